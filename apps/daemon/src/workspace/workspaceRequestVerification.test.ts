/*
 * Exercises the verification of a request's workspace claim in two settings. The first suite calls
 * the verifier directly with stub directory readers, so each refusal can be tied to the headers,
 * the read or the membership found. The second builds the services without a cloud directory,
 * where the claim headers themselves supply the answer, and checks verifiers, project creation and
 * the type registry against such claims.
 */
import { describe, expect, it, vi } from 'vitest';
import { directoryItemFixture } from '../../test/workspaceFixtures.js';
import { authorizeCreatedProjectWorkspace } from './verifiedWorkspaceChecks.js';
import { verifyWorkspaceRequestContext, type WorkspaceDirectoryAnswer } from './workspaceDirectory.js';
import { createWorkspaceServices } from './workspaceServices.js';
import { createWorkspaceTypeRegistry } from './workspaceTypeRegistry.js';

const claim = (headers: Record<string, string>) => ({ headers });
const both = { 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': 'me' };

describe('verifyWorkspaceRequestContext', () => {
  // These rows separate no claim at all from half a claim: both give 400, but with different
  // codes, and either half alone counts as incomplete.
  it.each([
    ['no identity header', {}, 400, 'WORKSPACE_CONTEXT_REQUIRED'],
    ['only the member header', { 'x-mv-workspace-member-id': 'me' }, 400, 'WORKSPACE_CONTEXT_INCOMPLETE'],
    ['only the workspace header', { 'x-mv-workspace-id': 'w1' }, 400, 'WORKSPACE_CONTEXT_INCOMPLETE'],
  ])('%s is refused without reading the directory', async (_name, headers, status, code) => {
    // The stub would answer successfully if asked, so the refusal has to come from the headers
    // alone; the call check below confirms that the claim is judged before any read.
    const fetchWorkspaceDirectory = vi.fn(async (): Promise<WorkspaceDirectoryAnswer> => ({ ok: true, items: [directoryItemFixture()] }));
    expect(await verifyWorkspaceRequestContext({ req: claim(headers), fetchWorkspaceDirectory })).toMatchObject({ ok: false, status, code });
    expect(fetchWorkspaceDirectory).not.toHaveBeenCalled();
  });

  // The rows fall into three groups. A refused sign-in gives 401, a directory that could not be
  // read gives 503 and is the only group marked retryable, and a readable directory without a live
  // membership gives 403. The last two rows do return an item, so finding one is not enough: its
  // member status and lifecycle state count too.
  const failing: Array<[string, () => Promise<WorkspaceDirectoryAnswer>, number, string, boolean]> = [
    ['an expired sign-in', async () => ({ ok: false, reason: 'unauthorized', items: [] }), 401, 'KESRA_AUTH_REQUIRED', false],
    ['an unreachable cloud', async () => ({ ok: false, reason: 'network', items: [] }), 503, 'WORKSPACE_AUTHORITY_UNAVAILABLE', true],
    ['an upstream failure', async () => ({ ok: false, reason: 'upstream', items: [] }), 503, 'WORKSPACE_AUTHORITY_UNAVAILABLE', true],
    ['a read that throws', async () => Promise.reject(new Error('boom')), 503, 'WORKSPACE_AUTHORITY_UNAVAILABLE', true],
    ['a directory without memberships', async () => ({ ok: true, items: [] }), 403, 'WORKSPACE_ACCESS_DENIED', false],
    ['a removed membership', async () => ({ ok: true, items: [directoryItemFixture({ memberStatus: 'removed' })] }), 403, 'WORKSPACE_ACCESS_DENIED', false],
    ['a deleted workspace', async () => ({ ok: true, items: [directoryItemFixture({ lifecycleState: 'deleted' })] }), 403, 'WORKSPACE_ACCESS_DENIED', false],
  ];
  it.each(failing)('%s is answered as such, never thrown', async (_name, fetchWorkspaceDirectory, status, code, retryable) => {
    const result = await verifyWorkspaceRequestContext({ req: claim(both), fetchWorkspaceDirectory });
    expect(result).toMatchObject({ ok: false, status, code });
    // A refusal may leave `retryable` out, so comparing with true makes a missing flag and an
    // explicit false count alike.
    expect((result as { retryable?: boolean }).retryable === true).toBe(retryable);
  });

  it('takes role and permissions from the directory, never from the companion headers', async () => {
    // The headers claim an owner with write rights while the directory item says a member without
    // them, so the expected context can only have come from the directory.
    const headers = { ...both, 'x-mv-workspace-role': 'owner', 'x-mv-workspace-can-write-synced-files': 'true' };
    const item = directoryItemFixture({ role: 'member', permissions: { canShareProjects: false, canWriteSyncedFiles: false } });
    const result = await verifyWorkspaceRequestContext({ req: claim(headers), fetchWorkspaceDirectory: async () => ({ ok: true, items: [item] }) });
    expect(result).toMatchObject({ ok: true, context: { role: 'member', permissions: { canWriteSyncedFiles: false } } });
  });

  // Of the lifecycle states tried in this suite, only `deleted` ends access. Passing here says
  // nothing about write rights: the local suite below shows a locked workspace that verifies yet
  // may not write synced files.
  it.each([
    ['locked', true],
    ['billing_past_due', true],
    ['deleting', true],
  ] as const)('a %s workspace passes', async (lifecycleState, ok) => {
    const items = [directoryItemFixture({ lifecycleState })];
    expect((await verifyWorkspaceRequestContext({ req: claim(both), fetchWorkspaceDirectory: async () => ({ ok: true, items }) })).ok).toBe(ok);
  });

  it('requireTeam refuses a verified personal workspace and keeps a team one', async () => {
    const read = (workspaceType: 'personal' | 'team') => async (): Promise<WorkspaceDirectoryAnswer> => ({ ok: true, items: [directoryItemFixture({ workspaceType })] });
    // The message is pinned because it speaks only of availability and does not tell the caller
    // that the workspace was found to be personal.
    expect(await verifyWorkspaceRequestContext({ req: claim(both), fetchWorkspaceDirectory: read('personal'), requireTeam: true })).toMatchObject({
      ok: false,
      status: 403,
      code: 'WORKSPACE_ACCESS_DENIED',
      message: 'the requested workspace is not available to this member',
    });
    expect((await verifyWorkspaceRequestContext({ req: claim(both), fetchWorkspaceDirectory: read('team'), requireTeam: true })).ok).toBe(true);
    // The control case: the same personal workspace passes without `requireTeam`, so the refusal
    // above comes from that option and not from the membership.
    expect((await verifyWorkspaceRequestContext({ req: claim(both), fetchWorkspaceDirectory: read('personal') })).ok).toBe(true);
  });
});

describe('local mode: claims taken as made', () => {
  // Leaving out `cloudDirectory` is what selects local mode. Each call also makes a new registry,
  // so nothing learned in one test can reach the next.
  const services = () => createWorkspaceServices({ types: createWorkspaceTypeRegistry() });
  const headers = (extra: Record<string, string> = {}) => claim({ ...both, ...extra });

  // The plain claim shows the defaults used when companion headers are missing: the name falls
  // back to the id `w1`, the type to personal and the role to member. For a claimed team, the
  // workspace id also serves as `teamId`.
  it.each([
    ['a plain claim', {}, { ok: true, context: { workspaceId: 'w1', workspaceName: 'w1', workspaceType: 'personal', workspaceMemberId: 'me', role: 'member' } }],
    ['a claimed owner of a team', { 'x-mv-workspace-type': 'team', 'x-mv-workspace-role': 'owner' }, { ok: true, context: { workspaceType: 'team', role: 'owner', teamId: 'w1' } }],
    ['a workspace being deleted', { 'x-mv-workspace-lifecycle-state': 'deleting' }, { ok: true, context: { lifecycleState: 'deleting' } }],
    ['a removed member', { 'x-mv-workspace-member-status': 'removed' }, { ok: false, status: 403, code: 'WORKSPACE_ACCESS_DENIED' }],
    ['a deleted workspace', { 'x-mv-workspace-lifecycle-state': 'deleted' }, { ok: false, status: 403, code: 'WORKSPACE_ACCESS_DENIED' }],
  ])('%s: every verifier answers alike', async (_name, extra, expected) => {
    const s = services();
    for (const verify of [s.verifyWorkspaceRequestAuthority, s.verifyWorkspaceReadAuthority, s.verifyPersonalProjectDeleteLeaseAuthority]) {
      // The request is built anew on each pass. In local mode the three names share one verifier
      // that caches per request, so a reused request could be answered from the first pass.
      expect(await verify(headers(extra))).toMatchObject(expected);
    }
  });

  it('refuses half a claim, and a locked or read-only claim gains no write right from its flags', async () => {
    const s = services();
    expect(await s.verifyWorkspaceRequestAuthority(claim({ 'x-mv-workspace-id': 'w1' }))).toMatchObject({ status: 400, code: 'WORKSPACE_CONTEXT_INCOMPLETE' });
    // The claim contradicts itself on purpose: the flag asks for write access while the state is
    // locked, and the state has to win.
    const locked = headers({ 'x-mv-workspace-lifecycle-state': 'locked', 'x-mv-workspace-can-write-synced-files': 'true' });
    expect(await s.verifyWorkspaceRequestAuthority(locked)).toMatchObject({ ok: true, context: { permissions: { canWriteSyncedFiles: false } } });
    // Creation is refused with its own code, distinct from `WORKSPACE_ACCESS_DENIED`, because the
    // membership is live and only the right to create is lacking.
    expect(await authorizeCreatedProjectWorkspace(locked, s.fetchProjectCreationWorkspaceDirectory)).toMatchObject({ ok: false, status: 403, code: 'WORKSPACE_PROJECT_PERMISSION_DENIED' });
  });

  it('homes a created project in the claimed workspace; no claim homes nowhere', async () => {
    const s = services();
    expect(await authorizeCreatedProjectWorkspace(headers(), s.fetchProjectCreationWorkspaceDirectory)).toMatchObject({ ok: true, context: { workspaceId: 'w1', workspaceMemberId: 'me' } });
    // Unlike the verifiers, which answer a missing claim with 400, project creation accepts it and
    // returns a null context.
    expect(await authorizeCreatedProjectWorkspace(claim({}), s.fetchProjectCreationWorkspaceDirectory)).toEqual({ ok: true, context: null });
  });

  it('lists nothing outside a request and teaches the type registry nothing', async () => {
    const s = services();
    // Without a request there are no headers to read, and the result is a successful empty list,
    // not a failure. In local mode the background reader below is the same function, and given a
    // request it lists the claimed workspace.
    expect(await s.fetchWorkspaceDirectory()).toEqual({ ok: true, items: [] });
    expect(await s.fetchBackgroundWorkspaceDirectory(headers({ 'x-mv-workspace-type': 'personal' }))).toMatchObject({ ok: true, items: [{ workspaceId: 'w1' }] });
    await s.verifyWorkspaceRequestAuthority(headers({ 'x-mv-workspace-type': 'personal' }));
    // Stays null although both requests above claimed `personal`. Only the cloud readers call
    // `learn`, so a header cannot make `isKnownPersonal` true for a workspace.
    expect(s.types.typeOf('w1')).toBeNull();
  });
});
