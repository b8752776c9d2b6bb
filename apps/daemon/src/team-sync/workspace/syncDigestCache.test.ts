/*
 * Checks four pieces of team sync: the stored listing cache, the reader that supplies its tokens,
 * the guard that holds back large background pulls, and the state of content downloads. The cache
 * tests use a real store on a test database with a stubbed digest, so a second cache over the same
 * database stands in for a restart. The reader tests replace the network with a queue of scripted
 * answers and move the clock by hand. The guard and download tests count inspections, notices and
 * change events, because doing something twice matters there as much as the returned value.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../../test/databaseFixture.js';
import { createCollabSyncSnapshotStore } from '../../storage/collabSyncSnapshotStore.js';
import type { CloudControlClient } from '../cloud-client/cloudControlClient.js';
import {
  backgroundPullMaxEntriesFromEnv,
  createBackgroundPullSizeGuard,
  createProjectContentTransferStateStore,
  type PullInspection,
  type PullScope,
} from '../shared-project-pull/sharedProjectPullState.js';
import { createPersistentSyncCache, createSyncDigestReader, parseTeamProjectSnapshot, type SyncDigestReading } from './syncDigestCache.js';

afterEach(closeTestDatabases);

/**
 * The last two tokens stay fixed because the catalog cache compares just the catalog token; they
 * are present since a digest needs all four strings.
 */
const digest = (catalogToken: string, membersToken = 'm1') => ({ catalogToken, membersToken, contextToken: 'c', billingToken: 'b' });
/**
 * Account and workspace are the same in each reading, so every cache built from these addresses
 * the same stored row and the token alone decides between serving and listing.
 */
const reading = (catalogToken: string, membersToken = 'm1'): SyncDigestReading => ({ accountId: 'u1', workspaceId: 'w1', digest: digest(catalogToken, membersToken) });
/**
 * Holds exactly the three string fields the catalog parser demands. Without one of them a stored
 * copy would be dropped on the next read and listed again.
 */
const row = { projectId: 'p', ownerMemberId: 'm', sharedAt: '2026-01-01' };

/**
 * Each call builds a cache with its own memory over the database passed in, so two caches on one
 * database share nothing but the stored rows.
 */
function catalogCache(db: ReturnType<typeof createTestDatabase>, readDigest: () => Promise<SyncDigestReading | null>, fetch: () => Promise<unknown[]>) {
  const errors: unknown[] = [];
  const cache = createPersistentSyncCache({ face: 'catalog', store: createCollabSyncSnapshotStore(db), parseSnapshot: parseTeamProjectSnapshot, fetch, readDigest, onError: (e) => errors.push(e) });
  return { cache, errors };
}

describe('persistent sync cache', () => {
  it('serves the stored listing under an unchanged token, also from a new cache (a restart), and lists again when it changes', async () => {
    const db = createTestDatabase();
    let listings = 0;
    let token = 't1';
    // The counter goes up before the row is built, so `n` tells which listing a result came from:
    // 1 from the first fetch, 2 from the second.
    const fetch = async () => (listings += 1, [{ ...row, n: listings }]);
    const first = catalogCache(db, async () => reading(token), fetch).cache;
    expect(await first()).toEqual([{ ...row, n: 1 }]);
    const restarted = catalogCache(db, async () => reading(token), fetch).cache;
    expect(await restarted()).toEqual([{ ...row, n: 1 }]);
    expect(listings).toBe(1);
    // The row is still stored under 't1', so the mismatch forces listing 2, which is then stored
    // under 't2' and serves the read after it.
    token = 't2';
    expect(await restarted()).toEqual([{ ...row, n: 2 }]);
    expect(await restarted()).toEqual([{ ...row, n: 2 }]);
    expect(listings).toBe(2);
    // The members face is keyed apart and stays untouched.
    const members = createCollabSyncSnapshotStore(db);
    members.write({ face: 'members', accountId: 'u1', workspaceId: 'w1' }, { token: 'm1', snapshotJson: '[]' });
    expect(members.read({ face: 'members', accountId: 'u1', workspaceId: 'w1' })).toEqual({ token: 'm1', snapshotJson: '[]' });
  });

  it.each([
    ['not JSON', '{oops'],
    ['an element without sharedAt', JSON.stringify([{ projectId: 'p', ownerMemberId: 'm' }])],
  ])('drops a stored snapshot that is %s and lists', async (_label, snapshotJson) => {
    const db = createTestDatabase();
    // The stored token equals the one the digest reports, so the content alone can cause a
    // listing. The first case fails in JSON.parse, the second in the snapshot parser, and both end
    // in a drop followed by a fetch.
    createCollabSyncSnapshotStore(db).write({ face: 'catalog', accountId: 'u1', workspaceId: 'w1' }, { token: 't1', snapshotJson });
    let listings = 0;
    const { cache } = catalogCache(db, async () => reading('t1'), async () => (listings += 1, [row]));
    expect(await cache()).toEqual([row]);
    expect(listings).toBe(1);
  });

  it('an invalidation during a read returns the listing to that caller but stores nothing', async () => {
    const db = createTestDatabase();
    let release!: (value: unknown[]) => void;
    const { cache } = catalogCache(db, async () => reading('t1'), () => new Promise((r) => (release = r)));
    const pending = cache();
    // Lets the read get past the digest and into the fetch. Before that point `release` is
    // unassigned and the cache has no key to drop.
    await new Promise((r) => setTimeout(r, 0));
    // The read began at generation 0 and this makes it 1, so the check before the write fails when
    // the listing arrives.
    cache.invalidate();
    release([row]);
    expect(await pending).toEqual([row]);
    expect(createCollabSyncSnapshotStore(db).read({ face: 'catalog', accountId: 'u1', workspaceId: 'w1' })).toBeNull();
  });

  it('without a digest lists every time and stores nothing', async () => {
    const db = createTestDatabase();
    let listings = 0;
    // With no reading there is no key, so the store is neither asked nor written and both reads go
    // to the fetch.
    const { cache } = catalogCache(db, async () => null, async () => (listings += 1, [row]));
    await cache();
    await cache();
    expect(listings).toBe(2);
    expect(db.prepare('SELECT COUNT(*) AS n FROM collab_sync_snapshots').get()).toEqual({ n: 0 });
  });
});

describe('sync digest reader', () => {
  // Answers are used up one per request, and an Error in the queue is thrown as a network failure
  // would be. Requests are recorded before the answer is chosen, so failed ones count too.
  function readerWith(answers: Array<{ status: number; json?: unknown } | Error>, extra: { user?: unknown; workspaceId?: string } = {}) {
    let now = 0;
    const requests: Array<{ headers?: Record<string, string>; segments: readonly string[] }> = [];
    const client: CloudControlClient = async (_credentials, request) => {
      requests.push(request);
      const next = answers.shift()!;
      if (next instanceof Error) throw next;
      return { status: next.status, ok: next.status >= 200 && next.status < 300, json: next.json, text: '' };
    };
    const errors: unknown[] = [];
    const read = createSyncDigestReader({
      cloudContext: true,
      client,
      // Testing for the presence of `user`, not its value, lets a case pass any value, even
      // undefined, without falling back to the default account.
      readControlContext: () => ({ apiUrl: 'http://127.0.0.1:1', controlKey: 'k', user: 'user' in extra ? extra.user : { id: 'u1' } }),
      getWorkspaceId: () => extra.workspaceId ?? 'w1',
      onError: (e) => errors.push(e),
      now: () => now,
      cooldownMs: 1000,
    });
    return { read, requests, errors, advance: (ms: number) => void (now += ms) };
  }

  it('names the workspace, backs off after a 503 or a reply without billingToken, and a success clears it', async () => {
    const { billingToken: _dropped, ...incomplete } = digest('t');
    const rig = readerWith([{ status: 503 }, { status: 200, json: incomplete }, { status: 200, json: digest('t') }]);
    expect(await rig.read()).toBeNull();
    // Still at time 0, inside the cooldown that runs to 1000, so this null comes without a second
    // request and the queue keeps its two remaining answers.
    expect(await rig.read()).toBeNull();
    expect(rig.requests).toHaveLength(1);
    expect(rig.requests[0]!.headers).toEqual({ 'x-quarn-workspace-id': 'w1' });
    expect(rig.requests[0]!.segments.join('/')).toBe('api/v1/collab/sync-digest');
    // The cooldown ends at exactly 1000, so the next read asks again. The incomplete reply starts
    // a new one that lasts until 2000, which the second advance reaches.
    rig.advance(1000);
    expect(await rig.read()).toBeNull();
    rig.advance(1000);
    expect(await rig.read()).toEqual({ accountId: 'u1', workspaceId: 'w1', digest: digest('t') });
  });

  it.each([
    ['an empty account id', { user: { id: ' ' } }],
    ['an empty workspace id', { workspaceId: '  ' }],
  ])('never reaches the network with %s', async (_label, extra) => {
    // The queue is empty because no request is expected. Both ids are trimmed before the check, so
    // blanks count as missing.
    const rig = readerWith([], extra);
    expect(await rig.read()).toBeNull();
    expect(rig.requests).toEqual([]);
  });

  it('shares one request among concurrent reads and reports a network failure', async () => {
    const rig = readerWith([new Error('ECONNREFUSED')]);
    // The second read starts while the first request is open and receives the same promise, hence
    // one request and one reported error for two nulls.
    const [a, b] = await Promise.all([rig.read(), rig.read()]);
    expect([a, b]).toEqual([null, null]);
    expect(rig.requests).toHaveLength(1);
    expect(rig.errors).toHaveLength(1);
  });
});

describe('background pull size guard', () => {
  const scope: PullScope = { projectId: 'p', workspaceId: 'w', resourceTeamId: 'w', viewerMemberId: 'v', ownerMemberId: 'o' };

  // Surrounding spaces are accepted and 0 is a real maximum, not a missing one. '1e3' gives the
  // default of 5000 although Number would turn it into 1000, so a plain numeric conversion would
  // not pass.
  it.each([
    [' 250 ', 250],
    ['-1', 5000],
    ['1e3', 5000],
    ['abc', 5000],
    ['', 5000],
    ['0', 0],
  ])('reads the maximum %j as %d', (value, expected) => {
    expect(backgroundPullMaxEntriesFromEnv({ MV_BACKGROUND_PULL_MAX_ENTRIES: value })).toBe(expected);
  });

  it('defers an oversized version once, keeps older ones deferred without inspecting, inspects a newer one', async () => {
    const inspected: number[] = [];
    const notices: unknown[] = [];
    const guard = createBackgroundPullSizeGuard({
      maxEntries: 1000,
      // Version 8 counts 10 entries, under the maximum of 1000; any other version counts 5000 and
      // is over it.
      inspect: async (_s, version) => (inspected.push(version), { kind: 'counted', entryCount: version === 8 ? 10 : 5000 }),
      onDeferred: (n) => notices.push(n),
      onError: () => {},
    });
    expect(await guard.assess(scope, 7)).toBe('defer');
    // An older version than the deferred 7 is held back on the strength of that result; the
    // inspected list at the end shows no 6.
    expect(await guard.assess(scope, 6)).toBe('defer');
    expect(await guard.assess(scope, 7)).toBe('defer');
    expect(notices).toEqual([{ projectId: 'p', workspaceId: 'w', version: 7, entryCount: 5000, maxEntries: 1000 }]);
    expect(await guard.assess(scope, 8)).toBe('pull');
    // The count for version 8 is remembered, so pulling it again costs no second inspection.
    expect(await guard.assess(scope, 8)).toBe('pull');
    expect(inspected).toEqual([7, 8]);
  });

  it('fails open: an unavailable inspection lets everything through, an error pulls', async () => {
    const answers: Array<PullInspection | Error> = [new Error('probe'), { kind: 'unavailable' }];
    let calls = 0;
    const errors: unknown[] = [];
    const guard = createBackgroundPullSizeGuard({
      maxEntries: 1,
      inspect: async () => {
        calls += 1;
        const next = answers.shift()!;
        if (next instanceof Error) throw next;
        return next;
      },
      onDeferred: () => {},
      onError: (e) => errors.push(e),
    });
    expect(await guard.assess(scope, 1)).toBe('pull');
    expect(errors).toHaveLength(1);
    // The earlier error did not switch inspection off: this call inspects again and gets
    // 'unavailable'. After that answer version 3 passes without an inspection, which leaves the
    // count at 2.
    expect(await guard.assess(scope, 2)).toBe('pull');
    expect(await guard.assess(scope, 3)).toBe('pull');
    expect(calls).toBe(2);
  });
});

describe('content transfer states', () => {
  const scope: PullScope = { projectId: 'p', workspaceId: 'w', resourceTeamId: 'w', viewerMemberId: 'v', ownerMemberId: 'o' };

  it('keeps downloading until the latest of two overlapping downloads finishes, with strictly rising times', () => {
    const events: unknown[] = [];
    // The clock stands still at 100, so the rising times 100, 101, 102 must come from the store
    // itself.
    const store = createProjectContentTransferStateStore({ now: () => 100, onChange: (_s, state) => events.push(state.updatedAt) });
    // No download has begun for this scope, so finishing one yields null and sends no change
    // event.
    expect(store.finish(scope, { generation: 1, scopeKey: 'x' })).toBeNull();
    expect(events).toEqual([]);
    const first = store.begin(scope, 3);
    const second = store.begin(scope, 4);
    expect(second.state.startedAt).toBe(first.state.startedAt);
    // The later download still runs, so the end of the first leaves the state as it is. Three
    // events for two begins and three finishes show that the outdated finishes announce nothing.
    expect(store.finish(scope, first.token, 3)!.status).toBe('downloading');
    expect(store.finish(scope, { generation: 2, scopeKey: second.token.scopeKey })!.status).toBe('downloading');
    const done = store.finish(scope, second.token, 4)!;
    expect(done).toMatchObject({ status: 'idle', version: 4, startedAt: 100 });
    expect(events).toEqual([100, 101, 102]);
  });
});
