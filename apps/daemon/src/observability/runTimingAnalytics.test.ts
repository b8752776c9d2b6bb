/*
 * Runs the timing summary over small hand-made runs and checks the resulting keys. Each case
 * overrides a few fields of one shared base run, so a duration can be worked out from the numbers
 * in the row alone. The table covers tool pairing, artifact status and mark fallbacks; the
 * separate cases cover the bare run, a missing start and the completeness status.
 */
import { describe, expect, it } from 'vitest';
import { summarizeRunTimingAnalytics, type RunTimingInput } from './runTimingAnalytics.js';

/**
 * The event name defaults to "agent", the kind whose payload is scanned for tool calls; the live
 * artifact rows pass their own name and an empty payload.
 */
const at = (timestamp: number, data: Record<string, unknown>, event = 'agent') => ({ event, data, timestamp });
/**
 * With these instants a run lasts 10500 ms in total and 500 ms in finalize unless a case overrides
 * them.
 */
const base: RunTimingInput = { runCreatedAt: 0, runUpdatedAt: 10_000, analyticsCapturedAt: 10_500, telemetry: null, events: [] };
const timing = (input: Partial<RunTimingInput>) => summarizeRunTimingAnalytics({ ...base, ...input });

describe('summarizeRunTimingAnalytics', () => {
  it('gives exactly the fixed keys for a run without marks or events', () => {
    // The end at 10000 is the single known instant of the eight core ones, hence "partial". It is
    // also what makes "finalize" the last phase, as no finalize start mark is there to compare
    // with.
    expect(timing({})).toEqual({
      tool_call_count: 0,
      total_duration_ms: 10_500,
      finalize_duration_ms: 500,
      artifact_write_status: 'none',
      last_observed_phase: 'finalize',
      bottleneck_phase: 'finalize',
      phase_timing_status: 'partial',
      attempt_terminal_phase: 'finalize',
    });
  });

  // In the first row call a runs from 1000 to 3000 and call b from 2000 to 4000. Their spans are
  // added, 2000 + 2000, although only 3000 ms passed on the clock.
  it.each([
    [
      'overlapping tools sum to 4000',
      { events: [at(1000, { type: 'tool_use', id: 'a' }), at(2000, { type: 'tool_use', id: 'b' }), at(3000, { type: 'tool_result', toolUseId: 'a' }), at(4000, { type: 'tool_result', toolUseId: 'b' })] },
      { tool_call_count: 2, tool_duration_ms: 4000 },
    ],
    ['the payload start wins over the record time', { events: [at(2500, { type: 'tool_use', id: 'a', startedAt: 1000 }), at(4000, { type: 'tool_result', toolUseId: 'a' })] }, { tool_duration_ms: 3000 }],
    [
      'a result before its start is ignored',
      { events: [at(5000, { type: 'tool_use', id: 'a' }), at(4000, { type: 'tool_result', toolUseId: 'a' })] },
      { tool_call_count: 1, tool_duration_ms: 0 },
    ],
    [
      'a write call without a result failed',
      { events: [at(1000, { type: 'tool_use', id: 'w', name: 'Write' })] },
      { artifact_write_status: 'failed', artifact_write_source: 'write_tool' },
    ],
    [
      'a live artifact after tool activity completes the write',
      { events: [at(1000, { type: 'tool_use', id: 'b', name: 'Bash' }), at(2000, { type: 'tool_result', toolUseId: 'b' }), at(2500, {}, 'live_artifact')] },
      { artifact_write_status: 'completed', artifact_write_source: 'live_artifact' },
    ],
    ['a live artifact without tool activity', { events: [at(2500, {}, 'live_artifact')] }, { artifact_write_status: 'none', artifact_write_source: 'live_artifact' }],
    [
      'the first token alone names the first model event',
      { telemetry: { startChatRunStartedAt: 100, firstTokenAt: 900 } },
      { first_model_event_type: 'text_delta', time_to_first_model_event_ms: 800, time_to_first_token_ms: 800, time_to_first_visible_output_ms: 800, queue_duration_ms: 100 },
    ],
    ['the request time measures without the run start', { telemetry: { startRequestedAt: 200, firstTokenAt: 700 } }, { time_to_first_token_ms: 500, queue_duration_ms: 200 }],
    ['a zero CPU mark is kept', { telemetry: { finalizeCpuMs: 0 } }, { finalize_cpu_ms: 0 }],
    [
      'spawn to first token splits into its parts',
      { telemetry: { processSpawnedAt: 1000, cliReadyAt: 1200, sessionInitDoneAt: 1500, firstTokenAt: 2000 } },
      { spawn_to_first_token_ms: 1000, cli_ready_ms: 200, session_init_ms: 300, model_first_token_ms: 500, spawn_to_first_token_remainder_ms: 0 },
    ],
  ])('%s', (_name, input, expected) => {
    // Compares just the listed keys, so the rows need not repeat what the base run adds.
    expect(timing(input as Partial<RunTimingInput>)).toMatchObject(expected);
  });

  it('leaves the times-to out without a start and names the last phase from the marks', () => {
    // No start mark is given, so nothing measured from the start may appear. The first token at
    // 900 has no stdin or model call mark to be compared with and counts as later, which gives
    // "stream_output".
    const summary = timing({ telemetry: { firstTokenAt: 900, processSpawnStartedAt: 100, processSpawnedAt: 300 } });
    expect(summary).not.toHaveProperty('time_to_first_token_ms');
    expect(summary).not.toHaveProperty('queue_duration_ms');
    expect(summary.last_observed_phase).toBe('stream_output');
    // Seven marks are set here; the eighth core instant is the end, taken from the base run.
    const complete = timing({
      telemetry: { startChatRunStartedAt: 1, promptBuildStartAt: 2, promptBuildEndAt: 3, processSpawnStartedAt: 4, processSpawnedAt: 5, modelCallStartAt: 6, firstTokenAt: 7 },
    });
    expect(complete.phase_timing_status).toBe('complete');
    // Equal instants give a duration of 0, which is kept and not treated as unknown.
    expect(timing({ runUpdatedAt: 10_500 }).finalize_duration_ms).toBe(0);
  });
});
