/**
 * On a Linux mount served by a user-space file system the first read of every file is slow; the
 * files a sidecar is about to load are read once beforehand. Prewarm never fails a start.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export interface PrewarmTarget {
  kind: 'file' | 'dir';
  path: string;
}

/**
 * A skipped result also covers an error caught during the run; its reason then starts with "error:
 * ".
 */
export type PrewarmResult = { skipped: true; reason: string } | { skipped: false; files: number; bytes: number; durationMs: number };

const DEFAULT_CONCURRENCY = 2;
const DEFAULT_CHUNK_BYTES = 4 * 1024 * 1024;
const MIN_CHUNK_BYTES = 64 * 1024;
/** Where the web interface's framework keeps its compiled server output inside the web package. */
const WEB_SERVER_OUTPUT_DIR = path.join('build', 'server');

/**
 * The order matters: the FUSE check looks at the first target, so a given nodeCommand decides for
 * the whole list. Going up two levels turns an entry such as /d/dist/sidecar.js into the folder
 * /d.
 */
export function resolveDaemonPrewarmTargets(options: { nodeCommand?: string; daemonSidecarEntry: string; resourceRoot?: string }): PrewarmTarget[] {
  const targets: PrewarmTarget[] = [];
  if (options.nodeCommand) targets.push({ kind: 'file', path: options.nodeCommand });
  targets.push({ kind: 'dir', path: path.dirname(path.dirname(options.daemonSidecarEntry)) });
  if (options.resourceRoot) targets.push({ kind: 'dir', path: path.join(options.resourceRoot, 'plugins') });
  return targets;
}

/**
 * A standalone root replaces the other targets altogether. Otherwise the package root is found two
 * levels above the entry's folder: /w/dist/sidecar/index.js gives the entry folder /w/dist/sidecar
 * and the root /w, so /w/build/server is added. With neither option the list is empty and the
 * prewarm is skipped.
 */
export function resolveWebPrewarmTargets(options: { webSidecarEntry?: string; webStandaloneRoot?: string; findFrameworkRoot?: (webRoot: string) => string | null }): PrewarmTarget[] {
  if (options.webStandaloneRoot) return [{ kind: 'dir', path: options.webStandaloneRoot }];
  if (!options.webSidecarEntry) return [];
  const entryDir = path.dirname(options.webSidecarEntry);
  const webRoot = path.dirname(path.dirname(entryDir));
  const targets: PrewarmTarget[] = [
    { kind: 'dir', path: entryDir },
    { kind: 'dir', path: path.join(webRoot, WEB_SERVER_OUTPUT_DIR) },
  ];
  const frameworkRoot = options.findFrameworkRoot?.(webRoot) ?? null;
  if (frameworkRoot) targets.push({ kind: 'dir', path: path.join(frameworkRoot, 'dist', 'server') });
  return targets;
}

/** Undoes the mount table's octal escapes ("\040" for a blank). */
function unescapeMountField(field: string): string {
  let result = '';
  for (let index = 0; index < field.length; index += 1) {
    const digits = field.slice(index + 1, index + 4);
    // For "\040" the digits "040" parse as octal 32, a blank; adding 3 here plus the loop's own
    // step passes all four characters. A backslash without three octal digits after it is kept as
    // it stands.
    if (field[index] === '\\' && /^[0-7]{3}$/.test(digits)) {
      result += String.fromCharCode(parseInt(digits, 8));
      index += 3;
    } else {
      result += field[index];
    }
  }
  return result;
}

/**
 * The longest mount point containing the path wins, so a FUSE mount below "/" overrides the root's
 * type. The undefined result means that no row matched, which the caller treats differently from
 * false.
 */
export function detectFuseBackedPath(target: string, mountsContent: string): boolean | undefined {
  let best: { mountPoint: string; type: string } | null = null;
  for (const line of mountsContent.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 3) continue;
    const mountPoint = unescapeMountField(fields[1]!);
    // The added slash stops /mnt/disk from claiming /mnt/disk2. The root needs its own test,
    // because "/" plus a slash would be "//", which ordinary absolute paths don't start with.
    const matches = mountPoint === '/' ? path.isAbsolute(target) : target === mountPoint || target.startsWith(`${mountPoint}/`);
    if (matches && (best === null || mountPoint.length > best.mountPoint.length)) best = { mountPoint, type: fields[2]! };
  }
  if (best === null) return undefined;
  // The dot keeps fuseblk out while accepting subtypes such as fuse.appimaged.
  return best.type === 'fuse' || best.type.startsWith('fuse.');
}

/**
 * The set removes files reached through overlapping targets, and sorting makes the order
 * independent of how the targets were listed.
 */
export async function collectPrewarmFiles(targets: readonly PrewarmTarget[]): Promise<string[]> {
  const files = new Set<string>();
  const walk = async (folder: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      // A missing or unreadable folder contributes nothing, and the walk goes on with its
      // siblings.
      return;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      // Entry types describe the link itself, so linked folders are not entered and a link back to
      // a parent cannot cause an endless walk.
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) files.add(full);
    }
  };
  for (const target of targets) {
    if (target.kind === 'dir') {
      await walk(target.path);
    } else {
      try {
        // Opening and closing proves that the file can be read before it is listed; nothing is
        // read from it yet.
        const handle = await fsp.open(target.path, 'r');
        await handle.close();
        files.add(target.path);
      } catch {
        // A file that cannot be opened is not prewarmed.
      }
    }
  }
  return [...files].sort();
}

export async function prewarmFiles(files: readonly string[], options: { concurrency?: number; chunkBytes?: number } = {}): Promise<{ files: number; bytes: number }> {
  const concurrency = Math.max(1, options.concurrency ?? DEFAULT_CONCURRENCY);
  const chunkBytes = Math.max(MIN_CHUNK_BYTES, options.chunkBytes ?? DEFAULT_CHUNK_BYTES);
  // All readers share this index. No await separates the length test from the increment, so two
  // readers cannot take the same file.
  let next = 0;
  let read = 0;
  let bytes = 0;
  const reader = async () => {
    // Each reader reuses one buffer of its own. Its uninitialised contents don't matter, since the
    // data is never looked at; the read itself is the purpose.
    const buffer = Buffer.allocUnsafe(chunkBytes);
    while (next < files.length) {
      const file = files[next++]!;
      let handle: fs.promises.FileHandle | null = null;
      try {
        handle = await fsp.open(file, 'r');
        let fileBytes = 0;
        for (;;) {
          // A null position continues from where the last read ended, so the loop runs through to
          // the end of the file.
          const { bytesRead } = await handle.read(buffer, 0, chunkBytes, null);
          if (bytesRead === 0) break;
          fileBytes += bytesRead;
        }
        // Totals change once the whole file has been read, so a file that fails midway adds
        // neither to the count nor to the bytes.
        bytes += fileBytes;
        read += 1;
      } catch {
        // A vanished or unreadable file lowers the count only.
      } finally {
        await handle?.close().catch(() => undefined);
      }
    }
  };
  // An empty list creates no readers and gives zero totals at once; a single file gets one reader
  // even when concurrency is 2.
  await Promise.all(Array.from({ length: Math.min(concurrency, files.length) }, reader));
  return { files: read, bytes };
}

export async function prewarmPackagedFiles(
  targets: readonly PrewarmTarget[],
  options: { platform?: NodeJS.Platform; mountsContent?: string; log?: (line: string) => void } = {},
): Promise<PrewarmResult> {
  if ((options.platform ?? process.platform) !== 'linux') return { skipped: true, reason: 'not-linux' };
  if (targets.length === 0) return { skipped: true, reason: 'no-targets' };
  let mounts = options.mountsContent;
  if (mounts === undefined) {
    try {
      mounts = await fsp.readFile('/proc/mounts', 'utf8');
    } catch {
      mounts = undefined;
    }
  }
  // Only a definite false skips the work. An unreadable mount table or an unmatched path leaves
  // the answer unknown, and the files are then read anyway.
  if (mounts !== undefined && detectFuseBackedPath(targets[0]!.path, mounts) === false) return { skipped: true, reason: 'not-fuse' };
  try {
    const started = performance.now();
    const files = await collectPrewarmFiles(targets);
    const result = await prewarmFiles(files);
    const durationMs = Math.round(performance.now() - started);
    // A log entry of files=2/3 means that one listed file could not be read completely.
    options.log?.(`[morvantel packaged] prewarm complete files=${result.files}/${files.length} bytes=${result.bytes} durationMs=${durationMs}`);
    return { skipped: false, files: result.files, bytes: result.bytes, durationMs };
  } catch (error) {
    // Failures become a skipped result, so a caller can await the prewarm without its start
    // depending on it.
    return { skipped: true, reason: `error: ${error instanceof Error ? error.message : String(error)}` };
  }
}
