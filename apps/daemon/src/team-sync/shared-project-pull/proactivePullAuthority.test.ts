/*
 * Checks the pure decisions behind background pulls: how long to wait after failed authority
 * checks, which workspace context counts as an active team identity, and when an issued invocation
 * is accepted. The first two are tables of inputs and expected results. The last follows one
 * invocation through changes to its intent and signal, so its assertions depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  activeTeamWorkspaceIdentity,
  isAuthorizedProactivePullInvocation,
  isBoundProactivePullInvocation,
  issueAuthorizedProactivePullInvocation,
  retryDelay,
} from './proactivePullAuthority.js';

const scope = { projectId: 'p1', workspaceId: 'w1', resourceTeamId: 't1', viewerMemberId: 'm-me', ownerMemberId: 'm-owner' };

describe('proactive pull authority', () => {
  // Failure 5 has a ceiling of 1,000 × 2^4 = 16,000 ms, so random 0 gives half, 8,000. Failure 6
  // would reach 32,000 but is capped at 30,000. Zero failures count as the first, and a random
  // value outside 0 to 1 is clamped, with NaN taken as 0.
  it.each([
    [1, 0, 500],
    [1, 1, 1_000],
    [2, 0.5, 1_500],
    [5, 0, 8_000],
    [6, 1, 30_000],
    [40, 0, 15_000],
    [0, 0, 500],
    [3, -4, 2_000],
    [3, 7, 4_000],
    [3, Number.NaN, 2_000],
  ])('retryDelay(%d failures, random %d) is %d ms', (failures, random, delay) => {
    expect(retryDelay(failures, () => random)).toBe(delay);
  });

  // Each team context that yields null differs from the accepted one in a single condition; ids
  // are trimmed first, so a team id of spaces counts as empty.
  it.each([
    ['an active member of an active team workspace', { workspaceId: ' w1 ', teamId: 't1', workspaceMemberId: 'm1', workspaceType: 'team', memberStatus: 'active', lifecycleState: 'active' }, { workspaceId: 'w1', resourceTeamId: 't1', workspaceMemberId: 'm1' }],
    ['a personal workspace', { workspaceId: 'w1', teamId: 't1', workspaceMemberId: 'm1', workspaceType: 'personal', memberStatus: 'active', lifecycleState: 'active' }, null],
    ['an invited member', { workspaceId: 'w1', teamId: 't1', workspaceMemberId: 'm1', workspaceType: 'team', memberStatus: 'invited', lifecycleState: 'active' }, null],
    ['a suspended workspace', { workspaceId: 'w1', teamId: 't1', workspaceMemberId: 'm1', workspaceType: 'team', memberStatus: 'active', lifecycleState: 'suspended' }, null],
    ['a blank team id', { workspaceId: 'w1', teamId: '  ', workspaceMemberId: 'm1', workspaceType: 'team', memberStatus: 'active', lifecycleState: 'active' }, null],
    ['no context', null, null],
  ])('the active team identity of %s', (_name, context, identity) => {
    expect(activeTeamWorkspaceIdentity(context)).toEqual(identity);
  });

  it('binds an invocation to its scope and version by identity, and its authority to its intent', () => {
    const controller = new AbortController();
    // The closure reads this variable at call time, so the frozen invocation can still lose and
    // regain its authority.
    let expected = true;
    const invocation = issueAuthorizedProactivePullInvocation(scope, 4, 123, () => expected, controller.signal);
    expect(Object.isFrozen(invocation)).toBe(true);
    expect(isBoundProactivePullInvocation(invocation, scope, 4)).toBe(true);
    // The spread copy has equal fields but was never registered in the WeakSet.
    expect(isBoundProactivePullInvocation({ ...invocation }, scope, 4)).toBe(false);
    expect(isBoundProactivePullInvocation(invocation, { ...scope, viewerMemberId: 'm-other' }, 4)).toBe(false);
    expect(isBoundProactivePullInvocation(invocation, scope, 5)).toBe(false);
    expect(isBoundProactivePullInvocation(invocation, scope, '4')).toBe(false);
    expect(isAuthorizedProactivePullInvocation(invocation, scope, 4)).toBe(true);
    expected = false;
    expect(isAuthorizedProactivePullInvocation(invocation, scope, 4)).toBe(false);
    // Restored so that the abort alone explains the next refusal.
    expected = true;
    controller.abort();
    expect(isAuthorizedProactivePullInvocation(invocation, scope, 4)).toBe(false);
    // Binding ignores both signal and intent, so it outlasts the authority.
    expect(isBoundProactivePullInvocation(invocation, scope, 4)).toBe(true);
  });
});
