/**
 * The daemon's tools as a variant's agent calls them: with its run's tool token they read and
 * write the variant's copy, never the project, which stays untouched until a keep (the live
 * artifacts, kept beside the project's files, refuse its changes); the same tools called by an
 * ordinary run of the project still work on the project's own folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRun } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { structuredRuntimeFiles, writeFiles } from './designSystemPackages.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { until } from './runServiceRig.js';

const PAGE = '<!doctype html><form class="signup-form" style="color: var(--accent)">PAGE</form>';

let d: DaemonHandle;
let fake: InstalledFakeAgent;
let root: string;
let conversationId: string;

beforeAll(() => {
  fake = installFakeAgent('aider', {
    probes: claudeProbes('1.0.0'),
    dumpEnv: true,
    // Alive while the test calls the tools with the run's token; the run is cancelled then.
    run: { chunks: [{ text: 'working\n' }], keepStdinOpenMs: 60_000 },
  });
});

/** A daemon with one project, "site", whose design system is a user one. */
async function startWithProject(env: Record<string, string>): Promise<void> {
  const dataDir = makeTempDir('mv-variant-tools-');
  writeFiles(path.join(dataDir, 'design-systems', 'acme'), {
    ...structuredRuntimeFiles('acme', { files: { design: 'DESIGN.md', tokens: 'tokens.css', designTokens: 'design-tokens.json' } }),
    'design-tokens.json': '{"accent":"#d66f4d"}',
    'metadata.json': JSON.stringify({ title: 'Acme', status: 'published' }),
  });
  d = await startDaemon({ dataDir, env: { PATH: [fake.binDir, makeTempDir('mv-variant-tools-bin-')].join(path.delimiter), HOME: makeTempDir('mv-variant-tools-home-'), ...env } });
  const project = await d.request('POST', '/api/projects', { body: { id: 'site', name: 'Site', designSystemId: 'user:acme' } });
  expect(project.status, project.text).toBe(200);
  conversationId = project.json.conversationId;
  expect((await d.request('POST', '/api/projects/site/files', { body: { name: 'index.html', content: PAGE } })).status).toBe(200);
  root = path.join(d.dataDir, 'projects', 'site');
}

afterAll(async () => {
  fake?.cleanup();
  await cleanupDaemons();
});

/** The tool token of the run the fake agent was started for last, once it differs from `previous`. */
async function nextToken(previous: string | null): Promise<string> {
  await until(() => {
    const token = fake.envDump()?.MV_TOOL_TOKEN;
    return typeof token === 'string' && token !== previous;
  }, 'the agent started');
  return fake.envDump()!.MV_TOOL_TOKEN!;
}

const listing = (dir: string) => fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => !name.split(path.sep).some((s) => s.startsWith('.'))).sort();

async function applyAsset(token: string, text: string): Promise<string> {
  const asset = (await d.request('POST', '/api/library/ingest', { body: { text, mime: 'text/plain' } })).json.asset;
  const applied = await d.request('POST', '/api/tools/library/apply', { token, body: { assetId: asset.id } });
  expect(applied.status, applied.text).toBe(200);
  return applied.json.relPath as string;
}

const adherence = (token: string, artifact: string) =>
  d.request('POST', '/api/tools/design-systems/validate-adherence', { token, body: { intent: 'signup-form', artifacts: [artifact] } });

// In sandbox mode too: a copy under the data folder is open to the tools, as the project's own folder is.
describe.each([
  ['sandbox off', {}],
  ['sandbox mode', { MV_SANDBOX_MODE: '1' }],
])("the tools of a variant's run (%s)", (_name, env: Record<string, string>) => {
  beforeAll(() => startWithProject(env), 60_000);

  it('write into and read from the copy, leave the project alone, and an ordinary run still reaches the project', async () => {
    const before = listing(root);
    const started = await d.request('POST', '/api/projects/site/variants', { body: { message: 'try it', agents: [{ agentId: 'aider' }] } });
    expect(started.status, started.text).toBe(202);
    const groupId = started.json.groupId as string;
    const copy = path.join(d.dataDir, 'variants', groupId, 'v1');
    const variantToken = await nextToken(fake.envDump()?.MV_TOOL_TOKEN ?? null);
    expect(fs.realpathSync(fake.envDump()!.MV_PROJECT_DIR!)).toBe(fs.realpathSync(copy));

    // A write tool puts its file into the copy alone.
    const written = await applyAsset(variantToken, 'variant material');
    expect(fs.readFileSync(path.join(copy, written), 'utf8')).toBe('variant material');
    expect(fs.existsSync(path.join(root, written))).toBe(false);

    // A read tool reads the copy: a page only the copy has is found, one only the project has is not.
    fs.writeFileSync(path.join(copy, 'only-copy.html'), PAGE);
    fs.writeFileSync(path.join(root, 'only-project.html'), PAGE);
    fs.writeFileSync(path.join(copy, 'shared.html'), '<p>COPY-PAGE</p>');
    fs.writeFileSync(path.join(root, 'shared.html'), '<p>PROJECT-PAGE</p>');
    expect((await adherence(variantToken, 'only-copy.html')).status).toBe(200);
    const exported = await d.request('POST', '/api/projects/site/export', { token: variantToken, body: { format: 'html', fileName: 'shared.html' } });
    expect(exported.status, exported.text).toBe(200);
    expect(exported.text).toContain('COPY-PAGE');
    expect(exported.text).not.toContain('PROJECT-PAGE');
    const missing = await adherence(variantToken, 'only-project.html');
    expect({ status: missing.status, code: missing.json?.error?.code }).toEqual({ status: 404, code: 'PROJECT_FILE_NOT_FOUND' });
    // A folder out of the copy is refused as one out of a project is.
    const asset = (await d.request('POST', '/api/library/ingest', { body: { text: 'stray', mime: 'text/plain' } })).json.asset;
    const escaped = await d.request('POST', '/api/tools/library/apply', { token: variantToken, body: { assetId: asset.id, dir: '../escape' } });
    expect(escaped.status, escaped.text).toBeGreaterThanOrEqual(400);
    expect(fs.readdirSync(path.dirname(copy)).sort()).toEqual(['base.json', 'group.json', 'v1']);
    // Live artifacts are kept beside the project's files, with no copy of their own: refused, the project untouched.
    const live = await d.request('POST', '/api/tools/live-artifacts/create', { token: variantToken, body: { input: { title: 'Board' } } });
    expect({ status: live.status, code: live.json?.error?.code }).toEqual({ status: 409, code: 'CONFLICT' });
    expect(fs.existsSync(path.join(root, '.live-artifacts'))).toBe(false);
    fs.rmSync(path.join(root, 'only-project.html'));
    fs.rmSync(path.join(root, 'shared.html'));
    expect(listing(root)).toEqual(before);

    const canceled = await d.request('DELETE', `/api/variant-groups/${groupId}`);
    expect(canceled.status, canceled.text).toBe(200);
    await until(async () => (await d.request('GET', `/api/variant-groups/${groupId}`)).json.status !== 'running', 'the group ended');
    // Kept, the variant's tool-written file becomes the project's.
    const kept = await d.request('POST', `/api/variant-groups/${groupId}/keep`, { body: { variant: 'v1' } });
    expect(kept.status, kept.text).toBe(200);
    expect(fs.readFileSync(path.join(root, written), 'utf8')).toBe('variant material');
    fs.writeFileSync(path.join(copy, 'copy-after-keep.html'), PAGE);

    // An ordinary run of the project: the same tools work on the project's folder.
    const { runId, stream } = await startRun(d, { projectId: 'site', conversationId, agentId: 'aider', message: 'work' });
    const runToken = await nextToken(variantToken);
    const own = await applyAsset(runToken, 'project material');
    expect(fs.readFileSync(path.join(root, own), 'utf8')).toBe('project material');
    expect(fs.existsSync(path.join(copy, own))).toBe(false);
    expect((await adherence(runToken, 'index.html')).status).toBe(200);
    expect((await adherence(runToken, 'copy-after-keep.html')).status).toBe(404);
    const ownLive = await d.request('POST', '/api/tools/live-artifacts/create', { token: runToken, body: { input: { title: 'Board' } } });
    expect(ownLive.json?.error?.code, ownLive.text).not.toBe('CONFLICT');
    await d.request('POST', `/api/runs/${runId}/cancel`);
    await stream.ended;
  }, 90_000);
});
