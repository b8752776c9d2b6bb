/*
 * Pins down how identity headers become a workspace claim, what a member may do with a resource,
 * and what the workspace type registry remembers. The claim cases separate no claim, a partial
 * claim and a full context, which callers treat differently. The access cases vary one row and one
 * member context against fixed defaults and check the resulting flags together with the reason for
 * a refusal. The registry cases use one instance throughout, since later facts replace earlier
 * ones.
 */
import { describe, expect, it } from 'vitest';
import { resourceContextFixture } from '../../test/workspaceFixtures.js';
import { workspaceResourceAccess, workspaceResourceContextFromRequest } from './workspaceContext.js';
import { createWorkspaceTypeRegistry } from './workspaceTypeRegistry.js';

const claim = (headers: Record<string, string>) => workspaceResourceContextFromRequest({ headers });

describe('workspace claims from request headers', () => {
  // Null and 'missing' must stay distinct: project creation lets a request without a claim proceed
  // with no home, but answers a partial claim with 400. A blank id counts as absent.
  it.each([
    ['no identity header', {}, null],
    ['only the workspace', { 'x-mv-workspace-id': 'w1' }, 'missing'],
    ['only the member', { 'x-mv-workspace-member-id': 'm1' }, 'missing'],
    ['a blank member', { 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': '  ' }, 'missing'],
  ])('%s', (_name, headers, expected) => {
    expect(claim(headers)).toBe(expected);
  });

  // The comparison is exact, so a new context field has to be added here. The type falls back to
  // personal while workspaceTypeAsserted stays null, which keeps a default distinguishable from a
  // type the request stated.
  it('defaults an unqualified claim to an active personal member who may write and share', () => {
    expect(claim({ 'x-mv-workspace-id': ' w1 ', 'x-mv-workspace-member-id': 'm1' })).toEqual({
      workspaceId: 'w1',
      workspaceType: 'personal',
      workspaceTypeAsserted: null,
      appUserId: 'local-user',
      workspaceMemberId: 'm1',
      role: 'member',
      memberStatus: 'active',
      lifecycleState: 'active',
      canShareProjects: true,
      canWriteSyncedFiles: true,
    });
  });

  // No sharing header is sent, so the false write flag must carry over to canShareProjects as
  // well.
  it('reads the companions, with sharing defaulting to the write permission and the older write header', () => {
    const context = claim({
      'x-mv-workspace-id': 'w1',
      'x-mv-workspace-member-id': 'm1',
      'x-mv-workspace-type': 'team',
      'x-mv-workspace-role': 'admin',
      'x-mv-workspace-member-status': 'removed',
      'x-mv-workspace-lifecycle-state': 'locked',
      'x-mv-workspace-write-enabled': 'false',
    });
    expect(context).toMatchObject({
      workspaceType: 'team',
      workspaceTypeAsserted: 'team',
      role: 'admin',
      memberStatus: 'removed',
      lifecycleState: 'locked',
      canWriteSyncedFiles: false,
      canShareProjects: false,
    });
  });
});

const member = resourceContextFixture;

describe('access to a workspace resource', () => {
  // Columns are the binding, the member overrides and the expected flags. A frozen resource
  // reports the same reason as a locked workspace, and deletion of either gives workspace_deleted.
  // A row with no creator can be shared by a plain member but not changed.
  it.each([
    ['own resource', { createdByWorkspaceMemberId: 'me' }, {}, { canMutate: true, selfCreated: true }],
    ["another's resource, plain member", { createdByWorkspaceMemberId: 'you' }, {}, { canMutate: false, disabledReason: 'permission_denied' }],
    ["another's resource, owner", { createdByWorkspaceMemberId: 'you' }, { role: 'owner' as const }, { canMutate: true, privileged: true }],
    ['unattributed resource shares but does not mutate', {}, {}, { canMutate: false, canShareLocal: true, unattributed: true }],
    ['frozen resource', { createdByWorkspaceMemberId: 'me', resourceState: 'frozen' }, {}, { frozen: true, canMutate: false, disabledReason: 'workspace_locked' }],
    ['deleted resource', { createdByWorkspaceMemberId: 'me', resourceState: 'deleted' }, {}, { frozen: true, disabledReason: 'workspace_deleted' }],
    ['locked workspace', { createdByWorkspaceMemberId: 'me' }, { lifecycleState: 'locked' as const }, { frozen: true, disabledReason: 'workspace_locked' }],
    ['deleted workspace', { createdByWorkspaceMemberId: 'me' }, { lifecycleState: 'deleted' as const }, { frozen: true, disabledReason: 'workspace_deleted' }],
    ['member without write permission', { createdByWorkspaceMemberId: 'me' }, { canWriteSyncedFiles: false }, { canMutate: false, canShareLocal: false }],
    ['removed member', { createdByWorkspaceMemberId: 'me' }, { memberStatus: 'removed' as const }, { canMutate: false }],
  ])('%s', (_name, binding, contextOver, expected) => {
    const access = workspaceResourceAccess({ visibility: 'personal', resourceState: 'active', ...binding }, member(contextOver));
    expect(access).toMatchObject(expected);
    // A partial match cannot notice an extra property, so the absence of a reason on allowed
    // access is checked separately.
    if (access.canMutate) expect(access).not.toHaveProperty('disabledReason');
  });
});

describe('workspace type registry', () => {
  it('learns only valid facts, trims ids and keeps the last fact', () => {
    const registry = createWorkspaceTypeRegistry();
    // Only the first fact is valid: the others have a blank id, an unknown type or no object at
    // all, and must be skipped without throwing.
    registry.learn([{ workspaceId: ' w1 ', workspaceType: 'team' }, { workspaceId: '   ', workspaceType: 'team' }, { workspaceId: 'w2', workspaceType: 'guild' }, null]);
    // Takes a single fact as well as a list, and replaces team with personal for w1.
    registry.learn({ workspaceId: 'w1', workspaceType: 'personal' });
    expect(registry.typeOf(' w1')).toBe('personal');
    expect(registry.typeOf('w2')).toBeNull();
    // Taken off the registry on purpose, so the function must work without its receiver.
    const { isKnownPersonal } = registry;
    expect(isKnownPersonal('w1')).toBe(true);
    // An id never learned is not known to be personal, so the answer is false.
    expect(isKnownPersonal('never-seen')).toBe(false);
  });
});
