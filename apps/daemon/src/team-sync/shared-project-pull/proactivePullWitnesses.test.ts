/*
 * Checks that the two kinds of record issued for a proactive pull are honoured only as the very
 * objects handed out, and only for the scope and version they were issued with. A witness also
 * ages out, while an invocation also depends on a callback and an abort signal that are consulted
 * at each check.
 */
import { describe, expect, it } from 'vitest';
import {
  isAuthorizedProactivePullInvocation,
  isBoundProactivePullInvocation,
  isFreshProactivePullAuthorizationWitness,
  issueAuthorizedProactivePullInvocation,
  issueProactivePullAuthorizationWitness,
  WITNESS_MAX_AGE_MS,
} from './proactivePullAuthority.js';

const target = { projectId: 'p', workspaceId: 'w1', resourceTeamId: 'w1', viewerMemberId: 'm2', ownerMemberId: 'm1' };

describe('authorization witnesses', () => {
  // One witness serves all rows. Issued at 1_000, it still holds at exactly 1_000 +
  // WITNESS_MAX_AGE_MS, fails one unit later, and fails at 999, before its own issue.
  const witness = issueProactivePullAuthorizationWitness(target, 3, 1_000);
  it.each([
    ['the issued record, fresh, for its scope and version', witness, target, 3, 1_000 + WITNESS_MAX_AGE_MS, true],
    ['a copy with equal fields', { ...witness }, target, 3, 1_000, false],
    ['another version', witness, target, 4, 1_000, false],
    ['another viewer', witness, { ...target, viewerMemberId: 'm3' }, 3, 1_000, false],
    ['one older than the window', witness, target, 3, 1_001 + WITNESS_MAX_AGE_MS, false],
    ['one from the future', witness, target, 3, 999, false],
  ] as const)('%s', (_label, record, scope, version, now, fresh) => {
    expect(isFreshProactivePullAuthorizationWitness(record, scope, version, now)).toBe(fresh);
  });
});

describe('authorized stage invocations', () => {
  it('pass only as issued, for their scope and version, while still wanted and not aborted', () => {
    // The callback reads this variable on each check, so flipping it changes the answer for an
    // invocation that is itself frozen.
    let wanted = true;
    const controller = new AbortController();
    const invocation = issueAuthorizedProactivePullInvocation(target, 5, 42, () => wanted, controller.signal);
    expect(Object.isFrozen(invocation)).toBe(true);
    expect(isAuthorizedProactivePullInvocation(invocation, target, 5)).toBe(true);
    expect(isAuthorizedProactivePullInvocation({ ...invocation }, target, 5)).toBe(false);
    expect(isAuthorizedProactivePullInvocation(invocation, target, 6)).toBe(false);
    expect(isAuthorizedProactivePullInvocation(invocation, { ...target, projectId: 'q' }, 5)).toBe(false);
    wanted = false;
    expect(isAuthorizedProactivePullInvocation(invocation, target, 5)).toBe(false);
    // Bound still: the intent moved on, the record did not change.
    expect(isBoundProactivePullInvocation(invocation, target, 5)).toBe(true);
    // Wanted again first, so that the abort alone explains the refusal below.
    wanted = true;
    controller.abort();
    expect(isAuthorizedProactivePullInvocation(invocation, target, 5)).toBe(false);
  });
});
