/**
 * The pet catalog: pet folders, each an animated companion drawn from one spritesheet image, in
 * the user's pets root and in the shipped root. A user folder with a spritesheet hides the shipped
 * pet of the same id; one without hides nothing. Nothing is kept between calls.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { isInsideRoot } from '../foundation/pathContainment.js';

/** The default spritesheet names, in the order they are tried. */
export const SPRITESHEET_NAMES = ['spritesheet.webp', 'spritesheet.png', 'spritesheet.gif', 'spritesheet'] as const;
const MAX_ID_LENGTH = 100;

export interface CodexPet {
  id: string;
  displayName: string;
  description: string;
  spritesheetUrl: string;
  spritesheetExt: string;
  hatchedAt: number;
  bundled: boolean;
}

export interface PetSpritesheet {
  absPath: string;
  ext: string;
}

/**
 * One safe folder name: letters, digits, ".", "_" and "-" (others become "-"), no leading dot or
 * dash, never "." or ".."; empty when nothing usable remains. Applied twice it changes nothing.
 */
export function sanitizeId(name: unknown): string {
  if (typeof name !== 'string') return '';
  return name
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .slice(0, MAX_ID_LENGTH)
    .replace(/^[.-]+/, '')
    .replace(/[.-]+$/, '');
}

/** A gallery id as a folder name. */
export const sanitizeFolder = (value: unknown): string => sanitizeId(typeof value === 'number' ? String(value) : value);

export function prettyName(folder: string): string {
  const words = folder.split(/[-_.\s]+/).filter(Boolean);
  return words.map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join(' ') || folder;
}

export const pickString = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

async function readManifest(dir: string): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(path.join(dir, 'pet.json'), 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const extensionOf = (file: string) => path.extname(file).slice(1).toLowerCase() || 'png';

export async function pickSpritesheet(dir: string, manifest: Record<string, unknown>): Promise<PetSpritesheet | null> {
  const candidates: string[] = [];
  const declared = pickString(manifest.spritesheetPath);
  if (declared) {
    const resolved = path.resolve(dir, declared);
    if (isInsideRoot(resolved, path.resolve(dir))) candidates.push(resolved);
  }
  for (const name of SPRITESHEET_NAMES) candidates.push(path.join(dir, name));
  for (const candidate of candidates) {
    const stats = await fsp.stat(candidate).catch(() => null);
    if (stats?.isFile()) return { absPath: candidate, ext: extensionOf(candidate) };
  }
  return null;
}

export async function readBundledIds(root: string | undefined): Promise<Set<string>> {
  if (!root) return new Set();
  try {
    const entries = await fsp.readdir(root, { withFileTypes: true });
    return new Set(entries.filter((entry) => entry.isDirectory()).map((entry) => sanitizeId(entry.name)).filter(Boolean));
  } catch {
    return new Set();
  }
}

export async function scanRoot(root: string, baseUrl: string, bundledFallback: boolean, bundledIds: ReadonlySet<string>, out: CodexPet[], seenIds: Set<string>): Promise<void> {
  let entries;
  try {
    entries = await fsp.readdir(root, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const id = sanitizeId(entry.name);
    if (id === '' || seenIds.has(id)) continue;
    const dir = path.join(root, entry.name);
    const manifest = await readManifest(dir);
    const sheet = await pickSpritesheet(dir, manifest);
    if (!sheet) continue;
    seenIds.add(id);
    const stats = await fsp.stat(sheet.absPath).catch(() => null);
    out.push({
      id,
      displayName: pickString(manifest.displayName) ?? prettyName(entry.name),
      description: pickString(manifest.description) ?? '',
      spritesheetUrl: `${baseUrl}/api/codex-pets/${encodeURIComponent(id)}/spritesheet`,
      spritesheetExt: sheet.ext,
      hatchedAt: stats ? Math.trunc(stats.mtimeMs) : 0,
      bundled: bundledIds.has(id) || bundledFallback,
    });
  }
}

/** The user's own pets, in the data directory; the sync writes there. */
export const userPetsRoot = (dataDir: string): string => path.join(dataDir, 'pets');

export interface PetRoots {
  /** The user's pets root, where the sync writes. */
  userRoot: string;
  bundledRoot?: string | undefined;
}

export async function listCodexPets(roots: PetRoots, options: { baseUrl?: string } = {}): Promise<{ pets: CodexPet[]; rootDir: string }> {
  const bundledIds = await readBundledIds(roots.bundledRoot);
  const pets: CodexPet[] = [];
  const seen = new Set<string>();
  await scanRoot(roots.userRoot, options.baseUrl ?? '', false, bundledIds, pets, seen);
  if (roots.bundledRoot) await scanRoot(roots.bundledRoot, options.baseUrl ?? '', true, bundledIds, pets, seen);
  // A stable sort: equal times keep the scan order.
  pets.sort((a, b) => b.hatchedAt - a.hatchedAt);
  return { pets, rootDir: roots.userRoot };
}

async function sheetOfFolder(dir: string): Promise<PetSpritesheet | null> {
  return pickSpritesheet(dir, await readManifest(dir));
}

/**
 * The sheet of the pet a root lists under `id`: its folder of that very name, else the folder the
 * listing gave that id (one named "My Cat" is listed as "My-Cat" and must be served under it).
 */
async function sheetInRoot(root: string, id: string): Promise<PetSpritesheet | null> {
  const exact = await sheetOfFolder(path.join(root, id));
  if (exact) return exact;
  let entries;
  try {
    entries = await fsp.readdir(root, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name === id || sanitizeId(entry.name) !== id) continue;
    const sheet = await sheetOfFolder(path.join(root, entry.name));
    if (sheet) return sheet;
  }
  return null;
}

export async function readCodexPetSpritesheet(roots: PetRoots, id: unknown): Promise<PetSpritesheet | null> {
  const safe = sanitizeId(id);
  if (safe === '') return null;
  for (const root of [roots.userRoot, roots.bundledRoot]) {
    if (!root) continue;
    const sheet = await sheetInRoot(root, safe);
    if (sheet) return sheet;
  }
  return null;
}

export function spritesheetContentType(ext: string): string {
  return ext === 'webp' ? 'image/webp' : ext === 'gif' ? 'image/gif' : 'image/png';
}
