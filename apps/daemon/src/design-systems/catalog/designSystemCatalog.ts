/**
 * The skill and design-system catalogues as project operations use them, bound to the
 * daemon's built-in and user folders, and, given the daemon's project access, the backing
 * projects of user design systems, and the design-system package audit. The members a later
 * subsystem brings (workspace-owned design systems) are absent until it does.
 */
import type { DaemonPaths } from '../../config/daemonPaths.js';
import type { WorkspaceResourceContext } from '../../workspace/workspaceContext.js';
import {
  createUserDesignSystem,
  deleteUserDesignSystem,
  linkUserDesignSystemProject,
  listProjectDesignSystems,
  propagateWorkspaceProjectRename,
  readDesignSystemText,
  type CatalogScope,
  type CatalogValidation,
  type CreateUserDesignSystemInput,
  type DesignSystemSummary,
  type RenamePropagation,
  type RenamedProjectView,
} from './catalog.js';
import { readDesignSystem } from '../store/catalogReads.js';
import { auditDesignSystemPackage } from '../evidence/packageAudit.js';
import type { Db } from '../../storage/db.js';
import type { AssetSyncResult, BackingProjectDeps, BackingProjectScope, EnsuredWorkspaceProject, EnsureWorkspaceProjectOptions } from '../store/backingProject.js';
import { createWorkspaceOwnedDesignSystem, workspaceOwnedCreationDeps } from '../store/workspaceOwnedCreate.js';
import { createDesignSystemServerServices, type DesignSystemServerServices } from './designSystemServerServices.js';
import { listSkills, scopeOptions, validateProjectSkillId, type SkillInfo } from './skillCatalog.js';

export interface DesignSystemCatalog {
  validateProjectDesignSystemId(id: unknown, scope: CatalogScope): CatalogValidation | Promise<CatalogValidation>;
  validateProjectSkillId(id: unknown, scope: CatalogScope): Promise<CatalogValidation>;
  /** The skills catalog, user skills first; a scope with a workspace key runs the workspace filters. */
  listSkills(scope: CatalogScope): Promise<SkillInfo[]>;
  /** The skills and then the design templates, read as the skills are (a skill wins over a template of its id). */
  listSkillLikeEntries?(scope: CatalogScope): Promise<SkillInfo[]>;
  listDesignSystems(): Promise<DesignSystemSummary[]>;
  /** The catalog as a caller of a workspace and member sees it (the design-system services). */
  listAllDesignSystems?: DesignSystemServerServices['listAllDesignSystems'];
  readAvailableDesignSystem?: DesignSystemServerServices['readAvailableDesignSystem'];
  readAvailableDesignSystemPackageInfo?: DesignSystemServerServices['readAvailableDesignSystemPackageInfo'];
  readAvailableDesignSystemStaticFile?: DesignSystemServerServices['readAvailableDesignSystemStaticFile'];
  /** Design templates (unscoped), and the scoped skills followed by the templates no skill shadows. */
  listAllDesignTemplates?: DesignSystemServerServices['listAllDesignTemplates'];
  /** The skills as a workspace member sees them, the workspace's team mirrors included. */
  listAllSkills?: DesignSystemServerServices['listAllSkills'];
  listAllSkillLikeEntries?: DesignSystemServerServices['listAllSkillLikeEntries'];
  /** The DESIGN.md text of a design system, or null. */
  readDesignSystemText(id: string): Promise<string | null>;
  createUserDesignSystem(input: CreateUserDesignSystemInput): Promise<DesignSystemSummary>;
  deleteUserDesignSystem(id: string): Promise<void>;
  linkUserDesignSystemProject(id: string, projectId: string): Promise<DesignSystemSummary | null>;
  propagateWorkspaceProjectRename(project: RenamedProjectView, name: string): Promise<RenamePropagation>;
  /** The workspace-owned design system creation of the design system store, when it has one. */
  createWorkspaceOwnedDesignSystem?: (home: WorkspaceResourceContext, input: CreateUserDesignSystemInput) => Promise<DesignSystemSummary>;
  /** The design file text of a design system, or null. */
  readDesignSystem?: (root: string, id: string, stripPrefix?: string) => string | null | Promise<string | null>;
  auditDesignSystemPackage?: (projectDir: string, options?: Record<string, unknown>) => unknown;
  /** The backing project operations, present when the daemon hands in its project access. */
  ensureUserDesignSystemWorkspaceProject?: (id: string, scope?: BackingProjectScope, options?: EnsureWorkspaceProjectOptions) => Promise<EnsuredWorkspaceProject | null>;
  removeUserDesignSystemWorkspaceProjects?: (id: string, recordedProjectId: string | null | undefined) => Promise<string[]>;
  readDesignSystemWorkspaceTextFile?: (summary: { projectId?: string | null } | null | undefined, relativePath: string) => Promise<string | null>;
  syncUserDesignSystemAssetsFromWorkspace?: (id: string, scope?: BackingProjectScope) => Promise<AssetSyncResult>;
  resolveUserDesignSystemShareDirectory?: (id: string) => Promise<string>;
}

type CatalogPaths = Pick<DaemonPaths, 'DESIGN_SYSTEMS_DIR' | 'USER_DESIGN_SYSTEMS_DIR' | 'SKILLS_DIR' | 'USER_SKILLS_DIR' | 'DESIGN_TEMPLATES_DIR' | 'USER_DESIGN_TEMPLATES_DIR'>;

export type DesignSystemCatalogOptions = { db?: Db } & Partial<Omit<BackingProjectDeps, 'userRoot' | 'db'>>;

export function createDesignSystemCatalog(paths: CatalogPaths, options: DesignSystemCatalogOptions = {}): DesignSystemCatalog {
  const designSystemRoots = { designSystemsDir: paths.DESIGN_SYSTEMS_DIR, userDesignSystemsDir: paths.USER_DESIGN_SYSTEMS_DIR };
  const skillRoots = [paths.USER_SKILLS_DIR, paths.SKILLS_DIR];
  const designTemplateRoots = [paths.USER_DESIGN_TEMPLATES_DIR, paths.DESIGN_TEMPLATES_DIR];
  const db = options.db;
  const userRoot = paths.USER_DESIGN_SYSTEMS_DIR;
  const server = createDesignSystemServerServices({
    getDb: () => db,
    paths,
    skillRoots,
    designTemplateRoots,
    ...(options.projects ? { projects: options.projects } : {}),
    ...(options.bindProjectToWorkspace ? { bindProjectToWorkspace: options.bindProjectToWorkspace } : {}),
  });
  return {
    // Scoped by the caller's workspace and member, as the design-system services see them.
    validateProjectDesignSystemId: (id, scope) => server.validateProjectDesignSystemId(id, scope),
    listAllDesignSystems: server.listAllDesignSystems,
    readAvailableDesignSystem: server.readAvailableDesignSystem,
    readAvailableDesignSystemPackageInfo: server.readAvailableDesignSystemPackageInfo,
    readAvailableDesignSystemStaticFile: server.readAvailableDesignSystemStaticFile,
    listAllDesignTemplates: server.listAllDesignTemplates,
    listAllSkills: server.listAllSkills,
    listAllSkillLikeEntries: server.listAllSkillLikeEntries,
    // Still the skills catalog's check, which also takes an id differing only in letter case; over
    // every skill-like entry, so a project can start from a design template as from a skill.
    validateProjectSkillId: (id, scope) => validateProjectSkillId([...skillRoots, ...designTemplateRoots], id, scope, db),
    listSkills: (scope) => listSkills(skillRoots, { ...(db ? { db } : {}), ...scopeOptions(scope) }),
    listSkillLikeEntries: (scope) => listSkills([...skillRoots, ...designTemplateRoots], { ...(db ? { db } : {}), ...scopeOptions(scope) }),
    listDesignSystems: () => listProjectDesignSystems(designSystemRoots),
    readDesignSystemText: (id) => readDesignSystemText(designSystemRoots, id),
    createUserDesignSystem: (input) => createUserDesignSystem(userRoot, input),
    deleteUserDesignSystem: (id) => deleteUserDesignSystem(userRoot, id),
    linkUserDesignSystemProject: (id, projectId) => linkUserDesignSystemProject(userRoot, id, projectId),
    propagateWorkspaceProjectRename: (project, name) => propagateWorkspaceProjectRename(userRoot, project, name),
    readDesignSystem: (root, id, stripPrefix) => readDesignSystem(root, id, { idPrefix: stripPrefix ?? '' }),
    // A project's folder may not exist before its first file: its audit is that of an empty package.
    auditDesignSystemPackage: (projectDir, options) =>
      auditDesignSystemPackage(projectDir, { referencePackage: options?.referencePackage === true, missingFolderIsEmpty: true }),
    ...(db
      ? {
          createWorkspaceOwnedDesignSystem: (home: WorkspaceResourceContext, input: CreateUserDesignSystemInput) =>
            createWorkspaceOwnedDesignSystem(userRoot, input, { workspaceId: home.workspaceId, workspaceMemberId: home.workspaceMemberId }, workspaceOwnedCreationDeps(db)),
        }
      : {}),
    ...(db && options.projects ? backingProjectMembers(server) : {}),
  };
}

function backingProjectMembers(server: DesignSystemServerServices): Pick<
  DesignSystemCatalog,
  'ensureUserDesignSystemWorkspaceProject' | 'removeUserDesignSystemWorkspaceProjects' | 'readDesignSystemWorkspaceTextFile' | 'syncUserDesignSystemAssetsFromWorkspace' | 'resolveUserDesignSystemShareDirectory'
> {
  return {
    ...(server.ensureUserDesignSystemWorkspaceProject ? { ensureUserDesignSystemWorkspaceProject: server.ensureUserDesignSystemWorkspaceProject } : {}),
    ...(server.removeUserDesignSystemWorkspaceProjects ? { removeUserDesignSystemWorkspaceProjects: server.removeUserDesignSystemWorkspaceProjects } : {}),
    ...(server.readDesignSystemWorkspaceTextFile ? { readDesignSystemWorkspaceTextFile: server.readDesignSystemWorkspaceTextFile } : {}),
    ...(server.syncUserDesignSystemAssetsFromWorkspace ? { syncUserDesignSystemAssetsFromWorkspace: server.syncUserDesignSystemAssetsFromWorkspace } : {}),
    ...(server.resolveUserDesignSystemShareDirectory ? { resolveUserDesignSystemShareDirectory: server.resolveUserDesignSystemShareDirectory } : {}),
  };
}
