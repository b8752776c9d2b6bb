/*
 * Pins down who may change, read or create a workspace project, as the decision functions answer
 * it. Each case seeds a fresh database with project p1, bound to a workspace or not, and calls a
 * decision with stub verifiers that return a fixed answer. The project lookups are the real store
 * functions, so a refusal can come from the stored row as well as from the verified context.
 * Refusals are compared by status, code and message, because that is what a client sees. The
 * creation cases need no database and feed a stub directory reader instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import { directoryItemFixture, verifiedContextFixture } from '../../test/workspaceFixtures.js';
import { createProjectAuthority, personalLocalProjectDeleteLeaseAllowed } from './projectAuthority.js';
import type { Db } from '../storage/db.js';
import { ensureWorkspaceProject, getWorkspaceProject, getWorkspaceProjectByProjectId, type WorkspaceProjectInput } from '../storage/workspaceProjectStore.js';
import { WORKSPACE_REFUSALS, type WorkspaceAuthorityResult, type WorkspaceAuthorityVerifier } from './workspaceAuthority.js';
import type { VerifiedWorkspaceContext } from './workspaceContext.js';
import { authorizeCreatedProjectWorkspace, decideVerifiedMutation, decideVerifiedRead, type WorkspaceDecision } from './verifiedWorkspaceChecks.js';
import type { WorkspaceDirectoryAnswer, WorkspaceDirectoryItem } from './workspaceDirectory.js';

// Cases open one or more databases through dbWithProject and never close them themselves, so
// cleanup has to hang here.
afterEach(closeTestDatabases);

/** What a route answers for a decision: nothing when allowed, else the refusal. */
function sentFor(decision: WorkspaceDecision) {
  if (decision.ok) return undefined;
  // The retry flag appears only when it is set, so the exact comparisons for permanent refusals
  // need not list it.
  return { status: decision.status, code: decision.code, message: decision.message, ...(decision.retryable ? { retryable: true } : {}) };
}

const verified = verifiedContextFixture;

/**
 * The stub ignores the request, so headers affect an outcome only where the decision itself
 * inspects them, as the navigation check does.
 */
const answering = (result: WorkspaceAuthorityResult): WorkspaceAuthorityVerifier => async () => result;
const verifiedAs = (over: Partial<VerifiedWorkspaceContext> = {}) => answering({ ok: true, context: verified(over) });

/**
 * Without an argument p1 exists but has no binding, which is the unbound case. An empty object is
 * truthy and therefore still binds p1 to w1, with the store filling in the other fields.
 */
function dbWithProject(binding?: Partial<WorkspaceProjectInput>): Db {
  const db = createTestDatabase();
  db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('p1', 'One', 1, 1)").run();
  // The spread comes last so that a case can override w1, for example to home the project in w2.
  if (binding) ensureWorkspaceProject(db, { projectId: 'p1', workspaceId: 'w1', ...binding });
  return db;
}

/**
 * Runs the decision for p1 with the production lease rule, so a lease case exercises the real
 * condition and stubs only the verification. Leaving out the verifier reproduces a daemon that has
 * none configured.
 */
async function mutate(db: Db, capability: string, verifier?: WorkspaceAuthorityVerifier, lease?: WorkspaceAuthorityVerifier) {
  const decision = await decideVerifiedMutation({
    resourceType: 'project',
    request: { headers: {} },
    getWorkspaceProject,
    getWorkspaceProjectByProjectId,
    db,
    projectId: 'p1',
    capability,
    verifier,
    ...(lease ? { lease: { verifier: lease, allows: personalLocalProjectDeleteLeaseAllowed } } : {}),
  });
  return { ok: decision.ok, sent: sentFor(decision) };
}

describe('verified mutation of a workspace project', () => {
  it('refuses every change of a revoked team mirror before asking any verifier, bound or not', async () => {
    const asked: string[] = [];
    // The stub would approve, so a refusal below cannot stem from verification, and the list
    // records whether it was consulted at all.
    const verifier: WorkspaceAuthorityVerifier = async () => {
      asked.push('verifier');
      return { ok: true, context: verified() };
    };
    // The same recording verifier fills both the ordinary and the delete lease slot, so a call
    // through either path shows up in the list.
    const authorityOver = (db: Db) =>
      createProjectAuthority({
        db,
        getWorkspaceProject,
        getWorkspaceProjectByProjectId,
        verifyWorkspaceRequestAuthority: verifier,
        verifyPersonalProjectDeleteLeaseAuthority: verifier,
        isProjectRevoked: (projectId: string) => projectId === 'p1',
      });
    // The unbound database matters most: an unbound project is normally allowed outright, so
    // revocation has to be checked before that shortcut.
    for (const db of [dbWithProject(), dbWithProject({ createdByWorkspaceMemberId: 'me' })]) {
      const authority = authorityOver(db);
      for (const capability of ['writeFiles', 'rename', 'delete']) {
        const decision = await authority.decideMutation({ headers: {} }, 'p1', capability);
        expect(decision.ok).toBe(false);
        expect([sentFor(decision)]).toEqual([{ status: 403, code: 'WORKSPACE_PROJECT_PERMISSION_DENIED', message: 'workspace project mutation is not allowed' }]);
      }
      // The yes or no form must agree with the full decision, or a caller using it could still
      // write to a revoked project.
      expect(await authority.requestCanWriteWorkspaceProject({ headers: {} }, 'p1')).toBe(false);
    }
    expect(asked).toEqual([]);
    // Revocation applies per project id: p2 is not revoked and has no binding, so it passes as
    // unbound.
    expect((await authorityOver(dbWithProject()).decideMutation({ headers: {} }, 'p2', 'rename')).ok).toBe(true);
  });

  // The missing binding ends the decision before the verifier is looked at; in the other order
  // this call would answer 400.
  it('lets an unbound project through without any verifier', async () => {
    expect(await mutate(dbWithProject(), 'rename')).toEqual({ ok: true, sent: undefined });
  });

  // A missing verifier must refuse and not fall back to allowing, since nothing then proves who is
  // asking. A verifier's own refusal is returned unchanged, so the client still learns that a 503
  // is worth retrying.
  it('refuses a bound project without a verifier, and passes a verifier refusal through with its retry flag', async () => {
    const db = dbWithProject({ createdByWorkspaceMemberId: 'me' });
    expect((await mutate(db, 'rename')).sent).toMatchObject({ status: 400, code: 'WORKSPACE_CONTEXT_REQUIRED' });
    expect((await mutate(db, 'rename', answering(WORKSPACE_REFUSALS.authorityUnavailable))).sent).toEqual({
      status: 503,
      code: 'WORKSPACE_AUTHORITY_UNAVAILABLE',
      message: 'workspace membership authority is temporarily unavailable',
      retryable: true,
    });
  });

  // Columns are the binding, the context overrides, the capability and the expected answer. For
  // team rows and personal rows with a creator, the role is not enough: an owner changing a row
  // created by "you" fails on selfCreated. Without a creator the role decides, so the owner passes
  // and the member does not. Commenting on a team row needs only an active member and an unfrozen
  // resource. The w2 row is found by project id, but the lookup under the verified workspace w1
  // misses it.
  it.each([
    ['own team project', { visibility: 'team', createdByWorkspaceMemberId: 'me' }, {}, 'rename', true],
    ["another's team project, even for the owner", { visibility: 'team', createdByWorkspaceMemberId: 'you' }, { role: 'owner' as const }, 'rename', false],
    ["another's attributed personal project, even for the owner", { createdByWorkspaceMemberId: 'you' }, { role: 'owner' as const }, 'delete', false],
    ['unattributed personal project, owner', {}, { role: 'owner' as const }, 'rename', true],
    ['unattributed personal project, member', {}, {}, 'rename', false],
    ["comment on another's team project", { visibility: 'team', createdByWorkspaceMemberId: 'you' }, {}, 'comment', true],
    ['comment by a removed member', { visibility: 'team', createdByWorkspaceMemberId: 'you' }, { memberStatus: 'removed' as const }, 'comment', false],
    ['project homed in another workspace', { workspaceId: 'w2', createdByWorkspaceMemberId: 'me' }, {}, 'rename', false],
  ])('%s', async (_name, binding, contextOver, capability, allowed) => {
    const result = await mutate(dbWithProject(binding), capability, verifiedAs(contextOver));
    expect(result.ok).toBe(allowed);
    if (!allowed) expect(result.sent).toEqual({ status: 403, code: 'WORKSPACE_PROJECT_PERMISSION_DENIED', message: 'workspace project mutation is not allowed' });
  });

  // The lock is reported only when the row exists in the verified workspace and the change was
  // already refused; a project homed elsewhere gets the plain permission refusal.
  it('answers WORKSPACE_LOCKED for a bound project in a locked workspace', async () => {
    const result = await mutate(dbWithProject({ createdByWorkspaceMemberId: 'me' }), 'rename', verifiedAs({ lifecycleState: 'locked' }));
    expect(result.sent).toMatchObject({ status: 403, code: 'WORKSPACE_LOCKED' });
  });

  it('deletes a local personal project through the lease when the ordinary verifier refuses', async () => {
    const local = { createdByWorkspaceMemberId: 'me', syncState: 'local_only' };
    const lease = verifiedAs({ workspaceType: 'personal' });
    // The ordinary verifier can only yield 503 here, so an allowed delete proves that the lease's
    // verification was used.
    const refuse = answering(WORKSPACE_REFUSALS.authorityUnavailable);
    expect((await mutate(dbWithProject(local), 'delete', refuse, lease)).ok).toBe(true);
    // A project known to the team hub never goes through the lease.
    const published = await mutate(dbWithProject({ ...local, resourceHubResourceId: 'hub-1' }), 'delete', refuse, lease);
    // The lease verifies, but its rule rejects this row, so the decision falls back to the
    // ordinary verifier and returns that 503 instead of a 403.
    expect(published.sent).toMatchObject({ status: 503 });
  });
});

async function read(db: Db, query: Record<string, string>, headers: Record<string, string>, verifier?: WorkspaceAuthorityVerifier) {
  const seen: Array<Record<string, unknown>> = [];
  // Copies the headers before delegating, which shows the claim after any query values were merged
  // in. With no verifier the spy stays undefined too, so the decision still sees none.
  const spy: WorkspaceAuthorityVerifier | undefined = verifier
    ? async (request) => {
        seen.push({ ...request.headers });
        return verifier(request);
      }
    : undefined;
  const decision = await decideVerifiedRead({
    resourceType: 'project',
    request: { headers, query },
    getWorkspaceProject,
    getWorkspaceProjectByProjectId,
    db,
    projectId: 'p1',
    verifier: spy,
    allowNavigationQuery: true,
  });
  return { ok: decision.ok, sent: sentFor(decision), seen };
}

describe('verified read of a workspace project', () => {
  it('lets the navigation query stand in for the headers, and refuses headers that contradict it', async () => {
    const db = dbWithProject({ createdByWorkspaceMemberId: 'me' });
    const viaQuery = await read(db, { workspaceId: 'w1', workspaceMemberId: 'me' }, {}, verifiedAs());
    expect(viaQuery.ok).toBe(true);
    expect(viaQuery.seen[0]).toMatchObject({ 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': 'me' });
    // The query says w1 and the header w2. The mismatch is answered before the verifier is called,
    // so neither value silently wins.
    const conflict = await read(db, { workspaceId: 'w1' }, { 'x-mv-workspace-id': 'w2' }, verifiedAs());
    expect(conflict.sent).toEqual({ status: 400, code: 'WORKSPACE_CONTEXT_CONFLICT', message: 'workspace header and navigation scope must match' });
  });

  // Every case has a verified member and fails on the row or the workspace state. The deleted
  // binding also relies on the lookup by project id still returning it: if that came back empty,
  // the project would count as unbound and be readable.
  it.each([
    ["another member's personal project", { createdByWorkspaceMemberId: 'you' }, {}],
    ['a deleted binding', { createdByWorkspaceMemberId: 'me', resourceState: 'deleted' }, {}],
    ['a deleted workspace', { createdByWorkspaceMemberId: 'me' }, { lifecycleState: 'deleted' as const }],
    ['a project of another workspace', { workspaceId: 'w2', createdByWorkspaceMemberId: 'me' }, {}],
  ])('refuses %s', async (_name, binding, contextOver) => {
    const result = await read(dbWithProject(binding), {}, { 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': 'me' }, verifiedAs(contextOver));
    expect(result.sent).toEqual({ status: 403, code: 'WORKSPACE_PROJECT_PERMISSION_DENIED', message: 'workspace project read is not allowed' });
  });

  // Only personal rows with a creator are private to that creator, so a team row by "you" stays
  // readable.
  it('reads a team project of another member', async () => {
    const result = await read(dbWithProject({ visibility: 'team', createdByWorkspaceMemberId: 'you' }), {}, {}, verifiedAs());
    expect(result.ok).toBe(true);
  });
});

const directoryItem = (over: Partial<WorkspaceDirectoryItem> = {}) => directoryItemFixture({ workspaceType: 'personal', role: 'owner', ...over });

describe('workspace home of a created project', () => {
  const claimHeaders = { 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': 'me' };
  // The throw happens inside an async function, so it reaches the caller as a rejected promise,
  // like a failed directory request.
  const reader = (answer: WorkspaceDirectoryAnswer | Error) => async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  };

  // A claim that is incomplete or admits it cannot write is refused before the directory is read.
  // Later, a member listed as read-only is refused although the headers claim nothing of the kind,
  // because the write check runs again on the directory's entry. Only an expired sign-in gives
  // 401; other directory failures give 503.
  it.each([
    ['an incomplete claim', { 'x-mv-workspace-id': 'w1' }, reader({ ok: true, items: [directoryItem()] }), 400, 'WORKSPACE_CONTEXT_INCOMPLETE'],
    ['a claim that asserts no write permission', { ...claimHeaders, 'x-mv-workspace-can-write-synced-files': 'false' }, reader({ ok: true, items: [directoryItem()] }), 403, 'WORKSPACE_PROJECT_PERMISSION_DENIED'],
    ['an expired sign-in', claimHeaders, reader({ ok: false, reason: 'unauthorized', items: [] }), 401, 'KESRA_AUTH_REQUIRED'],
    ['an unreadable directory', claimHeaders, reader({ ok: false, reason: 'malformed', items: [] }), 503, 'WORKSPACE_AUTHORITY_UNAVAILABLE'],
    ['a throwing directory', claimHeaders, reader(new Error('offline')), 503, 'WORKSPACE_AUTHORITY_UNAVAILABLE'],
    ['a membership the directory lacks', claimHeaders, reader({ ok: true, items: [directoryItem({ workspaceMemberId: 'other' })] }), 403, 'WORKSPACE_PROJECT_PERMISSION_DENIED'],
    ['a membership the directory shows read-only', claimHeaders, reader({ ok: true, items: [directoryItem({ permissions: { canShareProjects: false, canWriteSyncedFiles: false } })] }), 403, 'WORKSPACE_PROJECT_PERMISSION_DENIED'],
    ['a claim with no directory to confirm it', claimHeaders, undefined, 400, 'WORKSPACE_CONTEXT_REQUIRED'],
  ])('refuses %s', async (_name, headers, readDirectory, status, code) => {
    const result = await authorizeCreatedProjectWorkspace({ headers }, readDirectory);
    expect(result).toMatchObject({ ok: false, status, code });
    if (status === 503) expect(result).toMatchObject({ retryable: true });
  });

  // The headers say team and member, the directory says personal and owner, and the result must
  // carry the directory's values.
  it('takes the context from the directory entry, not from what the headers claim', async () => {
    const result = await authorizeCreatedProjectWorkspace(
      { headers: { ...claimHeaders, 'x-mv-workspace-type': 'team', 'x-mv-workspace-role': 'member' } },
      reader({ ok: true, items: [directoryItem()] }),
    );
    expect(result).toMatchObject({ ok: true, context: { workspaceId: 'w1', workspaceMemberId: 'me', workspaceType: 'personal', role: 'owner' } });
  });

  // The reader would throw if called, which would turn the answer into a 503; success with a null
  // context shows the directory was left alone.
  it('gives no home to a request without a claim', async () => {
    expect(await authorizeCreatedProjectWorkspace({ headers: {} }, reader(new Error('never read')))).toEqual({ ok: true, context: null });
  });
});
