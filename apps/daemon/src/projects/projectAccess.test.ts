/*
 * Pins down which flags a member gets for a project and when a share with the team is refused.
 * Each case passes a literal binding and a fixture context, overriding only the fields it is
 * about, and compares the resulting flags or refusal. Cases that need knowledge about workspaces
 * build their own registry, so nothing learned in one leaks into another.
 */
import { describe, expect, it } from 'vitest';
import { resourceContextFixture } from '../../test/workspaceFixtures.js';
import { createWorkspaceTypeRegistry } from '../workspace/workspaceTypeRegistry.js';
import { impossibleTeamShareRows, projectAccess, refuseTeamShareScope } from './projectAccess.js';

const context = resourceContextFixture;

describe('project access flags', () => {
  it("keeps another member's team project read-only even for a workspace owner", () => {
    const access = projectAccess({ visibility: 'team', resourceState: 'active', createdByWorkspaceMemberId: 'you' }, context({ role: 'owner' }));
    // A reason can accompany canOpen: it explains the refused changes, while opening depends on
    // the member being active and the project not being frozen.
    expect(access).toMatchObject({ canOpen: true, canRename: false, canMoveToPersonal: false, disabledReason: 'permission_denied' });
  });

  it('offers moving an unattributed personal project to the team unless the workspace is personal', () => {
    const registry = createWorkspaceTypeRegistry();
    const binding = { visibility: 'personal', resourceState: 'active', createdByWorkspaceMemberId: null };
    expect(projectAccess(binding, context(), registry).canMoveToTeam).toBe(true);
    expect(projectAccess(binding, context({ workspaceTypeAsserted: 'personal' }), registry).canMoveToTeam).toBe(false);
    // The registry keeps what it learns, so the expectation of true has to run before this. It
    // affects the next check because the fixture's workspace is w1.
    registry.learn({ workspaceId: 'w1', workspaceType: 'personal' });
    expect(projectAccess(binding, context(), registry).canMoveToTeam).toBe(false);
    expect(projectAccess(binding, context({ canShareProjects: false })).canMoveToTeam).toBe(false);
  });

  it('lets the creator of a team project move it back to personal', () => {
    const access = projectAccess({ visibility: 'team', resourceState: 'active', createdByWorkspaceMemberId: 'me' }, context());
    expect(access).toMatchObject({ canRename: true, canDelete: true, canMoveToPersonal: true, canMoveToTeam: false });
    // The key must be absent, not merely undefined, which is why projectAccess assigns it
    // conditionally.
    expect(access).not.toHaveProperty('disabledReason');
  });

  it('freezes everything in a locked workspace', () => {
    const access = projectAccess({ visibility: 'personal', resourceState: 'active', createdByWorkspaceMemberId: 'me' }, context({ lifecycleState: 'locked' }));
    expect(access).toMatchObject({ canOpen: false, canExport: false, canRename: false, disabledReason: 'workspace_locked' });
  });
});

describe('team share refusals', () => {
  it('tests the asserted type first, then what the directory showed', () => {
    const registry = createWorkspaceTypeRegistry();
    registry.learn({ workspaceId: 'p', workspaceType: 'personal' });
    expect(refuseTeamShareScope('p', 'personal', registry)).toBe('asserted_personal');
    // The padded id is trimmed before the lookup, and an asserted team type does not outweigh what
    // the registry knows.
    expect(refuseTeamShareScope(' p ', 'team', registry)).toBe('directory_personal');
    expect(refuseTeamShareScope('t', null, registry)).toBeNull();
    const rows = [
      { workspaceId: 'p', visibility: 'team' },
      { workspaceId: 'p', visibility: 'personal' },
      { workspaceId: 't', visibility: 'team' },
    ];
    expect(impossibleTeamShareRows(rows, registry)).toEqual([rows[0]]);
  });
});
