/**
 * Black-box: a fake-agent run of a project with a skill and a design system leaves its prompt
 * stack telemetry in the run's `state.json` as the prompt is built: the sections in order with
 * their kinds and fingerprints, content within the budget, no tool-token line and no token
 * value; after a restart of the daemon the record in the state is the same.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';
import { claudeProbes, claudeReplies } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { until } from './runServiceRig.js';

const fixtures = fileURLToPath(new URL('./fixtures/prompts/', import.meta.url));
let claude: InstalledFakeAgent;
let env: Record<string, string>;
const dataDir = makeTempDir('mv-prompt-stack-');

beforeAll(() => {
  claude = installFakeAgent('claude', { probes: claudeProbes(), run: claudeReplies('Done.'), dumpEnv: true });
  env = { PATH: [claude.binDir, makeTempDir('mv-empty-bin-')].join(path.delimiter), HOME: makeTempDir('mv-prompt-stack-home-') };
  fs.cpSync(path.join(fixtures, 'harbor-design-system'), path.join(dataDir, 'design-systems', 'harbor'), { recursive: true });
  fs.cpSync(path.join(fixtures, 'pitch-deck-skill'), path.join(dataDir, 'skills', 'pitch-deck'), { recursive: true });
});

afterAll(async () => {
  await cleanupDaemons();
  claude.cleanup();
});

const stateOf = (runId: string) => JSON.parse(fs.readFileSync(path.join(dataDir, 'runs', runId, 'state.json'), 'utf8'));

describe('prompt stack telemetry of a run', () => {
  it('is kept in the state as the prompt is built, bounded and without the tool token, and survives a restart', async () => {
    const d = await startDaemon({ dataDir, env });
    const project = await d.request('POST', '/api/projects', { body: { id: 'stacked', name: 'Stacked', skillId: 'pitch-deck', designSystemId: 'user:harbor', metadata: { kind: 'deck' } } });
    expect(project.status, project.text).toBe(200);
    const created = await d.request('POST', '/api/runs', {
      body: { projectId: 'stacked', conversationId: project.json.conversationId, agentId: 'claude', message: 'Build the deck from /Users/me/private/notes.md please' },
    });
    expect(created.status, created.text).toBe(202);
    const runId = created.json.runId as string;
    await until(() => fs.existsSync(path.join(dataDir, 'runs', runId, 'state.json')) && ['succeeded', 'failed'].includes(stateOf(runId).status), 'the run ended', 60_000);
    const record = stateOf(runId).promptTelemetry;
    expect(record).toMatchObject({ redactionVersion: 'prompt-stack-redaction/v1', redactedContentBudgetBytes: 64 * 1024 });
    expect(record.promptFingerprint).toMatch(/^sha256:[0-9a-f]{64}$/);
    const kinds = record.sections.map((s: any) => s.kind);
    for (const kind of ['daemonSystemPrompt', 'skillPrompt', 'designSystemPrompt', 'runtimeToolPrompt', 'userRequest']) expect(kinds).toContain(kind);
    const ordinals = record.sections.map((s: any) => s.ordinal);
    expect(ordinals).toEqual([...ordinals].sort((a: number, b: number) => a - b));
    expect(kinds.indexOf('daemonSystemPrompt')).toBeLessThan(kinds.indexOf('userRequest'));
    for (const section of record.sections) expect(section.fingerprint).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(record.redactedContentBytes).toBeLessThanOrEqual(64 * 1024);
    expect(record.sections.find((s: any) => s.kind === 'userRequest').redactedContent).toContain('[local-path]');

    // The agent got its tool token; the state holds neither the token's lines nor its value.
    const token = claude.envDump()?.MV_TOOL_TOKEN;
    expect(token, 'the agent got a tool token').toEqual(expect.any(String));
    const stateText = fs.readFileSync(path.join(dataDir, 'runs', runId, 'state.json'), 'utf8');
    // The prompt the agent got names the token's variable; the record does not.
    expect(claude.stdinLog() + JSON.stringify(claude.calls())).toContain('MV_TOOL_TOKEN');
    expect(stateText).not.toContain('MV_TOOL_TOKEN');
    expect(stateText).not.toContain(token!);
    expect(stateText).not.toContain('/Users/me/private');
    await d.stop();

    const again = await startDaemon({ dataDir, env });
    expect((await again.request('GET', '/api/projects')).status).toBe(200);
    expect(stateOf(runId).promptTelemetry).toEqual(record);
    await again.stop();
  }, 120_000);
});
