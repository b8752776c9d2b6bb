/*
 * Checks the two halves of agent observations: how a loose input is filled up, and which
 * contradictions validation reports. The normalizing tests read the finished record or the status
 * mapping directly. The validating tests start from a valid base observation, replace one part of
 * it and compare the complete list of issues, so an extra issue fails a test just as a missing one
 * does.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAgentObservationV1, NormalizedAgentObservationV1Schema, normalizeStatus } from './agentObservation.js';

/**
 * It names no parent, which is valid for a task run only; a later test relies on this by changing
 * nothing but the kind.
 */
const identity = { observationId: 'o1', taskExecutionId: 't', runId: 'r', taskRunIndex: 0 };
/**
 * The smallest input that validates. Its status is a known word, so it adds no limitation.
 */
const base = () => normalizeAgentObservationV1({ identity, kind: 'task_run', status: 'running' });
/**
 * Turns the issues into 'path: message' texts in the order they were raised; a valid value gives
 * an empty list.
 */
const messages = (value: unknown) => {
  const parsed = NormalizedAgentObservationV1Schema.safeParse(value);
  return parsed.success ? [] : parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
};

describe('normalizing an observation', () => {
  it('fills every gap as a stated gap', () => {
    const observation = base();
    expect(observation.prompt.hostComposed.availability).toBe('unavailable');
    expect(observation.prompt.childInjected.availability).toBe('unavailable');
    expect(observation.prompt.agentEffectiveContext).toMatchObject({ availability: 'unobservable' });
    // Validation refuses unobservable evidence that names a source, so the default must not
    // contain one, not even 'unknown'.
    expect(observation.prompt.agentEffectiveContext).not.toHaveProperty('source');
    expect(observation.usage).toMatchObject({ availability: 'unavailable', limitations: ['usage_not_observed'] });
    expect(observation.timing).toEqual({ availability: 'unavailable', limitations: ['timing_not_observed'] });
    // The gaps above are stated inside prompt, usage and timing; they are not repeated in the
    // observation's own list.
    expect(observation.limitations).toEqual([]);
  });

  // Matching is exact, case included: 'cancelled' is a known synonym, while 'Cancelled' is not and
  // appears in lower case in the limitation. In 'Paused Now!' the space and the exclamation mark
  // each become an underscore.
  it.each([
    ['done', 'completed', undefined],
    ['cancelled', 'canceled', undefined],
    ['in_progress', 'running', undefined],
    [42, 'unknown', 'status_not_observed'],
    [undefined, 'unknown', 'status_not_observed'],
    ['Paused Now!', 'unknown', 'unrecognized_status:paused_now_'],
    ['Cancelled', 'unknown', 'unrecognized_status:cancelled'],
    ['In Progress', 'unknown', 'unrecognized_status:in_progress'],
  ])('maps the status %j', (word, status, limitation) => {
    expect(normalizeStatus(word)).toEqual({ status, ...(limitation ? { limitation } : {}) });
  });

  it('keeps non-blank limitations once, then the status limitation', () => {
    // The blank text and the number are filtered out and the second 'a' is folded into the first.
    expect(normalizeAgentObservationV1({ identity, kind: 'task_run', status: 'x', limitations: ['a', '  ', 'a', 7] }).limitations).toEqual(['a', 'unrecognized_status:x']);
    // A list is turned away before the schema is reached, hence a TypeError and not a validation
    // error.
    expect(() => normalizeAgentObservationV1([])).toThrow(new TypeError('Normalized observation input must be an object.'));
  });
});

describe('validating an observation', () => {
  // Replaces one boundary and leaves the other two at their valid defaults, so an issue can only
  // stem from the row's own evidence.
  const prompt = (hostComposed: Record<string, unknown>) => ({ ...base(), prompt: { ...base().prompt, hostComposed } });
  it.each([
    ['exact evidence from a derived source', prompt({ availability: 'exact', source: 'derived', hash: 'h', bytes: 1, safePayload: { a: 1 }, limitations: [] }), ['prompt.hostComposed.source: Exact Prompt evidence requires a source.']],
    ['partial evidence with bytes and a limitation', prompt({ availability: 'partial', source: 'runtime', bytes: 3, limitations: ['cut'] }), []],
    ['unobservable evidence naming unknown', prompt({ availability: 'unobservable', source: 'unknown', limitations: ['x'] }), ['prompt.hostComposed.source: Unobservable Prompt evidence must not claim a source.']],
    ['unavailable evidence without a limitation', prompt({ availability: 'unavailable', limitations: [] }), ['prompt.hostComposed.limitations: unavailable Prompt evidence requires a limitation.']],
  ])('%s', (_label, value, expected) => {
    expect(messages(value)).toEqual(expected);
  });

  it('asks partial usage of unknown accounting for one limitation, and never a derived total', () => {
    const usage = { availability: 'partial', source: 'provider_stream', accountingMode: 'unknown', values: { inputTokens: 10 }, valueSources: { inputTokens: 'provider_stream' } };
    // The empty list breaks two rules and both are reported; the single entry in the next case
    // satisfies both.
    expect(messages({ ...base(), usage: { ...usage, limitations: [] } })).toEqual([
      'usage.limitations: Observed usage with unknown accounting mode requires a limitation.',
      'usage.limitations: partial usage requires a limitation.',
    ]);
    expect(messages({ ...base(), usage: { ...usage, limitations: ['one'] } })).toEqual([]);
    // The limitation meets the general rule for derived counters, so the one issue left is the ban
    // on a derived total, which no limitation lifts.
    const derived = { ...usage, values: { inputTokens: 10, totalTokens: 12 }, valueSources: { inputTokens: 'provider_stream', totalTokens: 'derived' }, limitations: ['sum'] };
    expect(messages({ ...base(), usage: derived })).toEqual(['usage.valueSources.totalTokens: Total tokens must not be inferred when the producer did not report them.']);
  });

  it('checks timing evidence and records', () => {
    // The limitations given here belong to the timing as a whole. The disagreement check reads the
    // evidence item's own list, so 'x' does not excuse a wrong duration.
    const timing = (evidence: Record<string, unknown>, availability = 'partial', limitations = ['x']) => ({ ...base(), timing: { availability, evidence: [evidence], limitations } });
    const clock = { source: 'host_wall_clock', clockDomain: 'unix_epoch_ms' };
    // The span is 100 ms, so a duration of 101 lies within the tolerance of 1 and 102 lies beyond
    // it.
    expect(messages(timing({ ...clock, startedAtMs: 100, endedAtMs: 200, durationMs: 101 }))).toEqual([]);
    expect(messages(timing({ ...clock, startedAtMs: 100, endedAtMs: 200, durationMs: 102 }))).toEqual(['timing.evidence.0.durationMs: Same-clock start/end and duration disagree without a limitation.']);
    expect(messages(timing({ source: 'host_wall_clock', clockDomain: 'monotonic_ms', durationMs: 1 }))).toEqual([
      'timing.evidence.0.clockDomain: Timing source host_wall_clock conflicts with clock domain monotonic_ms.',
    ]);
    // A lone start time is enough to count as evidence, but it gives no length, so the timing
    // cannot be called complete.
    expect(messages(timing({ ...clock, startedAtMs: 1 }, 'complete', []))).toEqual(['timing.evidence: Complete timing requires a duration or same-clock start/end evidence.']);
  });

  it('asks every unit but the task run for a parent, and binds turn owners', () => {
    expect(messages({ ...base(), kind: 'tool' })).toEqual(['identity.parentObservationId: tool observations require a parentObservationId.']);
    // The observation's own id is o1, so an owner record that names 'other' contradicts itself.
    expect(messages({ ...base(), turnAccounting: { turnId: 't1', disposition: 'owner', ownerObservationId: 'other' } })).toEqual([
      'turnAccounting.ownerObservationId: A Turn accounting owner must bind its own observationId.',
    ]);
  });
});
