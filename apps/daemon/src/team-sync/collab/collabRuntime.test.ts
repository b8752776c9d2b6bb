/*
 * Runs the collab runtime, the publish watcher, the change emitter and the presence tracker
 * against in-memory fakes that append to arrays, so a test can assert what was called and in which
 * order. Debounce, back-off and interval tests use Vitest's fake clock and move it with the async
 * advance, which also lets promise callbacks settle. To hold a call open, a fake returns a promise
 * whose resolver is kept in a release variable; that fake must have been called before the test
 * can release it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResourceHubPrincipal } from '../../collab/teamProjects.js';
import { CollabPresenceTracker } from './collabPresenceTracker.js';
import { createCollabPublishWatcher, createTeamProjectsChangeEmitter } from './collabPublishWatcher.js';
import { createCollabRuntime, scopedProjectKey, type PublishAdapter, type PublishInput } from './collabRuntime.js';

const principal = (teamId: string, memberId = 'm1'): ResourceHubPrincipal => ({ teamId, memberId, role: 'member', lifecycleState: 'active', workspaceType: 'team' });
/**
 * A and B share the default member id, so the team id is the one thing that tells the two
 * principals apart.
 */
const A = principal('tA');
const B = principal('tB');

/**
 * The call is noted before the supplied publish runs, so a push that hangs or rejects still shows
 * up in calls. A missing principal is written as "-", which makes a bare call visible in the same
 * list.
 */
function recordingAdapter(publish: (input: PublishInput) => Promise<{ version: number; versionId?: string } | null>) {
  const calls: string[] = [];
  const adapter: PublishAdapter = {
    publish: async (input) => {
      calls.push(`publish:${input.principal?.teamId ?? '-'}`);
      return publish(input);
    },
    unpublish: async (input) => {
      calls.push(`unpublish:${input.principal?.teamId ?? '-'}`);
    },
  };
  return { adapter, calls };
}

function recordingCatalog(upsertFails = false) {
  const calls: string[] = [];
  return {
    calls,
    catalog: {
      upsert: async (entry: { projectId: string; syncState: string }, p: ResourceHubPrincipal) => {
        // Recorded ahead of the throw, so a failed upsert still counts as an attempt.
        calls.push(`upsert:${p.teamId}:${entry.syncState}`);
        if (upsertFails) throw new Error('catalog down');
      },
      remove: async (projectId: string, p: ResourceHubPrincipal) => {
        calls.push(`remove:${p.teamId}:${projectId}`);
      },
    },
  };
}

const describeProject = () => ({ name: 'P', skillId: null, designSystemId: null, createdAt: 1, updatedAt: 2 });

describe('collab runtime', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('builds scoped keys with U+0000 and publishes an unknown team part as a bare key', async () => {
    expect(scopedProjectKey(principal('t1'), 'p1')).toBe('t1\u0000p1');
    const seen: Array<PublishInput['principal']> = [];
    const runtime = createCollabRuntime({ adapter: { publish: async (i) => (seen.push(i.principal), { version: 1 }) }, debounceMs: 0 });
    // No share of p1 was remembered for this team beforehand, which is why the adapter receives a
    // null principal instead of the ghost one.
    runtime.scheduler.notifyChanged('p1', 'change', principal('ghost'));
    // A debounce of 0 still goes through a timer, so nothing is published until the clock is
    // advanced, even by zero.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([null]);
    runtime.dispose();
  });

  it('shares all or nothing: a failing catalog upsert removes the push and the entry and raises', async () => {
    const { adapter, calls } = recordingAdapter(async () => ({ version: 1, versionId: 'v1' }));
    const catalog = recordingCatalog(true);
    const runtime = createCollabRuntime({ adapter, teamProjectCatalog: catalog.catalog, describeProject });
    await expect(runtime.requestTeamShare('p', A)).rejects.toThrow('catalog down');
    // The push comes first and is withdrawn once the upsert has failed. The adapter and the
    // catalog record into separate arrays, so these two assertions fix the order within each, not
    // between them.
    expect(calls).toEqual(['publish:tA', 'unpublish:tA']);
    expect(catalog.calls).toEqual(['upsert:tA:synced', 'remove:tA:p']);
    expect(runtime.projectSyncState('p', A)).toBe('sync_failed');
    runtime.dispose();
  });

  it('a null push leaves "pending_upload" and answers version null', async () => {
    const runtime = createCollabRuntime({ adapter: { publish: async () => null } });
    await expect(runtime.requestTeamShare('p', A)).resolves.toEqual({ version: null });
    expect(runtime.projectSyncState('p')).toBe('pending_upload');
    runtime.dispose();
  });

  it('an unshare during the share push leaves no resource, "local_only", and later changes publish nothing', async () => {
    // Assigned inside the promise executor, which runs when the adapter's publish is called.
    // Calling release before that would throw, hence the zero advance after the share is
    // requested.
    let release!: () => void;
    const { adapter, calls } = recordingAdapter(() => new Promise((resolve) => (release = () => resolve({ version: 1 }))));
    const catalog = recordingCatalog();
    const runtime = createCollabRuntime({ adapter, teamProjectCatalog: catalog.catalog, debounceMs: 10 });
    const share = runtime.requestTeamShare('p', A);
    await vi.advanceTimersByTimeAsync(0);
    // Left unawaited so that the unshare begins while the push is still held open; release then
    // lets the push finish into a share that has already been revoked.
    const unshare = runtime.requestTeamUnshare('p', A);
    release();
    await expect(share).resolves.toEqual({ version: null });
    await unshare;
    expect(calls).toEqual(['publish:tA', 'unpublish:tA', 'unpublish:tA']);
    expect(catalog.calls.filter((c) => c.startsWith('upsert'))).toEqual([]);
    expect(runtime.projectSyncState('p')).toBe('local_only');
    runtime.scheduler.notifyChanged('p', 'file-change', A);
    // 100 ms is ten times the 10 ms debounce, so a publish scheduled by this change would have run
    // by now. The one publish counted below is the share's own push.
    await vi.advanceTimersByTimeAsync(100);
    expect(calls.filter((c) => c.startsWith('publish'))).toHaveLength(1);
    runtime.dispose();
  });

  it('aggregates two teams and fans a bare publish out, reporting the highest version', async () => {
    const versions: Record<string, number> = { tA: 4, tB: 7 };
    const published: Array<{ version: number; principal: string | null }> = [];
    const runtime = createCollabRuntime({
      adapter: { publish: async (i) => ({ version: versions[i.principal!.teamId]!, versionId: `v-${i.principal!.teamId}` }) },
      debounceMs: 0,
      onPublished: (n) => published.push({ version: n.version, principal: n.principal?.teamId ?? null }),
    });
    runtime.rememberTeamShare('p1', A, 'synced');
    runtime.rememberTeamShare('p1', B, 'sync_failed');
    // One failed team outweighs a synced one when the state is asked for without a principal.
    expect(runtime.projectSyncState('p1')).toBe('sync_failed');
    // Without a principal the change concerns both remembered teams. Their states turn to pending
    // before the clock moves, so the marking does not wait for the debounce.
    runtime.scheduler.notifyChanged('p1');
    expect(runtime.projectSyncState('p1', A)).toBe('pending_upload');
    expect(runtime.projectSyncState('p1', B)).toBe('pending_upload');
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual([
      { version: 4, principal: 'tA' },
      { version: 7, principal: 'tB' },
    ]);
    // The bare question answers with the higher of 4 and 7, while the scoped one below keeps team
    // A's own 4.
    expect(runtime.publishedVersion('p1')).toBe(7);
    expect(runtime.publishedVersion('p1', A)).toBe(4);
    expect(runtime.projectSyncState('p1')).toBe('synced');
    runtime.dispose();
  });

  it('a failed scheduled publish marks "sync_failed" and the catalog "failed"; the stub counts versions', async () => {
    const catalog = recordingCatalog();
    // An empty back-off table leaves no delay to retry after, so the single failure is final and
    // the catalog sees exactly one upsert.
    const failing = createCollabRuntime({ adapter: { publish: async () => Promise.reject(new Error('push')) }, teamProjectCatalog: catalog.catalog, debounceMs: 0, backoffMs: [] });
    failing.rememberTeamShare('p', A, 'synced');
    failing.scheduler.notifyChanged('p', 'change', A);
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.projectSyncState('p', A)).toBe('sync_failed');
    // The catalog has its own word for the state: the runtime's "sync_failed" is written as
    // "failed".
    expect(catalog.calls).toEqual(['upsert:tA:failed']);
    failing.dispose();

    // With no adapter passed, the built-in one numbers the publishes itself: the share gets 1 and
    // the scheduled publish 2.
    const stub = createCollabRuntime({ debounceMs: 0 });
    await expect(stub.requestTeamShare('p', A)).resolves.toEqual({ version: 1 });
    stub.scheduler.notifyChanged('p', 'change', A);
    await vi.advanceTimersByTimeAsync(0);
    expect(stub.publishedVersion('p', A)).toBe(2);
    stub.dispose();
  });

  it('unshares without any principal as a bare withdrawal', async () => {
    const { adapter, calls } = recordingAdapter(async () => ({ version: 1 }));
    const runtime = createCollabRuntime({ adapter });
    await runtime.requestTeamUnshare('p');
    expect(calls).toEqual(['unpublish:-']);
    expect(runtime.projectSyncState('p')).toBe('local_only');
    runtime.dispose();
  });

  it('folds metadata refreshes during a running one into one more upsert, and backs failures off', async () => {
    let release!: () => void;
    const words: string[] = [];
    let fail = false;
    const runtime = createCollabRuntime({
      teamProjectCatalog: {
        upsert: (entry) => {
          words.push(entry.syncState);
          if (fail) return Promise.reject(new Error('down'));
          // The word is pushed before this check, so the first upsert sees length 1 and hangs
          // until release, and later ones resolve at once.
          return words.length === 1 ? new Promise<void>((r) => (release = r)) : Promise.resolve();
        },
        remove: async () => {},
      },
      metadataRetryBaseMs: 100,
      metadataRetryMaxMs: 350,
    });
    runtime.rememberTeamShare('p', A, 'synced');
    runtime.refreshTeamProjectMetadata('p');
    await vi.advanceTimersByTimeAsync(0);
    // The state moves on twice while the first upsert hangs, with three refreshes asked for. A
    // single follow-up upsert carries the latest state, so "pending_upload" never reaches the
    // catalog.
    runtime.rememberTeamShare('p', A, 'pending_upload');
    runtime.refreshTeamProjectMetadata('p');
    runtime.rememberTeamShare('p', A, 'sync_failed');
    runtime.refreshTeamProjectMetadata('p');
    runtime.refreshTeamProjectMetadata('p');
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(words).toEqual(['synced', 'failed']);

    // Emptied in place because the upsert closure keeps pushing to this same array.
    words.length = 0;
    fail = true;
    runtime.refreshTeamProjectMetadata('p');
    await vi.advanceTimersByTimeAsync(0);
    // Advances by a further ms, not to an absolute time, and answers the number of attempts so
    // far. With base 100 and cap 350 the attempts fall at 0, 100, 300, 650 and 1000 ms.
    const at = (ms: number) => vi.advanceTimersByTimeAsync(ms).then(() => words.length);
    expect(words.length).toBe(1);
    expect(await at(99)).toBe(1);
    expect(await at(1)).toBe(2);
    expect(await at(200)).toBe(3);
    expect(await at(350)).toBe(4); // 400 capped at 350
    expect(await at(350)).toBe(5);
    fail = false;
    runtime.dispose();
  });
});

describe('publish watcher', () => {
  it('unsubscribes what left, subscribes and publishes a new owner project once, retries a throwing check', async () => {
    let ids = ['a', 'b', 'c'];
    const unsubscribed: string[] = [];
    const notified: string[] = [];
    const errors: unknown[] = [];
    let cThrows = true;
    const watcher = createCollabPublishWatcher({
      listProjectIds: () => ids,
      shouldPublish: async (id) => {
        // The watcher reports this error and moves on without adding c to the watched set, so the
        // next reconcile asks about c again.
        if (id === 'c' && cThrows) throw new Error('directory');
        return id === 'b' ? false : A;
      },
      subscribeFiles: (id) => ({ unsubscribe: () => void unsubscribed.push(id) }),
      notifyChanged: (id, p) => notified.push(`${id}:${p?.teamId}`),
      onError: (e) => errors.push(e),
    });
    await watcher.reconcile();
    expect(notified).toEqual(['a:tA']);
    expect(errors).toHaveLength(1);
    cThrows = false;
    ids = ['b', 'c'];
    await watcher.reconcile();
    expect(unsubscribed).toEqual(['a']);
    // Project a is not notified twice, and b is asked again but still refused. Only c, whose check
    // now succeeds, is subscribed and published.
    expect(notified).toEqual(['a:tA', 'c:tA']);
    watcher.dispose();
    // Dispose lets go of what is still watched; a was dropped when it left the list and is not
    // unsubscribed a second time.
    expect(unsubscribed).toEqual(['a', 'c']);
  });

  it('watches a fresh share at once without publishing it again, and lets an unshared one go until asked anew', async () => {
    const subscribed: string[] = [];
    const unsubscribed: string[] = [];
    const notified: string[] = [];
    const asked: string[] = [];
    const changes = new Map<string, () => void>();
    let owns = true;
    const watcher = createCollabPublishWatcher({
      listProjectIds: () => ['s'],
      shouldPublish: async (id) => (asked.push(id), owns ? A : false),
      subscribeFiles: (id, onChange) => (subscribed.push(id), changes.set(id, onChange), { unsubscribe: () => void unsubscribed.push(id) }),
      notifyChanged: (id, p) => notified.push(`${id}:${p?.teamId}`),
      // Rethrowing makes the awaited reconcile reject, so an unexpected failure of the check
      // breaks the test instead of passing unnoticed.
      onError: (e) => {
        throw e;
      },
    });
    // A reconcile already asking when the share lands keeps the share's one subscription.
    const reconciling = watcher.reconcile();
    // The reconcile has passed its listing and is waiting for the ownership answer when this call
    // stores its subscription. On resuming it finds s watched and skips both subscribing and
    // notifying.
    await watcher.watch('s', A);
    await reconciling;
    expect(subscribed).toEqual(['s']);
    expect(notified).toEqual([]);
    changes.get('s')!();
    expect(notified).toEqual(['s:tA']);
    await watcher.reconcile();
    // A project already watched is skipped before the ownership check, so the second reconcile
    // adds no question.
    expect(asked).toEqual(['s']);

    owns = false;
    watcher.unwatch('s');
    expect(unsubscribed).toEqual(['s']);
    await watcher.reconcile();
    expect(asked).toEqual(['s', 's']);
    expect(watcher.watchedProjectIds()).toEqual([]);
    watcher.dispose();
  });
});

describe('publish watcher timer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reconciles at start and every interval, never two at once', async () => {
    let listings = 0;
    let release!: () => void;
    const watcher = createCollabPublishWatcher({
      listProjectIds: () => {
        listings += 1;
        // The second listing stays open until release, which keeps that reconcile running across
        // the next interval.
        return listings === 2 ? new Promise<string[]>((r) => (release = () => r([]))) : [];
      },
      shouldPublish: async () => false,
      subscribeFiles: () => ({ unsubscribe() {} }),
      notifyChanged: () => {},
      onError: () => {},
      reconcileMs: 1000,
    });
    watcher.start();
    // A repeated start returns early because the timer is set; otherwise there would be two
    // listings at once here.
    watcher.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(listings).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(listings).toBe(2);
    await vi.advanceTimersByTimeAsync(1000); // the second is still running
    // The tick at 2000 ms gets the running promise back and starts no new listing.
    expect(listings).toBe(2);
    release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(listings).toBe(3);
    watcher.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(listings).toBe(3);
  });
});

describe('team projects change emitter', () => {
  it('ignores a blank workspace and defaults the kind to "catalog"', () => {
    const events: unknown[] = [];
    const emit = createTeamProjectsChangeEmitter({ invalidateWorkspace: () => events.push('invalidate'), emit: (_id, e) => events.push(e), warmWorkspace: async () => {}, now: () => 5 });
    emit('  ');
    // The id is trimmed to nothing and the emitter returns before invalidating, so not even the
    // cache is touched.
    expect(events).toEqual([]);
    emit(' w1 ');
    // Invalidation precedes the event, so a client that reads again on hearing it does not race
    // the old cached list. The warm-up follows in a later microtask and is not awaited.
    expect(events).toEqual(['invalidate', { type: 'team-projects-changed', kind: 'catalog', at: 5 }]);
  });
});

describe('presence tracker', () => {
  it('keeps a member while one client leases, reports one change when the last leaves, expires silently', () => {
    let now = 0;
    const changes: unknown[] = [];
    const tracker = new CollabPresenceTracker({ ttlMs: 1000, now: () => now, onChange: (c) => changes.push(c) });
    tracker.heartbeat('p', { memberId: 'm' }, 'c1');
    tracker.heartbeat('p', { memberId: 'm' }, 'c2');
    // The second client's heartbeat renews the presence of a member already there, so it reports
    // no change.
    expect(changes).toHaveLength(1);
    tracker.leave('p', 'm', 'c1');
    expect(tracker.present('p')).toEqual([{ memberId: 'm' }]);
    tracker.leave('p', 'm', 'c2');
    expect(changes).toHaveLength(2);
    expect(tracker.present('p')).toEqual([]);
    tracker.heartbeat('p', { memberId: 'n' });
    // One millisecond past the 1000 ms lease taken at 0. The third change is the arrival of n; the
    // expiry adds none.
    now = 1001;
    expect(tracker.present('p')).toEqual([]);
    expect(changes).toHaveLength(3);
  });
});
