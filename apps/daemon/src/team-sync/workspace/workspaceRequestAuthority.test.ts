/*
 * Exercises the workspace request authority against a fresh test database, first with a directory
 * that confirms each claim and then in local mode, where the claim itself is trusted. The rig
 * swaps the directory for readers that log their names, so a test can tell which read was chosen
 * or that none was made. Project rows and bindings go straight into the database, and the
 * authority's answers are compared with them. Clock and account identity are fixed by the rig,
 * which makes tombstone times and cache resets exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../../test/databaseFixture.js';
import { projectResourceIdFor } from '../../collab/teamProjects.js';
import { ensureTeamProjectCommentConversations } from '../../storage/commentAnchorConversations.js';
import { insertProject } from '../../storage/projectStore.js';
import { ensureWorkspaceProject, getWorkspaceProjectByProjectId } from '../../storage/workspaceProjectStore.js';
import { ensureWorkspaceResource } from '../../storage/workspaceResourceStore.js';
import type { WorkspaceDirectoryAnswer, WorkspaceDirectoryItem } from '../../workspace/workspaceDirectory.js';
import { workspaceClaimOf } from '../../workspace/workspaceContext.js';
import { createWorkspaceServices } from '../../workspace/workspaceServices.js';
import { createWorkspaceTypeRegistry } from '../../workspace/workspaceTypeRegistry.js';
import { createWorkspaceRequestAuthority } from './workspaceRequestAuthority.js';

afterEach(closeTestDatabases);

/**
 * The default is a live membership of m1 in team w1, so each test spells out only the field it is
 * about.
 */
const item = (over: Partial<WorkspaceDirectoryItem>): WorkspaceDirectoryItem => ({
  workspaceId: 'w1',
  workspaceName: 'One',
  workspaceType: 'team',
  workspaceMemberId: 'm1',
  role: 'member',
  memberStatus: 'active',
  lifecycleState: 'active',
  permissions: { canShareProjects: true, canWriteSyncedFiles: true },
  ...over,
});

/**
 * All three readers return the same items and differ only in the name they log. Without
 * `trustClaims` the option is left out altogether, so the authority's own default applies.
 */
function rig(items: WorkspaceDirectoryItem[], trustClaims = false) {
  const db = createTestDatabase();
  const reads: string[] = [];
  const reader = (name: string) => async (): Promise<WorkspaceDirectoryAnswer> => (reads.push(name), { ok: true, items });
  let identity = 'acct-a';
  let resets = 0;
  const authority = createWorkspaceRequestAuthority({
    db,
    ...(trustClaims ? { trustClaims } : {}),
    workspaces: { fetchWorkspaceDirectory: reader('lease'), fetchFreshWorkspaceDirectory: reader('fresh'), fetchBackgroundWorkspaceDirectory: reader('background'), resetDirectoryIdentity: () => void (resets += 1) },
    // Read through a closure, so `signInAs` changes the account for later calls on the same
    // authority.
    identityKey: () => identity,
    now: () => 4242,
  });
  return { db, authority, reads, resets: () => resets, signInAs: (key: string) => void (identity = key) };
}

/**
 * Extra headers are spread last and can therefore override the two ids.
 */
const claim = (workspaceId: string, memberId: string, extra: Record<string, string> = {}) => ({ headers: { 'x-mv-workspace-id': workspaceId, 'x-mv-workspace-member-id': memberId, ...extra } });

describe('workspace request authority', () => {
  it('chooses the directory read from the freshness options', async () => {
    const r = rig([item({})]);
    // `fresh: false` wins over `backgroundFresh`, as the last row shows, and no options at all
    // means a fresh read. Popping the log after each call leaves it empty for the next row.
    for (const [options, read] of [
      [{}, 'fresh'],
      [{ fresh: false }, 'lease'],
      [{ backgroundFresh: true }, 'background'],
      [{ fresh: false, backgroundFresh: true }, 'lease'],
    ] as const) {
      await r.authority.verifyExplicitWorkspaceRequestContext({ req: claim('w1', 'm1') }, options);
      expect(r.reads.pop()).toBe(read);
    }
  });

  it('takes the role from the directory and refuses a project bound elsewhere', async () => {
    const r = rig([item({}), item({ workspaceId: 'w2' })]);
    // The header claims owner while the directory item says member; the directory's role must come
    // out.
    const verified = await r.authority.verifyExplicitWorkspaceRequestContext({ req: claim('w1', 'm1', { 'x-mv-workspace-role': 'owner' }) });
    expect(verified).toMatchObject({ ok: true, context: { role: 'member' } });
    insertProject(r.db, { id: 'p', name: 'p', createdAt: 1, updatedAt: 2 });
    ensureWorkspaceProject(r.db, { projectId: 'p', workspaceId: 'w1' });
    // m1 is an active member of w2 as well, so this refusal can only come from the project's
    // binding to w1. The next line passes with the same claim because that project has no binding.
    expect(await r.authority.verifyProjectWorkspaceContextForRequest(claim('w2', 'm1'), 'p')).toMatchObject({ status: 403, message: 'the requested workspace does not own this project' });
    expect(await r.authority.verifyProjectWorkspaceContextForRequest(claim('w2', 'm1'), 'unbound')).toMatchObject({ ok: true });
  });

  it('counts a locked team for a bound project but not as an authoritative team context; scopes need their own team', async () => {
    // One locked membership serves both halves: asked for as a team context it gives null, yet the
    // project bound to w1 still resolves to it.
    const r = rig([item({ lifecycleState: 'locked' })]);
    expect(await r.authority.resolveAuthoritativeTeamWorkspaceContext('w1')).toBeNull();
    insertProject(r.db, { id: 'p', name: 'p', createdAt: 1, updatedAt: 2 });
    ensureWorkspaceProject(r.db, { projectId: 'p', workspaceId: 'w1' });
    expect(await r.authority.resolveBoundProjectWorkspaceContext('p')).toMatchObject({ workspaceId: 'w1' });
    const live = rig([item({})]);
    expect(await live.authority.verifiedTeamMirrorScope({ workspaceId: 'w1', resourceTeamId: 'w1', viewerMemberId: 'm1', ownerMemberId: 'x' })).toBe(true);
    // Only `resourceTeamId` differs from the accepted call above, so the mismatch between team and
    // workspace alone turns the answer to false.
    expect(await live.authority.verifiedTeamMirrorScope({ workspaceId: 'w1', resourceTeamId: 'w9', viewerMemberId: 'm1', ownerMemberId: 'x' })).toBe(false);
  });

  it('resets the identity-keyed caches once per account change', () => {
    const r = rig([]);
    // The account hasn't changed since the authority was made, so this call must not reset
    // anything. After the switch to acct-b the first refresh resets and the second finds the
    // identity already known, giving exactly 1.
    r.authority.refreshWorkspaceHubAccountIdentity();
    expect(r.resets()).toBe(0);
    r.signInAs('acct-b');
    r.authority.refreshWorkspaceHubAccountIdentity();
    r.authority.refreshWorkspaceHubAccountIdentity();
    expect(r.resets()).toBe(1);
  });

  it('answers a cached context only for the claimed live member, never asking the directory', () => {
    const db = createTestDatabase();
    const reads: string[] = [];
    const cached = { ...item({}), teamId: 'w1' };
    const authority = createWorkspaceRequestAuthority({
      db,
      workspaces: { fetchWorkspaceDirectory: async () => (reads.push('lease'), { ok: true, items: [] }), fetchFreshWorkspaceDirectory: async () => ({ ok: true, items: [] }), fetchBackgroundWorkspaceDirectory: async () => ({ ok: true, items: [] }), resetDirectoryIdentity() {} },
      exactContextOf: (id) => (id === 'w1' ? cached : null),
    });
    // `toBe` asks for the very object that was cached, not an equal copy. The three calls after it
    // each break one thing: the workspace asked for, the member, and a claim without a member.
    expect(authority.cachedWorkspaceContextForRequest(claim('w1', 'm1'))).toBe(cached);
    expect(authority.cachedWorkspaceContextForRequest(claim('w1', 'm1'), 'w2')).toBeNull();
    expect(authority.cachedWorkspaceContextForRequest(claim('w1', 'm2'))).toBeNull();
    expect(authority.cachedWorkspaceContextForRequest({ headers: { 'x-mv-workspace-id': 'w1' } })).toBeNull();
    expect(reads).toEqual([]);
  });

  it('records a team share with hub id and conversations, and an unshare with a tombstone', () => {
    const r = rig([]);
    insertProject(r.db, { id: 'p', name: 'p', createdAt: 1, updatedAt: 2 });
    const principal = { teamId: 'w1', memberId: 'm1', role: 'member', lifecycleState: 'active', workspaceType: 'team' };
    r.authority.persistWorkspaceProjectVisibility({ projectId: 'p', principal, visibility: 'team', ownerMemberId: 'm1' });
    expect(getWorkspaceProjectByProjectId(r.db, 'p')).toMatchObject({ workspaceId: 'w1', visibility: 'team', syncState: 'synced', resourceHubResourceId: projectResourceIdFor('p', principal), createdByWorkspaceMemberId: 'm1' });
    // The share made both comment conversations already.
    expect(ensureTeamProjectCommentConversations(r.db, 'p')).toMatchObject({ anchorCreated: false, routingCreated: false });
    // Going back to personal clears the hub id and stamps the rig's clock, 4242, as the tombstone.
    // A personal row with a tombstone is what `withoutLocallyUnsharedProjects` looks for while the
    // catalog may still list the project.
    r.authority.persistWorkspaceProjectVisibility({ projectId: 'p', principal, visibility: 'personal', updatedByMemberId: 'm1' });
    expect(getWorkspaceProjectByProjectId(r.db, 'p')).toMatchObject({ visibility: 'personal', resourceHubResourceId: null, cloudTombstonedAt: 4242, syncState: 'local_only' });
  });

  it('maps team design-system bindings back to their ids and skips blanks', () => {
    const r = rig([]);
    // An id that needs no mapping must come back unchanged, while the whitespace-only one must not
    // get into the reserved set.
    ensureWorkspaceResource(r.db, 'design_system', 'w1', 'plain-id');
    ensureWorkspaceResource(r.db, 'design_system', 'w1', '  ');
    const reserved = r.authority.reservedDesignSystemResourceIds();
    expect(reserved.has('plain-id')).toBe(true);
    expect(reserved.has('  ')).toBe(false);
  });
});

describe('local mode', () => {
  // Added to a claim, these headers make an owner of a team; without them the claim counts as a
  // personal workspace's member.
  const live = { 'x-mv-workspace-type': 'team', 'x-mv-workspace-role': 'owner' };
  // Each row gives the headers, whether a team is required, and the part of the answer that must
  // match. With no type claimed the workspace counts as personal, so requiring a team refuses it.
  // The states `deleted` and `deleting` differ: the first is refused, the second still gets a
  // context.
  it.each([
    ['no claim', {}, false, { ok: false, status: 400, code: 'WORKSPACE_CONTEXT_REQUIRED' }],
    ['a claim without a member', { 'x-mv-workspace-id': 'w9' }, false, { ok: false, status: 400, code: 'WORKSPACE_CONTEXT_INCOMPLETE' }],
    ['a removed member', { ...claim('w9', 'm9').headers, 'x-mv-workspace-member-status': 'removed' }, false, { ok: false, status: 403, code: 'WORKSPACE_ACCESS_DENIED' }],
    ['a deleted workspace', { ...claim('w9', 'm9').headers, 'x-mv-workspace-lifecycle-state': 'deleted' }, false, { ok: false, status: 403, code: 'WORKSPACE_ACCESS_DENIED' }],
    ['a team required and no type claimed', claim('w9', 'm9').headers, true, { ok: false, status: 403, code: 'WORKSPACE_ACCESS_DENIED', message: 'the requested workspace is not available to this member' }],
    ['a workspace being deleted', { ...claim('w9', 'm9', live).headers, 'x-mv-workspace-lifecycle-state': 'deleting' }, true, { ok: true, context: { workspaceId: 'w9', lifecycleState: 'deleting', teamId: 'w9' } }],
  ])('answers %s from the claim alone', async (_name, headers, requireTeam, expected) => {
    const r = rig([], true);
    // Freshness chooses between directory reads, so in local mode it must make no difference: all
    // three options give the same answer and the log stays empty.
    for (const options of [{}, { fresh: false }, { backgroundFresh: true }]) {
      expect(await r.authority.verifyExplicitWorkspaceRequestContext({ req: { headers }, requireTeam }, options)).toMatchObject(expected);
    }
    expect(r.reads).toEqual([]);
  });

  it('derives the permissions from the claimed role and lifecycle; claimed write flags grant nothing', async () => {
    const r = rig([], true);
    // The claim carries no workspace name, so the id w9 is expected in its place.
    const owner = await r.authority.verifyExplicitWorkspaceRequestContext({ req: claim('w9', 'm9', live) });
    expect(owner).toMatchObject({
      ok: true,
      context: { workspaceId: 'w9', workspaceName: 'w9', workspaceType: 'team', workspaceMemberId: 'm9', role: 'owner', memberStatus: 'active', permissions: { canManageMembers: true, canShareProjects: true } },
    });
    // Two write permissions are claimed outright, yet both must come out false, because
    // permissions follow from role and lifecycle. Type and role aren't claimed and fall back to
    // personal and member.
    const locked = await r.authority.verifyExplicitWorkspaceRequestContext({
      req: claim('w9', 'm9', { 'x-mv-workspace-lifecycle-state': 'locked', 'x-mv-workspace-can-write-synced-files': 'true', 'x-mv-workspace-can-share-projects': 'true' }),
    });
    expect(locked).toMatchObject({ ok: true, context: { workspaceType: 'personal', role: 'member', permissions: { canShareProjects: false, canWriteSyncedFiles: false } } });
    // A project bound elsewhere is still refused; the claim decides only the workspace.
    insertProject(r.db, { id: 'p', name: 'p', createdAt: 1, updatedAt: 2 });
    // The binding names w1 while the claim names w9, so trusting the claim still doesn't open the
    // project.
    ensureWorkspaceProject(r.db, { projectId: 'p', workspaceId: 'w1', visibility: 'personal', resourceState: 'active', createdAt: 1, updatedAt: 2 });
    expect(await r.authority.verifyProjectWorkspaceContextForRequest(claim('w9', 'm9'), 'p')).toMatchObject({ ok: false, status: 403, message: 'the requested workspace does not own this project' });
    expect(r.reads).toEqual([]);
  });

  it('gives background work the team context of the membership it names, and none without one', async () => {
    // The real workspace services with an empty type registry stand here instead of the rig's
    // readers, so the context has to come from the claim passed in.
    const authority = createWorkspaceRequestAuthority({ db: createTestDatabase(), trustClaims: true, workspaces: createWorkspaceServices({ types: createWorkspaceTypeRegistry() }) });
    // Without a claim the key is left out and not set to undefined. Both freshness options are on,
    // and they still can't supply a membership that no claim names.
    const resolve = (claimed?: ReturnType<typeof workspaceClaimOf>) => authority.resolveAuthoritativeTeamWorkspaceContext('w1', { fresh: true, backgroundFresh: true, ...(claimed ? { claim: claimed } : {}) });
    expect(await resolve(workspaceClaimOf({ workspaceId: 'w1', workspaceMemberId: 'm1', workspaceType: 'team' }))).toMatchObject({ workspaceId: 'w1', workspaceMemberId: 'm1', workspaceType: 'team', memberStatus: 'active' });
    expect(await resolve()).toBeNull();
    // A personal membership or another workspace's is no team context of w1.
    expect(await resolve(workspaceClaimOf({ workspaceId: 'w1', workspaceMemberId: 'm1' }))).toBeNull();
    expect(await resolve(workspaceClaimOf({ workspaceId: 'w2', workspaceMemberId: 'm1', workspaceType: 'team' }))).toBeNull();
  });
});
