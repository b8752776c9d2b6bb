/**
 * The backing project of a user design system: an ordinary project whose folder holds a working
 * copy of the design system's files, opened at `DESIGN.md`. A refresh copies the design system's
 * files in without overwriting what the user changed there (only old generated scaffolds are
 * replaced), clears legacy artifacts and links the project in the design system's metadata; the
 * assets the user added in the project flow back on request. The copy follows the design system:
 * the project records a digest of each file it was given, and a file of the system that changed
 * since replaces the project's copy wherever that copy is still the one it was given (a copy the
 * user changed stays theirs); an edit of the system refreshes the copy at once. The project goes
 * with its design system. Projects sit above this folder, so every project row and file goes
 * through the `projects` dependency the daemon hands in.
 */
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../../storage/db.js';
import { getWorkspaceProjectByProjectId, ensureWorkspaceProject } from '../../storage/workspaceProjectStore.js';
import { getWorkspaceResource } from '../../storage/workspaceResourceStore.js';
import { teamResourceWorkspaceRoot } from '../../collab/teamResources.js';
import type { DesignSystemSummary } from './catalogReads.js';
import { isPlainFile, LEGACY_DESIGN_SYSTEM_ARTIFACTS, syncUserDesignSystemAssetsFromFiles } from '../package/generatedPackage.js';
import { assertNoLinksOnWritePath, DesignSystemLinkRefusedError, isAbsenceError } from '../package/packagePaths.js';
import { isSettled, pathsState, type PathsState } from '../package/pathStates.js';
import { workspaceTeamDesignSystemBindingResourceId } from './teamBindingIds.js';
import { listUserDesignSystemFiles, readUserDesignSystemFileBytes } from './userFiles.js';
import { linkUserDesignSystemProject } from './userDesignSystems.js';
import { METADATA_FILE, stripPrefixAndValidateId, USER_DESIGN_SYSTEM_PREFIX } from '../package/userDesignSystemRecords.js';

export interface BackingProjectRecord {
  id: string;
  name: string;
  skillId: string | null;
  designSystemId: string | null;
  metadata?: Record<string, unknown>;
  createdAt: number;
  updatedAt: number;
}

export interface BackingProjectInsert {
  id: string;
  name: string;
  skillId: null;
  designSystemId: string;
  pendingPrompt: null;
  metadata: Record<string, unknown>;
  createdAt: number;
  updatedAt: number;
}

/** What the backing project needs of the project subsystem; the daemon binds it to its store. */
export interface DesignSystemProjectAccess {
  isSafeId(id: string): boolean;
  getProject(id: string): BackingProjectRecord | null;
  insertProject(record: BackingProjectInsert): BackingProjectRecord | null;
  updateProject(id: string, patch: { name: string; designSystemId: string; metadata: Record<string, unknown>; updatedAt: number }): BackingProjectRecord | null;
  /** The project's files, each with its project-relative `path`. */
  listFiles(project: BackingProjectRecord): Promise<Array<{ path: string }>>;
  /** The file's bytes; a missing file is an error whose code is ENOENT. */
  readProjectFile(project: BackingProjectRecord, relativePath: string): Promise<Uint8Array>;
  writeProjectFile(project: BackingProjectRecord, relativePath: string, bytes: Uint8Array): Promise<void>;
  resolveProjectDir(project: BackingProjectRecord): string;
  /** Removes the project with its folder (absent where the daemon gives the store no deletion). */
  deleteProject?(project: BackingProjectRecord): Promise<void>;
}

export interface BackingProjectScope {
  workspaceId?: string | null;
  workspaceMemberId?: string | null;
  exactTeam?: boolean;
}

export type ListAllDesignSystems = (scope: BackingProjectScope) => Promise<DesignSystemSummary[]>;
export type BindProjectToWorkspace = (projectId: string, now: number, summary: DesignSystemSummary) => void;

export interface BackingProjectDeps {
  db: Db;
  /** `USER_DESIGN_SYSTEMS_DIR`. */
  userRoot: string;
  projects: DesignSystemProjectAccess;
  /** The catalog as the caller sees it (the design-system services' `listAllDesignSystems`). */
  listAllDesignSystems: ListAllDesignSystems;
  bindProjectToWorkspace?: BindProjectToWorkspace;
}

export interface DesignSystemWorkspaceProjectResolution {
  summary: DesignSystemSummary;
  projectId: string;
  sourceRoot: string;
  workspaceId: string;
}

export type AssetSyncResult = { ok: true; synced: string[] } | { ok: false; reason: 'not-found' | 'no-workspace-project' };

const FOLDER_ID = /^[A-Za-z0-9._-]{1,120}$/;
const BACKING_METADATA = { kind: 'other', importedFrom: 'design-system', entryFile: 'DESIGN.md' } as const;
/** The project metadata member that records a digest of each file the project was given. */
export const BACKING_COPIES_KEY = 'designSystemCopies';

/** A file's digest as the copy record keeps it. */
export const copyDigest = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex').slice(0, 32);

function recordedCopies(metadata: Record<string, unknown> | undefined): Record<string, string> {
  const value = metadata?.[BACKING_COPIES_KEY];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

export function designSystemFolderId(id: unknown): string | null {
  if (typeof id !== 'string' || !id.startsWith(USER_DESIGN_SYSTEM_PREFIX)) return null;
  const rest = id.slice(USER_DESIGN_SYSTEM_PREFIX.length);
  return FOLDER_ID.test(rest) ? rest : null;
}

export function workspaceScopedDesignSystemProjectId(folderId: string, workspaceId: string, designSystemId: string): string {
  const digest = createHash('sha256').update(`${workspaceId}\0${designSystemId}`, 'utf8').digest('hex').slice(0, 16);
  return `${`ds-${folderId}-`.slice(0, 112)}${digest}`;
}

/** The daemon's binding of a new backing project to the workspace that claims its design system. */
export function bindDesignSystemProjectToWorkspace(db: Db): BindProjectToWorkspace {
  return (projectId, now, summary) => {
    const workspaceId = summary.workspaceId?.trim() ?? '';
    if (workspaceId === '') return;
    const resourceId = summary.teamSynced ? workspaceTeamDesignSystemBindingResourceId(workspaceId, summary.id) : summary.id;
    const member = getWorkspaceResource(db, 'design_system', workspaceId, resourceId)?.createdByWorkspaceMemberId?.trim();
    if (!member) return;
    ensureWorkspaceProject(db, {
      projectId,
      workspaceId,
      visibility: summary.teamSynced ? 'team' : 'personal',
      resourceState: 'active',
      createdByWorkspaceMemberId: member,
      updatedByWorkspaceMemberId: member,
      syncState: 'local_only',
      resourceHubResourceId: null,
      cloudTombstonedAt: null,
      createdAt: now,
      updatedAt: now,
    });
  };
}

function isExactDesignSystemProjectBinding(db: Db, projectId: string, summary: DesignSystemSummary, workspaceId: string, memberId: string): boolean {
  const binding = getWorkspaceProjectByProjectId(db, projectId);
  if (!binding || binding.workspaceId !== workspaceId || binding.resourceState === 'deleted') return false;
  if (summary.teamSynced) return binding.visibility === 'team';
  return binding.visibility === 'personal' && (binding.createdByWorkspaceMemberId?.trim() ?? '') === memberId;
}

/**
 * Whether a project is a brand kit's own project: a brand's design system is linked to it, so it
 * is that system's backing project, but it stays the brand's (its kind, name and entry page are
 * the brand flow's, and the brand's prompt and the list's "Brand kit" follow from them).
 */
function isBrandKitProject(project: BackingProjectRecord): boolean {
  return project.metadata?.kind === 'brand' && typeof project.metadata.brandId === 'string';
}

/** Whether a project at a derived backing id was made as this design system's backing project. */
function isOwnBackingProject(project: BackingProjectRecord, designSystemId: string): boolean {
  return project.metadata?.importedFrom === 'design-system' && project.metadata?.sourceFileName === designSystemId;
}

const isScoped = (scope: BackingProjectScope | undefined): scope is BackingProjectScope => scope !== undefined && (scope.workspaceId !== undefined || scope.workspaceMemberId !== undefined);

export async function resolveDesignSystemWorkspaceProject(
  deps: BackingProjectDeps,
  id: string,
  scope?: BackingProjectScope,
): Promise<DesignSystemWorkspaceProjectResolution | null> {
  const scoped = isScoped(scope);
  const workspaceId = scope?.workspaceId?.trim() ?? '';
  const memberId = scope?.workspaceMemberId?.trim() ?? '';
  if (scoped && (workspaceId === '' || memberId === '')) return null;
  const catalog = await deps.listAllDesignSystems(scoped ? { workspaceId, workspaceMemberId: memberId, ...(scope.exactTeam !== undefined ? { exactTeam: scope.exactTeam } : {}) } : {});
  const summary = catalog.find((entry) => entry.id === id && entry.source === 'user');
  if (!summary) return null;
  const folderId = designSystemFolderId(id);
  const teamSynced = summary.teamSynced === true;
  const scopedId = folderId !== null && workspaceId !== '' ? workspaceScopedDesignSystemProjectId(folderId, workspaceId, id) : null;
  const recorded = !teamSynced && summary.projectId && deps.projects.isSafeId(summary.projectId) ? summary.projectId : null;
  let projectId = teamSynced ? scopedId : (recorded ?? (folderId !== null ? `ds-${folderId}`.slice(0, 128) : null));
  if (projectId === null || !deps.projects.isSafeId(projectId)) return null;
  if (scoped) {
    const usable = (candidate: string) => deps.projects.getProject(candidate) === null || isExactDesignSystemProjectBinding(deps.db, candidate, summary, workspaceId, memberId);
    if (!usable(projectId)) {
      if (scopedId === null || !usable(scopedId)) return null;
      projectId = scopedId;
    }
  }
  // Clients choose project ids: a project already at a derived id is taken over only when it was
  // made as this design system's backing project.
  const existing = deps.projects.getProject(projectId);
  if (existing && projectId !== recorded && !isOwnBackingProject(existing, id)) return null;
  const sourceRoot = teamSynced ? teamResourceWorkspaceRoot(deps.userRoot, workspaceId) : deps.userRoot;
  return { summary, projectId, sourceRoot, workspaceId };
}

const COMPONENT_SCAFFOLD_EXTENSIONS = ['.jsx', '.tsx', '.js', '.ts', '.css', '.html'];
const LEGACY_DOCUMENTS = new Set(['DESIGN.md', 'README.md', 'SKILL.md', 'ui_kits/app/README.md']);
const LEGACY_PACKAGE_PATH = /preview\/(?:colors-node-types|colors-ui-palette|typography-scale|spacing-system|logo-variants)\.html|ui_kits\/generated_interface/;

/** Whether a file the project already holds may be overwritten from the design system. */
export function isReplaceableDesignSystemWorkspaceFile(relativePath: string, content: Uint8Array): boolean {
  if (relativePath.startsWith('ui_kits/app/components/') && COMPONENT_SCAFFOLD_EXTENSIONS.some((ext) => relativePath.endsWith(ext))) {
    return content.byteLength < 700 && /mv-ui-kit-[a-z-]/.test(Buffer.from(content).toString('utf8'));
  }
  if (LEGACY_DOCUMENTS.has(relativePath)) return LEGACY_PACKAGE_PATH.test(Buffer.from(content).toString('utf8'));
  return false;
}

/** Removes legacy paths whose replacements are all in place; never through a link out of the project. */
export async function removeLegacyDesignSystemWorkspaceArtifacts(deps: BackingProjectDeps, project: BackingProjectRecord): Promise<void> {
  if (project.metadata?.importedFrom !== 'design-system') return;
  const dir = deps.projects.resolveProjectDir(project);
  for (const artifact of LEGACY_DESIGN_SYSTEM_ARTIFACTS) {
    let ready = true;
    for (const replacement of artifact.replacementPaths) {
      if (!(await isPlainFile(path.join(dir, ...replacement.split('/'))))) ready = false;
    }
    if (!ready) continue;
    const target = path.join(dir, ...artifact.legacyPath.split('/'));
    try {
      await assertNoLinksOnWritePath(dir, target);
    } catch (error) {
      if (error instanceof DesignSystemLinkRefusedError) continue;
      throw error;
    }
    await fsp.rm(target, { recursive: artifact.removeDirectory === true, force: true });
  }
}

export interface EnsuredWorkspaceProject {
  project: BackingProjectRecord;
  files: Array<{ path: string }>;
}

/**
 * The state (see `pathsState`) of every path whose change could change what a refresh copies,
 * removes or links: the design system's folder, each listed folder and file, and its metadata;
 * the project's folder, each file's copy there, and the legacy paths with their replacements. A
 * folder's state moves whenever a name is added, removed or renamed in it.
 */
function refreshInputsState(sourceFolder: string, projectDir: string, listed: readonly string[]): PathsState | undefined {
  return pathsState([
    sourceFolder,
    path.join(sourceFolder, METADATA_FILE),
    ...listed.map((relative) => path.join(sourceFolder, ...relative.split('/'))),
    projectDir,
    ...listed.map((relative) => path.join(projectDir, ...relative.split('/'))),
    ...LEGACY_DESIGN_SYSTEM_ARTIFACTS.flatMap((artifact) => [artifact.legacyPath, ...artifact.replacementPaths]).map((relative) => path.join(projectDir, ...relative.split('/'))),
  ]);
}

/** Per backing project: what its last complete refresh listed, and the state it left, once settled. */
const refreshedStates = new Map<string, { listed: string[]; state: string }>();

export interface EnsureWorkspaceProjectOptions {
  /** Refresh a backing project that exists; make none. */
  existingOnly?: boolean;
  /**
   * The digests of the system's files before an edit: a project copy that equals one was given
   * by the system (the record of a project made before copies were recorded has none).
   */
  previous?: Readonly<Record<string, string>>;
}

/** The digest of each file of a user design system (its generated files made first); null when it has none. */
export async function designSystemFileDigests(sourceRoot: string, id: string): Promise<Record<string, string> | null> {
  const entries = await listUserDesignSystemFiles(sourceRoot, id);
  if (!entries) return null;
  const digests: Record<string, string> = {};
  for (const entry of entries) {
    if (entry.kind === 'folder') continue;
    const file = await readUserDesignSystemFileBytes(sourceRoot, id, entry.path, { ensured: true });
    if (file) digests[entry.path] = copyDigest(file.bytes);
  }
  return digests;
}

export async function ensureUserDesignSystemWorkspaceProject(deps: BackingProjectDeps, id: string, scope?: BackingProjectScope, options: EnsureWorkspaceProjectOptions = {}): Promise<EnsuredWorkspaceProject | null> {
  const resolved = await resolveDesignSystemWorkspaceProject(deps, id, scope);
  if (!resolved) return null;
  const { summary, projectId, sourceRoot } = resolved;
  const now = Date.now();
  const existing = deps.projects.getProject(projectId);
  if (!existing && options.existingOnly) return null;
  const brandKit = existing !== null && isBrandKitProject(existing);
  const metadata = brandKit ? { ...existing.metadata } : { ...(existing?.metadata ?? {}), ...BACKING_METADATA, sourceFileName: id };
  const name = brandKit ? existing.name : summary.title || id;
  const project = existing
    ? deps.projects.updateProject(projectId, { name, designSystemId: id, metadata, updatedAt: now })
    : deps.projects.insertProject({ id: projectId, name, skillId: null, designSystemId: id, pendingPrompt: null, metadata, createdAt: now, updatedAt: now });
  if (!project) return null;
  if (!existing) deps.bindProjectToWorkspace?.(projectId, now, summary);
  const folderName = stripPrefixAndValidateId(id, USER_DESIGN_SYSTEM_PREFIX);
  const projectDir = deps.projects.resolveProjectDir(project);
  const sourceFolder = folderName ? path.join(sourceRoot, folderName) : null;
  const refreshKey = `${sourceRoot}\0${id}\0${projectId}\0${projectDir}`;
  // Every run's prompt refreshes the backing project: where nothing it reads changed since the
  // last complete refresh, that refresh would copy, remove and link nothing again.
  const held = existing && sourceFolder ? refreshedStates.get(refreshKey) : undefined;
  if (held && refreshInputsState(sourceFolder!, projectDir, held.listed)?.state === held.state) return { project, files: await deps.projects.listFiles(project) };
  refreshedStates.delete(refreshKey);
  const entries = await listUserDesignSystemFiles(sourceRoot, id);
  if (!entries) return null;
  const given = recordedCopies(existing?.metadata);
  const copies: Record<string, string> = { ...given };
  for (const entry of entries) {
    if (entry.kind === 'folder') continue;
    const file = await readUserDesignSystemFileBytes(sourceRoot, id, entry.path, { ensured: true });
    if (!file) continue;
    const digest = copyDigest(file.bytes);
    if (existing) {
      let current: Uint8Array | null = null;
      try {
        current = await deps.projects.readProjectFile(project, entry.path);
      } catch (error) {
        if (!isAbsenceError(error)) throw error;
      }
      if (current !== null) {
        const held = copyDigest(current);
        if (held === digest) {
          copies[entry.path] = digest;
          continue;
        }
        // The copy the system gave and nobody changed since follows the system; the user's own stays.
        const untouched = held === (given[entry.path] ?? options.previous?.[entry.path]);
        if (!untouched && !isReplaceableDesignSystemWorkspaceFile(entry.path, current)) continue;
      }
    }
    await deps.projects.writeProjectFile(project, entry.path, file.bytes);
    copies[entry.path] = digest;
  }
  if (JSON.stringify(copies) !== JSON.stringify(given)) {
    deps.projects.updateProject(projectId, { name, designSystemId: id, metadata: { ...metadata, [BACKING_COPIES_KEY]: copies }, updatedAt: Date.now() });
  }
  await removeLegacyDesignSystemWorkspaceArtifacts(deps, project);
  await linkUserDesignSystemProject(sourceRoot, id, projectId);
  if (sourceFolder) {
    const listed = entries.map((entry) => entry.path);
    const after = refreshInputsState(sourceFolder, projectDir, listed);
    if (after !== undefined && isSettled(after)) refreshedStates.set(refreshKey, { listed, state: after.state });
  }
  return { project, files: await deps.projects.listFiles(project) };
}

/**
 * Removes the backing projects of a design system that is going away: the one its metadata
 * names and the one at its derived id, each only when it was made as this system's backing
 * project (a project of the user's at that id stays). Answers the ids removed.
 */
export async function removeDesignSystemWorkspaceProjects(deps: Pick<BackingProjectDeps, 'projects'>, id: string, recordedProjectId: string | null | undefined): Promise<string[]> {
  const remove = deps.projects.deleteProject;
  if (!remove) return [];
  const folderId = designSystemFolderId(id);
  const candidates = [...new Set([recordedProjectId, folderId !== null ? `ds-${folderId}`.slice(0, 128) : null].filter((candidate): candidate is string => typeof candidate === 'string' && deps.projects.isSafeId(candidate)))];
  const removed: string[] = [];
  for (const candidate of candidates) {
    const project = deps.projects.getProject(candidate);
    if (!project || !isOwnBackingProject(project, id)) continue;
    await remove.call(deps.projects, project);
    removed.push(candidate);
  }
  return removed;
}

/** A text file of the design system's backing project; nothing on any failure or for text holding NUL. */
export async function readDesignSystemWorkspaceTextFile(
  deps: Pick<BackingProjectDeps, 'projects'>,
  summary: { projectId?: string | null } | null | undefined,
  relativePath: string,
): Promise<string | null> {
  const projectId = summary?.projectId;
  if (!projectId || !deps.projects.isSafeId(projectId)) return null;
  try {
    const project = deps.projects.getProject(projectId);
    if (!project) return null;
    const text = Buffer.from(await deps.projects.readProjectFile(project, relativePath)).toString('utf8');
    return text.includes('\0') ? null : text;
  } catch {
    return null;
  }
}

export async function syncUserDesignSystemAssetsFromWorkspace(deps: BackingProjectDeps, id: string, scope?: BackingProjectScope): Promise<AssetSyncResult> {
  const resolved = await resolveDesignSystemWorkspaceProject(deps, id, scope);
  if (!resolved) return { ok: false, reason: 'not-found' };
  const project = deps.projects.getProject(resolved.projectId);
  if (!project) return { ok: false, reason: 'no-workspace-project' };
  const files: Array<{ path: string; content: Uint8Array }> = [];
  for (const entry of await deps.projects.listFiles(project)) {
    if (entry.path !== 'assets' && !entry.path.startsWith('assets/')) continue;
    try {
      files.push({ path: entry.path, content: await deps.projects.readProjectFile(project, entry.path) });
    } catch {
      // An unreadable asset stays in the project only.
    }
  }
  const { synced } = await syncUserDesignSystemAssetsFromFiles(resolved.sourceRoot, id, files);
  return { ok: true, synced };
}

/** The design system's folder, after the assets only the backing project held were synced into it. */
export async function resolveUserDesignSystemShareDirectory(deps: BackingProjectDeps, id: string): Promise<string> {
  const folderId = designSystemFolderId(id);
  if (folderId === null) throw new Error('design_system_share_asset_sync_failed:not-found');
  const result = await syncUserDesignSystemAssetsFromWorkspace(deps, id);
  if (!result.ok) throw new Error(`design_system_share_asset_sync_failed:${result.reason}`);
  return path.join(deps.userRoot, folderId);
}
