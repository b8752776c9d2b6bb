/**
 * The message PUT over HTTP (in process): a client's whole-message write merged over what the
 * daemon stored, with the run service's own record of the run deciding who wins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendMessageAgentEvents } from '../src/storage/messageEventBatches.js';
import { getMessage, upsertMessage, type MessageWrite } from '../src/storage/messageStore.js';
import { createProject } from './projectRoutesRig.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';

let d: TestApp;
/**
 * Numbers the project, message and run ids, because all tests share one app and one database.
 */
let counter = 0;

beforeAll(async () => {
  d = await buildTestApp(['projects', 'conversations']);
});
afterAll(cleanupTestServices);

/**
 * The number in the label tells events apart, so a comparison shows which ones survived a merge
 * and not just how many.
 */
const status = (i: number) => ({ kind: 'status', label: `step ${i}` });
/**
 * Makes n events numbered upwards from `from`: events(3, 3) is steps 3, 4 and 5, which placed
 * after events(2) equals events(5).
 */
const events = (n: number, from = 1) => Array.from({ length: n }, (_, i) => status(from + i));

/**
 * The ids a test needs to address the stored message by URL and to name its run in a write.
 */
interface Stored {
  projectId: string;
  conversationId: string;
  messageId: string;
  runId: string;
}

/**
 * An assistant message bound to a run: one the run service holds (in the given status) when
 * `known`, else one of a daemon that is gone.
 */
async function storedMessage(fields: Partial<MessageWrite>, known: boolean, runStatus = 'running'): Promise<Stored> {
  const projectId = `mw-${++counter}`;
  const created = await createProject(d, { id: projectId });
  const conversationId = created.json.conversationId as string;
  // This id is never registered with the run service, which is how a run left by an earlier daemon
  // looks to the route.
  let runId = `gone-run-${counter}`;
  if (known) {
    const run = d.services.runs.create({ projectId, conversationId });
    // The status is set straight on the record, so no agent has to run to bring the service into a
    // given state.
    run.status = runStatus as typeof run.status;
    runId = run.id;
  }
  const messageId = `msg-${counter}`;
  // Goes into the store directly, past the route under test. The fields come last and so override
  // the defaults. The stored runStatus stays "running" unless a test passes its own, even when the
  // run service was given another status.
  upsertMessage(d.services.db, conversationId, { id: messageId, role: 'assistant', content: 'daemon text', runId, runStatus: 'running', ...fields });
  return { projectId, conversationId, messageId, runId };
}

/**
 * Sends a client write for the stored message. The body is spread last, so a test can replace the
 * id or the role.
 */
function put(target: Stored, body: Record<string, unknown>) {
  return d.request('PUT', `/api/projects/${target.projectId}/conversations/${target.conversationId}/messages/${target.messageId}`, {
    body: { id: target.messageId, role: 'assistant', ...body },
  });
}

describe('the merge of a client write over a run the daemon is writing', () => {
  // The client lags behind: it still says running and holds steps 1 to 4 of 10. Taking its list
  // whole would lose six events.
  it('keeps the ten stored events, the text and the status against a lagging write of four', async () => {
    const target = await storedMessage({ events: events(10) }, true);
    const res = await put(target, { runId: target.runId, runStatus: 'running', events: events(4), content: 'older' });
    expect(res.status).toBe(200);
    expect(res.json.message).toMatchObject({ runStatus: 'running', content: 'daemon text' });
    expect(res.json.message.events).toHaveLength(10);
  });

  it('loses no event batch the run appended after the client read its copy', async () => {
    const target = await storedMessage({ events: events(2) }, true);
    // Appended through the batch path and not by another upsert, as a run does while it streams.
    // The client still sends only steps 1 and 2, and the result has to be all five.
    appendMessageAgentEvents(d.services.db, target.messageId, events(3, 3));
    const res = await put(target, { runId: target.runId, runStatus: 'running', events: events(2), content: 'daemon text' });
    expect(res.json.message.events).toEqual(events(5));
  });

  // The client's list is longer here, five against three, and still loses: while the service has
  // the run as running, its state decides, not the number of events.
  it('keeps running when the client says succeeded while the daemon still runs it', async () => {
    const target = await storedMessage({ events: events(3) }, true);
    const res = await put(target, { runId: target.runId, runStatus: 'succeeded', events: events(5), content: 'client text', endedAt: 5 });
    expect(res.json.message).toMatchObject({ runStatus: 'running', content: 'daemon text' });
    expect(res.json.message.events).toHaveLength(3);
  });

  // With no live run to ask, the client is the only one who can still close the message, so its
  // status, text, end time and events all replace the stored ones.
  it('accepts the client account whole once the daemon no longer knows the run', async () => {
    const target = await storedMessage({ events: events(3) }, false);
    const res = await put(target, { runId: target.runId, runStatus: 'succeeded', events: events(6), content: 'client text', endedAt: 50 });
    expect(res.json.message).toMatchObject({ runStatus: 'succeeded', content: 'client text', endedAt: 50 });
    expect(res.json.message.events).toEqual(events(6));
  });

  // The stored message still says running while the run service says succeeded. The service's
  // agreement with the client's final status is what lets the longer list, the text and the end
  // time in.
  it("takes a finished run's events whole once the daemon ended it the same way", async () => {
    const target = await storedMessage({ events: events(3) }, true, 'succeeded');
    const res = await put(target, { runId: target.runId, runStatus: 'succeeded', events: events(6), content: 'daemon text and more', endedAt: 70 });
    expect(res.json.message).toMatchObject({ runStatus: 'succeeded', content: 'daemon text and more', endedAt: 70 });
    expect(res.json.message.events).toEqual(events(6));
  });

  // Columns are the case name, the stored fields, whether the run service knows the run, the
  // client's write and the fields expected after the merge. A stored success is not turned into a
  // failure, a running run does not go back to queued, and of two end times the later stays: 900
  // against 100 gives 900, against 950 gives 950.
  it.each([
    ['a failed write over a stored success', { runStatus: 'succeeded', events: events(2) }, false, { runStatus: 'failed', events: events(2) }, { runStatus: 'succeeded' }],
    ['a delayed queued write over a known running run', { events: events(2) }, true, { runStatus: 'queued', events: events(2) }, { runStatus: 'running' }],
    ['an older end time', { runStatus: 'succeeded', endedAt: 900, events: events(1) }, false, { runStatus: 'succeeded', endedAt: 100, events: events(1) }, { endedAt: 900 }],
    ['a later end time', { runStatus: 'succeeded', endedAt: 900, events: events(1) }, false, { runStatus: 'succeeded', endedAt: 950, events: events(1) }, { endedAt: 950 }],
  ])('takes %s as the rules say', async (_name, stored, known, incoming, expected) => {
    const target = await storedMessage(stored, known);
    const res = await put(target, { runId: target.runId, ...incoming });
    expect(res.json.message).toMatchObject(expected);
  });

  it('takes the other fields of a write that names another run, but none of its run fields', async () => {
    const target = await storedMessage({ events: events(2), attachments: [{ name: 'old.png' }] }, true);
    // Run id, status, events and text belong to the run and stay as stored; attachments and
    // feedback belong to the user and are taken. The empty event list must not clear the two
    // stored events.
    const res = await put(target, {
      runId: 'another-run',
      runStatus: 'failed',
      events: [],
      content: 'elsewhere',
      attachments: [{ name: 'new.png' }],
      feedback: { rating: 'up' },
    });
    expect(res.json.message).toMatchObject({
      runId: target.runId,
      runStatus: 'running',
      content: 'daemon text',
      attachments: [{ name: 'new.png' }],
      feedback: { rating: 'up' },
    });
    expect(res.json.message.events).toHaveLength(2);
  });

  // Event ids are compared as numbers: as text "9" would sort after "12" and move the position
  // back. An incoming id that is no number loses to the stored one, and with nothing stored the
  // incoming one is taken.
  it.each([
    ['12', '9', '12'],
    ['12', '15', '15'],
    ['12', 'abc', '12'],
    [null, '4', '4'],
  ])('keeps the later run event id of stored %j and incoming %j', async (stored, incoming, expected) => {
    const target = await storedMessage({ runStatus: 'succeeded', lastRunEventId: stored, events: events(1) }, false);
    const res = await put(target, { runId: target.runId, runStatus: 'succeeded', lastRunEventId: incoming, events: events(1) });
    // Turned into text first, so the check holds whether the id comes back as a number or a
    // string.
    expect(String(res.json.message.lastRunEventId)).toBe(expected);
  });
});

describe('client writes that no run owns, and refusals', () => {
  it('stores a user message as sent and moves the project change time', async () => {
    // Called for its project and conversation; the write below goes to a new id, user-1, which is
    // bound to no run.
    const target = await storedMessage({}, false);
    const before = (await d.request('GET', `/api/projects/${target.projectId}`)).json.project.updatedAt;
    const url = `/api/projects/${target.projectId}/conversations/${target.conversationId}/messages/user-1`;
    // Markup and SQL in the text have to come back character for character, both in the answer and
    // from the store.
    const res = await d.request('PUT', url, { body: { role: 'user', content: '<b>bold</b>; DROP TABLE messages;', attachments: [{ name: 'a.png' }] } });
    expect(res.json.message).toMatchObject({ id: 'user-1', role: 'user', content: '<b>bold</b>; DROP TABLE messages;', attachments: [{ name: 'a.png' }] });
    expect(getMessage(d.services.db, 'user-1')?.content).toBe('<b>bold</b>; DROP TABLE messages;');
    expect((await d.request('GET', `/api/projects/${target.projectId}`)).json.project.updatedAt).toBeGreaterThanOrEqual(before);
  });

  // Each write goes to an id that does not exist yet. That is why the missing role is refused:
  // there is no stored message to take one from.
  it.each([
    ['a body id that is not the path', { id: 'other', role: 'user' }, 400, 'id mismatch'],
    ['content that is no text', { role: 'user', content: 42 }, 400, 'content must be a string or null'],
    ['a role that is no text', { role: ['user'] }, 400, 'role must be a string'],
    ['a new message without a role', { content: 'x' }, 400, 'role must be a string'],
  ])('refuses %s', async (_name, body, statusCode, error) => {
    const target = await storedMessage({}, false);
    // Read after storedMessage has raised the counter, so the id is new for each row and the check
    // at the end looks up the same one.
    const url = `/api/projects/${target.projectId}/conversations/${target.conversationId}/messages/fresh-${counter}`;
    const res = await d.request('PUT', url, { body });
    expect([res.status, res.json]).toEqual([statusCode, { error }]);
    // A refusal has to come before anything is written, so no half-made message may remain.
    expect(getMessage(d.services.db, `fresh-${counter}`)).toBeNull();
  });

  // The store finds a message by its id alone, so the route has to check that it belongs to the
  // conversation in the URL. Without that check this write would overwrite a message of the first
  // conversation.
  it('answers a message id that lives in another conversation as not found and leaves it alone', async () => {
    const target = await storedMessage({}, false);
    const other = await d.request('POST', `/api/projects/${target.projectId}/conversations`, { body: {} });
    const url = `/api/projects/${target.projectId}/conversations/${other.json.conversation.id}/messages/${target.messageId}`;
    const res = await d.request('PUT', url, { body: { role: 'assistant', content: 'hijack' } });
    expect([res.status, res.json]).toEqual([404, { error: 'message not found' }]);
    expect(getMessage(d.services.db, target.messageId)?.content).toBe('daemon text');
  });
});
