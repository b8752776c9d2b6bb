import type { Dirent, Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import { artifactManifestNameFor, isArtifactSidecarName, manifestWithoutSidecar, readManifestForPath } from './artifactSidecars.js';
import { isIgnoredProjectFileName } from './ignoredProjectNames.js';
import { fileFacts, type ArtifactFields, type FileFacts } from './projectFileRecords.js';
import { folderEntry, type ProjectFolderEntry } from './projectFolders.js';
import type { Env } from '../config/sandbox.js';
import { resolveProjectDir, type ProjectMetadataInput } from './projectRoots.js';
import { walkProjectTree } from './projectTreeWalk.js';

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

/** Sidecars are read this many at a time: fast on large projects, few open files. */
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

/**
 * Every visible file of a project, newest first. Names and statuses come from the walk, which
 * reads each folder through a handle proven to lie in the project.
 */
export async function listFiles(projectsRoot: string, projectId: string, opts: ListFilesOptions = {}): Promise<ProjectFileEntry[]> {
  const folder = resolveProjectDir(projectsRoot, projectId, opts.metadata, { env: opts.env });
  const found: Array<{ abs: string; rel: string; stats: Stats }> = [];
  // The sidecars that the folders hold, so that a file without one costs no attempt to open it.
  const sidecars = new Set<string>();
  await walkProjectTree(folder, '', {
    statFiles: true,
    onFile(abs, rel, name, stats) {
      if (isArtifactSidecarName(name)) sidecars.add(rel);
      else if (!isIgnoredProjectFileName(name)) found.push({ abs, rel, stats: stats! });
    },
  });
  // Only sidecars the walk saw, and pages that may be a development server's entry, are read.
  const manifests = found.map(({ rel }) => (sidecars.has(artifactManifestNameFor(rel)) ? undefined : manifestWithoutSidecar(rel)));
  const toRead = found.flatMap((_entry, index) => (manifests[index] === undefined ? [index] : []));
  await mapInOrder(toRead, READ_CONCURRENCY, async (index) => {
    const rel = found[index]!.rel;
    manifests[index] = await readManifestForPath(folder, rel, { sidecarListed: sidecars.has(artifactManifestNameFor(rel)) });
    return null;
  });
  const entries: ProjectFileEntry[] = [];
  found.forEach(({ abs, rel, stats }, index) => {
    const entry = fileFacts(rel, stats) as ProjectFileEntry;
    entry.localPath = abs;
    entry.type = 'file';
    const manifest = manifests[index];
    if (manifest) {
      entry.artifactKind = manifest.kind;
      entry.artifactManifest = manifest;
    }
    entries.push(entry);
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
  const folders: ProjectFolderEntry[] = [];
  await walkProjectTree(folder, '', { onFolder: (_abs, rel, stats) => folders.push(folderEntry(rel, stats.mtimeMs)) });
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
