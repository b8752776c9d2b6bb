/**
 * What the project routes need of the design system store: validating a project's design
 * system, making, linking and deleting user design systems, and renaming one with its project.
 * A design system is a folder holding `DESIGN.md` and an optional `manifest.json`; user design
 * systems live in the data directory and carry the id prefix "user:". The design system store
 * replaces this module behind the same names.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import * as z from 'zod';
import { writeJsonFileAtomic } from '../storage/atomicFile.js';
import { sanitizeSlug } from '../artifacts/slugify.js';

export const USER_DESIGN_SYSTEM_PREFIX = 'user:';
const MANIFEST_FILE = 'manifest.json';
const DESIGN_FILE = 'DESIGN.md';
const FOLDER_NAME = /^[A-Za-z0-9._-]{1,128}$/;

export interface DesignSystemSummary {
  id: string;
  title: string;
  status: string;
  summary?: string;
  category?: string;
  surface?: string;
  workspaceId?: string;
}

export interface CatalogScope {
  workspaceId?: string | null;
  workspaceMemberId?: string | null;
}

export type CatalogValidation = { ok: true; id: string | null } | { ok: false; code: string; message: string };

const ManifestSchema = z
  .object({
    title: z.string().optional(),
    summary: z.string().optional(),
    category: z.string().optional(),
    surface: z.string().optional(),
    status: z.string().optional(),
    workspaceId: z.string().optional(),
    projectIds: z.array(z.string()).optional(),
  })
  .passthrough();
type StoredManifest = z.infer<typeof ManifestSchema>;

function readManifest(folder: string): StoredManifest {
  try {
    const parsed = ManifestSchema.safeParse(JSON.parse(fs.readFileSync(path.join(folder, MANIFEST_FILE), 'utf8')));
    return parsed.success ? parsed.data : {};
  } catch {
    return {};
  }
}

function isDesignSystemFolder(folder: string): boolean {
  try {
    return fs.statSync(path.join(folder, DESIGN_FILE)).isFile();
  } catch {
    return false;
  }
}

/** The design systems of one folder, each with its id (prefixed for user design systems) and title. */
export function listDesignSystems(root: string, idPrefix = ''): DesignSystemSummary[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: DesignSystemSummary[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !FOLDER_NAME.test(entry.name)) continue;
    const folder = path.join(root, entry.name);
    if (!isDesignSystemFolder(folder)) continue;
    const manifest = readManifest(folder);
    out.push({
      id: `${idPrefix}${entry.name}`,
      title: manifest.title?.trim() || entry.name,
      status: manifest.status ?? 'published',
      ...(manifest.summary ? { summary: manifest.summary } : {}),
      ...(manifest.category ? { category: manifest.category } : {}),
      ...(manifest.surface ? { surface: manifest.surface } : {}),
      ...(manifest.workspaceId ? { workspaceId: manifest.workspaceId } : {}),
    });
  }
  return out.sort((a, b) => a.id.localeCompare(b.id));
}

function userFolderFor(root: string, id: string): string | null {
  if (!id.startsWith(USER_DESIGN_SYSTEM_PREFIX)) return null;
  const name = id.slice(USER_DESIGN_SYSTEM_PREFIX.length);
  return FOLDER_NAME.test(name) && name !== '.' && name !== '..' ? path.join(root, name) : null;
}

export interface DesignSystemRoots {
  designSystemsDir: string;
  userDesignSystemsDir: string;
}

/** The design systems that projects can name: the built-in ones and the user's own. */
export function listProjectDesignSystems(roots: DesignSystemRoots): DesignSystemSummary[] {
  return [...listDesignSystems(roots.designSystemsDir), ...listDesignSystems(roots.userDesignSystemsDir, USER_DESIGN_SYSTEM_PREFIX)];
}

/** The DESIGN.md text of a built-in or user design system, or null when the id names none or it cannot be read. */
export function readDesignSystemText(roots: DesignSystemRoots, id: string): string | null {
  const folder = id.startsWith(USER_DESIGN_SYSTEM_PREFIX)
    ? userFolderFor(roots.userDesignSystemsDir, id)
    : FOLDER_NAME.test(id) && id !== '.' && id !== '..'
      ? path.join(roots.designSystemsDir, id)
      : null;
  if (!folder) return null;
  try {
    return fs.readFileSync(path.join(folder, DESIGN_FILE), 'utf8');
  } catch {
    return null;
  }
}

export function validateProjectDesignSystemId(roots: DesignSystemRoots, id: unknown, _scope?: CatalogScope): CatalogValidation {
  if (id === undefined || id === null || id === '') return { ok: true, id: null };
  if (typeof id !== 'string') return { ok: false, code: 'INVALID_DESIGN_SYSTEM', message: 'designSystemId must be a string or null' };
  const found = listProjectDesignSystems(roots).find((ds) => ds.id === id);
  if (!found) return { ok: false, code: 'DESIGN_SYSTEM_NOT_FOUND', message: 'design system not found' };
  if (found.status === 'draft') return { ok: false, code: 'DESIGN_SYSTEM_NOT_PUBLISHED', message: 'draft design systems cannot be used by projects' };
  return { ok: true, id: found.id };
}

export interface CreateUserDesignSystemInput {
  title: string;
  summary: string;
  category: string;
  surface: string;
  status: string;
  artifactMode: string;
  sourceNotes: string;
  provenance: Record<string, unknown>;
  workspaceId?: string | null;
}

async function claimFolder(root: string, title: string): Promise<string> {
  await fsp.mkdir(root, { recursive: true });
  const base = sanitizeSlug(title) || 'design-system';
  for (let n = 1; n < 10_000; n += 1) {
    const name = n === 1 ? base : `${base}-${n}`;
    try {
      await fsp.mkdir(path.join(root, name));
      return name;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('no free design system folder name');
}

/** Makes a uniquely named user design system; the folder is removed again when writing fails. */
export async function createUserDesignSystem(root: string, input: CreateUserDesignSystemInput): Promise<DesignSystemSummary> {
  const name = await claimFolder(root, input.title);
  const folder = path.join(root, name);
  try {
    const now = new Date().toISOString();
    const manifest = {
      title: input.title,
      summary: input.summary,
      category: input.category,
      surface: input.surface,
      status: input.status,
      artifactMode: input.artifactMode,
      sourceNotes: input.sourceNotes,
      provenance: input.provenance,
      ...(input.workspaceId ? { workspaceId: input.workspaceId } : {}),
      projectIds: [],
      createdAt: now,
      updatedAt: now,
    };
    await fsp.writeFile(path.join(folder, DESIGN_FILE), `# ${input.title}\n\n${input.summary}\n`, 'utf8');
    await writeJsonFileAtomic(path.join(folder, MANIFEST_FILE), manifest);
  } catch (error) {
    await fsp.rm(folder, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
  return {
    id: `${USER_DESIGN_SYSTEM_PREFIX}${name}`,
    title: input.title,
    status: input.status,
    summary: input.summary,
    category: input.category,
    surface: input.surface,
    ...(input.workspaceId ? { workspaceId: input.workspaceId } : {}),
  };
}

export async function deleteUserDesignSystem(root: string, id: string): Promise<void> {
  const folder = userFolderFor(root, id);
  if (!folder) return;
  await fsp.rm(folder, { recursive: true, force: true });
}

async function updateManifest(folder: string, change: (manifest: StoredManifest) => StoredManifest): Promise<StoredManifest> {
  const next = { ...change(readManifest(folder)), updatedAt: new Date().toISOString() };
  await writeJsonFileAtomic(path.join(folder, MANIFEST_FILE), next);
  return next;
}

/** Records the project in the design system's metadata; null when the id names no user design system. */
export async function linkUserDesignSystemProject(root: string, id: string, projectId: string): Promise<DesignSystemSummary | null> {
  const folder = userFolderFor(root, id);
  if (!folder || !isDesignSystemFolder(folder)) return null;
  const manifest = await updateManifest(folder, (m) => ({
    ...m,
    projectIds: [...new Set([...(m.projectIds ?? []), projectId])],
  }));
  return { id, title: manifest.title ?? id, status: manifest.status ?? 'published' };
}

export type RenamePropagation = 'propagated' | 'failed' | 'not-applicable';

export interface RenamedProjectView {
  designSystemId?: string | null;
  metadata?: { importedFrom?: unknown } | null;
}

/** A project made from a user design system renames that design system with it. */
export async function propagateWorkspaceProjectRename(root: string, project: RenamedProjectView, name: string): Promise<RenamePropagation> {
  const title = typeof name === 'string' ? name.trim() : '';
  const id = project.designSystemId;
  if (title === '' || project.metadata?.importedFrom !== 'design-system' || typeof id !== 'string') return 'not-applicable';
  const folder = userFolderFor(root, id);
  if (!folder) return 'not-applicable';
  if (!isDesignSystemFolder(folder)) return 'failed';
  try {
    await updateManifest(folder, (m) => ({ ...m, title }));
    return 'propagated';
  } catch {
    return 'failed';
  }
}
