/*
 * Checks how a project's binding and a membership directory answer together settle the workspace
 * scope. The table drives the resolver, which expresses failure as a kind, and the last test
 * drives the bootstrap, which refuses with 403 or 503. Directory answers are plain values built by
 * the helpers below.
 */
import { describe, expect, it } from 'vitest';
import { directoryItemFixture } from '../../test/workspaceFixtures.js';
import { resolveProjectWorkspaceScope, resolveProjectWorkspaceScopeBootstrap } from './projectWorkspaceScope.js';
import type { WorkspaceDirectoryAnswer, WorkspaceDirectoryItem } from './workspaceDirectory.js';

/**
 * The member id is pinned because the team row expects "m1" in the resulting context.
 */
const item = (over: Partial<WorkspaceDirectoryItem> = {}) => directoryItemFixture({ workspaceMemberId: 'm1', ...over });
const directory = (...items: WorkspaceDirectoryItem[]): WorkspaceDirectoryAnswer => ({ ok: true, items });
const unavailable: WorkspaceDirectoryAnswer = { ok: false, reason: 'timeout', items: [] };

describe('project workspace scope', () => {
  // Columns are the row's name, the binding, the directory answer and the expected fields. The
  // removed-membership row gives no visibility, so it also pins the "personal" default.
  it.each([
    ['no binding', undefined, directory(item()), { kind: 'unbound', workspaceId: null }],
    ['a blank workspace id', { workspaceId: '   ' }, directory(item()), { kind: 'unbound', workspaceId: null }],
    ['an unavailable directory', { workspaceId: 'w1', visibility: 'team' }, unavailable, { kind: 'unavailable', visibility: 'team', context: null }],
    ['a removed membership', { workspaceId: 'w1' }, directory(item({ memberStatus: 'removed' })), { kind: 'unavailable', visibility: 'personal' }],
    ['a live team membership', { workspaceId: ' w1 ', visibility: 'team' }, directory(item()), { kind: 'team', workspaceId: 'w1', context: { workspaceMemberId: 'm1' } }],
    ['a personal membership', { workspaceId: 'w1' }, directory(item({ workspaceType: 'personal' })), { kind: 'personal', context: { workspaceType: 'personal' } }],
  ])('%s', (_name, binding, answer, expected) => {
    // The padded project id makes these rows check trimming too; toMatchObject compares only the
    // fields named.
    expect(resolveProjectWorkspaceScope({ projectId: ' p ', binding, directory: answer })).toMatchObject({ projectId: 'p', ...expected });
  });

  it('refuses a headerless bootstrap of a deleted binding even while the directory is unavailable', () => {
    // The directory is down here as well, so 403 instead of 503 proves that the deleted state is
    // looked at first.
    const deleted = resolveProjectWorkspaceScopeBootstrap({ projectId: 'p', binding: { workspaceId: 'w1', resourceState: 'deleted' }, directory: unavailable });
    expect(deleted).toMatchObject({ ok: false, status: 403, code: 'WORKSPACE_PROJECT_PERMISSION_DENIED' });
    const live = resolveProjectWorkspaceScopeBootstrap({ projectId: 'p', binding: { workspaceId: 'w1', resourceState: 'active' }, directory: unavailable });
    expect(live).toEqual({ ok: false, status: 503, code: 'WORKSPACE_DIRECTORY_UNAVAILABLE', message: 'workspace membership directory is unavailable', retryable: true });
    // Two spaces are not an empty id to the bootstrap, so it refuses what the resolver alone
    // reports as unbound.
    const blank = resolveProjectWorkspaceScopeBootstrap({ projectId: 'p', binding: { workspaceId: '  ' }, directory: directory(item()) });
    expect(blank).toMatchObject({ ok: false, status: 403 });
  });
});
