/**
 * The read side of the design-system store over one root folder: the catalog records of its
 * design systems, one system's `DESIGN.md`, its package information, and its structured
 * runtime. Which roots exist and how they merge is the caller's.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { DesignSystemRuntimePathsSchema, validateRuntimeRecord, type DesignSystemRuntime } from '@morvantel/contracts/design-systems/runtime-schemas';
import { parseFrontmatter, type FrontmatterMapping } from '../../foundation/frontmatter.js';
import { designSystemStaticFileUrl, listAvailableDesignSystemPackageFiles, manifestPreviewImage, readDesignSystemSourceEvidence, readStaticFileOfFolder, type DesignSystemSourceEvidence, type DesignSystemStaticFile } from '../package/packageFiles.js';
import { containedTarget, isAbsenceError, sanitizeRelativeFilePath } from '../package/packagePaths.js';
import { extractSwatches, normalizeHex, pickSwatchRow, summarize, type NamedColor, type SwatchRow } from '../design-doc/designDocReaders.js';
import { readProjectManifest, type DesignSystemProjectManifest } from '../package/packageManifest.js';
import { formatIssuePath, loadDesignSystemRuntimePackage } from '../package/runtimePackage.js';
import {
  DESIGN_FILE,
  MANIFEST_FILE,
  USER_DESIGN_SYSTEM_PREFIX,
  cleanText,
  extractCategory,
  extractSurface,
  isKnownSurface,
  isValidDirectoryId,
  readUserMetadata,
  stripPrefixAndValidateId,
  type UserDesignSystemMetadata,
} from '../package/userDesignSystemRecords.js';

/** The catalog record of a design system; the metadata's times, provenance, project link, team flag and claim when present. */
export interface DesignSystemSummary extends Pick<UserDesignSystemMetadata, 'createdAt' | 'updatedAt' | 'provenance' | 'projectId' | 'teamSynced' | 'workspaceId'> {
  id: string;
  title: string;
  category: string;
  summary: string;
  swatches: string[];
  surface: string;
  body: string;
  source: string;
  status: string;
  isEditable: boolean;
  /** The gallery picture of the package (its manifest's `previewImage`), served by the static route. */
  previewImageUrl?: string;
}

export interface ListingOptions {
  idPrefix?: string;
  source?: string;
  isEditable?: boolean;
  defaultStatus?: string;
  workspaceId?: string | null;
}

/** A claimed system is hidden from other workspaces; with no workspace named, or no claim, it shows. */
export function designSystemVisibleFromWorkspace(claim: string | undefined, workspaceId: string | null | undefined): boolean {
  const asked = workspaceId?.trim() ?? '';
  if (asked === '' || !claim) return true;
  return claim === asked;
}

export async function designSystemDirectoryVisibleFromWorkspace(root: string, folderName: string, workspaceId: string | null | undefined): Promise<boolean> {
  if ((workspaceId?.trim() ?? '') === '') return true;
  return designSystemVisibleFromWorkspace((await readUserMetadata(root, folderName)).workspaceId, workspaceId);
}

export const cleanTitle = (value: unknown) => cleanText(value);

const frontmatterText = (data: FrontmatterMapping, key: string): string | undefined => (typeof data[key] === 'string' ? (data[key] as string) : undefined);

function frontmatterSurface(data: FrontmatterMapping): string | undefined {
  const surface = frontmatterText(data, 'surface');
  return isKnownSurface(surface) ? surface : undefined;
}

/** The swatch row of the front matter's `colors` record, or null. */
export function swatchesFromFrontmatter(data: FrontmatterMapping): SwatchRow | null {
  const colors = data.colors;
  if (typeof colors !== 'object' || colors === null || Array.isArray(colors)) return null;
  const found: NamedColor[] = [];
  const seen = new Set<string>();
  for (const [key, raw] of Object.entries(colors)) {
    const value = normalizeHex(raw);
    if (!value) continue;
    const name = key.replace(/\s+/g, ' ').trim().toLowerCase();
    if (seen.has(`${name}\0${value}`)) continue;
    seen.add(`${name}\0${value}`);
    found.push({ name, value });
  }
  return found.length === 0 ? null : pickSwatchRow(found);
}

/** The front-matter row when every slot came from a name hint, else the body's colours, else whatever the front matter gave. */
export function pickFinalSwatchRow(front: SwatchRow | null, body: string[]): string[] {
  if (front?.filledAllSlots) return front.values;
  if (body.length > 0) return body;
  return front?.values ?? [];
}

/** Whether a package path is a regular file inside the folder (links that leave it do not count). */
async function isFileInside(folder: string, relativePath: string): Promise<boolean> {
  try {
    const target = await containedTarget(folder, relativePath);
    return target !== null && (await fsp.stat(target)).isFile();
  } catch (error) {
    if (isAbsenceError(error)) return false;
    throw error;
  }
}

/** The catalog record of one folder of a root, or null when it is no visible design system; read failures are thrown. */
export async function summaryOfFolder(root: string, name: string, options: ListingOptions): Promise<DesignSystemSummary | null> {
  const folder = path.join(root, name);
  const manifest = await readProjectManifest(folder, name);
  const designFile = path.join(folder, manifest?.files.design ?? DESIGN_FILE);
  if (!(await fsp.stat(designFile)).isFile()) return null;
  const [text, metadata] = await Promise.all([fsp.readFile(designFile, 'utf8'), readUserMetadata(root, name)]);
  if (!designSystemVisibleFromWorkspace(metadata.workspaceId, options.workspaceId)) return null;
  const { data, body } = parseFrontmatter(text);
  const h1 = /^#[ \t]+(.+)$/m.exec(body);
  const markdownTitle = h1 ? cleanTitle(h1[1]!.trimEnd()) : '';
  const fallbackTitle = markdownTitle || (frontmatterText(data, 'name')?.trim() ? frontmatterText(data, 'name')! : '') || name;
  const title = cleanTitle(metadata.title ?? manifest?.name ?? fallbackTitle);
  const category = (metadata.category ?? manifest?.category ?? extractCategory(body) ?? frontmatterText(data, 'category')) || 'Uncategorized';
  const summary = manifest?.description?.trim() || summarize(body) || frontmatterText(data, 'description') || '';
  const id = `${options.idPrefix ?? ''}${name}`;
  const previewImage = manifestPreviewImage(manifest);
  const previewImageUrl = previewImage !== undefined && (await isFileInside(folder, previewImage)) ? designSystemStaticFileUrl(id, previewImage) : undefined;
  return {
    id,
    title,
    category,
    summary,
    swatches: pickFinalSwatchRow(swatchesFromFrontmatter(data), extractSwatches(body)),
    surface: metadata.surface ?? extractSurface(body) ?? frontmatterSurface(data) ?? 'web',
    body: text,
    source: options.source ?? 'built-in',
    status: metadata.status ?? options.defaultStatus ?? 'published',
    isEditable: options.isEditable ?? false,
    ...(previewImageUrl !== undefined ? { previewImageUrl } : {}),
    ...(metadata.createdAt !== undefined ? { createdAt: metadata.createdAt } : {}),
    ...(metadata.updatedAt !== undefined ? { updatedAt: metadata.updatedAt } : {}),
    ...(metadata.provenance ? { provenance: metadata.provenance } : {}),
    ...(metadata.projectId ? { projectId: metadata.projectId } : {}),
    ...(metadata.teamSynced ? { teamSynced: true as const } : {}),
    ...(metadata.workspaceId ? { workspaceId: metadata.workspaceId } : {}),
  };
}

/**
 * The catalog records of a root, in listing order; an unreadable root lists as empty and a failing
 * folder is left out. With `folder`, only the entry of that exact name is read, as the listing
 * would read it.
 */
export async function listDesignSystems(root: string, options: ListingOptions = {}, folder?: string): Promise<DesignSystemSummary[]> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fsp.readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const summaries = await Promise.all(
    entries
      .filter((entry) => (folder === undefined || entry.name === folder) && (entry.isDirectory() || entry.isSymbolicLink()) && isValidDirectoryId(entry.name))
      .map((entry) => summaryOfFolder(root, entry.name, options).catch(() => null)),
  );
  return summaries.filter((summary): summary is DesignSystemSummary => summary !== null);
}

export interface ReadOptions {
  idPrefix?: string;
  workspaceId?: string | null;
}

async function visibleFolder(root: string, id: string, options: ReadOptions): Promise<string | null> {
  const folderName = stripPrefixAndValidateId(id, options.idPrefix ?? '');
  if (!folderName) return null;
  return (await designSystemDirectoryVisibleFromWorkspace(root, folderName, options.workspaceId)) ? folderName : null;
}

/** The `DESIGN.md` text of one system, or null. */
export async function readDesignSystem(root: string, id: string, options: ReadOptions = {}): Promise<string | null> {
  const folderName = await visibleFolder(root, id, options);
  if (!folderName) return null;
  const folder = path.join(root, folderName);
  const manifest = await readProjectManifest(folder, folderName);
  try {
    return await fsp.readFile(path.join(folder, manifest?.files.design ?? DESIGN_FILE), 'utf8');
  } catch {
    return null;
  }
}

export interface DesignSystemPackageInfo {
  manifest: DesignSystemProjectManifest;
  availableFiles?: string[];
  sourceEvidence?: DesignSystemSourceEvidence;
}

export async function readDesignSystemPackageInfo(root: string, id: string, options: ReadOptions = {}): Promise<DesignSystemPackageInfo | null> {
  const folderName = await visibleFolder(root, id, options);
  if (!folderName) return null;
  const folder = path.join(root, folderName);
  const manifest = await readProjectManifest(folder, folderName);
  if (!manifest) return null;
  const [sourceEvidence, availableFiles] = await Promise.all([readDesignSystemSourceEvidence(folder, manifest), listAvailableDesignSystemPackageFiles(folder, manifest)]);
  return { manifest, ...(availableFiles.length > 0 ? { availableFiles } : {}), ...(sourceEvidence ? { sourceEvidence } : {}) };
}

/** A statically served package file (preview and showcase pages), or null. */
export async function readDesignSystemStaticFile(root: string, id: string, relativePath: unknown, options: ReadOptions = {}): Promise<DesignSystemStaticFile | null> {
  const folderName = await visibleFolder(root, id, options);
  const clean = sanitizeRelativeFilePath(relativePath);
  if (!folderName || !clean) return null;
  return readStaticFileOfFolder(path.join(root, folderName), folderName, clean);
}

/** The structured runtime of one system: never throws for bad files; every problem is an error text. */
export async function readDesignSystemRuntime(root: string, id: string, options: { idPrefix?: string } = {}): Promise<DesignSystemRuntime> {
  const folderName = stripPrefixAndValidateId(id, options.idPrefix ?? '');
  if (!folderName) return { mode: 'legacy' };
  const folder = path.join(root, folderName);
  let raw: string;
  try {
    const stats = await fsp.stat(path.join(folder, MANIFEST_FILE));
    if (stats.size > 1024 * 1024) return { mode: 'invalid', errors: [`manifest.json: file is larger than ${1024 * 1024} bytes`] };
    raw = await fsp.readFile(path.join(folder, MANIFEST_FILE), 'utf8');
  } catch (error) {
    return isAbsenceError(error) ? { mode: 'legacy' } : { mode: 'invalid', errors: [`manifest.json: ${error instanceof Error ? error.message : String(error)}`] };
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(raw);
  } catch (error) {
    return { mode: 'invalid', errors: [`manifest.json: ${error instanceof Error ? error.message : String(error)}`] };
  }
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return { mode: 'invalid', errors: ['manifest.json must contain an object'] };
  const record = manifest as Record<string, unknown>;
  // A package that declares no runtime has none to be invalid: a copy of one under another
  // folder name keeps its old id and is still a plain package, components and all.
  if (record.runtime === undefined) return { mode: 'legacy' };
  if (record.id !== folderName) return { mode: 'invalid', errors: [`manifest.json id must match ${folderName}`] };
  const paths = validateRuntimeRecord(DesignSystemRuntimePathsSchema, record.runtime);
  if (!paths.ok) return { mode: 'invalid', errors: paths.issues.map((issue) => `manifest.json: ${formatIssuePath(['runtime', ...issue.path])} ${issue.message}`) };
  return loadDesignSystemRuntimePackage(folder, paths.value);
}

/** A "user:" id from the user root; a bare id from the built-in root, then the user root when that gave legacy. */
export async function resolveDesignSystemRuntime(id: string, builtInRoot: string, userRoot: string): Promise<DesignSystemRuntime> {
  if (id.startsWith(USER_DESIGN_SYSTEM_PREFIX)) return readDesignSystemRuntime(userRoot, id, { idPrefix: USER_DESIGN_SYSTEM_PREFIX });
  const builtIn = await readDesignSystemRuntime(builtInRoot, id);
  return builtIn.mode !== 'legacy' ? builtIn : readDesignSystemRuntime(userRoot, id);
}

export const USER_LISTING_OPTIONS: ListingOptions = Object.freeze({ idPrefix: USER_DESIGN_SYSTEM_PREFIX, source: 'user', isEditable: true, defaultStatus: 'draft' });

/** The summary of a user design system as the user-root listing gives it, or null. */
export async function readUserDesignSystemSummary(root: string, folderName: string): Promise<DesignSystemSummary | null> {
  return summaryOfFolder(root, folderName, USER_LISTING_OPTIONS).catch(() => null);
}
