/**
 * The tokens of a resumed Codex turn, through the real daemon: a fake `codex` on PATH plays two
 * turns of one conversation, the second in the session the first opened (`exec resume`), and
 * reports at each `turn.completed` what Codex reports there, the session's totals so far. The
 * second run must keep its own turn's tokens, as the session's rollout file tells them, and keep
 * what Codex reported when the rollout is missing or tells another session's story.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { FAKE_PROBES, lines } from './formatFakes.js';
import { runToEnd, storedMessage } from './chatRunRig.js';
import { until } from './runServiceRig.js';
import { scanRunEventsForUsageAnalytics } from '../src/observability/runUsageAnalytics.js';

const installed: InstalledFakeAgent[] = [];
afterEach(() => {
  for (const agent of installed.splice(0)) agent.cleanup();
});
afterAll(cleanupDaemons);

const THREAD = '01a2dfa3-8661-7123-aa65-9e316100245e';

interface Counts {
  input_tokens: number;
  cached_input_tokens: number;
  output_tokens: number;
  reasoning_output_tokens: number;
}

const counts = (input: number, cached: number, output: number, reasoning = 0): Counts => ({ input_tokens: input, cached_input_tokens: cached, output_tokens: output, reasoning_output_tokens: reasoning });
const plus = (a: Counts, b: Counts): Counts => counts(a.input_tokens + b.input_tokens, a.cached_input_tokens + b.cached_input_tokens, a.output_tokens + b.output_tokens, a.reasoning_output_tokens + b.reasoning_output_tokens);

/** The turns' model calls, each telling other figures, so that a sum, a total or a call kept alone shows. */
const FIRST_TURN = counts(1211, 300, 23, 5);
const SECOND_CALLS = [counts(1522, 600, 26, 7), counts(1733, 1400, 31, 2)];
const SECOND_TURN = plus(SECOND_CALLS[0]!, SECOND_CALLS[1]!);
const SESSION = plus(FIRST_TURN, SECOND_TURN);

/** What `codex exec --json` prints for a turn whose `turn.completed` tells the session's totals. */
const turnOutput = (totals: Counts) =>
  lines(
    { type: 'thread.started', thread_id: THREAD },
    { type: 'turn.started' },
    { type: 'item.completed', item: { id: 'item_0', type: 'agent_message', text: 'OK' } },
    { type: 'turn.completed', usage: totals },
  );

/** The rollout Codex keeps of the session: each turn's start, and a token count after each model call. */
function rollout(turns: Counts[][]): string {
  let totals = counts(0, 0, 0);
  const out: unknown[] = [{ type: 'session_meta', payload: { id: THREAD } }];
  for (const calls of turns) {
    out.push({ type: 'event_msg', payload: { type: 'task_started', turn_id: `turn-${out.length}` } });
    // A count that only renews the rate limits carries no figures.
    out.push({ type: 'event_msg', payload: { type: 'token_count', info: null, rate_limits: {} } });
    for (const call of calls) {
      totals = plus(totals, call);
      out.push({ type: 'event_msg', payload: { type: 'token_count', info: { total_token_usage: { ...totals, total_tokens: totals.input_tokens + totals.output_tokens }, last_token_usage: call } } });
    }
    out.push({ type: 'event_msg', payload: { type: 'task_complete' } });
  }
  return out.map((line) => JSON.stringify({ timestamp: '2027-01-04T07:39:25.733Z', ...(line as object) })).join('\n') + '\n';
}

/** The tokens the daemon keeps for a run, read from its events as every reader of them does. */
function measured(events: Array<{ event: string; data: unknown }>) {
  const usage = scanRunEventsForUsageAnalytics(events);
  return { input: usage.input_tokens_effective, cacheRead: usage.cache_read_input_tokens, output: usage.output_tokens, thought: usage.thought_tokens };
}
const asMeasured = (c: Counts) => ({ input: c.input_tokens, cacheRead: c.cached_input_tokens, output: c.output_tokens, thought: c.reasoning_output_tokens });

describe('a resumed Codex turn through the real daemon', () => {
  it.each([
    { name: "the rollout's share of the second turn", rolloutText: rollout([[FIRST_TURN], SECOND_CALLS]), second: SECOND_TURN },
    { name: 'what Codex reported, without a rollout to tell the share', rolloutText: null, second: SESSION },
    // The totals at its end are not the ones Codex reported: it is not this turn's record.
    { name: 'what Codex reported, when the rollout tells other totals', rolloutText: rollout([[FIRST_TURN], SECOND_CALLS.slice(0, 1)]), second: SESSION },
  ])('keeps $name', async ({ rolloutText, second }) => {
    const home = makeTempDir('mv-codex-usage-home-');
    const rolloutFile = path.join(home, '.codex', 'sessions', '2027', '01', '04', `rollout-2027-01-04T07-39-25-${THREAD}.jsonl`);
    const writesRollout = (text: string | null) => (text === null ? {} : { writeFiles: [{ path: rolloutFile, content: text }] });
    const fake = installFakeAgent('codex', {
      probes: FAKE_PROBES.codex,
      runs: [
        { ...writesRollout(rollout([[FIRST_TURN]])), chunks: [{ text: turnOutput(FIRST_TURN) }], exitCode: 0 },
        { ...(rolloutText === null ? { writeFiles: [{ path: rolloutFile, delete: true }] } : writesRollout(rolloutText)), chunks: [{ text: turnOutput(SESSION) }], exitCode: 0 },
      ],
    });
    installed.push(fake);
    const d = await startDaemon({ env: { PATH: [fake.binDir, makeTempDir('mv-codex-usage-bin-')].join(path.delimiter), HOME: home, CODEX_HOME: undefined } });
    const project = await d.request('POST', '/api/projects', { body: { id: 'site', name: 'Site' } });
    expect(project.status).toBeLessThan(300);
    const conversationId = project.json.conversationId as string;

    const first = await runToEnd(d, { projectId: 'site', conversationId, agentId: 'codex', message: 'Answer OK.' });
    expect(first.end.data.status).toBe('succeeded');
    const resumed = await runToEnd(d, { projectId: 'site', conversationId, agentId: 'codex', message: 'Answer OK once more.' });
    expect(resumed.end.data.status).toBe('succeeded');

    const execCalls = fake.calls().filter((call) => call.args[0] === 'exec');
    expect(execCalls.map((call) => call.args.slice(0, 2))).toEqual([
      ['exec', '--json'],
      ['exec', 'resume'],
    ]);
    expect(execCalls[1]!.args.at(-1)).toBe(THREAD);
    expect(fs.existsSync(rolloutFile)).toBe(rolloutText !== null);

    expect(measured(first.events)).toEqual(asMeasured(FIRST_TURN));
    // One usage report per turn, streamed and stored alike.
    const usages = resumed.events.filter((e) => e.event === 'agent' && e.data.type === 'usage');
    expect(usages).toHaveLength(1);
    expect(measured(resumed.events)).toEqual(asMeasured(second));
    await until(() => storedMessage(d.dataDir, resumed.assistantMessageId).run_status === 'succeeded', 'the message settled');
    const stored = storedMessage(d.dataDir, resumed.assistantMessageId).events.filter((e) => e.kind === 'usage');
    expect(stored).toEqual([expect.objectContaining({ inputTokens: second.input_tokens, outputTokens: second.output_tokens })]);
  });
});
