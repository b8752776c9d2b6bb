/**
 * Publish, read and stop the public link of one project file, shared by the project file routes
 * and `mv project revoke-public-link`. A link lives at the resource hub (a resource holding the
 * one file, and a snapshot of it whose slug is the link's capability); the local row only
 * remembers it. The slug is never logged.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { PUBLIC_FILE_MANUAL_REVOKE_REQUIRED } from '@morvantel/contracts/workspace-identity';
import { PublicFileUnpublishBodySchema } from '@morvantel/contracts/team-collab-requests';
import { logInfo, logWarn } from '../../foundation/log.js';
import { isWithheldProjectPath } from '../../projects/withheldProjectFiles.js';
import type { PublicFilePublicationStore } from '../../storage/publicFilePublicationStore.js';
import type { WorkspaceAuthorityResult } from '../../workspace/workspaceAuthority.js';
import type { VerifiedWorkspaceContext, WorkspaceClaimRequest } from '../../workspace/workspaceContext.js';
import {
  copyPublicSourceFile,
  makePublicFileTempDir,
  normalizePublicFilePath,
  PUBLIC_FILE_REF,
  PUBLIC_FILE_RESOURCE_KIND,
  PUBLIC_FILE_SHARE_MESSAGES,
  PublicSourceFileError,
  publicFilePrincipal,
  publicFileResourceIdFor,
  publicSnapshotFileUrl,
  redactedErrorLogText,
  translatePublicFileShareFailure,
  type PublicFilePrincipal,
  type PublicFilePublication,
  type PublicFilePublicationScope,
  type PublicFileShareReader,
} from './publicFileShare.js';
import { positionalArgument, type ResourceCommandRunner } from '../cloud-client/quarnResourceTransport.js';

/**
 * What the three operations are handed, so they touch no database, hub client or workspace
 * authority directly. The publish needs `resolveProjectDir` and answers 500 without it; reading
 * and stopping a link never look at the project folder.
 */
export interface PublicFileShareDeps {
  /** The request's workspace in the mutation form, for the project. */
  verify(req: WorkspaceClaimRequest, projectId: string): Promise<WorkspaceAuthorityResult>;
  /** The team catalog's entry of the project for the viewer (an ownership lookup), or null; throws when the catalog cannot say. */
  resolveSharedProject(projectId: string, scope: { workspaceId: string; resourceTeamId: string; viewerMemberId: string }): Promise<{ ownerMemberId: string } | null>;
  store: PublicFilePublicationStore;
  reader: PublicFileShareReader;
  resolveProjectDir?: (projectId: string) => Promise<string>;
  /** `quarn resource …` in a workspace. */
  run: ResourceCommandRunner;
  tmpRoot?: string;
}

/** What a route sends when the answer is not the plain failure form. */
export interface PublicFileAnswer {
  status: number;
  body: unknown;
}

/**
 * Builds a plain-form failure. The HTTP status is kept as given and only the error class is
 * derived from it: 502 and 503 become INTERNAL_ERROR, while a status with no class of its own
 * falls to BAD_REQUEST, so a 413 is still sent as 413.
 */
const flat = (status: number, error: string, details?: Record<string, unknown>) =>
  new ApiFailure(status, status >= 500 ? 'INTERNAL_ERROR' : status === 404 ? 'NOT_FOUND' : status === 403 ? 'FORBIDDEN' : status === 409 ? 'CONFLICT' : 'BAD_REQUEST', error, { plain: true, ...(details ? { details } : {}) });

const refusal = (code: string, status: number) => flat(status, code, { message: PUBLIC_FILE_SHARE_MESSAGES[code] });

export const WORKSPACE_IDENTITY_REQUIRED_BODY = { error: 'WORKSPACE_IDENTITY_REQUIRED', message: 'a workspace identity is required to share a file publicly' } as const;

/**
 * What a request has earned once every check passed. `scope` is the key of the local row and
 * `resourceId` the address at the hub; both come from the same project, path and principal, so the
 * operations agree on which link they mean.
 */
interface Checked {
  context: VerifiedWorkspaceContext;
  principal: PublicFilePrincipal;
  filePath: string;
  scope: PublicFilePublicationScope;
  resourceId: string;
}

/** The common checks of the three operations, in their order; a refusal is thrown. */
async function checkRequest(deps: PublicFileShareDeps, req: WorkspaceClaimRequest, projectId: string, rawPath: string, invalid: string, slug?: string | null): Promise<Checked> {
  const filePath = normalizePublicFilePath(rawPath);
  // A null slug means the body did not parse, an undefined one that the operation takes no slug.
  // Only null is refused, and before the authority is asked.
  if (!projectId || !filePath || slug === null) throw flat(400, invalid);
  let verified: WorkspaceAuthorityResult;
  try {
    verified = await deps.verify(req, projectId);
  } catch {
    // A verification that threw has decided nothing, so it is answered as a retryable 503; a
    // refusal the authority did return keeps its own status and code below.
    throw flat(503, 'WORKSPACE_AUTHORITY_UNAVAILABLE', { message: 'workspace membership authority is temporarily unavailable', retryable: true });
  }
  if (!verified.ok) throw flat(verified.status, verified.code, { message: verified.message, ...(verified.retryable ? { retryable: true } : {}) });
  const principal = publicFilePrincipal(verified.context);
  if (!principal) throw flat(409, WORKSPACE_IDENTITY_REQUIRED_BODY.error, { message: WORKSPACE_IDENTITY_REQUIRED_BODY.message });
  if (verified.context.permissions?.canShareProjects !== true) throw flat(403, 'WORKSPACE_PROJECT_SHARE_DENIED');
  let entry: { ownerMemberId: string } | null;
  try {
    entry = await deps.resolveSharedProject(projectId, { workspaceId: verified.context.workspaceId, resourceTeamId: principal.teamId, viewerMemberId: principal.memberId });
  } catch (error) {
    logWarn('mv', `failed to resolve public file project ownership: ${redactedErrorLogText(error)}`);
    // A catalog that cannot answer must not pass for "not shared": null lets the request go on, so
    // a failed lookup has to stop it here.
    throw flat(503, 'WORKSPACE_PROJECT_OWNERSHIP_UNAVAILABLE');
  }
  // Null means the catalog names no owner, and the caller may go on. A named owner must be the
  // caller: with owner m1 and principal m2 the answer is 403.
  if (entry && entry.ownerMemberId !== principal.memberId) throw flat(403, 'WORKSPACE_PROJECT_PUBLISH_DENIED');
  const scope = { resourceTeamId: principal.teamId, ownerMemberId: principal.memberId, projectId, filePath };
  // The resource id is computed afresh on each operation and is not part of the stored
  // publication. Changing how it is derived would leave existing links out of reach of a read or a
  // stop.
  return { context: verified.context, principal, filePath, scope, resourceId: publicFileResourceIdFor(projectId, filePath, principal) };
}

/**
 * Shared by the stop operation and by the publish when it withdraws a link it could not record, so
 * both end a link with the same command.
 */
const redactArgs = (resourceId: string, slug: string) => ['snapshot-redact', positionalArgument(resourceId, 'resource id'), positionalArgument(slug, 'slug'), '--json'];

/**
 * Takes the slug out of the command's JSON. Empty output, JSON null and a missing or blank slug
 * all give null, which the publish turns into a 502; output that is not JSON throws and goes
 * through the publish failure path.
 */
function snapshotSlugOf(stdout: string): string | null {
  const text = stdout.trim();
  if (text === '') return null;
  const parsed = JSON.parse(text) as Record<string, unknown> | null;
  return parsed && typeof parsed.slug === 'string' && parsed.slug.trim() !== '' ? parsed.slug : null;
}

/**
 * Turns a publish error into the answer. An ApiFailure passes unchanged, a failure the translator
 * knows becomes its own code and status, and the rest become a 502. The `never` return type lets
 * the compiler treat `publication` as assigned after the catch that calls this.
 */
function answerPublishFailure(error: unknown, slug?: string): never {
  if (error instanceof ApiFailure) throw error;
  const masked = slug ? [slug] : [];
  const translated = translatePublicFileShareFailure(error);
  if (translated) {
    logWarn('mv', `public file share refused code=${translated.code} upstream=${translated.upstreamStatus ?? 'none'} detail=${redactedErrorLogText(error, masked)}`);
    throw refusal(translated.code, translated.status);
  }
  logWarn('mv', `failed to publish public project file: ${redactedErrorLogText(error, masked)}`);
  throw flat(502, 'PUBLIC_FILE_PUBLISH_UNAVAILABLE');
}

/**
 * Copies the file into a temporary folder, pushes that folder, snapshots it and records the link.
 * A refusal is thrown; the one answer returned instead of thrown is the link that is live,
 * unrecorded and could not be withdrawn.
 */
export async function publishPublicFile(deps: PublicFileShareDeps, req: WorkspaceClaimRequest, projectId: string, rawPath: string): Promise<PublicFilePublication | PublicFileAnswer> {
  const checked = await checkRequest(deps, req, projectId, rawPath, 'invalid_file_path');
  const { principal, filePath, scope, resourceId } = checked;
  const baseUrl = deps.reader.publicBaseUrl();
  // Checked before anything reaches the hub, since without a base address a finished snapshot
  // could not be given a URL.
  if (!baseUrl) throw flat(502, 'PUBLIC_FILE_URL_UNAVAILABLE');
  if (!deps.resolveProjectDir) throw flat(500, 'PROJECT_DIR_UNAVAILABLE');
  const policy = await deps.reader.readPolicy(principal.teamId);
  // Refused before the file is read: a switched-off platform learns nothing of the file.
  if (policy.ok && !policy.policy.enabled) throw refusal('PUBLIC_FILE_SHARE_DISABLED', 403);
  const maxBytes = policy.ok ? policy.policy.maxShareBytes : 0;
  // A link is public to anyone who has it: what the project keeps to itself (`.env`, `.git/`,
  // private keys) is not the member's to hand out that way, whatever path the request names.
  if (isWithheldProjectPath(filePath)) throw flat(400, 'FILE_UNAVAILABLE');
  const projectDir = await deps.resolveProjectDir(projectId);
  const tempDir = await makePublicFileTempDir(deps.tmpRoot);
  try {
    try {
      // The copy keeps its project-relative path inside the temporary folder, because the URL is
      // later built from the same `filePath`: `docs/a.html` sits at `docs/a.html` in the pushed
      // tree, not at its root.
      await copyPublicSourceFile(projectDir, filePath, path.join(tempDir, filePath), maxBytes);
    } catch (error) {
      if (error instanceof PublicSourceFileError && error.code === 'ENOENT') throw flat(404, 'FILE_NOT_FOUND');
      if (error instanceof PublicSourceFileError && error.code === 'EFBIG') throw refusal('PUBLIC_FILE_SHARE_TOO_LARGE', 413);
      throw flat(400, 'FILE_UNAVAILABLE');
    }
    let publication: PublicFilePublication;
    try {
      const metadata = JSON.stringify({ source: 'morvantel', projectId, fileName: filePath });
      // The push must come first: the snapshot below is taken of the ref this command writes.
      await deps.run(['push', PUBLIC_FILE_RESOURCE_KIND, positionalArgument(resourceId, 'resource id'), tempDir, '--ref', PUBLIC_FILE_REF, '--metadata-json', metadata, '--json'], principal.teamId);
      // The snapshot is named after the last path segment, so `docs/a.html` gives `a.html`.
      // Splitting a string yields at least one element, hence the assertion.
      const name = filePath.split('/').at(-1)!;
      const slug = snapshotSlugOf(await deps.run(['snapshot', positionalArgument(resourceId, 'resource id'), '--ref', PUBLIC_FILE_REF, '--name', name, '--json'], principal.teamId));
      if (!slug) throw flat(502, 'PUBLIC_SNAPSHOT_UNAVAILABLE');
      const state = await deps.reader.readSnapshot(principal.teamId, resourceId, slug);
      // The expiry is the hub's; it stays null when the hub gives no state or no expiry, and a
      // later read can fill it in.
      publication = { url: publicSnapshotFileUrl(baseUrl, slug, filePath), slug, fileName: filePath, expiresAt: state?.expiresAt ?? null };
    } catch (error) {
      answerPublishFailure(error);
    }
    try {
      deps.store.set(scope, publication);
    } catch (storeError) {
      // A link nobody remembers could not be stopped later: withdraw it now.
      try {
        await deps.run(redactArgs(resourceId, publication.slug), principal.teamId);
      } catch (redactError) {
        const masked = [publication.slug];
        logWarn('mv', `failed to persist public project file publication; snapshot compensation also failed: ${redactedErrorLogText(storeError, masked)}; ${redactedErrorLogText(redactError, masked)}`);
        // Returned with the URL and slug in the body, because the caller is now the only one who
        // knows the live link and needs them to revoke it by hand.
        return {
          status: 502,
          body: {
            error: {
              code: PUBLIC_FILE_MANUAL_REVOKE_REQUIRED,
              message: `The public link remains active at ${publication.url}. Run mv project revoke-public-link with this project, file path, and URL.`,
              data: { projectId, ...publication },
            },
          },
        };
      }
      // Reached only when the withdrawal worked: no link is left behind, so an ordinary failure is
      // enough.
      answerPublishFailure(storeError, publication.slug);
    }
    return publication;
  } finally {
    // Runs after success, refusal and failure alike. A failed removal is swallowed so that it
    // cannot replace the answer already on its way.
    await fsp.rm(tempDir, { recursive: true, force: true }).catch(() => {});
  }
}

/**
 * Stops the link whose slug the caller sends instead of looking one up, so a link that was never
 * recorded locally can be stopped too.
 */
export async function unpublishPublicFile(deps: PublicFileShareDeps, req: WorkspaceClaimRequest, projectId: string, rawPath: string, body: unknown) {
  const parsed = PublicFileUnpublishBodySchema.safeParse(body ?? {});
  const slug = parsed.success ? parsed.data.slug : null;
  // A null slug is thrown out in here, which is what makes the `slug!` assertions below hold.
  const { principal, filePath, scope, resourceId } = await checkRequest(deps, req, projectId, rawPath, 'invalid_public_file', slug);
  try {
    // The hub goes first: if it fails, the row stays and the link is still remembered for another
    // try.
    await deps.run(redactArgs(resourceId, slug!), principal.teamId);
    deps.store.delete(scope);
  } catch (error) {
    logWarn('mv', `failed to unpublish public project file: ${redactedErrorLogText(error, [slug!])}`);
    throw flat(502, 'PUBLIC_FILE_UNPUBLISH_UNAVAILABLE');
  }
  return { ok: true as const, slug: slug!, fileName: filePath };
}

export async function readPublicFile(deps: PublicFileShareDeps, req: WorkspaceClaimRequest, projectId: string, rawPath: string) {
  const { principal, scope, resourceId } = await checkRequest(deps, req, projectId, rawPath, 'invalid_file_path');
  const policy = await deps.reader.readPolicy(principal.teamId);
  // An unreadable policy is reported as null and does not stop the read.
  const sharePolicy = policy.ok ? policy.policy : null;
  const stored = deps.store.get(scope);
  if (!stored) return { publication: null, sharePolicy, releasedPublication: null };
  const state = await deps.reader.readSnapshot(principal.teamId, resourceId, stored.slug);
  // Only a state the hub actually gave can end the link. A null state leaves the row alone, and
  // the stored publication is returned as it is.
  if (state && state.state !== 'live') {
    deps.store.delete(scope);
    logInfo('mv', `public file link of ${projectId} ended at the hub: ${state.state}`);
    // The ended link is handed back once, with the state that ended it; the row is gone, so the
    // next read finds nothing.
    return { publication: null, sharePolicy, releasedPublication: { ...stored, state: state.state } };
  }
  // A null expiry from the hub does not erase a stored one; only a different, non-null value is
  // written.
  if (state && state.expiresAt !== null && state.expiresAt !== stored.expiresAt) {
    const refreshed = { ...stored, expiresAt: state.expiresAt };
    try {
      deps.store.set(scope, refreshed);
      return { publication: refreshed, sharePolicy, releasedPublication: null };
    } catch (error) {
      logWarn('mv', `failed to refresh public file publication expiry: ${redactedErrorLogText(error)}`);
    }
  }
  // Also the way out when the refreshed expiry could not be saved: the caller then gets the old
  // expiry, matching what the row still holds.
  return { publication: stored, sharePolicy, releasedPublication: null };
}
