/*
 * Exercises the catch-up sweeps through the engine's public calls, in a simulated world that holds
 * the catalog, published heads, recorded versions, mirror files and local bindings. Each test sets
 * up that state, starts a sweep or a hub event, and then checks the pulls made, the reports sent
 * and the timers left. Fake time lets back-off and quiet periods be checked to the millisecond.
 * Hooks that wait on a gate hold a catalog read, a head read or a probe open, so that another call
 * can arrive in the middle of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProactivePullWorld, flush, ME } from '../../../test/proactivePullWorld.js';
import { pullScopeKey } from '../shared-project-pull/proactivePullAuthority.js';
import { BROAD_HEAD_CHECK_BUDGET, FOREGROUND_CATCH_UP_QUIET_MS, MAX_CATALOG_PROPAGATION_RETRIES } from './proactiveCatchUpSweeps.js';

type World = ReturnType<typeof createProactivePullWorld>;

/**
 * Zero-padding gives p01 to p25 the same order as text and as numbers, so the order of head reads
 * can be compared with slices of the list.
 */
const ids = (count: number) => Array.from({ length: count }, (_, i) => `p${String(i + 1).padStart(2, '0')}`);

/** Teammates' projects whose mirrors all hold their published head. */
function currentCatalog(world: World, projectIds: string[], owner = 'owner-a', version = 3): void {
  // Head, recorded version and file must all agree for a mirror to count as current. Tests then
  // change just one of them to create the case they need.
  world.catalog.set('w1', projectIds.map((projectId) => ({ projectId, ownerMemberId: owner })));
  for (const projectId of projectIds) {
    world.heads.set(projectId, version);
    world.recorded.set(pullScopeKey(world.targetOf(projectId, owner)), version);
    world.files.add(projectId);
  }
}

/**
 * A promise that the test opens by hand. The executor runs at once, so `open` is already assigned
 * when the function returns.
 */
function gate<T>() {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** A teammate's project at head 4 whose broad-sweep pull failed once; later pulls fail too until a test says otherwise. */
async function worldWithFailedBroadPull(): Promise<World> {
  const world = createProactivePullWorld();
  currentCatalog(world, ['p1']);
  world.heads.set('p1', 4);
  // The sweep takes the owner from the catalog, but a later hub event brings no hint and needs
  // this entry to get through the guard.
  world.owners.set('p1', 'owner-a');
  world.mode.answer = () => ({ status: 'register_failed' });
  await world.engine.catchUpPublishedHeads('w1');
  return world;
}

/**
 * The tests read the newest of these with `at(-1)`, since one world may run several sweeps.
 */
const completedReports = (world: World) => world.reports.filter((report) => report.phase === 'completed');

describe('proactive catch-up sweeps', () => {
  beforeEach(() => {
    // With timers faked, `getTimerCount` can prove that no retry was left armed, and the clock
    // moves only when a test advances it.
    vi.useFakeTimers();
    vi.setSystemTime(5_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: 'without a workspace', workspaceId: '', arrange: () => {}, reason: 'no-active-team' },
    { name: 'without an active team identity', workspaceId: 'w1', arrange: (w: World) => w.identities.delete('w1'), reason: 'no-active-team' },
    { name: 'with a failing identity read', workspaceId: 'w1', arrange: (w: World) => w.identities.set('w1', new Error('authority down')), reason: 'no-active-team' },
    {
      name: 'with an identity of another workspace',
      workspaceId: 'w1',
      // The identity answers for w2 though w1 was asked, and the skip report then carries the
      // workspace the identity named.
      arrange: (w: World) => w.identities.set('w1', { workspaceId: 'w2', resourceTeamId: 't2', workspaceMemberId: ME }),
      reason: 'scope-mismatch',
    },
  ])('skips a sweep $name and retries nothing', async ({ workspaceId, arrange, reason }) => {
    const world = createProactivePullWorld();
    arrange(world);
    await world.engine.catchUpPublishedHeads(workspaceId);
    expect(world.reports).toEqual([{ phase: 'skipped', mode: 'full', lane: 'broad', reason, ...(reason === 'scope-mismatch' ? { workspaceId: 'w2' } : {}) }]);
    // The identity is settled before the catalog is read, so a skipped sweep lists nothing.
    expect(world.calls.list).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('skips as unavailable without a catalog or a head reader', async () => {
    const world = createProactivePullWorld({ listSharedProjects: undefined });
    await world.engine.catchUpPublishedHeads('w1');
    expect(world.reports).toEqual([{ phase: 'skipped', mode: 'full', lane: 'broad', reason: 'unavailable' }]);
  });

  it('pulls nothing when every mirror is at its head, and never counts the member’s own projects', async () => {
    const world = createProactivePullWorld();
    currentCatalog(world, ['p1', 'p3']);
    world.catalog.set('w1', [{ projectId: 'p1', ownerMemberId: 'owner-a' }, { projectId: 'p2', ownerMemberId: ME }, { projectId: 'p3', ownerMemberId: 'owner-a' }]);
    // At head 9 the member's own p2 would be pulled if it counted as a candidate. It is scanned,
    // but no head is read for it: 3 scanned, 2 candidates, 2 head checks.
    world.heads.set('p2', 9);
    await world.engine.catchUpPublishedHeads('w1');
    expect(world.pulls).toHaveLength(0);
    expect(world.reports).toEqual([
      { phase: 'started', mode: 'full', lane: 'broad', workspaceId: 'w1' },
      { phase: 'completed', mode: 'full', lane: 'broad', workspaceId: 'w1', scanned: 3, candidates: 2, headChecks: 2, heads: 2, suppressed: 0, complete: true },
    ]);
  });

  it('pulls a teammate’s project whose head is ahead of the mirror, with the catalog owner and no witness', async () => {
    const world = createProactivePullWorld();
    currentCatalog(world, ['p1', 'p2']);
    world.heads.set('p2', 4);
    await world.engine.catchUpPublishedHeads('w1');
    expect(world.pulls.map((pull) => [pull.target.projectId, pull.expectedVersion])).toEqual([['p2', 4]]);
    // The catalog's owner reaches the guard as a hint, which skips the owner lookup and issues no
    // witness.
    expect(world.pulls[0]!.target.authorizationWitness).toBeUndefined();
    expect(world.calls.owner).toBe(0);
    expect(completedReports(world).at(-1)).toMatchObject({ complete: true });
  });

  it('with heal-missing forces a pull where the recorded mirror folder is gone, and leaves a present one alone', async () => {
    const world = createProactivePullWorld();
    currentCatalog(world, ['p1', 'p2']);
    // The record still says 3 and the head is 3, so comparing versions would find nothing to do.
    // Only the check for the files shows that p1 needs a forced pull, which asks for version 3
    // again.
    world.files.delete('p1');
    await world.engine.advanceRecoveryFloor('w1');
    expect(world.pulls.map((pull) => [pull.target.projectId, pull.expectedVersion])).toEqual([['p1', 3]]);
    expect(world.files.has('p1')).toBe(true);
    expect(completedReports(world).at(-1)).toMatchObject({ candidates: 2, heads: 2, complete: true });
  });

  it('a missing-only sweep pulls only the mirrors that are missing', async () => {
    const world = createProactivePullWorld();
    currentCatalog(world, ['p1', 'p2', 'p3']);
    world.files.delete('p2');
    await world.engine.materializeMissingProjects('w1');
    expect(world.pulls.map((pull) => pull.target.projectId)).toEqual(['p2']);
    // All three projects are scanned, but only the missing p2 becomes a candidate and costs a head
    // check.
    expect(completedReports(world).at(-1)).toMatchObject({ mode: 'missing-only', scanned: 3, candidates: 1, headChecks: 1, complete: true });
  });

  it('holds to the head budget and resumes after the last candidate it inspected', async () => {
    const world = createProactivePullWorld();
    const { headReads } = world;
    const all = ids(25);
    currentCatalog(world, all);
    await world.engine.catchUpPublishedHeads('w1');
    expect(headReads).toEqual(all.slice(0, BROAD_HEAD_CHECK_BUDGET));
    expect(completedReports(world)[0]).toMatchObject({ candidates: 25, headChecks: BROAD_HEAD_CHECK_BUDGET, complete: false });
    headReads.length = 0;
    await world.engine.catchUpPublishedHeads('w1');
    // The first sweep stopped after p20. The second reads p21 to p25 and wraps round to p01 to
    // p15, again 20 reads, so later candidates are not starved by the earlier ones.
    expect(headReads).toEqual([...all.slice(20), ...all.slice(0, 15)]);
    expect(world.pulls).toHaveLength(0);
  });

  it('a hub event preempts a broad sweep, which resumes after the quiet time from where it stopped', async () => {
    const world = createProactivePullWorld();
    const { headReads } = world;
    const held = gate<void>();
    // Only the first head read is held, which keeps the sweep in the middle of p1 while the hub
    // event comes in.
    world.hooks.beforeHead = (_target, count) => (count === 1 ? held.promise : undefined);
    currentCatalog(world, ['p1', 'p2', 'p3']);
    world.owners.set('px', 'owner-b');
    const sweep = world.engine.catchUpPublishedHeads('w1');
    await flush();
    expect(headReads).toEqual(['p1']);
    await world.engine.handleContentChanged({ projectId: 'px', workspaceId: 'w1', version: 1 });
    held.open();
    await sweep;
    // The read already under way is finished and counted, but the sweep gives way before p2 and
    // reports itself incomplete.
    expect(headReads).toEqual(['p1']);
    expect(completedReports(world)).toEqual([expect.objectContaining({ headChecks: 1, complete: false })]);
    // One millisecond short of the quiet time nothing may have resumed; the next millisecond
    // starts the sweep.
    await vi.advanceTimersByTimeAsync(FOREGROUND_CATCH_UP_QUIET_MS - 1);
    expect(headReads).toEqual(['p1']);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    // The resumed sweep begins at p2, after the last candidate inspected, and goes full circle to
    // p1, so it can report itself complete.
    expect(headReads).toEqual(['p1', 'p2', 'p3', 'p1']);
    expect(completedReports(world).at(-1)).toMatchObject({ complete: true });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('another hub event during the quiet time pushes the resume back', async () => {
    const world = createProactivePullWorld();
    const held = gate<void>();
    world.hooks.beforeHead = (_target, count) => (count === 1 ? held.promise : undefined);
    currentCatalog(world, ['p1', 'p2']);
    world.owners.set('px', 'owner-b');
    const sweep = world.engine.catchUpPublishedHeads('w1');
    await flush();
    await world.engine.handleContentChanged({ projectId: 'px', workspaceId: 'w1', version: 1 });
    held.open();
    await sweep;
    await vi.advanceTimersByTimeAsync(3_000);
    // The second event comes 3 seconds into the quiet time and starts it afresh. The wait below is
    // measured from this event, and a timer kept from the first one would have fired within it.
    await world.engine.handleContentChanged({ projectId: 'px', workspaceId: 'w1', version: 2 });
    await vi.advanceTimersByTimeAsync(FOREGROUND_CATCH_UP_QUIET_MS - 1);
    expect(world.calls.head).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    // One read from the preempted sweep and two from the resumed one, which covers both projects.
    expect(world.calls.head).toBe(3);
  });

  it('folds requests made during a sweep: one further sweep for one workspace, only the latest workspace otherwise', async () => {
    const world = createProactivePullWorld();
    world.identities.set('w2', { workspaceId: 'w2', resourceTeamId: 'team-2', workspaceMemberId: ME });
    const held = gate<void>();
    world.hooks.beforeList = (_workspaceId, count) => (count === 1 ? held.promise : undefined);
    const running = world.engine.catchUpPublishedHeads('w1');
    await flush();
    // Both requests arrive while the first sweep waits for its catalog, so they share a single
    // follow-up sweep: two starts for three calls.
    const again = [world.engine.catchUpPublishedHeads('w1'), world.engine.catchUpPublishedHeads('w1')];
    held.open();
    await Promise.all([running, ...again]);
    expect(world.reports.filter((r) => r.phase === 'started').map((r) => 'workspaceId' in r && r.workspaceId)).toEqual(['w1', 'w1']);

    world.reports.length = 0;
    const held2 = gate<void>();
    // The world's list counter runs on from the first half of the test, so the hook has to aim at
    // the next read after those already made.
    const listsBefore = world.calls.list;
    world.hooks.beforeList = (_workspaceId, count) => (count === listsBefore + 1 ? held2.promise : undefined);
    const first = world.engine.catchUpPublishedHeads('w1');
    await flush();
    const waitingA = world.engine.catchUpPublishedHeads('w1');
    const waitingB = world.engine.catchUpPublishedHeads('w2');
    held2.open();
    await Promise.all([first, waitingA, waitingB]);
    // The waiting request for w1 is displaced by the later one for w2, yet its promise must still
    // resolve, or the `Promise.all` above would hang.
    expect(world.reports.filter((r) => r.phase === 'started').map((r) => 'workspaceId' in r && r.workspaceId)).toEqual(['w1', 'w2']);
  });

  it('a failed broad pull suppresses the head for later broad sweeps, and a hub event pulls it at once', async () => {
    const world = await worldWithFailedBroadPull();
    expect(world.pulls).toHaveLength(1);
    // A sweep's intent does not persist, so its failure leaves a suppression and no retry timer.
    expect(vi.getTimerCount()).toBe(0);

    // A newer head does not lift the suppression by itself. The target is passed over before its
    // head is read, which is why `headChecks` stays 0 and the sweep is incomplete.
    world.heads.set('p1', 5);
    world.mode.answer = (_target, version) => ({ status: 'pulled', version: version ?? 0 });
    await world.engine.catchUpPublishedHeads('w1');
    expect(world.pulls).toHaveLength(1);
    expect(completedReports(world).at(-1)).toMatchObject({ suppressed: 1, headChecks: 0, complete: false });

    await world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 5 });
    expect(world.pulls.map((pull) => pull.expectedVersion)).toEqual([4, 5]);
    world.heads.set('p1', 6);
    await world.engine.catchUpPublishedHeads('w1');
    // The hub event removed the suppression, so the next broad sweep pulls head 6 as usual.
    expect(world.pulls.map((pull) => pull.expectedVersion)).toEqual([4, 5, 6]);
  });

  it('a hub event that reaches a suppressed target lifts the suppression even when its own pull fails', async () => {
    const world = await worldWithFailedBroadPull();
    await world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 4 });
    expect(world.pulls).toHaveLength(2);
    // The event's intent holds the foreground until its first timed retry has run.
    await world.engine.catchUpPublishedHeads('w1');
    expect(completedReports(world).at(-1)).toMatchObject({ headChecks: 0, complete: false });
    // The first retry runs after 500 ms and makes the third pull. It also uses up the foreground
    // budget of 1, which lets go of the foreground although this pull fails as well.
    await vi.advanceTimersByTimeAsync(500);
    expect(world.pulls).toHaveLength(3);
    // The sweep that gave way resumes once the foreground has been quiet.
    await vi.advanceTimersByTimeAsync(FOREGROUND_CATCH_UP_QUIET_MS);
    // Reading the head again, with none suppressed, shows that the event lifted the suppression
    // and that its own failures did not bring it back.
    expect(completedReports(world).at(-1)).toMatchObject({ suppressed: 0, headChecks: 1 });
  });

  it('lets a suppressed head back in once its back-off has passed', async () => {
    const world = createProactivePullWorld();
    currentCatalog(world, ['p1']);
    world.heads.set('p1', 4);
    world.mode.answer = () => ({ status: 'register_failed' });
    await world.engine.catchUpPublishedHeads('w1');
    // The suppression lasts 30 seconds: a sweep at 29,999 ms still passes the head over, and one a
    // millisecond later pulls it.
    await vi.advanceTimersByTimeAsync(29_999);
    await world.engine.catchUpPublishedHeads('w1');
    expect(world.pulls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await world.engine.catchUpPublishedHeads('w1');
    expect(world.pulls).toHaveLength(2);
  });

  it('looks for a project the catalog does not list yet with back-off, then reports the retries exhausted', async () => {
    const world = createProactivePullWorld();
    // Neither an owner nor a catalog entry is set up for p1, so the event turns into a catalog
    // recovery instead of an intent that retries.
    await world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 2 });
    await flush();
    // The twelve steps add up to 180 seconds, well past the 60.5 seconds of delays expected below,
    // so any retry beyond the limit would show up too.
    for (let i = 0; i < 12; i += 1) await vi.advanceTimersByTimeAsync(15_000);
    const scheduled = world.reports.filter((r) => r.phase === 'retry-scheduled');
    // The delay doubles from 500 ms and is capped at 15 seconds, where 16 would have followed 8.
    expect(scheduled.map((r) => 'delayMs' in r && r.delayMs)).toEqual([500, 1_000, 2_000, 4_000, 8_000, 15_000, 15_000, 15_000]);
    expect(world.reports.filter((r) => r.phase === 'retry-exhausted')).toEqual([
      { phase: 'retry-exhausted', mode: 'missing-only', lane: 'targeted', workspaceId: 'w1', projectId: 'p1', failures: MAX_CATALOG_PROPAGATION_RETRIES, attempt: MAX_CATALOG_PROPAGATION_RETRIES },
    ]);
    // One catalog read for the event itself, and one for each retry.
    expect(world.calls.list).toBe(MAX_CATALOG_PROPAGATION_RETRIES + 1);
    expect(vi.getTimerCount()).toBe(0);
    expect(world.pulls).toHaveLength(0);
  });

  it('a catalog recovery asked from outside pulls the project once the catalog lists it', async () => {
    const world = createProactivePullWorld();
    await world.engine.materializeMissingProjects('w1', 'p1');
    expect(world.reports.at(-1)).toMatchObject({ phase: 'retry-scheduled', projectId: 'p1', attempt: 1 });
    // The project is listed only after the first look has failed, so it is the retry that finds it
    // and takes version 7 from the published head.
    world.catalog.set('w1', [{ projectId: 'p1', ownerMemberId: 'owner-a' }]);
    world.heads.set('p1', 7);
    await vi.advanceTimersByTimeAsync(500);
    expect(world.pulls.map((pull) => [pull.target.projectId, pull.expectedVersion])).toEqual([['p1', 7]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a forced pull whose probe raced a pull that covered the version starts no second pull', async () => {
    const world = createProactivePullWorld();
    world.owners.set('p1', 'owner-a');
    world.catalog.set('w1', [{ projectId: 'p1', ownerMemberId: 'owner-a' }]);
    world.heads.set('p1', 3);
    // The first pull stays open until the test settles it, so the recovery's probes run while it
    // is under way.
    world.mode.hold = true;
    void world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 3 });
    await flush();
    expect(world.pulls).toHaveLength(1);
    world.mode.hold = false;
    // The recovery's candidate probe sees no mirror; the event's own probe is answered "absent"
    // only after the running pull completed.
    const late = gate<boolean>();
    world.hooks.probe = (_projectId, count) => (count === 2 ? late.promise : undefined);
    const recovery = world.engine.materializeMissingProjects('w1', 'p1');
    await flush();
    expect(world.calls.probe).toBe(2);
    // The order matters here: the pull completes after the event has read its generation but
    // before its probe answers. The late "absent" is then outweighed by a completion that covers
    // version 3.
    world.pulls[0]!.settle({ status: 'pulled', version: 3 });
    await flush();
    late.open(false);
    await recovery;
    expect(world.pulls).toHaveLength(1);
    // The recovery counts as complete without a pull of its own, because the event it raised came
    // back settled.
    expect(completedReports(world).at(-1)).toMatchObject({ lane: 'targeted', candidates: 1, heads: 1, complete: true });
  });

  it('retries a lane whose catalog read failed, and a later success ends the retries', async () => {
    const world = createProactivePullWorld();
    world.catalog.set('w1', new Error('catalog down'));
    await world.engine.catchUpPublishedHeads('w1');
    expect(world.reports.at(-1)).toEqual({ phase: 'retry-scheduled', mode: 'full', lane: 'broad', workspaceId: 'w1', failures: 1, attempt: 1, delayMs: 500 });
    // A sweep whose catalog read failed has inspected no candidates, and its report leaves the
    // suppressed count out instead of giving 0.
    expect(completedReports(world).at(-1)).not.toHaveProperty('suppressed');
    currentCatalog(world, ['p1']);
    await vi.advanceTimersByTimeAsync(500);
    expect(world.calls.list).toBe(2);
    expect(completedReports(world).at(-1)).toMatchObject({ complete: true });
    // The successful second read must also leave the lane with no retry armed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never pulls a candidate bound locally as personal or to another workspace', async () => {
    const world = createProactivePullWorld();
    currentCatalog(world, ['p1', 'p2']);
    world.heads.set('p1', 9);
    world.heads.set('p2', 9);
    world.bindings.set('p1', { workspaceId: 'w1', visibility: 'personal' });
    world.bindings.set('p2', { workspaceId: 'w2', visibility: 'team' });
    await world.engine.catchUpPublishedHeads('w1');
    expect(world.pulls).toHaveLength(0);
    // Both bindings rule their project out before a head is read. The sweep is still complete,
    // since nothing about these candidates is left to retry.
    expect(completedReports(world).at(-1)).toMatchObject({ candidates: 2, headChecks: 0, complete: true });
  });

  it('reports a failing local binding read and still lets the sweep and the event resolve', async () => {
    const world = createProactivePullWorld({
      getLocalBinding: () => {
        throw new Error('database is locked');
      },
    });
    currentCatalog(world, ['p1']);
    world.heads.set('p1', 9);
    await world.engine.catchUpPublishedHeads('w1');
    await world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 9 });
    // One error comes from the sweep and one from the event. Both calls resolve all the same, and
    // the throw leaves no intent or timer behind.
    expect(world.errors.map(String)).toEqual(['Error: database is locked', 'Error: database is locked']);
    expect(world.pulls).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts no pull from a sweep that was running when the engine was disposed', async () => {
    const world = createProactivePullWorld();
    currentCatalog(world, ['p1']);
    world.heads.set('p1', 8);
    const held = gate<void>();
    world.hooks.beforeHead = () => held.promise;
    const sweep = world.engine.catchUpPublishedHeads('w1');
    await flush();
    // Disposal happens while the head read is held, so the sweep only learns of head 8 afterwards
    // and must not act on it.
    world.engine.dispose();
    held.open();
    await sweep;
    // A full minute gives any retry or resume left armed the time to fire before the pulls are
    // counted.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(world.pulls).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
