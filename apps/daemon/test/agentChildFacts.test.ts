/**
 * The children agents report, through the real daemon. A fake Claude Code on PATH streams a Task
 * call, its child's own frames and the Task's result: the run's streamed and stored events hold
 * the child facts once, with the secret in the child's prompt masked by the run's redaction.
 *
 * OpenCode's task children: a fake OpenCode on PATH runs a turn whose
 * Task starts a child session and answers `opencode export <session>` the way the real program
 * does; the run's streamed and stored events then hold the candidate, the child's running and
 * ending facts from the export, and nothing of the export's texts. An export past the bound, or
 * one of another session, gives no fact and a diagnostic that says why.
 */
import fs from 'node:fs';
import path from 'node:path';
import { OPENCODE_CHILD_EXPORT_MAX_BYTES } from '@morvantel/contracts/child-runtime-evidence';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle, type SseEvent } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFormatFake, lines, version } from './formatFakes.js';

const ROOT = 'ses_rootA1';
const PROMPT = 'Answer with one word (errand).';
const PROBES = [version('1.19.5'), { args: ['run', '--help'], stdout: '--dangerously-skip-permissions\n' }, { args: ['models'], stdout: 'anthropic/claude-sonnet-4-5\n' }];

const taskTurn = (child: string) =>
  lines(
    { type: 'step_start', sessionID: ROOT, part: { type: 'step-start' } },
    {
      type: 'tool_use',
      sessionID: ROOT,
      part: {
        type: 'tool',
        tool: 'task',
        callID: 'call_task',
        state: {
          status: 'completed',
          input: { description: 'Errand', prompt: PROMPT, subagent_type: 'general' },
          output: `<task id="${child}" state="completed">done</task>`,
          metadata: { parentSessionId: ROOT, sessionId: child, model: { modelID: 'scripted-model', providerID: 'scripted' } },
          time: { start: 1000, end: 1400 },
        },
      },
    },
    { type: 'text', sessionID: ROOT, part: { type: 'text', text: 'The child answered.' } },
    { type: 'step_finish', sessionID: ROOT, part: { type: 'step-finish', tokens: { input: 10, output: 2, reasoning: 0, cache: { write: 0, read: 0 } } } },
  );

const exportOf = (child: string, parent = ROOT) =>
  JSON.stringify({
    info: { id: child, parentID: parent, version: '1.19.5', directory: '/home/ada/private-plans', time: { created: 1001 } },
    messages: [
      { info: { role: 'user' }, parts: [{ type: 'text', text: PROMPT }] },
      { info: { role: 'assistant', path: { cwd: '/home/ada/private-plans' }, tokens: { input: 120, output: 24, reasoning: 0, cache: { read: 0, write: 0 } } }, parts: [{ type: 'text', text: 'Done.' }] },
    ],
  });

const CASES = {
  whole: { child: 'ses_childWhole', stdout: exportOf('ses_childWhole') },
  large: { child: 'ses_childLarge', stdout: `${exportOf('ses_childLarge').slice(0, -1)},"pad":"${'x'.repeat(OPENCODE_CHILD_EXPORT_MAX_BYTES)}"}` },
  foreign: { child: 'ses_childForeign', stdout: exportOf('ses_childForeign', 'ses_someoneElse') },
};

const SECRET = 'sk-ant-api03-abcdefghijklmnopqrstuvwx';
const CLAUDE_SESSION = '0c9e7f1a-2b3d-4e5f-8a6b-7c8d9e0f1a2b';
const claudeLine = (type: string, content: unknown[], parent: string | null, extra: Record<string, unknown> = {}) => ({
  type,
  message: { role: type, content, ...(type === 'assistant' ? { id: `msg_${content.length}_${parent ?? 'top'}`, stop_reason: null } : {}) },
  parent_tool_use_id: parent,
  session_id: CLAUDE_SESSION,
  ...extra,
});
const claudeTurn = lines(
  { type: 'system', subtype: 'init', session_id: CLAUDE_SESSION, model: 'claude-sonnet-4-5', claude_code_version: '2.1.3' },
  claudeLine('assistant', [{ type: 'tool_use', id: 'toolu_task', name: 'Task', input: { description: 'Errand', prompt: `Use the key ${SECRET} to fetch the page.`, subagent_type: 'general-purpose' } }], null),
  claudeLine('assistant', [{ type: 'tool_use', id: 'toolu_read', name: 'Read', input: { file_path: 'index.html' } }], 'toolu_task'),
  claudeLine('user', [{ type: 'tool_result', tool_use_id: 'toolu_read', content: 'ok' }], 'toolu_task'),
  claudeLine('user', [{ type: 'tool_result', tool_use_id: 'toolu_task', content: 'Fetched.' }], null, { tool_use_result: { agentId: 'a1', usage: { input_tokens: 50, output_tokens: 9 } } }),
  claudeLine('assistant', [{ type: 'text', text: 'The child fetched it.' }], null),
  { type: 'result', subtype: 'success', is_error: false, result: 'The child fetched it.', stop_reason: 'end_turn', session_id: CLAUDE_SESSION, usage: { input_tokens: 20, output_tokens: 5 } },
);

const cleanups: Array<() => void> = [];
const daemons: Record<string, DaemonHandle> = {};

beforeAll(async () => {
  await Promise.all([
    ...Object.entries(CASES).map(async ([name, c]) => {
      const binDir = installFormatFake(
        { kind: 'stream', bin: 'opencode', probes: [...PROBES, { args: ['export', c.child], stdout: c.stdout }], fixture: { run: { chunks: [{ text: taskTurn(c.child) }] } } },
        cleanups,
      );
      daemons[name] = await startDaemon({ env: { PATH: [binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-opencode-child-home-') } });
    }),
    (async () => {
      const binDir = installFormatFake({ kind: 'stream', bin: 'claude', probes: claudeProbes(), fixture: { run: { waitForStdinLine: true, chunks: [{ text: claudeTurn }] } } }, cleanups);
      daemons.claude = await startDaemon({ env: { PATH: [binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-claude-child-home-') } });
    })(),
  ]);
}, 90_000);

afterAll(async () => {
  await cleanupDaemons();
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function runAgent(d: DaemonHandle, agentId = 'opencode'): Promise<{ streamed: SseEvent[]; stored: Array<{ event: string; data: any }> }> {
  const project = await d.request('POST', '/api/projects', { body: { id: 'p-child', name: 'child' } });
  expect(project.status).toBeLessThan(300);
  const created = await d.request('POST', '/api/runs', { body: { projectId: 'p-child', conversationId: project.json.conversationId, agentId, message: 'Send a child on an errand' } });
  expect(created.status, created.text).toBe(202);
  const stream = await d.sse(`/api/runs/${created.json.runId}/events`);
  await stream.ended;
  const log = path.join(d.dataDir, 'runs', created.json.runId, 'events.jsonl');
  const stored = fs.readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
  return { streamed: stream.events, stored };
}

const childDiagnostics = (events: Array<{ event: string; data: any }>) =>
  events.filter((e) => e.event === 'agent' && e.data?.type === 'diagnostic' && String(e.data.name).startsWith('opencode_child')).map((e) => e.data);

describe('Claude children through the daemon', () => {
  it('stores and streams the child and its tool call as facts, the prompt excerpt redacted once', async () => {
    const { streamed, stored } = await runAgent(daemons.claude!, 'claude');
    const facts = (events: Array<{ event: string; data: any }>) => events.filter((e) => e.event === 'agent' && String(e.data?.name).startsWith('claude_child')).map((e) => e.data);
    expect(facts(stored).map((f) => [f.name, f.state])).toEqual([
      ['claude_child_runtime_fact', 'started'],
      ['claude_child_tool_runtime_fact', 'started'],
      ['claude_child_tool_runtime_fact', 'completed'],
      ['claude_child_runtime_fact', 'completed'],
    ]);
    expect(facts(streamed)).toEqual(facts(stored));
    expect(facts(stored)[3]).toMatchObject({ childId: 'toolu_task', runtimeReportedVersion: '2.1.3', usage: { inputTokens: 50, outputTokens: 9 }, nativeAgentType: 'general-purpose' });
    expect(facts(stored)[0].promptSafePayload.excerpt).toBe('Use the key [REDACTED:sk_key] to fetch the page.');
    expect(JSON.stringify(facts(stored))).not.toContain(SECRET);
    expect(stored.at(-1)).toMatchObject({ event: 'end', data: { status: 'succeeded' } });
  });
});

describe('OpenCode children through the daemon', () => {
  it('stores and streams the candidate and the facts the export shows, before the run ends', async () => {
    const { streamed, stored } = await runAgent(daemons.whole!);
    const facts = childDiagnostics(stored);
    expect(facts.map((f) => [f.name, f.state])).toEqual([
      ['opencode_child_task_candidate', 'completed'],
      ['opencode_child_runtime_fact', 'started'],
      ['opencode_child_runtime_fact', 'completed'],
    ]);
    expect(facts[2]).toMatchObject({ childSessionId: CASES.whole.child, rootSessionId: ROOT, cliVersion: '1.19.5', usage: { inputTokens: 120, outputTokens: 24 }, startedAtMs: 1000, endedAtMs: 1400 });
    expect(childDiagnostics(streamed)).toEqual(facts);
    // The run's end comes after the facts.
    expect(stored.findIndex((e) => e.event === 'end')).toBeGreaterThan(stored.findIndex((e) => e.data?.name === 'opencode_child_runtime_fact'));
    expect(JSON.stringify(stored)).not.toContain('private-plans');
  });

  it.each([
    ['an export past the bound', 'large', 'opencode_child_export_over_limit'],
    ['an export of another parent', 'foreign', 'opencode_child_export_parent_mismatch'],
  ] as const)('gives %s no fact and a diagnostic that says why', async (_label, name, limitation) => {
    const { stored } = await runAgent(daemons[name]!);
    expect(childDiagnostics(stored).map((f) => [f.name, f.limitation])).toEqual([
      ['opencode_child_task_candidate', undefined],
      ['opencode_child_export_skipped', limitation],
    ]);
    expect(stored.at(-1)).toMatchObject({ event: 'end', data: { status: 'succeeded' } });
  });
});
