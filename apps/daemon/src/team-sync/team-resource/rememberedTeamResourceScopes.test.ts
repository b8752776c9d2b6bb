/*
 * Checks how remembered scopes turn into workspace leases: who holds the lease, when it ends, and
 * which scope is dropped at the limit. Time comes from an injected clock, so expiry is tested to
 * the millisecond without waiting.
 */
import { describe, expect, it } from 'vitest';
import type { TeamResourceRequestScope } from './teamResourceShare.js';
import { createRememberedTeamResourceScopes } from './rememberedTeamResourceScopes.js';

const scope = (teamId: string, memberId: string, role = 'member'): TeamResourceRequestScope => ({
  principal: { teamId, memberId, role, lifecycleState: 'active', workspaceType: 'team' },
  canShare: false,
});

describe('remembered team resource scopes', () => {
  it('gives one lease per workspace, to its most recently remembered member', () => {
    // An object, so a test can move the time after the store has been created.
    const clock = { now: 0 };
    const store = createRememberedTeamResourceScopes({ leaseMs: 1_000, maxEntries: 8, now: () => clock.now });
    expect(store.remember(scope('w1', 'm1'))).toEqual(scope('w1', 'm1'));
    store.remember(scope('w2', 'm1'));
    store.remember(scope('w1', 'm2'));
    const leases = store.activeWorkspaceLeases();
    expect(leases.map((lease) => lease.workspaceId).sort()).toEqual(['w1', 'w2']);
    const w1 = leases.find((lease) => lease.workspaceId === 'w1')!;
    expect(w1.key).toContain('m2');
    expect(leases.every((lease) => store.isLeaseCurrent(lease))).toBe(true);
    // m1 stays remembered in w1 although the lease has gone to m2.
    expect(store.has(scope('w1', 'm1'))).toBe(true);
    expect(store.has(scope('w3', 'm1'))).toBe(false);
  });

  it('ends a lease when its member is remembered again or the lease expires', () => {
    const clock = { now: 0 };
    const store = createRememberedTeamResourceScopes({ leaseMs: 1_000, maxEntries: 8, now: () => clock.now });
    store.remember(scope('w1', 'm1'));
    const [before] = store.activeWorkspaceLeases();
    clock.now = 500;
    store.remember(scope('w1', 'm1', 'admin'));
    // Remembering the same member again replaces the lease, so the old one ends well before its
    // 1,000 ms are over.
    expect(store.isLeaseCurrent(before!)).toBe(false);
    const [renewed] = store.activeWorkspaceLeases();
    expect(store.isLeaseCurrent(renewed!)).toBe(true);
    expect(store.isLeaseCurrent({ ...renewed!, workspaceId: 'w9' })).toBe(false);
    clock.now = 1_499;
    // Renewed at 500 with a lease of 1,000, so it holds at 1,499 and has ended at exactly 1,500.
    expect(store.isLeaseCurrent(renewed!)).toBe(true);
    clock.now = 1_500;
    expect(store.isLeaseCurrent(renewed!)).toBe(false);
    expect(store.has(scope('w1', 'm1'))).toBe(false);
    expect(store.activeWorkspaceLeases()).toEqual([]);
  });

  it('holds at most its maximum, forgetting the oldest', () => {
    const store = createRememberedTeamResourceScopes({ leaseMs: 1_000, maxEntries: 2, now: () => 0 });
    store.remember(scope('w1', 'm1'));
    store.remember(scope('w2', 'm1'));
    // Remembering w1 again makes w2 the oldest, so adding w3 to a store of two drops w2 and keeps
    // w1.
    store.remember(scope('w1', 'm1'));
    store.remember(scope('w3', 'm1'));
    expect(store.has(scope('w2', 'm1'))).toBe(false);
    expect(store.activeWorkspaceLeases().map((lease) => lease.workspaceId).sort()).toEqual(['w1', 'w3']);
  });
});
