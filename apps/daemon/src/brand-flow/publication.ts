/**
 * A finalised brand published beside its brand folder: as a user design system of the "Brands"
 * category and into its backing project. Also the copy of the agent's folders back into the
 * brand, the removal of a brand and the lookup of the logo the logo route serves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brandToDesignMd } from '../brands/brandDocuments.js';
import type { BrandRecord } from '../brands/brandModel.js';
import { BRAND_FILE, BRAND_GUIDE_FILE, brandSystemDir, deleteBrandDir, readBrand, readMeta, resolveBrandFile } from '../brands/brandStore.js';
import type { DesignSystemSummary } from '../design-systems/store/catalogReads.js';
import { createUserDesignSystem, deleteUserDesignSystem, updateUserDesignSystem, type UserDesignSystemInput } from '../design-systems/store/userDesignSystems.js';
import { readProjectFile, writeProjectFile } from '../projects/projectFileAccess.js';
import { resolveProjectDir, type ProjectMetadataInput } from '../projects/projectRoots.js';
import { isStrictlyWithinRoot } from '../foundation/pathContainment.js';

/**
 * Admits neither dots, slashes nor capitals, so a matching id is one plain folder name.
 */
const DS_FOLDER_ID = /^[a-z0-9][a-z0-9-]*$/;
/**
 * These folders are mirrored into the design system; the backing project gets them and the context
 * folder as well.
 */
const ASSET_FOLDERS = ['logos', 'fonts', 'imagery', 'prefetch'] as const;
const PROJECT_FOLDERS = [...ASSET_FOLDERS, 'context'] as const;
/** The logo files served, best first; any other extension is never a logo. */
export const LOGO_EXTENSIONS: readonly string[] = Object.freeze(['.svg', '.png', '.webp', '.jpg', '.jpeg', '.gif', '.ico']);

/**
 * The position in LOGO_EXTENSIONS, lower being better and letter case ignored. mark.PNG gives 1,
 * and notes.txt gives 7, one past the last index, which isKnownLogoFile reads as no logo.
 */
export function extRank(name: string): number {
  const at = LOGO_EXTENSIONS.indexOf(path.extname(name).toLowerCase());
  return at < 0 ? LOGO_EXTENSIONS.length : at;
}

export function isKnownLogoFile(name: string): boolean {
  return !name.startsWith('.') && extRank(name) < LOGO_EXTENSIONS.length;
}

/**
 * Updates the given design system, or creates one when there is no id or the update finds nothing.
 * The returned id can therefore differ from the one passed in, and callers have to keep the
 * returned one.
 */
export async function registerBrandDesignSystem(root: string, designSystemId: string | undefined, input: UserDesignSystemInput): Promise<DesignSystemSummary> {
  if (designSystemId) {
    const updated = await updateUserDesignSystem(root, designSystemId, input);
    if (updated) return updated;
  }
  return createUserDesignSystem(root, input);
}

/**
 * Maps user:acme-1 to the folder acme-1 under the root and gives undefined for an id of any other
 * form. The containment test repeats on the resolved path what the pattern already demands of the
 * name.
 */
export function userDesignSystemDir(root: string, id: string): string | undefined {
  if (typeof id !== 'string' || !id.startsWith('user:')) return undefined;
  const folder = id.slice('user:'.length);
  if (!DS_FOLDER_ID.test(folder)) return undefined;
  const base = path.resolve(root);
  const dir = path.resolve(base, folder);
  return isStrictlyWithinRoot(base, dir) ? dir : undefined;
}

/** Every regular file below a folder, relative and "/"-joined, sorted; links are neither followed nor listed. */
export function walkFiles(dir: string): string[] {
  const out: string[] = [];
  const visit = (folder: string, prefix: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      // A folder that is missing or unreadable contributes no files, so callers may walk one that
      // does not exist and get an empty list.
      return;
    }
    for (const entry of entries) {
      const rel = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      // A directory entry for a symbolic link reports neither directory nor file, so links drop
      // out here without a test of their own.
      if (entry.isDirectory()) visit(path.join(folder, entry.name), rel);
      else if (entry.isFile()) out.push(rel);
    }
  };
  visit(dir, '');
  return out.sort((a, b) => a.localeCompare(b));
}

/**
 * Makes the target a mirror of the source's regular files. The target is deleted before the source
 * is read, so the two must not overlap. Empty subfolders are not recreated, and a missing source
 * leaves an empty target.
 */
export function copyDirectorySync(source: string, target: string): void {
  fs.rmSync(target, { recursive: true, force: true });
  fs.mkdirSync(target, { recursive: true });
  for (const rel of walkFiles(source)) {
    const to = path.join(target, ...rel.split('/'));
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(path.join(source, ...rel.split('/')), to);
  }
}

/**
 * Uses lstat, so a link to a directory does not count as one, and a missing path gives false.
 * isFile keeps the same rule for files.
 */
function isDir(dir: string): boolean {
  try {
    return fs.lstatSync(dir).isDirectory();
  } catch {
    return false;
  }
}

function isFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Mirrors the brand into its design system. The design system's folder must already exist, as
 * registered beforehand, because DESIGN.md is written into it before any directory is created.
 * Both ids are resolved first, so an invalid one throws without a partial write.
 */
export function syncBrandSystemToUserDesignSystem(root: string, designSystemId: string, brandsRoot: string, brandId: string, designMd: string): void {
  const dsDir = userDesignSystemDir(root, designSystemId);
  if (!dsDir) throw new Error(`invalid design system id: ${designSystemId}`);
  const brandDir = resolveBrandFile(brandsRoot, brandId);
  if (!brandDir) throw new Error(`invalid brand id: ${brandId}`);
  fs.writeFileSync(path.join(dsDir, 'DESIGN.md'), designMd, 'utf8');
  copyDirectorySync(brandSystemDir(brandsRoot, brandId), path.join(dsDir, 'system'));
  for (const folder of ASSET_FOLDERS) {
    const source = path.join(brandDir, folder);
    // A folder the brand no longer has is removed, so the design system never keeps a stale copy.
    if (isDir(source)) copyDirectorySync(source, path.join(dsDir, folder));
    else fs.rmSync(path.join(dsDir, folder), { recursive: true, force: true });
  }
  const brandJson = path.join(brandDir, BRAND_FILE);
  if (isFile(brandJson)) fs.copyFileSync(brandJson, path.join(dsDir, BRAND_FILE));
}

/**
 * Writes the brand into its backing project one file after another, so a failed write rejects and
 * leaves the later files unwritten. It adds and overwrites but deletes nothing in the project,
 * unlike copyDirectorySync.
 */
export async function syncBrandFilesToProject(
  brandsRoot: string,
  projectsRoot: string,
  brandId: string,
  projectId: string,
  brand: BrandRecord,
  metadata: ProjectMetadataInput,
): Promise<void> {
  const brandDir = resolveBrandFile(brandsRoot, brandId);
  if (!brandDir) throw new Error(`invalid brand id: ${brandId}`);
  const write = (name: string, body: string | Uint8Array) => writeProjectFile(projectsRoot, projectId, name, body, { overwrite: true }, metadata);
  // Taken from the record passed in and not from the brand.json on disk.
  await write(BRAND_FILE, `${JSON.stringify(brand, null, 2)}\n`);
  await write('DESIGN.md', brandToDesignMd(brand));
  const guide = path.join(brandDir, BRAND_GUIDE_FILE);
  if (isFile(guide)) await write(BRAND_GUIDE_FILE, fs.readFileSync(guide));
  const copyFolder = async (source: string, into: string) => {
    for (const rel of walkFiles(source)) await write(`${into}/${rel}`, fs.readFileSync(path.join(source, ...rel.split('/'))));
  };
  // Needs no folder test, as walkFiles returns an empty list for a missing folder.
  await copyFolder(brandSystemDir(brandsRoot, brandId), 'system');
  for (const folder of PROJECT_FOLDERS) {
    const source = path.join(brandDir, folder);
    if (isDir(source)) await copyFolder(source, folder);
  }
}

/**
 * The way back, from the project into the brand. An unresolvable project, a folder that is missing
 * or a link, and a rejected brand path all end it quietly with the brand unchanged.
 */
export function copyProjectDirToBrand(projectsRoot: string, projectId: string, brandsRoot: string, brandId: string, folder: string): void {
  let projectDirPath: string;
  try {
    projectDirPath = resolveProjectDir(projectsRoot, projectId, undefined);
  } catch {
    return;
  }
  const source = path.join(projectDirPath, folder);
  // This test protects the brand's copy: copyDirectorySync empties its target first, so a project
  // without the folder would otherwise wipe the brand's.
  if (!isDir(source)) return;
  const target = resolveBrandFile(brandsRoot, brandId, [folder]);
  if (!target) return;
  copyDirectorySync(source, target);
}

/**
 * Null stands for an empty file as well as for one that cannot be read. A file of blanks is
 * returned as text, so callers that care must trim.
 */
export async function readProjectTextOrNull(projectsRoot: string, projectId: string, name: string, metadata?: ProjectMetadataInput): Promise<string | null> {
  try {
    const file = await readProjectFile(projectsRoot, projectId, name, metadata);
    return file.buffer.length === 0 ? null : file.buffer.toString('utf8');
  } catch {
    return null;
  }
}

export type DesignSystemRemover = (root: string, id: string) => Promise<unknown>;

export async function removeBrand(brandsRoot: string, userDesignSystemsRoot: string, brandId: string, remover: DesignSystemRemover = deleteUserDesignSystem): Promise<boolean> {
  // Read before the folder is deleted, since the design system's id is stored in it. The returned
  // value is that of the folder's deletion alone.
  const meta = readMeta(brandsRoot, brandId);
  if (meta?.designSystemId) {
    try {
      await remover(userDesignSystemsRoot, meta.designSystemId);
    } catch {
      // The brand folder goes whatever became of its design system.
    }
  }
  return deleteBrandDir(brandsRoot, brandId);
}

/**
 * Strips a leading slash or dot-slash and drops empty parts, so ./logos//mark.svg gives logos and
 * mark.svg. Dot-dot segments are kept, and the callers have to refuse them.
 */
function logoSegments(relative: string): string[] {
  return relative.replace(/^\.?\/+/, '').split('/').filter((s) => s !== '');
}

function firstLogoIn(dir: string): string | undefined {
  let names: string[];
  try {
    names = fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile() && isKnownLogoFile(e.name))
      .map((e) => e.name);
  } catch {
    return undefined;
  }
  // Extension first, name second: b.png comes before a.ico, and a.png before b.png.
  names.sort((a, b) => extRank(a) - extRank(b) || a.localeCompare(b));
  return names[0] === undefined ? undefined : path.join(dir, names[0]);
}

/**
 * The brand folder's logo. `logo.primary` comes from an agent or a site, so only a regular file
 * with a logo extension counts: `prefetch/page.html` or a dot-file is never served as a logo.
 */
export function resolveBrandLogoPath(brandsRoot: string, brandId: string): string | undefined {
  const primary = readBrand(brandsRoot, brandId)?.logo?.primary;
  if (typeof primary === 'string' && primary !== '') {
    const segments = logoSegments(primary);
    // A primary of just "/" has no segments and would resolve to the brand folder itself.
    // Backslashes are refused because Windows treats them as separators, which would hide further
    // segments in one part.
    const file = segments.length > 0 && !segments.some((s) => s.includes('\\')) ? resolveBrandFile(brandsRoot, brandId, segments) : undefined;
    // A primary that fails any of these tests is not an error; the lookup goes on to the logos
    // folder.
    if (file && isFile(file) && isKnownLogoFile(path.basename(file))) return file;
  }
  const logos = resolveBrandFile(brandsRoot, brandId, ['logos']);
  return logos ? firstLogoIn(logos) : undefined;
}

/** A project-relative logo path under `logos/`, lexically inside the project root; nothing otherwise. */
export function resolveProjectLogoPath(projectRoot: string, relative: string): string | undefined {
  if (typeof relative !== 'string') return undefined;
  const segments = logoSegments(relative);
  // The bare path logos passes too, and resolveBackingProjectLogo relies on that to find the
  // folder.
  if (segments.length === 0 || segments[0] !== 'logos') return undefined;
  // A dot-dot segment is refused wherever it stands, even in logos/../logos/a.svg, which would end
  // up inside again. A NUL character would make the file system calls throw.
  if (segments.some((s) => s === '..' || s.includes('\\') || s.includes('\0'))) return undefined;
  const root = path.resolve(projectRoot);
  const target = path.resolve(root, ...segments);
  return isStrictlyWithinRoot(root, target) ? target : undefined;
}

export interface BackingLogo {
  /** The project folder the file lies in; the route opens the file inside it without following links. */
  projectRoot: string;
  /** The file's path relative to the project folder, "/"-joined. */
  relative: string;
}

/** The logo in the brand's backing project, as a project-relative path the route opens contained. */
export function resolveBackingProjectLogo(
  brandsRoot: string,
  projectsRoot: string,
  getProject: (id: string) => { id: string; metadata?: unknown } | undefined | null,
  brandId: string,
): BackingLogo | undefined {
  const meta = readMeta(brandsRoot, brandId);
  if (!meta?.projectId) return undefined;
  const project = getProject(meta.projectId);
  if (!project) return undefined;
  // Resolved with the project's own metadata, so that the logo is looked up in the folder the
  // project really uses.
  const projectRoot = resolveProjectDir(projectsRoot, project.id, (project.metadata ?? undefined) as ProjectMetadataInput);
  const primary = readBrand(brandsRoot, brandId)?.logo?.primary;
  if (typeof primary === 'string' && primary !== '') {
    const file = resolveProjectLogoPath(projectRoot, primary);
    // For the project folder /p and the file /p/logos/a.svg this gives logos/a.svg, with forward
    // slashes on every platform.
    if (file && isFile(file) && isKnownLogoFile(path.basename(file))) return { projectRoot, relative: path.relative(projectRoot, file).split(path.sep).join('/') };
  }
  const logosDir = resolveProjectLogoPath(projectRoot, 'logos');
  // A logos folder that is itself a link is refused, as isDir does not follow links.
  if (!logosDir || !isDir(logosDir)) return undefined;
  const first = firstLogoIn(logosDir);
  return first ? { projectRoot, relative: path.relative(projectRoot, first).split(path.sep).join('/') } : undefined;
}
