/*
 * Covers the round trip between a skill and its binding id, then follows one binding row in a test
 * database from absent to active to deleted. The read gate and the fence are both computed from
 * that row at each call, so each update shows at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import { ensureWorkspaceResource, updateWorkspaceResource } from '../storage/workspaceResourceStore.js';
import { skillIdFromWorkspaceTeamBinding, workspaceTeamSkillBindingActivationFence, workspaceTeamSkillBindingAllowsRead, workspaceTeamSkillBindingResourceId } from './teamSkillBindings.js';

afterEach(closeTestDatabases);

describe('team skill bindings', () => {
  it('maps binding ids back only for their own workspace and well-formed escapes', () => {
    // Both parts are escaped, giving team-mirror:w%201:brand%2Fvoice, so a colon inside an id
    // cannot pass for the separator.
    const id = workspaceTeamSkillBindingResourceId('w 1', 'brand/voice');
    expect(skillIdFromWorkspaceTeamBinding('w 1', id)).toBe('brand/voice');
    expect(skillIdFromWorkspaceTeamBinding('w2', id)).toBeNull();
    // The prefix matches w1, but the last escape is cut short; decoding throws, and that becomes
    // null.
    expect(skillIdFromWorkspaceTeamBinding('w1', 'team-mirror:w1:%E0%A4%A')).toBeNull();
  });

  it('gates reads on a live team binding and changes the fence only with the binding', () => {
    const db = createTestDatabase();
    expect(workspaceTeamSkillBindingAllowsRead(db, 'w1', 's')).toBe(false);
    const bindingId = workspaceTeamSkillBindingResourceId('w1', 's');
    ensureWorkspaceResource(db, 'skill', 'w1', bindingId, { visibility: 'team', resourceState: 'active', updatedAt: 1 });
    expect(workspaceTeamSkillBindingAllowsRead(db, 'w1', 's')).toBe(true);
    const fence = workspaceTeamSkillBindingActivationFence(db, 'w1', 's');
    expect(workspaceTeamSkillBindingActivationFence(db, 'w1', 's')).toBe(fence);
    // Visibility stays team, so the deleted state alone closes the gate.
    updateWorkspaceResource(db, 'skill', 'w1', bindingId, { visibility: 'team', resourceState: 'deleted', updatedAt: 2 });
    expect(workspaceTeamSkillBindingActivationFence(db, 'w1', 's')).not.toBe(fence);
    expect(workspaceTeamSkillBindingAllowsRead(db, 'w1', 's')).toBe(false);
  });
});
