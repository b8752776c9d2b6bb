/**
 * Project files opened for serving that stay open a moment after their last use, by the path
 * they were opened at. A video is read range by range, and a page's files are asked for again
 * with every load: the next answer for the same name leases the open descriptor instead of
 * opening and closing the file again, a trip through the file-system threads and a close per
 * request. Whoever leases one proves again, before using it, that the open file still lies
 * exactly at that path (`projectPathWalk.ts`); a file replaced, moved or removed since no
 * longer does, and its descriptor is closed once no lease holds it.
 *
 * Only regular files of local file systems opened for reading are kept (their close never
 * waits), a few at a time, each closed after a short idle time.
 */
import fs from 'node:fs';
import { OpenFile } from '../file-store/openFile.js';

/** How many descriptors are kept open at most. */
export const MAX_REUSED_OPEN_FILES = 64;
/** How long a kept descriptor stays open after its last lease ended. */
export const REUSED_OPEN_FILE_IDLE_MS = 2_000;

export class ReusedOpenFile {
  leases = 0;
  lastUsed = 0;
  dropped = false;

  constructor(
    readonly path: string,
    readonly fd: number,
    private readonly owner: ReusedOpenFiles,
  ) {}

  /** A handle on the descriptor for one user; its close hands the descriptor back. */
  lease(): OpenFile {
    this.leases++;
    let released = false;
    return new OpenFile(this.fd, () => {
      if (released) return;
      released = true;
      this.leases--;
      this.owner.released(this);
    });
  }
}

export class ReusedOpenFiles {
  private readonly kept = new Map<string, ReusedOpenFile>();
  private sweeper: NodeJS.Timeout | undefined;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxKept = MAX_REUSED_OPEN_FILES,
    private readonly idleMs = REUSED_OPEN_FILE_IDLE_MS,
  ) {}

  get size(): number {
    return this.kept.size;
  }

  /** The descriptor kept for a path, if any; the caller proves it before leasing it. */
  get(path: string): ReusedOpenFile | undefined {
    return this.kept.get(path);
  }

  /**
   * Takes over a descriptor just opened and proven at `path`, answering a lease on it; null
   * (the caller keeps its own handle) when one is kept for the path already or none can be.
   */
  keep(path: string, fd: number): OpenFile | null {
    if (this.kept.has(path)) return null;
    if (this.kept.size >= this.maxKept && !this.dropOldestIdle()) return null;
    const file = new ReusedOpenFile(path, fd, this);
    this.kept.set(path, file);
    this.sweeper ??= setInterval(() => this.closeIdle(), this.idleMs).unref();
    return file.lease();
  }

  /** No longer handed out: closed now, or when its last lease ends. */
  drop(file: ReusedOpenFile): void {
    if (file.dropped) return;
    file.dropped = true;
    if (this.kept.get(file.path) === file) this.kept.delete(file.path);
    if (file.leases === 0) this.closeFd(file);
    this.stopSweeperWhenEmpty();
  }

  /** Closes what has not been leased for the idle time (all that is unleased, with `all`). */
  closeIdle(all = false): void {
    const before = this.now() - this.idleMs;
    for (const file of [...this.kept.values()]) if (file.leases === 0 && (all || file.lastUsed <= before)) this.drop(file);
  }

  released(file: ReusedOpenFile): void {
    file.lastUsed = this.now();
    if (file.dropped && file.leases === 0) this.closeFd(file);
  }

  private dropOldestIdle(): boolean {
    let oldest: ReusedOpenFile | undefined;
    for (const file of this.kept.values()) if (file.leases === 0 && (oldest === undefined || file.lastUsed < oldest.lastUsed)) oldest = file;
    if (oldest === undefined) return false;
    this.drop(oldest);
    return true;
  }

  private closeFd(file: ReusedOpenFile): void {
    try {
      fs.closeSync(file.fd);
    } catch {
      // Nothing is left to free.
    }
  }

  private stopSweeperWhenEmpty(): void {
    if (this.kept.size !== 0 || this.sweeper === undefined) return;
    clearInterval(this.sweeper);
    this.sweeper = undefined;
  }
}

/** The daemon's kept descriptors: one table serves every project. */
export const reusedOpenFiles = new ReusedOpenFiles();
