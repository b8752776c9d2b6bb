/**
 * Which files of a memory folder changed since a listing was taken, so that a listing of an
 * unchanged folder needs no stat of every entry file. The folder is watched (inotify) on a thread
 * of its own: Node reads all of a thread's watches through one kernel queue and drops that
 * queue's overflow without a word, so a burst in some project folder watched by the daemon could
 * hide a hand edit of memory. On a thread that watches memory folders only, an overflow needs
 * thousands of unread memory events, and a batch that large is answered as "anything may have
 * changed".
 *
 * Every answer that is not sure is null, and the caller then stats the whole folder, as it did
 * before there was a watcher: on another platform, on a file system whose changes may come from
 * elsewhere (network, fuse), before the watch is set up (the first listing of a process always
 * stats, so edits made while the daemon was down are seen), after the watch failed or the thread
 * died, and once the folder is no longer the one watched (replaced, or the data folder moved).
 *
 * An answer is taken after the thread has handled every event the kernel queued before the
 * question was asked: a hand edit that finished before a request reached the daemon is in the
 * answer to any question that request leads to.
 */
import fs from 'node:fs';
import type { Worker } from 'node:worker_threads';
import { lazyBuiltin } from '../foundation/lazyBuiltin.js';

const workerThreads = lazyBuiltin<typeof import('node:worker_threads')>('node:worker_threads');

/** The Markdown files changed since the cursor asked with (by name), and the cursor to ask with next; `all` when that is not known. */
export interface FolderChanges {
  cursor: number;
  changed: ReadonlySet<string> | 'all';
}

type WatchMessage = { type: 'watching'; folder: string; ok: boolean; dev?: number; ino?: number } | { type: 'answer'; id: number; seq: number | null; names: string[] | null };

type FolderState = { phase: 'starting' } | { phase: 'watching'; dev: number; ino: number } | { phase: 'failed'; identity: string };

// The thread's code: plain JavaScript with Node's own modules only, run from this text so that
// the compiler's output, the bundle and the sources under the test runner all start the same
// thread (it runs as a script or as a module, as the process's flags say: hence no require). A
// cursor is the thread's event count when an answer was given; an answer names the files
// changed after it, or none (null) when the thread may have missed one since.
const WATCH_THREAD_SOURCE = `
'use strict';
const fs = process.getBuiltinModule('node:fs');
const { parentPort } = process.getBuiltinModule('node:worker_threads');
// Local file systems only: ext2-4, xfs, btrfs, tmpfs, overlay, f2fs, zfs, reiserfs, jfs.
const LOCAL_FILE_SYSTEMS = new Set([0xef53, 0x58465342, 0x9123683e, 0x01021994, 0x794c7630, 0xf2f52010, 0x2fc12fc1, 0x52654973, 0x3153464a]);
// Names kept per folder before the folder counts as changed throughout.
const MAX_NAMES = 4096;
let maxQueued = 0;
try { maxQueued = Number(fs.readFileSync('/proc/sys/fs/inotify/max_queued_events', 'utf8').trim()) || 0; } catch {}
// The kernel drops what comes once its queue is full; a full queue is read in one turn of the
// loop. A turn that brings this many events may have lost some.
const BURST = Math.min(1000, maxQueued - 1);
let seq = 0;
let burst = 0;
let settling = false;
const folders = new Map();
function loseAll() {
  seq++;
  for (const folder of folders.values()) { folder.lostBefore = seq; folder.changed.clear(); }
}
function settle() {
  if (burst >= BURST) loseAll();
  burst = 0;
}
function onEvent(folder, name) {
  seq++;
  burst++;
  if (!settling) { settling = true; setImmediate(() => { settling = false; settle(); }); }
  if (name === null || name === undefined || folder.changed.size >= MAX_NAMES) { folder.lostBefore = seq; folder.changed.clear(); return; }
  // Only Markdown files are read from the folder; a writer's temporary names would only pile up.
  if (String(name).endsWith('.md')) folder.changed.set(String(name), seq);
}
function stop(path) {
  const folder = folders.get(path);
  folders.delete(path);
  try { folder && folder.watcher.close(); } catch {}
}
function watch(path) {
  stop(path);
  try {
    if (BURST < 1) throw new Error('no kernel queue size');
    const before = fs.statSync(path);
    if (!before.isDirectory() || !LOCAL_FILE_SYSTEMS.has(fs.statfsSync(path).type)) throw new Error('not a local folder');
    const folder = { watcher: null, changed: new Map(), lostBefore: ++seq };
    folder.watcher = fs.watch(path, { persistent: true }, (_type, name) => onEvent(folder, name));
    folder.watcher.on('error', () => { if (folders.get(path) === folder) stop(path); });
    const after = fs.statSync(path);
    if (after.dev !== before.dev || after.ino !== before.ino) { folder.watcher.close(); throw new Error('replaced while watched'); }
    folders.set(path, folder);
    parentPort.postMessage({ type: 'watching', folder: path, ok: true, dev: after.dev, ino: after.ino });
  } catch {
    parentPort.postMessage({ type: 'watching', folder: path, ok: false });
  }
}
function answer(id, path, since) {
  // After this turn's poll: every event queued before the question came is counted by now.
  setImmediate(() => {
    settle();
    const folder = folders.get(path);
    if (!folder) return parentPort.postMessage({ type: 'answer', id, seq: null, names: null });
    if (since === null || since < folder.lostBefore) return parentPort.postMessage({ type: 'answer', id, seq, names: null });
    const names = [];
    for (const [name, at] of folder.changed) if (at > since) names.push(name);
    parentPort.postMessage({ type: 'answer', id, seq, names });
  });
}
parentPort.on('message', (message) => {
  if (message.type === 'watch') watch(message.folder);
  else if (message.type === 'unwatch') stop(message.folder);
  else if (message.type === 'ask') answer(message.id, message.folder, message.since);
});
`;

const identityOf = (stats: fs.Stats): string => `${stats.dev}:${stats.ino}`;

/** How long a listing waits for the thread's answer before it stats the folder itself. */
const ASK_TIMEOUT_MS = 5_000;

/** The watches of memory folders, on one thread started at the first question. */
export class MemoryFolderWatch {
  private worker: Worker | null = null;
  private broken = false;
  private nextId = 1;
  private readonly pending = new Map<number, (reply: Extract<WatchMessage, { type: 'answer' }> | null) => void>();
  private readonly folders = new Map<string, FolderState>();

  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  /**
   * What changed in `folder` (a resolved path) since the answer that gave `since`; null when the
   * watcher cannot say (the caller stats every file). The first question about a folder starts
   * its watch and is answered null; so is every question until the watch is in place.
   */
  async changesSince(folder: string, since: number | null): Promise<FolderChanges | null> {
    if (this.platform !== 'linux' || this.broken) return null;
    let stats: fs.Stats | undefined;
    try {
      stats = fs.statSync(folder, { throwIfNoEntry: false });
    } catch {
      stats = undefined;
    }
    if (!stats?.isDirectory()) {
      this.forget(folder);
      return null;
    }
    const state = this.folders.get(folder);
    if (state?.phase === 'starting') return null;
    // A watch that failed is tried again only for another folder at the path.
    if (state?.phase === 'failed' && state.identity === identityOf(stats)) return null;
    if (!state || state.phase === 'failed' || state.dev !== stats.dev || state.ino !== stats.ino) {
      this.start(folder);
      return null;
    }
    const reply = await this.ask(folder, since);
    if (reply === null) return null;
    if (reply.seq === null) {
      // The thread stopped watching (the watch failed): a stat of every file, until another folder is at the path.
      if (this.folders.get(folder) === state) this.folders.set(folder, { phase: 'failed', identity: identityOf(stats) });
      return null;
    }
    return { cursor: reply.seq, changed: reply.names === null ? 'all' : new Set(reply.names) };
  }

  /** Stops watching the folder; the next question starts over. */
  forget(folder: string): void {
    if (!this.folders.delete(folder)) return;
    this.post({ type: 'unwatch', folder });
  }

  /** Ends the thread; a later question starts a new one. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.folders.clear();
    this.settleAll();
    await worker?.terminate();
  }

  private start(folder: string): void {
    if (!this.post({ type: 'watch', folder })) return;
    this.folders.set(folder, { phase: 'starting' });
  }

  private ask(folder: string, since: number | null): Promise<Extract<WatchMessage, { type: 'answer' }> | null> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      // An answer that does not come (a thread that hangs) is taken as "cannot say".
      const timer = setTimeout(() => {
        if (this.pending.delete(id) && this.pending.size === 0) this.worker?.unref();
        resolve(null);
      }, ASK_TIMEOUT_MS);
      timer.unref();
      this.pending.set(id, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      // Held while a question is out, so that the answer can come.
      this.worker?.ref();
      if (!this.post({ type: 'ask', id, folder, since })) {
        this.pending.get(id)?.(null);
        this.pending.delete(id);
      }
    });
  }

  private post(message: { type: 'watch' | 'unwatch'; folder: string } | { type: 'ask'; id: number; folder: string; since: number | null }): boolean {
    const worker = this.ensure();
    if (!worker) return false;
    try {
      worker.postMessage(message);
      return true;
    } catch {
      return false;
    }
  }

  private ensure(): Worker | null {
    if (this.worker) return this.worker;
    if (this.broken) return null;
    try {
      const worker = new (workerThreads().Worker)(WATCH_THREAD_SOURCE, { eval: true, resourceLimits: { maxOldGenerationSizeMb: 16 } });
      worker.on('message', (message: WatchMessage) => this.receive(message));
      const fail = () => {
        if (this.worker !== worker) return;
        // Another thread could fail the same way: the folders are statted from now on.
        this.worker = null;
        this.broken = true;
        this.folders.clear();
        this.settleAll();
      };
      worker.on('error', fail);
      worker.on('exit', fail);
      // After the listeners (a message listener holds the process): the thread never keeps it alive.
      worker.unref();
      this.worker = worker;
      return worker;
    } catch {
      this.broken = true;
      return null;
    }
  }

  private receive(message: WatchMessage): void {
    if (message.type === 'watching') {
      if (this.folders.get(message.folder)?.phase !== 'starting') return;
      this.folders.set(message.folder, message.ok ? { phase: 'watching', dev: message.dev!, ino: message.ino! } : { phase: 'failed', identity: currentIdentity(message.folder) });
      return;
    }
    const settle = this.pending.get(message.id);
    this.pending.delete(message.id);
    if (this.pending.size === 0) this.worker?.unref();
    settle?.(message);
  }

  private settleAll(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const settle of waiting) settle(null);
  }
}

function currentIdentity(folder: string): string {
  try {
    const stats = fs.statSync(folder, { throwIfNoEntry: false });
    return stats ? identityOf(stats) : '';
  } catch {
    return '';
  }
}

let processWatch: MemoryFolderWatch | undefined;

/** The process's watch of memory folders (the store's listings ask it). */
export function memoryFolderWatch(): MemoryFolderWatch {
  processWatch ??= new MemoryFolderWatch();
  return processWatch;
}

/** Ends the process's watch thread (at the daemon's shutdown); a later listing starts it again. */
export async function closeMemoryFolderWatch(): Promise<void> {
  await processWatch?.close();
}
