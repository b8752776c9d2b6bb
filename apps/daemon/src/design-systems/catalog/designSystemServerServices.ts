/**
 * The one place that decides which design systems a caller sees: built-in systems, the user's
 * personal ones and a workspace's team-synced copies merged into one ordered catalog and filtered
 * by the caller's workspace and member, the reads under the same visibility, and the validation
 * of a project's design-system id. Stateless: every call lists the folders and reads the
 * database afresh.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { readTeamResourceMaterialization, teamResourceWorkspaceRoot } from '../../collab/teamResources.js';
import type { Db } from '../../storage/db.js';
import { getWorkspaceResource, getWorkspaceResourceByResourceId } from '../../storage/workspaceResourceStore.js';
import type { CatalogValidation } from './catalog.js';
import {
  listDesignSystems,
  readDesignSystem,
  readDesignSystemPackageInfo,
  readDesignSystemStaticFile,
  USER_LISTING_OPTIONS,
  type DesignSystemPackageInfo,
  type DesignSystemSummary,
  type ListingOptions,
  type ReadOptions,
} from '../store/catalogReads.js';
import type { DesignSystemStaticFile } from '../package/packageFiles.js';
import {
  ensureUserDesignSystemWorkspaceProject,
  readDesignSystemWorkspaceTextFile,
  removeDesignSystemWorkspaceProjects,
  resolveUserDesignSystemShareDirectory,
  syncUserDesignSystemAssetsFromWorkspace,
  type AssetSyncResult,
  type BackingProjectDeps,
  type BackingProjectScope,
  type BindProjectToWorkspace,
  type DesignSystemProjectAccess,
  type EnsuredWorkspaceProject,
  type EnsureWorkspaceProjectOptions,
} from '../store/backingProject.js';
import { designSystemBindingAllowsRead } from '../run/runDesignSystemScope.js';
import { findSkillById, listSkills, type SkillInfo } from './skillCatalog.js';
import { workspaceTeamDesignSystemBindingAllowsRead } from '../store/teamBindingIds.js';
import { workspaceTeamSkillBindingResourceId } from '../../collab/teamSkillBindings.js';
import { USER_DESIGN_SYSTEM_PREFIX } from '../package/userDesignSystemRecords.js';

/**
 * Whose catalog: a left-out `workspaceId` is an internal, unfiltered call; a given but empty one
 * is a request outside any workspace. Ids are compared after trimming.
 */
export interface DesignSystemScopeOptions {
  workspaceId?: string | null;
  workspaceMemberId?: string | null;
  exactTeam?: boolean;
  exactPersonal?: boolean;
  /**
   * A listing kept to the system of this id, as the whole listing would give it: only the folder
   * that would list under it is read in each root, where the whole listing reads and summarises
   * every system there.
   */
  id?: string;
}

export interface DesignSystemServerServiceDeps {
  getDb?: (() => Db | null | undefined) | null;
  paths: { DESIGN_SYSTEMS_DIR: string; USER_DESIGN_SYSTEMS_DIR: string };
  /** The user skills root first, then the built-in ones. */
  skillRoots?: readonly string[];
  /** The folders of design templates, the user's first; none gives no templates. */
  designTemplateRoots?: readonly string[];
  /** The project store as backing projects use it; without it (or a database) they are absent. */
  projects?: DesignSystemProjectAccess;
  bindProjectToWorkspace?: BindProjectToWorkspace;
}

/** The backing-project operations of user design systems, over the catalog of these services. */
export interface DesignSystemBackingProjectServices {
  ensureUserDesignSystemWorkspaceProject(id: string, scope?: BackingProjectScope, options?: EnsureWorkspaceProjectOptions): Promise<EnsuredWorkspaceProject | null>;
  /** Removes the backing projects of a design system being deleted; answers their ids. */
  removeUserDesignSystemWorkspaceProjects(id: string, recordedProjectId: string | null | undefined): Promise<string[]>;
  readDesignSystemWorkspaceTextFile(summary: { projectId?: string | null } | null | undefined, relativePath: string): Promise<string | null>;
  syncUserDesignSystemAssetsFromWorkspace(id: string, scope?: BackingProjectScope): Promise<AssetSyncResult>;
  resolveUserDesignSystemShareDirectory(id: string): Promise<string>;
}

export interface DesignSystemServerServices extends Partial<DesignSystemBackingProjectServices> {
  listAllDesignSystems(options?: DesignSystemScopeOptions): Promise<DesignSystemSummary[]>;
  readAvailableDesignSystem(id: string, options?: DesignSystemScopeOptions): Promise<string | null>;
  readAvailableDesignSystemPackageInfo(id: string, options?: DesignSystemScopeOptions): Promise<DesignSystemPackageInfo | null>;
  readAvailableDesignSystemStaticFile(id: string, relativePath: unknown, options?: DesignSystemScopeOptions): Promise<DesignSystemStaticFile | null>;
  validateProjectDesignSystemId(candidate: unknown, options?: DesignSystemScopeOptions): Promise<CatalogValidation>;
  isProjectUsableDesignSystem(summary: Pick<DesignSystemSummary, 'status'>): boolean;
  listAllSkills(options?: DesignSystemScopeOptions): Promise<SkillInfo[]>;
  listAllDesignTemplates(): Promise<SkillInfo[]>;
  listAllSkillLikeEntries(options?: DesignSystemScopeOptions): Promise<SkillInfo[]>;
  validateProjectSkillId(candidate: unknown, options?: DesignSystemScopeOptions): Promise<CatalogValidation>;
}

/**
 * Whether the skill's team binding in the workspace exists, is "team" and is not deleted: the
 * binding the team sync keeps under the skill's team binding id, else a row of the plain id that
 * earlier releases wrote.
 */
export function workspaceTeamSkillBindingAllowsRead(db: Db, workspaceId: string, skillId: string): boolean {
  const binding = getWorkspaceResource(db, 'skill', workspaceId, workspaceTeamSkillBindingResourceId(workspaceId, skillId)) ?? getWorkspaceResource(db, 'skill', workspaceId, skillId);
  return binding !== null && binding.visibility === 'team' && binding.resourceState !== 'deleted';
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const hasWorkspaceField = (options: DesignSystemScopeOptions) => Object.prototype.hasOwnProperty.call(options, 'workspaceId') && options.workspaceId !== undefined;

const TEAM_LISTING = { idPrefix: USER_DESIGN_SYSTEM_PREFIX, source: 'user', isEditable: false, defaultStatus: 'published' } as const;

/**
 * Whether the binding stored under a design system's id lets this member of this workspace read
 * it: the run-scope rule, in the caller's own workspace.
 */
function personalBindingAllows(db: Db, id: string, workspaceId: string, memberId: string): boolean {
  const binding = getWorkspaceResource(db, 'design_system', workspaceId, id);
  return binding !== null && trimmed(binding.workspaceId) === workspaceId && designSystemBindingAllowsRead(binding, memberId);
}

/** The gate of a personal read: a denial, or the options of the store read. */
function personalReadGate(db: Db | null | undefined, id: string, options: DesignSystemScopeOptions): ReadOptions | null {
  const claimFiltered: ReadOptions = { idPrefix: USER_DESIGN_SYSTEM_PREFIX, ...(hasWorkspaceField(options) ? { workspaceId: options.workspaceId ?? null } : {}) };
  const workspaceId = trimmed(options.workspaceId);
  const memberId = trimmed(options.workspaceMemberId);
  if (hasWorkspaceField(options) && (workspaceId === '' || memberId === '')) {
    return db && getWorkspaceResourceByResourceId(db, 'design_system', id) ? null : claimFiltered;
  }
  if (!db || workspaceId === '' || memberId === '') return claimFiltered;
  return personalBindingAllows(db, id, workspaceId, memberId) ? { idPrefix: USER_DESIGN_SYSTEM_PREFIX } : claimFiltered;
}

export function createDesignSystemServerServices(deps: DesignSystemServerServiceDeps): DesignSystemServerServices {
  const builtInRoot = deps.paths.DESIGN_SYSTEMS_DIR;
  const userRoot = deps.paths.USER_DESIGN_SYSTEMS_DIR;
  const db = () => deps.getDb?.() ?? null;

  async function listAllDesignSystems(options: DesignSystemScopeOptions = {}): Promise<DesignSystemSummary[]> {
    const database = db();
    const only = options.id;
    // A root lists an id as its prefix and a folder name: with an id asked for, a root whose
    // prefix it lacks lists nothing of it, and any other reads that one folder only.
    const list = (root: string, listing: ListingOptions = {}): Promise<DesignSystemSummary[]> => {
      if (only === undefined) return listDesignSystems(root, listing);
      const prefix = listing.idPrefix ?? '';
      return only.startsWith(prefix) ? listDesignSystems(root, listing, only.slice(prefix.length)) : Promise.resolve([]);
    };
    const builtIn = (await list(builtInRoot).catch(() => [] as DesignSystemSummary[])).map((s) => ({ ...s, source: 'built-in', isEditable: false, status: 'published' }));
    let user = await list(userRoot, USER_LISTING_OPTIONS).catch(() => [] as DesignSystemSummary[]);
    const workspaceId = trimmed(options.workspaceId);
    if (workspaceId !== '' && !options.exactPersonal) {
      try {
        const listed = await list(teamResourceWorkspaceRoot(userRoot, workspaceId), { ...TEAM_LISTING, workspaceId });
        const team = listed
          .filter((s) => !database || workspaceTeamDesignSystemBindingAllowsRead(database, workspaceId, s.id))
          .map((s): DesignSystemSummary => ({ ...s, teamSynced: true }));
        const teamIds = new Set(team.map((s) => s.id));
        user = options.exactTeam ? team : [...team, ...user.filter((s) => !teamIds.has(s.id))];
      } catch {
        // An unreadable team folder leaves the personal systems as they are.
      }
    }
    // Newest first as text, undated last; the sort is stable, so team copies stay ahead of equals.
    user = [...user].sort((a, b) => (b.updatedAt ?? '').localeCompare(a.updatedAt ?? ''));
    if (!hasWorkspaceField(options)) return [...user, ...builtIn];
    const memberId = trimmed(options.workspaceMemberId);
    const visible = user.filter((s) => {
      if (workspaceId === '' && memberId === '') {
        return database !== null && trimmed(s.workspaceId) === '' && getWorkspaceResourceByResourceId(database, 'design_system', s.id) === null;
      }
      if (s.teamSynced === true) return workspaceId !== '' && s.workspaceId === workspaceId;
      return database !== null && workspaceId !== '' && memberId !== '' && personalBindingAllows(database, s.id, workspaceId, memberId);
    });
    return [...visible, ...builtIn];
  }

  /**
   * The read family: a workspace's team copy first (only it with `exactTeam`), then a personal
   * system behind the personal read gate, then a built-in (or a bare user folder name).
   */
  async function readAvailable<T>(id: string, options: DesignSystemScopeOptions, read: (root: string, readOptions: ReadOptions) => Promise<T | null>, teamFirst = true): Promise<T | null> {
    const workspaceId = trimmed(options.workspaceId);
    if (id.startsWith(USER_DESIGN_SYSTEM_PREFIX)) {
      if (workspaceId !== '' && teamFirst) {
        const team = await read(teamResourceWorkspaceRoot(userRoot, workspaceId), { idPrefix: USER_DESIGN_SYSTEM_PREFIX, workspaceId });
        if (team !== null) return team;
        if (options.exactTeam) return null;
      }
      const gate = personalReadGate(db(), id, options);
      return gate ? read(userRoot, gate) : null;
    }
    return (await read(builtInRoot, {})) ?? read(userRoot, {});
  }

  const readAvailableDesignSystem = (id: string, options: DesignSystemScopeOptions = {}) =>
    readAvailable(id, options, (root, readOptions) => readDesignSystem(root, id, readOptions), !options.exactPersonal);
  const readAvailableDesignSystemPackageInfo = (id: string, options: DesignSystemScopeOptions = {}) =>
    readAvailable(id, options, (root, readOptions) => readDesignSystemPackageInfo(root, id, readOptions));
  const readAvailableDesignSystemStaticFile = (id: string, relativePath: unknown, options: DesignSystemScopeOptions = {}) =>
    readAvailable(id, options, (root, readOptions) => readDesignSystemStaticFile(root, id, relativePath, readOptions));

  const isProjectUsableDesignSystem = (summary: Pick<DesignSystemSummary, 'status'>) => summary.status !== 'draft';

  async function validateProjectDesignSystemId(candidate: unknown, options: DesignSystemScopeOptions = {}): Promise<CatalogValidation> {
    if (candidate === undefined || candidate === null || candidate === '') return { ok: true, id: null };
    if (typeof candidate !== 'string') return { ok: false, code: 'INVALID_DESIGN_SYSTEM', message: 'designSystemId must be a string or null' };
    const found = (await listAllDesignSystems({ ...options, id: candidate })).find((s) => s.id === candidate);
    if (!found) return { ok: false, code: 'DESIGN_SYSTEM_NOT_FOUND', message: 'design system not found' };
    if (!isProjectUsableDesignSystem(found)) {
      // The refusal says how the draft becomes usable: from the command line or from Settings.
      const hint = `publish it first: mv design-systems publish ${found.id}, or Publish under Settings → Design systems`;
      return { ok: false, code: 'DESIGN_SYSTEM_NOT_PUBLISHED', message: 'draft design systems cannot be used by projects', details: { hint } };
    }
    return { ok: true, id: found.id };
  }

  const skillRoots = deps.skillRoots ?? [];

  async function listAllSkills(options: DesignSystemScopeOptions = {}): Promise<SkillInfo[]> {
    const database = db();
    if (!database || !hasWorkspaceField(options)) return listSkills(skillRoots);
    const workspaceId = trimmed(options.workspaceId);
    const own = await listSkills(skillRoots, { db: database, workspaceId: options.workspaceId ?? null, workspaceMemberId: options.workspaceMemberId ?? null });
    const userSkillsRoot = skillRoots[0];
    if (workspaceId === '' || !userSkillsRoot) return own;
    const teamRoot = teamResourceWorkspaceRoot(userSkillsRoot, workspaceId);
    let folders: string[];
    try {
      folders = (await fsp.readdir(teamRoot, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
    } catch {
      return own;
    }
    const logical = new Map<string, string>();
    await Promise.all(
      folders.map(async (name) => {
        const marker =
          (await readTeamResourceMaterialization(userSkillsRoot, workspaceId, name, name)) ??
          (await readTeamResourceMaterialization(userSkillsRoot, workspaceId, `${USER_DESIGN_SYSTEM_PREFIX}${name}`, name));
        if (marker?.kind === 'skill' && workspaceTeamSkillBindingAllowsRead(database, workspaceId, marker.resourceId)) logical.set(path.join(teamRoot, name), marker.resourceId);
      }),
    );
    if (logical.size === 0) return own;
    const team = (await listSkills([teamRoot]))
      .filter((skill) => {
        const id = logical.get(skill.dir);
        return id !== undefined && (skill.id === id || skill.id.startsWith(`${id}:`)) && workspaceTeamSkillBindingAllowsRead(database, workspaceId, id);
      })
      .map((skill): SkillInfo => ({ ...skill, teamSynced: true }));
    const teamIds = new Set(team.map((skill) => skill.id));
    return [...team, ...own.filter((skill) => !teamIds.has(skill.id))];
  }

  const designTemplateRoots = deps.designTemplateRoots ?? [];

  /** Design templates are never scoped: every caller sees all of them. */
  async function listAllDesignTemplates(): Promise<SkillInfo[]> {
    return listSkills(designTemplateRoots);
  }

  /** The caller's skills, then the design templates whose ids no skill has. */
  async function listAllSkillLikeEntries(options: DesignSystemScopeOptions = {}): Promise<SkillInfo[]> {
    if (!hasWorkspaceField(options)) return listSkills([...skillRoots, ...designTemplateRoots]);
    const [skills, templates] = await Promise.all([listAllSkills(options), listAllDesignTemplates()]);
    const skillIds = new Set(skills.map((skill) => skill.id));
    return [...skills, ...templates.filter((template) => !skillIds.has(template.id))];
  }

  async function validateProjectSkillId(candidate: unknown, options: DesignSystemScopeOptions = {}): Promise<CatalogValidation> {
    if (candidate === undefined || candidate === null || candidate === '') return { ok: true, id: null };
    if (typeof candidate !== 'string') return { ok: false, code: 'INVALID_SKILL_ID', message: 'skillId must be a string or null' };
    const found = findSkillById(await listAllSkillLikeEntries(options), candidate);
    if (!found) return { ok: false, code: 'SKILL_NOT_FOUND', message: 'skill not found' };
    return { ok: true, id: found.id };
  }

  const backingDeps = (): BackingProjectDeps | null => {
    const database = db();
    if (!database || !deps.projects) return null;
    return {
      db: database,
      userRoot,
      projects: deps.projects,
      listAllDesignSystems,
      ...(deps.bindProjectToWorkspace ? { bindProjectToWorkspace: deps.bindProjectToWorkspace } : {}),
    };
  };
  const withBacking = <A extends unknown[], R>(run: (backing: BackingProjectDeps, ...args: A) => Promise<R>) => (...args: A) => {
    const backing = backingDeps();
    if (!backing) throw new Error('design-system backing projects need the database and the project store');
    return run(backing, ...args);
  };
  const backing: Partial<DesignSystemBackingProjectServices> = deps.projects
    ? {
        ensureUserDesignSystemWorkspaceProject: withBacking(ensureUserDesignSystemWorkspaceProject),
        removeUserDesignSystemWorkspaceProjects: (id, recordedProjectId) => removeDesignSystemWorkspaceProjects({ projects: deps.projects! }, id, recordedProjectId),
        readDesignSystemWorkspaceTextFile: (summary, relativePath) => readDesignSystemWorkspaceTextFile({ projects: deps.projects! }, summary, relativePath),
        syncUserDesignSystemAssetsFromWorkspace: withBacking(syncUserDesignSystemAssetsFromWorkspace),
        resolveUserDesignSystemShareDirectory: withBacking(resolveUserDesignSystemShareDirectory),
      }
    : {};

  return {
    ...backing,
    listAllDesignSystems,
    readAvailableDesignSystem,
    readAvailableDesignSystemPackageInfo,
    readAvailableDesignSystemStaticFile,
    validateProjectDesignSystemId,
    isProjectUsableDesignSystem,
    listAllSkills,
    listAllDesignTemplates,
    listAllSkillLikeEntries,
    validateProjectSkillId,
  };
}
