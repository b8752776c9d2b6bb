/**
 * A project folder watched natively with the least work at start: one `fs.watch` per folder, the
 * folders listed once (their file names kept, no file's status read), an ignored folder never
 * listed nor watched. A file is reported once its size has held still (so a half-written file
 * stays unseen), a file replaced whole (renamed over, or removed and written again at once) as a
 * change, a removed folder as the removal of every file below it. Links are never followed nor
 * reported.
 *
 * It speaks the events of the watcher library that serves as its polling fallback ('ready', 'add',
 * 'change', 'unlink' with absolute paths, 'error'), so the project watchers take either. When the
 * system runs out of native watches or descriptors it reports that error and stops; the caller
 * then polls instead.
 */
import { EventEmitter } from 'node:events';
import fs, { type Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export interface FolderWatcherOptions {
  ignored: (absolutePath: string, stats?: Stats) => boolean;
  /** As the library takes it: false for no wait, true for its defaults, or the wait's figures. */
  awaitWriteFinish?: boolean | { stabilityThreshold?: number; pollInterval?: number };
  /** Tells when native watching has run out (the caller's fallback rule). */
  isFallbackError: (error: unknown) => boolean;
}

interface Folder {
  abs: string;
  watch: fs.FSWatcher | null;
  files: Set<string>;
  folders: Map<string, Folder>;
  detached: boolean;
}

interface SizeWait {
  kind: 'add' | 'change';
  size: number;
  since: number;
  timer: NodeJS.Timeout | null;
}

// The library's figures: the defaults of its write wait, and the time within which a removed file
// that is written again counts as changed rather than removed and added.
const DEFAULT_WRITE_WAIT = { stabilityThreshold: 2000, pollInterval: 100 };
const REPLACEMENT_WINDOW_MS = 100;

const newFolder = (abs: string): Folder => ({ abs, watch: null, files: new Set(), folders: new Map(), detached: false });

// A listed name joined onto a resolved folder: nothing to normalise (cheaper than `path.join`
// for every file of a large project).
const childPath = (folder: Folder, name: string) => (folder.abs.endsWith(path.sep) ? folder.abs + name : folder.abs + path.sep + name);

export class FolderWatcher extends EventEmitter {
  private readonly root: Folder;
  private readonly writeWait: { stabilityThreshold: number; pollInterval: number } | null;
  private readonly sizeWaits = new Map<string, SizeWait>();
  private readonly removalWaits = new Map<string, NodeJS.Timeout>();
  private closed = false;

  constructor(
    dir: string,
    private readonly options: FolderWatcherOptions,
  ) {
    super();
    this.root = newFolder(path.resolve(dir));
    const wait = options.awaitWriteFinish;
    this.writeWait = !wait ? null : wait === true ? DEFAULT_WRITE_WAIT : { ...DEFAULT_WRITE_WAIT, ...wait };
    // Started on the next tick, so that the caller's listeners hear even the first failure.
    process.nextTick(() => void this.start());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.closeFolder(this.root);
    for (const wait of this.sizeWaits.values()) if (wait.timer) clearTimeout(wait.timer);
    for (const timer of this.removalWaits.values()) clearTimeout(timer);
    this.sizeWaits.clear();
    this.removalWaits.clear();
  }

  /** Each watched folder with the names it holds, as the library answers it. */
  getWatched(): Record<string, string[]> {
    const watched: Record<string, string[]> = {};
    const visit = (folder: Folder) => {
      watched[folder.abs] = [...folder.files, ...folder.folders.keys()];
      for (const child of folder.folders.values()) visit(child);
    };
    visit(this.root);
    return watched;
  }

  private async start(): Promise<void> {
    await this.openFolder(this.root, false);
    if (!this.closed) this.emit('ready');
  }

  /** Out of native watches or descriptors: stop, and let the caller poll. */
  private fail(error: unknown): void {
    if (this.closed) return;
    void this.close();
    this.emit('error', error);
  }

  /**
   * Watches a folder, then lists it (in this order, so nothing written meanwhile goes unseen) and
   * opens its folders alike. `report`: the files found are new (a folder that appeared later).
   */
  private async openFolder(folder: Folder, report: boolean): Promise<void> {
    if (this.closed || folder.detached) return;
    try {
      folder.watch = fs.watch(folder.abs, { persistent: true }, (_type, name) => this.onEvent(folder, name));
      folder.watch.on('error', (error) => {
        if (this.options.isFallbackError(error)) this.fail(error);
        else void this.recheckFolder(folder);
      });
    } catch (error) {
      // Gone or unreadable before it could be watched: nothing to watch there.
      if (this.options.isFallbackError(error)) this.fail(error);
      return;
    }
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(folder.abs, { withFileTypes: true });
    } catch (error) {
      if (this.options.isFallbackError(error)) this.fail(error);
      return;
    }
    if (this.closed || folder.detached) return;
    const opening: Promise<void>[] = [];
    for (const entry of entries) {
      if (entry.isSymbolicLink()) continue;
      const abs = childPath(folder, entry.name);
      if (entry.isDirectory()) {
        if (folder.folders.has(entry.name) || this.options.ignored(abs)) continue;
        const child = newFolder(abs);
        folder.folders.set(entry.name, child);
        opening.push(this.openFolder(child, report));
      } else if (entry.isFile()) {
        if (folder.files.has(entry.name) || this.options.ignored(abs)) continue;
        folder.files.add(entry.name);
        if (report) this.awaitSize(folder, entry.name, 'add');
      }
    }
    await Promise.all(opening);
  }

  private onEvent(folder: Folder, name: string | Buffer | null): void {
    if (this.closed || folder.detached) return;
    // Without a name (the system's queue overflowed) every entry of the folder is looked at.
    if (name === null) void this.rescan(folder);
    else void this.examine(folder, String(name));
  }

  private async rescan(folder: Folder): Promise<void> {
    let names: string[];
    try {
      names = await fsp.readdir(folder.abs);
    } catch {
      names = [];
    }
    for (const name of new Set([...names, ...folder.files, ...folder.folders.keys()])) void this.examine(folder, name);
  }

  /** What an entry of a watched folder is now, against what the watcher knew of it. */
  private async examine(folder: Folder, name: string): Promise<void> {
    const abs = childPath(folder, name);
    let stats: Stats | undefined;
    try {
      stats = await fsp.lstat(abs);
    } catch {
      stats = undefined;
    }
    if (this.closed || folder.detached) return;
    if (!stats) {
      const known = folder.files.has(name) || folder.folders.has(name);
      this.gone(folder, name);
      // The watched project folder itself may be what went away.
      if (folder === this.root && !known) void this.recheckFolder(folder);
      return;
    }
    if (stats.isSymbolicLink() || this.options.ignored(abs, stats) || (!stats.isFile() && !stats.isDirectory())) {
      this.gone(folder, name);
      return;
    }
    if (stats.isDirectory()) {
      if (folder.files.has(name)) this.reportRemoval(folder, name);
      if (folder.folders.has(name)) return;
      const child = newFolder(abs);
      folder.folders.set(name, child);
      await this.openFolder(child, true);
      return;
    }
    if (folder.folders.has(name)) this.removeFolder(folder, name);
    const removal = this.removalWaits.get(abs);
    if (removal) {
      // Removed and written again at once: a change, as a replacement by rename is.
      clearTimeout(removal);
      this.removalWaits.delete(abs);
    }
    if (folder.files.has(name)) {
      this.awaitSize(folder, name, 'change');
    } else {
      folder.files.add(name);
      this.awaitSize(folder, name, 'add');
    }
  }

  /** The entry is no longer there (or no longer a file or folder the watcher keeps). */
  private gone(folder: Folder, name: string): void {
    const abs = childPath(folder, name);
    if (folder.folders.has(name)) {
      this.removeFolder(folder, name);
    } else if (folder.files.has(name)) {
      if (this.removalWaits.has(abs)) return;
      // Reported once it stays away a moment: a file written again at once has only changed.
      const timer = setTimeout(() => {
        this.removalWaits.delete(abs);
        void this.confirmRemoval(folder, name);
      }, REPLACEMENT_WINDOW_MS);
      this.removalWaits.set(abs, timer);
    }
  }

  private async confirmRemoval(folder: Folder, name: string): Promise<void> {
    let stats: Stats | undefined;
    try {
      stats = await fsp.lstat(childPath(folder, name));
    } catch {
      stats = undefined;
    }
    if (this.closed || folder.detached || !folder.files.has(name)) return;
    if (stats?.isFile() && !stats.isSymbolicLink() && !this.options.ignored(childPath(folder, name), stats)) this.awaitSize(folder, name, 'change');
    else this.reportRemoval(folder, name);
  }

  /** A watched folder's own watch failed: it may be gone. */
  private async recheckFolder(folder: Folder): Promise<void> {
    const exists = await fsp.lstat(folder.abs).then(
      (stats) => stats.isDirectory(),
      () => false,
    );
    if (exists || this.closed || folder.detached) return;
    if (folder === this.root) {
      this.removeFolderContents(folder);
      return;
    }
    const parent = this.findParent(this.root, folder);
    if (parent) this.removeFolder(parent, path.basename(folder.abs));
  }

  private findParent(from: Folder, target: Folder): Folder | undefined {
    for (const child of from.folders.values()) {
      if (child === target) return from;
      const found = this.findParent(child, target);
      if (found) return found;
    }
    return undefined;
  }

  private reportRemoval(folder: Folder, name: string): void {
    const abs = childPath(folder, name);
    folder.files.delete(name);
    this.cancelWaits(abs);
    this.emit('unlink', abs);
  }

  private removeFolder(parent: Folder, name: string): void {
    const folder = parent.folders.get(name);
    if (!folder) return;
    parent.folders.delete(name);
    this.removeFolderContents(folder);
    this.closeFolder(folder);
  }

  /** Every file below the folder is reported removed and forgotten, its folders closed. */
  private removeFolderContents(folder: Folder): void {
    for (const name of [...folder.files]) this.reportRemoval(folder, name);
    for (const name of [...folder.folders.keys()]) this.removeFolder(folder, name);
  }

  private closeFolder(folder: Folder): void {
    folder.detached = folder !== this.root || this.closed;
    folder.watch?.close();
    folder.watch = null;
    for (const child of folder.folders.values()) this.closeFolder(child);
  }

  private cancelWaits(abs: string): void {
    const wait = this.sizeWaits.get(abs);
    if (wait?.timer) clearTimeout(wait.timer);
    this.sizeWaits.delete(abs);
    const removal = this.removalWaits.get(abs);
    if (removal) clearTimeout(removal);
    this.removalWaits.delete(abs);
  }

  /** Reports the file once its size has held still for the wait's threshold. */
  private awaitSize(folder: Folder, name: string, kind: SizeWait['kind']): void {
    const abs = childPath(folder, name);
    const waiting = this.sizeWaits.get(abs);
    // Already waiting: the wait goes on, and a new file stays an addition.
    if (waiting) return;
    const writeWait = this.writeWait;
    if (!writeWait) {
      this.emit(kind, abs);
      return;
    }
    const wait: SizeWait = { kind, size: -1, since: Date.now(), timer: null };
    this.sizeWaits.set(abs, wait);
    const poll = async () => {
      wait.timer = null;
      let stats: Stats | undefined;
      try {
        stats = await fsp.lstat(abs);
      } catch {
        stats = undefined;
      }
      if (this.sizeWaits.get(abs) !== wait || this.closed || folder.detached) return;
      if (!stats || !stats.isFile()) {
        this.sizeWaits.delete(abs);
        // Gone before it settled: a new file was never there; a known one is removed.
        if (kind === 'add') folder.files.delete(name);
        else this.gone(folder, name);
        return;
      }
      const now = Date.now();
      if (stats.size !== wait.size) {
        wait.size = stats.size;
        wait.since = now;
      } else if (now - wait.since >= writeWait.stabilityThreshold) {
        this.sizeWaits.delete(abs);
        this.emit(kind, abs);
        return;
      }
      wait.timer = setTimeout(() => void poll(), writeWait.pollInterval);
    };
    void poll();
  }
}
