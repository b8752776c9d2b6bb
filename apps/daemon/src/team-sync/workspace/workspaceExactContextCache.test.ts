/*
 * Pins down when the exact-context cache may answer in place of its provider and what it reports
 * about each decision. Most tests use a `rig` with a scripted provider, a movable clock and a
 * switchable account, and count the provider's calls in `asked` to tell a cached answer from a
 * fresh one. Serving through `cached` takes both a stored answer and a healthy report, each under
 * the current account. The last group puts the cache over the real cloud provider and a fake
 * cloud, and counts HTTP requests instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeKesraCloud, type FakeKesraCloud } from '../../../test/fakeKesraCloud.js';
import type { WorkspaceCollabContext, WorkspaceContextProvider } from '../../collab/collabContext.js';
import { quarnWorkspaceDirectoryIdentityForSession } from '../../collab/workspaceContextRecords.js';
import { createCloudControlClient } from '../cloud-client/cloudControlClient.js';
import { createQuarnWorkspaceContextProvider } from './workspaceCloud.js';
import { createWorkspaceExactContextCache, DEFAULT_REALTIME_TTL_MS, type WorkspaceExactContextDecision } from './workspaceExactContextCache.js';

/**
 * Builds a new object on each call, so `toEqual` against it compares content and cannot pass
 * because both sides share one object. The cast lets it carry only the fields these tests need.
 */
const context = (workspaceId = 'w1', over: Record<string, unknown> = {}): WorkspaceCollabContext =>
  ({
    workspaceId,
    workspaceType: 'team',
    workspaceMemberId: 'm1',
    role: 'member',
    memberStatus: 'active',
    lifecycleState: 'active',
    permissions: { canShareProjects: true },
    teamId: workspaceId,
    ...over,
  }) as unknown as WorkspaceCollabContext;

/**
 * Gives a promise that the test settles by hand. The executor runs at once, so `resolve` is
 * assigned before the return, which is what the `!` asserts.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/** The provider answers from `answer` (a function of the asked id) and counts its exact resolutions. */
function rig(over: { ttl?: number; displayLeaseMs?: number } = {}) {
  // Read anew on every call through the closures below, so a test can change the time, the account
  // or the answer between two steps.
  const state = { now: 10_000, identity: 'acct-a', asked: [] as unknown[], answer: (id: string): Promise<WorkspaceCollabContext | null> => Promise.resolve(context(id)) };
  const decisions: WorkspaceExactContextDecision[] = [];
  const suppressed: unknown[] = [];
  const invalidations: string[] = [];
  const provider: WorkspaceContextProvider = {
    current: async () => context('current'),
    resolveExact: (request) => {
      state.asked.push(request);
      return state.answer(request.workspaceId);
    },
  };
  const cache = createWorkspaceExactContextCache({
    provider,
    identity: () => state.identity,
    now: () => state.now,
    ...(over.ttl !== undefined ? { realtimeTtlMs: over.ttl } : {}),
    ...(over.displayLeaseMs !== undefined ? { displayLeaseMs: over.displayLeaseMs } : {}),
    onDecision: (d) => void decisions.push(d),
    onSuppressedRequest: (r) => void suppressed.push(r),
    onInvalidation: (r) => void invalidations.push(r.reason),
  });
  // Renders a decision as source, reason and outcome, with the age if one was given: a hit on a
  // lease 1,500 ms old reads `cache:lease_hit/allow@1500`.
  const brief = () => decisions.map((d) => `${d.source}:${d.reason}/${d.outcome}${d.ageMs !== undefined ? `@${d.ageMs}` : ''}`);
  return { state, cache, decisions, suppressed, invalidations, brief };
}

describe('workspace exact context cache', () => {
  it('answers from a lease only while the workspace is healthy under the current account', async () => {
    const r = rig();
    await r.cache.provider.resolveExact!({ workspaceId: ' w1 ', authorization: 'Bearer x' });
    // The padded id reaches the provider trimmed, while the rest of the request is passed on
    // unchanged.
    expect(r.state.asked).toEqual([{ workspaceId: 'w1', authorization: 'Bearer x' }]);
    // Without a health report nothing is served, and nothing is reported for it.
    expect(r.cache.cached('w1')).toBeNull();
    expect(r.brief()).toEqual(['current:cold/allow']);
    r.cache.setRealtimeHealthy('w1', true);
    r.state.now += 1_500;
    // The healthy report came after the answer had been stored, so storing does not wait for it;
    // only serving does.
    expect(await r.cache.provider.resolveExact!({ workspaceId: 'w1' })).toEqual(context());
    expect(r.state.asked).toHaveLength(1);
    expect(r.brief().slice(1)).toEqual(['cache:lease_hit/allow@1500']);
    // A lease hit also names the request it saved: `current` is the source that would otherwise
    // have been asked.
    expect(r.suppressed).toEqual([{ source: 'current', reason: 'lease_hit' }]);
    // The other operations are the provider's own.
    expect(await r.cache.provider.current()).toEqual(context('current'));
  });

  it('serves copies, so that a caller enriching its context leaves the lease alone', async () => {
    const r = rig();
    r.cache.setRealtimeHealthy('w1', true);
    await r.cache.refresh({ workspaceId: 'w1' });
    const served = r.cache.cached('w1')!;
    // Changes a nested object, which a shallow copy would still share with the lease.
    (served.permissions as Record<string, boolean>).canShareProjects = false;
    expect((r.cache.cached('w1')!.permissions as Record<string, boolean>).canShareProjects).toBe(true);
  });

  it('lets a lease expire after its lifetime and refreshes it then', async () => {
    const r = rig();
    r.cache.setRealtimeHealthy('w1', true);
    await r.cache.refresh({ workspaceId: 'w1' });
    // Moves to exactly the lifetime, at which the lease must already be over.
    r.state.now += DEFAULT_REALTIME_TTL_MS;
    expect(r.cache.cached('w1')).toBeNull();
    await r.cache.provider.resolveExact!({ workspaceId: 'w1' });
    // Four decisions: the first refresh, the failed `cached` read, the same failure again inside
    // `resolveExact`, and the provider call that follows it. The last one stores a new lease, so
    // the next read succeeds.
    expect(r.brief()).toEqual(['current:cold/allow', `cache:lease_expired/fallback@${DEFAULT_REALTIME_TTL_MS}`, `cache:lease_expired/fallback@${DEFAULT_REALTIME_TTL_MS}`, 'current:cold/allow']);
    expect(r.cache.cached('w1')).toEqual(context());
  });

  it('serves nothing to another account, even once the workspace is declared healthy under it', async () => {
    const r = rig();
    r.cache.setRealtimeHealthy('w1', true);
    await r.cache.refresh({ workspaceId: 'w1' });
    r.state.identity = 'acct-b';
    expect(r.cache.cached('w1')).toBeNull();
    r.cache.setRealtimeHealthy('w1', true);
    expect(r.cache.cached('w1')).toBeNull();
    // The reason is `cold`, not expired: for the second account there is no entry at all, even
    // though the first one's is still young.
    expect(r.brief().at(-1)).toBe('cache:cold/fallback');
  });

  it('serves nothing under a health report of the previous account, even with a fresh entry of the new one', async () => {
    const r = rig();
    r.cache.setRealtimeHealthy('w1', true);
    r.state.identity = 'acct-b';
    // Stores an answer under `acct-b` while the healthy mark still belongs to `acct-a`, so the
    // mark is the only thing missing.
    await r.cache.refresh({ workspaceId: 'w1' });
    expect(r.cache.cached('w1')).toBeNull();
    // Renewing the mark is enough; the entry stored before it is served without another provider
    // call.
    r.cache.setRealtimeHealthy('w1', true);
    expect(r.cache.cached('w1')).toEqual(context());
  });

  it.each([
    ['event_dirty keeps the permission', 'event_dirty', true],
    ['catch_up keeps the permission', 'catch_up', true],
    ['auth_reject withdraws it until a new healthy report', 'auth_reject', false],
  ])('an invalidation empties the lease; %s', async (_label, reason, servesAgain) => {
    // The undefined scope invalidates every workspace and must behave like the named one for each
    // reason.
    for (const scope of ['w1', undefined]) {
      const r = rig();
      r.cache.setRealtimeHealthy('w1', true);
      await r.cache.refresh({ workspaceId: 'w1' });
      r.cache.invalidate(scope, reason);
      expect(r.cache.cached('w1')).toBeNull();
      // Asks the provider again and stores its answer, even where the permission to serve has been
      // withdrawn.
      await r.cache.provider.resolveExact!({ workspaceId: 'w1' });
      expect(r.state.asked).toHaveLength(2);
      // After `event_dirty` or `catch_up` the new lease is served straight away. After
      // `auth_reject` it is held back until the healthy report below, which serves it with no
      // further request.
      expect(r.cache.cached('w1') !== null).toBe(servesAgain);
      r.cache.setRealtimeHealthy('w1', true);
      expect(r.cache.cached('w1')).toEqual(context());
      // One entry for the one invalidation: the healthy reports around it are not announced as
      // such.
      expect(r.invalidations).toEqual([reason]);
    }
  });

  it('drops the lease and its permission on an unhealthy report and on an identity reset', async () => {
    for (const end of ['unhealthy', 'reset'] as const) {
      const r = rig();
      r.cache.setRealtimeHealthy('w1', true);
      await r.cache.refresh({ workspaceId: 'w1' });
      if (end === 'unhealthy') r.cache.setRealtimeHealthy(' w1 ', false);
      else r.cache.resetIdentity();
      // The new answer is stored, but the permission is gone, so the read after it still gets
      // nothing.
      await r.cache.refresh({ workspaceId: 'w1' });
      expect(r.cache.cached('w1')).toBeNull();
      r.cache.setRealtimeHealthy('w1', true);
      expect(r.cache.cached('w1')).toEqual(context());
      // An unhealthy report is announced as an invalidation with its own reason, whereas an
      // identity reset passes without one.
      expect(r.invalidations).toEqual(end === 'unhealthy' ? ['unhealthy'] : []);
    }
  });

  it.each([
    ['an unhealthy report', (r: ReturnType<typeof rig>) => r.cache.setRealtimeHealthy('w1', false)],
    ['an invalidation of the workspace', (r: ReturnType<typeof rig>) => r.cache.invalidate('w1')],
    ['an invalidation of every workspace', (r: ReturnType<typeof rig>) => r.cache.invalidate()],
    ['an identity reset', (r: ReturnType<typeof rig>) => r.cache.resetIdentity()],
  ])('does not store a refresh answered after %s, and still answers its caller', async (_label, overtake) => {
    const r = rig();
    r.cache.setRealtimeHealthy('w1', true);
    const answer = deferred<WorkspaceCollabContext | null>();
    r.state.answer = () => answer.promise;
    // Left unawaited so that the change can happen while the provider's answer is still open.
    const late = r.cache.refresh({ workspaceId: 'w1' }, 'catch_up');
    overtake(r);
    // Restores the permission, so the empty read further down can only mean that the late answer
    // was not stored.
    r.cache.setRealtimeHealthy('w1', true);
    answer.resolve(context());
    // The caller still gets its answer; what the overtaking change forbids is keeping it for later
    // readers.
    expect(await late).toEqual(context());
    expect(r.cache.cached('w1')).toBeNull();
    // A refresh begun after it stores as usual.
    r.state.answer = (id) => Promise.resolve(context(id));
    // Shows that the change blocks only the refresh it overtook and does not stop the workspace
    // from being cached again.
    await r.cache.refresh({ workspaceId: 'w1' });
    expect(r.cache.cached('w1')).toEqual(context());
  });

  it('stores nothing for an answer of another workspace, for none and for a failure, and says "unavailable" for the last two', async () => {
    const r = rig();
    r.cache.setRealtimeHealthy('w1', true);
    r.state.answer = () => Promise.resolve(context('w2'));
    // The answer goes to the caller as it came, but storing it under `w1` would later serve the
    // wrong workspace.
    expect(await r.cache.refresh({ workspaceId: 'w1' })).toEqual(context('w2'));
    r.state.answer = () => Promise.resolve(null);
    expect(await r.cache.refresh({ workspaceId: 'w1' })).toBeNull();
    r.state.answer = () => Promise.reject(new Error('cloud down'));
    await expect(r.cache.refresh({ workspaceId: 'w1' }, 'catch_up')).rejects.toThrow('cloud down');
    expect(r.cache.cached('w1')).toBeNull();
    // The foreign answer still counts as `allow`, while null and the failure are both
    // `unavailable`. The reason given to the last refresh, `catch_up`, appears in its decision,
    // and the final item comes from the `cached` read.
    expect(r.brief()).toEqual(['current:cold/allow', 'current:cold/unavailable', 'current:catch_up/unavailable', 'cache:cold/fallback']);
  });

  it('answers none for a blank workspace and keeps a provider without exact resolution as it is', async () => {
    const r = rig();
    expect(await r.cache.refresh({ workspaceId: '  ' })).toBeNull();
    expect(r.cache.cached(' ')).toBeNull();
    r.cache.setRealtimeHealthy('', true);
    // Blank ids end before the provider and before the decision log, so none of the three calls
    // above leaves a trace.
    expect(r.state.asked).toEqual([]);
    expect(r.decisions).toEqual([]);

    const plain = createWorkspaceExactContextCache({ provider: { current: async () => null }, identity: () => 'a' });
    // A missing `resolveExact` stays missing, so callers that test for the method see the wrapped
    // provider as they would the bare one.
    expect(plain.provider.resolveExact).toBeUndefined();
    expect(await plain.refresh({ workspaceId: 'w1' })).toBeNull();
  });

  it('answers a read that only shows the context from the display lease, stream or none, and never a decision', async () => {
    // No healthy report is made anywhere in this test, so whatever is served comes from the
    // display lease alone.
    const r = rig({ displayLeaseMs: 30_000 });
    const leased = r.cache.provider.resolveLeased!;
    await leased({ workspaceId: 'w1' });
    await leased({ workspaceId: 'w1' });
    // The first call asked and filled the lease; the second was answered from it.
    expect(r.state.asked).toHaveLength(1);
    // The checks read the lease that a healthy stream allows, which this is not.
    expect(r.cache.cached('w1')).toBeNull();
    // Asks although the display lease is fresh, so a check is never decided by what was kept for
    // display.
    await r.cache.provider.resolveExact!({ workspaceId: 'w1' });
    expect(r.state.asked).toHaveLength(2);

    // Past its lifetime, under another account, or once invalidated, it asks again.
    const cases: Array<[string, () => void]> = [
      ['expired', () => void (r.state.now += 30_000)],
      ['another account', () => void (r.state.identity = 'acct-b')],
      ['invalidated', () => r.cache.invalidate('w1')],
      ['every workspace invalidated', () => r.cache.invalidate()],
      ['identity reset', () => r.cache.resetIdentity()],
    ];
    // The cases run on one rig and their effects add up: the account stays `acct-b` after its
    // case, for instance. Each round therefore fills the lease first and takes its count only
    // after that, so exactly one more request must come from the drop.
    for (const [name, drop] of cases) {
      await leased({ workspaceId: 'w1' });
      const before = r.state.asked.length;
      drop();
      await leased({ workspaceId: 'w1' });
      expect(r.state.asked.length, name).toBe(before + 1);
    }
  });

  it('has no display lease unless given one', async () => {
    const r = rig();
    await r.cache.provider.resolveLeased!({ workspaceId: 'w1' });
    await r.cache.provider.resolveLeased!({ workspaceId: 'w1' });
    // Without a `displayLeaseMs`, every leased read goes to the provider.
    expect(r.state.asked).toHaveLength(2);
  });

  it('keeps a lease at least a millisecond long', async () => {
    // A lifetime of zero would make each lease expire at the moment it is stored; it is raised to
    // one millisecond, so a read at the same instant still succeeds.
    const r = rig({ ttl: 0 });
    r.cache.setRealtimeHealthy('w1', true);
    await r.cache.refresh({ workspaceId: 'w1' });
    expect(r.cache.cached('w1')).toEqual(context());
    r.state.now += 1;
    expect(r.cache.cached('w1')).toBeNull();
  });
});

describe('workspace exact context cache over the cloud context provider', () => {
  let cloud: FakeKesraCloud;
  beforeAll(async () => {
    cloud = await startFakeKesraCloud();
  });
  afterAll(() => cloud.close());

  it('spares the cloud a context request per exact resolution while healthy, and asks again after an invalidation', async () => {
    const member = { workspaceId: 'w1', workspaceMemberId: 'm1', workspaceType: 'team' as const, workspaceName: 'One', role: 'member', memberStatus: 'active', lifecycleState: 'active' };
    cloud.team.setDirectory('key-a', [member]);
    cloud.team.setDirectory('key-b', [member]);
    let control = { apiUrl: cloud.origin, controlKey: 'key-a' };
    // The provider and the cache's identity both read `control` through closures, so replacing
    // that variable below switches the key and the account together.
    const base = createQuarnWorkspaceContextProvider({ client: createCloudControlClient(), readControlContext: () => control, markAuthorizationExpired: () => undefined });
    const cache = createWorkspaceExactContextCache({ provider: base, identity: () => quarnWorkspaceDirectoryIdentityForSession(control) });
    // Counts only reads of the current workspace, since the provider may also fetch the directory.
    // Each is shown with its key and workspace, so a request under the wrong account would stand
    // out.
    const contextReads = () => cloud.requests.filter((r) => r.url.startsWith('/api/v1/workspaces/current')).map((r) => `${r.headers.authorization} ${r.headers['x-quarn-workspace-id']}`);

    const first = await cache.provider.resolveExact!({ workspaceId: 'w1' });
    expect(first).toMatchObject({ workspaceId: 'w1', workspaceMemberId: 'm1' });
    // No healthy report exists yet, so this first resolution has to reach the cloud.
    expect(contextReads()).toEqual(['Bearer key-a w1']);
    cache.setRealtimeHealthy('w1', true);
    expect(await cache.provider.resolveExact!({ workspaceId: 'w1' })).toEqual(first);
    expect(await cache.provider.resolveExact!({ workspaceId: 'w1' })).toEqual(first);
    // Still the single read from before: the two resolutions after the healthy report were
    // answered from the lease.
    expect(contextReads()).toHaveLength(1);

    // The member is removed; the hub says so and the lease goes.
    cloud.team.setDirectory('key-a', [{ ...member, memberStatus: 'removed' }]);
    // Changing the cloud's directory does not reach the cache by itself; without this call the
    // lease would go on answering for the removed member.
    cache.invalidate('w1', 'event_dirty');
    expect(await cache.provider.resolveExact!({ workspaceId: 'w1' })).toBeNull();
    // The null answer is not kept as a lease, although the workspace is still marked healthy.
    expect(cache.cached('w1')).toBeNull();
    expect(contextReads()).toHaveLength(2);

    // Another account, with the stream still marked healthy for the first: the cloud is asked.
    control = { apiUrl: cloud.origin, controlKey: 'key-b' };
    // `key-b` has its own membership in the same workspace, so a fresh request succeeds where the
    // first account is refused.
    expect(await cache.provider.resolveExact!({ workspaceId: 'w1' })).toMatchObject({ workspaceId: 'w1' });
    // The answer just received for the second account is not served, because the healthy mark was
    // made under the first.
    expect(cache.cached('w1')).toBeNull();
    expect(contextReads().at(-1)).toBe('Bearer key-b w1');
  });
});
