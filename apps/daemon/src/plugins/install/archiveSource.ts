/**
 * Archive sources: a gzip tar archive fetched into a fresh staging folder, its digest checked,
 * extracted with the first path component of every entry dropped, and the extracted tree (or
 * a subfolder of it) handed to the folder install. The staging folder goes whatever happens.
 *
 * The archive is checked while it is unpacked, never afterwards only: links and entries with
 * ".." are not written, and the declared sizes and the number of entries are counted in the
 * entry filter, so a small archive that would unpack into a huge tree stops at the cap instead
 * of filling the disk first. The filter never throws (tar would raise it as an uncaught
 * exception); it sets a flag, and past a cap it aborts the parser.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { PluginInstallEvent } from '@morvantel/contracts/plugin-registry-records';
import { Unpack, type ReadEntry } from 'tar';
import { streamBodyCapped } from '../../runtimes/outbound/guardedFetch.js';
import type { Db } from '../../storage/db.js';
import { failure, installFromLocalFolder, PLUGIN_INSTALL_MAX_BYTES, progress, type PluginInstallOptions } from './folderInstall.js';
import { ARCHIVE_TOO_MANY_ENTRIES, PLUGIN_ARCHIVE_MAX_ENTRIES } from './pluginZipExtraction.js';
import { defaultPluginSourceFetcher } from './pluginSourceFetch.js';
import { candidateMissOfStatus, integrityMatches, sanitizeRelativePath, type CandidateMiss } from './repoSources.js';

export const LINKS_REFUSED = 'Archive contains symbolic / hard links \u2014 refusing to stage non-local pointers';
export const TRAVERSAL_REFUSED = 'Archive contains path-traversal segments \u2014 refusing to stage';

class DownloadCapError extends Error {}

/**
 * Streams a body into a new file, counting and hashing it; past the cap the download stops with
 * `overCapMessage`. Gives "sha256:" and the hexadecimal digest.
 */
export async function writeArchiveAndDigest(
  body: ReadableStream<Uint8Array>,
  file: string,
  maxBytes: number,
  overCapMessage = `Downloaded archive exceeds ${maxBytes} bytes`,
): Promise<string> {
  const hash = createHash('sha256');
  const output = await fsp.open(file, 'wx', 0o600);
  try {
    await streamBodyCapped(body, maxBytes, () => new DownloadCapError(overCapMessage), async (chunk) => {
      hash.update(chunk);
      await output.write(chunk);
    });
  } finally {
    await output.close();
  }
  return `sha256:${hash.digest('hex')}`;
}

/** The sum of the sizes of the regular files below a folder; links are not followed. */
export async function measureTreeSize(folder: string): Promise<number> {
  let total = 0;
  const stack = [folder];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) stack.push(full);
      else if (entry.isFile()) total += (await fsp.lstat(full)).size;
    }
  }
  return total;
}

export interface ExtractionFlags {
  link: boolean;
  traversal: boolean;
  /** Declared sizes of the entries let through, up to the one that passed the cap. */
  declaredBytes: number;
  entries: number;
  overSize: boolean;
  overCount: boolean;
}

/** Extracts a gzip tar archive into a new folder, dropping each entry's first path component. */
export async function extractPluginArchive(file: string, destination: string, maxBytes: number, maxEntries = PLUGIN_ARCHIVE_MAX_ENTRIES): Promise<ExtractionFlags> {
  const flags: ExtractionFlags = { link: false, traversal: false, declaredBytes: 0, entries: 0, overSize: false, overCount: false };
  await fsp.mkdir(destination);
  const unpack: Unpack = new Unpack({
    cwd: destination,
    strip: 1,
    preserveOwner: false,
    filter: (entryPath, entry) => {
      const { type, size } = entry as ReadEntry;
      if (type === 'SymbolicLink' || type === 'Link') {
        flags.link = true;
        return false;
      }
      if (entryPath.includes('..')) {
        flags.traversal = true;
        return false;
      }
      flags.entries += 1;
      flags.declaredBytes += typeof size === 'number' && size > 0 ? size : 0;
      if (flags.declaredBytes > maxBytes) {
        flags.overSize = true;
        unpack.abort(new Error('archive cap reached'));
        return false;
      }
      // Past the entry cap the rest is skipped, not aborted: the extraction then ends only once the
      // files it already started are written, so the staging folder can be removed after it. The
      // skipped bodies are bounded by the size cap above.
      if (flags.entries > maxEntries) flags.overCount = true;
      return !flags.overCount;
    },
  });
  await new Promise<void>((resolve, reject) => {
    const settle = (error?: unknown) => (error && !flags.overSize && !flags.overCount ? reject(error) : resolve());
    unpack.once('close', () => settle());
    unpack.once('error', settle);
    const input = fs.createReadStream(file);
    input.once('error', reject);
    input.pipe(unpack);
  });
  return flags;
}

export type ArchiveSourceKind = 'github' | 'gitea' | 'url';

const sourceKindOf = (source: string): ArchiveSourceKind => (source.startsWith('github:') ? 'github' : source.startsWith('gitea:') ? 'gitea' : 'url');

/**
 * Fetches, checks and extracts one archive and installs it (or its subfolder). A fetcher that
 * throws is not caught: it ends the whole install with its message.
 */
export async function* installFromArchiveUrl(
  db: Db,
  options: PluginInstallOptions,
  url: string,
  subfolder?: string,
  sourceKind: ArchiveSourceKind = sourceKindOf(options.source),
  onMiss?: (miss: CandidateMiss) => void,
): AsyncGenerator<PluginInstallEvent> {
  const maxBytes = options.maxBytes ?? PLUGIN_INSTALL_MAX_BYTES;
  const staging = await fsp.mkdtemp(path.join(os.tmpdir(), 'mv-plugin-archive-'));
  try {
    const response = await (options.fetcher ?? defaultPluginSourceFetcher)(url);
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      onMiss?.(candidateMissOfStatus(response.status));
      yield failure(`Fetch failed: ${response.status} ${response.statusText} for ${url}`, 'FETCH_FAILED');
      return;
    }
    const archive = path.join(staging, 'archive.tgz');
    let computed: string;
    try {
      computed = await writeArchiveAndDigest(response.body, archive, maxBytes);
    } catch (error) {
      yield error instanceof DownloadCapError ? failure(error.message, 'BAD_REQUEST') : failure(`Archive download failed: ${(error as Error).message}`, 'FETCH_FAILED');
      return;
    }
    if (options.archiveIntegrity && !integrityMatches(options.archiveIntegrity, computed)) {
      yield failure(`Archive integrity mismatch: expected ${options.archiveIntegrity}, got ${computed}`, 'INVALID_ARCHIVE');
      return;
    }
    yield progress('copying', 'Extracting archive');
    const extracted = path.join(staging, 'extract');
    let flags: ExtractionFlags;
    try {
      flags = await extractPluginArchive(archive, extracted, maxBytes, options.maxArchiveEntries);
    } catch (error) {
      yield failure(`Archive extraction failed: ${(error as Error).message}`, 'INVALID_ARCHIVE');
      return;
    }
    if (flags.link) return yield failure(LINKS_REFUSED, 'INVALID_ARCHIVE');
    if (flags.traversal) return yield failure(TRAVERSAL_REFUSED, 'INVALID_ARCHIVE');
    if (flags.overCount) return yield failure(ARCHIVE_TOO_MANY_ENTRIES, 'BAD_REQUEST');
    const total = flags.overSize ? flags.declaredBytes : await measureTreeSize(extracted);
    if (total > maxBytes) return yield failure(`Extracted archive exceeds ${maxBytes} bytes (size=${total})`, 'BAD_REQUEST');
    let folder = extracted;
    if (subfolder !== undefined) {
      const safe = sanitizeRelativePath(subfolder.split(path.sep).join('/'));
      folder = safe === null ? '' : path.join(extracted, safe);
      const found = folder !== '' && (await fsp.stat(folder).then((stat) => stat.isDirectory(), () => false));
      if (!found) {
        onMiss?.('missing');
        return yield failure(`Subpath ${subfolder.split(path.sep).join('/')} not found inside archive`, 'INVALID_ARCHIVE');
      }
    }
    yield* installFromLocalFolder(db, {
      ...options,
      archiveIntegrity: options.archiveIntegrity || computed,
      _stagedFolder: folder,
      _stagedSourceKind: sourceKind,
    });
  } finally {
    // An extraction stopped at a cap may still be finishing the file it was writing: should that
    // file land while the folder is removed, the removal goes over it again rather than fail and
    // leave the folder (and the install's own answer lost behind the removal's error).
    await fsp.rm(staging, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  }
}

const ARCHIVE_SUFFIX = /\.(?:tar\.gz|tgz)$/i;

export async function* installFromHttpsArchive(db: Db, options: PluginInstallOptions, source: string = options.source.trim()): AsyncGenerator<PluginInstallEvent> {
  if (!ARCHIVE_SUFFIX.test(source)) {
    yield failure(`Only .tar.gz / .tgz archives are accepted from https sources (got ${source})`, 'BAD_REQUEST');
    return;
  }
  yield progress('resolving', `Fetching ${source}`);
  yield* installFromArchiveUrl(db, options, source, undefined, 'url');
}
