/**
 * The memory store: what the daemon remembers of its user, as plain files in `<data>/memory/`.
 * A listing keeps the entries it parsed, each under its file's size, modification time and inode,
 * and reads again only a file whose stat differs; while the folder is watched
 * (`memoryFolderWatch.ts`) it stats only the files the watch saw change (and entries that are
 * links), else every file. So an entry or index edited by hand still counts from the next read,
 * while a run start over a large, unchanged folder costs next to nothing. This is the one API
 * over the folder; routes, the command line, prompts and automations all go through it.
 *
 * Every write of one folder (entries, index, settings) runs in that folder's write queue, so a
 * read-modify-write of the index or of the settings never loses another writer's change, and
 * each file is replaced whole (temporary file, sync, rename). Change events are emitted once the
 * queued writes have completed.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isMemoryType, type MemoryType } from '@morvantel/contracts/memory-vocabulary';
import { settleEachBounded } from '../foundation/boundedConcurrency.js';
import { readOpenedUpTo } from '../file-store/boundedFileRead.js';
import { queueByKey, writeFileAtomic } from '../storage/atomicFile.js';
import { type MemoryConfig, ANNOUNCED_SWITCHES, mergeMemoryConfig, readStoredMemoryConfig } from './memoryConfig.js';
import { isMemorySource, renderEntryFile, summarize, withoutBody, type MemoryEntry, type MemoryEntrySummary, type MemorySource } from './memoryEntryFile.js';
import { createMemoryEvents, type MemoryEvents } from './memoryEvents.js';
import { deriveMemoryId, hasMemoryIdForm, INVALID_MEMORY_ID, isMemoryId, MAX_MEMORY_ID_LENGTH, memoryDir, memoryEntryPath } from './memoryIds.js';
import { DEFAULT_INDEX, ensureIndexLine, parseIndexLinkIds, removeIndexLines, renderIndexLine } from './memoryIndex.js';
import { memoryFolderWatch } from './memoryFolderWatch.js';
import { deriveMemoryTree, FOLDER_NODE_PREFIX, type MemoryTreeNode } from './memoryTree.js';

export const INDEX_FILE = 'MEMORY.md';
export const CONFIG_FILE = '.config.json';
const READ_CONCURRENCY = 32;

export const MISSING_NAME_OR_TYPE = 'memory entry requires `name` and a valid `type`';

/** An edit of an entry that is not there; its routes answer it as missing (404). */
export class MemoryNotFoundError extends Error {
  readonly status = 404;
  readonly code = 'NOT_FOUND';
  constructor() {
    super('memory not found');
    this.name = 'MemoryNotFoundError';
  }
}

export interface MemoryEntryInput {
  id?: string;
  name: string;
  description?: string;
  type: MemoryType | string;
  body?: string;
}

export interface UpsertOptions {
  source?: MemorySource | string;
  silent?: boolean;
}

export interface MemoryTreePatch {
  name?: unknown;
  description?: unknown;
  type?: unknown;
  body?: unknown;
}

// ---- reads: never fail; entries kept only while their file's stat is unchanged -------------

/** What says a file is the one that was parsed: a rename (the writer's), an edit or a touch changes one of them. */
interface FileKey {
  size: number;
  mtimeMs: number;
  ino: number;
}

interface ReadEntry {
  key: FileKey;
  entry: MemoryEntry;
}

/** An entry file's stat, and whether a watch of its folder would miss its changes (a link: it can change through another path). */
interface EntryStat {
  key: FileKey;
  linked: boolean;
}

/** A folder's entries as last listed. */
interface FolderListing {
  /** The folder watch's cursor that the listing is current at; null when no watch vouches for it. */
  cursor: number | null;
  /** The entry ids in the folder's order (entries that came later, after). */
  ids: string[];
  parsed: Map<string, ReadEntry>;
  /** Entries that a watch of the folder cannot vouch for: statted at every listing. */
  linked: Set<string>;
  /** Newest first. */
  entries: MemoryEntry[];
  /** False once the bound on what is held let go of some entries: those are read again when listed. */
  complete: boolean;
}

/** The index's active ids, current at a watch cursor. */
interface HeldIndex {
  cursor: number;
  ids: ReadonlySet<string>;
}

/** What is held per folder; the folders least recently listed leave first (and their watch stops). */
const heldByFolder = new Map<string, { listing?: FolderListing; index?: HeldIndex }>();
const MAX_FOLDERS = 16;
/**
 * The entry files' bytes a folder's listing keeps parsed between listings, the newest entries
 * first: thousands of entries, so that a large memory costs a run start next to nothing, while
 * one that grows past it (extraction adds entries with every turn) does not grow the daemon with
 * it; the older entries beyond are read from their files at each listing.
 */
export const MAX_HELD_ENTRY_BYTES = 4 * 1024 * 1024;

/** What of a listing is kept until the next one: every entry within the bound, else the newest that fit. */
function heldPart(listing: FolderListing, maxBytes: number): FolderListing {
  let bytes = 0;
  for (const read of listing.parsed.values()) bytes += read.key.size;
  if (bytes <= maxBytes) return listing;
  const parsed = new Map<string, ReadEntry>();
  bytes = 0;
  for (const entry of listing.entries) {
    const read = listing.parsed.get(entry.id);
    if (!read || bytes + read.key.size > maxBytes) continue;
    bytes += read.key.size;
    parsed.set(entry.id, read);
  }
  return { ...listing, parsed, entries: [], complete: false };
}

function held(folder: string): { listing?: FolderListing; index?: HeldIndex } {
  let record = heldByFolder.get(folder);
  if (record) heldByFolder.delete(folder);
  else record = {};
  heldByFolder.set(folder, record);
  if (heldByFolder.size > MAX_FOLDERS) {
    const oldest = heldByFolder.keys().next().value as string;
    heldByFolder.delete(oldest);
    memoryFolderWatch().forget(oldest);
  }
  return record;
}

const sameKey = (a: FileKey, b: FileKey): boolean => a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
const keyOf = (stats: fs.Stats): FileKey => ({ size: stats.size, mtimeMs: stats.mtimeMs, ino: stats.ino });

/** The entry file of an id of the id form with the stat it was read under; null when it cannot be read. */
async function readEntryFileKeyed(dir: string, id: string): Promise<ReadEntry | null> {
  try {
    const handle = await fsp.open(path.join(dir, `${id}.md`), 'r');
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) return null;
      // The stat that gives the time gives the size: no second stat of a whole-file read.
      return { key: keyOf(stats), entry: summarize(id, (await readOpenedUpTo(handle, stats.size)).toString('utf8'), stats.mtimeMs) };
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** The entry file of an id of the id form, with its modification time; null when it cannot be read. */
async function readEntryFile(dir: string, id: string): Promise<MemoryEntry | null> {
  return (await readEntryFileKeyed(dir, id))?.entry ?? null;
}

/** Stats taken in one go before the event loop gets a turn: a few milliseconds' worth. */
const STATS_PER_TURN = 500;

/** The stat of one entry file (through a link, as it is read); null where it is gone or is not a file. */
function statEntry(dir: string, id: string, knownLink?: boolean): EntryStat | null {
  try {
    const file = path.join(dir, `${id}.md`);
    let stats = knownLink ? undefined : fs.lstatSync(file, { throwIfNoEntry: false });
    const link = knownLink === true || stats?.isSymbolicLink() === true;
    if (link) stats = fs.statSync(file, { throwIfNoEntry: false });
    // A second name (a hard link) can be written through another folder's path.
    return stats?.isFile() ? { key: keyOf(stats), linked: link || stats.nlink > 1 } : null;
  } catch {
    return null;
  }
}

/**
 * The stat of each entry file, one after another without leaving the thread: a thousand of them
 * take a few milliseconds this way, several times less than as many round trips through the
 * file system's worker threads; a larger folder lets the event loop run between batches.
 */
async function statEntries(dir: string, stems: readonly EntryStem[]): Promise<(EntryStat | null)[]> {
  const stats: (EntryStat | null)[] = [];
  for (const stem of stems) {
    if (stats.length > 0 && stats.length % STATS_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
    stats.push(statEntry(dir, stem.id, stem.link));
  }
  return stats;
}

interface EntryStem {
  id: string;
  link: boolean;
}

/** The stems of the folder's entry files, in the folder's order; a missing folder has none. */
async function entryStems(dir: string): Promise<EntryStem[]> {
  let names: fs.Dirent[];
  try {
    names = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const stems: EntryStem[] = [];
  for (const dirent of names) {
    if (!dirent.name.endsWith('.md') || dirent.name === INDEX_FILE) continue;
    const id = dirent.name.slice(0, -'.md'.length);
    if (hasMemoryIdForm(id)) stems.push({ id, link: dirent.isSymbolicLink() });
  }
  return stems;
}

/**
 * Every readable entry with its body, newest first (equal times keep the folder's order). Only
 * the files whose stat differs from the one they were last parsed under are read, and while the
 * folder is watched only the files the watch saw change are statted. An unchanged file's entry
 * is the same object as in the listing before (what is derived from an entry, its binding or its
 * lowercased text, is kept per object), so callers treat entries as read-only.
 */
export async function listMemoryEntriesWithBodies(dataDir: string): Promise<MemoryEntry[]> {
  const shared = sharedListings.getStore();
  if (!shared || shared.closed) return listFolderEntries(dataDir);
  // Each caller gets its own array; the entries themselves are read-only and shared anyway.
  return [...(await sharedRead(shared.byFolder, dataDir, listFolderEntries))];
}

/** The scope's one read of the data directory's memory folder, made by the first caller; a failed one is not kept (the next caller tries again). */
function sharedRead<T>(byFolder: Map<string, Promise<T>>, dataDir: string, read: (dataDir: string) => Promise<T>): Promise<T> {
  const folder = path.resolve(memoryDir(dataDir));
  let reading = byFolder.get(folder);
  if (!reading) {
    reading = read(dataDir);
    byFolder.set(folder, reading);
    reading.catch(() => byFolder.delete(folder));
  }
  return reading;
}

interface SharedListings {
  byFolder: Map<string, Promise<MemoryEntry[]>>;
  indexByFolder: Map<string, Promise<Set<string>>>;
  closed: boolean;
}

const sharedListings = new AsyncLocalStorage<SharedListings>();
/**
 * Scopes open now. The storage is switched off whenever none is: while it is on, the process
 * runs its hooks at every callback, timer and promise made anywhere, a run's streaming included.
 */
let openScopes = 0;

/**
 * Runs `work` with one listing per memory folder: the first listing inside it stats the folder,
 * every later one inside it gets the same entries (and the same index). A run start composes its system prompt and
 * its turn's blocks from several listings milliseconds apart; this makes them one stat sweep.
 * Once `work` settles the scope closes, so anything it left running lists afresh, and the next
 * run start sees hand edits made in between. Hits shown in a prompt are still read from their
 * files, so an entry deleted after the listing is dropped there.
 */
export async function withOneMemoryListing<T>(work: () => Promise<T>): Promise<T> {
  const scope: SharedListings = { byFolder: new Map(), indexByFolder: new Map(), closed: false };
  openScopes += 1;
  try {
    return await sharedListings.run(scope, work);
  } finally {
    scope.closed = true;
    scope.byFolder.clear();
    scope.indexByFolder.clear();
    // Work a closed scope left running finds no store (or a closed one) and lists afresh either way.
    if ((openScopes -= 1) === 0) sharedListings.disable();
  }
}

async function listFolderEntries(dataDir: string): Promise<MemoryEntry[]> {
  const dir = memoryDir(dataDir);
  const folder = path.resolve(dir);
  const before = heldByFolder.get(folder)?.listing;
  // Asked before anything is statted: what changes from here on is in the next answer.
  const report = await memoryFolderWatch().changesSince(folder, before?.cursor ?? null);
  const listing =
    before && before.cursor !== null && report !== null && report.changed !== 'all' ? await updatedListing(dir, before, report.cursor, report.changed) : await sweptListing(dir, before, report?.cursor ?? null);
  held(folder).listing = heldPart(listing, MAX_HELD_ENTRY_BYTES);
  return [...listing.entries];
}

/** Every entry file statted; read where its stat differs from the one its entry was parsed under. */
async function sweptListing(dir: string, before: FolderListing | undefined, cursor: number | null): Promise<FolderListing> {
  const stems = await entryStems(dir);
  const stats = await statEntries(dir, stems);
  return assembleListing(
    dir,
    cursor,
    stems.map((stem) => stem.id),
    (id, i) => stats[i] ?? null,
    before?.parsed,
  );
}

/**
 * The listing before with the entries the watch saw change (and the linked ones, and those the
 * bound let go of) statted again, and read where they changed.
 */
async function updatedListing(dir: string, before: FolderListing, cursor: number, changed: ReadonlySet<string>): Promise<FolderListing> {
  const touched = new Set(before.linked);
  for (const name of changed) {
    if (!name.endsWith('.md') || name === INDEX_FILE) continue;
    const id = name.slice(0, -'.md'.length);
    if (hasMemoryIdForm(id)) touched.add(id);
  }
  if (touched.size === 0 && before.complete) return { ...before, cursor };
  if (!before.complete) for (const id of before.ids) if (!before.parsed.has(id)) touched.add(id);
  const listedBefore = new Set(before.ids);
  const parsed = new Map(before.parsed);
  const linked = new Set(before.linked);
  const stale: string[] = [];
  for (const id of touched) {
    const stat = statEntry(dir, id);
    if (stat?.linked) linked.add(id);
    else linked.delete(id);
    const kept = parsed.get(id);
    if (stat === null) parsed.delete(id);
    else if (!kept || !sameKey(kept.key, stat.key)) stale.push(id);
  }
  const read = await settleEachBounded(stale, READ_CONCURRENCY, (id) => readEntryFileKeyed(dir, id));
  read.forEach((result, n) => {
    const id = stale[n]!;
    if (result.status === 'fulfilled' && result.value !== null) parsed.set(id, result.value);
    else parsed.delete(id);
  });
  for (const id of linked) if (!parsed.has(id)) linked.delete(id);
  // The folder's order, entries that came since after it.
  const ids = before.ids.filter((id) => parsed.has(id));
  for (const id of touched) if (parsed.has(id) && !listedBefore.has(id)) ids.push(id);
  const entries = ids.map((id) => parsed.get(id)!.entry);
  return { cursor, ids, parsed, linked, entries: entries.sort((a, b) => b.updatedAt - a.updatedAt), complete: true };
}

/** The listing of `ids` (in order) with their stats: entries parsed before are kept under the same key, the rest read. */
async function assembleListing(dir: string, cursor: number | null, ids: readonly string[], statOf: (id: string, i: number) => EntryStat | null, known: Map<string, ReadEntry> | undefined): Promise<FolderListing> {
  const stats = ids.map(statOf);
  const slots: (ReadEntry | null)[] = ids.map((id, i) => {
    const kept = known?.get(id);
    const stat = stats[i];
    return kept && stat && sameKey(kept.key, stat.key) ? kept : null;
  });
  const stale = ids.flatMap((_id, i) => (slots[i] === null && stats[i] !== null ? [i] : []));
  const read = await settleEachBounded(stale, READ_CONCURRENCY, (i) => readEntryFileKeyed(dir, ids[i]!));
  read.forEach((result, n) => {
    slots[stale[n]!] = result.status === 'fulfilled' ? result.value : null;
  });
  const parsed = new Map<string, ReadEntry>();
  const linked = new Set<string>();
  const listed: string[] = [];
  const entries: MemoryEntry[] = [];
  slots.forEach((slot, i) => {
    if (slot === null) return;
    parsed.set(slot.entry.id, slot);
    listed.push(ids[i]!);
    if (stats[i]?.linked) linked.add(ids[i]!);
    entries.push(slot.entry);
  });
  return { cursor, ids: listed, parsed, linked, entries: entries.sort((a, b) => b.updatedAt - a.updatedAt), complete: true };
}

export async function listMemoryEntries(dataDir: string): Promise<MemoryEntrySummary[]> {
  return (await listMemoryEntriesWithBodies(dataDir)).map(withoutBody);
}

export async function readMemoryEntry(dataDir: string, id: string): Promise<MemoryEntry | null> {
  if (!isMemoryId(id)) return null;
  return readEntryFile(memoryDir(dataDir), id);
}

export async function readMemoryIndex(dataDir: string): Promise<string> {
  try {
    return await fsp.readFile(path.join(memoryDir(dataDir), INDEX_FILE), 'utf8');
  } catch {
    return DEFAULT_INDEX;
  }
}

/** Whether a watch of the folder sees every change of the file: a plain file of one name, or none yet. */
function watchableFile(file: string): boolean {
  try {
    const stats = fs.lstatSync(file, { throwIfNoEntry: false });
    return stats === undefined || (stats.isFile() && stats.nlink === 1);
  } catch {
    return false;
  }
}

/** The ids the index links; none when it is missing or unreadable. Parsed again once the index changed. */
export async function readActiveEntryIds(dataDir: string): Promise<Set<string>> {
  const shared = sharedListings.getStore();
  if (!shared || shared.closed) return readFolderIndex(dataDir);
  return new Set(await sharedRead(shared.indexByFolder, dataDir, readFolderIndex));
}

async function readFolderIndex(dataDir: string): Promise<Set<string>> {
  const dir = memoryDir(dataDir);
  const folder = path.resolve(dir);
  const before = heldByFolder.get(folder)?.index;
  const report = await memoryFolderWatch().changesSince(folder, before?.cursor ?? null);
  if (before && report !== null && report.changed !== 'all' && !report.changed.has(INDEX_FILE)) {
    held(folder).index = { cursor: report.cursor, ids: before.ids };
    return new Set(before.ids);
  }
  const vouched = report !== null && watchableFile(path.join(dir, INDEX_FILE));
  const ids = parseIndexLinkIds(await readMemoryIndex(dataDir));
  const record = held(folder);
  if (vouched) record.index = { cursor: report.cursor, ids: new Set(ids) };
  else delete record.index;
  return ids;
}

export async function readMemoryConfig(dataDir: string): Promise<MemoryConfig> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fsp.readFile(path.join(memoryDir(dataDir), CONFIG_FILE), 'utf8'));
  } catch {
    parsed = undefined;
  }
  return readStoredMemoryConfig(parsed);
}

export async function buildMemoryTree(dataDir: string): Promise<MemoryTreeNode[]> {
  return deriveMemoryTree(await listMemoryEntriesWithBodies(dataDir));
}

// ---- writes: one queue per folder --------------------------------------------------------

export interface MemoryStore {
  events: MemoryEvents;
  readMemoryConfig(dataDir: string): Promise<MemoryConfig>;
  writeMemoryConfig(dataDir: string, patch: unknown): Promise<MemoryConfig>;
  listMemoryEntries(dataDir: string): Promise<MemoryEntrySummary[]>;
  readMemoryEntry(dataDir: string, id: string): Promise<MemoryEntry | null>;
  upsertMemoryEntry(dataDir: string, input: MemoryEntryInput, options?: UpsertOptions): Promise<MemoryEntry>;
  deleteMemoryEntry(dataDir: string, id: string): Promise<void>;
  readMemoryIndex(dataDir: string): Promise<string>;
  writeMemoryIndex(dataDir: string, body: string, options?: { silent?: boolean }): Promise<void>;
  readActiveEntryIds(dataDir: string): Promise<Set<string>>;
  buildMemoryTree(dataDir: string): Promise<MemoryTreeNode[]>;
  updateMemoryTreeNode(dataDir: string, id: unknown, patch: MemoryTreePatch): Promise<MemoryEntry>;
}

/** Runs a write of the folder after every earlier write of it has settled. */
function inFolderQueue<T>(dataDir: string, task: (dir: string) => Promise<T>): Promise<T> {
  const dir = path.resolve(memoryDir(dataDir));
  return queueByKey(`memory:${dir}`, async () => {
    await fsp.mkdir(dir, { recursive: true });
    try {
      return await task(dir);
    } finally {
      // A write inside a shared listing's scope: what the scope lists next must include it.
      sharedListings.getStore()?.byFolder.delete(dir);
      sharedListings.getStore()?.indexByFolder.delete(dir);
    }
  });
}

async function updateIndex(dir: string, change: (index: string) => string): Promise<void> {
  let index: string;
  try {
    index = await fsp.readFile(path.join(dir, INDEX_FILE), 'utf8');
  } catch {
    index = DEFAULT_INDEX;
  }
  await writeFileAtomic(path.join(dir, INDEX_FILE), change(index), { keepMode: true });
}

/** The id an upsert writes: the input's when it has the id form, else one derived from type and name. */
function upsertId(input: MemoryEntryInput): string {
  if (typeof input.id === 'string' && hasMemoryIdForm(input.id)) {
    if (input.id.length > MAX_MEMORY_ID_LENGTH) throw new Error(INVALID_MEMORY_ID);
    return input.id;
  }
  return deriveMemoryId(input.type, input.name);
}

/** The entry file and its index line, in the folder's queue; answers the entry as read back. */
async function writeEntry(dir: string, dataDir: string, input: MemoryEntryInput & { type: MemoryType }, id: string, source: unknown): Promise<MemoryEntry> {
  const description = typeof input.description === 'string' ? input.description : '';
  const body = typeof input.body === 'string' ? input.body : '';
  await writeFileAtomic(memoryEntryPath(dataDir, id), renderEntryFile({ name: input.name, description, type: input.type, body }, source), { keepMode: true });
  await updateIndex(dir, (index) => ensureIndexLine(index, id, renderIndexLine(id, input.name, description)));
  const written = await readEntryFile(dir, id);
  if (!written) throw new Error('failed to read memory entry after write');
  return written;
}

function checkedInput(input: MemoryEntryInput): MemoryEntryInput & { type: MemoryType } {
  if (typeof input?.name !== 'string' || input.name === '' || !isMemoryType(input.type)) throw new Error(MISSING_NAME_OR_TYPE);
  return input as MemoryEntryInput & { type: MemoryType };
}

export function createMemoryStore(options: { events?: MemoryEvents } = {}): MemoryStore {
  const events = options.events ?? createMemoryEvents();

  const upsert = async (dataDir: string, input: MemoryEntryInput, upsertOptions: UpsertOptions = {}): Promise<MemoryEntry> => {
    const checked = checkedInput(input);
    const id = upsertId(checked);
    const source: MemorySource = isMemorySource(upsertOptions.source) ? upsertOptions.source : 'manual';
    const entry = await inFolderQueue(dataDir, (dir) => writeEntry(dir, dataDir, checked, id, upsertOptions.source));
    if (upsertOptions.silent !== true) events.emitChange({ kind: 'upsert', id: entry.id, name: entry.name, description: entry.description, type: entry.type, source });
    return entry;
  };

  return {
    events,
    readMemoryConfig,
    async writeMemoryConfig(dataDir, patch) {
      const { before, after } = await inFolderQueue(dataDir, async (dir) => {
        const current = await readMemoryConfig(dataDir);
        const next = mergeMemoryConfig(current, patch);
        // Created owner-only: the file holds the extraction key.
        await writeFileAtomic(path.join(dir, CONFIG_FILE), JSON.stringify(next, null, 2), { mode: 0o600 });
        return { before: current, after: next };
      });
      if (ANNOUNCED_SWITCHES.some((key) => before[key] !== after[key])) events.emitChange({ kind: 'config', enabled: after.enabled });
      return after;
    },
    listMemoryEntries,
    readMemoryEntry,
    upsertMemoryEntry: upsert,
    async deleteMemoryEntry(dataDir, id) {
      await inFolderQueue(dataDir, async (dir) => {
        if (isMemoryId(id)) await fsp.rm(path.join(dir, `${id}.md`), { force: true }).catch(() => {});
        await updateIndex(dir, (index) => removeIndexLines(index, String(id)));
      });
      events.emitChange({ kind: 'delete', id });
    },
    readMemoryIndex,
    async writeMemoryIndex(dataDir, body, writeOptions = {}) {
      await inFolderQueue(dataDir, (dir) => writeFileAtomic(path.join(dir, INDEX_FILE), body, { keepMode: true }));
      if (writeOptions.silent !== true) events.emitChange({ kind: 'index' });
    },
    readActiveEntryIds,
    buildMemoryTree,
    async updateMemoryTreeNode(dataDir, id, patch) {
      if (typeof id !== 'string' || id.startsWith(FOLDER_NODE_PREFIX)) throw new Error('memory tree folders are derived and cannot be edited');
      // Read and written in one turn of the queue, so the merge is of the entry as it stands.
      const entry = await inFolderQueue(dataDir, async (dir) => {
        const current = await readMemoryEntry(dataDir, id);
        if (!current) throw new MemoryNotFoundError();
        const input = {
          id,
          type: isMemoryType(patch.type) ? patch.type : current.type,
          name: typeof patch.name === 'string' && patch.name.trim() !== '' ? patch.name : current.name,
          description: typeof patch.description === 'string' ? patch.description : current.description,
          // The body as read ends with the line break the writer adds; without it, so it is not doubled.
          body: typeof patch.body === 'string' ? patch.body : current.body.replace(/\n$/, ''),
        };
        return writeEntry(dir, dataDir, input, id, undefined);
      });
      events.emitChange({ kind: 'upsert', id: entry.id, name: entry.name, description: entry.description, type: entry.type, source: 'manual' });
      return entry;
    },
  };
}

export { memoryDir };
