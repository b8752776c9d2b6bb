/**
 * The operations under the team sharing routes of one resource kind (list, share, unshare),
 * answering the flat bodies their clients read. The command line's "collab" commands call the
 * same routes.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { logWarn } from '../../foundation/log.js';
import { quarnFailureLine, readQuarnFailure } from '../../integrations/quarnFailure.js';
import {
  TeamResourceAuthorityUnavailableError,
  TeamResourceShareForbiddenError,
  type TeamResourceRequestScope,
  type TeamResourceShareRouteDeps,
} from './teamResourceShare.js';

type Request = { headers: Record<string, unknown> };

const flat = (status: number, error: string, details: Record<string, unknown> = {}) =>
  new ApiFailure(status, status >= 500 ? 'INTERNAL_ERROR' : status === 403 ? 'FORBIDDEN' : status === 409 ? 'CONFLICT' : 'BAD_REQUEST', error, { plain: true, details });

const AUTHORITY_UNAVAILABLE = () => flat(503, 'WORKSPACE_AUTHORITY_UNAVAILABLE', { message: 'workspace membership authority is temporarily unavailable', retryable: true });

async function scopeOf(deps: TeamResourceShareRouteDeps, req: Request): Promise<TeamResourceRequestScope> {
  let resolved;
  try {
    resolved = await deps.resolveScope(req);
  } catch {
    throw AUTHORITY_UNAVAILABLE();
  }
  if (!resolved.ok) throw flat(resolved.status, resolved.code, { message: resolved.message, ...(resolved.retryable ? { retryable: true } : {}) });
  return resolved.scope;
}

/** The path id (already decoded by the router) when it is a safe id of the kind; a leading "-" would read as a flag. */
function localIdOf(deps: TeamResourceShareRouteDeps, raw: unknown): string {
  const given = typeof raw === 'string' ? raw : '';
  const id = given === '' || given.startsWith('-') ? null : deps.validateId(given);
  if (!id) throw flat(400, 'invalid resource id');
  return id;
}

/** A failure's message as it may leave the daemon. */
const failureText = (error: unknown, fallback: string) => quarnFailureLine(error, fallback);

/** The hub keeps the scoped id for the member who first shared it: a teammate's resource holds it. */
function ownerConflict(error: unknown): ApiFailure | null {
  const failure = readQuarnFailure(error);
  if (failure.upstreamStatus !== 409 || failure.upstreamCode !== 'resource_owner_conflict') return null;
  return flat(409, 'WORKSPACE_RESOURCE_ID_CONFLICT', { message: "this id is taken by a teammate's shared resource in this workspace", detail: failureText(error, 'resource_owner_conflict') });
}

export async function listTeamResources(deps: TeamResourceShareRouteDeps, req: Request) {
  const scope = await scopeOf(deps, req);
  if (deps.listTeam) return deps.listTeam(scope);
  const resources = await deps.share.sharedResources(scope);
  if (deps.syncSharedResource) await Promise.all(resources.map((entry) => deps.syncSharedResource!(entry.id, scope)));
  return { ids: resources.map((entry) => entry.id), resources };
}

const afterCommit = (deps: TeamResourceShareRouteDeps, id: string, scope: TeamResourceRequestScope, visibility: 'team' | 'personal') => {
  try {
    deps.invalidateList?.(scope);
  } catch {
    // A stale list only delays what the next listing shows.
  }
  deps.onMutationCommitted?.(id, scope, visibility);
};

export async function shareTeamResource(deps: TeamResourceShareRouteDeps, req: Request, rawId: unknown) {
  const id = localIdOf(deps, rawId);
  const scope = await scopeOf(deps, req);
  if (deps.authorizeShare && !(await deps.authorizeShare(id, scope))) throw flat(403, 'WORKSPACE_RESOURCE_SHARE_DENIED');
  let result;
  try {
    result = await deps.share.share(id, scope);
  } catch (error) {
    if (error instanceof TeamResourceShareForbiddenError) throw flat(403, 'WORKSPACE_RESOURCE_SHARE_DENIED');
    const conflict = ownerConflict(error);
    if (conflict) throw conflict;
    const text = failureText(error, 'share failed');
    logWarn('team-resources', `share of ${deps.basePath} ${id} failed: ${text}`);
    throw flat(500, text);
  }
  if (!result) return { shared: false };
  afterCommit(deps, id, scope, 'team');
  return { shared: true, version: result.version };
}

export async function unshareTeamResource(deps: TeamResourceShareRouteDeps, req: Request, rawId: unknown) {
  const id = localIdOf(deps, rawId);
  const scope = await scopeOf(deps, req);
  let unshared: boolean;
  try {
    unshared = await deps.share.unshare(id, scope);
  } catch (error) {
    if (error instanceof TeamResourceShareForbiddenError) throw flat(403, 'WORKSPACE_RESOURCE_UNSHARE_DENIED');
    if (error instanceof TeamResourceAuthorityUnavailableError) throw flat(503, error.code, { message: error.message, retryable: true });
    const text = failureText(error, 'unshare failed');
    logWarn('team-resources', `unshare of ${deps.basePath} ${id} failed: ${text}`);
    throw flat(500, text);
  }
  if (unshared) afterCommit(deps, id, scope, 'personal');
  return { unshared };
}
