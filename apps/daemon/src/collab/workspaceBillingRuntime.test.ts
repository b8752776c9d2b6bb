/*
 * Drives the billing runtime coordinator through its public methods, with time and fetch answers
 * under the test's control. `rig` joins a manual scheduler, a list of pending fetches and a list
 * of published states to one coordinator. A test typically starts a read, lets promises settle,
 * answers or fails the latest fetch, and then inspects the result, the peeked state or the number
 * of fetches. Timer-driven behaviour such as polling, retries, lease expiry and rate limits is
 * reached by advancing the clock. Coordinators made by `rig` are disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WorkspaceBillingProjection, WorkspaceBillingSnapshot } from './workspaceBillingRecords.js';
import {
  createWorkspaceBillingRuntimeCoordinator,
  shouldEmitWorkspaceBillingRuntimeNudge,
  WorkspaceBillingAccessRevokedError,
  type WorkspaceBillingKey,
  type WorkspaceBillingRuntimeCoordinator,
  type WorkspaceBillingRuntimeOptions,
  type WorkspaceBillingRuntimeState,
  type WorkspaceBillingScheduler,
} from './workspaceBillingRuntime.js';

/** A clock that moves only when the test says so; timers fire in time order. */
class ManualScheduler implements WorkspaceBillingScheduler {
  /**
   * Time starts at 0, so expected timestamps can be written as `new Date(ms)` with the
   * milliseconds advanced so far.
   */
  private time = 0;
  private seq = 0;
  /**
   * `every` is null for a one-shot timer and holds the period for an interval. The map key doubles
   * as the order in which timers were armed.
   */
  private timers = new Map<number, { at: number; every: number | null; callback: () => void }>();
  /**
   * Counts calls of `unref` on the handles, so a test can tell that timers were set not to keep
   * the process alive.
   */
  unrefs = 0;
  /**
   * These are arrow-function fields, so they keep their `this` even when the coordinator calls
   * them detached from the scheduler.
   */
  now = () => this.time;
  setTimeout = (callback: () => void, delayMs: number) => this.arm(callback, delayMs, null);
  setInterval = (callback: () => void, delayMs: number) => this.arm(callback, delayMs, delayMs);
  clearTimeout = (handle: unknown) => void this.timers.delete((handle as { id: number }).id);
  clearInterval = (handle: unknown) => void this.timers.delete((handle as { id: number }).id);
  private arm(callback: () => void, delayMs: number, every: number | null) {
    const id = ++this.seq;
    this.timers.set(id, { at: this.time + delayMs, every, callback });
    // The handle mimics a Node timer: an `unref` method, plus the id by which the clear functions
    // find the entry. Clearing a timer that has already fired deletes nothing.
    return { id, unref: () => void this.unrefs++ };
  }
  /** Moves the clock, firing each due timer at its own time, with the promises it starts settled in between. */
  async advance(ms: number): Promise<void> {
    const until = this.time + ms;
    for (;;) {
      // The next timer is chosen afresh on each round because a callback may arm or clear others.
      // Timers due exactly at `until` still fire, and equal times go by id, the order of arming.
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!due) break;
      const [id, timer] = due;
      // The clock stands at the timer's own due time during its callback. Jumping straight to
      // `until` would give timers armed by that callback too late a start.
      this.time = timer.at;
      // A one-shot is removed before its callback runs, otherwise the next round would pick it
      // again. An interval moves on from its due time, so it does not drift; its period must be
      // above zero or the loop would not end.
      if (timer.every === null) this.timers.delete(id);
      else timer.at += timer.every;
      timer.callback();
      // Promise work started by this callback runs before the next timer fires, so a fetch begun
      // at one time is already listed when the clock moves on.
      await settle();
    }
    this.time = until;
    await settle();
  }
}

const settle = async () => {
  // Ten microtask turns let short promise chains finish without real time passing. A chain that
  // needs more turns would still be pending afterwards.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * One started fetch, kept open until the test calls its `resolve` or `reject`.
 */
interface FetchCall {
  key: WorkspaceBillingKey;
  resolve(projection: WorkspaceBillingProjection): void;
  reject(error: unknown): void;
}

const KEY = { workspaceId: 'ws-1', workspaceMemberId: 'm-1' };

/**
 * Carries no revision clocks, so announced revisions are judged against the plain `billing` and
 * `wallet` texts.
 */
function snapshotFor(key: WorkspaceBillingKey, billing = '5', wallet = '5'): WorkspaceBillingSnapshot {
  return {
    schemaVersion: 1,
    billingScopeVersion: 2,
    workspaceId: key.workspaceId,
    workspaceMemberId: key.workspaceMemberId,
    billing: { billingState: 'active', planId: 'team_plus' },
    wallet: { balanceUsd: '10.00', expiresAt: null, updatedAt: null },
    revisions: { billing, wallet },
  };
}
/**
 * An omitted `billing` is passed on as undefined, which makes `snapshotFor` use its default '5'.
 */
const projectionFor = (key: WorkspaceBillingKey, billing?: string): WorkspaceBillingProjection => ({ snapshot: snapshotFor(key, billing), workspaceBalance: null });

let coordinators: WorkspaceBillingRuntimeCoordinator[] = [];
// Disposal keeps the state of one test's coordinator out of the next, also when the test failed
// halfway.
afterEach(() => {
  for (const c of coordinators) c.dispose();
  coordinators = [];
});

/** A coordinator whose fetches wait for the test, on a manual clock. */
function rig(options: Partial<WorkspaceBillingRuntimeOptions> = {}) {
  const scheduler = new ManualScheduler();
  const calls: FetchCall[] = [];
  const states: WorkspaceBillingRuntimeState[] = [];
  // The test's options are spread last and so win over the defaults. Replacing `fetchProjection`
  // or `onStateChange` would leave `calls` or `states` empty.
  const runtime = createWorkspaceBillingRuntimeCoordinator({
    scheduler,
    fetchProjection: (key) => new Promise((resolve, reject) => calls.push({ key, resolve, reject })),
    onStateChange: (state) => states.push(state),
    ...options,
  });
  coordinators.push(runtime);
  /** Answers the last fetch with the key's projection (or the given one) and lets it settle. */
  const answer = async (projection?: WorkspaceBillingProjection) => {
    // Settles first because a fetch may start a few microtasks after the call that caused it. At
    // least one fetch must exist by then; with several, the latest is answered.
    await settle();
    const call = calls.at(-1)!;
    call.resolve(projection ?? projectionFor(call.key));
    await settle();
  };
  const fail = async (error: unknown) => {
    await settle();
    calls.at(-1)!.reject(error);
    await settle();
  };
  return { scheduler, calls, states, runtime, answer, fail };
}

describe('interest sets', () => {
  // A generation is decimal text without sign, fraction or leading zeros; an empty or blank one is
  // refused as well.
  it.each(['007', '-1', '1.0', '', ' ', 'abc'])('refuses generation %j', (generation) => {
    const { runtime } = rig();
    expect(() => runtime.setClientInterests('c1', generation, [KEY])).toThrow(expect.objectContaining({ code: 'invalid_generation' }));
  });

  it('takes "0" and compares generations beyond 64 bits exactly', () => {
    const { runtime } = rig();
    expect(runtime.setClientInterests('c1', '0', [KEY]).acceptedGeneration).toBe('0');
    // These are 2^64 + 1 and then 2^64, which are equal as floating-point numbers. The lower one
    // must be reported as stale, together with the generation still held.
    runtime.setClientInterests('c1', '18446744073709551617', [KEY]);
    expect(() => runtime.setClientInterests('c1', '18446744073709551616', [KEY])).toThrow(
      expect.objectContaining({ code: 'stale_generation', acceptedGeneration: '18446744073709551617' }),
    );
  });

  it('renews a lease only for the same set, and an empty set leaves no record', async () => {
    const { runtime, scheduler } = rig({ interestLeaseMs: 1000 });
    const other = { workspaceId: 'ws-1', workspaceMemberId: 'm-2' };
    runtime.setClientInterests('c1', '3', [KEY, other]);
    await scheduler.advance(500);
    // Order and duplicates do not matter: this is the same set of two keys, so generation 3 is
    // renewed. The lease runs from now, 500 + 1000 = 1500.
    expect(runtime.setClientInterests('c1', '3', [other, KEY, KEY]).leaseExpiresAt).toBe(new Date(1500).toISOString());
    // The same generation with a different set is refused, so one generation cannot stand for two
    // sets.
    expect(() => runtime.setClientInterests('c1', '3', [KEY])).toThrow(expect.objectContaining({ code: 'generation_payload_mismatch', acceptedGeneration: '3' }));
    // An empty set ends the lease at the current time, 500, instead of extending it.
    const lease = runtime.setClientInterests('c1', '4', []);
    expect(lease).toEqual({ clientId: 'c1', acceptedGeneration: '4', leaseExpiresAt: new Date(500).toISOString() });
    expect(runtime.interestedKeys()).toEqual([]);
    // With the record gone its generation is forgotten too, so 1 is accepted after 4.
    expect(runtime.setClientInterests('c1', '1', [KEY]).acceptedGeneration).toBe('1');
  });

  it('releases only at the current generation or above', () => {
    const { runtime } = rig();
    expect(runtime.releaseClientInterests('nobody')).toBe(false);
    runtime.setClientInterests('c1', '5', [KEY]);
    // A late release from generation 4 must not remove the interests set under 5, so it returns
    // false and changes nothing. A malformed generation throws instead of returning false.
    expect(runtime.releaseClientInterests('c1', '4')).toBe(false);
    expect(runtime.interestedKeys()).toEqual([KEY]);
    expect(() => runtime.releaseClientInterests('c1', 'abc')).toThrow(expect.objectContaining({ code: 'invalid_generation' }));
    expect(runtime.releaseClientInterests('c1', '5')).toBe(true);
    expect(runtime.interestedKeys()).toEqual([]);
  });

  it('counts capacity: interests per client, clients and entries', () => {
    const { runtime } = rig({ maxInterestsPerClient: 2, maxClients: 1, maxEntries: 3 });
    const k = (n: number) => ({ workspaceId: 'ws-1', workspaceMemberId: `m-${n}` });
    expect(() => runtime.setClientInterests('c1', '1', [k(1), k(2), k(3)])).toThrow(expect.objectContaining({ code: 'interest_capacity_exceeded' }));
    // The refused call left no record behind: generation 1 is accepted here with a different set,
    // which would otherwise be a payload mismatch.
    runtime.setClientInterests('c1', '1', [k(1), k(2)]);
    expect(() => runtime.setClientInterests('c2', '1', [k(3)])).toThrow(expect.objectContaining({ code: 'interest_capacity_exceeded' }));
  });

  it('lets a lease lapse between sweeps: no fetch after expiry, the record counts until swept', async () => {
    // The poll at 1000 and 2000 falls within the lease of 2500, while the sweep comes only at
    // 10000. That leaves a long stretch in which the lease has ended but its record still exists.
    const { runtime, scheduler, calls, answer } = rig({ pollIntervalMs: 1000, interestLeaseMs: 2500, interestSweepIntervalMs: 10_000, maxClients: 1 });
    runtime.setClientInterests('c1', '1', [KEY]);
    await scheduler.advance(1000);
    await answer();
    await scheduler.advance(1000);
    await answer();
    expect(calls).toHaveLength(2);
    await scheduler.advance(1000); // t=3000: the lease ended at 2500
    expect(calls).toHaveLength(2);
    // The lapsed record of c1 still fills the single client slot, so another client is refused
    // until the sweep.
    expect(() => runtime.setClientInterests('c2', '1', [KEY])).toThrow(expect.objectContaining({ code: 'interest_capacity_exceeded' }));
    await scheduler.advance(7000); // the sweep at 10 s removes the record
    expect(runtime.setClientInterests('c2', '1', [KEY]).clientId).toBe('c2');
  });
});

describe('reads and fetches', () => {
  it('collapses three forced requests during a fetch into one trailing fetch with the strongest reason', async () => {
    const { runtime, calls, states, answer } = rig();
    runtime.setClientInterests('c1', '1', [KEY]);
    const first = runtime.read(KEY, { clientId: 'c1', clientGeneration: '1' });
    await settle();
    expect(calls).toHaveLength(1);
    // Three different sources ask for a refresh while the first fetch is open: the poll, an
    // invalidation and a reconnect. They must leave one follow-up, not three.
    runtime.refreshAll('poll-floor');
    runtime.invalidate({ domain: 'legacy', workspaceId: 'ws-1' });
    runtime.reconnect('ws-1');
    await answer();
    expect(calls).toHaveLength(2);
    expect(states.at(-1)).toMatchObject({ status: 'refreshing', reason: 'reconnect' });
    await answer();
    // The original read reports the outcome of the trailing fetch: its state is fresh with the
    // reason 'reconnect', which belongs to the second fetch.
    const result = await first;
    expect(calls).toHaveLength(2);
    expect(result.state).toMatchObject({ status: 'fresh', reason: 'reconnect' });
  });

  it('lets a revoke during a fetch win: the late result changes nothing and interests are dropped', async () => {
    const { runtime, calls, answer } = rig();
    runtime.setClientInterests('c1', '1', [KEY]);
    const reading = runtime.read(KEY);
    await settle();
    runtime.revokeWorkspace('ws-1');
    // The read resolves although its fetch is still open, because revoking releases the waiting
    // reads. Without that it would hang here.
    const result = await reading;
    expect(result.projection).toEqual({ snapshot: null, workspaceBalance: null });
    expect(result.state).toMatchObject({ status: 'access-revoked', errorCode: 'workspace_not_authorized', reason: 'workspace-not-authorized' });
    // The answer arrives only now. Revoking raised the entry's attempt and cleared its fetch in
    // flight, so the projection stays empty and the status does not return to fresh.
    await answer();
    expect(runtime.peek(KEY)?.state.status).toBe('access-revoked');
    expect(runtime.peek(KEY)?.projection.snapshot).toBeNull();
    expect(runtime.interestedKeys()).toEqual([]);
    runtime.reconnect();
    expect(calls).toHaveLength(1);
    // Authorising puts the entry back to 'loading' and clears its error, but restores neither the
    // dropped projection nor the interests.
    runtime.authorizeWorkspaceMember(KEY);
    expect(runtime.peek(KEY)?.state).toMatchObject({ status: 'loading', reason: 'membership-reauthorized', observedAt: null });
  });

  it('answers fresh entries from memory, and concurrent reads share one fetch', async () => {
    const { runtime, calls, answer } = rig();
    const reads = Array.from({ length: 20 }, () => runtime.read(KEY));
    await settle();
    await answer();
    const results = await Promise.all(reads);
    expect(calls).toHaveLength(1);
    // Comparing the serialised results shows that all twenty reads got equal content from the
    // single fetch.
    expect(new Set(results.map((r) => JSON.stringify(r)))).toHaveProperty('size', 1);
    await runtime.read(KEY);
    expect(calls).toHaveLength(1);
    // `requireFresh` forces a fetch even though the entry is still fresh and a plain read was just
    // answered from memory.
    const authoritative = runtime.read(KEY, { requireFresh: true });
    await settle();
    expect(calls).toHaveLength(2);
    await answer();
    expect((await authoritative).state.status).toBe('fresh');
  });

  it('refreshes a fresh entry for a read under a newer generation and keeps only the read key', async () => {
    const { runtime, calls, answer } = rig();
    const other = { workspaceId: 'ws-2', workspaceMemberId: 'm-1' };
    runtime.setClientInterests('c1', '1', [KEY, other]);
    const first = runtime.read(KEY, { clientId: 'c1', clientGeneration: '1' });
    await settle();
    await answer();
    await first;
    // Generation 2 is newer than the held 1, so the read also replaces the client's interests with
    // its own key. That drops `other` and starts a fetch despite the fresh entry.
    const second = runtime.read(KEY, { clientId: 'c1', clientGeneration: '2' });
    await settle();
    expect(calls).toHaveLength(2);
    await answer();
    await second;
    expect(runtime.interestedKeys()).toEqual([KEY]);
    // A client id needs a generation with it. Under the current generation 2, a read of another
    // key is a different set and is refused in the same way as a mismatched renewal.
    await expect(runtime.read(KEY, { clientId: 'c1' })).rejects.toMatchObject({ code: 'invalid_generation' });
    await expect(runtime.read(other, { clientId: 'c1', clientGeneration: '2' })).rejects.toMatchObject({ code: 'generation_payload_mismatch', acceptedGeneration: '2' });
  });

  it('retries a failure on the delay list, then only on demand; a success resets the count', async () => {
    // The poll interval is far longer than the test, so the fetches counted here come from reads
    // and retries alone.
    const { runtime, scheduler, calls, answer, fail } = rig({ retryDelaysMs: [100, 200], pollIntervalMs: 1_000_000 });
    const reading = runtime.read(KEY);
    await settle();
    await fail(new Error('Quarn exited with status 1'));
    const failed = await reading;
    // An error without a code gets one made from its message, in lower case with underscores. The
    // first delay puts the retry at 0 + 100.
    expect(failed.state).toMatchObject({ status: 'error', errorCode: 'quarn_exited_with_status_1', retryAt: new Date(100).toISOString() });
    // A plain read of a failed entry returns the error state at once and leaves the next fetch to
    // the armed retry.
    expect((await runtime.read(KEY)).state.status).toBe('error');
    expect(calls).toHaveLength(1);
    await scheduler.advance(100);
    expect(calls).toHaveLength(2);
    await fail(Object.assign(new Error('x'), { code: ' ETIMEDOUT ' }));
    // The error's own code is preferred to its message and is trimmed with its case kept. The
    // second delay counts from this failure: 100 + 200 = 300.
    expect(runtime.peek(KEY)?.state).toMatchObject({ errorCode: 'ETIMEDOUT', retryAt: new Date(300).toISOString() });
    await scheduler.advance(200);
    await fail(new Error('still down'));
    // The third failure finds the delay list used up, so no retry is armed and the next ten
    // seconds bring no fetch.
    expect(runtime.peek(KEY)?.state.retryAt).toBeNull();
    await scheduler.advance(10_000);
    expect(calls).toHaveLength(3);
    const fresh = runtime.read(KEY, { requireFresh: true });
    await settle();
    await answer();
    expect((await fresh).state.status).toBe('fresh');
    const again = runtime.read(KEY, { requireFresh: true });
    await settle();
    await fail(new Error('down'));
    // A read that demands fresh data rejects when its fetch fails, whereas the plain read at the
    // start resolved with an error state.
    await expect(again).rejects.toMatchObject({ code: 'down' });
    // The clock stands at 300 + 10000, and the success in between reset the count, so the first
    // delay of 100 applies again. The projection from that success is kept through the failure.
    expect(runtime.peek(KEY)?.state.retryAt).toBe(new Date(300 + 10_000 + 100).toISOString());
    expect(runtime.peek(KEY)?.projection.snapshot).not.toBeNull();
  });

  it('refuses a snapshot behind an announced revision, keeps the old one and retries', async () => {
    const { runtime, scheduler, calls, answer } = rig({ retryDelaysMs: [50] });
    const first = runtime.read(KEY);
    await settle();
    await answer(projectionFor(KEY, '5'));
    await first;
    runtime.invalidate({ domain: 'subscription', workspaceId: 'ws-1', revision: '7', reason: 'quarn-billing-subscription-changed' });
    // Revision 7 is more than one above the 5 already held, so a gap is flagged and 'revision-gap'
    // takes the place of the reason passed in.
    expect(runtime.peek(KEY)?.state).toMatchObject({ status: 'refreshing', sourceGapDetected: true, reason: 'revision-gap' });
    // Revision 6 is newer than the held 5 but older than the announced 7. Accepting it would show
    // a state from before the announced change as fresh.
    await answer(projectionFor(KEY, '6'));
    expect(runtime.peek(KEY)?.state).toMatchObject({ status: 'error', errorCode: 'workspace_billing_revision_not_caught_up' });
    expect(runtime.peek(KEY)?.projection.snapshot?.revisions.billing).toBe('5');
    await scheduler.advance(50);
    expect(calls).toHaveLength(3);
    await answer(projectionFor(KEY, '7'));
    expect(runtime.peek(KEY)?.state.status).toBe('fresh');
    // Repeating revision 7 brings nothing new once it has been fetched, so the count stays at
    // three.
    runtime.invalidate({ domain: 'subscription', workspaceId: 'ws-1', revision: '7' });
    expect(calls).toHaveLength(3);
  });

  it('refuses another member or scope version as a fetch failure', async () => {
    const { runtime, answer } = rig();
    const reading = runtime.read(KEY);
    await settle();
    // The answer belongs to another member of the same workspace. It is handled as an ordinary
    // failure with status 'error', not as a loss of access.
    await answer(projectionFor({ workspaceId: 'ws-1', workspaceMemberId: 'm-9' }));
    expect((await reading).state).toMatchObject({ status: 'error', errorCode: 'workspace_billing_scope_mismatch' });
  });

  it('revokes on an access failure and tells the observer, whose exception is swallowed', async () => {
    const revoked: unknown[] = [];
    const { runtime, fail } = rig({
      onAccessRevoked: (key, error) => {
        revoked.push([key, (error as Error).name]);
        throw new Error('observer failed');
      },
    });
    runtime.setClientInterests('c1', '1', [KEY]);
    const reading = runtime.read(KEY);
    await settle();
    await fail(new WorkspaceBillingAccessRevokedError());
    // The reason here is the refusal's code, with underscores; `revokeWorkspace` uses its own
    // default, written with hyphens. The read resolves normally although the observer threw.
    expect((await reading).state).toMatchObject({ status: 'access-revoked', reason: 'workspace_not_authorized' });
    expect(revoked).toEqual([[KEY, 'WorkspaceBillingAccessRevokedError']]);
    expect(runtime.interestedKeys()).toEqual([]);
  });

  it('serves EMPTY_PROJECTION past the hard TTL while the state stays; realtime health stretches it', async () => {
    const { runtime, scheduler, answer } = rig({ softTtlMs: 1000, hardTtlMs: 3000, realtimePollFloorMs: 2000, pollIntervalMs: 1_000_000 });
    const reading = runtime.read(KEY);
    await settle();
    await answer();
    await reading;
    // The answer was observed at 0, so at exactly 3000 the hard limit is reached and the
    // projection is already withheld, while the status still says 'fresh'.
    await scheduler.advance(3000);
    expect(runtime.peek(KEY)).toMatchObject({ projection: { snapshot: null, workspaceBalance: null }, state: { status: 'fresh', hardExpiresAt: new Date(3000).toISOString() } });
    runtime.setRealtimeHealthy('ws-1', true);
    expect(runtime.peek(KEY)?.state.hardExpiresAt).toBe(new Date(4000).toISOString());
    // The snapshot was withheld, not deleted: moving the limit to 4000 brings it back without
    // another answer from a fetch.
    expect(runtime.peek(KEY)?.projection.snapshot).not.toBeNull();
  });

  it('holds the concurrency and start-rate limits', async () => {
    const { runtime, scheduler, calls } = rig({ maxConcurrentRefreshes: 2, maxRefreshStartsPerWindow: 3, refreshStartWindowMs: 1000, pollIntervalMs: 1_000_000 });
    const keys = Array.from({ length: 5 }, (_, i) => ({ workspaceId: 'ws-1', workspaceMemberId: `m-${i}` }));
    for (const key of keys) void runtime.read(key);
    await settle();
    expect(calls).toHaveLength(2);
    calls[0]!.resolve(projectionFor(calls[0]!.key));
    calls[1]!.resolve(projectionFor(calls[1]!.key));
    await settle();
    // Two slots are free again, but only one fetch starts: it is the third start within the window
    // that began at 0.
    expect(calls).toHaveLength(3);
    calls[2]!.resolve(projectionFor(calls[2]!.key));
    // Nothing is running any more, so the start rate alone holds back the last two. At 999 the
    // window is still full; at 1000 the earlier starts leave it and both begin.
    await scheduler.advance(999);
    expect(calls).toHaveLength(3);
    await scheduler.advance(1);
    expect(calls).toHaveLength(5);
  });

  it('releases the waiting read of an entry that lost its interest while queued, without a fetch', async () => {
    const { runtime, calls } = rig({ maxConcurrentRefreshes: 1 });
    const other = { workspaceId: 'ws-2', workspaceMemberId: 'm-1' };
    // This open fetch takes the only slot, so the next read has to wait in the queue.
    void runtime.read(KEY);
    runtime.setClientInterests('c2', '1', [other]);
    const queued = runtime.read(other, { clientId: 'c2', clientGeneration: '1' });
    await settle();
    runtime.releaseClientInterests('c2');
    // Once its client is gone the queued read is released with the entry as it stands, still
    // 'loading'. Waiting for a fetch that will not start would leave it hanging.
    expect((await queued).state.status).toBe('loading');
    expect(calls.map((c) => c.key)).toEqual([KEY]);
  });

  it('marks a workspace unavailable once per armed retry', async () => {
    const { runtime, states } = rig();
    runtime.setClientInterests('c1', '1', [KEY]);
    runtime.markWorkspaceUnavailable('ws-1');
    // The first mark publishes the error and arms a retry. A second mark while that retry is
    // pending adds no state, so repeated directory failures do not flood the listener.
    const published = states.length;
    runtime.markWorkspaceUnavailable('ws-1');
    expect(states).toHaveLength(published);
    expect(runtime.peek(KEY)?.state).toMatchObject({ status: 'error', errorCode: 'workspace_directory_unavailable', reason: 'workspace_directory_unavailable', revision: '1' });
  });

  it('ignores an unhealthy mark for a workspace never marked healthy, and refuses use after dispose', async () => {
    const { runtime, calls, scheduler } = rig();
    runtime.setClientInterests('c1', '1', [KEY]);
    runtime.setRealtimeHealthy('ws-1', false);
    expect(calls).toHaveLength(0);
    runtime.dispose();
    // After disposal the synchronous method throws directly, while `read` reports the same error
    // as a rejected promise.
    expect(() => runtime.setClientInterests('c1', '2', [KEY])).toThrow('workspace billing runtime is disposed');
    await expect(runtime.read(KEY)).rejects.toThrow('workspace billing runtime is disposed');
    expect(scheduler.unrefs).toBeGreaterThanOrEqual(2);
  });
});

describe('nudges', () => {
  // Unsettled statuses give no nudge whatever their reason in these rows. For 'fresh' the reason
  // decides: an explicit read or a wallet balance change stays silent, a poll does not. The error
  // and revoked rows do emit.
  it.each([
    ['loading', 'reconnect', false],
    ['stale', 'poll-floor', false],
    ['refreshing', 'reconnect', false],
    ['fresh', 'explicit-billing-read', false],
    ['fresh', 'quarn-wallet-balance-changed', false],
    ['fresh', 'poll-floor', true],
    ['error', 'workspace_directory_unavailable', true],
    ['access-revoked', 'workspace-not-authorized', true],
  ] as const)('%s with %s: %s', (status, reason, expected) => {
    expect(shouldEmitWorkspaceBillingRuntimeNudge({ status, reason })).toBe(expected);
  });
});
