/*
 * Drives the per-workspace pollers with a hand-moved clock and in-memory sources, and checks which
 * effects a poll causes and in what order. Sends, reconciliations, revocations, suppressions and
 * warnings share one log, so a single array comparison proves order across different hooks. The
 * usual path is a first poll that sets the baseline, a change to what the sources return, a second
 * poll and a look at the log. Effects can go on after a poll's promise settles, so tests flush
 * where that matters. The last group calls the event handler directly, without pollers or a clock.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/manualTimers.js';
import { createWorkspaceInvalidationPollers, handlePolledWorkspaceInvalidation, type WorkspaceInvalidationPollersDeps } from './workspaceInvalidationPollers.js';

interface Ctx {
  workspaceId: string;
  workspaceType: string;
  memberStatus: string;
  lifecycleState: string;
  teamId: string;
  workspaceMemberId: string;
}

const team = (workspaceId: string, over: Partial<Ctx> = {}): Ctx => ({ workspaceId, workspaceType: 'team', memberStatus: 'active', lifecycleState: 'active', teamId: workspaceId, workspaceMemberId: 'm1', ...over });

const flush = async () => {
  // A poller starts its change handling without awaiting it, and a reconciliation adds further
  // promise steps. Each real setImmediate turn lets pending promise callbacks drain; these turns
  // do not go through the ManualClock.
  for (let i = 0; i < 6; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Overrides are spread last, so a test can replace a default hook, but the replacement no longer
 * writes to the log unless it does so itself. The maps are returned live: setting an entry changes
 * what the next poll reads.
 */
function rig(over: Partial<WorkspaceInvalidationPollersDeps<Ctx>> = {}) {
  const clock = new ManualClock(50_000);
  const contexts = new Map<string, Ctx | null>([
    ['w1', team('w1')],
    ['w2', team('w2')],
  ]);
  const projects = new Map<string, string[]>([
    ['w1', ['p1']],
    ['w2', ['q1']],
  ]);
  const log: string[] = [];
  const learnt: string[] = [];
  const reads: string[] = [];
  const pollers = createWorkspaceInvalidationPollers<Ctx>({
    mode: 'adaptive',
    // The id is recorded before the lookup, so a read counts even when the context turns out to be
    // null.
    resolveTeamContext: async (id) => (reads.push(id), contexts.get(id) ?? null),
    learnWorkspaceType: (context) => void learnt.push(`${context.workspaceId}:${context.workspaceType}`),
    teamProjectsForDisplay: async (context) => projects.get(context.workspaceId) ?? [],
    emitWorkspaceEvent: (workspaceId, payload) => void log.push(`send ${workspaceId} ${payload.type}@${payload.at}`),
    reconcileWorkspaceProjects: async (workspaceId) => void log.push(`reconcile ${workspaceId}`),
    revokeUnlistedTeamMirrors: async (workspaceId) => void log.push(`revoke unlisted ${workspaceId}`),
    advanceRecoveryFloor: (workspaceId) => void log.push(`recover ${workspaceId}`),
    recordSuppressedRequest: (report) => void log.push(`suppressed ${JSON.stringify(report)}`),
    warn: (line) => void log.push(`warn ${line}`),
    now: clock.now,
    timers: clock,
    ...over,
  });
  return { clock, contexts, projects, log, learnt, reads, pollers };
}

describe('the daemon’s invalidation pollers', () => {
  it('keeps one poller per trimmed workspace id, none for a blank one', async () => {
    const r = rig();
    expect(r.pollers.pollerFor(' w1 ')).toBe(r.pollers.pollerFor('w1'));
    expect(r.pollers.pollerFor('w2')).not.toBe(r.pollers.pollerFor('w1'));
    expect(r.pollers.pollerFor('  ')).toBeNull();
    // An empty id yields no poller, so the call resolves at once and no context is read.
    await r.pollers.pollWorkspaceInvalidationForWorkspace('');
    expect(r.reads).toEqual([]);
  });

  it('reconciles before it tells the interface that the team projects moved, and tells other changes at once', async () => {
    const r = rig();
    await r.pollers.pollWorkspaceInvalidationForWorkspace('w1');
    await flush();
    expect(r.learnt).toEqual(['w1:team']);
    // The first reading tells the interface nothing and reconciles nothing, yet revokes the
    // mirrors a teammate stopped sharing while nobody polled.
    expect([...r.log].sort()).toEqual(['recover w1', 'revoke unlisted w1']);
    // Emptying the array in place drops the baseline's entries while the hooks keep pushing to the
    // same array.
    r.log.length = 0;
    r.clock.time = 60_000;
    r.projects.set('w1', ['p1', 'p2']);
    r.contexts.set('w1', team('w1', { workspaceMemberId: 'm1-renamed' }));
    await r.pollers.pollWorkspaceInvalidationForWorkspace('w1');
    await flush();
    // The context change is sent synchronously, while the project change waits behind the
    // reconciliation's promise. Both events carry 60000, the clock's value at the second poll.
    expect(r.log).toEqual(['send w1 workspace-context-changed@60000', 'reconcile w1', 'send w1 team-projects-changed@60000']);
  });

  it('still tells the interface when the reconciliation fails, and reports the failure in its warning form', async () => {
    const r = rig({ reconcileWorkspaceProjects: async () => Promise.reject(new Error('catalog down')) });
    await r.pollers.pollWorkspaceInvalidationForWorkspace('w1');
    await flush();
    r.log.length = 0;
    r.projects.set('w1', []);
    await r.pollers.pollWorkspaceInvalidationForWorkspace('w1');
    await flush();
    // The warning comes first because the rejection branch reports the error before it tells the
    // interface. The clock never moved, so the event still reads 50000.
    expect(r.log).toEqual(['warn workspace w1 invalidation recovery error: catalog down', 'send w1 team-projects-changed@50000']);
  });

  it('reconciles the poller’s own workspace when the member lost the team', async () => {
    const r = rig();
    await r.pollers.pollWorkspaceInvalidationForWorkspace('w1');
    // A null context names no workspace, so the reconciliation target falls back to the id the
    // poller was made for, w1.
    r.contexts.set('w1', null);
    r.log.length = 0;
    await r.pollers.pollWorkspaceInvalidationForWorkspace('w1');
    await flush();
    // Without a member directory the member list was empty before too: no member change.
    expect(r.log).toEqual(['send w1 workspace-context-changed@50000', 'reconcile w1', 'send w1 team-projects-changed@50000']);
  });

  it('reads members through the display reader when there is one, an empty list without', async () => {
    let members = ['m1'];
    const r = rig({ teamMembersForDisplay: async () => members });
    await r.pollers.pollWorkspaceInvalidationForWorkspace('w1');
    // The override closes over the variable, so reassigning it is enough to show the next poll a
    // longer list.
    members = ['m1', 'm2'];
    await r.pollers.pollWorkspaceInvalidationForWorkspace('w1');
    // No flush is needed here: a member change is sent without waiting for a reconciliation.
    expect(r.log.filter((line) => line.includes('members-changed'))).toEqual(['send w1 members-changed@50000']);
  });

  it('runs timers for the watched workspaces only', async () => {
    const r = rig({ pollIntervalMs: 60_000 });
    // Ids are trimmed and blanks dropped, so this starts two pollers, w1 and w2.
    r.pollers.watchWorkspaces(['w1', ' w2 ', '']);
    r.clock.advance(60_000);
    await flush();
    expect(r.reads.sort()).toEqual(['w1', 'w2']);
    r.pollers.watchWorkspaces(['w2']);
    r.clock.advance(60_000);
    await flush();
    // Watching w2 again starts its poller a second time, yet the next 60 seconds add one read of
    // it, not two. The stopped w1 adds none.
    expect(r.reads.sort()).toEqual(['w1', 'w2', 'w2']);
    // The unwatched poller still answers one-off polls.
    await r.pollers.pollWorkspaceInvalidationForWorkspace('w1');
    // One read came from the timer in the first interval, the other from the one-off poll just
    // made.
    expect(r.reads.filter((id) => id === 'w1')).toHaveLength(2);
    r.pollers.dispose();
    expect(r.clock.pendingDelays()).toEqual([]);
  });

  it('counts a suppressed timer poll while healthy and polls at once when the directory health is lost', async () => {
    const r = rig({ pollIntervalMs: 60_000 });
    // This creates w1's poller before it is watched; watching then starts that same poller with
    // its health already set.
    r.pollers.setDirectoryPollingHealthy('w1', true);
    r.pollers.watchWorkspaces(['w1']);
    r.clock.advance(30_000);
    await r.pollers.pollWorkspaceInvalidationForWorkspace('w1');
    // The timer falls due at 110000, 30 seconds after the one-off poll at 80000, and is counted as
    // suppressed.
    r.clock.advance(30_000);
    expect(r.log.filter((line) => line.startsWith('suppressed'))).toEqual(['suppressed {"mode":"adaptive","source":"directory","reason":"safety_floor"}']);
    const before = r.reads.length;
    r.pollers.setDirectoryPollingHealthy('w1', false);
    // The health setter returns nothing to await, so the poll it triggers is only visible after a
    // flush.
    await flush();
    expect(r.reads.length).toBe(before + 1);
  });
});

describe('a polled change', () => {
  // The team-projects row expects a reconcile followed by a send; the other two rows expect a lone
  // send.
  it.each([
    ['workspace-context-changed', false],
    ['members-changed', false],
    ['team-projects-changed', true],
  ] as const)('%s reconciles: %s', async (type, reconciles) => {
    const order: string[] = [];
    await handlePolledWorkspaceInvalidation(
      { type, at: 7 },
      (payload) => order.push(`send ${JSON.stringify(payload)}`),
      async () => void order.push('reconcile'),
      () => order.push('error'),
    );
    expect(order).toEqual([...(reconciles ? ['reconcile'] : []), `send {"type":"${type}","at":7}`]);
  });

  it('reports a failing sender instead of throwing', async () => {
    const errors: unknown[] = [];
    // The sender throws synchronously and the handler catches it, so the awaited promise resolves
    // and the error arrives through the last callback.
    await handlePolledWorkspaceInvalidation(
      { type: 'members-changed', at: 1 },
      () => {
        throw new Error('sink gone');
      },
      async () => undefined,
      (error) => errors.push(error),
    );
    expect(errors.map(String)).toEqual(['Error: sink gone']);
  });
});
