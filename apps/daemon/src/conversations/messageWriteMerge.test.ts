/*
 * Pins down which side wins when a client writes a message that the daemon also keeps, field by
 * field. A stored record and a client write, both for run r1, are varied case by case and merged
 * under a given daemon run state; the result is then cut down to the run-owned fields and compared
 * with the expected ones. Separate tables cover the event cursor by itself: which of two ids is
 * kept, and which values can be read as a number.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord, MessageWrite } from '../storage/messageStore.js';
import { mergeLastRunEventId, mergeMessageWriteForDaemonBacked, parseRunEventCursor, type DaemonRunState } from './messageWriteMerge.js';

/**
 * Two calls with the same count give equal lists, so a case can show whose events were kept only
 * when the counts differ: 12 against the stored 10 does, 10 against 10 does not.
 */
const events = (n: number) => Array.from({ length: n }, (_, i) => ({ kind: 'status', label: `e${i}` }));

/**
 * The values are chosen to differ from the client write's, so the winner shows: cursor 12 over 9,
 * start 100 over 90, end 500 over 400, ten events over four. The text has 11 characters, which the
 * length cases depend on: "short" loses to it, while "client text that is longer", with 26,
 * replaces it.
 */
const stored: MessageRecord = {
  id: 'a1',
  role: 'assistant',
  content: 'daemon text',
  runId: 'r1',
  runStatus: 'running',
  events: events(10),
  lastRunEventId: '12',
  createdAt: 1,
  startedAt: 100,
  endedAt: 500,
};

/**
 * Overrides are spread last, so an explicit undefined or null replaces the default; the case of a
 * terminal write without text needs this. The default carries four events, fewer than the stored
 * ten, so a case about anything other than a shrinking write has to pass its own list.
 */
const incoming = (overrides: Partial<MessageWrite> = {}): MessageWrite => ({
  id: 'a1',
  role: 'assistant',
  content: 'client text',
  runId: 'r1',
  runStatus: 'running',
  events: events(4),
  lastRunEventId: '9',
  startedAt: 90,
  endedAt: 400,
  feedback: { rating: 'up' },
  ...overrides,
});

/**
 * The daemon's own view of the run is passed apart from the stored runStatus, and the two may
 * disagree: several cases pair a stored "running" with a daemon that says succeeded.
 */
const RUNNING: DaemonRunState = { status: 'running' };
const SUCCEEDED: DaemonRunState = { status: 'succeeded' };
/**
 * No state at all means the daemon does not know the run, which lets a client's terminal status
 * through where a known run would hold it back.
 */
const UNKNOWN = undefined;

const RUN_OWNED = ['role', 'runId', 'runStatus', 'events', 'content', 'lastRunEventId', 'startedAt', 'endedAt'] as const;
/**
 * Absent and null both become null, so a field that was never set compares equal to a cleared one.
 * An empty text survives the ??, which the case expecting content to stay empty relies on.
 */
const runOwned = (write: MessageWrite) => Object.fromEntries(RUN_OWNED.map((k) => [k, write[k] ?? null]));
const storedRunOwned = (record: MessageRecord) => runOwned(record as MessageWrite);

describe('mergeMessageWriteForDaemonBacked', () => {
  // Each row holds a label, the stored record, the client write, the daemon's run state and the
  // expected fields. For example, the write with the daemon's own terminal status brings 12 events
  // against 10 and cursor 15 against 12, so both are taken, yet the start stays 100 and the end
  // stays 500, the later of 500 and 400.
  it.each<[string, MessageRecord | null, MessageWrite, DaemonRunState | undefined, Partial<MessageWrite>]>([
    // rule 1
    ['a user message is stored as sent', { ...stored, role: 'user', runId: undefined }, incoming({ role: 'user' }), UNKNOWN, runOwned(incoming({ role: 'user' }))],
    ['a new message is stored as sent', null, incoming(), RUNNING, runOwned(incoming())],
    ['an assistant message without a run is stored as sent', { ...stored, runId: undefined }, incoming({ runId: null }), RUNNING, { content: 'client text', events: events(4) }],
    // rule 2
    ['another run changes no run-owned field', stored, incoming({ runId: 'r2', runStatus: 'succeeded', events: events(20) }), RUNNING, storedRunOwned(stored)],
    // rule 3.1
    [
      'a terminal write for a run the daemon no longer knows is accepted',
      stored,
      incoming({ runStatus: 'succeeded', content: 'final', events: events(3) }),
      UNKNOWN,
      { runStatus: 'succeeded', content: 'final', events: events(3), runId: 'r1', role: 'assistant', lastRunEventId: '12', startedAt: 100, endedAt: 500 },
    ],
    [
      'an unknown run\'s terminal write without text keeps the stored text and takes no events',
      stored,
      incoming({ runStatus: 'failed', content: undefined, events: undefined, endedAt: 900 }),
      UNKNOWN,
      { runStatus: 'failed', content: 'daemon text', events: [], endedAt: 900 },
    ],
    // rule 3.2
    ['a terminal write while the daemon still runs it keeps the stored run state', stored, incoming({ runStatus: 'succeeded', events: events(30) }), RUNNING, storedRunOwned(stored)],
    ['a terminal write the daemon ended otherwise keeps the stored run state', stored, incoming({ runStatus: 'failed', events: events(30) }), SUCCEEDED, storedRunOwned(stored)],
    // rule 3.3 into rule 4
    [
      'the same terminal status as the daemon, with all events, is taken',
      stored,
      incoming({ runStatus: 'succeeded', events: events(12), content: 'a longer final client text', lastRunEventId: 15 }),
      SUCCEEDED,
      { runStatus: 'succeeded', events: events(12), content: 'a longer final client text', lastRunEventId: 15, startedAt: 100, endedAt: 500 },
    ],
    // rule 4
    ['a delayed queued write never moves a running message back', stored, incoming({ runStatus: 'queued', events: events(10) }), RUNNING, { runStatus: 'running', events: events(10) }],
    ['a queued write for a run the daemon lost is taken', stored, incoming({ runStatus: 'queued', events: events(10) }), UNKNOWN, { runStatus: 'queued' }],
    ['a known run keeps the longer stored text', stored, incoming({ events: events(11), content: 'short' }), RUNNING, { content: 'daemon text', events: events(11) }],
    ['a known run takes a longer client text', stored, incoming({ events: events(11), content: 'client text that is longer' }), RUNNING, { content: 'client text that is longer' }],
    ['an unknown run takes the client text with more events', stored, incoming({ events: events(11), content: 'x' }), UNKNOWN, { content: 'x' }],
    ['an unknown run keeps the stored text with as many events', stored, incoming({ events: events(10), content: 'x' }), UNKNOWN, { content: 'daemon text' }],
    ['an empty stored text takes the client text', { ...stored, content: '', events: [] }, incoming({ events: [], content: 'x' }), RUNNING, { content: 'x' }],
    // rule 5
    ['fewer events keep the stored events, text and status', stored, incoming(), RUNNING, { ...storedRunOwned(stored), endedAt: 500 }],
    [
      'a finished run never regresses',
      { ...stored, runStatus: 'succeeded' },
      incoming({ runStatus: 'failed', events: events(10) }),
      RUNNING,
      { runStatus: 'succeeded', events: events(10), content: 'daemon text' },
    ],
    [
      'a shrinking write of the same status fills an empty stored text',
      { ...stored, content: '' },
      incoming({ events: events(1), content: 'client' }),
      RUNNING,
      { content: 'client', events: events(10) },
    ],
    [
      'a shrinking write of another status does not fill an empty stored text',
      { ...stored, content: '', runStatus: 'succeeded' },
      incoming({ runStatus: 'failed', events: [], content: 'client' }),
      SUCCEEDED,
      { content: '', runStatus: 'succeeded' },
    ],
  ])('%s', (_label, storedRecord, write, run, expected) => {
    const merged = mergeMessageWriteForDaemonBacked(storedRecord, write, run);
    // Only the fields a row names are compared, so a row leaves the rest open. Arrays must still
    // match in full, so an expected list of ten events fails against eleven.
    expect(runOwned(merged)).toMatchObject(expected);
    // Fields the daemon does not own always come from the client.
    expect(merged.feedback).toEqual({ rating: 'up' });
  });

  it('keeps the later end time of the two', () => {
    // Ten events on both sides keep these four writes out of the fewer-events case, leaving the
    // end times to decide. A missing stored end takes the client's 7, and a client null does not
    // clear the stored 500.
    expect(mergeMessageWriteForDaemonBacked(stored, incoming({ events: events(10), endedAt: 400 }), RUNNING).endedAt).toBe(500);
    expect(mergeMessageWriteForDaemonBacked(stored, incoming({ events: events(10), endedAt: 600 }), RUNNING).endedAt).toBe(600);
    expect(mergeMessageWriteForDaemonBacked({ ...stored, endedAt: undefined }, incoming({ events: events(10), endedAt: 7 }), RUNNING).endedAt).toBe(7);
    expect(mergeMessageWriteForDaemonBacked(stored, incoming({ events: events(10), endedAt: null }), RUNNING).endedAt).toBe(500);
  });
});

describe('run event ids', () => {
  // The kept id retains its own type: 12 against "12" is a tie that leaves the stored number. A
  // stored value that is not a valid cursor, such as "abc" or "-1", still holds against a valid
  // incoming one, while an empty or null one gives way.
  it.each<[unknown, unknown, unknown]>([
    ['12', '9', '12'],
    ['12', '15', '15'],
    ['12', 'abc', '12'],
    ['abc', '15', 'abc'],
    ['', '15', '15'],
    [null, 7, 7],
    ['12', '', '12'],
    ['12', undefined, '12'],
    [12, '12', '12'],
    ['-1', '3', '-1'],
  ])('stored %j and incoming %j keep %j', (s, i, expected) => {
    expect(mergeLastRunEventId(s, i)).toEqual(expected);
  });

  // Zero is a valid cursor and must stay distinct from null. The empty string and true are refused
  // although plain number conversion would turn them into 0 and 1.
  it.each<[unknown, number | null]>([
    ['15', 15],
    [' 4 ', 4],
    [0, 0],
    ['1.5', 1.5],
    ['-2', null],
    ['abc', null],
    ['', null],
    [Number.POSITIVE_INFINITY, null],
    [true, null],
  ])('reads the cursor %j as %j', (value, expected) => {
    expect(parseRunEventCursor(value)).toBe(expected);
  });
});
