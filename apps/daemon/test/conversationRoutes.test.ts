/**
 * The conversation routes over HTTP (in process): creation, copies and forks with their
 * refusals, renames and deletes, and reads of the history whole and by pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeConversationHistorySummary } from '../src/conversations/conversationHistory.js';
import { insertSnapshotIntent } from '../src/storage/chatArtifactSnapshotStore.js';
import { insertConversation } from '../src/storage/conversationStore.js';
import { listMessageArtifactRows } from '../src/storage/messageArtifactStore.js';
import { upsertMessage } from '../src/storage/messageStore.js';
import { childStarter, killQuietly } from './runChild/runChildStarter.mjs';
import { until } from './runServiceRig.js';
import { apiError, createProject } from './projectRoutesRig.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';

/**
 * One app and its database serve all the tests below, so rows left by one test are still there in
 * the next. Tests therefore work in projects of their own and compare counts before and after
 * instead of expecting an empty store.
 */
let d: TestApp;
/**
 * Raised before use, so the projects are cv-1, cv-2 and so on. The ids must stay distinct because
 * the database is shared.
 */
let counter = 0;

beforeAll(async () => {
  d = await buildTestApp(['projects', 'conversations']);
});
afterAll(cleanupTestServices);

/** A new project and its seed conversation. */
async function project(): Promise<{ id: string; conversationId: string }> {
  const id = `cv-${++counter}`;
  const res = await createProject(d, { id });
  expect(res.status).toBe(200);
  return { id, conversationId: res.json.conversationId };
}

/**
 * Ids go into the path unencoded, so a test may only use ids that are plain in a URL, such as cv-3
 * or comment-anchor-cv-3.
 */
const conversations = (projectId: string) => `/api/projects/${projectId}/conversations`;
const messagesOf = (projectId: string, conversationId: string) => `${conversations(projectId)}/${conversationId}/messages`;

/** Writes messages m1..mn into the conversation, alternating user and assistant. */
function seed(conversationId: string, count: number, prefix = 'm'): string[] {
  const ids: string[] = [];
  // Counting from 1 makes odd messages the user's and even ones the assistant's: a count of 5
  // gives user, assistant, user, assistant, user, created at 1001 to 1005.
  for (let i = 1; i <= count; i++) {
    // The conversation id in front keeps seeds of two conversations apart. A second batch in the
    // same conversation needs another prefix, or its ids would repeat those of the first.
    const id = `${conversationId}-${prefix}${i}`;
    // Writes to the store directly, so no route rule shapes the rows. Assistant messages carry run
    // fields for the fork test to find gone from the copies. createdAt restarts at 1001 on each
    // call, so a later batch has times as old as the first one's.
    upsertMessage(d.services.db, conversationId, {
      id,
      role: i % 2 ? 'user' : 'assistant',
      content: `text ${i}`,
      createdAt: 1000 + i,
      ...(i % 2 ? {} : { runId: `run-${id}`, runStatus: 'succeeded', lastRunEventId: '7' }),
    });
    ids.push(id);
  }
  return ids;
}

/**
 * Gives back the raw response without checking its status, because the refusal tests read failures
 * through it too.
 */
async function create(projectId: string, body: Record<string, unknown>) {
  return d.request('POST', conversations(projectId), { body });
}

/**
 * Reads without limit or cursor, which gives the whole history. The status is not checked: on a
 * refusal there is no message list, and the caller fails when it maps the result.
 */
async function messagesIn(projectId: string, conversationId: string) {
  return (await d.request('GET', messagesOf(projectId, conversationId))).json.messages as Array<Record<string, any>>;
}

describe('creating a conversation', () => {
  it('starts empty in chat mode with the trimmed title, or inherits a plan source mode', async () => {
    const p = await project();
    const empty = await create(p.id, { title: '  Ideas  ' });
    expect(empty.status).toBe(200);
    expect(empty.json.conversation).toMatchObject({ projectId: p.id, title: 'Ideas', sessionMode: 'chat', messageCount: 0 });
    // A title that is not a string is no reason to refuse; the conversation is made with a null
    // title.
    expect((await create(p.id, { title: 7 })).json.conversation.title).toBeNull();

    // Plan differs from the chat default, so the copy, which names no mode itself, can only have
    // it from its source.
    const plan = await create(p.id, { sessionMode: 'plan' });
    const copy = await create(p.id, { seedFromConversationId: plan.json.conversation.id });
    expect(copy.json.conversation.sessionMode).toBe('plan');
  });

  it('forks after the third message: three copies with new ids, positions 0 to 2, no run', async () => {
    const p = await project();
    const source = seed(p.conversationId, 5);
    // Index 2 is the third message, and the fork point itself is copied: m1 to m3 go over, m4 and
    // m5 stay behind.
    const res = await create(p.id, { seedFromConversationId: p.conversationId, forkAfterMessageId: source[2] });
    expect(res.status).toBe(200);
    expect(res.json.conversation.messageCount).toBe(3);
    const copies = await messagesIn(p.id, res.json.conversation.id);
    expect(copies.map((m) => m.content)).toEqual(['text 1', 'text 2', 'text 3']);
    expect(copies.map((m) => m.position)).toEqual([0, 1, 2]);
    // Copies keep the creation times of their sources, 1000 plus the message number, although
    // their ids are new.
    expect(copies.map((m) => m.createdAt)).toEqual([1001, 1002, 1003]);
    for (const copy of copies) {
      expect(source).not.toContain(copy.id);
      // The key itself must be absent, so a null would fail too. Of the three copies only "text 2"
      // comes from an assistant message with run fields, so it is the one that puts these checks
      // to the test.
      expect(copy).not.toHaveProperty('runId');
      expect(copy).not.toHaveProperty('runStatus');
      expect(copy).not.toHaveProperty('lastRunEventId');
    }
    // The source is untouched.
    expect((await messagesIn(p.id, p.conversationId)).map((m) => m.id)).toEqual(source);
  });

  it('bridges a fork point the source no longer holds with the client copy and its predecessor', async () => {
    const p = await project();
    const [, m2] = seed(p.conversationId, 3);
    const fallback = { id: 'gone', role: 'assistant', content: 'the lost answer' };
    // A null predecessor says that the lost message came first, so none of the three source
    // messages is copied and the fallback stands alone. Null is not the same as leaving the field
    // out, which is refused with 400 in the table below.
    const fromStart = await create(p.id, {
      seedFromConversationId: p.conversationId,
      forkAfterMessageId: 'gone',
      forkFallbackMessage: fallback,
      forkFallbackPredecessorMessageId: null,
    });
    expect((await messagesIn(p.id, fromStart.json.conversation.id)).map((m) => m.content)).toEqual(['the lost answer']);
    // With m2 as predecessor the source is copied up to and including m2, then the fallback
    // follows. The third message is dropped, since it came after the fork.
    const afterSecond = await create(p.id, {
      seedFromConversationId: p.conversationId,
      forkAfterMessageId: 'gone',
      forkFallbackMessage: fallback,
      forkFallbackPredecessorMessageId: m2,
    });
    expect((await messagesIn(p.id, afterSecond.json.conversation.id)).map((m) => m.content)).toEqual(['text 1', 'text 2', 'the lost answer']);
  });

  it('uses a client seed list as sent, cut after a fork point it holds', async () => {
    const p = await project();
    const seeds = [
      { id: 'a', role: 'user', content: 'one' },
      { id: 'b', role: 'assistant', content: 'two', runId: 'r', runStatus: 'succeeded' },
      { id: 'c', role: 'user', content: 'three' },
      { content: 'no role is left out' },
    ];
    // No source is named here: the fork point is looked up in the sent list itself, and the cut
    // falls after b, so c is left out.
    const cut = await create(p.id, { seedMessages: seeds, forkAfterMessageId: 'b' });
    // The undefined beside "two" shows that the runId sent with b is not kept, as with copies from
    // a stored source.
    expect((await messagesIn(p.id, cut.json.conversation.id)).map((m) => [m.content, m.runId])).toEqual([
      ['one', undefined],
      ['two', undefined],
    ]);
    // A fork point missing from the sent list cuts nothing, whereas one missing from a stored
    // source is refused. The entry without a role is still skipped, which leaves three of four.
    const whole = await create(p.id, { seedMessages: seeds, forkAfterMessageId: 'elsewhere' });
    expect((await messagesIn(p.id, whole.json.conversation.id)).map((m) => m.content)).toEqual(['one', 'two', 'three']);
  });

  it("keeps only the project's own snapshot ids in the cards of client seeds", async () => {
    const mine = await project();
    const other = await project();
    // Both snapshots are really stored, so a dropped id can only be due to the project it belongs
    // to, not to a missing row.
    for (const [id, projectId] of [
      ['snap-mine', mine.id],
      ['snap-other', other.id],
    ] as const) {
      insertSnapshotIntent(d.services.db, { id, projectId, sourcePathAtCapture: 'index.html', kind: 'html' });
    }
    const card = (snapshotId: string) => ({ label: 'Page', kind: 'html', displayPolicy: 'immutable_snapshot', snapshotId });
    const res = await create(mine.id, {
      seedMessages: [{ id: 'x', role: 'assistant', content: 'made it', artifactRefs: [card('snap-mine'), card('snap-other')] }],
    });
    const [copy] = await messagesIn(mine.id, res.json.conversation.id);
    // Read from the artifact rows, not from the response. The foreign card keeps its row and its
    // place; only its snapshot id becomes null.
    expect(listMessageArtifactRows(d.services.db, copy!.id).map((row) => row.snapshotId)).toEqual(['snap-mine', null]);
  });

  // Each row holds a name, the setup, the body, the status and the answer. The setup picks the
  // source: foreign takes the other project's conversation, source takes the project's own, and an
  // empty one adds none, so the body may name its own. Answers come in two shapes, a bare error
  // text or a code with a message, and the test tells them apart by the error key.
  it.each([
    ['an unknown session mode', {}, { sessionMode: 'review' }, 400, { code: 'BAD_REQUEST', message: 'sessionMode must be one of design, chat, plan, or develop' }],
    ['a fork point without a source', {}, { forkAfterMessageId: 'x' }, 404, { error: 'fork source conversation not found' }],
    ['a source that no conversation has', {}, { seedFromConversationId: 'no-such-conversation' }, 404, { error: 'seed conversation not found' }],
    ['an unknown source with a fork point', {}, { seedFromConversationId: 'no-such-conversation', forkAfterMessageId: 'x' }, 404, { error: 'fork source conversation not found' }],
    ['a source of another project with a fork point', { foreign: true }, { forkAfterMessageId: 'x' }, 404, { error: 'fork source conversation not found' }],
    ['a fork point the source lacks', { source: true }, { forkAfterMessageId: 'gone' }, 404, { error: 'fork message not found' }],
    [
      'a fallback without its predecessor',
      { source: true },
      { forkAfterMessageId: 'gone', forkFallbackMessage: { id: 'gone', role: 'user', content: 'x' } },
      400,
      { error: 'fork fallback predecessor is required' },
    ],
    [
      'a predecessor the source lacks',
      { source: true },
      { forkAfterMessageId: 'gone', forkFallbackMessage: { id: 'gone', role: 'user', content: 'x' }, forkFallbackPredecessorMessageId: 'nope' },
      404,
      { error: 'fork fallback predecessor not found' },
    ],
    ['a seed whose content is no text', {}, { seedMessages: [{ role: 'user', content: { html: '<b>' } }] }, 400, { error: 'seedMessages: content must be a string or null' }],
  ])('refuses %s and creates nothing', async (_name, setup, body, status, answer) => {
    const p = await project();
    const other = await project();
    seed(p.conversationId, 2);
    const source = setup.foreign ? other.conversationId : setup.source ? p.conversationId : undefined;
    // The project already has its seed conversation, so "creates nothing" means an unchanged
    // count, not an empty list.
    const before = (await d.request('GET', conversations(p.id))).json.conversations.length;
    const res = await create(p.id, { ...(source ? { seedFromConversationId: source } : {}), ...body });
    expect(res.status).toBe(status);
    // The bare form must match the whole body exactly; the coded form is read through apiError and
    // compared only on the fields the row names.
    if ('error' in answer) expect(res.json).toEqual(answer);
    else expect(apiError(res)).toMatchObject({ status, ...answer });
    expect((await d.request('GET', conversations(p.id))).json.conversations).toHaveLength(before);
  });

  it('copies nothing from a source of another project, and answers an unknown project as not found', async () => {
    const p = await project();
    const other = await project();
    seed(other.conversationId, 2);
    // Without a fork point a foreign source is not refused: an empty chat conversation is made.
    // The same source with a fork point gives 404 in the table above.
    const res = await create(p.id, { seedFromConversationId: other.conversationId });
    expect(res.json.conversation).toMatchObject({ sessionMode: 'chat', messageCount: 0 });
    const missing = await create('no-such-project', {});
    expect(missing.status).toBe(404);
    expect(missing.json).toEqual({ error: 'project not found' });
  });
});

describe('changing and deleting a conversation', () => {
  it('renames as given and changes the mode; a bad mode is refused', async () => {
    const p = await project();
    const url = `${conversations(p.id)}/${p.conversationId}`;
    // A rename keeps the outer spaces that creation would trim, and the unknown field does not
    // make the request fail.
    const res = await d.request('PATCH', url, { body: { title: ' Spaced ', sessionMode: 'develop', ignored: true } });
    expect(res.json.conversation).toMatchObject({ title: ' Spaced ', sessionMode: 'develop' });
    // The mode is matched by case, so "Design" is refused although "design" is allowed.
    expect(apiError(await d.request('PATCH', url, { body: { sessionMode: 'Design' } }))).toMatchObject({ status: 400, code: 'BAD_REQUEST' });
  });

  it('cancels a run of the conversation still going, then deletes it; a second delete is not found', async () => {
    const p = await project();
    const runs = d.services.runs;
    const run = runs.create({ projectId: p.id, conversationId: p.conversationId });
    let pid = 0;
    runs.start(run, childStarter(runs, run, ['--lines', '-1'], (pids: { pid: number }) => (pid = pids.pid)));
    // The delete must meet a child process that is really running, and the reported pid is the
    // proof of that.
    await until(() => pid > 0, 'the run printed its pid');
    try {
      const url = `${conversations(p.id)}/${p.conversationId}`;
      expect((await d.request('DELETE', url)).json).toEqual({ ok: true });
      // Checked right after the response with no waiting, so the delete must have cancelled the
      // run before it answered.
      expect(run.status).toBe('canceled');
      expect(run.cancelOrigin).toBe('project_cleanup');
      const again = await d.request('DELETE', url);
      expect([again.status, again.json]).toEqual([404, { error: 'not found' }]);
    } finally {
      // Runs even when an expectation above fails, so that the child does not outlive the test.
      killQuietly(pid);
    }
  });

  it('answers every conversation route as not found for an anchor id or a conversation of another project', async () => {
    const p = await project();
    const other = await project();
    const anchor = `comment-anchor-${p.id}`;
    // Stored directly under this very project, so the 404 for it comes from its id and not from a
    // missing row or a wrong owner. The other id in the loop covers the wrong owner.
    insertConversation(d.services.db, { id: anchor, projectId: p.id, createdAt: 1, updatedAt: 1 });
    for (const cid of [anchor, other.conversationId]) {
      const base = `${conversations(p.id)}/${cid}`;
      // The six can run at once because each is refused and so changes nothing the others read.
      // Promise.all keeps the request order, which lets the answers line up: PATCH and DELETE say
      // "not found", the rest "conversation not found".
      const answers = await Promise.all([
        d.request('PATCH', base, { body: { title: 'x' } }),
        d.request('DELETE', base),
        d.request('GET', `${base}/messages`),
        d.request('GET', `${base}/summary`),
        d.request('PUT', `${base}/messages/m`, { body: { role: 'user', content: 'x' } }),
        d.request('GET', `${base}/comments`),
      ]);
      expect(answers.map((r) => [r.status, r.json])).toEqual([
        [404, { error: 'not found' }],
        [404, { error: 'not found' }],
        [404, { error: 'conversation not found' }],
        [404, { error: 'conversation not found' }],
        [404, { error: 'conversation not found' }],
        [404, { error: 'conversation not found' }],
      ]);
    }
  });
});

describe('reading the history', () => {
  it('pages back with limit and before, giving hasMore and a cursor; a cursor alone gives 40', async () => {
    const p = await project();
    const ids = seed(p.conversationId, 45);
    const url = messagesOf(p.id, p.conversationId);
    expect((await messagesIn(p.id, p.conversationId)).map((m) => m.id)).toEqual(ids);

    const newest = await d.request('GET', `${url}?limit=5`);
    // The newest page holds the last five, m41 to m45, listed oldest first like the full history.
    expect(newest.json.messages.map((m: { id: string }) => m.id)).toEqual(ids.slice(40));
    expect(newest.json.hasMore).toBe(true);
    // Of 45 messages 40 are left, exactly the default page size, so this also checks that a page
    // which just fits reports no more and gives a null cursor.
    const rest = await d.request('GET', `${url}?before=${encodeURIComponent(newest.json.nextCursor)}`);
    expect(rest.json.messages.map((m: { id: string }) => m.id)).toEqual(ids.slice(0, 40));
    expect([rest.json.hasMore, rest.json.nextCursor]).toEqual([false, null]);
  });

  it('gives every message exactly once across pages while messages are appended', async () => {
    const p = await project();
    const ids = seed(p.conversationId, 25);
    const url = messagesOf(p.id, p.conversationId);
    const seen: string[] = [];
    let page = (await d.request('GET', `${url}?limit=7`)).json;
    let appended = 0;
    for (;;) {
      // Each page is older than the one before, so it goes in front. With 25 messages and a limit
      // of 7 the pages are 19 to 25, 12 to 18, 5 to 11 and 1 to 4.
      seen.unshift(...page.messages.map((m: { id: string }) => m.id));
      // New messages arrive between every two page reads.
      seed(p.conversationId, 2, `late${++appended}-`);
      if (!page.hasMore) break;
      page = (await d.request('GET', `${url}?limit=7&before=${encodeURIComponent(page.nextCursor)}`)).json;
    }
    // One comparison rules out gaps, repeats, a wrong order and late arrivals.
    expect(seen).toEqual(ids);
  });

  it.each([
    ['limit 0', '?limit=0', 'limit must be an integer from 1 to 200'],
    ['limit 201', '?limit=201', 'limit must be an integer from 1 to 200'],
    ['a limit that is no number', '?limit=many', 'limit must be an integer from 1 to 200'],
  ])('refuses %s', async (_name, query, message) => {
    const p = await project();
    expect(apiError(await d.request('GET', `${messagesOf(p.id, p.conversationId)}${query}`))).toEqual({ status: 400, code: 'BAD_REQUEST', message });
  });

  it('refuses a cursor of another conversation or one that does not decode', async () => {
    const p = await project();
    const other = await create(p.id, {});
    seed(other.json.conversation.id, 3);
    // A limit of 1 out of 3 leaves older messages, so a real cursor comes back. Its conversation
    // is in the same project, so the refusal must rest on the conversation itself.
    const foreign = (await d.request('GET', `${messagesOf(p.id, other.json.conversation.id)}?limit=1`)).json.nextCursor;
    for (const cursor of [foreign, 'not-a-cursor']) {
      const res = await d.request('GET', `${messagesOf(p.id, p.conversationId)}?before=${encodeURIComponent(cursor)}`);
      expect(apiError(res)).toMatchObject({ status: 400, code: 'BAD_REQUEST' });
    }
  });

  it('answers the cached summary, and null when there is none', async () => {
    const p = await project();
    const url = `${conversations(p.id)}/${p.conversationId}/summary`;
    expect((await d.request('GET', url)).json).toEqual({ summary: null });
    const [, second] = seed(p.conversationId, 3);
    // The summary reaches to the second of three messages. The number covered is not passed in, so
    // the 2 in the answer has to be worked out from that message, and the summary is still given
    // although the third lies outside it.
    writeConversationHistorySummary(d.services.db, { conversationId: p.conversationId, throughMessageId: second!, text: 'they talked', sourceRevision: 'r1' });
    expect((await d.request('GET', url)).json).toEqual({ summary: { kind: 'extractive', text: 'they talked', coveredMessages: 2, sourceRevision: 'r1' } });
  });
});
