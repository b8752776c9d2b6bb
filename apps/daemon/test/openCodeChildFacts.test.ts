/**
 * OpenCode's task children through the real daemon: a fake OpenCode on PATH runs a turn whose
 * Task starts a child session and answers `opencode export <session>` the way the real program
 * does; the run's streamed and stored events then hold the candidate, the child's running and
 * ending facts from the export, and nothing of the export's texts. An export past the bound, or
 * one of another session, gives no fact and a diagnostic that says why.
 */
import fs from 'node:fs';
import path from 'node:path';
import { OPENCODE_CHILD_EXPORT_MAX_BYTES } from '@morvantel/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle, type SseEvent } from './daemonRig.js';
import { installFormatFake, lines, version } from './formatFakes.js';

/**
 * Used both as the session of the streamed events and as the default parent in the exports. The
 * two have to agree for a child to count as this run's own.
 */
const ROOT = 'ses_rootA1';
const PROMPT = 'Answer with one word (errand).';
const PROBES = [version('1.19.5'), { args: ['run', '--help'], stdout: '--dangerously-skip-permissions\n' }, { args: ['models'], stdout: 'anthropic/claude-sonnet-4-5\n' }];

/**
 * The child's id appears twice, in the task's output tag and in its metadata. The task's time,
 * 1000 to 1400, is what the facts later report as the child's start and end.
 */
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

/**
 * The export holds texts and a home directory that must stay out of the stored events. Its created
 * time, 1001, differs from the task's start on purpose of the check: the expected startedAtMs is
 * 1000, so the source of the value can be told.
 */
const exportOf = (child: string, parent = ROOT) =>
  JSON.stringify({
    info: { id: child, parentID: parent, directory: '/home/ada/private-plans', time: { created: 1001 } },
    messages: [
      { info: { role: 'user' }, parts: [{ type: 'text', text: PROMPT }] },
      { info: { role: 'assistant', path: { cwd: '/home/ada/private-plans' }, tokens: { input: 120, output: 24, reasoning: 0, cache: { read: 0, write: 0 } } }, parts: [{ type: 'text', text: 'Done.' }] },
    ],
  });

/**
 * Each case breaks at most one condition. For large, the closing brace is cut off, a pad as long
 * as the bound is added and the brace put back, so the export is still valid JSON with the right
 * parent and fails on size alone. For foreign, only the parent differs.
 */
const CASES = {
  whole: { child: 'ses_childWhole', stdout: exportOf('ses_childWhole') },
  large: { child: 'ses_childLarge', stdout: `${exportOf('ses_childLarge').slice(0, -1)},"pad":"${'x'.repeat(OPENCODE_CHILD_EXPORT_MAX_BYTES)}"}` },
  foreign: { child: 'ses_childForeign', stdout: exportOf('ses_childForeign', 'ses_someoneElse') },
};

const cleanups: Array<() => void> = [];
/**
 * Keyed by the names in CASES, so a test picks its daemon by case name.
 */
const daemons: Record<string, DaemonHandle> = {};

beforeAll(async () => {
  // Every case has its own daemon and a fake that knows the export of that case's child. They
  // start in parallel, under a timeout raised to 90 seconds.
  await Promise.all(
    Object.entries(CASES).map(async ([name, c]) => {
      const binDir = installFormatFake(
        { kind: 'stream', bin: 'opencode', probes: [...PROBES, { args: ['export', c.child], stdout: c.stdout }], fixture: { run: { chunks: [{ text: taskTurn(c.child) }] } } },
        cleanups,
      );
      // The machine's PATH is kept here, but the fake's directory comes first and wins the lookup.
      daemons[name] = await startDaemon({ env: { PATH: [binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-opencode-child-home-') } });
    }),
  );
}, 90_000);

afterAll(async () => {
  await cleanupDaemons();
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Creates the project under a fixed id, so it is called once for each daemon. It returns the
 * events twice, as streamed and as written to the run's log, for the tests to compare.
 */
async function runOpenCode(d: DaemonHandle): Promise<{ streamed: SseEvent[]; stored: Array<{ event: string; data: any }> }> {
  const project = await d.request('POST', '/api/projects', { body: { id: 'p-child', name: 'child' } });
  expect(project.status).toBeLessThan(300);
  const created = await d.request('POST', '/api/runs', { body: { projectId: 'p-child', conversationId: project.json.conversationId, agentId: 'opencode', message: 'Send a child on an errand' } });
  expect(created.status, created.text).toBe(202);
  const stream = await d.sse(`/api/runs/${created.json.runId}/events`);
  await stream.ended;
  const log = path.join(d.dataDir, 'runs', created.json.runId, 'events.jsonl');
  // The log has one JSON object per line; trim removes the final newline, which would otherwise
  // leave an empty string that JSON.parse rejects.
  const stored = fs.readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
  return { streamed: stream.events, stored };
}

/**
 * Matching on the name's prefix catches candidates, facts and skipped exports alike, so an
 * unexpected one breaks the exact lists below.
 */
const childDiagnostics = (events: Array<{ event: string; data: any }>) =>
  events.filter((e) => e.event === 'agent' && e.data?.type === 'diagnostic' && String(e.data.name).startsWith('opencode_child')).map((e) => e.data);

describe('OpenCode children through the daemon', () => {
  it('stores and streams the candidate and the facts the export shows, before the run ends', async () => {
    const { streamed, stored } = await runOpenCode(daemons.whole!);
    const facts = childDiagnostics(stored);
    expect(facts.map((f) => [f.name, f.state])).toEqual([
      ['opencode_child_task_candidate', 'completed'],
      ['opencode_child_runtime_fact', 'started'],
      ['opencode_child_runtime_fact', 'completed'],
    ]);
    // The usage is the child's from the export, 120 and 24, not the root turn's 10 and 2 from
    // step_finish.
    expect(facts[2]).toMatchObject({ childSessionId: CASES.whole.child, rootSessionId: ROOT, usage: { inputTokens: 120, outputTokens: 24 }, startedAtMs: 1000, endedAtMs: 1400 });
    expect(childDiagnostics(streamed)).toEqual(facts);
    // The run's end comes after the facts.
    expect(stored.findIndex((e) => e.event === 'end')).toBeGreaterThan(stored.findIndex((e) => e.data?.name === 'opencode_child_runtime_fact'));
    // This directory name occurs in the export alone, in two places, so finding it here would mean
    // the export's content had leaked into the log.
    expect(JSON.stringify(stored)).not.toContain('private-plans');
  });

  it.each([
    ['an export past the bound', 'large', 'opencode_child_export_over_limit'],
    ['an export of another parent', 'foreign', 'opencode_child_export_parent_mismatch'],
  ] as const)('gives %s no fact and a diagnostic that says why', async (_label, name, limitation) => {
    const { stored } = await runOpenCode(daemons[name]!);
    // The candidate comes from the streamed task itself and therefore appears even when the export
    // is unusable; the exact list also rules out a runtime fact.
    expect(childDiagnostics(stored).map((f) => [f.name, f.limitation])).toEqual([
      ['opencode_child_task_candidate', undefined],
      ['opencode_child_export_skipped', limitation],
    ]);
    // A skipped export does not fail the run, and the end is still the last event stored.
    expect(stored.at(-1)).toMatchObject({ event: 'end', data: { status: 'succeeded' } });
  });
});
