/**
 * What a run leaves behind, through the real daemon: a fake agent on PATH writes files in the
 * project folder (and prints an artifact block), and the run's end carries what it changed, its
 * assistant message gets its cards with frozen bytes, and its pages get an AI version.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { runToEnd } from './chatRunRig.js';

const installed: InstalledFakeAgent[] = [];
afterEach(() => {
  for (const agent of installed.splice(0)) agent.cleanup();
});
afterAll(cleanupDaemons);

const VERSION_PROBES = [{ args: ['--version'], stdout: '1.0.0\n' }];
const PAGE = '<!doctype html><title>Landing</title><h1>Hello</h1>';
const BRIEF = '%PDF-1.7 the brief';
const ABOUT_BLOCK = '<artifact identifier="about" type="text/html" title="About">\n<!doctype html><p>About us</p>\n</artifact>\n';

async function daemonWithAider(run: FakeAgentRun | FakeAgentRun[], env: Record<string, string> = {}): Promise<{ d: DaemonHandle; projectId: string; conversationId: string }> {
  const fake = installFakeAgent('aider', { probes: VERSION_PROBES, ...(Array.isArray(run) ? { runs: run } : { run }) });
  installed.push(fake);
  const d = await startDaemon({
    env: { PATH: [fake.binDir, makeTempDir('mv-run-empty-bin-')].join(path.delimiter), HOME: makeTempDir('mv-run-home-'), MV_CHAT_RUN_INACTIVITY_KILL_GRACE_MS: '200', ...env },
  });
  const project = await d.request('POST', '/api/projects', { body: { id: 'site', name: 'Site' } });
  expect(project.status).toBeLessThan(300);
  return { d, projectId: 'site', conversationId: project.json.conversationId as string };
}

const sha256 = (data: string) => `sha256:${createHash('sha256').update(data).digest('hex')}`;

function objectFiles(dataDir: string): string[] {
  const objects = path.join(dataDir, 'chat-artifact-blobs', 'objects');
  if (!fs.existsSync(objects)) return [];
  return fs.readdirSync(objects, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

function cardVersionIds(dataDir: string, messageId: string): Record<string, string | null> {
  const db = new Database(path.join(dataDir, 'app.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT label_at_capture AS label, html_version_id AS versionId FROM message_artifacts WHERE message_id = ?').all(messageId) as Array<{ label: string; versionId: string | null }>;
    return Object.fromEntries(rows.map((r) => [r.label, r.versionId]));
  } finally {
    db.close();
  }
}

describe('the artifacts of a run that succeeded', () => {
  it('end with its paths, become cards served frozen with validators, and give its pages an AI version', async () => {
    const { d, projectId, conversationId } = await daemonWithAider({
      writeFiles: [
        { path: 'index.html', content: PAGE },
        { path: 'brief.pdf', content: BRIEF },
      ],
      chunks: [{ text: `Here is the about page:\n${ABOUT_BLOCK}Done.\n` }],
      exitCode: 0,
    });
    const first = await runToEnd(d, { projectId, conversationId, agentId: 'aider', message: 'make a landing page' });
    expect(first.end.data).toMatchObject({ status: 'succeeded', artifactCount: 3 });
    expect([...first.end.data.artifactPaths].sort()).toEqual(['about.html', 'brief.pdf', 'index.html']);
    expect((await d.request('GET', `/api/runs/${first.runId}`)).json).toMatchObject({ status: 'succeeded', artifactCount: 3 });

    const cardsUrl = `/api/projects/${projectId}/conversations/${conversationId}/messages/${first.assistantMessageId}/artifacts`;
    const cards = (await d.request('GET', cardsUrl)).json.artifacts as Array<Record<string, any>>;
    expect(cards.map((c) => c.label).sort()).toEqual(['about.html', 'brief.pdf', 'index.html']);
    const brief = cards.find((c) => c.label === 'brief.pdf')!;
    expect(brief).toMatchObject({ snapshotState: 'ready', displayPolicy: 'immutable_snapshot' });
    const content = await d.request('GET', brief.snapshotUrl);
    expect(content.status).toBe(200);
    expect(content.text).toBe(BRIEF);
    expect(content.headers).toMatchObject({ etag: `"${sha256(BRIEF)}"`, 'cache-control': 'private, max-age=31536000, immutable' });
    const repeat = await d.request('GET', brief.snapshotUrl, { headers: { 'if-none-match': `"${sha256(BRIEF)}"` } });
    expect([repeat.status, repeat.text]).toEqual([304, '']);

    // Each page has an AI version labelled with the request, and its card names that version.
    const history = await d.request('GET', `/api/projects/${projectId}/files/index.html/versions`);
    expect(history.status).toBe(200);
    expect(history.json.versions).toEqual([expect.objectContaining({ source: 'ai', prompt: 'make a landing page' })]);
    const versionIds = cardVersionIds(d.dataDir, first.assistantMessageId);
    expect(versionIds['index.html']).toBe(history.json.versions[0].id);
    expect(versionIds['about.html']).toEqual(expect.any(String));
    expect(versionIds['brief.pdf']).toBeNull();

    // A second run that leaves the same bytes stores no second object.
    const second = await runToEnd(d, { projectId, conversationId, agentId: 'aider', message: 'again' });
    expect(second.end.data).toMatchObject({ status: 'succeeded' });
    expect(second.end.data.artifactPaths).toContain('brief.pdf');
    const secondCards = (await d.request('GET', cardsUrl.replace(first.assistantMessageId, second.assistantMessageId))).json.artifacts;
    expect(secondCards.find((c: { label: string }) => c.label === 'brief.pdf')).toMatchObject({ snapshotState: 'ready' });
    expect(objectFiles(d.dataDir)).toHaveLength(1);

    // An object changed on disk is never served as the run's bytes.
    fs.appendFileSync(objectFiles(d.dataDir)[0]!, 'tampered');
    const tampered = await d.request('GET', brief.snapshotUrl);
    expect([tampered.status, tampered.json.error.details]).toEqual([410, { reason: 'blob_verification_failed' }]);
  });
});

describe('the artifacts of a run that failed', () => {
  it('are still counted in its end, with no cards and no versions', async () => {
    const { d, projectId, conversationId } = await daemonWithAider({ writeFiles: [{ path: 'index.html', content: PAGE }], chunks: [{ text: 'half done\n' }], exitCode: 2 });
    const { end, assistantMessageId } = await runToEnd(d, { projectId, conversationId, agentId: 'aider', message: 'make a landing page' });
    expect(end.data).toMatchObject({ status: 'failed', artifactCount: 1, artifactPaths: ['index.html'] });
    const cards = await d.request('GET', `/api/projects/${projectId}/conversations/${conversationId}/messages/${assistantMessageId}/artifacts`);
    expect(cards.json.artifacts).toEqual([]);
    expect(cardVersionIds(d.dataDir, assistantMessageId)).toEqual({});
    const history = await d.request('GET', `/api/projects/${projectId}/files/index.html/versions`);
    expect(history.json.versions.every((v: { source: string }) => v.source !== 'ai')).toBe(true);
  });
});

describe('a run whose page history cannot take its version', () => {
  it('still succeeds with its card, and warns naming the page', async () => {
    // A plain file where the project's version history folder belongs: no version can be written.
    const { d, projectId, conversationId } = await daemonWithAider({
      writeFiles: [
        { path: '.mv-versions', content: 'in the way' },
        { path: 'index.html', content: PAGE },
      ],
      chunks: [{ text: 'Done.\n' }],
      exitCode: 0,
    });
    const res = await d.request('POST', '/api/runs', { body: { projectId, conversationId, agentId: 'aider', message: 'make a landing page' } });
    const stream = await d.sse(`/api/runs/${res.json.runId}/events`);
    await stream.ended;
    const warnings = stream.events.filter((e) => e.event === 'agent' && e.data.type === 'status' && e.data.label === 'warning');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]!.data.detail).toContain('index.html');
    expect(stream.events.at(-1)!.data).toMatchObject({ status: 'succeeded', artifactCount: 1, artifactPaths: ['index.html'] });
    expect(cardVersionIds(d.dataDir, res.json.assistantMessageId)).toEqual({ 'index.html': null });
  });
});

describe('the cards of a project at its snapshot quota', () => {
  it('still freeze a file a turn left as it was, and refuse only new bytes', async () => {
    const picture = (fill: string) => ({ path: 'hero.png', base64: Buffer.from(`\x89PNG${fill.repeat(1000)}`, 'latin1').toString('base64') });
    // The first picture fits the project's quota; a second one of the same size would not.
    const { d, projectId, conversationId } = await daemonWithAider(
      [
        { writeFiles: [picture('a')], chunks: [{ text: 'Done.\n' }], exitCode: 0 },
        { writeFiles: [picture('a')], chunks: [{ text: 'Kept the picture.\n' }], exitCode: 0 },
        { writeFiles: [picture('b')], chunks: [{ text: 'A new picture.\n' }], exitCode: 0 },
      ],
      { MV_CHAT_ARTIFACT_PROJECT_MAX_BYTES: '1500' },
    );
    const cardOf = async (message: string) => {
      const run = await runToEnd(d, { projectId, conversationId, agentId: 'aider', message });
      expect(run.end.data).toMatchObject({ status: 'succeeded', artifactPaths: ['hero.png'] });
      const url = `/api/projects/${projectId}/conversations/${conversationId}/messages/${run.assistantMessageId}/artifacts`;
      const [card] = (await d.request('GET', url)).json.artifacts as Array<Record<string, any>>;
      return card!;
    };
    const first = await cardOf('a hero picture');
    const again = await cardOf('keep the picture');
    const other = await cardOf('another picture');
    expect([first.snapshotState, again.snapshotState, other.snapshotState]).toEqual(['ready', 'ready', 'failed']);
    const served = await d.request('GET', again.snapshotUrl);
    expect([served.status, served.text.length]).toEqual([200, 1004]);
    const db = new Database(path.join(d.dataDir, 'app.sqlite'), { readonly: true, fileMustExist: true });
    try {
      const codes = db.prepare("SELECT failure_code AS code FROM chat_artifact_snapshots WHERE capture_state = 'failed' AND kind = 'image'").all();
      expect(codes).toEqual([{ code: 'quota_exceeded' }]);
    } finally {
      db.close();
    }
    expect(objectFiles(d.dataDir)).toHaveLength(1);
  });
});

describe('the syntax check at the end of a turn', () => {
  it('passes a page whose inline SVG runs a script in CDATA, and leaves it as written', async () => {
    const dial = '<!doctype html><html><head><title>Dial</title></head><body><h1>Dial</h1>\n<svg viewBox="0 0 10 10"><circle r="4" cx="5" cy="5"/><script><![CDATA[\nif (1 < 2) { document.title = "ok"; }\n]]></script></svg>\n</body></html>\n';
    const { d, projectId, conversationId } = await daemonWithAider({ writeFiles: [{ path: 'index.html', content: dial }], chunks: [{ text: 'Done.\n' }], exitCode: 0 });
    const { end } = await runToEnd(d, { projectId, conversationId, agentId: 'aider', message: 'a dial' });
    expect(end.data).toMatchObject({ status: 'succeeded', deliverableSyntaxValidation: { status: 'pass', diagnostics: [], finalization: { action: 'allow' } } });
    expect(fs.readFileSync(path.join(d.dataDir, 'projects', projectId, 'index.html'), 'utf8')).toBe(dial);
  });
});
