/**
 * What the collaboration sync routes do for one project: publish signals and share intents of
 * its owner, pulls of a teammate's project into a local mirror, and the sync status read. They
 * never talk to the cloud themselves: they verify the request's workspace, decide who owns the
 * project, and hand the work to the collab runtime, the shared project pull and the stores.
 * Refusals are thrown as flat `{ error }` failures.
 */
import { ApiFailure, type ApiErrorCode } from '@morvantel/contracts/api-errors';
import { CollabSyncIntentBodySchema } from '@morvantel/contracts/team-collab-requests';
import { contextToResourceHubPrincipal, isUnmaterializedSharedPlaceholder, PULLED_PROJECT_PLACEHOLDER_NAME, type ResourceHubPrincipal } from '../../collab/teamProjects.js';
import { logWarn } from '../../foundation/log.js';
import { isQuarnClientFailure, quarnFailureLine, readQuarnFailure } from '../../integrations/quarnFailure.js';
import type { WorkspaceAuthorityResult } from '../../workspace/workspaceAuthority.js';
import type { VerifiedWorkspaceContext, WorkspaceClaimRequest } from '../../workspace/workspaceContext.js';
import type { ProjectSyncState } from './collabRuntime.js';
import { isRetractedHubResourceError } from '../cloud-client/quarnResourceTransport.js';
import {
  createSharedProjectPull,
  invalidPulledProjectId,
  isPullableProjectId,
  TeamMirrorBindingConflictError,
  type SharedProjectPull,
  type SharedProjectPullDeps,
} from '../shared-project-pull/sharedProjectPull.js';
import type { ContentTransferState, TeamMirrorScope } from '../shared-project-pull/sharedProjectPullState.js';

export const SYNC_INTENT_EVENTS: readonly string[] = Object.freeze(['project_team_share_requested', 'project_team_unshare_requested']);
export const OWNER_ENRICHMENT_TTL_MS = 30_000;
export const ENRICHMENT_CACHE_LIMIT = 500;

export interface CollabSyncRuntime {
  scheduler: { notifyChanged(projectId: string, reason: string, principal: ResourceHubPrincipal): void; runBoundary(projectId: string, principal: ResourceHubPrincipal): void };
  publishedVersion(projectId: string, principal?: ResourceHubPrincipal | null): number | null;
  publishedHead(projectId: string, principal?: ResourceHubPrincipal | null): Promise<number | null>;
  projectSyncState(projectId: string, principal?: ResourceHubPrincipal | null): ProjectSyncState;
  projectOwnerMemberId(projectId: string, principal?: ResourceHubPrincipal | null): string | null;
  requestTeamShare(projectId: string, principal: ResourceHubPrincipal): Promise<{ version: number | null }>;
  requestTeamUnshare(projectId: string, principal: ResourceHubPrincipal): Promise<void>;
  pullLatest(projectId: string, principal: ResourceHubPrincipal, into?: { dir: string }): Promise<{ version: number | null }>;
}

type Verifier = (req: WorkspaceClaimRequest, projectId?: string | null) => Promise<WorkspaceAuthorityResult>;
type OwnerLookup = (projectId: string, scope: { workspaceId: string; workspaceMemberId: string }) => Promise<string | null>;

export interface RegisterCollabSyncRoutesDeps extends Omit<SharedProjectPullDeps, 'pullLatest' | 'resolveSharedProjectOwner'> {
  collab: CollabSyncRuntime;
  verifyWorkspaceRequest?: Verifier;
  verifyWorkspaceReadRequest?: Verifier;
  resolveSharedProjectOwner?: OwnerLookup;
  resolveSharedProjectOwnerForStatus?: OwnerLookup;
  retireUnmaterializedSharedPlaceholder?: (projectId: string) => void;
  /** Revokes the viewer's mirror of a teammate's project that the team's lists no longer hold. */
  revokeUnlistedTeamMirror?: (projectId: string, scope: { workspaceId: string; workspaceMemberId: string }) => void;
  invalidateTeamProjectCatalog?: () => void;
  onTeamShareStateChanged?: (change: { projectId: string; principal: ResourceHubPrincipal; visibility: 'team' | 'personal'; ownerMemberId: string | null; updatedByMemberId: string }) => void;
  readMaterializedVersion?: (projectId: string, scope: TeamMirrorScope) => number | null;
  readContentTransferState?: (projectId: string, scope: TeamMirrorScope) => ContentTransferState | null;
  resolveOwnerDisplayName?: (memberId: string, context: VerifiedWorkspaceContext) => Promise<{ displayName: string; role?: string } | null>;
}

const CODES: Record<number, ApiErrorCode> = { 400: 'BAD_REQUEST', 401: 'UNAUTHORIZED', 403: 'FORBIDDEN', 404: 'NOT_FOUND', 409: 'CONFLICT', 502: 'UPSTREAM_UNAVAILABLE', 503: 'UPSTREAM_UNAVAILABLE' };
const flat = (status: number, error: string, details?: Record<string, unknown>) => new ApiFailure(status, CODES[status] ?? 'BAD_REQUEST', error, { plain: true, ...(details ? { details } : {}) });

type Refusal = Extract<WorkspaceAuthorityResult, { ok: false }>;
/** A failed verification, in the flat body of every refusal here (the sign-in refusal included). */
const refusal = (result: Refusal) => flat(result.status, result.code, { message: result.message, ...(result.retryable ? { retryable: true } : {}) });
const UNAVAILABLE: Refusal = { ok: false, status: 503, code: 'WORKSPACE_AUTHORITY_UNAVAILABLE', message: 'workspace membership authority is temporarily unavailable', retryable: true };

type Verification = { ok: true; context: VerifiedWorkspaceContext | null } | Refusal;

/** A bounded map that forgets its least recently used entries. */
function lru<V>(limit: number) {
  const map = new Map<string, V>();
  return {
    get(key: string): V | undefined {
      const value = map.get(key);
      if (value !== undefined) {
        map.delete(key);
        map.set(key, value);
      }
      return value;
    },
    set(key: string, value: V) {
      map.delete(key);
      map.set(key, value);
      while (map.size > limit) map.delete(map.keys().next().value as string);
    },
  };
}

type Lru<V> = ReturnType<typeof lru<V>>;

/** An answer of the status read kept a while, and the keys whose answer is being fetched. */
interface Enrichment<V> {
  cache: Lru<V>;
  inFlight: Set<string>;
}

/** What every operation of the sync routes reads: its services, the pull, the clock and the status read's enrichments. */
interface SyncRouteContext {
  deps: RegisterCollabSyncRoutesDeps;
  collab: CollabSyncRuntime;
  engine: SharedProjectPull;
  now: () => number;
  ownerEnrichment: Enrichment<{ entry: { displayName: string; role?: string } | null; resolvedAt: number }>;
  headEnrichment: Enrichment<{ head: number | null; scope: TeamMirrorScope }>;
}

async function verifyWith(verifier: Verifier | undefined, req: WorkspaceClaimRequest, projectId?: string): Promise<Verification> {
  if (!verifier) return { ok: true, context: null };
  try {
    return await verifier(req, projectId);
  } catch {
    return UNAVAILABLE;
  }
}
const verifiedWorkspaceContextForRequest = (c: SyncRouteContext, req: WorkspaceClaimRequest, projectId?: string) => verifyWith(c.deps.verifyWorkspaceRequest, req, projectId);
const verifiedWorkspaceReadContextForRequest = (c: SyncRouteContext, req: WorkspaceClaimRequest, projectId?: string) =>
  verifyWith(c.deps.verifyWorkspaceReadRequest ?? c.deps.verifyWorkspaceRequest, req, projectId);

const ownerOf = async (c: SyncRouteContext, projectId: string, context: VerifiedWorkspaceContext, principal: ResourceHubPrincipal | null) =>
  (c.deps.resolveSharedProjectOwner ? await c.deps.resolveSharedProjectOwner(projectId, { workspaceId: context.workspaceId, workspaceMemberId: context.workspaceMemberId }) : null) ??
  c.collab.projectOwnerMemberId(projectId, principal);

async function canShareProjectsForRequest(c: SyncRouteContext, req: WorkspaceClaimRequest, context?: VerifiedWorkspaceContext | null): Promise<boolean> {
  let ctx = context;
  if (ctx === undefined) {
    const verified = await verifiedWorkspaceContextForRequest(c, req);
    if (!verified.ok) return false;
    ctx = verified.context;
  }
  return ctx?.permissions?.canShareProjects === true;
}

/** The principal of an active, writing member who owns the project; else the refusal to throw. */
async function verifiedPublishPrincipalForRequest(c: SyncRouteContext, req: WorkspaceClaimRequest, projectId: string): Promise<ResourceHubPrincipal> {
  const verified = await verifiedWorkspaceContextForRequest(c, req, projectId);
  if (!verified.ok) throw refusal(verified);
  const context = verified.context;
  const principal = contextToResourceHubPrincipal(context);
  if (!context || !principal || context.memberStatus !== 'active' || context.lifecycleState !== 'active' || context.permissions?.canWriteSyncedFiles !== true) {
    throw flat(403, 'WORKSPACE_PROJECT_PUBLISH_DENIED');
  }
  let owner: string | null;
  try {
    owner = await ownerOf(c, projectId, context, principal);
  } catch {
    throw flat(503, 'WORKSPACE_PROJECT_OWNERSHIP_UNAVAILABLE');
  }
  if (owner !== principal.memberId) throw flat(403, 'WORKSPACE_PROJECT_PUBLISH_DENIED');
  return principal;
}

interface Captured {
  principal: ResourceHubPrincipal;
  workspaceId: string;
}

/**
 * The owner of a pulled project as the team's lists name it, and whether they answered without
 * it; `listFailure`, the failure of lists that did not answer.
 */
async function listedOwnerOf(c: SyncRouteContext, projectId: string, workspaceId: string, viewer: ResourceHubPrincipal): Promise<{ owner: string | null; unlisted: boolean; listFailure?: unknown }> {
  let unlisted = false;
  try {
    const listedOwner = c.deps.resolveSharedProjectOwner ? await c.deps.resolveSharedProjectOwner(projectId, { workspaceId, workspaceMemberId: viewer.memberId }) : undefined;
    unlisted = listedOwner === null;
    return { owner: listedOwner ?? c.collab.projectOwnerMemberId(projectId, viewer), unlisted };
  } catch (error) {
    return { owner: null, unlisted, listFailure: error };
  }
}

/** The viewer's verification, the resource principal and the mirror scope of a pull. */
async function pullAccessForRequest(c: SyncRouteContext, projectId: string, req: WorkspaceClaimRequest | null, knownOwner?: string | null, captured?: Captured) {
  const verification: Verification = captured || !req ? { ok: true, context: null } : await verifiedWorkspaceContextForRequest(c, req, projectId);
  if (!verification.ok) return { verification, principal: null, scope: null };
  const context = verification.context;
  const viewer = captured?.principal ?? contextToResourceHubPrincipal(context);
  const workspaceId = captured?.workspaceId ?? context?.workspaceId ?? null;
  let owner: string | null = null;
  // True only when the team's lists answered and did not hold the project for this viewer.
  let unlisted = false;
  let listFailure: unknown;
  if (knownOwner !== undefined) owner = knownOwner;
  else if (workspaceId && viewer?.memberId) ({ owner, unlisted, listFailure } = await listedOwnerOf(c, projectId, workspaceId, viewer));
  let resourceTeamId: string | null = null;
  if (captured) resourceTeamId = viewer?.teamId ?? null;
  else if (context && viewer && context.workspaceType === 'team' && context.memberStatus === 'active' && context.lifecycleState === 'active' && context.workspaceId === workspaceId && context.workspaceMemberId === viewer.memberId) {
    resourceTeamId = context.teamId && context.teamId.trim() !== '' ? context.teamId : context.workspaceId;
  }
  const scope: TeamMirrorScope | null =
    workspaceId && resourceTeamId && viewer?.memberId && owner && (captured || context?.workspaceType === 'team')
      ? { workspaceId, resourceTeamId, viewerMemberId: viewer.memberId, ownerMemberId: owner }
      : null;
  let principal = viewer;
  if (owner && viewer?.teamId) {
    principal = { ...viewer, memberId: owner, ...(scope ? { teamId: scope.resourceTeamId } : {}), role: viewer.memberId === owner ? viewer.role : 'member' };
  }
  return { verification, principal, scope, unlisted, listFailure };
}

function ensureSharedProjectPlaceholder(c: SyncRouteContext, projectId: string): void {
  const store = c.deps.projectStore;
  if (!store || store.has(projectId)) return;
  const at = c.now();
  store.register({ id: projectId, name: PULLED_PROJECT_PLACEHOLDER_NAME, skillId: null, designSystemId: null, createdAt: at, updatedAt: at });
  c.deps.markSharedProjectPlaceholder?.(projectId, true);
}

function materializePlaceholderOnOpen(c: SyncRouteContext, projectId: string, req: WorkspaceClaimRequest, owner: string | null, callerIsOwner: boolean): void {
  if (!owner) return;
  void (async () => {
    const access = await pullAccessForRequest(c, projectId, req, owner);
    if (!access.scope || !access.principal) return;
    try {
      await c.engine.pullSharedProject({ projectId, scope: access.scope, principal: access.principal });
    } catch (error) {
      // Only the owner heals a share whose hub resource is gone; a member keeps the placeholder.
      if (!callerIsOwner || !isRetractedHubResourceError(error) || !isUnmaterializedSharedPlaceholder(c.deps.projectStore?.get(projectId))) return;
      await c.collab.requestTeamUnshare(projectId, access.principal);
      c.deps.retireUnmaterializedSharedPlaceholder?.(projectId);
      c.deps.invalidateTeamProjectCatalog?.();
    }
  })().catch(() => {});
}

async function changed(c: SyncRouteContext, req: WorkspaceClaimRequest, projectId: string, boundary: boolean) {
  const principal = await verifiedPublishPrincipalForRequest(c, req, projectId);
  c.collab.scheduler.notifyChanged(projectId, boundary ? 'run' : 'change', principal);
  if (boundary) c.collab.scheduler.runBoundary(projectId, principal);
  return { ok: true };
}

type OwnerLookupOfIntent = () => Promise<string | null>;

/** The owner shares the project with the team: its bytes are published first. */
async function requestShare(c: SyncRouteContext, projectId: string, principal: ResourceHubPrincipal, lookup: OwnerLookupOfIntent) {
  const existing = await lookup();
  if (existing && existing !== principal.memberId) return { ok: true, syncState: 'synced', publishedVersion: c.collab.publishedVersion(projectId, principal) };
  // Only a project kept here is shared: another id would publish an empty folder under it, and
  // the team would list a project that there is none of.
  if (c.deps.projectStore && !c.deps.projectStore.has(projectId)) throw flat(404, 'PROJECT_NOT_FOUND');
  let published: { version: number | null };
  try {
    published = await c.collab.requestTeamShare(projectId, principal);
  } catch (error) {
    logWarn('mv', `failed to publish team-shared project bytes: ${error instanceof Error ? error.message : String(error)}`);
    throw flat(502, 'TEAM_PROJECT_PUBLISH_UNAVAILABLE');
  }
  if (published.version === null || published.version === undefined) throw flat(502, 'TEAM_PROJECT_PUBLISH_UNAVAILABLE');
  c.deps.onTeamShareStateChanged?.({ projectId, principal, visibility: 'team', ownerMemberId: principal.memberId, updatedByMemberId: principal.memberId });
  return { ok: true, syncState: c.collab.projectSyncState(projectId, principal), publishedVersion: published.version };
}

/** Only the owner takes the project back from the team. */
async function requestUnshare(c: SyncRouteContext, projectId: string, principal: ResourceHubPrincipal, lookup: OwnerLookupOfIntent): Promise<void> {
  const owner = (await lookup()) ?? c.collab.projectOwnerMemberId(projectId, principal);
  if (owner && owner !== principal.memberId) throw flat(403, 'WORKSPACE_PROJECT_UNSHARE_DENIED');
  await c.collab.requestTeamUnshare(projectId, principal);
  c.deps.onTeamShareStateChanged?.({ projectId, principal, visibility: 'personal', ownerMemberId: owner ?? null, updatedByMemberId: principal.memberId });
}

async function syncIntent(c: SyncRouteContext, req: WorkspaceClaimRequest, projectId: string, body: unknown) {
  const parsed = CollabSyncIntentBodySchema.safeParse(body);
  if (!parsed.success || !SYNC_INTENT_EVENTS.includes(parsed.data.event)) throw flat(400, 'invalid sync intent event');
  const event = parsed.data.event;
  const verified = await verifiedWorkspaceContextForRequest(c, req, projectId);
  if (!verified.ok) throw refusal(verified);
  const context = verified.context;
  const principal = contextToResourceHubPrincipal(context);
  const lookup = async () => (context && c.deps.resolveSharedProjectOwner ? await c.deps.resolveSharedProjectOwner(projectId, { workspaceId: context.workspaceId, workspaceMemberId: context.workspaceMemberId }) : null);
  if (event === 'project_team_share_requested' || event === 'project_team_unshare_requested') {
    if (!principal || !(await canShareProjectsForRequest(c, req, context))) throw flat(403, 'WORKSPACE_PROJECT_SHARE_DENIED');
    if (event === 'project_team_share_requested') return requestShare(c, projectId, principal, lookup);
    await requestUnshare(c, projectId, principal, lookup);
  }
  return { ok: true, syncState: c.collab.projectSyncState(projectId, principal) };
}

/**
 * A pull the team cloud failed, told as what the cloud said rather than as the daemon's own
 * failure: a refusal of the cloud (a 4xx) denies the pull, anything else leaves it to be tried
 * again. A failure of the daemon's own is none of these.
 */
function cloudPullFailure(error: unknown): ApiFailure | null {
  if (!isQuarnClientFailure(error)) return null;
  const said = quarnFailureLine(error, 'no answer');
  const status = readQuarnFailure(error).upstreamStatus;
  if (status !== null && status >= 400 && status < 500) return flat(403, 'WORKSPACE_PROJECT_PULL_DENIED', { message: `the team cloud refused the pull: ${said}` });
  return flat(502, 'TEAM_PROJECT_PULL_UNAVAILABLE', { message: `the team cloud failed the pull: ${said}`, retryable: true });
}

async function pull(c: SyncRouteContext, req: WorkspaceClaimRequest, projectId: string) {
  if (!isPullableProjectId(projectId)) throw invalidPulledProjectId();
  const access = await pullAccessForRequest(c, projectId, req);
  if (!access.verification.ok) throw refusal(access.verification);
  if (!access.principal || !access.scope) {
    // The route learnt first that the team no longer shares this mirror with the viewer: it
    // marks it, as the pull engine would have, so reads stop now and after a restart.
    const context = access.verification.context;
    if (access.unlisted && context && context.workspaceType === 'team' && context.memberStatus === 'active') {
      c.deps.revokeUnlistedTeamMirror?.(projectId, { workspaceId: context.workspaceId, workspaceMemberId: context.workspaceMemberId });
    }
    // Lists that did not answer decided nothing: the cloud's failure is told, not a denial.
    throw cloudPullFailure(access.listFailure) ?? flat(403, 'WORKSPACE_PROJECT_PULL_DENIED');
  }
  let outcome;
  try {
    outcome = await c.engine.pullSharedProject({ projectId, scope: access.scope, principal: access.principal });
  } catch (error) {
    // The id is a local project of this member's (or one bound elsewhere), which the pull leaves
    // alone: the member must rename one of the two, nothing to retry.
    if (error instanceof TeamMirrorBindingConflictError) throw flat(409, 'CONFLICT', { message: error.message });
    throw cloudPullFailure(error) ?? error;
  }
  if (outcome.status === 'revoked') throw flat(403, 'WORKSPACE_PROJECT_PULL_DENIED');
  if (outcome.status === 'register_failed') throw flat(502, 'TEAM_PROJECT_PULL_REGISTER_UNAVAILABLE');
  return { ok: true, version: outcome.version };
}

/** What the status read knows of one viewer's look at one project. */
interface StatusView {
  projectId: string;
  context: VerifiedWorkspaceContext;
  principal: ResourceHubPrincipal | null;
  workspaceId: string;
  owner: string | null;
  callerIsOwner: boolean;
  /** The key of this look in the enrichment caches. */
  key: string;
}

/**
 * The runtime's owner and sync state; an owner only the team's lists know makes a local-only
 * project synced. `ownerUnknown`: the team's lists were asked and did not answer. For a project
 * not kept here, the lists' display copy (seconds old) saying nothing is asked again afresh: a
 * project shared a moment ago is no missing one.
 */
async function statusOwner(c: SyncRouteContext, projectId: string, workspaceId: string, principal: ResourceHubPrincipal | null, keptHere: boolean) {
  let syncState = c.collab.projectSyncState(projectId, principal);
  let owner = c.collab.projectOwnerMemberId(projectId, principal);
  let ownerUnknown = false;
  const cached = c.deps.resolveSharedProjectOwnerForStatus;
  const fresh = c.deps.resolveSharedProjectOwner;
  const lookups = [cached ?? fresh, ...(!keptHere && cached && fresh ? [fresh] : [])];
  for (const lookup of lookups) {
    if (owner || !principal?.memberId || !lookup) break;
    try {
      const found = await lookup(projectId, { workspaceId, workspaceMemberId: principal.memberId });
      if (found) {
        owner = found;
        if (syncState === 'local_only') syncState = 'synced';
      }
    } catch {
      // The status still answers, with the runtime's view.
      ownerUnknown = true;
      break;
    }
  }
  return { syncState, owner, ownerUnknown };
}

/** The owner's display name for a member's view, fetched in the background when missing or stale. */
function refreshOwnerEnrichment(c: SyncRouteContext, view: StatusView) {
  const { key, owner, principal, callerIsOwner, context } = view;
  const { cache, inFlight } = c.ownerEnrichment;
  const ownerEntry = cache.get(key);
  const resolveName = c.deps.resolveOwnerDisplayName;
  if (owner && principal && !callerIsOwner && resolveName && !inFlight.has(key) && (!ownerEntry || c.now() - ownerEntry.resolvedAt >= OWNER_ENRICHMENT_TTL_MS)) {
    inFlight.add(key);
    void resolveName(owner, context)
      .then((entry) => cache.set(key, { entry: entry ?? null, resolvedAt: c.now() }))
      .catch(() => {})
      .finally(() => inFlight.delete(key));
  }
  return ownerEntry;
}

/** The hub's published head for a member's view, fetched in the background under the scope it was asked for. */
function refreshHeadEnrichment(c: SyncRouteContext, view: StatusView, syncState: ProjectSyncState) {
  const { key, owner, principal, callerIsOwner, projectId, workspaceId } = view;
  const { cache, inFlight } = c.headEnrichment;
  const headEntry = cache.get(key);
  if ((syncState !== 'local_only' || owner) && !callerIsOwner && principal && owner && !inFlight.has(key)) {
    inFlight.add(key);
    const teamId = principal.teamId;
    const viewerId = principal.memberId;
    void (async () => {
      const access = await pullAccessForRequest(c, projectId, null, owner, { principal, workspaceId });
      const s = access.scope;
      if (!s || !access.principal || s.workspaceId !== workspaceId || s.resourceTeamId !== teamId || s.viewerMemberId !== viewerId || s.ownerMemberId !== owner) return;
      cache.set(key, { head: await c.collab.publishedHead(projectId, access.principal), scope: s });
    })()
      .catch(() => {})
      .finally(() => inFlight.delete(key));
  }
  return headEntry;
}

function materializedVersionOf(c: SyncRouteContext, projectId: string, scope: TeamMirrorScope | undefined): number | null {
  if (!scope || !c.deps.readMaterializedVersion) return null;
  try {
    return c.deps.readMaterializedVersion(projectId, scope);
  } catch {
    return null;
  }
}

async function status(c: SyncRouteContext, req: WorkspaceClaimRequest, projectId: string) {
  const { deps, collab } = c;
  if (deps.isTeamProjectRevoked?.(projectId)) throw flat(404, 'PROJECT_NOT_FOUND');
  if (!isPullableProjectId(projectId)) throw invalidPulledProjectId();
  const verified = await verifiedWorkspaceReadContextForRequest(c, req, projectId);
  if (!verified.ok) throw refusal(verified);
  const context = verified.context;
  const principal = contextToResourceHubPrincipal(context);
  const workspaceId = context?.workspaceId?.trim() || null;
  if (!context || !workspaceId) throw flat(403, 'WORKSPACE_PROJECT_STATUS_DENIED');

  const keptHere = deps.projectStore ? deps.projectStore.has(projectId) : true;
  const { syncState, owner, ownerUnknown } = await statusOwner(c, projectId, workspaceId, principal, keptHere);
  // Neither kept here nor held by the team for this viewer: there is no such project, and a
  // "local_only" status would say there is one.
  if (!owner && !ownerUnknown && !keptHere) throw flat(404, 'PROJECT_NOT_FOUND');
  const callerIsOwner = owner !== null && principal?.memberId !== undefined && owner === principal.memberId;
  if (owner) ensureSharedProjectPlaceholder(c, projectId);
  const awaitingFirstMaterialization = isUnmaterializedSharedPlaceholder(deps.projectStore?.get(projectId));
  if (awaitingFirstMaterialization) materializePlaceholderOnOpen(c, projectId, req, owner, callerIsOwner);

  const key = JSON.stringify([workspaceId, principal?.teamId ?? '', principal?.memberId ?? '', owner ?? '', projectId]);
  const view: StatusView = { projectId, context, principal, workspaceId, owner, callerIsOwner, key };
  const ownerEntry = refreshOwnerEnrichment(c, view);
  const headEntry = refreshHeadEnrichment(c, view, syncState);
  const head = headEntry ? headEntry.head : collab.publishedVersion(projectId, principal);
  const materializedVersion = materializedVersionOf(c, projectId, headEntry?.scope);
  const transferScope = principal && owner ? { workspaceId, resourceTeamId: principal.teamId, viewerMemberId: principal.memberId, ownerMemberId: owner } : null;
  const displayName = ownerEntry?.entry?.displayName;
  const role = ownerEntry?.entry?.role;
  return {
    publishedVersion: head,
    materializedVersion,
    contentTransferState: transferScope ? (deps.readContentTransferState?.(projectId, transferScope) ?? null) : null,
    awaitingFirstMaterialization,
    syncState,
    ownerMemberId: owner ?? null,
    ...(displayName ? { ownerDisplayName: displayName } : {}),
    ...(role ? { ownerRole: role } : {}),
  };
}

export function createCollabSyncRouteOperations(deps: RegisterCollabSyncRoutesDeps) {
  const { collab } = deps;
  const engine = createSharedProjectPull({ ...deps, pullLatest: (id, principal, into) => collab.pullLatest(id, principal, into), ...(deps.resolveSharedProjectOwner ? { resolveSharedProjectOwner: deps.resolveSharedProjectOwner } : {}) });
  const c: SyncRouteContext = {
    deps,
    collab,
    engine,
    now: deps.now ?? Date.now,
    ownerEnrichment: { cache: lru(ENRICHMENT_CACHE_LIMIT), inFlight: new Set() },
    headEnrichment: { cache: lru(ENRICHMENT_CACHE_LIMIT), inFlight: new Set() },
  };
  return {
    pullSharedProject: engine.pullSharedProject,
    engine,
    canShareProjectsForRequest: (req: WorkspaceClaimRequest, context?: VerifiedWorkspaceContext | null) => canShareProjectsForRequest(c, req, context),
    changed: (req: WorkspaceClaimRequest, projectId: string, boundary: boolean) => changed(c, req, projectId, boundary),
    syncIntent: (req: WorkspaceClaimRequest, projectId: string, body: unknown) => syncIntent(c, req, projectId, body),
    pull: (req: WorkspaceClaimRequest, projectId: string) => pull(c, req, projectId),
    status: (req: WorkspaceClaimRequest, projectId: string) => status(c, req, projectId),
  };
}

export type CollabSyncRouteOperations = ReturnType<typeof createCollabSyncRouteOperations>;
