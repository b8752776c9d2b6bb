/*
 * Runs the linked share against an in-memory resource service and the real preparer, whose
 * callbacks are stubs. Both sides push to one log, so the tests can check the order of the steps
 * across the two halves as well as the final answer. Failures are given as budgets: a stub throws
 * until its budget is used up and works from then on, which decides whether an undo or a retry
 * succeeds.
 */
import { describe, expect, it } from 'vitest';
import { createDesignSystemBackingProjectPreparer, createLinkedProjectTeamResourceShareService, TeamResourceCompensationError } from './linkedProjectShare.js';
import type { TeamResourceShareService } from './teamResourceShare.js';

const scope = { principal: { teamId: 't1', memberId: 'm1', role: 'member', lifecycleState: 'active', workspaceType: 'team' }, canShare: true };
/**
 * The defaults match the principal in `scope` (workspace t1, member m1), so the preparer's
 * ownership checks pass unless a test overrides one of the fields.
 */
const binding = (over: Record<string, unknown> = {}) => ({ projectId: 'bp', workspaceId: 't1', createdByWorkspaceMemberId: 'm1', visibility: 'personal', ...over }) as never;

function resource(log: string[], failUnshare = 0): TeamResourceShareService {
  let unshareFailures = failUnshare;
  return {
    configured: true,
    share: async () => (log.push('resource share'), { version: 1 }),
    unshare: async () => {
      log.push('resource unshare');
      // Logged before it throws, so failed attempts show in the log too. With a budget of 1 the
      // first call throws and the second returns true.
      if (unshareFailures-- > 0) throw new Error('unshare down');
      return true;
    },
    sharedIds: async () => ['user:brand'],
    // Owned by m2 yet marked as withdrawable, so only the linked service's own ownership rule can
    // turn the flag off for m1.
    sharedResources: async () => [{ id: 'user:brand', ownerMemberId: 'm2', canUnshare: true }],
    isShared: () => true,
  };
}

function preparer(log: string[], persistFailures: number, over: Partial<Parameters<typeof createDesignSystemBackingProjectPreparer>[0]> = {}) {
  let failures = persistFailures;
  return createDesignSystemBackingProjectPreparer({
    resolveProjectId: () => 'bp',
    projectExists: () => true,
    getProjectBinding: () => binding(),
    publishProject: async () => (log.push('project publish'), { version: 3 }),
    unpublishProject: async () => void log.push('project unpublish'),
    persistVisibility: ({ visibility }) => {
      log.push(`persist ${visibility}`);
      // One budget covers both visibilities. The overrides are spread last, so a test can replace
      // any single callback.
      if (failures-- > 0) throw new Error(`persist ${visibility} failed`);
    },
    ...over,
  });
}

describe('linked design-system share', () => {
  it('withdraws the resource share when the project transition fails, and reports that failure', async () => {
    const log: string[] = [];
    // The first persist fails, its undo (unpublish) works: the transition fails, the resource share is undone.
    const service = createLinkedProjectTeamResourceShareService({ resource: resource(log), prepare: preparer(log, 1) });
    await expect(service.share('user:brand', scope)).rejects.toThrow('persist team failed');
    // The inner undo unpublishes the project before the outer undo withdraws the resource share,
    // the reverse of the order in which they were made.
    expect(log).toEqual(['resource share', 'project publish', 'persist team', 'project unpublish', 'resource unshare']);
  });

  it('answers the share when the withdrawal fails too but the second transition works', async () => {
    const log: string[] = [];
    const service = createLinkedProjectTeamResourceShareService({ resource: resource(log, 1), prepare: preparer(log, 1) });
    expect(await service.share('user:brand', scope)).toEqual({ version: 1 });
    // Both budgets are 1: the first persist fails, the withdrawal fails, and the repeated
    // transition publishes and persists without error.
    expect(log.slice(-3)).toEqual(['resource unshare', 'project publish', 'persist team']);
  });

  it('names the operation and keeps every failure when nothing can be undone', async () => {
    const log: string[] = [];
    // This path uses two persists and one withdrawal, so budgets of 5 keep them all failing.
    // Unpublishing still works, so the error comes from the outer compensation.
    const service = createLinkedProjectTeamResourceShareService({ resource: resource(log, 5), prepare: preparer(log, 5) });
    const error = await service.share('user:brand', scope).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TeamResourceCompensationError);
    expect(error).toMatchObject({ operation: 'share' });
  });

  it('never lets a member withdraw a linked share of another member, and refuses foreign backing projects', async () => {
    const log: string[] = [];
    const service = createLinkedProjectTeamResourceShareService({ resource: resource(log), prepare: preparer(log, 0) });
    expect((await service.sharedResources(scope))[0]!.canUnshare).toBe(false);
    await expect(preparer(log, 0, { getProjectBinding: () => binding({ workspaceId: 'other' }) })('user:brand', scope)).rejects.toThrow('belongs to another workspace');
    await expect(preparer(log, 0, { getProjectBinding: () => binding({ createdByWorkspaceMemberId: 'm2' }) })('user:brand', scope)).rejects.toThrow('may not share');
    await expect(preparer(log, 0, { projectExists: () => false })('user:brand', scope)).rejects.toThrow('design system backing project is unavailable');
    // Preparing succeeds here, because a publish answer without a numeric version is noticed only
    // in the transition.
    await expect((await preparer(log, 0, { publishProject: async () => ({}) })('user:brand', scope)).transition('team')).rejects.toThrow('design system backing project publish failed');
  });
});
