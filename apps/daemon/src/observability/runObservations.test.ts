/*
 * Checks how a run's evidence is tied to what was really sent and observed. The first group builds
 * a stored identity and telemetry from short texts, binds them, and then breaks one condition at a
 * time to see the refusal. The second builds main run observations directly and passes stored
 * events through the adapter, comparing ids, status, order and timing. The cases share no state,
 * and clock values are fixed numbers, so durations can be checked exactly.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildStructuredMainRunObservationV1 } from './mainRunObservation.js';
import { bindHvNextExactSendPromptEvidence, buildPromptStackTelemetry } from './promptStackTelemetry.js';
import { adaptRunUnitObservationsV1 } from './runObservations.js';

/**
 * Hash and byte length both come from the given text, so a record made here is consistent until a
 * case overrides a field. The default kind "turn" suits the production stage but not the request
 * stage.
 */
const identity = (text: string, kind = 'turn') => ({ kind, schema: 's', text, utf8Bytes: Buffer.byteLength(text), sha256: createHash('sha256').update(text).digest('hex') });
const telemetryOf = (text: string) => buildPromptStackTelemetry({ composedPrompt: text, sections: [{ kind: 'hvNextExactFinalText', content: text }] });

describe('exact-send evidence', () => {
  it('binds the sent text to its stored identity and stage', () => {
    const evidence = bindHvNextExactSendPromptEvidence({ finalText: 'é turn', telemetry: telemetryOf('é turn'), persisted: identity('é turn'), stage: 'production' });
    // The text has 6 characters but 7 bytes, as "é" takes two in UTF-8; a character count would
    // fail here.
    expect(evidence.hvNextExactSend).toMatchObject({ schema: 'halvane.hv-next-exact-send-prompt/v1', boundary: 'hostComposed', utf8Bytes: 7 });
  });
  // The second row keeps the right hash and changes only the byte count, so it shows that both are
  // compared. The last two rows have a matching identity and fail on the pairing of kind and stage
  // alone.
  it.each([
    ['another text', { finalText: 'b', persisted: identity('a'), stage: 'production' }, 'RU Vadi exact-send Prompt does not match its persisted SHA-256 and UTF-8 byte identity.'],
    ['a changed byte count', { finalText: 'a', persisted: { ...identity('a'), utf8Bytes: 2 }, stage: 'production' }, 'RU Vadi exact-send Prompt does not match its persisted SHA-256 and UTF-8 byte identity.'],
    ['a turn at the request stage', { finalText: 'a', persisted: identity('a'), stage: 'request' }, 'RU Vadi exact-send Prompt kind does not match its mapped task stage.'],
    ['a bundle past the request', { finalText: 'a', persisted: identity('a', 'bundle'), stage: 'clarification' }, 'RU Vadi exact-send Prompt kind does not match its mapped task stage.'],
  ])('refuses %s', (_label, input, message) => {
    expect(() => bindHvNextExactSendPromptEvidence({ ...input, telemetry: telemetryOf(input.finalText) })).toThrow(message);
  });
});

describe('run observations', () => {
  it('names a run without a task by its compatibility id, and a finished run by its task, with host timing', () => {
    const base = { runId: 'r', taskRunIndex: 0, stage: 'request', startedAtMs: 10, runtimeAdapterVersion: 'a/1' };
    // With a null task id, "compat-run:r" takes the place where the finished run below has its
    // task id "t".
    expect(buildStructuredMainRunObservationV1({ ...base, taskExecutionId: null, status: 'running' }).identity.observationId).toBe('task-run:compat-run:r:r');
    const done = buildStructuredMainRunObservationV1({ ...base, taskExecutionId: 't', status: 'completed', endedAtMs: 30 });
    // Start and end without the phase marks: the timing is partial, as the host clock saw it.
    expect(done).toMatchObject({ identity: { observationId: 'task-run:t:r' }, timing: { availability: 'partial', evidence: [{ startedAtMs: 10, endedAtMs: 30 }] } });
  });
  it('skips a result without its start, and keeps a valid diagnostic observation', () => {
    // Built by the real builder so that it passes validation, unlike the third event below, which
    // has only a kind.
    const diagnostic = buildStructuredMainRunObservationV1({ runId: 'r', taskRunIndex: 0, stage: 'request', startedAtMs: 1, runtimeAdapterVersion: 'a/1', taskExecutionId: 't', status: 'running' });
    const out = adaptRunUnitObservationsV1({
      events: [
        { event: 'agent', data: { type: 'tool_result', toolUseId: 'lost', isError: false } },
        { event: 'agent', data: { type: 'diagnostic', name: 'normalized_agent_observation_v1', observation: diagnostic } },
        { event: 'agent', data: { type: 'diagnostic', name: 'normalized_agent_observation_v1', observation: { kind: 'tool' } } },
      ],
      taskExecutionId: 't',
      runId: 'r',
      taskRunIndex: 0,
      taskRunObservationId: 'task-run:t:r',
      stage: 'request',
    });
    // One observation from three events: the result has no open call to close, and the incomplete
    // observation is dropped without an error.
    expect(out).toEqual([diagnostic]);
  });
  it('makes a tool unit of each main-agent tool call, in event order among the children, and none of a Task call', () => {
    // The "Agent" call yields no unit of its own; its child fact does. The to-do call's id has a
    // suffix that its result lacks, so the two pair up only once the suffix is removed.
    const out = adaptRunUnitObservationsV1({
      events: [
        { event: 'agent', data: { type: 'tool_use', id: 'toolu_T', name: 'Agent', input: {} }, timestamp: 5 },
        { event: 'agent', data: { type: 'tool_use', id: 'toolu_W:todo-task', name: 'TodoWrite', input: {} }, timestamp: 10 },
        { event: 'agent', data: { type: 'diagnostic', name: 'claude_child_runtime_fact', childId: 'toolu_T', state: 'started', startedAtMs: 11, adapterVersion: 'a/1' } },
        { event: 'agent', data: { type: 'tool_result', toolUseId: 'toolu_W', isError: true }, timestamp: 30 },
      ],
      taskExecutionId: 't',
      runId: 'r',
      taskRunIndex: 0,
      taskRunObservationId: 'task-run:t:r',
      stage: 'request',
    });
    // The hash is of the bare call id, without the suffix, which is what gives both tool units the
    // same observation id.
    const tool = `agent-tool:r:${createHash('sha256').update('toolu_W').digest('hex')}`;
    expect(out.map((o) => [o.identity.observationId, o.status])).toEqual([
      [tool, 'running'],
      ['claude-child:r:toolu_T', 'running'],
      [tool, 'failed'],
    ]);
    // The host timestamps of the two events give the duration: 30 - 10 = 20.
    expect(out[2]!.timing).toMatchObject({ availability: 'complete', evidence: [{ startedAtMs: 10, endedAtMs: 30, durationMs: 20 }] });
  });
});
