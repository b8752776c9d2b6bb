/*
 * Tests how stream health reports become authority health, what the catch-up between them must
 * re-read, and how the mode setting is parsed. The coordinator runs over catch-ups and timers that
 * the tests settle by hand, so a newer report can be placed before, during or after a catch-up.
 * The catch-up itself runs over stubs that log each step, which makes both the order and the
 * stopping point visible.
 */
import { describe, expect, it } from 'vitest';
import type { TimerFunctions } from '../../foundation/timerFunctions.js';
import type { WorkspaceDirectoryAnswer, WorkspaceDirectoryItem } from '../../workspace/workspaceDirectory.js';
import {
  DIRECTORY_CATCH_UP_UNAVAILABLE,
  EXACT_CATCH_UP_UNAVAILABLE,
  createWorkspaceAuthorityCatchUp,
  createWorkspaceAuthorityHealthCoordinator,
  workspaceAuthorityCacheMode,
  type WorkspaceAuthorityDecision,
  type WorkspaceAuthorityHealthOptions,
} from './workspaceAuthorityHealth.js';

/** Timers that run only when the test fires them. */
class HeldTimers implements TimerFunctions {
  /**
   * Keeps the delay beside the callback so that tests can assert how long a retry would wait.
   */
  readonly pending = new Map<number, { ms: number; callback: () => void }>();
  #next = 0;
  setTimeout(callback: () => void, ms: number) {
    // Handles start at 1 and are never undefined, the value the coordinator takes to mean that no
    // retry is armed.
    this.pending.set(++this.#next, { ms, callback });
    return this.#next;
  }
  clearTimeout(handle: unknown) {
    this.pending.delete(handle as number);
  }
  fireAll() {
    // The due timers are copied and the map cleared first, so a timer armed by one of the
    // callbacks waits for the next `fireAll` instead of running in this pass.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const timer of due) timer.callback();
  }
}

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  // The executor runs synchronously, so both functions are assigned before they are returned; the
  // `!` declarations rely on that.
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Lets queued promise callbacks finish first. It is needed where the coordinator starts an update
 * itself and the test has no promise to await.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

function rig(overrides: Partial<WorkspaceAuthorityHealthOptions> = {}) {
  // The slots are directory polling, billing polling and context caching, in that order. An entry
  // appears only once a setter ran, so three false values also prove that fallback was actually
  // set.
  const health = new Map<string, [boolean, boolean, boolean]>();
  const set = (index: 0 | 1 | 2) => (workspaceId: string, healthy: boolean) => {
    const entry = health.get(workspaceId) ?? [false, false, false];
    entry[index] = healthy;
    health.set(workspaceId, entry);
  };
  const decisions: WorkspaceAuthorityDecision[] = [];
  const errors: unknown[] = [];
  const catchUps: { workspaceId: string; done: ReturnType<typeof deferred> }[] = [];
  const timers = new HeldTimers();
  const coordinator = createWorkspaceAuthorityHealthCoordinator({
    mode: 'adaptive',
    setDirectoryPollingHealthy: set(0),
    setBillingPollingHealthy: set(1),
    setContextCachingHealthy: set(2),
    // Each catch-up stays pending until the test settles it through `catchUps`, indexed in the
    // order they started.
    catchUp(workspaceId) {
      const done = deferred();
      catchUps.push({ workspaceId, done });
      return done.promise;
    },
    onDecision: (d) => decisions.push(d),
    onError: (e) => errors.push(e),
    timers,
    ...overrides,
  });
  return { coordinator, health, decisions, errors, catchUps, timers, reasons: () => decisions.map((d) => `${d.workspaceId}:${d.reason}/${d.outcome}`) };
}

describe('createWorkspaceAuthorityHealthCoordinator', () => {
  it('stays in fallback while catching up and allows after a successful catch-up', async () => {
    const r = rig();
    // Not awaited on purpose: `update` runs synchronously up to the pending catch-up, so the
    // fallback can be checked before it resolves. The padded id is trimmed and appears as "w1"
    // from here on.
    const done = r.coordinator.update({ workspaceId: ' w1 ', healthy: true });
    expect(r.catchUps.map((c) => c.workspaceId)).toEqual(['w1']);
    expect(r.health.get('w1')).toEqual([false, false, false]);
    r.catchUps[0]!.done.resolve();
    await done;
    expect(r.health.get('w1')).toEqual([true, true, true]);
    expect(r.decisions).toEqual([{ source: 'sse', workspaceId: 'w1', reason: 'healthy', outcome: 'allow' }]);
    await r.coordinator.update({ workspaceId: 'w1', healthy: false });
    expect(r.health.get('w1')).toEqual([false, false, false]);
    expect(r.reasons()).toEqual(['w1:healthy/allow', 'w1:unhealthy/fallback']);
  });

  it('never catches up outside the adaptive mode', async () => {
    // Any mode but "adaptive" takes the fallback branch; a healthy report is then explained as
    // mode_disabled rather than unhealthy.
    const r = rig({ mode: 'strict' });
    await r.coordinator.update({ workspaceId: 'w1', healthy: true });
    expect(r.catchUps).toEqual([]);
    expect(r.health.get('w1')).toEqual([false, false, false]);
    expect(r.reasons()).toEqual(['w1:mode_disabled/fallback']);
  });

  it('lets a newer report win over a catch-up that finishes later', async () => {
    const r = rig();
    const first = r.coordinator.update({ workspaceId: 'w1', healthy: true });
    // This report raises the generation from 1 to 2. When the first catch-up resolves it still
    // holds 1, so it returns without setting health or reporting a decision.
    await r.coordinator.update({ workspaceId: 'w1', healthy: false });
    r.catchUps[0]!.done.resolve();
    await first;
    expect(r.health.get('w1')).toEqual([false, false, false]);
    expect(r.reasons()).toEqual(['w1:unhealthy/fallback']);
  });

  it('retries a failed catch-up after the delay while the latest report stays healthy', async () => {
    const r = rig();
    const first = r.coordinator.update({ workspaceId: 'w1', healthy: true });
    const failure = new Error('exact workspace directory catch-up was unavailable');
    r.catchUps[0]!.done.reject(failure);
    // A failed catch-up does not reject the update; the error goes to `onError` and the workspace
    // stays in fallback.
    await first;
    expect(r.reasons()).toEqual(['w1:catch_up/unavailable']);
    expect(r.errors).toEqual([failure]);
    expect([...r.timers.pending.values()].map((t) => t.ms)).toEqual([30_000]);
    // The callback calls `update` synchronously, so the second catch-up exists at once. The
    // promise of that update is discarded, hence the flush before health is checked.
    r.timers.fireAll();
    expect(r.catchUps).toHaveLength(2);
    r.catchUps[1]!.done.resolve();
    await flush();
    expect(r.health.get('w1')).toEqual([true, true, true]);
    expect(r.reasons()).toEqual(['w1:catch_up/unavailable', 'w1:healthy/allow']);
  });

  it('cancels a pending retry on a newer report', async () => {
    const r = rig({ catchUpRetryMs: 5 });
    const first = r.coordinator.update({ workspaceId: 'w1', healthy: true });
    r.catchUps[0]!.done.reject(new Error('missing from directory'));
    await first;
    expect([...r.timers.pending.values()].map((t) => t.ms)).toEqual([5]);
    // Every report with a usable id clears the armed retry before it does anything else, so no
    // timer remains and no second catch-up starts.
    await r.coordinator.update({ workspaceId: 'w1', healthy: false });
    expect(r.timers.pending.size).toBe(0);
    expect(r.catchUps).toHaveLength(1);
  });

  it('arms no retry when a newer report overtook the failing catch-up', async () => {
    const r = rig();
    const first = r.coordinator.update({ workspaceId: 'w1', healthy: true });
    // The second report takes generation 2, so the failure of generation 1 is still reported but
    // arms no timer; a retry is left to the latest report.
    const second = r.coordinator.update({ workspaceId: 'w1', healthy: true });
    r.catchUps[0]!.done.reject(new Error('stale'));
    await first;
    expect(r.timers.pending.size).toBe(0);
    r.catchUps[1]!.done.resolve();
    await second;
    expect(r.health.get('w1')).toEqual([true, true, true]);
  });

  it('coordinates workspaces independently and ignores blank ids', async () => {
    // The context setter is optional. Without it the third slot is never written, which is why b
    // ends as true, true, false.
    const r = rig({ setContextCachingHealthy: undefined });
    await r.coordinator.update({ workspaceId: '  ', healthy: true });
    expect(r.catchUps).toEqual([]);
    const a = r.coordinator.update({ workspaceId: 'a', healthy: true });
    const b = r.coordinator.update({ workspaceId: 'b', healthy: true });
    // Settled in the reverse of their starting order, b succeeding and a failing, to show that
    // generations and health are kept per workspace.
    r.catchUps[1]!.done.resolve();
    r.catchUps[0]!.done.reject(new Error('down'));
    await Promise.all([a, b]);
    expect(r.health.get('a')).toEqual([false, false, false]);
    expect(r.health.get('b')).toEqual([true, true, false]);
  });

  it('absorbs a throwing health setter without leaving the others unset', async () => {
    const r = rig({ setDirectoryPollingHealthy: () => { throw new Error('poller gone'); } });
    const done = r.coordinator.update({ workspaceId: 'w1', healthy: true });
    r.catchUps[0]!.done.resolve();
    await done;
    expect(r.health.get('w1')?.slice(1)).toEqual([true, true]);
    // The setter is called twice, once for the fallback and once for the healthy switch, so its
    // error is reported twice while the other two setters still run.
    expect(r.errors.map((e) => (e as Error).message)).toEqual(['poller gone', 'poller gone']);
  });
});

describe('createWorkspaceAuthorityCatchUp', () => {
  const item = (workspaceId: string, memberStatus = 'active', lifecycleState = 'active') => ({ workspaceId, memberStatus, lifecycleState }) as WorkspaceDirectoryItem;

  // An explicit null for `exact` stays null, because a default replaces only undefined; the row
  // without an exact context depends on this.
  function catchUpRig(directory: WorkspaceDirectoryAnswer, exact: { workspaceId: string } | null = { workspaceId: 'w1' }, failing?: 'faces' | 'poll') {
    const steps: string[] = [];
    const catchUp = createWorkspaceAuthorityCatchUp({
      invalidate: (id, reason) => void steps.push(`invalidate:${id}:${reason}`),
      fetchDirectoryFresh: async () => (steps.push('directory'), directory),
      refreshExactContext: async (id, reason) => (steps.push(`exact:${id}:${reason}`), exact),
      refreshDigestFaces: async (id) => {
        steps.push(`faces:${id}`);
        if (failing === 'faces') throw new Error('faces failed');
      },
      pollInvalidations: async (id) => {
        steps.push(`poll:${id}`);
        if (failing === 'poll') throw new Error('poll failed');
      },
      reconnectBilling: (id) => void steps.push(`billing:${id}`),
    });
    return { catchUp, steps };
  }

  it('re-reads every authority source in order, then reconnects billing', async () => {
    // The wanted workspace comes second, so it must be found by id, and it is archived, which
    // passes because only the deleted state is refused.
    const { catchUp, steps } = catchUpRig({ ok: true, items: [item('w0'), item('w1', 'active', 'archived')] });
    await catchUp('w1');
    expect(steps).toEqual(['invalidate:w1:catch_up', 'directory', 'exact:w1:catch_up', 'faces:w1', 'poll:w1', 'billing:w1']);
  });

  // The rows follow the order of the steps: four stop at the directory, two at the exact context,
  // and the last two pass on the error of the step that failed. Billing is reconnected after all
  // of these, so it must be absent each time.
  it.each([
    ['a failed directory read', { ok: false, reason: 'network', items: [] } as WorkspaceDirectoryAnswer, { workspaceId: 'w1' }, undefined, DIRECTORY_CATCH_UP_UNAVAILABLE],
    ['a workspace missing from the directory', { ok: true, items: [item('w2')] } as WorkspaceDirectoryAnswer, { workspaceId: 'w1' }, undefined, DIRECTORY_CATCH_UP_UNAVAILABLE],
    ['a membership no longer active', { ok: true, items: [item('w1', 'removed')] } as WorkspaceDirectoryAnswer, { workspaceId: 'w1' }, undefined, DIRECTORY_CATCH_UP_UNAVAILABLE],
    ['a deleted workspace', { ok: true, items: [item('w1', 'active', 'deleted')] } as WorkspaceDirectoryAnswer, { workspaceId: 'w1' }, undefined, DIRECTORY_CATCH_UP_UNAVAILABLE],
    ['no exact context', { ok: true, items: [item('w1')] } as WorkspaceDirectoryAnswer, null, undefined, EXACT_CATCH_UP_UNAVAILABLE],
    ['an exact context of another workspace', { ok: true, items: [item('w1')] } as WorkspaceDirectoryAnswer, { workspaceId: 'w9' }, undefined, EXACT_CATCH_UP_UNAVAILABLE],
    ['a failed digest refresh', { ok: true, items: [item('w1')] } as WorkspaceDirectoryAnswer, { workspaceId: 'w1' }, 'faces' as const, 'faces failed'],
    ['a failed invalidation poll', { ok: true, items: [item('w1')] } as WorkspaceDirectoryAnswer, { workspaceId: 'w1' }, 'poll' as const, 'poll failed'],
  ])('fails on %s without reconnecting billing', async (_name, directory, exact, failing, message) => {
    const { catchUp, steps } = catchUpRig(directory, exact, failing);
    await expect(catchUp('w1')).rejects.toThrow(message);
    expect(steps.some((s) => s.startsWith('billing'))).toBe(false);
  });
});

describe('workspace authority cache mode setting', () => {
  // Only "off", after trimming and lowercasing, turns the mode off; an unset or unknown value
  // falls to adaptive.
  it.each([
    [undefined, 'adaptive'],
    ['', 'adaptive'],
    ['adaptive', 'adaptive'],
    ['anything', 'adaptive'],
    ['off', 'off'],
    [' OFF ', 'off'],
  ])('%j reads as %s', (value, mode) => {
    expect(workspaceAuthorityCacheMode(value)).toBe(mode);
  });
});
