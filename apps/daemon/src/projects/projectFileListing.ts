import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import { isArtifactSidecarName, readManifestForPath } from './artifactSidecars.js';
import { isIgnoredProjectFileName } from './ignoredProjectNames.js';
import { lstatOrNull } from './pathStatus.js';
import { artifactFields, fileFacts, type ArtifactFields, type FileFacts } from './projectFileRecords.js';
import { folderEntry, type ProjectFolderEntry } from './projectFolders.js';
import type { Env } from '../config/sandbox.js';
import { resolveProjectDir, type ProjectMetadataInput } from './projectRoots.js';
import { NOT_THERE_FOR_LISTINGS, walkProjectTree } from './projectTreeWalk.js';

/** One listed file of a project. */
export interface ProjectFileEntry extends FileFacts, ArtifactFields {
  /** Absolute path on disk, not resolved through links (listed files are never links). */
  localPath: string;
  type: 'file';
}

export interface ListFilesOptions {
  metadata?: ProjectMetadataInput;
  /** The daemon's environment, for the sandbox's folder rule. */
  env?: Env;
  /** Keep only files modified after this time (milliseconds). */
  since?: unknown;
}

/** Stats and sidecars are read this many at a time: fast on large projects, few open files. */
const READ_CONCURRENCY = 32;

/** Maps in order with at most `limit` calls in flight; `null` results are dropped. */
async function mapInOrder<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R | null>): Promise<R[]> {
  const results = new Array<R | null>(items.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await fn(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results.filter((r): r is R => r !== null);
}

/** Every visible file of a project, newest first. */
export async function listFiles(projectsRoot: string, projectId: string, opts: ListFilesOptions = {}): Promise<ProjectFileEntry[]> {
  const folder = resolveProjectDir(projectsRoot, projectId, opts.metadata, { env: opts.env });
  const found: Array<{ abs: string; rel: string }> = [];
  await walkProjectTree(folder, '', {
    onFile(abs, rel, name) {
      if (!isArtifactSidecarName(name) && !isIgnoredProjectFileName(name)) found.push({ abs, rel });
    },
  });
  const entries = await mapInOrder(found, READ_CONCURRENCY, async ({ abs, rel }): Promise<ProjectFileEntry | null> => {
    const stats = await lstatOrNull(abs, NOT_THERE_FOR_LISTINGS);
    if (!stats || !stats.isFile()) return null;
    const manifest = await readManifestForPath(folder, rel);
    return { ...fileFacts(rel, stats), localPath: abs, type: 'file', ...artifactFields(manifest) };
  });
  entries.sort((a, b) => b.mtime - a.mtime);
  const since = Number(opts.since);
  return Number.isFinite(since) && since > 0 ? entries.filter((e) => e.mtime > since) : entries;
}

/** Every visible sub-folder of a project, by name. */
export async function listProjectFolders(
  projectsRoot: string,
  projectId: string,
  opts: Pick<ListFilesOptions, 'metadata' | 'env'> = {},
): Promise<ProjectFolderEntry[]> {
  const folder = resolveProjectDir(projectsRoot, projectId, opts.metadata, { env: opts.env });
  const found: Array<{ abs: string; rel: string }> = [];
  await walkProjectTree(folder, '', { onFolder: (abs, rel) => found.push({ abs, rel }) });
  const folders = await mapInOrder(found, READ_CONCURRENCY, async ({ abs, rel }) => {
    const stats = await lstatOrNull(abs, NOT_THERE_FOR_LISTINGS);
    return stats && stats.isDirectory() ? folderEntry(rel, stats.mtimeMs) : null;
  });
  return folders.sort((a, b) => a.name.localeCompare(b.name));
}

/** The page an imported folder opens with: "index.html", else its first top-level HTML file. */
export async function detectEntryFile(dir: string): Promise<string | null> {
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  if (entries.some((e) => e.name === 'index.html')) return 'index.html';
  return entries.find((e) => e.isFile() && /\.html?$/i.test(e.name))?.name ?? null;
}
