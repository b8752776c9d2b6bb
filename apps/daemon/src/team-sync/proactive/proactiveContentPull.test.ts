/*
 * Drives the content pull engine through a simulated world and checks which events lead to a pull,
 * when events settle and what timers remain. A test fills the world's owners, identities,
 * bindings, recorded versions and files, sends an event, then reads the pulls and reports the
 * world collected. With `mode.hold` set, a pull stays open until the test settles it, so later
 * events can overlap it; `mode.answer` scripts the results instead. The order of steps matters:
 * the world has to be arranged before the event that depends on it, and `flush()` lets pending
 * promises run before an overlapping pull is inspected. A timer count of zero shows that no retry
 * was left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProactivePullWorld, flush, ME } from '../../../test/proactivePullWorld.js';
import {
  isAuthorizedProactivePullInvocation,
  isFreshProactivePullAuthorizationWitness,
  pullScopeKey,
  WITNESS_MAX_AGE_MS,
} from '../shared-project-pull/proactivePullAuthority.js';
import { createProactiveContentPull, pullThroughSharedProjectPull } from './proactiveContentPull.js';

describe('proactive content pull', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A fixed start time keeps `Date.now()` still between steps, so the witness age limit can be
    // tested to the exact millisecond.
    vi.setSystemTime(1_000_000);
  });
  // Fake timers replace globals, so they have to be undone after each test or they would leak into
  // the next one.
  afterEach(() => vi.useRealTimers());

  it('settles an event without a project id at once, with no guard and no timing', async () => {
    const world = createProactivePullWorld();
    await world.engine.handleContentChanged({ workspaceId: 'w1', version: 3 });
    expect(world.settledEvents).toHaveLength(1);
    expect(world.timings).toEqual([]);
    // Zero identity and owner lookups show that the event was settled before the guard did any
    // work, not that the guard ran and refused it.
    expect(world.calls).toMatchObject({ identity: 0, owner: 0 });
    expect(world.pulls).toHaveLength(0);
  });

  it.each([
    { name: 'a project bound locally as personal', arrange: (w: ReturnType<typeof createProactivePullWorld>) => w.bindings.set('p1', { workspaceId: 'w1', visibility: 'personal' }) },
    { name: 'a project the member owns', arrange: (w: ReturnType<typeof createProactivePullWorld>) => w.owners.set('p1', ME) },
    { name: 'an event of another workspace than the binding', arrange: (w: ReturnType<typeof createProactivePullWorld>) => w.bindings.set('p1', { workspaceId: 'w2', visibility: 'team' }) },
    {
      name: 'an identity that belongs to another workspace',
      // The lookup for w1 succeeds but returns an identity that names w9. That mismatch is a final
      // refusal, unlike a missing identity, which is retried.
      arrange: (w: ReturnType<typeof createProactivePullWorld>) => w.identities.set('w1', { workspaceId: 'w9', resourceTeamId: 'team-9', workspaceMemberId: ME }),
    },
  ])('never pulls $name, and settles the event', async ({ arrange }) => {
    const world = createProactivePullWorld();
    // A teammate as owner makes the project pullable by default, so the arranged condition alone
    // explains the missing pull. It is set before `arrange` because the ownership case overwrites
    // it with ME.
    world.owners.set('p1', 'owner-a');
    arrange(world);
    await world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 4 });
    expect(world.pulls).toHaveLength(0);
    expect(world.settledEvents).toHaveLength(1);
    // No timer means the refusal is final: the intent ended instead of waiting for another guard
    // attempt.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('pulls once per version: the same version twice makes one pull and both events settle', async () => {
    const world = createProactivePullWorld();
    world.owners.set('p1', 'owner-a');
    // Holding the pull open keeps version 5 in flight while the second event arrives. Otherwise
    // the cursor, not the joining of equal versions, could be what prevents a second pull.
    world.mode.hold = true;
    const first = world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 5 });
    const second = world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 5 });
    await flush();
    expect(world.pulls).toHaveLength(1);
    world.pulls[0]!.settle({ status: 'pulled', version: 5 });
    await Promise.all([first, second]);
    // Two events share one pull, yet each is settled on its own, so settled events can outnumber
    // pulls.
    expect(world.settledEvents).toHaveLength(2);
    expect(world.pulled).toEqual([{ target: world.targetOf('p1', 'owner-a'), version: 5 }]);
    // The cursor now covers 5: announcing it again pulls nothing.
    await world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 5 });
    expect(world.pulls).toHaveLength(1);
  });

  it('aborts the pull of v5 when v6 arrives, pulls v6 and ends with the cursor at 6', async () => {
    const world = createProactivePullWorld();
    world.owners.set('p1', 'owner-a');
    world.mode.hold = true;
    const five = world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 5 });
    await flush();
    const pullOfFive = world.pulls[0]!;
    const invocation = pullOfFive.target.authorizedStageInvocation!;
    const scope = world.targetOf('p1', 'owner-a');
    expect(isAuthorizedProactivePullInvocation(invocation, scope, 5)).toBe(true);
    // The copy has the same fields and the same live signal but is refused. Authority belongs to
    // the exact object the engine issued, so code on the pull path must pass it on without
    // spreading or rebuilding it.
    expect(isAuthorizedProactivePullInvocation({ ...invocation }, scope, 5)).toBe(false);

    const six = world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 6 });
    await flush();
    expect(invocation.signal.aborted).toBe(true);
    // The scope and version still match; the abort alone withdraws the authority, so a superseded
    // pull can no longer pass the check.
    expect(isAuthorizedProactivePullInvocation(invocation, scope, 5)).toBe(false);
    // The pull path answers a stale invocation with register_failed; only then may the next pull start.
    expect(world.pulls).toHaveLength(1);
    pullOfFive.settle({ status: 'register_failed' });
    await flush();
    expect(world.pulls).toHaveLength(2);
    expect(world.pulls[1]!.expectedVersion).toBe(6);
    world.pulls[1]!.settle({ status: 'pulled', version: 6 });
    await Promise.all([five, six]);
    // Version 5 ended as register_failed, so `pulled` holds 6 alone, although both events settle.
    expect(world.pulled.map((entry) => entry.version)).toEqual([6]);
    expect(world.settledEvents).toHaveLength(2);
    // The cursor only rises: 5 announced late pulls nothing.
    await world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 5 });
    expect(world.pulls).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is satisfied without a pull when the mirror holds a newer version and its files', async () => {
    const world = createProactivePullWorld();
    world.owners.set('p1', 'owner-a');
    // The recorded version is text here and a number in the next test, and both forms have to
    // work. The comparison must be numeric: as text, '12' would sort before '7' and version 7
    // would be pulled needlessly.
    world.recorded.set(pullScopeKey(world.targetOf('p1', 'owner-a')), '12');
    world.files.add('p1');
    await world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 7 });
    // Version 12 equals the recorded one and is covered too, so the check is "recorded at least
    // announced", not "greater than".
    await world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 12 });
    expect(world.pulls).toHaveLength(0);
    expect(world.settledEvents).toHaveLength(2);
  });

  it('pulls when the recorded version has no files behind it', async () => {
    const world = createProactivePullWorld();
    world.owners.set('p1', 'owner-a');
    // The record says 9 but `world.files` stays empty. A recorded version counts only together
    // with its files; otherwise a mirror whose files are gone would never be filled again.
    world.recorded.set(pullScopeKey(world.targetOf('p1', 'owner-a')), 9);
    await world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 9 });
    expect(world.pulls.map((pull) => pull.expectedVersion)).toEqual([9]);
  });

  it('pulls an event without a version with no expected version, witness or invocation, and never asks the size guard', async () => {
    // The answer 'defer' would stop the pull if the guard were asked, so the pull below also shows
    // that it was skipped.
    const assess = vi.fn(async () => 'defer' as const);
    const world = createProactivePullWorld({ assessBackgroundContentPull: assess });
    world.owners.set('p1', 'owner-a');
    // Version 40 with files would satisfy an event announcing 40 or less. An event without a
    // version gives nothing to compare, so the pull goes ahead.
    world.recorded.set(pullScopeKey(world.targetOf('p1', 'owner-a')), 40);
    world.files.add('p1');
    world.mode.answer = () => ({ status: 'pulled', version: 41 });
    await world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1' });
    expect(world.pulls).toHaveLength(1);
    const [pull] = world.pulls;
    expect(pull!.expectedVersion).toBeUndefined();
    expect(pull!.target.authorizationWitness).toBeUndefined();
    expect(pull!.target.authorizedStageInvocation).toBeUndefined();
    expect(assess).not.toHaveBeenCalled();
    // With no version announced, the reported 41 can only come from the pull's own result.
    expect(world.pulled.map((entry) => entry.version)).toEqual([41]);
  });

  it('defers an oversized version without a pull and ends the intent', async () => {
    const assess = vi.fn(async () => 'defer' as const);
    const world = createProactivePullWorld({ assessBackgroundContentPull: assess });
    world.owners.set('p1', 'owner-a');
    await world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 3 });
    expect(assess).toHaveBeenCalledWith(world.targetOf('p1', 'owner-a'), 3);
    expect(world.pulls).toHaveLength(0);
    expect(world.settledEvents).toHaveLength(1);
    // A deferral ends the intent like a success does; it does not enter the back-off that failures
    // use.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('attaches a witness only from its own owner lookup, and drops it when the pull asks another version', async () => {
    const world = createProactivePullWorld();
    world.owners.set('p1', 'owner-a');
    await world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 4 });
    const witness = world.pulls[0]!.target.authorizationWitness!;
    const scope = world.targetOf('p1', 'owner-a');
    expect(isFreshProactivePullAuthorizationWitness(witness, scope, 4, Date.now())).toBe(true);
    // Like an invocation, a witness is recognised by object identity, so an equal copy proves
    // nothing.
    expect(isFreshProactivePullAuthorizationWitness({ ...witness }, scope, 4, Date.now())).toBe(false);
    expect(isFreshProactivePullAuthorizationWitness(witness, scope, 5, Date.now())).toBe(false);
    expect(isFreshProactivePullAuthorizationWitness(witness, { ...scope, ownerMemberId: 'owner-b' }, 4, Date.now())).toBe(false);
    // The age limit is inclusive: exactly WITNESS_MAX_AGE_MS is still fresh, and one millisecond
    // more is stale.
    expect(isFreshProactivePullAuthorizationWitness(witness, scope, 4, Date.now() + WITNESS_MAX_AGE_MS)).toBe(true);
    expect(isFreshProactivePullAuthorizationWitness(witness, scope, 4, Date.now() + WITNESS_MAX_AGE_MS + 1)).toBe(false);

    // A pending intent wants v7; the event that finally establishes the target announced v5, so
    // its witness (for 5) must not travel with the pull of 7.
    const world2 = createProactivePullWorld();
    world2.owners.set('p2', 'owner-a');
    // Without an identity no target can be built, so version 7 stays a pending intent instead of
    // starting a pull.
    world2.identities.delete('w1');
    void world2.engine.handleContentChanged({ projectId: 'p2', workspaceId: 'w1', version: 7 });
    await flush();
    world2.identities.set('w1', { workspaceId: 'w1', resourceTeamId: 'team-1', workspaceMemberId: ME });
    await world2.engine.handleContentChanged({ projectId: 'p2', workspaceId: 'w1', version: 5 });
    expect(world2.pulls).toHaveLength(1);
    // The pending 7 outranks the announced 5, because an intent keeps the highest version asked
    // for.
    expect(world2.pulls[0]!.expectedVersion).toBe(7);
    expect(world2.pulls[0]!.target.authorizationWitness).toBeUndefined();
    // The invocation is made for the version actually pulled, so it carries 7 even though the
    // witness for 5 was dropped.
    expect(world2.pulls[0]!.target.authorizedStageInvocation?.expectedVersion).toBe(7);
  });

  it('folds a waiting pending intent into the bound one once the target is known again', async () => {
    const world = createProactivePullWorld();
    world.owners.set('p1', 'owner-a');
    world.mode.hold = true;
    const identity = { workspaceId: 'w1', resourceTeamId: 'team-1', workspaceMemberId: ME };
    void world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 3 });
    await flush();
    world.identities.delete('w1');
    await world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 4 });
    // Version 3 is still held in flight and needs no timer; the one timer is the guard retry of
    // version 4, which could not be tied to a target.
    expect(vi.getTimerCount()).toBe(1);
    world.identities.set('w1', identity);
    void world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 5 });
    await flush();
    // Once version 5 finds the target, the waiting intent of version 4 is merged into it and its
    // retry timer is cancelled. A leftover timer would later run a guard for work already covered.
    expect(vi.getTimerCount()).toBe(0);
    expect(world.pulls[0]!.target.authorizedStageInvocation!.signal.aborted).toBe(true);
    world.pulls[0]!.settle({ status: 'register_failed' });
    await flush();
    // Version 4 is never pulled on its own: 5 is the highest of the merged versions and covers it.
    expect(world.pulls.map((pull) => pull.expectedVersion)).toEqual([3, 5]);
    world.pulls[1]!.settle({ status: 'pulled', version: 5 });
    await flush();
    expect(world.pulled.map((entry) => entry.version)).toEqual([5]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('retries a guard without identity at 0.5 s, 1 s, 2 s and so on up to 15 s, until one appears', async () => {
    const world = createProactivePullWorld();
    world.owners.set('p1', 'owner-a');
    world.identities.delete('w1');
    await world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 2 });
    // The awaited call has returned although the event is not settled, so its promise says only
    // that this attempt is over. Settlement waits until the intent ends.
    expect(world.settledEvents).toHaveLength(0);
    const seen: number[] = [];
    // The delay doubles from 500 ms; after 8,000 the next step would be 16,000, which the 15,000
    // cap replaces from then on.
    for (const delay of [500, 1_000, 2_000, 4_000, 8_000, 15_000, 15_000]) {
      const before = world.calls.identity;
      // Stopping one millisecond short shows that the retry does not come early; the next
      // millisecond then triggers exactly one identity lookup.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(world.calls.identity).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      seen.push(world.calls.identity - before);
    }
    expect(seen).toEqual([1, 1, 1, 1, 1, 1, 1]);
    world.identities.set('w1', { workspaceId: 'w1', resourceTeamId: 'team-1', workspaceMemberId: ME });
    // The restored identity is noticed only when the next retry fires, so up to 15 seconds can
    // pass before the pull starts.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(world.pulls.map((pull) => pull.expectedVersion)).toEqual([2]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('retries a failed pull of a hub event with back-off and ends on success; a revoked project is not retried', async () => {
    const world = createProactivePullWorld();
    world.owners.set('p1', 'owner-a');
    world.owners.set('p2', 'owner-a');
    // The first attempt gets a failure status and the second throws. The list is then empty, so
    // the third falls through to success.
    const answers = [{ status: 'register_failed' }, new Error('quarn exited 1')];
    world.mode.answer = (target, version) => {
      if (target.projectId === 'p2') return { status: 'revoked' };
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next ?? { status: 'pulled', version: version ?? 0 };
    };
    await world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 3 });
    expect(world.pulls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(world.pulls).toHaveLength(2);
    // Only the thrown error is reported. The register_failed status is an ordinary result that
    // leads to a retry without an error report.
    expect(world.errors.map(String)).toEqual(['Error: quarn exited 1']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(world.pulls).toHaveLength(3);
    expect(world.pulled.map((entry) => entry.version)).toEqual([3]);

    await world.engine.handleContentChanged({ projectId: 'p2', workspaceId: 'w1', version: 1 });
    expect(world.pulls.filter((pull) => pull.target.projectId === 'p2')).toHaveLength(1);
    // A revoked project leaves no timer, in contrast to register_failed, which would have armed
    // one.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs one pull per project: a second target of the project waits for the first, then pulls', async () => {
    const world = createProactivePullWorld();
    world.owners.set('p1', 'owner-a');
    world.mode.hold = true;
    void world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 2 });
    await flush();
    // A new owner makes a different target for the same project, so the two pulls do not share a
    // scope, yet they still must not overlap.
    world.owners.set('p1', 'owner-b');
    void world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 3 });
    await flush();
    expect(world.open()).toHaveLength(1);
    world.pulls[0]!.settle({ status: 'pulled', version: 2 });
    await flush();
    expect(world.pulls).toHaveLength(2);
    // The waiting pull keeps its own target: owner-b is used, not the owner of the pull it waited
    // for.
    expect(world.pulls[1]!.target.ownerMemberId).toBe('owner-b');
  });

  it('hands an owner that cannot be found to the catalog recovery, and pulls once the catalog lists the project', async () => {
    const world = createProactivePullWorld();
    await world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 2 });
    await flush();
    // With neither an owner nor a local binding, the engine reads the catalog at once; the project
    // is not listed, so a retry follows after 500 ms.
    expect(world.calls.list).toBe(1);
    expect(world.reports.at(-1)).toMatchObject({ phase: 'retry-scheduled', lane: 'targeted', projectId: 'p1', attempt: 1, delayMs: 500 });
    world.catalog.set('w1', [{ projectId: 'p1', ownerMemberId: 'owner-a' }]);
    world.heads.set('p1', 2);
    await vi.advanceTimersByTimeAsync(500);
    // `world.owners` is never filled here, so owner-a comes from the catalog entry and version 2
    // from the published head.
    expect(world.pulls.map((pull) => [pull.target.ownerMemberId, pull.expectedVersion])).toEqual([['owner-a', 2]]);
    expect(vi.getTimerCount()).toBe(0);

    // With a local binding, a missing owner settles the event without a pull.
    const bound = createProactivePullWorld();
    bound.bindings.set('p9', { workspaceId: 'w1', visibility: 'team' });
    await bound.engine.handleContentChanged({ projectId: 'p9', workspaceId: 'w1', version: 2 });
    expect(bound.settledEvents).toHaveLength(1);
    // The local binding makes the difference: the missing owner is then a final answer and the
    // catalog is not read at all.
    expect(bound.calls.list).toBe(0);
    expect(bound.pulls).toHaveLength(0);
  });

  it('tells onPulled after every pulled version, but observeMaterialized only when the cursor rose', async () => {
    const world = createProactivePullWorld();
    world.owners.set('p1', 'owner-a');
    world.mode.answer = () => ({ status: 'pulled', version: 3 });
    await world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1' });
    // Events without a version are not checked against the cursor, so the second one pulls version
    // 3 again and is reported again.
    await world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1' });
    expect(world.pulled.map((entry) => entry.version)).toEqual([3, 3]);
    const target = world.targetOf('p1', 'owner-a');
    await world.engine.observeMaterialized(target, 3);
    // The cursor stands at 3 after the pulls, so observing 3 is silent, 8 raises it and is
    // reported, and -1 changes nothing.
    await world.engine.observeMaterialized(target, 8);
    await world.engine.observeMaterialized(target, -1);
    expect(world.pulled.map((entry) => entry.version)).toEqual([3, 3, 8]);
    await world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 8 });
    // The count stays at the two earlier pulls, because the observed 8 moved the cursor just as a
    // pull would have.
    expect(world.pulls).toHaveLength(2);
  });

  it('ends an intent when a version is materialized elsewhere', async () => {
    const world = createProactivePullWorld();
    world.owners.set('p1', 'owner-a');
    world.mode.answer = () => ({ status: 'register_failed' });
    await world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 4 });
    expect(vi.getTimerCount()).toBe(1);
    await world.engine.observeMaterialized(world.targetOf('p1', 'owner-a'), 4);
    expect(vi.getTimerCount()).toBe(0);
    // One minute is far beyond the 15-second cap on the back-off, so a retry that survived would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(world.pulls).toHaveLength(1);
  });

  it('reports the timing phases of a pull in order', async () => {
    const world = createProactivePullWorld();
    world.owners.set('p1', 'owner-a');
    await world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 6, profileReceivedAtMs: 999 });
    expect(world.timings.map((t) => [t.phase, t.status])).toEqual([
      ['queued', undefined],
      ['guard-started', undefined],
      ['guard-completed', 'target'],
      ['invoke', undefined],
      ['completed', 'pulled'],
    ]);
    // The receipt time 999 given with the event travels unchanged through the phases, so their
    // timings can be tied to one event.
    expect(world.timings.every((t) => t.version === 6 && t.receivedAtMs === 999 && t.projectId === 'p1')).toBe(true);
    expect(world.pulls[0]!.target.authorizedStageInvocation?.profileReceivedAtMs).toBe(999);
  });

  it('after dispose starts no pull and arms no timer, and a second dispose does nothing', async () => {
    const world = createProactivePullWorld();
    world.owners.set('p1', 'owner-a');
    world.identities.delete('w1');
    await world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 2 });
    expect(vi.getTimerCount()).toBe(1);
    world.engine.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // The identity is restored so that a missing identity can no longer explain the absence of
    // pulls; only the disposal can.
    world.identities.set('w1', { workspaceId: 'w1', resourceTeamId: 'team-1', workspaceMemberId: ME });
    await world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 3 });
    // The sweep and the recovery are entry points of their own, so each has to resolve quietly
    // after disposal without arming a timer.
    await world.engine.catchUpPublishedHeads('w1');
    await world.engine.materializeMissingProjects('w1', 'p1');
    world.engine.dispose();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(world.pulls).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('aborts the pull in flight at dispose, and its invocation loses its authority', async () => {
    const world = createProactivePullWorld();
    world.owners.set('p1', 'owner-a');
    world.mode.hold = true;
    void world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 2 });
    await flush();
    const invocation = world.pulls[0]!.target.authorizedStageInvocation!;
    world.engine.dispose();
    expect(invocation.signal.aborted).toBe(true);
    expect(isAuthorizedProactivePullInvocation(invocation, world.targetOf('p1', 'owner-a'), 2)).toBe(false);
    // The pull path answers after disposal. A register_failed result would normally arm a retry,
    // so this checks that a late answer cannot bring the engine back to life.
    world.pulls[0]!.settle({ status: 'register_failed' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(world.pulls).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after a restart, a cursor seeded from the recorded mirror starts no doubled pull', async () => {
    const world = createProactivePullWorld();
    world.owners.set('p1', 'owner-a');
    world.mode.hold = true;
    void world.engine.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 5 });
    await flush();
    // The pull path committed version 5 with its files when the process died.
    world.recorded.set(pullScopeKey(world.targetOf('p1', 'owner-a')), 5);
    world.files.add('p1');
    world.engine.dispose();
    // An unwanted pull after the restart would now run through instead of hanging, and the count
    // below would show it.
    world.mode.hold = false;
    world.catalog.set('w1', [{ projectId: 'p1', ownerMemberId: 'owner-a' }]);
    world.heads.set('p1', 5);
    // The new engine shares the world but not the old engine's memory, so it can know version 5
    // only from the recorded mirror.
    const restarted = createProactiveContentPull(world.options);
    await restarted.handleContentChanged({ projectId: 'p1', workspaceId: 'w1', version: 5 });
    await restarted.catchUpPublishedHeads('w1');
    await restarted.advanceRecoveryFloor('w1');
    // The single pull is the one started before the restart. The event, the sweep and the recovery
    // floor each found version 5 already covered.
    expect(world.pulls).toHaveLength(1);
    restarted.dispose();
  });

  it('passes the target to the shared project pull as one record of project, scope, witness, version and invocation', async () => {
    const shared = vi.fn(async () => ({ status: 'pulled' as const, version: 4 }));
    const pull = pullThroughSharedProjectPull(shared);
    const world = createProactivePullWorld();
    const target = { ...world.targetOf('p1', 'owner-a') };
    await pull(target, 4);
    // The flat target is split: `projectId` stands beside a nested scope of workspace, team,
    // viewer and owner. This target has no witness or invocation, and the matcher treats undefined
    // properties as absent, so neither is listed.
    expect(shared).toHaveBeenCalledWith({ projectId: 'p1', scope: { workspaceId: 'w1', resourceTeamId: 'team-1', viewerMemberId: ME, ownerMemberId: 'owner-a' }, expectedVersion: 4 });
  });
});
