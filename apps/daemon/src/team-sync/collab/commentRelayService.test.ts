/*
 * Exercises the comment relay service against an outbox kept in a test database, with the cloud,
 * the team catalog and the clock replaced by fakes. Each test builds its own service through
 * `rig`, queues comments, moves the clock by hand, runs a flush or a poll, and then reads what was
 * pushed, confirmed, reported or left in the outbox. Outbox and service read the same clock
 * variable, so retry times come out as exact numbers. Except in the one test that calls `start`,
 * no flush is scheduled by queuing: the test decides when delivery happens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../../test/databaseFixture.js';
import { COMMENT_LANE_HOLD_ATTEMPTS, createCommentRelayOutboxStore } from '../../storage/commentRelayOutbox.js';
import type { PreviewComment } from '../../storage/previewCommentFields.js';
import type { CollabCloudClient } from './collabCloudClient.js';
import { createCollabCloudService, type CollabCloudServiceDeps, type RelayContext } from './commentRelayService.js';

afterEach(closeTestDatabases);

/**
 * Carries what `explicitTeamIdentity` demands: a team workspace, an active member and a lifecycle
 * that is not deleted. It has no `teamId` or `displayName`, so the identity falls back to team
 * 'w1' and display name 'm1'.
 */
const context: RelayContext = { workspaceId: 'w1', workspaceMemberId: 'm1', workspaceType: 'team', memberStatus: 'active', lifecycleState: 'active', role: 'member' };
/**
 * No `authorMemberId` is set, so the wire form takes its `memberId` from the sending identity,
 * here 'm1'. The timestamps are fixed at 1 and 2; tests that need comments in a certain order move
 * the rig's clock between enqueues instead.
 */
const comment = (id = 'c1', text = 'hi', projectId = 'p'): PreviewComment =>
  ({ id, projectId, conversationId: 'conv', filePath: 'index.html', elementId: 'e', selector: '#e', label: 'l', text, position: { x: 0, y: 0, width: 1, height: 1 }, htmlHint: '', selectionKind: 'element', attachments: [], note: '', status: 'open', createdAt: 1, updatedAt: 2 }) as PreviewComment;

/**
 * Both override arguments are spread last and so win over the defaults. A test that replaces
 * `pushComment` also loses the recording into `pushed`, and must record for itself if it wants to
 * look at what was sent.
 */
function rig(over: Partial<CollabCloudServiceDeps> = {}, client: Partial<CollabCloudClient> = {}) {
  let now = 10_000;
  const db = createTestDatabase();
  const outbox = createCommentRelayOutboxStore(db, () => now);
  const pushed: Array<{ projectId: string; comment: Record<string, unknown> }> = [];
  const confirmed: Array<[string, string, number]> = [];
  const errors: string[] = [];
  const merged: Array<[string, number]> = [];
  // One counter serves all projects of a rig, so a confirmed seq tells the position of a push
  // among all the pushes, not within its project.
  let seq = 0;
  const fullClient: CollabCloudClient = {
    isConfigured: () => true,
    registerMember: async (_t, memberId) => ({ memberId, displayName: memberId, role: 'member' }),
    listMembers: async () => [],
    pushComment: async (_t, projectId, c) => {
      pushed.push({ projectId, comment: c });
      return { seq: ++seq };
    },
    pullComments: async (_t, _p, since) => ({ comments: [], latestSeq: since, notModified: true, etag: null }),
    ...client,
  };
  const service = createCollabCloudService({
    client: fullClient,
    commentOutbox: outbox,
    resolveLocalProjectRelayBinding: (projectId) => (projectId === 'unbound' ? null : { workspaceId: 'w1', ownerMemberId: 'm1' }),
    validateCommentRelayProjectBinding: () => true,
    // With this resolver and the catalog listing below both present, a flush takes the path that
    // groups records by identity. Leaving either out would send each record through the one-by-one
    // path instead.
    resolveCommentRelayWorkspaceContext: async () => context,
    // Both projects belong to 'm1', the same owner the local binding gives, so by default a queued
    // comment of 'p' or 'q' passes the owner check.
    listRemoteProjectRelayBindings: async () => [{ projectId: 'p', ownerMemberId: 'm1' }, { projectId: 'q', ownerMemberId: 'm1' }],
    listProjectIds: () => [],
    resolveProjectWorkspaceContext: async () => context,
    resolveLocalConversationId: () => 'conv',
    mergeComment: () => false,
    onCommentPushed: (p, c, s) => confirmed.push([p, c, s]),
    onMerged: (p, n) => merged.push([p, n]),
    onError: (e) => errors.push(e instanceof Error ? e.message : String(e)),
    now: () => now,
    ...over,
  });
  // `at` sets the shared clock to an absolute time rather than advancing it.
  return { db, outbox, service, pushed, confirmed, errors, merged, at: (t: number) => void (now = t) };
}

describe('delivering queued comments', () => {
  it('queues only for a team binding of the context workspace, then pushes and confirms the pin', async () => {
    const r = rig();
    // Refused because the project has no local binding; the next call is refused earlier, because
    // a personal workspace yields no team identity.
    expect(r.service.enqueueComment(comment('x', 'hi', 'unbound'), context)).toBe(false);
    expect(r.service.enqueueComment(comment(), { ...context, workspaceType: 'personal' })).toBe(false);
    expect(r.outbox.count()).toBe(0);
    expect(r.service.enqueueComment(comment(), context)).toBe(true);
    expect(r.service.enqueueCommentDeletion(comment('c2'), context)).toBe(true);
    await r.service.flushPendingComments();
    expect(r.pushed.map((p) => [p.comment.id, p.comment.seq, p.comment.memberId, p.comment.deleted])).toEqual([['c1', 0, 'm1', undefined], ['c2', 0, 'm1', true]]);
    // The deletion was pushed too and got seq 2, but a push marked deleted is never confirmed:
    // there is no pin left to update.
    expect(r.confirmed).toEqual([['p', 'c1', 1]]);
    expect(r.outbox.count()).toBe(0);
  });

  // The flush removes the row it sent by its record, which was read at revision 1. The edit made
  // in between raises the row to revision 2, and that must survive the removal. It is not sent by
  // the same flush either, since the key of handled comments leaves the revision out and nobody
  // asked for another flush.
  it('keeps an edit queued while an older revision is on its way', async () => {
    let release!: () => void;
    const r = rig({}, { pushComment: () => new Promise((resolve) => (release = () => resolve({ seq: 7 }))) });
    r.service.enqueueComment(comment('c1', 'one'), context);
    const flushing = r.service.flushPendingComments();
    // Lets the pending promise steps run, through the context and catalog reads, until the push
    // has started. Before that `release` is not assigned and calling it would throw.
    await new Promise((resolve) => setImmediate(resolve));
    r.service.enqueueComment(comment('c1', 'two'), context);
    release();
    await flushing;
    // Asking with the largest time lists rows whatever their back-off, so a test can see what is
    // queued without moving the clock.
    const [left] = r.outbox.listDue(Number.MAX_SAFE_INTEGER);
    expect(left).toMatchObject({ revision: 2, comment: { text: 'two' } });
  });

  it('defers failures by 2, 4, 8, 16 then 30 seconds, and waits while the authority cannot be confirmed', async () => {
    const r = rig({}, { pushComment: async () => Promise.reject(new Error('cloud down')) });
    r.service.enqueueComment(comment(), context);
    const delays: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      const [record] = r.outbox.listDue(Number.MAX_SAFE_INTEGER);
      // The clock is set to exactly the due time, so the distance to the next due time is the bare
      // delay. The first failure counts as attempt 1 and gives 1000 doubled once, 2000; the fifth
      // would give 32,000 and is cut to 30,000.
      r.at(record!.nextAttemptAt);
      await r.service.flushPendingComments();
      delays.push(r.outbox.listDue(Number.MAX_SAFE_INTEGER)[0]!.nextAttemptAt - record!.nextAttemptAt);
    }
    expect(delays).toEqual([2000, 4000, 8000, 16_000, 30_000, 30_000]);
    // A context that cannot be resolved says nothing about whether the comment is still wanted, so
    // the record is deferred, not dropped. A catalog read that fails is treated the same way
    // below.
    const other = rig({ resolveCommentRelayWorkspaceContext: async () => null });
    other.service.enqueueComment(comment(), context);
    await other.service.flushPendingComments();
    expect(other.pushed).toEqual([]);
    expect(other.outbox.count()).toBe(1);
    expect(other.errors).toContain('comment relay delivery authority is unavailable or changed');
    const failingList = rig({ listRemoteProjectRelayBindings: async () => Promise.reject(new Error('catalog unavailable')) });
    failingList.service.enqueueComment(comment(), context);
    await failingList.service.flushPendingComments();
    expect(failingList.outbox.count()).toBe(1);
  });

  // The three records leave at different checks: 'moved' at the binding check, before any context
  // is resolved; 'owner' because it expects 'm1' while the catalog says 'm2'; 'gone' because 'q'
  // is not in the catalog. The last is dropped without a report, hence two errors for three
  // removed rows.
  it('drops what no longer fits: a changed binding, another owner, a project no longer shared', async () => {
    const r = rig({
      validateCommentRelayProjectBinding: (record) => record.commentId !== 'moved',
      listRemoteProjectRelayBindings: async () => [{ projectId: 'p', ownerMemberId: 'm2' }],
    });
    r.service.enqueueComment(comment('moved'), context);
    r.service.enqueueComment(comment('owner'), context);
    r.service.enqueueComment(comment('gone', 'x', 'q'), context);
    await r.service.flushPendingComments();
    expect(r.pushed).toEqual([]);
    expect(r.outbox.count()).toBe(0);
    expect(r.errors.sort()).toEqual(['comment relay delivery owner changed; canceled', 'comment relay project binding changed; canceled']);
  });

  // With batches of 64, the 200 comments need four rounds: 64, 64, 64 and 8. All belong to one
  // project and so form one lane, pushed one at a time, which is what makes the order exact.
  it('sends batch after batch while comments are due, each once and in order, without the poll', async () => {
    const r = rig({ setInterval: () => ({}), clearInterval: () => {} });
    const ids = Array.from({ length: 200 }, (_, i) => `c${i}`);
    ids.forEach((id, i) => {
      r.at(10_000 + i);
      r.service.enqueueComment(comment(id), context);
    });
    // The timer never fires: only the first tick's flush (and a caller's at the same time) may deliver.
    r.service.start();
    await r.service.flushPendingComments();
    // The caller's flush found one already running, so it left a request behind and returned at
    // once. Its promise says nothing about delivery, and the outbox has to be polled.
    await expect.poll(() => r.outbox.count()).toBe(0);
    expect(r.pushed.map((p) => p.comment.id)).toEqual(ids);
    expect(r.errors).toEqual([]);
    r.service.dispose();
  });

  it('reads the team catalog once for all the batches of a flush, and afresh for the next flush', async () => {
    let listed = ['p', 'q'];
    let reads = 0;
    const sent: string[] = [];
    // The type is written out because the push override refers to `r` inside its own initializer,
    // where TypeScript cannot infer it.
    const r: ReturnType<typeof rig> = rig(
      {
        listRemoteProjectRelayBindings: async () => {
          reads += 1;
          return listed.map((projectId) => ({ projectId, ownerMemberId: 'm1' }));
        },
      },
      {
        pushComment: async (_t, _p, c) => {
          sent.push(String(c.id));
          // A comment made while the flush runs: its flush joins the running one.
          if (c.id === 'c0') {
            // Puts this comment well after the 150 queued between 10,000 and 10,149, so it is
            // expected last.
            r.at(20_000);
            r.service.enqueueComment(comment('made-meanwhile'), context);
            void r.service.flushPendingComments();
          }
          return { seq: sent.length };
        },
      },
    );
    const ids = Array.from({ length: 150 }, (_, i) => `c${i}`);
    ids.forEach((id, i) => {
      r.at(10_000 + i);
      r.service.enqueueComment(comment(id), context);
    });
    await r.service.flushPendingComments();
    expect(reads).toBe(1);
    expect(sent).toEqual([...ids, 'made-meanwhile']);
    expect(r.outbox.count()).toBe(0);
    // q left the catalog: the next flush reads it again and drops q's comment.
    listed = ['p'];
    r.service.enqueueComment(comment('later-q', 'x', 'q'), context);
    r.service.enqueueComment(comment('later-p'), context);
    await r.service.flushPendingComments();
    expect(reads).toBe(2);
    // The first flush sent 151 comments, 150 plus the one made meanwhile, so the slice holds what
    // the second flush sent.
    expect(sent.slice(151)).toEqual(['later-p']);
    expect(r.outbox.count()).toBe(0);
  });

  it('leaves a failed push due with its retry while the rest of its batch is removed', async () => {
    const r = rig({}, { pushComment: async (_t, _p, c) => (c.id === 'c2' ? Promise.reject(new Error('cloud down')) : { seq: 1 }) });
    for (const [id, project] of [['c1', 'p'], ['c2', 'p'], ['c3', 'q']]) r.service.enqueueComment(comment(id, 'hi', project), context);
    await r.service.flushPendingComments();
    // The push failed at 10,000 and the first delay is 2000, hence 12,000. c1 shares the lane with
    // c2 but went through before it, and c3 has a lane of its own, so both are removed.
    expect(r.outbox.listDue(Number.MAX_SAFE_INTEGER)).toEqual([expect.objectContaining({ commentId: 'c2', attemptCount: 1, nextAttemptAt: 12_000 })]);
    expect(r.confirmed).toEqual([['p', 'c1', 1], ['q', 'c3', 1]]);
  });

  it('delivers a project\'s comments in the order they were made, a later one waiting while an earlier one backs off', async () => {
    let down = true;
    const r = rig({}, {
      pushComment: async (_t, projectId, c) => {
        if (down) throw new Error('cloud down');
        r.pushed.push({ projectId, comment: c });
        return { seq: r.pushed.length };
      },
    });
    // A is made offline and fails again and again: its next try moves out to 16 s.
    r.service.enqueueComment(comment('a'), context);
    for (let i = 0; i < 4; i += 1) {
      r.at(r.outbox.listDue(Number.MAX_SAFE_INTEGER)[0]!.nextAttemptAt);
      await r.service.flushPendingComments();
    }
    const aDue = r.outbox.listDue(Number.MAX_SAFE_INTEGER)[0]!.nextAttemptAt;
    // B is made later, in the same project and in another; the cloud is back before A's next try.
    r.at(aDue - 5_000);
    r.service.enqueueComment(comment('b'), context);
    r.service.enqueueComment(comment('other', 'hi', 'q'), context);
    down = false;
    await r.service.flushPendingComments();
    expect(r.pushed.map((p) => p.comment.id)).toEqual(['other']);
    r.at(aDue);
    await r.service.flushPendingComments();
    expect(r.pushed.map((p) => p.comment.id)).toEqual(['other', 'a', 'b']);
    // 'other' took seq 1, so A and B are confirmed with 2 and 3.
    expect(r.confirmed.filter(([project]) => project === 'p').map(([, id, seq]) => [id, seq])).toEqual([['a', 2], ['b', 3]]);
    expect(r.outbox.count()).toBe(0);
  });

  it('lets a project\'s later comments past one the cloud goes on refusing, once it has tried that one a while', async () => {
    const r = rig({}, { pushComment: async (_t, _p, c) => (c.id === 'refused' ? Promise.reject(new Error('comment rejected')) : { seq: 1 }) });
    r.service.enqueueComment(comment('refused'), context);
    r.service.enqueueComment(comment('later'), context);
    for (let tries = 1; tries <= COMMENT_LANE_HOLD_ATTEMPTS; tries += 1) {
      expect(r.confirmed.map(([, id]) => id)).toEqual([]);
      r.at(Math.min(...r.outbox.listDue(Number.MAX_SAFE_INTEGER).map((row) => row.nextAttemptAt)));
      await r.service.flushPendingComments();
    }
    // Tried that often, it holds the lane no more: the next flush sends the later one.
    await r.service.flushPendingComments();
    expect(r.confirmed.map(([, id]) => id)).toEqual(['later']);
    // The attempt count stands at exactly the limit because the clock did not move before the last
    // flush, so the refused comment was still backing off and was not tried again.
    expect(r.outbox.listDue(Number.MAX_SAFE_INTEGER)).toEqual([expect.objectContaining({ commentId: 'refused', attemptCount: COMMENT_LANE_HOLD_ATTEMPTS })]);
  });

  it('stops a project\'s lane at its first failed push, and sends the rest after it once it goes through', async () => {
    let failing = true;
    const r = rig({}, { pushComment: async (_t, _p, c) => (failing && c.id === 'c2' ? Promise.reject(new Error('cloud down')) : { seq: 1 }) });
    for (const id of ['c1', 'c2', 'c3', 'c4']) r.service.enqueueComment(comment(id), context);
    await r.service.flushPendingComments();
    expect(r.confirmed.map(([, id]) => id)).toEqual(['c1']);
    // Still held back at its own time: c2 has not been tried again yet.
    await r.service.flushPendingComments();
    expect(r.confirmed.map(([, id]) => id)).toEqual(['c1']);
    failing = false;
    // The first push of c2 failed at 10,000, so this is the moment its 2-second delay ends.
    r.at(12_000);
    await r.service.flushPendingComments();
    expect(r.confirmed.map(([, id]) => id)).toEqual(['c1', 'c2', 'c3', 'c4']);
  });

  // In the first case c0 to c9 go through and c10 fails, which makes 11 attempts and leaves 190 of
  // 200 rows. In the second the lane stops at c0, so one attempt is made and nothing is removed. A
  // deferral in a batch ends the flush, even when the delay is zero and the row is due again at
  // once.
  it.each([
    // One project's lane stops at its failed push: the comments behind it wait, in order.
    { name: 'one push fails and backs off', failing: (id: string) => id === 'c10', retryDelayMs: undefined, attempts: 11, left: 190 },
    { name: 'every push fails with no delay, the rows due again at once', failing: () => true, retryDelayMs: () => 0, attempts: 1, left: 200 },
  ])('ends the flush after a batch in which $name', async ({ failing, retryDelayMs, attempts, left }) => {
    let tried = 0;
    const r = rig(retryDelayMs ? { retryDelayMs } : {}, {
      pushComment: async (_t, _p, c) => {
        tried += 1;
        if (failing(String(c.id))) throw new Error('cloud down');
        return { seq: tried };
      },
    });
    for (let i = 0; i < 200; i += 1) r.service.enqueueComment(comment(`c${i}`), context);
    await r.service.flushPendingComments();
    expect(tried).toBe(attempts);
    expect(r.outbox.count()).toBe(left);
  });

  // Rows c0 to c69 are broken, 70 against a batch of 64. A flush stops when the due list comes
  // back empty, so the store has to look past the unreadable rows by itself for c70 to c79 to be
  // sent.
  it('takes unreadable rows out of the due list with a warning and goes on to the comments behind them', async () => {
    const r = rig();
    const ids = Array.from({ length: 80 }, (_, i) => `c${i}`);
    ids.forEach((id, i) => {
      r.at(10_000 + i);
      r.service.enqueueComment(comment(id), context);
    });
    // More unreadable rows than one batch, all due before the readable ones.
    r.db.prepare("UPDATE comment_relay_outbox SET payload_json = 'private words' WHERE updated_at < 10070").run();
    // The row ids are read before the flush, while the rows are still in place; the warnings are
    // matched against them afterwards.
    const broken = (r.db.prepare('SELECT rowid AS id FROM comment_relay_outbox WHERE updated_at < 10070 ORDER BY rowid').all() as Array<{ id: number }>).map((row) => row.id);
    const lines: string[] = [];
    // Captures the warnings instead of printing them; the comma expression returns true, as a real
    // write may. The `finally` below restores stderr even if the flush throws.
    const write = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (lines.push(String(chunk)), true));
    try {
      await r.service.flushPendingComments();
    } finally {
      write.mockRestore();
    }
    expect(r.pushed.map((p) => p.comment.id)).toEqual(ids.slice(70));
    expect(r.outbox.count()).toBe(0);
    expect(lines).toHaveLength(70);
    // A warning may name the row but must not quote its payload, which is a user's text.
    expect(lines.some((line) => line.includes('private words'))).toBe(false);
    // The word boundary after the id keeps row 1 from also matching the warning for row 10.
    for (const id of broken) expect(lines.filter((line) => new RegExp(`\\brow ${id}\\b`).test(line))).toHaveLength(1);
  });

  it('refuses a wire form the transport cannot carry', () => {
    const sizes: number[] = [];
    const r = rig({ maxWireBytes: 1000, onOversized: (_p, _c, bytes) => sizes.push(bytes) });
    expect(r.service.enqueueComment(comment('big', 'x'.repeat(2000)), context)).toBe(false);
    expect(r.outbox.count()).toBe(0);
    // The reported size is that of the whole wire form in UTF-8 JSON, so it exceeds the 2000
    // characters of the text alone.
    expect(sizes[0]).toBeGreaterThan(2000);
  });
});

describe('pulling teammates comments', () => {
  it('polls only viewed projects, merges by id, moves the cursor, and keeps it on a 304', async () => {
    const since: number[] = [];
    // The cast widens the type of `etag`, so that an answer with a null etag can be assigned
    // later.
    let answer = { comments: [{ id: 'a' }, { id: 'b' }], latestSeq: 5, notModified: false, etag: 'e1' as string | null };
    let viewed: string[] = [];
    const r = rig(
      { listProjectIds: () => viewed, mergeComment: (_p, _c, c) => c.id === 'b' },
      {
        pullComments: async (_t, _p, s) => {
          since.push(s);
          return answer;
        },
      },
    );
    await r.service.pollOnce();
    expect(since).toEqual([]);
    viewed = ['p'];
    await r.service.pollOnce();
    expect(r.merged).toEqual([['p', 1]]);
    answer = { comments: [], latestSeq: 9, notModified: true, etag: 'e1' };
    await r.service.pollOnce();
    answer = { comments: [{ id: 'a' }], latestSeq: 6, notModified: false, etag: null };
    await r.service.pollOnce();
    // The unchanged answer names 9 as its latest seq, yet the pull after it still asks from 5:
    // such an answer returns before the cursor is written.
    expect(since).toEqual([0, 5, 5]);
    expect(r.merged).toEqual([['p', 1]]);
  });

  // The cursor moves after all comments of an answer are merged, so a merge that throws leaves it
  // where it was. The failure is reported and both callers get false from the same promise. Once
  // that pull settles it is forgotten, which lets the next call start a new one.
  it('shares one pull between concurrent callers, and repeats a batch whose merge failed', async () => {
    let pulls = 0;
    let failMerge = true;
    const r = rig(
      { mergeComment: () => { if (failMerge) throw new Error('disk full'); return true; } },
      {
        pullComments: async () => {
          pulls += 1;
          return { comments: [{ id: 'a' }], latestSeq: 3, notModified: false, etag: null };
        },
      },
    );
    expect(await Promise.all([r.service.pullProject('p', context), r.service.pullProject('p', context)])).toEqual([false, false]);
    expect(pulls).toBe(1);
    failMerge = false;
    expect(await r.service.pullProject('p', context)).toBe(true);
    expect(r.merged).toEqual([['p', 1]]);
    // Without a context there is no identity, so the answer is false and the cloud is not asked.
    expect(await r.service.pullProject('p', null)).toBe(false);
  });
});
