/*
 * Tests the request authority on a fresh database per rig, with directory readers that return a
 * fixed list and log their name. The log shows which kind of read an option led to, while answers
 * and stored rows show the verdict. Identity and clock are injected, so an account change or a
 * tombstone time can be set exactly. Bindings are written straight through the stores before the
 * authority is asked about them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import { projectResourceIdFor } from '../collab/teamProjects.js';
import { ensureTeamProjectCommentConversations } from '../storage/commentAnchorConversations.js';
import { insertProject } from '../storage/projectStore.js';
import { ensureWorkspaceProject, getWorkspaceProjectByProjectId } from '../storage/workspaceProjectStore.js';
import { ensureWorkspaceResource } from '../storage/workspaceResourceStore.js';
import type { WorkspaceDirectoryAnswer, WorkspaceDirectoryItem } from '../workspace/workspaceDirectory.js';
import { createWorkspaceRequestAuthority } from './workspaceRequestAuthority.js';

afterEach(closeTestDatabases);

/**
 * The defaults describe a live team membership, m1 in w1; overrides are spread last, so a test
 * names only the field it is about.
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

function rig(items: WorkspaceDirectoryItem[]) {
  const db = createTestDatabase();
  const reads: string[] = [];
  // All three readers give the same items, so only the logged name tells them apart.
  const reader = (name: string) => async (): Promise<WorkspaceDirectoryAnswer> => (reads.push(name), { ok: true, items });
  let identity = 'acct-a';
  let resets = 0;
  const authority = createWorkspaceRequestAuthority({
    db,
    workspaces: { fetchWorkspaceDirectory: reader('lease'), fetchFreshWorkspaceDirectory: reader('fresh'), fetchBackgroundWorkspaceDirectory: reader('background'), resetDirectoryIdentity: () => void (resets += 1) },
    // Read on each call through the closure. The authority takes 'acct-a' as its starting identity
    // when it is created, before signInAs can change it.
    identityKey: () => identity,
    now: () => 4242,
  });
  return { db, authority, reads, resets: () => resets, signInAs: (key: string) => void (identity = key) };
}

/**
 * Both headers together make a complete claim; extra adds further claimed values, such as a role.
 */
const claim = (workspaceId: string, memberId: string, extra: Record<string, string> = {}) => ({ headers: { 'x-mv-workspace-id': workspaceId, 'x-mv-workspace-member-id': memberId, ...extra } });

describe('workspace request authority', () => {
  it('chooses the directory read from the freshness options', async () => {
    const r = rig([item({})]);
    // Omitting fresh counts as asking for a fresh read. The last row sets both options and gets
    // the lease, because fresh: false is tested before backgroundFresh.
    for (const [options, read] of [
      [{}, 'fresh'],
      [{ fresh: false }, 'lease'],
      [{ backgroundFresh: true }, 'background'],
      [{ fresh: false, backgroundFresh: true }, 'lease'],
    ] as const) {
      await r.authority.verifyExplicitWorkspaceRequestContext({ req: claim('w1', 'm1') }, options);
      // Popping empties the log again, so a round that read nothing would yield undefined instead
      // of the previous round's name.
      expect(r.reads.pop()).toBe(read);
    }
  });

  it('takes the role from the directory and refuses a project bound elsewhere', async () => {
    // Membership in w2 is needed as well: without it the w2 claim would already fail verification,
    // and the refusal by the project's binding would not be reached.
    const r = rig([item({}), item({ workspaceId: 'w2' })]);
    // The claim says owner while the directory lists m1 as member; the resulting context must
    // carry the directory's role.
    const verified = await r.authority.verifyExplicitWorkspaceRequestContext({ req: claim('w1', 'm1', { 'x-mv-workspace-role': 'owner' }) });
    expect(verified).toMatchObject({ ok: true, context: { role: 'member' } });
    insertProject(r.db, { id: 'p', name: 'p', createdAt: 1, updatedAt: 2 });
    ensureWorkspaceProject(r.db, { projectId: 'p', workspaceId: 'w1' });
    expect(await r.authority.verifyProjectWorkspaceContextForRequest(claim('w2', 'm1'), 'p')).toMatchObject({ status: 403, message: 'the requested workspace does not own this project' });
    // No binding row exists for this id, so there is no owner to compare with and the verified
    // claim stands.
    expect(await r.authority.verifyProjectWorkspaceContextForRequest(claim('w2', 'm1'), 'unbound')).toMatchObject({ ok: true });
  });

  it('counts a locked team for a bound project but not as an authoritative team context; scopes need their own team', async () => {
    // Locked is neither active nor deleted: the authoritative lookup demands active and gives
    // null, while the bound-project lookup rules out only deleted and finds the item.
    const r = rig([item({ lifecycleState: 'locked' })]);
    expect(await r.authority.resolveAuthoritativeTeamWorkspaceContext('w1')).toBeNull();
    insertProject(r.db, { id: 'p', name: 'p', createdAt: 1, updatedAt: 2 });
    // The bound-project lookup gets its workspace id from this row; without it the answer would be
    // null before any directory read.
    ensureWorkspaceProject(r.db, { projectId: 'p', workspaceId: 'w1' });
    expect(await r.authority.resolveBoundProjectWorkspaceContext('p')).toMatchObject({ workspaceId: 'w1' });
    const live = rig([item({})]);
    expect(await live.authority.verifiedTeamMirrorScope({ workspaceId: 'w1', resourceTeamId: 'w1', viewerMemberId: 'm1', ownerMemberId: 'x' })).toBe(true);
    // The viewer's membership is as live as in the line before; the scope fails only because w9
    // differs from w1.
    expect(await live.authority.verifiedTeamMirrorScope({ workspaceId: 'w1', resourceTeamId: 'w9', viewerMemberId: 'm1', ownerMemberId: 'x' })).toBe(false);
  });

  it('resets the identity-keyed caches once per account change', () => {
    const r = rig([]);
    r.authority.refreshWorkspaceHubAccountIdentity();
    // The identity still equals the one taken at creation, so the first refresh resets nothing.
    expect(r.resets()).toBe(0);
    r.signInAs('acct-b');
    r.authority.refreshWorkspaceHubAccountIdentity();
    // The first refresh stored 'acct-b', so this second call finds no difference and the count
    // stays at 1.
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
    // toBe compares references: the cache's own object is handed back, not a rebuilt context.
    expect(authority.cachedWorkspaceContextForRequest(claim('w1', 'm1'))).toBe(cached);
    // The claim names w1 but the caller asks for w2, so the mismatch gives null before the cache
    // is consulted.
    expect(authority.cachedWorkspaceContextForRequest(claim('w1', 'm1'), 'w2')).toBeNull();
    // The cache does hold w1, but its entry belongs to m1, so a claim for m2 gets nothing.
    expect(authority.cachedWorkspaceContextForRequest(claim('w1', 'm2'))).toBeNull();
    // A claim without its member header is incomplete and gets null rather than the workspace's
    // entry.
    expect(authority.cachedWorkspaceContextForRequest({ headers: { 'x-mv-workspace-id': 'w1' } })).toBeNull();
    expect(reads).toEqual([]);
  });

  it('records a team share with hub id and conversations, and an unshare with a tombstone', () => {
    const r = rig([]);
    insertProject(r.db, { id: 'p', name: 'p', createdAt: 1, updatedAt: 2 });
    const principal = { teamId: 'w1', memberId: 'm1', role: 'member', lifecycleState: 'active', workspaceType: 'team' };
    // The project has no binding yet, so a personal row is created first and then rebound to team
    // in the same transaction. With no updater given, m1 fills both the creator and the updater
    // field.
    r.authority.persistWorkspaceProjectVisibility({ projectId: 'p', principal, visibility: 'team', ownerMemberId: 'm1' });
    expect(getWorkspaceProjectByProjectId(r.db, 'p')).toMatchObject({ workspaceId: 'w1', visibility: 'team', syncState: 'synced', resourceHubResourceId: projectResourceIdFor('p', principal), createdByWorkspaceMemberId: 'm1' });
    // The share made both comment conversations already.
    expect(ensureTeamProjectCommentConversations(r.db, 'p')).toMatchObject({ anchorCreated: false, routingCreated: false });
    // The unshare patch leaves the creator out, clears the hub id and takes the tombstone time
    // from the injected clock, hence 4242 below.
    r.authority.persistWorkspaceProjectVisibility({ projectId: 'p', principal, visibility: 'personal', updatedByMemberId: 'm1' });
    expect(getWorkspaceProjectByProjectId(r.db, 'p')).toMatchObject({ visibility: 'personal', resourceHubResourceId: null, cloudTombstonedAt: 4242, syncState: 'local_only' });
  });

  it('maps team design-system bindings back to their ids and skips blanks', () => {
    const r = rig([]);
    ensureWorkspaceResource(r.db, 'design_system', 'w1', 'plain-id');
    // Two spaces trim to nothing, so this row is left out of the set while 'plain-id' maps to
    // itself.
    ensureWorkspaceResource(r.db, 'design_system', 'w1', '  ');
    const reserved = r.authority.reservedDesignSystemResourceIds();
    expect(reserved.has('plain-id')).toBe(true);
    expect(reserved.has('  ')).toBe(false);
  });
});
