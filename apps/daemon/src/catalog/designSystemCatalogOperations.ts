/**
 * The design-system catalog as callers use it: the list under the request's workspace, and new
 * user design systems brought in by installing a repository or linking a local folder, or by
 * importing a local project, a public repository or a registry item. A design system that arrives
 * while the request names a workspace is claimed for it (its folder records the workspace, a
 * personal binding names the member); an id any binding holds is never given to a new folder, and
 * a refused claim leaves no folder behind. Imports stage under the data directory.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorMessage, errorText } from '@morvantel/contracts/error-text';
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { DesignSystemScopeOptions } from '../design-systems/catalog/designSystemServerServices.js';
import { listDesignSystems, type DesignSystemSummary } from '../design-systems/store/catalogReads.js';
import { workspaceTeamDesignSystemBindingResourceId } from '../design-systems/store/teamBindingIds.js';
import { reservedDesignSystemIds } from '../design-systems/store/workspaceOwnedCreate.js';
import { USER_DESIGN_SYSTEM_PREFIX, writeUserDesignSystemWorkspaceClaim } from '../design-systems/package/userDesignSystemRecords.js';
import { installFromTarget, sanitizeRepoName, uninstallById, type InstallContext, type InstallTarget } from '../design-systems/import/installer.js';
import { WorkspaceScopeFailure } from '../design-systems/operations/designSystemAccess.js';
import { logError } from '../foundation/log.js';
import { isAnsweredFailure, PreparedAnswerFailure } from '../http/preparedAnswerFailure.js';
import { LocalDesignSystemImportError } from '../design-systems/import/localImportError.js';
import type { Db } from '../storage/db.js';
import { ensureWorkspaceResource, getWorkspaceResource } from '../storage/workspaceResourceStore.js';
import type { WorkspaceClaimRequest } from '../workspace/workspaceContext.js';
import { plainFailure } from './catalogFailures.js';
import { readVerifierOf, resolveWorkspaceAuthority, type CatalogContext, type CatalogVerifiers } from './catalogWorkspace.js';
import { removeInstalledEntry } from './installedEntries.js';
import { runDesignSystemImport, type DesignSystemImporters, type ImportKind } from './designSystemImports.js';

export type DesignSystemRequest = WorkspaceClaimRequest & { query?: unknown };

/**
 * Asked once an import is claimed and found in the catalog. A truthy answer is copied into the
 * import's reply; null, undefined or a rejection leaves the reply without it, and the import still
 * succeeds.
 */
export interface TokenContractRebuildHook {
  maybeStartForImportedDesignSystem(designSystemId: string): Promise<{ decision: unknown; job?: unknown } | null | undefined>;
}

export interface DesignSystemCatalogDeps extends CatalogVerifiers {
  db: Db;
  paths: { RUNTIME_DATA_DIR: string; RUNTIME_DATA_DIR_CANONICAL: string; DESIGN_SYSTEMS_DIR: string; USER_DESIGN_SYSTEMS_DIR: string };
  listAllDesignSystems(options?: DesignSystemScopeOptions): Promise<DesignSystemSummary[]>;
  /**
   * Consulted by the list alone, and only when neither verifier is given. It yields a workspace
   * without a member, so the per-member filter of the list does not run on its answer.
   */
  resolveWorkspaceScope?: ((req: DesignSystemRequest) => string | null) | undefined;
  canMutateUserDesignSystem?: ((root: string, id: string, req: DesignSystemRequest) => Promise<boolean>) | undefined;
  tokenContractRebuild?: TokenContractRebuildHook | undefined;
  installContext: InstallContext;
  importers: DesignSystemImporters;
  /** The authorised deletion of a "user:" id under the request's workspace rules. */
  deleteUserDesignSystem(req: DesignSystemRequest, id: string): Promise<void>;
}

export const DESIGN_SYSTEM_ID_CONFLICT_MESSAGE = 'a design system with this id already belongs to a Workspace';
/**
 * A function rather than one shared error, so that each refusal is a new object with the stack of
 * its own throw.
 */
const claimConflict = () => new WorkspaceScopeFailure(409, 'DESIGN_SYSTEM_ID_CONFLICT', DESIGN_SYSTEM_ID_CONFLICT_MESSAGE);

export const userDesignSystemCatalogId = (dirId: string): string => `${USER_DESIGN_SYSTEM_PREFIX}${dirId}`;

/**
 * Answers undefined when the catalog does not list the folder; install and import turn that into a
 * 500, because by then the folder should be readable as a design system.
 */
export function findUserDesignSystemInCatalog(catalog: readonly DesignSystemSummary[], dirId: string): DesignSystemSummary | undefined {
  const id = userDesignSystemCatalogId(dirId);
  return catalog.find((entry) => entry.source === 'user' && entry.id === id);
}

/** The folder ids of the catalog's entries (a user entry's without "user:"). */
export function designSystemDirIdsFromCatalog(catalog: readonly DesignSystemSummary[]): string[] {
  // "user:acme" gives "acme"; an id without the prefix is already its folder's name and passes
  // unchanged.
  return catalog.map((entry) => (entry.id.startsWith(USER_DESIGN_SYSTEM_PREFIX) ? entry.id.slice(USER_DESIGN_SYSTEM_PREFIX.length) : entry.id));
}

/** An error that names a workspace refusal (status 400, 403, 409 or 503 and a code) in the scope shape. */
export function scopeErrorOf(error: unknown): PreparedAnswerFailure | null {
  // A failure already in the prepared shape passes through as it is, whatever its status.
  if (error instanceof PreparedAnswerFailure) return error;
  if (typeof error !== 'object' || error === null) return null;
  const { status, code, retryable } = error as { status?: unknown; code?: unknown; retryable?: unknown };
  // Null tells the caller to use its own fallback. The comparison is strict: a status of 404, a
  // status given as the text "409", or a missing code all end here.
  if (![400, 403, 409, 503].includes(status as number) || typeof code !== 'string') return null;
  return new WorkspaceScopeFailure(status as number, code, error instanceof Error ? error.message : code, retryable === true);
}

/**
 * The operations share only the database handle and the user root. Catalog and bindings are read
 * afresh within each call, so nothing here has to be invalidated when a folder or a binding
 * changes.
 */
export function createDesignSystemCatalogOperations(deps: DesignSystemCatalogDeps) {
  const { db } = deps;
  const userRoot = deps.paths.USER_DESIGN_SYSTEMS_DIR;
  // Must stay a fresh read on each call: the claim below asks twice around an awaited write, and a
  // remembered set would hide a binding made in between. Blank ids are dropped.
  const reservedResourceIds = (): Set<string> => new Set(reservedDesignSystemIds(db).filter((id) => id.trim() !== ''));
  // The folder names an import may not take: those in the catalog joined with those a binding
  // holds, even if no folder is listed for it. A design system "user:acme" that is both listed and
  // bound counts once, as "acme".
  const reservedDirIds = (catalog: readonly DesignSystemSummary[]): string[] => [
    ...new Set([...designSystemDirIdsFromCatalog(catalog), ...[...reservedResourceIds()].map((id) => (id.startsWith(USER_DESIGN_SYSTEM_PREFIX) ? id.slice(USER_DESIGN_SYSTEM_PREFIX.length) : id))]),
  ];

  // Entries that are not the user's are visible everywhere. A user entry needs a live binding in
  // this workspace: either the team's, or a non-team one created by this very member. A user
  // folder with no binding is therefore hidden inside a workspace.
  function visibleInWorkspace(entry: DesignSystemSummary, workspaceId: string, memberId: string): boolean {
    if (entry.source !== 'user') return true;
    // The team's binding is stored under an id derived from workspace and entry, apart from the
    // entry's own id, hence two lookups for one entry.
    const team = getWorkspaceResource(db, 'design_system', workspaceId, workspaceTeamDesignSystemBindingResourceId(workspaceId, entry.id));
    if (team && team.visibility === 'team' && team.resourceState !== 'deleted') return true;
    const own = getWorkspaceResource(db, 'design_system', workspaceId, entry.id);
    return own !== null && own.visibility !== 'team' && own.resourceState !== 'deleted' && own.createdByWorkspaceMemberId === memberId;
  }

  async function list(req: DesignSystemRequest): Promise<{ designSystems: Array<Omit<DesignSystemSummary, 'body'> & { canMutate?: boolean }> }> {
    const verifier = readVerifierOf(deps);
    // Resolved outside the try block, so that a refused claim leaves in the API envelope instead
    // of being recast by scopeErrorOf.
    const context = verifier ? await resolveWorkspaceAuthority(req, deps, { verifyAuthority: verifier }) : null;
    try {
      // With a verifier, a request that claims nothing means no workspace, and the unverified
      // resolver is not asked as a substitute.
      const workspaceId = context?.workspaceId ?? (verifier ? null : (deps.resolveWorkspaceScope?.(req) ?? null));
      const memberId = context?.workspaceMemberId ?? null;
      let catalog = await deps.listAllDesignSystems({ workspaceId, workspaceMemberId: memberId });
      if (workspaceId && memberId) catalog = catalog.filter((entry) => visibleInWorkspace(entry, workspaceId, memberId));
      const canMutate = deps.canMutateUserDesignSystem;
      // The body is taken out of each entry to keep it from the reply. Only team-synced entries
      // are asked about mutation, so others carry no canMutate at all. Promise.all keeps the
      // catalog's order, and one rejected check fails the whole list.
      const designSystems = await Promise.all(
        catalog.map(async ({ body: _body, ...entry }) => (canMutate && entry.teamSynced ? { ...entry, canMutate: await canMutate(userRoot, entry.id, req) } : entry)),
      );
      return { designSystems };
    } catch (error) {
      throw scopeErrorOf(error) ?? plainFailure(500, errorText(error));
    }
  }

  /** Claims a new folder for the request's workspace; a refused claim removes the folder. */
  async function claimImportedDesignSystem(dirId: string, context: CatalogContext | null): Promise<void> {
    // Outside a workspace the folder stays as it is, with no claim file and no binding.
    if (!context) return;
    const resourceId = userDesignSystemCatalogId(dirId);
    try {
      // Checked before the write, so that an id already bound is refused without its workspace
      // being recorded in the folder.
      if (reservedResourceIds().has(resourceId)) throw claimConflict();
      await writeUserDesignSystemWorkspaceClaim(userRoot, dirId, context.workspaceId);
      // Another claim may have landed while the file was written.
      if (reservedResourceIds().has(resourceId)) throw claimConflict();
      const member = context.workspaceMemberId;
      const binding = ensureWorkspaceResource(db, 'design_system', context.workspaceId, resourceId, {
        visibility: 'personal',
        resourceState: 'active',
        createdByWorkspaceMemberId: member,
        updatedByWorkspaceMemberId: member,
      });
      // The binding that comes back is compared with the one asked for. If it names another
      // workspace, is a team binding or was created by another member, the id belongs to someone
      // else and the claim fails.
      if (binding.workspaceId !== context.workspaceId || binding.visibility === 'team' || binding.createdByWorkspaceMemberId !== member) throw claimConflict();
    } catch (error) {
      // Runs for every failure above, a failed write as much as a conflict. Call this only with a
      // folder that the current request has just brought in, since a failed claim removes it.
      await removeInstalledEntry(path.join(userRoot, dirId));
      throw error;
    }
  }

  async function importedDesignSystemResponse(designSystem: DesignSystemSummary) {
    let tokenContractRebuild: unknown;
    try {
      tokenContractRebuild = deps.tokenContractRebuild ? await deps.tokenContractRebuild.maybeStartForImportedDesignSystem(designSystem.id) : undefined;
    } catch (error) {
      logError('design-systems', 'import token-contract rebuild auto-queue failed', error);
      tokenContractRebuild = undefined;
    }
    // The key is left out, not set to undefined or null, when no rebuild was reported.
    return { designSystem, ...(tokenContractRebuild ? { tokenContractRebuild } : {}) };
  }

  // Predicts the folder name from the request alone, so that a conflict can be refused before
  // anything is fetched. Null means no prediction, and the early check is skipped.
  function installCandidate(body: Record<string, unknown>): string | null {
    if (body.source === 'github' && typeof body.url === 'string') return sanitizeRepoName(body.url, deps.installContext.hosts.webBaseUrl);
    // Trailing separators go first, or the last part would be empty: "/home/me/acme/" gives
    // "acme". A path of "/" alone leaves an empty text, which becomes null.
    if (body.source === 'local' && typeof body.path === 'string') return body.path.replace(/[/\\]+$/, '').split(/[/\\]/).pop() || null;
    return null;
  }

  /** A repository cloned, or a local folder linked, into the user root unchanged. */
  async function install(req: DesignSystemRequest, body: Record<string, unknown>): Promise<{ designSystem: DesignSystemSummary }> {
    const context = await resolveWorkspaceAuthority(req, deps);
    const candidate = installCandidate(body);
    // Applies to requests without a workspace too, for which claimImportedDesignSystem checks
    // nothing.
    if (candidate && reservedResourceIds().has(userDesignSystemCatalogId(candidate))) throw new ApiFailure(409, 'DESIGN_SYSTEM_ID_CONFLICT', DESIGN_SYSTEM_ID_CONFLICT_MESSAGE);
    try {
      const result = await installFromTarget(body as InstallTarget, userRoot, 'design-system', deps.installContext);
      if (!result.ok) throw plainFailure(400, result.error);
      if (!result.dir) throw plainFailure(500, 'design system install did not return an installation directory');
      const dirId = path.basename(await fsp.realpath(result.dir));
      await claimImportedDesignSystem(dirId, context);
      // The catalog is read after the install and without a scope, so that the new folder is
      // looked up whatever workspace the request names.
      const designSystem = findUserDesignSystemInCatalog(await deps.listAllDesignSystems(), dirId);
      if (!designSystem) throw plainFailure(500, `installed design system was not found in catalog: ${result.dir}`);
      return { designSystem };
    } catch (error) {
      // Tested first because scopeErrorOf would recast an error that carries, say, status 409 and
      // a code.
      if (error instanceof ApiFailure) throw error;
      throw scopeErrorOf(error) ?? plainFailure(500, errorText(error));
    }
  }

  /** One of the three imports: the source checked, the package written, claimed and found. */
  async function importDesignSystem(req: DesignSystemRequest, kind: ImportKind, body: Record<string, unknown>) {
    const context = await resolveWorkspaceAuthority(req, deps);
    try {
      // Read before the import, because the importer needs the names already taken in order to
      // choose a free one.
      const catalog = await deps.listAllDesignSystems();
      const imported = await runDesignSystemImport(kind, body, {
        paths: deps.paths,
        importers: deps.importers,
        reservedIds: reservedDirIds(catalog),
      });
      await claimImportedDesignSystem(imported.id, context);
      const designSystem = findUserDesignSystemInCatalog(await deps.listAllDesignSystems(), imported.id);
      if (!designSystem) throw new ApiFailure(500, 'INTERNAL_ERROR', `${NOT_IN_CATALOG[kind]}${imported.dir}`);
      return importedDesignSystemResponse(designSystem);
    } catch (error) {
      if (error instanceof ApiFailure) throw error;
      const scoped = scopeErrorOf(error);
      if (scoped) throw scoped;
      // Only the importer's BAD_REQUEST is the caller's mistake and answers 400; its other codes
      // answer 500 but keep their code and message.
      if (error instanceof LocalDesignSystemImportError) throw new ApiFailure(error.code === 'BAD_REQUEST' ? 400 : 500, error.code, error.message);
      throw new ApiFailure(500, 'INTERNAL_ERROR', errorMessage(error));
    }
  }

  /** Whether a user folder is bound (its "user:" id reserved) or claimed (its metadata names a workspace). */
  async function isBoundOrClaimed(dirId: string): Promise<boolean> {
    // The id becomes a part of a path below, so "..", "a/b" and the like are turned away before
    // any file is read.
    if (dirId === '' || dirId === '.' || dirId === '..' || /[/\\]/.test(dirId)) return false;
    // A binding is enough by itself: the id counts as bound even if its folder or metadata cannot
    // be read.
    if (reservedResourceIds().has(userDesignSystemCatalogId(dirId))) return true;
    try {
      const metadata: unknown = JSON.parse(await fsp.readFile(path.join(userRoot, dirId, 'metadata.json'), 'utf8'));
      return isRecord(metadata) && typeof metadata.workspaceId === 'string' && metadata.workspaceId.trim() !== '';
    } catch {
      // Missing or malformed metadata counts as no claim.
      return false;
    }
  }

  /**
   * The counterpart of install, for a plain folder name. A folder that a workspace binds or claims
   * is deleted as its "user:" id, under the workspace rules and with its bindings; only a folder
   * of no workspace is uninstalled as it lies.
   */
  async function uninstall(req: DesignSystemRequest, id: string): Promise<{ ok: true }> {
    try {
      const builtIn = (await listDesignSystems(deps.paths.DESIGN_SYSTEMS_DIR)).some((entry) => entry.id === id);
      // An id that a shipped design system has skips the workspace question and goes straight to
      // uninstallById, which is given both roots.
      if (!builtIn && (await isBoundOrClaimed(id))) {
        await deps.deleteUserDesignSystem(req, userDesignSystemCatalogId(id));
        return { ok: true };
      }
      const outcome = await uninstallById(id, userRoot, deps.paths.DESIGN_SYSTEMS_DIR, 'design-system');
      if (!outcome.ok) throw plainFailure(outcome.status ?? 400, outcome.error);
      return { ok: true };
    } catch (error) {
      // Refusals from the workspace deletion and the plain failures above keep their status; only
      // unexpected errors become a 500.
      throw isAnsweredFailure(error) ? error : plainFailure(500, errorText(error));
    }
  }

  return { list, install, importDesignSystem, claimImportedDesignSystem, reservedResourceIds, uninstall };
}

/**
 * Read only when an import runs, by which time the module has been evaluated, so its place below
 * the factory does no harm. Each text ends in a space because the folder's path is appended
 * directly.
 */
const NOT_IN_CATALOG: Record<ImportKind, string> = {
  local: 'imported design system was not found in catalog: ',
  github: 'imported GitHub design system was not found in catalog: ',
  shadcn: 'imported shadcn design system was not found in catalog: ',
};

export type DesignSystemCatalogOperations = ReturnType<typeof createDesignSystemCatalogOperations>;
