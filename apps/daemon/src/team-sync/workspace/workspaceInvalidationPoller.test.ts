/*
 * Drives the poller against a hand-moved clock and in-memory readings, and checks which events,
 * restore requests and errors come out. Each test builds its own rig, changes what the next read
 * returns, then either calls `pollOnce` directly or lets a timer tick do it. The first poll stores
 * signatures without telling anyone, so tests about changes need a baseline poll before they alter
 * a reading. Timer tests move the clock and then flush, because a tick starts its poll
 * synchronously but the poll finishes through promises.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/manualTimers.js';
import {
  activeRecoveryWorkspaceId,
  createWorkspaceInvalidationPoller,
  readingSignature,
  type WorkspaceInvalidationEvent,
  type WorkspaceInvalidationPollerOptions,
} from './workspaceInvalidationPoller.js';

/**
 * `role` is not among the fields the poller tests for, so changing it alters the context's
 * signature without affecting whether the context counts as a team.
 */
interface Ctx {
  workspaceId: string;
  workspaceType: string;
  memberStatus: string;
  lifecycleState: string;
  teamId?: string;
  workspaceMemberId: string;
  role?: string;
}

/**
 * The defaults pass both the team check and the stricter restore check; `over` is spread last, so
 * a test can break a single condition at a time.
 */
const team = (over: Partial<Ctx> = {}): Ctx => ({ workspaceId: 'w1', workspaceType: 'team', memberStatus: 'active', lifecycleState: 'active', teamId: 'w1', workspaceMemberId: 'm1', ...over });

/**
 * Waits on real event-loop turns, not on the manual clock, so promise chains started by
 * `clock.advance` can run on without moving the poller's time.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** What the poller reads next; a value that is an Error fails the read. */
function rig(over: Partial<WorkspaceInvalidationPollerOptions<Ctx, string, string>> = {}) {
  const clock = new ManualClock(1_000);
  // The callbacks look these fields up at call time, so assigning to `reads` between polls changes
  // what the next poll sees.
  const reads: { context: Ctx | null | Error; projects: string[] | Error; members: string[] | Error } = { context: team(), projects: ['p1'], members: ['m1'] };
  const emitted: Array<WorkspaceInvalidationEvent & { context: Ctx | null }> = [];
  const restores: Array<{ workspaceId: string; projects: readonly string[] }> = [];
  const errors: unknown[] = [];
  let suppressed = 0;
  let contextReads = 0;
  const answer = <T>(value: T | Error) => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));
  const poller = createWorkspaceInvalidationPoller<Ctx, string, string>({
    // Counts when the read is asked for, not when it is answered. A test that overrides
    // `getWorkspaceContext` bypasses this counter and must keep its own.
    getWorkspaceContext: () => ((contextReads += 1), answer(reads.context)),
    listTeamProjects: () => answer(reads.projects),
    listMembers: () => answer(reads.members),
    emit: (event, context) => emitted.push({ ...event, context }),
    onTeamProjectsObserved: (observed) => void restores.push(observed),
    onPollSuppressed: () => void (suppressed += 1),
    onError: (error) => void errors.push(error),
    now: clock.now,
    timers: clock,
    ...over,
  });
  // The two counters are returned as functions because a plain property would copy the number and
  // stay at 0.
  return { clock, reads, emitted, restores, errors, poller, types: () => emitted.map((e) => e.type), suppressed: () => suppressed, contextReads: () => contextReads };
}

describe('workspace invalidation poller: readings', () => {
  it('sets a baseline on the first poll, stays quiet on the same reading, and reports each change at the poll start', async () => {
    const r = rig();
    await r.poller.pollOnce();
    await r.poller.pollOnce();
    expect(r.emitted).toEqual([]);
    r.clock.time = 5_000;
    r.reads.context = team({ role: 'admin' });
    r.reads.members = ['m1', 'm2'];
    await r.poller.pollOnce();
    // Both events carry 5,000 because the poll takes its time once, before reading. The project
    // list is unchanged and stays silent.
    expect(r.emitted).toEqual([
      { type: 'workspace-context-changed', at: 5_000, context: team({ role: 'admin' }) },
      { type: 'members-changed', at: 5_000, context: team({ role: 'admin' }) },
    ]);
  });

  it('emits nothing on a first poll whatever it reads, a failed context included', async () => {
    const r = rig();
    r.reads.context = new Error('directory down');
    await r.poller.pollOnce();
    expect(r.emitted).toEqual([]);
    expect(r.errors).toHaveLength(1);
  });

  // A failed context becomes null, so the signatures go from the team's to `null`, `[]` and `[]`,
  // and all three slots differ. Had the project list been asked for, its error would appear beside
  // the directory's.
  it('treats a failed context read as no team: empty lists are compared, the lists are not asked for', async () => {
    const r = rig();
    await r.poller.pollOnce();
    r.reads.context = new Error('directory down');
    r.reads.projects = new Error('must not be listed');
    await r.poller.pollOnce();
    expect(r.types()).toEqual(['workspace-context-changed', 'team-projects-changed', 'members-changed']);
    expect(r.errors.map(String)).toEqual(['Error: directory down']);
    // Back to the same team reading: each of the three moved again.
    r.reads.projects = ['p1'];
    r.reads.context = team();
    await r.poller.pollOnce();
    expect(r.types().slice(3)).toEqual(['workspace-context-changed', 'team-projects-changed', 'members-changed']);
  });

  // The last column counts extra restore requests: one is made only after the project list was
  // read, so a failing member list does not prevent it.
  it.each([
    ['the project list fails', { projects: new Error('catalog down'), members: ['m1', 'm2'] }, ['members-changed'], 0],
    ['the member list fails', { projects: ['p1', 'p2'], members: new Error('members down') }, ['team-projects-changed'], 1],
  ])('when %s, the other list still reports and the failure is kept out of its signature', async (_label, next, types, restores) => {
    // With a floor of 0, a second request at the same clock time passes, since 0 < 0 is false; the
    // default floor would hide it.
    const r = rig({ recoveryFloorIntervalMs: 0 });
    await r.poller.pollOnce();
    expect(r.restores).toHaveLength(1);
    Object.assign(r.reads, next);
    await r.poller.pollOnce();
    expect(r.types()).toEqual(types);
    expect(r.restores).toHaveLength(1 + restores);
    expect(r.errors).toHaveLength(1);
    // The failed list's old signature stands: reading the first list again is a change only for the other one.
    r.reads.projects = ['p1'];
    r.reads.members = ['m1'];
    await r.poller.pollOnce();
    expect(r.types()).toEqual([...types, ...types]);
  });

  it('asks for one restore per recovery interval, and at once after a poll without a team', async () => {
    const r = rig({ recoveryFloorIntervalMs: 600_000 });
    await r.poller.pollOnce();
    // The first request is made at 1,000. At 600,999 the gap is 599,999, below the floor, so none
    // is made; one millisecond later the gap equals the floor and the request goes out.
    r.clock.time += 599_999;
    await r.poller.pollOnce();
    expect(r.restores).toEqual([{ workspaceId: 'w1', projects: ['p1'] }]);
    r.clock.time += 1;
    await r.poller.pollOnce();
    expect(r.restores).toHaveLength(2);
    // A poll without a team clears the remembered request, so the next team poll asks again
    // although the clock has not moved.
    r.reads.context = null;
    await r.poller.pollOnce();
    r.reads.context = team();
    await r.poller.pollOnce();
    expect(r.restores).toHaveLength(3);
  });

  it.each([
    ['throws', () => {
      throw new Error('sync boom');
    }],
    ['rejects', () => Promise.reject(new Error('async boom'))],
    ['never settles', () => new Promise<void>(() => {})],
  ])('does not wait on a restore request that %s, and reports its failure', async (label, observe) => {
    // A throw is caught around the call and a rejection by the handler attached to its promise.
    // The promise that never settles would hang this test if the poll awaited it.
    const r = rig({ onTeamProjectsObserved: observe });
    await r.poller.pollOnce();
    await flush();
    expect(r.errors).toHaveLength(label === 'never settles' ? 0 : 1);
  });

  it.each([
    ['a personal workspace', { workspaceType: 'personal' }],
    ['a removed member', { memberStatus: 'removed' }],
    ['a locked workspace', { lifecycleState: 'locked' }],
    ['a blank team id', { teamId: ' ' }],
    ['a blank member id', { workspaceMemberId: '' }],
  ])('makes no restore request for %s', (_label, over) => {
    // The locked workspace still counts as a team for listing projects and members, where just
    // `deleted` is refused among lifecycle states; it is the restore check that demands `active`.
    expect(activeRecoveryWorkspaceId(team(over))).toBeNull();
    expect(activeRecoveryWorkspaceId(team({ workspaceId: ' w1 ' }))).toBe('w1');
  });

  it('signs readings by content, not by the order of an object’s keys', () => {
    expect(readingSignature({ a: 1, b: [2, { d: 1, c: 2 }] })).toBe(readingSignature({ b: [2, { c: 2, d: 1 }], a: 1 }));
    expect(readingSignature(['p1', 'p2'])).not.toBe(readingSignature(['p2', 'p1']));
    // An undefined reading still yields a string, which leaves an undefined slot free to mean that
    // nothing was read yet.
    expect(readingSignature(null)).not.toBe(readingSignature(undefined));
  });
});

describe('workspace invalidation poller: timer and realtime health', () => {
  it('first polls one period after start, and keeps one timer however often it is started', async () => {
    const r = rig({ pollIntervalMs: 60_000 });
    r.poller.start();
    r.poller.start();
    expect(r.clock.pendingDelays()).toEqual([60_000]);
    r.clock.advance(59_999);
    expect(r.contextReads()).toBe(0);
    r.clock.advance(1);
    await flush();
    expect(r.contextReads()).toBe(1);
    // The tick has armed its successor by now, so `stop` has a live timer to clear.
    r.poller.stop();
    expect(r.clock.pendingDelays()).toEqual([]);
  });

  // The floor is left at its default of 60,000. The tick comes 30,000 after the one-off poll, so
  // it is skipped while healthy and polls otherwise.
  it.each([
    [true, 0, 1],
    [false, 1, 0],
  ])('a timer tick 30 s after a one-off poll, healthy=%s: %i timer polls, %i suppressed', async (healthy, polls, suppressed) => {
    const r = rig({ pollIntervalMs: 30_000 });
    r.poller.setRealtimeHealthy(healthy);
    r.poller.start();
    await r.poller.pollOnce();
    r.clock.advance(30_000);
    await flush();
    expect(r.contextReads()).toBe(1 + polls);
    expect(r.suppressed()).toBe(suppressed);
  });

  it('while healthy makes at most one timer poll per floor, which is never below the period', async () => {
    const r = rig({ pollIntervalMs: 20_000, realtimePollFloorMs: 60_000 });
    r.poller.setRealtimeHealthy(true);
    r.poller.start();
    // No poll has run yet, so the time since the last one is infinite and even a healthy stream
    // lets this tick through.
    r.clock.advance(20_000);
    await flush();
    expect(r.contextReads()).toBe(1);
    // Gaps since the last poll are 20, 40 and 60 seconds, then 20 and 40 again. The gap equal to
    // the floor polls, the other four are suppressed.
    for (let i = 0; i < 5; i += 1) {
      r.clock.advance(20_000);
      await flush();
    }
    // Polls at 20 s and 80 s; the ticks between were suppressed.
    expect(r.contextReads()).toBe(2);
    expect(r.suppressed()).toBe(4);

    // The 30,000 floor is raised to the 120,000 period. The tick comes 110,000 after the one-off
    // poll and is suppressed; under the unraised floor it would have polled.
    const slow = rig({ pollIntervalMs: 120_000, realtimePollFloorMs: 30_000 });
    slow.poller.setRealtimeHealthy(true);
    slow.poller.start();
    slow.clock.advance(10_000);
    await slow.poller.pollOnce();
    slow.clock.advance(110_000);
    await flush();
    expect(slow.suppressed()).toBe(1);
  });

  it('polls at once when the channel turns unhealthy, not when it already was, and not over a running timer poll', async () => {
    const r = rig({ pollIntervalMs: 60_000 });
    r.poller.setRealtimeHealthy(false);
    expect(r.contextReads()).toBe(0);
    // The timer was never started: the change from healthy to unhealthy runs a tick itself, and
    // with health already off the floor does not apply.
    r.poller.setRealtimeHealthy(true);
    r.poller.setRealtimeHealthy(false);
    await flush();
    expect(r.contextReads()).toBe(1);

    let reads = 0;
    let release!: () => void;
    const slow = rig({ pollIntervalMs: 60_000, getWorkspaceContext: () => ((reads += 1), new Promise<Ctx>((resolve) => (release = () => resolve(team())))) });
    slow.poller.start();
    slow.clock.advance(60_000);
    expect(reads).toBe(1);
    slow.poller.setRealtimeHealthy(true);
    // The running timer poll makes this tick return at once. The ask is dropped rather than
    // queued, so `reads` stays at 1 until health falls again after the release.
    slow.poller.setRealtimeHealthy(false);
    expect(reads).toBe(1);
    release();
    await flush();
    slow.poller.setRealtimeHealthy(true);
    slow.poller.setRealtimeHealthy(false);
    expect(reads).toBe(2);
  });

  it('skips a tick while a timer-started poll still runs', async () => {
    let reads = 0;
    const pending: Array<() => void> = [];
    const r = rig({ pollIntervalMs: 10_000, getWorkspaceContext: () => ((reads += 1), new Promise<Ctx>((resolve) => pending.push(() => resolve(team())))) });
    r.poller.start();
    r.clock.advance(10_000);
    // The skipped tick still arms the next timer, which is why the third advance can poll once the
    // first read is answered.
    r.clock.advance(10_000);
    expect(reads).toBe(1);
    pending.splice(0).forEach((resolve) => resolve());
    await flush();
    r.clock.advance(10_000);
    expect(reads).toBe(2);
  });
});

describe('workspace invalidation poller: overlapping asks', () => {
  it('runs one poll at a time and reads afresh once after it for everyone who asked meanwhile', async () => {
    const pending: Array<(context: Ctx) => void> = [];
    let reads = 0;
    const r = rig({ getWorkspaceContext: () => ((reads += 1), new Promise<Ctx>((resolve) => pending.push(resolve))) });
    const first = r.poller.pollOnce();
    const second = r.poller.pollOnce();
    const third = r.poller.pollOnce();
    // Both later callers share one queued promise, so two asks cost a single further read.
    expect(second).toBe(third);
    expect(reads).toBe(1);
    pending.shift()!(team());
    await first;
    await flush();
    expect(reads).toBe(2);
    pending.shift()!(team({ role: 'admin' }));
    await second;
    expect(r.types()).toEqual(['workspace-context-changed']);
    // Nothing left running: the next ask starts at once.
    void r.poller.pollOnce();
    // The read is counted without a flush because an idle poller calls `getWorkspaceContext`
    // synchronously within `pollOnce`.
    expect(reads).toBe(3);
  });

  // Read failures are reported inside the poll, so its promise resolves and the slot for the
  // running poll is freed.
  it('keeps polling after a poll whose reads all failed', async () => {
    const r = rig();
    r.reads.context = new Error('down');
    await r.poller.pollOnce();
    r.reads.context = team();
    await r.poller.pollOnce();
    expect(r.contextReads()).toBe(2);
  });
});
