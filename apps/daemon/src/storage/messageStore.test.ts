/*
 * Exercises the message store against a test database: what an upsert replaces or keeps, what
 * reads make of the stored columns, and how history pages are cut. Tests mostly write through
 * `upsertMessage` and read the record back; raw SQL steps in to imitate streamed text, damage a
 * column, force equal positions or look at what is really stored. Pending event batches come from
 * `appendMessageAgentEvents` and count towards what a read returns. Each test has a fresh database
 * holding the conversation `c1`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase, seedConversation } from '../../test/databaseFixture.js';
import type { Db } from './db.js';
import { encodeHistoryCursor } from './historyCursor.js';
import { appendMessageAgentEvents } from './messageEventBatches.js';
import { replaceMessageArtifacts } from './messageArtifactStore.js';
import {
  conversationTurnIndexForRun,
  countMessages,
  getMessage,
  getMessageContent,
  getMessageTelemetryFinalizationState,
  listMessagePage,
  listMessages,
  upsertMessage,
  type MessageWrite,
} from './messageStore.js';

afterEach(closeTestDatabases);

/**
 * A complete protocol block, opened and closed, which reads cut from the end of assistant text.
 */
const TAIL = '<|DSML|function_calls>\n<|DSML|invoke name="write">x</|DSML|invoke>\n</|DSML|function_calls>';

function setup(): Db {
  const db = createTestDatabase();
  seedConversation(db);
  return db;
}

/**
 * The run id and the active status together make the stored text and events belong to the daemon;
 * the tests below change one or the other to see when a write may replace them.
 */
const running: MessageWrite = { id: 'a1', role: 'assistant', runId: 'r1', runStatus: 'running', content: '', events: [] };

describe('upsertMessage', () => {
  it('keeps daemon-owned events and text while the stored run is active and the write does not end it', () => {
    const db = setup();
    upsertMessage(db, 'c1', running);
    // Stands in for text the daemon has streamed into the row, so that the next write arrives with
    // an outdated copy.
    db.prepare("UPDATE messages SET content = 'streamed', events_json = ? WHERE id = 'a1'").run(JSON.stringify([{ kind: 'text', text: 'streamed' }]));
    // The guard covers content and events alone: the agent name of the same write is still taken
    // over.
    const kept = upsertMessage(db, 'c1', { ...running, content: 'client copy', events: [], agentName: 'Agent' });
    expect(kept).toMatchObject({ content: 'streamed', events: [{ kind: 'text', text: 'streamed' }], agentName: 'Agent' });
    // A write that ends the run may replace both, and its adjacent deltas `fi` and `nal` are
    // stored merged as `final`.
    const replaced = upsertMessage(db, 'c1', { ...running, runStatus: 'succeeded', content: 'final', events: [{ kind: 'text', text: 'fi' }, { kind: 'text', text: 'nal' }] });
    expect(replaced).toMatchObject({ content: 'final', events: [{ kind: 'text', text: 'final' }], runStatus: 'succeeded' });
  });

  it('never replaces events or text while the message has a pending batch, whatever the status', () => {
    const db = setup();
    upsertMessage(db, 'c1', running);
    appendMessageAgentEvents(db, 'a1', [{ kind: 'text', text: 'live' }]);
    // The status moves to failed, but the text stays `live`: replacing the row's text while a
    // batch is pending would set it at odds with the events still to be folded in.
    const record = upsertMessage(db, 'c1', { ...running, runStatus: 'failed', content: 'overwrite' });
    expect(record).toMatchObject({ content: 'live', runStatus: 'failed' });
  });

  it('replaces a running message that has no run id like any other', () => {
    const db = setup();
    upsertMessage(db, 'c1', { ...running, runId: null, content: 'old' });
    // Status alone does not protect the row; without a run id the second write wins even though
    // the message is marked running.
    expect(upsertMessage(db, 'c1', { ...running, runId: null, content: 'new' })?.content).toBe('new');
  });

  it('keeps task analytics when the write leaves them out and clears them on null', () => {
    const db = setup();
    upsertMessage(db, 'c1', { id: 'u1', role: 'user', content: 'hi', taskAnalytics: { steps: 2 } });
    // An absent key means no change, while an explicit null clears the stored value, so a caller
    // that does not know the analytics cannot erase them by accident.
    expect(upsertMessage(db, 'c1', { id: 'u1', role: 'user', content: 'hi' })?.taskAnalytics).toEqual({ steps: 2 });
    expect(upsertMessage(db, 'c1', { id: 'u1', role: 'user', content: 'hi', taskAnalytics: null })).not.toHaveProperty('taskAnalytics');
  });

  it('keeps the first finalisation time, the position and the creation time', () => {
    const db = setup();
    upsertMessage(db, 'c1', { id: 'u1', role: 'user', content: 'first', createdAt: 500 });
    upsertMessage(db, 'c1', { id: 'a1', role: 'assistant', content: 'x', telemetryFinalized: true });
    const first = getMessageTelemetryFinalizationState(db, 'a1').finalizedAt;
    upsertMessage(db, 'c1', { id: 'a1', role: 'assistant', content: 'x', telemetryFinalized: true, createdAt: 1 });
    expect(getMessageTelemetryFinalizationState(db, 'a1')).toEqual({ exists: true, finalizedAt: first });
    expect(getMessageTelemetryFinalizationState(db, 'nope')).toEqual({ exists: false, finalizedAt: null });
    expect(listMessages(db, 'c1').map((m) => [m.id, m.position])).toEqual([['u1', 0], ['a1', 1]]);
    // An edit changes the text in place: the message keeps position 0 and its creation time of
    // 500, although the write brings 9.
    expect(upsertMessage(db, 'c1', { id: 'u1', role: 'user', content: 'edit', createdAt: 9 })).toMatchObject({ position: 0, createdAt: 500 });
  });

  it('bumps the conversation and writes JSON only for present, truthy values', () => {
    const db = setup();
    // An empty array is truthy and is stored as `[]`, whereas null leaves the column NULL and the
    // field off the record. The unknown session mode does not come back either.
    const record = upsertMessage(db, 'c1', { id: 'u1', role: 'user', content: 'hi', attachments: [], feedback: null, producedFiles: [{ path: 'a.html' }], sessionMode: 'bogus' });
    expect(record).toMatchObject({ attachments: [], producedFiles: [{ path: 'a.html' }] });
    expect(record).not.toHaveProperty('feedback');
    expect(record).not.toHaveProperty('sessionMode');
    const stored = db.prepare("SELECT attachments_json, feedback_json FROM messages WHERE id = 'u1'").get();
    expect(stored).toEqual({ attachments_json: '[]', feedback_json: null });
    expect((db.prepare("SELECT updated_at FROM conversations WHERE id = 'c1'").get() as { updated_at: number }).updated_at).toBeGreaterThan(1000);
  });

  it('reads malformed JSON columns as absent and malformed events as an empty list', () => {
    const db = setup();
    upsertMessage(db, 'c1', { id: 'u1', role: 'user', content: 'hi' });
    // Damage is written past the store on purpose. Attachments vanish from the record, but
    // `events` stays a list, so readers can iterate it without a check.
    db.prepare("UPDATE messages SET attachments_json = '{nope', events_json = 'bad' WHERE id = 'u1'").run();
    const record = getMessage(db, 'u1')!;
    expect(record).not.toHaveProperty('attachments');
    expect(record.events).toEqual([]);
  });

  it('seeds copied cards without their ids or HTML version lineage, and only when the message has none', () => {
    const db = setup();
    upsertMessage(db, 'c1', { id: 'a1', role: 'assistant', content: 'x' });
    // The second card has no kind or display policy and is not stored. The first gets a new id,
    // since its old one belongs to the card it was copied from, and loses its HTML version.
    const cards = [{ id: 'old-card', label: 'page.html', kind: 'html', displayPolicy: 'immutable_snapshot', htmlVersionId: 'v1' }, { label: 'bad' }];
    upsertMessage(db, 'c1', { id: 'a2', role: 'assistant', content: 'copy', artifactRefs: cards });
    const rows = db.prepare("SELECT id, label_at_capture, html_version_id FROM message_artifacts WHERE message_id = 'a2'").all() as Array<Record<string, unknown>>;
    expect(rows).toEqual([{ id: expect.not.stringMatching(/^old-card$/), label_at_capture: 'page.html', html_version_id: null }]);
    // The message already has a card by now, so the cards of this write are ignored and
    // `page.html` remains.
    upsertMessage(db, 'c1', { id: 'a2', role: 'assistant', content: 'copy', artifactRefs: [{ label: 'other.html', kind: 'html', displayPolicy: 'immutable_snapshot' }] });
    expect(getMessage(db, 'a2')?.artifactRefs?.map((r) => r.label)).toEqual(['page.html']);
  });
});

describe('reads', () => {
  it('scrubs a complete tool-protocol tail from assistant text and events, but not from user messages', () => {
    const db = setup();
    upsertMessage(db, 'c1', { id: 'u1', role: 'user', content: `Here.${TAIL}` });
    // The tail is an event of its own here, behind a status. Scrubbing removes that event whole
    // and leaves the two before it untouched.
    upsertMessage(db, 'c1', { id: 'a1', role: 'assistant', content: `Here.${TAIL}`, events: [{ kind: 'text', text: 'Here.' }, { kind: 'status', label: 's' }, { kind: 'text', text: TAIL }] });
    const [user, assistant] = listMessages(db, 'c1');
    expect(user!.content).toBe(`Here.${TAIL}`);
    expect(assistant).toMatchObject({ content: 'Here.', events: [{ kind: 'text', text: 'Here.' }, { kind: 'status', label: 's' }] });
    // Scrubbing happens on reading; the row still holds the text as it was written.
    expect((db.prepare("SELECT content FROM messages WHERE id = 'a1'").get() as { content: string }).content).toBe(`Here.${TAIL}`);
  });

  it('gives the cards of a message, and of every message of a list', () => {
    const db = setup();
    upsertMessage(db, 'c1', { id: 'a1', role: 'assistant', content: 'x' });
    replaceMessageArtifacts(db, 'a1', [{ label: 'a.html', kind: 'html', displayPolicy: 'latest_with_static_preview' }]);
    expect(getMessage(db, 'a1')?.artifactRefs).toEqual([expect.objectContaining({ label: 'a.html', snapshotState: 'missing' })]);
    expect(listMessages(db, 'c1')[0]?.artifactRefs).toHaveLength(1);
    // The optional third argument restricts the lookup to one conversation, so an existing id
    // under another one reads as null.
    expect(getMessage(db, 'a1', 'other-conversation')).toBeNull();
  });

  it('gives a message\'s content alone as the whole read gives it, pending text and scrubbed tail included', () => {
    const db = setup();
    upsertMessage(db, 'c1', { id: 'u1', role: 'user', content: `Here.${TAIL}` });
    upsertMessage(db, 'c1', { id: 'a1', role: 'assistant', runId: 'r1', runStatus: 'succeeded', content: `Done.${TAIL}`, events: [{ kind: 'text', text: 'Done.' }] });
    upsertMessage(db, 'c1', { ...running, id: 'a2', content: 'Start ' });
    // The cast gets a null past the type, so that the comparison below also covers a row without
    // text.
    upsertMessage(db, 'c1', { id: 'a3', role: 'assistant', content: null as unknown as string });
    appendMessageAgentEvents(db, 'a2', [{ kind: 'text', text: 'and more' }]);
    for (const id of ['u1', 'a1', 'a2', 'a3']) expect(getMessageContent(db, id, 'c1')).toBe(getMessage(db, id, 'c1')!.content);
    // Text of a batch not yet folded in follows the stored content: `Start ` and `and more` are
    // joined on reading.
    expect(getMessageContent(db, 'a2', 'c1')).toBe('Start and more');
    expect(getMessageContent(db, 'a1', 'c1')).toBe('Done.');
    expect(getMessageContent(db, 'a1', 'other-conversation')).toBeNull();
    expect(getMessageContent(db, 'missing', 'c1')).toBeNull();
  });

  it('counts and numbers the turns of a conversation', () => {
    const db = setup();
    upsertMessage(db, 'c1', { id: 'u1', role: 'user', content: 'q' });
    upsertMessage(db, 'c1', { id: 'a1', role: 'assistant', runId: 'r1', runStatus: 'succeeded' });
    upsertMessage(db, 'c1', { id: 'a2', role: 'assistant', runId: 'r2', runStatus: 'succeeded' });
    expect(countMessages(db, 'c1')).toBe(3);
    // The index counts assistant turns from 0 and passes over the user's question, so `r1` is 0
    // although its message is second in the conversation.
    expect(conversationTurnIndexForRun(db, 'c1', 'r1')).toBe(0);
    expect(conversationTurnIndexForRun(db, 'c1', 'r2')).toBe(1);
    expect(conversationTurnIndexForRun(db, 'c1', 'unknown')).toBeNull();
  });
});

describe('listMessagePage', () => {
  function withMessages(n: number): Db {
    const db = setup();
    // Ids and contents count from 1 but positions from 0, so `m002` sits at position 1, as the
    // cursor expected below shows.
    for (let i = 1; i <= n; i++) upsertMessage(db, 'c1', { id: `m${String(i).padStart(3, '0')}`, role: 'user', content: String(i) });
    return db;
  }

  it('pages from the newest backwards, each page in ascending order', () => {
    const db = withMessages(41);
    const first = listMessagePage(db, 'c1');
    expect(first.messages.map((m) => m.content)).toEqual(Array.from({ length: 40 }, (_, i) => String(i + 2)));
    expect(first.hasMore).toBe(true);
    // The cursor names the oldest message of the page, and the next page holds what lies strictly
    // before it, here `m001` alone.
    expect(first.nextCursor).toBe(encodeHistoryCursor({ conversationId: 'c1', position: 1, id: 'm002' }));
    const second = listMessagePage(db, 'c1', { before: first.nextCursor });
    expect(second).toEqual({ messages: [expect.objectContaining({ content: '1' })], nextCursor: null, hasMore: false });
  });

  it('orders equal positions by id and splits between them at the cursor', () => {
    const db = withMessages(3);
    db.prepare('UPDATE messages SET position = 7').run();
    const page = listMessagePage(db, 'c1', { limit: 2 });
    expect(page.messages.map((m) => m.id)).toEqual(['m002', 'm003']);
    // With every position at 7 the id decides: the cursor stands at `m002`, which leaves `m001`. A
    // cursor of position alone would skip it or repeat the others.
    expect(listMessagePage(db, 'c1', { limit: 2, before: page.nextCursor }).messages.map((m) => m.id)).toEqual(['m001']);
  });

  it('keeps to finished assistant turns without produced files for recovery', () => {
    const db = setup();
    upsertMessage(db, 'c1', { id: 'u', role: 'user', content: 'q' });
    // An empty list of produced files counts as none, so this failed turn qualifies; `files` has
    // one, `live` is not finished and `u` is no assistant turn.
    upsertMessage(db, 'c1', { id: 'done', role: 'assistant', runId: 'r', runStatus: 'failed', producedFiles: [] });
    upsertMessage(db, 'c1', { id: 'files', role: 'assistant', runId: 'r', runStatus: 'succeeded', producedFiles: [{ path: 'a' }] });
    upsertMessage(db, 'c1', { id: 'live', role: 'assistant', runId: 'r', runStatus: 'running' });
    expect(listMessagePage(db, 'c1', { recoveryOnly: true }).messages.map((m) => m.id)).toEqual(['done']);
  });

  // 0 and 201 lie just outside the range. The string `10` is not converted, and null is refused
  // rather than read as a missing limit.
  it.each([0, 201, 1.5, '10', null])('refuses the limit %j', (limit) => {
    const db = withMessages(1);
    expect(() => listMessagePage(db, 'c1', { limit })).toThrow('limit must be an integer from 1 to 200');
  });

  // The first cursor is well formed but belongs to `c2`, so validity depends on the conversation
  // asked for. The others fail on version, a position that is not whole, or text that does not
  // decode to JSON; all give the same message.
  it.each([
    ['another conversation', encodeHistoryCursor({ conversationId: 'c2', position: 1, id: 'm' })],
    ['version 2', Buffer.from(JSON.stringify({ v: 2, conversationId: 'c1', position: 1, id: 'm' })).toString('base64url')],
    ['a fractional position', Buffer.from(JSON.stringify({ v: 1, conversationId: 'c1', position: 1.5, id: 'm' })).toString('base64url')],
    ['not base64url JSON', 'not a cursor!'],
    ['base64url of plain text', Buffer.from('hello').toString('base64url')],
  ])('refuses a cursor of %s', (_label, before) => {
    const db = withMessages(1);
    expect(() => listMessagePage(db, 'c1', { before })).toThrow('Invalid history cursor');
  });
});
