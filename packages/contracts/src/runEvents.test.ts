/*
 * Checks the run event contract at three points: the list of names, the union that matches a name
 * to its payload, and the record that carries an event's id. The union picks the payload schema by
 * `event`, so a row can fail on its name or on its data.
 */
import { describe, expect, it } from 'vitest';
import { CRITIQUE_SSE_EVENT_NAMES } from './panelEvents.js';
import { ChatSseEventSchema, RUN_EVENT_NAMES, RunEventRecordSchema, isRunEventName } from './runEvents.js';

/**
 * Nullable members are spelled out because the end payload accepts null there but not a missing
 * key. Rows spread this object and override one member, so a rejection has a single cause.
 */
const end = { code: null, signal: 'SIGTERM', status: 'canceled', resumable: false, endedWithUnfinishedWork: false, failureCategory: null, failureDetail: null };

describe('the run event vocabulary', () => {
  it('names every event once, the critique panel events among them, and end last', () => {
    // The critique names are spread into the list, so one that is also written there by hand would
    // make the set smaller than the array.
    expect(new Set(RUN_EVENT_NAMES).size).toBe(RUN_EVENT_NAMES.length);
    for (const name of CRITIQUE_SSE_EVENT_NAMES) expect(isRunEventName(name)).toBe(true);
    expect(RUN_EVENT_NAMES.at(-1)).toBe('end');
    // live-artifact notices travel as agent payload types, never as event names
    expect(isRunEventName('live_artifact')).toBe(false);
  });

  it.each([
    ['the restart error, which has no top-level message', { event: 'error', data: { error: { code: 'DAEMON_RESTARTED', message: 'm', retryable: true } } }, true],
    ['an executor error with its stderr tail', { event: 'error', data: { message: 'm', error: { code: 'AGENT_EXECUTION_FAILED', message: 'm' }, stderrTail: 'x' } }, true],
    ['an error without its error record', { event: 'error', data: { message: 'm' } }, false],
    ['a cancelled end', { event: 'end', data: end }, true],
    ['an end whose resumable is empty', { event: 'end', data: { ...end, resumable: null } }, false],
    ['an end with a status that is not terminal', { event: 'end', data: { ...end, status: 'running' } }, false],
    ['a critique event', { event: 'critique.ship', data: { runId: 'r', round: 1 } }, true],
    ['an agent event of any type, fields kept', { event: 'agent', data: { type: 'text_delta', delta: 'hi' } }, true],
    ['a resume of another reason', { event: 'run_resume_attempted', data: { runId: 'r', attempt: 1, reason: 'other', rechargeWaitDurationMs: 0 } }, false],
    ['an unknown event name', { event: 'progress', data: {} }, false],
  ])('%s', (_name, value, ok) => {
    expect(ChatSseEventSchema.safeParse(value).success).toBe(ok);
  });

  it('keeps fields a producer adds to a payload', () => {
    // The agent schema names only `type`. A schema that strips unknown keys would still parse this
    // value, so the output is compared, not just the success flag.
    const parsed = ChatSseEventSchema.parse({ event: 'agent', data: { type: 'text_delta', delta: 'hi' } });
    expect(parsed.data).toEqual({ type: 'text_delta', delta: 'hi' });
  });

  it('accepts only whole positive event ids', () => {
    // 0 and -1 are not positive, 1.5 is not whole, and NaN is not accepted as a number. The other
    // members match the passing record below, leaving the id as the only cause.
    for (const id of [0, -1, 1.5, Number.NaN]) expect(RunEventRecordSchema.safeParse({ id, event: 'start', data: {}, timestamp: 1 }).success).toBe(false);
    expect(RunEventRecordSchema.safeParse({ id: 1, event: 'start', data: {}, timestamp: 1 }).success).toBe(true);
  });
});
