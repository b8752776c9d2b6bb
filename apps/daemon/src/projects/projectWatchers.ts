import type { Stats } from 'node:fs';
import path from 'node:path';
import { watch, type ChokidarOptions } from 'chokidar';
import { PROJECT_FILE_VERSIONS_DIR_NAME } from '../artifacts/versionStorePaths.js';
import type { Env } from '../config/sandbox.js';
import { logWarn } from '../foundation/log.js';
import { isAtomicWriteTempName } from '../storage/atomicFile.js';
import { FolderWatcher } from './folderWatcher.js';
import { isIgnoredProjectDirName } from './ignoredProjectNames.js';
import { projectDir, resolveProjectDir, type ProjectMetadataInput } from './projectRoots.js';
import { relativeWithinRoot } from '../foundation/pathContainment.js';

/** The one event subscribers receive: a file appeared, changed or went away. */
export interface FileChangedEvent {
  type: 'file-changed';
  /** Relative to the project folder, "/"-separated on every platform. */
  path: string;
  kind: 'add' | 'change' | 'unlink';
}

export type FileChangedListener = (event: FileChangedEvent) => void;
export type IgnorePredicate = (absolutePath: string, stats?: Stats) => boolean;
export type AwaitWriteFinish = ChokidarOptions['awaitWriteFinish'];

export interface WatcherEntryOptions {
  ignored: IgnorePredicate;
  awaitWriteFinish: AwaitWriteFinish;
  /** How a watcher is started; replaced only by tests of the fallback and readiness rules. */
  createWatcher?: typeof createWatcher;
  /** Whether watcher and subscriber failures are logged (in development only). */
  warnings?: boolean;
}

/**
 * What either watcher gives: the native one of our own, or the library's polling one. Events
 * 'ready', 'add', 'change', 'unlink' (with the file's path) and 'error'.
 */
export interface FolderEvents {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- an emitter hands each event's listener that event's own arguments
  on(event: string, listener: (...args: any[]) => void): unknown;
  close(): Promise<void>;
}

export interface WatcherEntry {
  dir: string;
  watcher: FolderEvents;
  ready: Promise<void>;
  subscribers: Set<FileChangedListener>;
  closing: Promise<void> | null;
}

/**
 * Names only the watcher skips: the version history (changes there are bookkeeping, not
 * project files) and the folder litter of desktop file managers.
 */
export const WATCHER_ONLY_IGNORE_NAMES: ReadonlySet<string> = new Set([PROJECT_FILE_VERSIONS_DIR_NAME, '.ds_store', 'thumbs.db']);
/** Native change notification first (one watch per folder); polling only after it fails. */
export const PREFERS_POLLING = false;
/** A file is reported once its size has held still this long, so half-written files stay unseen. */
export const DEFAULT_AWAIT_WRITE_FINISH: AwaitWriteFinish = { stabilityThreshold: 120, pollInterval: 40 };
const POLL_INTERVAL_MS = 100;
const BINARY_POLL_INTERVAL_MS = 300;
/** Long enough for every poller's first look at its folder after the polling watcher's ready. */
const POLLING_BASELINE_WAIT_MS = 3 * BINARY_POLL_INTERVAL_MS;

/** Out of descriptors or of native watches: polling needs neither. */
export function isPollingFallbackError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EMFILE' || code === 'ENFILE' || code === 'ENOSPC';
}


// A segment that resolving would change: empty, "." or "..".
const UNRESOLVED_SEGMENT = /(^|[\\/])\.{0,2}([\\/]|$)/;

/** The path relative to the folder, or null outside it (or the folder itself). */
function relativeWithin(rootDir: string): (absolutePath: string) => string | null {
  // The paths the watchers build are joined onto a resolved root: those need no resolving, which
  // would cost more than the rest of the ignore rule for every file of a large project.
  const resolvedRoot = path.resolve(rootDir) === rootDir && !rootDir.endsWith(path.sep);
  return (absolutePath) => {
    if (resolvedRoot && absolutePath.length > rootDir.length + 1 && absolutePath[rootDir.length] === path.sep && absolutePath.startsWith(rootDir)) {
      const rest = absolutePath.slice(rootDir.length + 1);
      if (!UNRESOLVED_SEGMENT.test(rest)) return rest;
    }
    return relativeWithinRoot(rootDir, absolutePath) || null;
  };
}

/**
 * The default ignore rule: links, ignored project folder names and the watcher's own names, at
 * any depth, and the temporary files that writes rename over their targets.
 */
export function makeIgnored(rootDir: string): IgnorePredicate {
  const relativeInside = relativeWithin(rootDir);
  return (absolutePath, stats) => {
    const rel = relativeInside(absolutePath);
    if (rel === null) return false;
    if (stats?.isSymbolicLink()) return true;
    const segments = rel.split(/[\\/]/);
    if (isAtomicWriteTempName(segments.at(-1) ?? '')) return true;
    return segments.some((segment) => WATCHER_ONLY_IGNORE_NAMES.has(segment.toLowerCase()) || isIgnoredProjectDirName(segment));
  };
}

/**
 * The native watcher of our own, which reads no file's status at start; or, once native watching
 * has run out, the library's polling one, which needs no native watch nor a descriptor per file.
 */
export function createWatcher(dir: string, options: WatcherEntryOptions, usePolling: boolean): FolderEvents {
  if (!usePolling) return new FolderWatcher(dir, { ignored: options.ignored, awaitWriteFinish: options.awaitWriteFinish, isFallbackError: isPollingFallbackError });
  return watch(dir, {
    ignored: options.ignored,
    ignoreInitial: true,
    awaitWriteFinish: options.awaitWriteFinish,
    persistent: true,
    followSymlinks: false,
    usePolling,
    interval: POLL_INTERVAL_MS,
    binaryInterval: BINARY_POLL_INTERVAL_MS,
  });
}

export function makeEntry(dir: string, options: WatcherEntryOptions): WatcherEntry {
  const start = options.createWatcher ?? createWatcher;
  const devWarn = (message: string) => {
    if (options.warnings) logWarn('project-watchers', message);
  };
  let resolveReady!: () => void;
  const ready = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  let polling = PREFERS_POLLING;
  const entry: WatcherEntry = { dir, watcher: start(dir, options, polling), ready, subscribers: new Set(), closing: null };

  const relativeInside = relativeWithin(dir);
  const broadcast = (kind: FileChangedEvent['kind']) => (absolutePath: string) => {
    const rel = relativeInside(path.resolve(dir, absolutePath));
    if (rel === null) return;
    const event: FileChangedEvent = { type: 'file-changed', path: rel.split(path.sep).join('/'), kind };
    for (const subscriber of [...entry.subscribers]) {
      try {
        subscriber(event);
      } catch (error) {
        devWarn(`subscriber failed for ${event.path}: ${(error as Error).message}`);
      }
    }
  };

  const attach = (watcher: FolderEvents, pollingWatcher: boolean) => {
    // The polling watcher says ready once it has listed every folder, but each poller takes its
    // first look at a folder a moment later: a change made before that look becomes the poller's
    // baseline and is never reported. Ready waits until those first looks are in.
    watcher.on('ready', () => {
      if (!pollingWatcher) return resolveReady();
      setTimeout(resolveReady, POLLING_BASELINE_WAIT_MS).unref();
    });
    watcher.on('add', broadcast('add'));
    watcher.on('change', broadcast('change'));
    watcher.on('unlink', broadcast('unlink'));
    watcher.on('error', (error: unknown) => {
      if (isPollingFallbackError(error) && !polling) {
        // Once per entry: the polling watcher takes over and its ready event counts.
        polling = true;
        const failed = entry.watcher;
        entry.watcher = start(dir, options, true);
        attach(entry.watcher, true);
        void failed.close().catch(() => {});
        return;
      }
      devWarn(`watcher error in ${dir}: ${(error as Error)?.message ?? String(error)}`);
      resolveReady();
    });
  };
  attach(entry.watcher, polling);
  return entry;
}

export interface SubscribeOptions {
  /** The project's metadata: an imported project is watched in its own folder. */
  metadata?: ProjectMetadataInput;
  ignored?: IgnorePredicate;
  awaitWriteFinish?: AwaitWriteFinish;
  makeEntry?: (dir: string, options: WatcherEntryOptions) => WatcherEntry;
}

export interface FileSubscription {
  unsubscribe(): Promise<void>;
  ready: Promise<void>;
}

export type SubscribeFileEvents = (
  projectsRoot: string,
  projectId: string,
  onEvent: FileChangedListener,
  opts?: SubscribeOptions,
) => FileSubscription;

export interface ProjectWatchers {
  /**
   * Subscribes to the file changes of a project's folder. One watcher serves every subscriber
   * of a folder and closes when the last one leaves.
   */
  subscribe: SubscribeFileEvents;
}

export interface ProjectWatchersOptions {
  /** Whether watcher and subscriber failures are logged. */
  warnings?: boolean;
  /** The daemon's environment, for the sandbox's folder rule. */
  env?: Env;
}

/** The daemon's table of folder watchers, one per watched folder; the composition root makes it. */
export function createProjectWatchers(options: ProjectWatchersOptions = {}): ProjectWatchers {
  const registry = new Map<string, WatcherEntry>();

  async function teardown(entry: WatcherEntry): Promise<void> {
    if (registry.get(entry.dir) === entry) registry.delete(entry.dir);
    entry.closing ??= entry.watcher.close();
    await entry.closing;
  }

  return {
    subscribe(projectsRoot, projectId, onEvent, opts = {}) {
      const dir = path.resolve(
        opts.metadata ? resolveProjectDir(projectsRoot, projectId, opts.metadata, { env: options.env ?? {} }) : projectDir(projectsRoot, projectId),
      );
      let entry = registry.get(dir);
      if (!entry) {
        const entryOptions: WatcherEntryOptions = {
          ignored: opts.ignored ?? makeIgnored(dir),
          awaitWriteFinish: opts.awaitWriteFinish ?? DEFAULT_AWAIT_WRITE_FINISH,
          warnings: options.warnings === true,
        };
        entry = (opts.makeEntry ?? makeEntry)(dir, entryOptions);
        registry.set(dir, entry);
      }
      const own = entry;
      own.subscribers.add(onEvent);
      let left = false;
      return {
        ready: own.ready ?? Promise.resolve(),
        async unsubscribe() {
          if (left) return;
          left = true;
          own.subscribers.delete(onEvent);
          if (own.subscribers.size === 0) await teardown(own);
        },
      };
    },
  };
}
