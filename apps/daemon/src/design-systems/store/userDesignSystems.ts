/**
 * User design systems: creation, update, the write-through of a backing project's rename, the
 * link to that project, and the start-up backfill that binds existing systems to workspaces.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../../storage/db.js';
import { ensureWorkspaceResource, getWorkspaceResourceByResourceId, setWorkspaceResourceCreator } from '../../storage/workspaceResourceStore.js';
import { listWorkspaceProjectsOfProject } from '../../storage/workspaceProjectStore.js';
import { readUserDesignSystemSummary, type DesignSystemSummary } from './catalogReads.js';
import { writeGeneratedDesignSystemFiles } from '../package/generatedPackage.js';
import { isRegularFile } from '../package/packagePaths.js';
import { summarize } from '../design-doc/designDocReaders.js';
import { buildDraftDesignSystemBody, withDesignSystemHeader } from '../package/packageDocuments.js';
import { workspaceTeamDesignSystemBindingResourceId } from './teamBindingIds.js';
import {
  DESIGN_FILE,
  USER_DESIGN_SYSTEM_PREFIX,
  cleanMultiline,
  cleanProjectIdForMetadata,
  cleanText,
  cleanWorkspaceIdForMetadata,
  extractCategory,
  extractSurface,
  firstHeading,
  isValidDirectoryId,
  normalizeArtifactMode,
  normalizeBody,
  normalizeProvenance,
  normalizeTitle,
  provenanceToNotes,
  readUserMetadata,
  reserveUniqueSlugDirectory,
  slugify,
  stripPrefixAndValidateId,
  writeUserDesignSystemWorkspaceClaim,
  writeUserMetadata,
  type DesignSystemProvenance,
  type UserDesignSystemMetadata,
} from '../package/userDesignSystemRecords.js';

export interface UserDesignSystemInput {
  title?: unknown;
  summary?: unknown;
  category?: unknown;
  surface?: unknown;
  status?: unknown;
  artifactMode?: unknown;
  body?: unknown;
  sourceNotes?: unknown;
  provenance?: unknown;
  workspaceId?: unknown;
  reservedResourceIds?: readonly string[];
}

async function regenerate(root: string, folderName: string, identity: { title: string; category: string; surface: string }, body: string, provenance: DesignSystemProvenance | undefined, sourceNotes: string): Promise<void> {
  await writeGeneratedDesignSystemFiles(root, folderName, {
    ...identity,
    summary: summarize(body),
    ...(provenance ? { provenance } : {}),
    ...(sourceNotes ? { sourceNotes } : {}),
    body,
  });
}

/** Makes a user design system in a freshly reserved folder; any failure after the reservation removes the folder. */
export async function createUserDesignSystem(root: string, input: UserDesignSystemInput): Promise<DesignSystemSummary> {
  const title = normalizeTitle(input.title);
  const { dirId, dir } = await reserveUniqueSlugDirectory(root, slugify(title), input.reservedResourceIds ?? []);
  try {
    const now = new Date().toISOString();
    const provenance = normalizeProvenance(input.provenance, { companyBlurb: input.summary, sourceNotes: input.sourceNotes });
    const sourceNotes = provenanceToNotes(provenance) || cleanMultiline(input.sourceNotes);
    const category = cleanText(input.category);
    const surface = cleanText(input.surface);
    const body =
      normalizeBody(input.body) ??
      buildDraftDesignSystemBody({
        title: title || dirId,
        ...(category ? { category } : {}),
        ...(surface ? { surface } : {}),
        ...(cleanMultiline(input.summary) ? { summary: cleanMultiline(input.summary) } : {}),
        ...(sourceNotes ? { sourceNotes } : {}),
      });
    const artifactMode = normalizeArtifactMode(input.artifactMode);
    const workspaceId = typeof input.workspaceId === 'string' ? input.workspaceId.trim() : '';
    const metadata: Record<string, unknown> = {
      title: title || dirId,
      category: category || extractCategory(body) || 'Custom',
      surface: surface || extractSurface(body) || 'web',
      status: typeof input.status === 'string' && input.status !== '' ? input.status : 'draft',
      ...(artifactMode ? { artifactMode } : {}),
      createdAt: now,
      updatedAt: now,
      ...(provenance ? { provenance } : {}),
      ...(workspaceId ? { workspaceId } : {}),
    };
    await fsp.writeFile(path.join(dir, DESIGN_FILE), body, 'utf8');
    await writeUserMetadata(root, dirId, metadata as UserDesignSystemMetadata);
    if (!artifactMode) {
      await regenerate(root, dirId, { title: metadata.title as string, category: metadata.category as string, surface: metadata.surface as string }, body, provenance, sourceNotes);
    }
    const summary = await readUserDesignSystemSummary(root, dirId);
    if (!summary) throw new Error(`design system ${dirId} could not be read back`);
    return summary;
  } catch (error) {
    await fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}

/** Rewrites `DESIGN.md`, `metadata.json` and, unless an agent manages them, the generated files. Null for a missing system. */
export async function updateUserDesignSystem(root: string, id: string, input: UserDesignSystemInput): Promise<DesignSystemSummary | null> {
  const folderName = stripPrefixAndValidateId(id, USER_DESIGN_SYSTEM_PREFIX);
  if (!folderName) return null;
  let current: string;
  try {
    current = await fsp.readFile(path.join(root, folderName, DESIGN_FILE), 'utf8');
  } catch {
    return null;
  }
  const metadata = await readUserMetadata(root, folderName);
  const title = normalizeTitle(cleanText(input.title) || metadata.title || firstHeading(current) || folderName) || folderName;
  const category = cleanText(input.category) || metadata.category || extractCategory(current) || 'Custom';
  const surface = cleanText(input.surface) || metadata.surface || extractSurface(current) || 'web';
  const provenance = normalizeProvenance(input.provenance, { sourceNotes: input.sourceNotes }) ?? metadata.provenance;
  const artifactMode = normalizeArtifactMode(input.artifactMode) ?? metadata.artifactMode;
  const body = normalizeBody(input.body) ?? withDesignSystemHeader(current, { title, category, surface });
  await fsp.writeFile(path.join(root, folderName, DESIGN_FILE), body, 'utf8');
  const next: Record<string, unknown> = {
    ...metadata,
    title,
    category,
    surface,
    status: typeof input.status === 'string' && input.status !== '' ? input.status : (metadata.status ?? 'draft'),
    ...(artifactMode ? { artifactMode } : {}),
    createdAt: metadata.createdAt ?? new Date().toISOString(),
    updatedAt: new Date().toISOString(),
    ...(provenance ? { provenance } : {}),
  };
  await writeUserMetadata(root, folderName, next as UserDesignSystemMetadata);
  const sourceNotes = provenanceToNotes(provenance) || cleanMultiline(input.sourceNotes);
  if (artifactMode !== 'agent-managed') await regenerate(root, folderName, { title, category, surface }, body, provenance, sourceNotes);
  return readUserDesignSystemSummary(root, folderName);
}

export interface RenamedProjectView {
  designSystemId?: string | null;
  metadata?: { importedFrom?: unknown } | null;
}

export type RenamePropagation = 'propagated' | 'failed' | 'not-applicable';

/** The design system whose title follows the project's name: that of a design system's backing project. */
export function workspaceRenameDesignSystemId(project: RenamedProjectView): string | null {
  const id = project.designSystemId;
  return typeof id === 'string' && id.startsWith(USER_DESIGN_SYSTEM_PREFIX) && project.metadata?.importedFrom === 'design-system' ? id : null;
}

export async function propagateWorkspaceProjectRename(root: string, project: RenamedProjectView, name: unknown): Promise<RenamePropagation> {
  const id = workspaceRenameDesignSystemId(project);
  const title = typeof name === 'string' ? name.trim() : '';
  if (!id || title === '') return 'not-applicable';
  return (await updateUserDesignSystem(root, id, { title })) ? 'propagated' : 'failed';
}

/** Records the backing project in the metadata; null for a missing system or an unclean project id. */
export async function linkUserDesignSystemProject(root: string, id: string, projectId: unknown): Promise<DesignSystemSummary | null> {
  const folderName = stripPrefixAndValidateId(id, USER_DESIGN_SYSTEM_PREFIX);
  const cleanProjectId = cleanProjectIdForMetadata(projectId);
  if (!folderName || !cleanProjectId) return null;
  if (!(await isRegularFile(path.join(root, folderName, DESIGN_FILE)))) return null;
  const metadata = await readUserMetadata(root, folderName);
  // Every run's prompt links its design system again: an unchanged link leaves the file alone.
  if (metadata.projectId !== cleanProjectId) await writeUserMetadata(root, folderName, { ...metadata, projectId: cleanProjectId });
  return readUserDesignSystemSummary(root, folderName);
}

/**
 * Removes a user design system's folder; false when the id names none. Only a folder that holds
 * its `DESIGN.md` is a design system: the workspaces' team folder (`.teams`) and other dot
 * folders under the root are never removed through an id.
 */
export async function deleteUserDesignSystem(root: string, id: string): Promise<boolean> {
  const folderName = stripPrefixAndValidateId(id, USER_DESIGN_SYSTEM_PREFIX);
  if (!folderName || folderName.startsWith('.')) return false;
  const folder = path.join(root, folderName);
  try {
    const stats = await fsp.lstat(folder);
    if (!stats.isDirectory() && !stats.isSymbolicLink()) return false;
  } catch {
    return false;
  }
  if (!(await isRegularFile(path.join(folder, DESIGN_FILE)))) return false;
  await fsp.rm(folder, { recursive: true, force: true });
  return true;
}

/**
 * Binds existing user design systems to workspaces: the workspace is the metadata's claim, else
 * the one workspace of the linked project. Answers how many bindings it created or completed.
 */
export async function backfillDesignSystemWorkspaceResources(db: Db, root: string): Promise<number> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fsp.readdir(root, { withFileTypes: true });
  } catch {
    return 0;
  }
  let count = 0;
  for (const entry of entries) {
    if (!(entry.isDirectory() || entry.isSymbolicLink()) || !isValidDirectoryId(entry.name)) continue;
    const id = `${USER_DESIGN_SYSTEM_PREFIX}${entry.name}`;
    const metadata = await readUserMetadata(root, entry.name);
    let workspace = metadata.workspaceId;
    let inferred: string | undefined;
    let creator: string | undefined;
    if (metadata.projectId) {
      const rows = listWorkspaceProjectsOfProject(db, metadata.projectId, 2);
      if (rows.length === 1) {
        inferred = cleanWorkspaceIdForMetadata(rows[0]!.workspaceId);
        workspace ??= inferred;
        if (inferred !== undefined && inferred === workspace) creator = rows[0]!.createdByWorkspaceMemberId?.trim() || undefined;
      }
    }
    const bindingId = metadata.teamSynced && workspace ? workspaceTeamDesignSystemBindingResourceId(workspace, id) : id;
    const binding = getWorkspaceResourceByResourceId(db, 'design_system', bindingId);
    if (binding) {
      const matches = inferred !== undefined && inferred === binding.workspaceId;
      if (!metadata.workspaceId && matches) await writeUserDesignSystemWorkspaceClaim(root, entry.name, binding.workspaceId);
      if (binding.visibility !== 'team' && !binding.createdByWorkspaceMemberId && matches && creator) {
        setWorkspaceResourceCreator(db, 'design_system', binding.workspaceId, bindingId, creator);
        count += 1;
      }
      continue;
    }
    if (!workspace) continue;
    if (!metadata.workspaceId && inferred === workspace) await writeUserDesignSystemWorkspaceClaim(root, entry.name, workspace);
    ensureWorkspaceResource(db, 'design_system', workspace, bindingId, {
      visibility: metadata.teamSynced ? 'team' : 'personal',
      resourceState: 'active',
      ...(creator ? { createdByWorkspaceMemberId: creator, updatedByWorkspaceMemberId: creator } : {}),
    });
    count += 1;
  }
  return count;
}
