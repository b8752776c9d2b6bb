/**
 * The skill catalog as callers use it (the routes, the command line, MCP hosts): list and read
 * skills under the request's workspace scope, write one from text, edit it, install one from a
 * repository, a local folder or an archive, and remove it. Every operation takes the request's
 * workspace context first; refusals are thrown in the shape each answer promises.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { ApiFailure, type ApiErrorCode } from '@morvantel/contracts/api-errors';
import { errorText } from '@morvantel/contracts/error-text';
import { TeamResourceCopyForbiddenError } from '@morvantel/contracts/team-resource-copy';
import { findSkillById, type SkillInfo } from '../design-systems/catalog/skillCatalog.js';
import { importUserSkill, listSkillFiles, rewriteUserSkill, SkillImportError, updateUserSkill, type UserSkillInput } from '../design-systems/catalog/userSkills.js';
import type { DesignSystemScopeOptions } from '../design-systems/catalog/designSystemServerServices.js';
import { installFromTarget, uninstallById, type InstallContext } from '../design-systems/import/installer.js';
import { enforceTeamResourceCopyAllowed, type TeamResourceStateProvider } from '../collab/teamResourceState.js';
import { installSkillFromRemoteSource, type SkillInstallOptions } from '../plugins/install/remoteSkillInstall.js';
import type { Db } from '../storage/db.js';
import { deleteWorkspaceResourceByResourceId, getWorkspaceResourceByResourceId } from '../storage/workspaceResourceStore.js';
import type { WorkspaceClaimRequest } from '../workspace/workspaceContext.js';
import { codedPlainFailure, plainFailure } from './catalogFailures.js';
import { readVerifierOf, resolveWorkspaceAuthority, scopeOf, type CatalogContext, type CatalogVerifiers } from './catalogWorkspace.js';
import { createSkillOwnership, ownsPersonalBinding, readSkillIdFromDirectory, removeFreshSkillInstall, skillIdConflict } from './skillOwnership.js';

export type SkillRequest = WorkspaceClaimRequest & { query?: unknown };

export interface SkillCatalogDeps extends CatalogVerifiers {
  db: Db;
  paths: { SKILLS_DIR: string; USER_SKILLS_DIR: string };
  listAllSkills(options?: DesignSystemScopeOptions): Promise<SkillInfo[]>;
  listAllSkillLikeEntries(options?: DesignSystemScopeOptions): Promise<SkillInfo[]>;
  teamResources?: TeamResourceStateProvider | undefined;
  /** The git runner and hosts of the older install forms (a repository clone, a local link). */
  installContext: InstallContext;
  /** The fetcher and hosts of remote sources. */
  remoteSources: Pick<SkillInstallOptions, 'fetcher' | 'hosts'>;
}

export type SkillSummary = Omit<SkillInfo, 'body' | 'dir'> & { hasBody: boolean };

export function skillSummary(skill: SkillInfo): SkillSummary {
  const { body, dir: _dir, ...rest } = skill;
  return { ...rest, hasBody: typeof body === 'string' && body !== '' };
}

export function fullSkill(skill: SkillInfo): Omit<SkillInfo, 'dir'> {
  const { dir: _dir, ...rest } = skill;
  return rest;
}

const IMPORT_STATUS: Record<string, number> = { NOT_FOUND: 404, BAD_REQUEST: 400, CONFLICT: 409 };
const INSTALL_STATUS: Record<string, number> = { BAD_REQUEST: 400, FETCH_FAILED: 502, INVALID_ARCHIVE: 400, INVALID_MANIFEST: 400, CONFLICT: 409, INTERNAL_ERROR: 500 };

/** The most folders of one id a removal takes away, should the user root hold several. */
const MAX_FOLDERS_OF_ONE_ID = 16;

/** An install of an id the user root holds already, answered as the installers answer a taken place. */
const takenIdInstallFailure = (id: string) => codedPlainFailure(409, 'CONFLICT', `a user skill with id "${id}" already exists`);

/** A failure of writing a skill from text, as the envelope answers it. */
function writeFailure(error: unknown): unknown {
  if (error instanceof ApiFailure) return error;
  if (error instanceof SkillImportError) return new ApiFailure(IMPORT_STATUS[error.code] ?? 500, error.code, error.message);
  if (error instanceof TeamResourceCopyForbiddenError) return new ApiFailure(403, error.code as ApiErrorCode, error.message);
  return new ApiFailure(500, 'INTERNAL_ERROR', errorText(error));
}

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * One id, one folder of the user root: a second folder of an id the root holds already would be
 * hidden behind the first (or hide it), so the skill just written or installed would not be the
 * one the catalog shows, edits and removes.
 */
const takenIdFailure = (id: string) => new SkillImportError('CONFLICT', `a user skill with id "${id}" already exists`);

export function createSkillCatalogOperations(deps: SkillCatalogDeps) {
  const userRoot = deps.paths.USER_SKILLS_DIR;
  const ownership = createSkillOwnership({ db: deps.db, userSkillsDir: userRoot, verifyWorkspaceRequestAuthority: deps.verifyWorkspaceRequestAuthority });
  const contextOf = (req: SkillRequest) => resolveWorkspaceAuthority(req, deps);
  const scoped = (context: CatalogContext | null) => deps.listAllSkills(scopeOf(context));

  async function list(req: SkillRequest): Promise<{ skills: SkillSummary[] }> {
    const context = await resolveWorkspaceAuthority(req, deps, { verifyAuthority: readVerifierOf(deps) });
    return { skills: (await scoped(context)).map(skillSummary) };
  }

  async function read(req: SkillRequest, id: string): Promise<Omit<SkillInfo, 'dir'>> {
    const skill = findSkillById(await scoped(await contextOf(req)), id);
    if (!skill) throw plainFailure(404, 'skill not found');
    return fullSkill(skill);
  }

  async function findForChange(context: CatalogContext | null, id: string): Promise<SkillInfo> {
    ownership.denyTeamSkillMutation(context, id);
    const skill = findSkillById(await scoped(context), id);
    if (!skill) throw new ApiFailure(404, 'NOT_FOUND', 'skill not found');
    ownership.denyTeamSkillMutation(context, skill.id, skill.teamSynced === true);
    return skill;
  }

  /** A skill written from the interface's text. */
  async function importSkill(req: SkillRequest, body: UserSkillInput): Promise<{ skill: SkillSummary }> {
    const context = await contextOf(req);
    try {
      const requested = isText(body.name) ? body.name.trim() : '';
      if (requested !== '') await ownership.rejectSkillIdentityConflict(context, requested);
      if (requested !== '' && (await ownership.userSkillIds()).has(requested)) throw takenIdFailure(requested);
      const { id } = await importUserSkill(userRoot, body);
      ownership.bindImportedSkillToWorkspace(context, id);
      const skill = findSkillById(await scoped(context), id);
      if (!skill) throw new ApiFailure(500, 'INTERNAL_ERROR', 'imported skill was not found in catalog');
      return { skill: skillSummary(skill) };
    } catch (error) {
      throw writeFailure(error);
    }
  }

  /** The folder of a user skill when it is that skill's own, directly in the user root (no example card of it). */
  async function ownUserFolder(skill: SkillInfo): Promise<string | null> {
    if (skill.source !== 'user' || path.dirname(path.resolve(skill.dir)) !== path.resolve(userRoot)) return null;
    return (await readSkillIdFromDirectory(skill.dir)) === skill.id ? skill.dir : null;
  }

  /**
   * An edit: always written to the user root, a built-in edited under its own name becoming a user
   * skill. A user skill that keeps its name is rewritten in its own folder, whatever that folder is
   * called: under the slug of its name a second folder of the id would hide the edit or be hidden.
   */
  async function update(req: SkillRequest, id: string, body: UserSkillInput): Promise<{ skill: SkillSummary }> {
    const context = await contextOf(req);
    try {
      const skill = await findForChange(context, id);
      const binding = context ? getWorkspaceResourceByResourceId(deps.db, 'skill', skill.id) : null;
      if (context && binding && !ownsPersonalBinding(binding, context, true)) throw skillIdConflict();
      if (deps.teamResources) await enforceTeamResourceCopyAllowed(deps.teamResources, { kind: 'skill', resourceId: skill.id });
      await ownership.enforceSkillWorkspaceMutation(req, skill.id);
      const sameName = isText(body.name) && body.name.trim() === skill.id;
      const ownFolder = sameName ? await ownUserFolder(skill) : null;
      const written = ownFolder ? await rewriteUserSkill(ownFolder, body) : await updateUserSkill(userRoot, { ...body, sourceDir: skill.dir });
      ownership.bindImportedSkillToWorkspace(context, written.id);
      const updated = findSkillById(await scoped(context), written.id);
      if (!updated) throw new ApiFailure(500, 'INTERNAL_ERROR', 'updated skill was not found in catalog');
      return { skill: skillSummary(updated) };
    } catch (error) {
      throw writeFailure(error);
    }
  }

  async function files(req: SkillRequest, id: string) {
    const skill = findSkillById(await scoped(await contextOf(req)), id);
    if (!skill) throw new ApiFailure(404, 'NOT_FOUND', 'skill not found');
    try {
      return { files: await listSkillFiles(skill.dir) };
    } catch (error) {
      throw new ApiFailure(500, 'INTERNAL_ERROR', errorText(error));
    }
  }

  /** An install from a source: the two older forms, or a remote source text. */
  async function install(req: SkillRequest, body: Record<string, unknown>): Promise<{ skill: SkillSummary }> {
    const context = await contextOf(req);
    const snapshot = await ownership.userSkillIds();
    const older = (body.source === 'github' && isText(body.url)) || (body.source === 'local' && isText(body.path));
    let dir: string;
    let resultId: string | undefined;
    if (older) {
      if (body.source === 'local') {
        const localId = await readSkillIdFromDirectory(body.path as string);
        if (localId) await ownership.rejectSkillIdentityConflict(context, localId);
        if (localId && snapshot.has(localId)) throw takenIdInstallFailure(localId);
      }
      const target = body.source === 'github' ? { source: 'github' as const, url: body.url as string } : { source: 'local' as const, path: body.path as string };
      const result = await installFromTarget(target, userRoot, 'skill', deps.installContext);
      if (!result.ok) throw plainFailure(400, result.error);
      dir = result.dir;
    } else {
      const result = await installSkillFromRemoteSource(userRoot, isText(body.source) ? body.source : '', {
        ...deps.remoteSources,
        allowInstallIdentity: async ({ id }) => !(await ownership.skillIdentityConflict(context, id)),
      });
      if (!result.ok) throw codedPlainFailure(INSTALL_STATUS[result.code] ?? 400, result.code, result.error);
      dir = result.dir;
      resultId = result.id;
    }
    if (!dir) throw plainFailure(500, 'skill install did not return an installation directory');
    try {
      const installedId = resultId ?? (await readSkillIdFromDirectory(dir));
      if (installedId && (await ownership.skillIdentityConflict(context, installedId, snapshot))) {
        await removeFreshSkillInstall(dir);
        throw skillIdConflict();
      }
      if (installedId && snapshot.has(installedId)) {
        await removeFreshSkillInstall(dir);
        throw takenIdInstallFailure(installedId);
      }
      const real = await fsp.realpath(dir);
      const catalog = await deps.listAllSkills();
      const reals = await Promise.all(catalog.map((skill) => fsp.realpath(skill.dir).catch(() => skill.dir)));
      const entry = catalog.find((_skill, index) => reals[index] === real);
      if (!entry) throw plainFailure(500, `installed skill was not found in catalog: ${dir}`);
      ownership.bindImportedSkillToWorkspace(context, entry.id);
      const skill = findSkillById(await scoped(context), entry.id);
      if (!skill) throw plainFailure(500, 'installed skill was not found in scoped catalog');
      return { skill: skillSummary(skill) };
    } catch (error) {
      throw error instanceof ApiFailure ? error : plainFailure(500, errorText(error));
    }
  }

  async function remove(req: SkillRequest, id: string): Promise<{ ok: true }> {
    const context = await contextOf(req);
    await findForChange(context, id);
    await ownership.enforceSkillWorkspaceMutation(req, id);
    try {
      const outcome = await uninstallById(id, userRoot, deps.paths.SKILLS_DIR, 'skill');
      if (!outcome.ok) throw plainFailure(outcome.status ?? 400, outcome.error);
      // A second folder of the id (an older edit under the slug of its name left one) would come
      // back in the removed one's place: the skill is gone only when no folder of it is left.
      for (let left = MAX_FOLDERS_OF_ONE_ID; left > 0 && (await ownership.userSkillIds()).has(id); left--) {
        const again = await uninstallById(id, userRoot, deps.paths.SKILLS_DIR, 'skill');
        if (!again.ok) throw plainFailure(again.status ?? 400, again.error);
      }
      deleteWorkspaceResourceByResourceId(deps.db, 'skill', id);
      return { ok: true };
    } catch (error) {
      throw error instanceof ApiFailure ? error : plainFailure(500, errorText(error));
    }
  }

  return { list, read, importSkill, update, files, install, remove };
}

export type SkillCatalogOperations = ReturnType<typeof createSkillCatalogOperations>;
