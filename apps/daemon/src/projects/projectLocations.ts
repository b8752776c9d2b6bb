/**
 * Project locations: folders of the user's choice that hold one folder per project, each with a
 * small manifest so that a later scan (also by a fresh daemon) can register it again. The
 * built-in location is the daemon's projects directory; the others come from the configuration.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import * as z from 'zod';
import type { AppConfig } from '../config/appConfig.js';
import { expandHomePrefix } from '../config/appConfig.js';
import type { DaemonPaths } from '../config/daemonPaths.js';
import { writeFileAtomic } from '../storage/atomicFile.js';
import { isSafeId } from './projectRoots.js';
import { PathRuleRefusal } from './pathRuleRefusal.js';
import { validateDirectoryPath } from '../workspace/linkedDirs.js';
import { isStrictlyWithinRoot, relativeWithinRoot, TWO_DOT_NAMES_OUTSIDE } from '../foundation/pathContainment.js';

/** The configuration refuses this id for configured locations, so it can only mean the built-in one. */
export const BUILT_IN_PROJECT_LOCATION_ID = 'default';
export const BUILT_IN_PROJECT_LOCATION_NAME = 'Morvantel projects';

/** Inside the project folder, in a dot folder that listings, archives and watchers skip. */
export const PROJECT_MANIFEST_RELATIVE_PATH = path.join('.morvantel', 'project.json');

export interface ProjectLocation {
  id: string;
  name: string;
  path: string;
  builtIn?: true;
}

export interface ProjectLocationDeps {
  paths: Pick<DaemonPaths, 'PROJECTS_DIR' | 'RUNTIME_DATA_DIR' | 'RUNTIME_DATA_DIR_CANONICAL'>;
  readAppConfig: (dataDir: string) => Promise<AppConfig>;
}

export interface ProjectLocationManifest {
  schemaVersion: 1;
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  skillId: string | null;
  designSystemId: string | null;
}

export function builtInProjectLocation(paths: ProjectLocationDeps['paths']): ProjectLocation {
  return { id: BUILT_IN_PROJECT_LOCATION_ID, name: BUILT_IN_PROJECT_LOCATION_NAME, path: paths.PROJECTS_DIR, builtIn: true };
}

function containsOrEqual(a: string, b: string): boolean {
  return relativeWithinRoot(a, b, TWO_DOT_NAMES_OUTSIDE) !== null;
}

/** True when the folder and the data directory (or its projects folder) contain one another. */
export function locationOverlapsDaemonData(folder: string, paths: ProjectLocationDeps['paths']): boolean {
  const dataDir = paths.RUNTIME_DATA_DIR_CANONICAL || path.resolve(paths.RUNTIME_DATA_DIR);
  const projects = path.join(dataDir, 'projects');
  const target = path.resolve(folder);
  return [dataDir, projects].some((dir) => containsOrEqual(dir, target) || containsOrEqual(target, dir));
}

/** The usable locations of these settings: the built-in one, then each configured one that still validates now. */
export function usableProjectLocations(config: Pick<AppConfig, 'projectLocations'>, paths: ProjectLocationDeps['paths']): ProjectLocation[] {
  const out: ProjectLocation[] = [builtInProjectLocation(paths)];
  for (const entry of config.projectLocations ?? []) {
    const checked = validateDirectoryPath(entry.path);
    if ('error' in checked) continue;
    if (locationOverlapsDaemonData(checked.dir, paths)) continue;
    out.push({ id: entry.id, name: entry.name, path: checked.dir });
  }
  return out;
}

/** The usable locations, read afresh every call. */
export async function configuredProjectLocations(deps: ProjectLocationDeps): Promise<ProjectLocation[]> {
  return usableProjectLocations(await deps.readAppConfig(deps.paths.RUNTIME_DATA_DIR), deps.paths);
}

interface ProjectLike {
  metadata?: Record<string, unknown> | null;
}

function isStrictlyInside(child: string, parent: string): boolean {
  return isStrictlyWithinRoot(parent, child, TWO_DOT_NAMES_OUTSIDE);
}

export function projectBelongsToLocation(project: ProjectLike, location: ProjectLocation): boolean {
  const metadata = project.metadata ?? {};
  if (typeof metadata.baseDir === 'string') return isStrictlyInside(path.resolve(metadata.baseDir), path.resolve(location.path));
  return metadata.projectLocationId === location.id;
}

/**
 * Whether a project is registered in a location: it says so and still names where (its folder or
 * the location's id). A duplicate keeps `importedFrom` but neither of those, and lives in the
 * managed projects folder, so it is no project of any location.
 */
function isRegisteredInLocation(metadata: Record<string, unknown> | null | undefined): boolean {
  if (metadata?.importedFrom !== 'project-location') return false;
  return typeof metadata.baseDir === 'string' || typeof metadata.projectLocationId === 'string';
}

/** A project registered in a location shows only while a usable location holds it; all others always show. */
export function projectVisibleForLocations(project: ProjectLike, locations: readonly ProjectLocation[]): boolean {
  if (!isRegisteredInLocation(project.metadata)) return true;
  return locations.some((location) => projectBelongsToLocation(project, location));
}

/**
 * Whether the settings hide the project: it was registered in a location that no usable location
 * holds now. The settings are read only for such a project, so other projects cost nothing.
 */
export function projectHiddenByLocations(project: ProjectLike, readConfig: () => Pick<AppConfig, 'projectLocations'> | null, paths: ProjectLocationDeps['paths']): boolean {
  if (!isRegisteredInLocation(project.metadata)) return false;
  // Settings that cannot be read hide nothing: the lists fail on their own, and no door should
  // close on a passing read failure.
  const config = readConfig();
  return config !== null && !projectVisibleForLocations(project, usableProjectLocations(config, paths));
}

/** The same test for a workspace list row, whose metadata is still JSON text. */
export function projectRowVisibleForLocations(row: { metadataJson?: string | null }, locations: readonly ProjectLocation[]): boolean {
  let metadata: unknown = null;
  try {
    metadata = row.metadataJson ? JSON.parse(row.metadataJson) : null;
  } catch {
    metadata = null;
  }
  const record = metadata && typeof metadata === 'object' && !Array.isArray(metadata) ? (metadata as Record<string, unknown>) : null;
  return projectVisibleForLocations({ metadata: record }, locations);
}

/** The location a new project goes to; whether an explicit id is usable is the creation route's check. */
export async function resolveCreateProjectLocationId(explicit: unknown, deps: ProjectLocationDeps): Promise<string> {
  if (typeof explicit === 'string' && explicit.trim() !== '') return explicit.trim();
  const config = await deps.readAppConfig(deps.paths.RUNTIME_DATA_DIR);
  const configured = typeof config.defaultProjectLocationId === 'string' ? config.defaultProjectLocationId.trim() : '';
  if (configured === '' || configured === BUILT_IN_PROJECT_LOCATION_ID) return BUILT_IN_PROJECT_LOCATION_ID;
  const usable = await configuredProjectLocations(deps);
  return usable.some((location) => !location.builtIn && location.id === configured) ? configured : BUILT_IN_PROJECT_LOCATION_ID;
}

async function assertRealDirectoryInside(dir: string, root: string): Promise<string> {
  const stat = await fsp.lstat(dir);
  if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error('project directory must be a real directory');
  const real = await fsp.realpath(dir);
  if (!isStrictlyInside(real, root)) throw new Error('project directory escapes its location');
  return real;
}

/** Creates the project's folder directly in the location; an existing folder or a missing location fails. */
export async function createLocationProjectDir(location: ProjectLocation, projectId: string): Promise<string> {
  if (!isSafeId(projectId)) throw new PathRuleRefusal('project-id', 'invalid project id');
  const root = await fsp.realpath(location.path);
  const dir = path.join(root, projectId);
  await fsp.mkdir(dir);
  return assertRealDirectoryInside(dir, root);
}

export async function canonicalLocationChildDir(location: ProjectLocation, childName: string): Promise<string> {
  const root = await fsp.realpath(location.path);
  if (!isSafeId(childName)) throw new Error('invalid project directory name');
  return assertRealDirectoryInside(path.join(root, childName), root);
}

export async function writeProjectManifest(projectDir: string, manifest: ProjectLocationManifest): Promise<void> {
  const file = path.join(projectDir, PROJECT_MANIFEST_RELATIVE_PATH);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const ordered: ProjectLocationManifest = {
    schemaVersion: 1,
    id: manifest.id,
    name: manifest.name,
    createdAt: manifest.createdAt,
    updatedAt: manifest.updatedAt,
    skillId: manifest.skillId,
    designSystemId: manifest.designSystemId,
  };
  await writeFileAtomic(file, `${JSON.stringify(ordered, null, 2)}\n`, { keepMode: true });
}

// Built on first parse (`z.lazy`): this module is evaluated at every start, before the port
// opens, and the record is read only later, when a caller needs it.
const StoredManifestSchema = z.lazy(() => z.object({
  schemaVersion: z.literal(1),
  id: z.string().refine((id) => isSafeId(id)),
  name: z.string().refine((name) => name.trim() !== ''),
  createdAt: z.unknown().optional(),
  updatedAt: z.unknown().optional(),
  skillId: z.unknown().optional(),
  designSystemId: z.unknown().optional(),
}));

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The manifest of a project folder, or null; only a read failure other than a missing file or bad JSON throws. */
export async function readProjectManifest(projectDir: string): Promise<ProjectLocationManifest | null> {
  let text: string;
  try {
    text = await fsp.readFile(path.join(projectDir, PROJECT_MANIFEST_RELATIVE_PATH), 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (Array.isArray(raw)) return null;
  const parsed = StoredManifestSchema.safeParse(raw);
  if (!parsed.success) return null;
  const createdAt = finiteNumber(parsed.data.createdAt) ?? Date.now();
  return {
    schemaVersion: 1,
    id: parsed.data.id,
    name: parsed.data.name.trim(),
    createdAt,
    updatedAt: finiteNumber(parsed.data.updatedAt) ?? createdAt,
    skillId: typeof parsed.data.skillId === 'string' ? parsed.data.skillId : null,
    designSystemId: typeof parsed.data.designSystemId === 'string' ? parsed.data.designSystemId : null,
  };
}

export interface ScannedProjectFolder {
  dir: string;
  manifest: ProjectLocationManifest;
}

/** The manifested project folders of one location; a listing or manifest read failure fails the whole scan. */
export async function scanProjectLocation(location: ProjectLocation): Promise<ScannedProjectFolder[]> {
  const entries = await fsp.readdir(location.path, { withFileTypes: true });
  const found: ScannedProjectFolder[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    let dir: string;
    try {
      dir = await canonicalLocationChildDir(location, entry.name);
    } catch {
      continue;
    }
    const manifest = await readProjectManifest(dir);
    if (manifest) found.push({ dir, manifest });
  }
  return found;
}

/** The canonical folder of a requested location path (a missing folder is left to the validation). */
export function ensureProjectLocation(raw: string): string {
  const expanded = expandHomePrefix(raw.trim());
  if (!path.isAbsolute(expanded)) return expanded;
  try {
    return fs.realpathSync.native(expanded);
  } catch {
    return path.normalize(expanded);
  }
}
