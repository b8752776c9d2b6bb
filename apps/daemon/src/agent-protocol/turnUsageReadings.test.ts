/**
 * What a turn measures, from each program's own usage output as it prints it (lines recorded from
 * the real programs, trimmed to what the usage reading looks at): the adapter's usage events, read
 * as the run's figures are, must give the tokens the model server told of the turn's requests.
 * The programs differ in whether their input count holds the cached part and in what it names
 * its cache counts, so each case's figures make that difference show: a cached part counted
 * twice, or taken out of an input that never held it, gives other numbers. A resumed session's
 * turn must count (and cost) its own model calls, not the session's so far.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from './core/agentEvents.js';
import { formatUsage } from './acp/acpTurnOutput.js';
import { mapPiRpcEvent } from './pi-rpc/piRpcEvents.js';
import { resolveAgentStreamAdapter } from './streamAdapters.js';
import { createAgentRegistry } from '../runtimes/defs/builtInRegistry.js';
import { reportedRunCostUsd, scanRunEventsForUsageAnalytics } from '../observability/runUsageAnalytics.js';

const registry = createAgentRegistry({ env: {}, home: '/nonexistent-home', dataDir: '/nonexistent-data' });

/** The events of a program's standard output, read by the adapter its definition names. */
function streamed(agentId: string, lines: readonly unknown[]): AgentEvent[] {
  const def = registry.getAgentDef(agentId)!;
  const adapter = resolveAgentStreamAdapter(def);
  if (adapter?.shape !== 'stream-handler') throw new Error(`${agentId} has no stream handler`);
  const events: AgentEvent[] = [];
  const handler = adapter.createHandler((event) => events.push(event), def);
  handler.feed(lines.map((line) => `${JSON.stringify(line)}\n`).join(''));
  handler.flush();
  return events;
}

const piEvents = (messages: readonly unknown[]): AgentEvent[] =>
  messages.flatMap((message) => mapPiRpcEvent({ type: 'turn_end', message }, { elapsedMs: () => 5, takeFirstText: () => false }).events);

const acpEvents = (usage: unknown): AgentEvent[] => [{ type: 'usage', usage: formatUsage(usage) ?? null, durationMs: 5 }];

/** The measurement the run keeps: full prompt, the part not served from the cache, the cache read, the output. */
function measured(events: readonly AgentEvent[]) {
  const usage = scanRunEventsForUsageAnalytics(events.map((data) => ({ event: 'agent', data })));
  return { input: usage.input_tokens_effective, uncached: usage.uncached_input_tokens, cacheRead: usage.cache_read_input_tokens, output: usage.output_tokens };
}

/** What the model server told: each request's fresh input, cache read and output. */
function told(...requests: Array<[fresh: number, cacheRead: number, output: number]>) {
  const sum = (i: 0 | 1 | 2) => requests.reduce((total, request) => total + request[i], 0);
  return { input: sum(0) + sum(1), uncached: sum(0), cacheRead: sum(1), output: sum(2) };
}

describe('the tokens a turn measures, as each program reports them', () => {
  it.each([
    {
      // Its input is the prompt's whole (cached part included), under the names of a count without it.
      program: 'Qwen Code, two requests',
      events: () => streamed('qwen', [{ type: 'result', subtype: 'success', is_error: false, duration_ms: 223, num_turns: 2, result: 'OK', usage: { input_tokens: 2733, output_tokens: 49, cache_read_input_tokens: 900, total_tokens: 2782 } }]),
      expected: told([911, 300, 23], [922, 600, 26]),
    },
    {
      // A resumed session's result counts the session so far; the turn-usage record beside it is the turn's.
      program: "Codebuddy Code, a resumed session's second turn",
      events: () =>
        streamed('codebuddy', [
          {
            type: 'result',
            subtype: 'success',
            is_error: false,
            duration_ms: 142,
            total_cost_usd: 0,
            usage: { input_tokens: 2733, output_tokens: 49, cache_creation_input_tokens: 0, cache_read_input_tokens: 900, cache_creation: null, server_tool_use: null, service_tier: null },
            modelUsage: { 'custom-local:scripted-model': { inputTokens: 1833, outputTokens: 49, cacheReadInputTokens: 900, cacheCreationInputTokens: 0 } },
            _meta: {
              'codebuddy.ai/turnUsage': {
                version: 1,
                scope: 'turn',
                kind: 'snapshot',
                total: { usage: { input_tokens: 1522, output_tokens: 26, cache_read_input_tokens: 600, cache_creation_input_tokens: 0 }, creditStatus: 'unknown' },
              },
            },
          },
        ]),
      expected: told([922, 600, 26]),
    },
    {
      program: 'Claude Code, two requests',
      events: () =>
        streamed('claude', [
          {
            type: 'result',
            subtype: 'success',
            is_error: false,
            duration_ms: 91,
            total_cost_usd: 0.002617,
            usage: { input_tokens: 1833, cache_creation_input_tokens: 21, cache_read_input_tokens: 900, output_tokens: 49, service_tier: 'standard' },
          },
        ]),
      expected: { ...told([911, 300, 23], [922, 600, 26]), input: 1833 + 900 + 21 },
    },
    {
      // Each step is one model call, its input without the cached part (its total adds them up).
      program: 'OpenCode, two steps',
      events: () =>
        streamed('opencode', [
          { type: 'step_finish', sessionID: 'ses_1', part: { type: 'step-finish', reason: 'tool-calls', tokens: { total: 1548, input: 922, output: 26, reasoning: 0, cache: { write: 0, read: 600 } }, cost: 0 } },
          { type: 'step_finish', sessionID: 'ses_1', part: { type: 'step-finish', reason: 'stop', tokens: { total: 1862, input: 933, output: 29, reasoning: 0, cache: { write: 0, read: 900 } }, cost: 0 } },
        ]),
      expected: told([922, 600, 26], [933, 900, 29]),
    },
    {
      program: 'pi, two model calls',
      events: () =>
        piEvents([
          { role: 'assistant', stopReason: 'toolUse', usage: { input: 911, output: 23, cacheRead: 300, cacheWrite: 0, totalTokens: 1234, cost: { total: 0 } } },
          { role: 'assistant', stopReason: 'stop', usage: { input: 922, output: 26, cacheRead: 600, cacheWrite: 0, totalTokens: 1548, cost: { total: 0 } } },
        ]),
      expected: told([911, 300, 23], [922, 600, 26]),
    },
    {
      // Kilo's prompt answer: its input without the cached part.
      program: "Kilo's prompt answer",
      events: () => acpEvents({ inputTokens: 922, outputTokens: 26, totalTokens: 1548, cachedReadTokens: 600 }),
      expected: told([922, 600, 26]),
    },
    {
      // Gemini CLI's prompt answer: its input holds the cached part.
      program: "Gemini CLI's prompt answer",
      events: () => acpEvents({ inputTokens: 3977, outputTokens: 61, totalTokens: 4038, cachedReadTokens: 2100 }),
      expected: told([933, 900, 29], [944, 1200, 32]),
    },
  ])('$program', ({ events, expected }) => {
    expect(measured(events())).toEqual(expected);
  });
});

/** The cost the run keeps, as its readers take it from the usage events. */
const costOf = (events: readonly AgentEvent[]) =>
  reportedRunCostUsd(events.flatMap((e) => (e.type === 'usage' ? [{ costUsd: e.costUsd, step: e.step === true }] : [])));

const claudeResult = (fields: Record<string, unknown>) => ({ type: 'result', subtype: 'success', is_error: false, duration_ms: 36, result: 'OK', stop_reason: 'end_turn', ...fields });

describe('the cost of a Claude Code turn', () => {
  it.each([
    {
      // The total and the per-model figures count the whole session; the figures since the last result are the turn's.
      turn: "a resumed session's second turn: its own calls' cost",
      line: claudeResult({
        total_cost_usd: 0.008597,
        usage: { input_tokens: 922, cache_creation_input_tokens: 14, cache_read_input_tokens: 600, output_tokens: 26 },
        modelUsage: { 'claude-opus-5-6': { inputTokens: 1833, outputTokens: 49, cacheReadInputTokens: 900, cacheCreationInputTokens: 21, costUSD: 0.008597 } },
        model_usage_since_last_result: { 'claude-opus-5-6': { inputTokens: 922, outputTokens: 26, cacheReadInputTokens: 600, cacheCreationInputTokens: 14, costUSD: 0.004398 } },
      }),
      cost: 0.004398,
    },
    {
      turn: 'two models since the last result: their costs added up',
      line: claudeResult({
        total_cost_usd: 0.05,
        model_usage_since_last_result: { 'claude-opus-5-6': { costUSD: 0.007 }, 'claude-haiku-4-5': { costUSD: 0.002 } },
      }),
      cost: 0.009,
    },
    { turn: 'a result with its total only: the total', line: claudeResult({ total_cost_usd: 0.0321 }), cost: 0.0321 },
  ])('$turn', ({ line, cost }) => {
    expect(costOf(streamed('claude', [line]))).toBe(cost);
  });
});
