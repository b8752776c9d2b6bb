/*
 * Pins how the facts held about a run turn into one observation record, from its identity and
 * attributes to usage, timing and the host-composed prompt. The usage and timing cases call the
 * normalisers directly and also go through the builder, where the shared validator completes or
 * rejects the result. Builder calls spread one minimal input and override the member under test.
 * The prompt cases share telemetry that is built and bound once, while the suite is being
 * collected.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildStructuredMainRunObservationV1, normalizeMainRunTiming, normalizeMainRunUsage, strategyTaskRunObservationId } from './mainRunObservation.js';
import { bindHvNextExactSendPromptEvidence, buildPromptStackTelemetry, SECTION_MAX_BYTES } from './promptStackTelemetry.js';

/**
 * Holds just the required fields, so whatever else shows up in an observation built from it alone
 * was filled in by the builder or the validator.
 */
const base = { runId: 'run-1', taskRunIndex: 0, stage: 'request', status: 'running' };

describe('identity and attributes', () => {
  it('takes a compatibility task identity from the run id without a task execution id', () => {
    const observation = buildStructuredMainRunObservationV1(base);
    // The run id appears twice because it stands in for the task execution id and also ends the
    // observation id.
    expect(observation.identity).toEqual({ observationId: 'task-run:compat-run:run-1:run-1', taskExecutionId: 'compat-run:run-1', runId: 'run-1', taskRunIndex: 0 });
    // The order matters to `toEqual`: the general limitation comes first and the compatibility one
    // is appended after it.
    expect(observation.limitations).toEqual(['main_run_host_structured_facts_only', 'compatibility_task_identity_from_run_id']);
    expect(strategyTaskRunObservationId('task-9', 'run-1')).toBe('task-run:task-9:run-1');
    expect(buildStructuredMainRunObservationV1({ ...base, taskExecutionId: 'task-9' }).identity.observationId).toBe('task-run:task-9:run-1');
    // No prompt telemetry: the validator fills the host-composed slot as unavailable.
    expect(observation.prompt.hostComposed.availability).toBe('unavailable');
  });

  // The pattern takes one leading letter or digit plus up to 127 further characters, so 129
  // characters is the shortest length that is too long.
  it.each([
    ['claude-sonnet-4.5', true],
    ['openai/gpt-5:high', true],
    ['x'.repeat(129), false],
    ['-leading', false],
    ['with space', false],
  ])('model id %s kept: %s', (modelId, kept) => {
    // The agent id is set next to each model id to show that a rejected model id drops its own
    // attribute and leaves the others alone.
    const attributes = buildStructuredMainRunObservationV1({ ...base, modelId, agentId: 'claude' }).attributes ?? {};
    expect('modelId' in attributes).toBe(kept);
    expect(attributes.agentId).toBe('claude');
  });
});

describe('usage', () => {
  // `toMatchObject` ignores extra object keys but compares arrays in full, so each `limitations`
  // list here is the exact list in its exact order. In the first case `total_tokens: 15` leaves a
  // limitation behind and no value.
  it.each([
    [
      'provider counts with input and output are complete; the total is never forwarded',
      { token_count_source: 'provider_usage', input_tokens: 10, input_tokens_provider: 10, output_tokens: 5, total_tokens: 15, input_accounting_mode: 'inclusive' },
      { availability: 'complete', source: 'provider_stream', accountingMode: 'inclusive', values: { inputTokens: 10, outputTokens: 5 }, limitations: ['total_tokens_omitted_without_raw_provenance'] },
    ],
    [
      'only output tokens are partial',
      { token_count_source: 'provider_usage', output_tokens: 5, input_accounting_mode: 'unknown' },
      { availability: 'partial', limitations: ['usage_fields_partial', 'input_accounting_mode_unknown'] },
    ],
    [
      'an unknown count source',
      { token_count_source: 'unknown', input_tokens: 3, input_tokens_effective: 9, input_accounting_mode: 'additive' },
      {
        availability: 'partial',
        source: 'unknown',
        valueSources: { inputTokens: 'unknown', effectiveInputTokens: 'derived' },
        limitations: ['usage_fields_partial', 'usage_source_unknown', 'effective_input_tokens_are_derived'],
      },
    ],
  ])('%s', (_name, summary, expected) => {
    // The summaries are fragments of the analytics type, hence the cast.
    const usage = normalizeMainRunUsage(summary as never)!;
    expect(usage).toMatchObject(expected);
    // Checked separately because `toMatchObject` would let an extra `totalTokens` through.
    expect((usage.values as Record<string, number>).totalTokens).toBeUndefined();
    // Runs the same expectation through the builder, to show that the validator keeps what the
    // normaliser produced.
    expect(buildStructuredMainRunObservationV1({ ...base, usage: summary as never }).usage).toMatchObject(expected);
  });

  // A summary that carries only source markers has no count to report. The normaliser returns
  // undefined instead of an empty partial record, and the validator then reports usage as
  // unavailable.
  it('gives no usage member for a summary without any of the fields', () => {
    expect(normalizeMainRunUsage({ cache_token_source: 'unavailable', token_count_source: 'unknown' } as never)).toBeUndefined();
    expect(buildStructuredMainRunObservationV1(base).usage.availability).toBe('unavailable');
  });
});

describe('timing', () => {
  it('measures the finite non-negative numbers, and is partial unless the phase status is complete', () => {
    // Of these fields only `queue_duration_ms` becomes a measurement: the tool count and the total
    // are skipped by name, -1 is negative, and the two strings are not numbers. The total comes
    // back as `durationMs`, which agrees with 1,900 - 1,000 = 900.
    const timing = normalizeMainRunTiming({ tool_call_count: 2, total_duration_ms: 900, queue_duration_ms: 5, finalize_cpu_ms: -1, phase_timing_status: 'missing', bottleneck_phase: 'queued' } as never, 1_000, 1_900)!;
    expect(timing).toEqual({
      availability: 'partial',
      evidence: [{ source: 'host_wall_clock', clockDomain: 'unix_epoch_ms', startedAtMs: 1_000, endedAtMs: 1_900, durationMs: 900, measurements: { queue_duration_ms: 5 } }],
      limitations: ['host_phase_timing_partial', 'host_wall_clock_not_runtime_clock'],
    });
    // Completeness follows the phase status alone, so missing start and end times do not lower it.
    expect(normalizeMainRunTiming({ total_duration_ms: 900, phase_timing_status: 'complete' } as never, undefined, undefined)).toMatchObject({ availability: 'complete', limitations: ['host_wall_clock_not_runtime_clock'] });
    // A start time by itself is enough evidence for a timing member, as with a run that has not
    // ended yet.
    expect(buildStructuredMainRunObservationV1({ ...base, startedAtMs: 1_000 }).timing).toMatchObject({ availability: 'partial', evidence: [{ startedAtMs: 1_000 }] });
    expect(normalizeMainRunTiming(undefined, undefined, undefined)).toBeUndefined();
  });

  it('is refused by the validator when its start, end and duration disagree', () => {
    // The times span 500 ms while the summary claims 900. The normaliser passes all three on
    // unchanged, so the error comes from the validator.
    expect(() => buildStructuredMainRunObservationV1({ ...base, startedAtMs: 1_000, endedAtMs: 1_500, timing: { total_duration_ms: 900 } as never })).toThrow();
  });
});

describe('the host-composed prompt', () => {
  const finalText = 'exact text';
  // One section holds the whole composed prompt, so the section text and the final text are
  // identical.
  const record = buildPromptStackTelemetry({ composedPrompt: finalText, sections: [{ kind: 'hvNextExactFinalText', content: finalText }] });
  // Computed here independently of the telemetry code, to have a digest to compare against.
  const sha = createHash('sha256').update(finalText).digest('hex');
  // The persisted text, byte count and digest all describe `finalText`. Its string length can
  // serve as the UTF-8 byte count only because the text is plain ASCII, 10 characters in 10 bytes.
  const bound = bindHvNextExactSendPromptEvidence({ finalText, telemetry: record, persisted: { kind: 'bundle', schema: 's/v1', text: finalText, utf8Bytes: finalText.length, sha256: sha }, stage: 'request' });

  it('carries the fingerprint of an unbound record and the bare digest of a bound one', () => {
    // `record` is read after the bind above has run, so this also relies on binding leaving the
    // original record without exact-send evidence.
    expect(buildStructuredMainRunObservationV1({ ...base, promptTelemetry: record }).prompt.hostComposed).toMatchObject({
      availability: 'exact',
      source: 'daemon',
      hash: record.promptFingerprint,
      bytes: finalText.length,
      safePayload: { type: 'morvantel.prompt-stack' },
      limitations: ['safe_payload_redacted'],
    });
    // Once bound, the hash is the digest of the exact text, and the prompt stack moves one level
    // down inside the exact-send payload.
    expect(buildStructuredMainRunObservationV1({ ...base, promptTelemetry: bound }).prompt.hostComposed).toMatchObject({
      hash: sha,
      safePayload: { type: 'halvane.hv-next-host-composed-prompt', stage: 'request', sha256: sha, promptStack: { type: 'morvantel.prompt-stack' } },
      limitations: ['safe_payload_redacted', 'raw_identity_verified_before_transport'],
    });
    // The evidence was bound for `request`, so using it for a run in another stage must fail
    // instead of yielding a mismatched record.
    expect(() => buildStructuredMainRunObservationV1({ ...base, stage: 'production', promptTelemetry: bound })).toThrow('RU Vadi exact-send Prompt stage does not match its task Run mapping.');
    // One ASCII character over the limit is one byte over, the smallest excess that marks the
    // section as truncated.
    const truncated = buildPromptStackTelemetry({ composedPrompt: 'x', sections: [{ kind: 'skillPrompt', content: 'y'.repeat(SECTION_MAX_BYTES + 1) }] });
    expect(buildStructuredMainRunObservationV1({ ...base, promptTelemetry: truncated }).prompt.hostComposed.limitations).toEqual(['safe_payload_redacted', 'safe_payload_truncated']);
  });
});
