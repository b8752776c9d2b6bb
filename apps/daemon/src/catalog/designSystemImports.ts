/**
 * The three design-system imports: a local project folder, a public repository and a registry
 * item. Each source is checked before anything is written; the importers get the display name,
 * the mode, the craft rules and the folder ids they must not take. Clones and registry files are
 * staged in a folder of their own under the data directory (which is writable and on the same
 * file system as the user root, unlike an installed daemon's folder), removed after the import.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { isInsideRoot } from '../foundation/pathContainment.js';
import { importGitHubDesignSystemProject, type GitHubImportContext } from '../design-systems/import/githubImport.js';
import { importLocalDesignSystemProject, type LocalImportResult } from '../design-systems/import/localImport.js';
import { importShadcnDesignSystemProject, type ShadcnImportOptions } from '../design-systems/import/registryImport.js';
import { normalizeDesignSystemCraftApplies } from './craftApplies.js';

export type ImportKind = 'local' | 'github' | 'shadcn';

export interface DesignSystemImporters {
  github: GitHubImportContext & { gitBin?: string };
  shadcn: Pick<ShadcnImportOptions, 'fetchImpl' | 'hosts' | 'limits'>;
}

export interface ImportRun {
  paths: { RUNTIME_DATA_DIR: string; RUNTIME_DATA_DIR_CANONICAL: string; USER_DESIGN_SYSTEMS_DIR: string };
  importers: DesignSystemImporters;
  reservedIds: readonly string[];
}

const IMPORT_MODES = ['normalized', 'hybrid', 'verbatim'] as const;
export type DesignSystemImportMode = (typeof IMPORT_MODES)[number];

export function normalizeDesignSystemImportMode(value: unknown): DesignSystemImportMode | undefined {
  const mode = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (IMPORT_MODES as readonly string[]).includes(mode) ? (mode as DesignSystemImportMode) : undefined;
}

const badRequest = (message: string) => new ApiFailure(400, 'BAD_REQUEST', message);
const firstText = (body: Record<string, unknown>, keys: readonly string[]): string => {
  for (const key of keys) if (typeof body[key] === 'string') return body[key] as string;
  return '';
};

/** The real folder of a local import, after the checks that keep the daemon's own data out. */
export async function checkLocalImportFolder(raw: string, dataDirCanonical: string): Promise<string> {
  if (!path.isAbsolute(raw)) throw badRequest('local project path must be absolute');
  let real: string;
  try {
    real = await fsp.realpath(raw);
    if (!(await fsp.stat(real)).isDirectory()) throw badRequest('local project path must be a directory');
  } catch (error) {
    if (error instanceof ApiFailure) throw error;
    throw badRequest('local project path was not found');
  }
  if (path.dirname(real) === real) throw badRequest('local project path cannot be a filesystem root');
  const dataDir = await fsp.realpath(dataDirCanonical).catch(() => null);
  if (dataDir && isInsideRoot(real, dataDir)) throw badRequest('cannot import Morvantel runtime data');
  return real;
}

async function withStaging<T>(dataDir: string, run: (tmpRoot: string) => Promise<T>): Promise<T> {
  const parent = path.join(dataDir, '.tmp');
  await fsp.mkdir(parent, { recursive: true });
  const tmpRoot = await fsp.mkdtemp(path.join(parent, 'design-system-import-'));
  try {
    return await run(tmpRoot);
  } finally {
    await fsp.rm(tmpRoot, { recursive: true, force: true }).catch(() => {});
  }
}

export async function runDesignSystemImport(kind: ImportKind, body: Record<string, unknown>, run: ImportRun): Promise<LocalImportResult> {
  const userRoot = run.paths.USER_DESIGN_SYSTEMS_DIR;
  const importMode = normalizeDesignSystemImportMode(body.importMode);
  const craftApplies = normalizeDesignSystemCraftApplies(body.craftApplies);
  const options = {
    ...(typeof body.name === 'string' ? { name: body.name } : {}),
    ...(importMode ? { importMode } : {}),
    ...(craftApplies ? { craftApplies } : {}),
    reservedIds: run.reservedIds,
  };
  if (kind === 'local') {
    const folder = await checkLocalImportFolder(firstText(body, ['baseDir', 'path', 'localPath']), run.paths.RUNTIME_DATA_DIR_CANONICAL);
    return importLocalDesignSystemProject(folder, userRoot, options);
  }
  if (kind === 'github') {
    const address = firstText(body, ['githubUrl', 'url']);
    const branch = typeof body.branch === 'string' ? { branch: body.branch } : {};
    const { gitBin, ...context } = run.importers.github;
    return withStaging(run.paths.RUNTIME_DATA_DIR, (tmpRoot) =>
      importGitHubDesignSystemProject(address, tmpRoot, userRoot, { ...options, ...branch, ...(gitBin ? { gitBin } : {}) }, context),
    );
  }
  const reference = firstText(body, ['reference', 'url']);
  if (reference.trim() === '') throw badRequest('a shadcn registry reference is required');
  return withStaging(run.paths.RUNTIME_DATA_DIR, (tmpRoot) => importShadcnDesignSystemProject(reference, tmpRoot, userRoot, { ...options, ...run.importers.shadcn }));
}
