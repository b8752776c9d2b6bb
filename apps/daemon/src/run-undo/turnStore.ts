/**
 * The contents of runs' files before and after their turns, kept so that a whole turn can be
 * taken back and pictured as it was. One private folder per project in the data folder holds
 * the contents content-addressed (by the SHA-1 the fingerprint walk already computes, checked
 * again when copied), each once however many turns name it, and one record per run naming, for
 * every file the run changed, created or deleted, what it held before and after.
 *
 * The contents of a project's files as its last run found them stay in the store between runs
 * (the "noted" set), so a run's start copies only what changed since, and its end copies only
 * what the run wrote (mostly what the next start would find anyway). Everything counts against
 * one bound per project; a content that does not fit is not copied, and a turn that needs a
 * before-content that is missing is not kept.
 *
 * Folders are 0700 and files 0600: the store holds the user's work.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { O_NOFOLLOW, O_NONBLOCK } from '../projects/noFollowFiles.js';

export const TURN_STORE_DIR_NAME = 'run-turns';
/** The bound of one project's store by default. */
export const DEFAULT_TURN_STORE_MAX_BYTES = 512 * 1024 * 1024;
/**
 * How many projects' indexes of contents stay in memory between their runs: those used last. The
 * others are read from disk again when their project runs next (one listing of its store).
 */
export const MAX_HELD_TURN_INDEXES = 8;

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
const SHA1_RE = /^[0-9a-f]{40}$/;
const RUN_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

/** One file of a turn step: its project path and its content (SHA-1) before and after; null is absent. */
export interface TurnEntry {
  path: string;
  before: string | null;
  after: string | null;
}

/**
 * What the folder held when a run's agent started, kept on disk until the run's turn is: a
 * daemon lost in mid-run (killed, the machine stopped) leaves it, and the next start compares
 * the folder with it, so that what the cut-short turn wrote is still known and can be undone.
 */
export interface TurnStartRecord {
  version: 1;
  runId: string;
  projectRoot: string;
  startedAt: number;
  /** Whether the walk read everything it meant to. */
  complete: boolean;
  /** Another run worked in the same folder meanwhile: the changes may not be this run's. */
  contended: boolean;
  /** Each file as the walk found it: its full path, size, time, SHA-1 (null when not read), and 1 when its manifest backs it. */
  files: Array<[string, number, number, string | null] | [string, number, number, string | null, 1]>;
}

function parseStartRecord(raw: string): TurnStartRecord | null {
  try {
    const value = JSON.parse(raw) as TurnStartRecord;
    if (value?.version !== 1 || !isTurnRunId(value.runId) || typeof value.projectRoot !== 'string' || !Array.isArray(value.files)) return null;
    const files = value.files.filter((f) => Array.isArray(f) && typeof f[0] === 'string' && Number.isFinite(f[1]) && Number.isFinite(f[2]) && (f[3] === null || isContentHash(f[3])));
    return { ...value, files, complete: value.complete === true && files.length === value.files.length, contended: value.contended === true };
  } catch {
    return null;
  }
}

/** A change of the project's files: the run itself, or a revert of the step before it. */
export interface TurnStep {
  kind: 'run' | 'revert';
  at: number;
  entries: TurnEntry[];
  /** False when a content the step would need to be undone could not be kept. */
  undoable: boolean;
  reason?: string;
}

export interface TurnRecord {
  version: 1;
  runId: string;
  projectId: string;
  projectRoot: string;
  createdAt: number;
  steps: TurnStep[];
  /**
   * The project paths the run changed, created or deleted, whatever wrote them, as the walks
   * before and after it found them; kept also for a turn that cannot be undone.
   */
  changed?: string[];
  /** A turn that brought a variant's changes into the project: its group and agent. */
  keptFrom?: TurnVariantOrigin;
}

export interface TurnVariantOrigin {
  variantGroupId: string;
  variant: string;
  agentId: string;
  model: string | null;
  /** When the variant was kept. A record without it was written the other way round (see `parseRecord`). */
  keptAt?: number;
}

export function parseTurnStoreMaxBytes(raw: string | undefined): number {
  const parsed = Number(raw);
  return raw !== undefined && raw.trim() !== '' && Number.isFinite(parsed) && parsed >= 0 ? Math.floor(parsed) : DEFAULT_TURN_STORE_MAX_BYTES;
}

export function isContentHash(value: unknown): value is string {
  return typeof value === 'string' && SHA1_RE.test(value);
}

export function isTurnRunId(value: unknown): value is string {
  return typeof value === 'string' && RUN_ID_RE.test(value);
}

/** A folder name for a project id: the id itself when it is one plain segment, else its digest. */
export function projectFolderName(projectId: string): string {
  if (/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(projectId)) return projectId;
  return `h-${createHash('sha1').update(projectId).digest('hex')}`;
}

/**
 * Contents a turn needs: what each step found (to be undone) and what each left (to picture the
 * turn as it was just after it, whatever changed the files since).
 */
export function contentsNeeded(record: TurnRecord): Set<string> {
  const needed = new Set<string>();
  for (const step of record.steps) {
    for (const entry of step.entries) {
      if (entry.before) needed.add(entry.before);
      if (entry.after) needed.add(entry.after);
    }
  }
  return needed;
}

function parseRecord(raw: string): TurnRecord | null {
  try {
    const value = JSON.parse(raw) as TurnRecord;
    if (value?.version !== 1 || !isTurnRunId(value.runId) || !Array.isArray(value.steps)) return null;
    return keptTurnForward(value);
  } catch {
    return null;
  }
}

/**
 * Earlier builds kept a variant as a turn written backwards (the copy's files before, the
 * project's after) and put in place by reverting it: its second step is the keep itself. Read
 * that way round, the keep is the turn's first step, as every turn's is.
 */
function keptTurnForward(record: TurnRecord): TurnRecord {
  if (!record.keptFrom || record.keptFrom.keptAt !== undefined || record.steps.length < 2) return record;
  const [, keep, ...later] = record.steps;
  return { ...record, keptFrom: { ...record.keptFrom, keptAt: keep!.at }, steps: [{ ...keep!, kind: 'run' }, ...later] };
}

/**
 * Writes a file whole under a temporary name, then renames it into place; synced first unless
 * `sync` is false (a turn's record: one lost to a crash of the machine only makes that turn
 * one that cannot be undone, and a run's end does not wait on the disk for it).
 */
async function writePrivateFileAtomic(target: string, data: string | Uint8Array, sync = true): Promise<void> {
  const tmp = `${target}.${randomUUID()}.tmp`;
  const handle = await fsp.open(tmp, 'wx', FILE_MODE);
  try {
    await handle.writeFile(data);
    if (sync) await handle.sync();
  } finally {
    await handle.close();
  }
  await fsp.rename(tmp, target);
}

/** What a copy into the store came to. */
export type PutOutcome = 'stored' | 'present' | 'over-bound' | 'changed' | 'unreadable';

/**
 * One project's store. Work on it is serialised (`exclusive`): a run's start, a run's end and
 * a revert of the same project never interleave.
 */
export class ProjectTurnStore {
  readonly root: string;
  private readonly objectsDir: string;
  private readonly turnsDir: string;
  private readonly tmpDir: string;
  private objects: Map<string, number> | null = null;
  private bytesHeld = 0;
  private readonly installing = new Map<string, Promise<boolean>>();
  private loading: Promise<Map<string, number>> | null = null;
  private dirsMade = false;
  private queue: Promise<unknown> = Promise.resolve();
  /** Work of `exclusive` going on now: the index is let go only while there is none. */
  private working = 0;

  constructor(
    storeRoot: string,
    /** The project's folder name in the store (`projectFolderName`). */
    readonly folder: string,
    readonly maxBytes: number,
    /** Told whenever the index is used, so that the stores can bound how many they hold. */
    private readonly indexUsed: (store: ProjectTurnStore) => void = () => {},
  ) {
    this.root = path.join(storeRoot, folder);
    this.objectsDir = path.join(this.root, 'objects');
    this.turnsDir = path.join(this.root, 'turns');
    this.tmpDir = path.join(this.root, 'tmp');
  }

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const tracked = async () => {
      this.working += 1;
      try {
        return await work();
      } finally {
        this.working -= 1;
      }
    };
    const next = this.queue.then(tracked, tracked);
    this.queue = next.catch(() => {});
    return next;
  }

  /** Makes the store's folders, private, once per process (again after they were removed). */
  private async ensureDirs(): Promise<void> {
    if (this.dirsMade && fs.existsSync(this.turnsDir)) return;
    for (const dir of [path.dirname(this.root), this.root, this.objectsDir, this.turnsDir, this.tmpDir]) {
      await fsp.mkdir(dir, { recursive: true, mode: DIR_MODE });
      await fsp.chmod(dir, DIR_MODE).catch(() => {});
    }
    this.dirsMade = true;
  }

  /** The contents held, read from disk once (again after `releaseIndex`). */
  private index(): Promise<Map<string, number>> {
    this.indexUsed(this);
    if (this.objects) return Promise.resolve(this.objects);
    this.loading ??= this.loadIndex().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async loadIndex(): Promise<Map<string, number>> {
    await this.ensureDirs();
    const objects = new Map<string, number>();
    let bytes = 0;
    for (const shard of await fsp.readdir(this.objectsDir).catch(() => [] as string[])) {
      for (const name of await fsp.readdir(path.join(this.objectsDir, shard)).catch(() => [] as string[])) {
        if (!SHA1_RE.test(name)) continue;
        const stats = await fsp.lstat(path.join(this.objectsDir, shard, name)).catch(() => null);
        if (!stats?.isFile()) continue;
        objects.set(name, stats.size);
        bytes += stats.size;
      }
    }
    this.objects = objects;
    this.bytesHeld = bytes;
    return objects;
  }

  /**
   * Lets go of the index in memory while no work uses it; the next use reads it from disk again.
   * Answers whether it was let go (or was not held).
   */
  releaseIndex(): boolean {
    if (this.working > 0 || this.loading || this.installing.size > 0) return false;
    this.objects = null;
    this.bytesHeld = 0;
    return true;
  }

  /** Whether the index is in memory now. */
  get indexHeld(): boolean {
    return this.objects !== null;
  }

  /** Bytes the store's contents take. */
  async bytes(): Promise<number> {
    await this.index();
    return this.bytesHeld;
  }

  async has(hash: string): Promise<boolean> {
    return (await this.index()).has(hash);
  }

  objectPath(hash: string): string {
    return path.join(this.objectsDir, hash.slice(0, 2), hash);
  }

  /**
   * Copies a file into the store under `expected`, its content's SHA-1: refused when it would
   * take the store over its bound, and dropped when the bytes read are not that content.
   */
  async putFile(filePath: string, expected: string, size: number): Promise<PutOutcome> {
    const objects = await this.index();
    if (objects.has(expected)) return 'present';
    const pending = this.installing.get(expected);
    if (pending) return (await pending) ? 'present' : 'unreadable';
    if (this.bytesHeld + size > this.maxBytes) return 'over-bound';
    let source: fsp.FileHandle;
    try {
      source = await fsp.open(filePath, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    } catch {
      return 'unreadable';
    }
    const tmp = path.join(this.tmpDir, randomUUID());
    try {
      const stats = await source.stat();
      if (!stats.isFile()) return 'unreadable';
      if (this.bytesHeld + stats.size > this.maxBytes) return 'over-bound';
      const bytes = await source.readFile();
      const hash = createHash('sha1').update(bytes).digest('hex');
      if (hash !== expected) return 'changed';
      if (this.objects!.has(hash)) return 'present';
      if (!this.installing.has(hash) && this.bytesHeld + bytes.byteLength > this.maxBytes) return 'over-bound';
      // Not synced: the file is still in the project, and a copy a crash of the machine damaged
      // fails its hash check when read, before a revert changes anything.
      return await this.install(tmp, bytes, hash, false);
    } catch {
      return 'unreadable';
    } finally {
      await source.close().catch(() => {});
      await fsp.rm(tmp, { force: true }).catch(() => {});
    }
  }

  /** Keeps bytes already read, synced (what a forced revert overwrites lives only here); answers their hash, or null when they do not fit. */
  async putBytes(bytes: Uint8Array): Promise<string | null> {
    const objects = await this.index();
    const hash = createHash('sha1').update(bytes).digest('hex');
    if (objects.has(hash)) return hash;
    const pending = this.installing.get(hash);
    if (pending) return (await pending) ? hash : null;
    if (this.bytesHeld + bytes.byteLength > this.maxBytes) return null;
    const tmp = path.join(this.tmpDir, randomUUID());
    try {
      await this.install(tmp, bytes, hash);
      return hash;
    } finally {
      await fsp.rm(tmp, { force: true }).catch(() => {});
    }
  }

  /**
   * Writes, syncs and renames one content into place. Its bytes count from the start, so that
   * copies made side by side cannot pass the bound together; one that fails gives them back.
   */
  private async install(tmp: string, bytes: Uint8Array, hash: string, sync = true): Promise<PutOutcome> {
    const pending = this.installing.get(hash);
    if (pending) {
      if (await pending) return 'present';
      throw new Error('the content could not be kept');
    }
    this.bytesHeld += bytes.byteLength;
    const done = (async () => {
      const handle = await fsp.open(tmp, 'wx', FILE_MODE);
      try {
        await handle.writeFile(bytes);
        if (sync) await handle.sync();
      } finally {
        await handle.close();
      }
      const target = this.objectPath(hash);
      await fsp.mkdir(path.dirname(target), { recursive: true, mode: DIR_MODE });
      await fsp.rename(tmp, target);
    })();
    const settled = done.then(
      () => true,
      () => false,
    );
    this.installing.set(hash, settled);
    try {
      await done;
      this.objects!.set(hash, bytes.byteLength);
      return 'stored';
    } catch (error) {
      this.bytesHeld -= bytes.byteLength;
      throw error;
    } finally {
      this.installing.delete(hash);
    }
  }

  async readObject(hash: string): Promise<Buffer> {
    const bytes = await fsp.readFile(this.objectPath(hash));
    if (createHash('sha1').update(bytes).digest('hex') !== hash) throw new Error(`kept content ${hash} is damaged`);
    return bytes;
  }

  private turnPath(runId: string): string {
    if (!isTurnRunId(runId)) throw new Error('not a run id');
    return path.join(this.turnsDir, `${runId}.json`);
  }

  async readTurn(runId: string): Promise<TurnRecord | null> {
    if (!isTurnRunId(runId)) return null;
    const raw = await fsp.readFile(this.turnPath(runId), 'utf8').catch(() => null);
    return raw === null ? null : parseRecord(raw);
  }

  /** `durable` (a revert's step) syncs the record before it is renamed into place; a run's end does not. */
  async writeTurn(record: TurnRecord, durable = true): Promise<void> {
    await this.ensureDirs();
    await writePrivateFileAtomic(this.turnPath(record.runId), JSON.stringify(record), durable);
  }

  async listTurns(): Promise<TurnRecord[]> {
    const names = await fsp.readdir(this.turnsDir).catch(() => [] as string[]);
    const records: TurnRecord[] = [];
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const raw = await fsp.readFile(path.join(this.turnsDir, name), 'utf8').catch(() => null);
      const record = raw === null ? null : parseRecord(raw);
      if (record) records.push(record);
    }
    return records;
  }

  async removeTurn(runId: string): Promise<boolean> {
    if (!isTurnRunId(runId)) return false;
    try {
      await fsp.unlink(this.turnPath(runId));
      return true;
    } catch {
      return false;
    }
  }

  /** The contents the project's files held at the last run's start. */
  async readNoted(): Promise<Set<string>> {
    const raw = await fsp.readFile(path.join(this.root, 'noted.json'), 'utf8').catch(() => null);
    if (raw === null) return new Set();
    try {
      const list = JSON.parse(raw) as unknown;
      return new Set(Array.isArray(list) ? list.filter(isContentHash) : []);
    } catch {
      return new Set();
    }
  }

  async writeNoted(hashes: Iterable<string>): Promise<void> {
    await this.ensureDirs();
    await writePrivateFileAtomic(path.join(this.root, 'noted.json'), JSON.stringify([...hashes]));
  }

  private get startsDir(): string {
    return path.join(this.root, 'starts');
  }

  /** Where a run's start record lies while its turn is not kept yet. */
  startPath(runId: string): string {
    if (!isTurnRunId(runId)) throw new Error('not a run id');
    return path.join(this.startsDir, `${runId}.json`);
  }

  /** Not synced: one a crash of the machine lost only makes that run's turn one that is not kept. */
  async writeStart(record: TurnStartRecord): Promise<void> {
    await this.ensureDirs();
    await fsp.mkdir(this.startsDir, { recursive: true, mode: DIR_MODE });
    await writePrivateFileAtomic(this.startPath(record.runId), JSON.stringify(record), false);
  }

  /** The start record as a lost daemon left it, read at once (the next start reads it before any run begins). */
  readStartSync(runId: string): TurnStartRecord | null {
    if (!isTurnRunId(runId)) return null;
    try {
      return parseStartRecord(fs.readFileSync(this.startPath(runId), 'utf8'));
    } catch {
      return null;
    }
  }

  /** The run ids whose start records lie here. */
  startRunIdsSync(): string[] {
    try {
      return fs.readdirSync(this.startsDir).filter((name) => name.endsWith('.json')).map((name) => name.slice(0, -'.json'.length)).filter(isTurnRunId);
    } catch {
      return [];
    }
  }

  async listStarts(): Promise<TurnStartRecord[]> {
    const records: TurnStartRecord[] = [];
    for (const runId of this.startRunIdsSync()) {
      const raw = await fsp.readFile(this.startPath(runId), 'utf8').catch(() => null);
      const record = raw === null ? null : parseStartRecord(raw);
      if (record) records.push(record);
    }
    return records;
  }

  removeStartSync(runId: string): void {
    if (!isTurnRunId(runId)) return;
    try {
      fs.unlinkSync(this.startPath(runId));
    } catch {
      // Gone already, or left for the next start to drop.
    }
  }

  /** Removes every content that neither a turn, a run still going, nor the noted set needs; answers the bytes freed. */
  async collect(noted?: Set<string>): Promise<number> {
    const objects = await this.index();
    const keep = new Set(noted ?? (await this.readNoted()));
    for (const record of await this.listTurns()) for (const hash of contentsNeeded(record)) keep.add(hash);
    for (const start of await this.listStarts()) for (const file of start.files) if (file[3]) keep.add(file[3]);
    let freed = 0;
    for (const [hash, size] of [...objects]) {
      if (keep.has(hash)) continue;
      try {
        await fsp.unlink(this.objectPath(hash));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') continue;
      }
      objects.delete(hash);
      this.bytesHeld -= size;
      freed += size;
    }
    return freed;
  }

  /** Where a revert's journal lies while it is applied. */
  journalPath(runId: string): string {
    return path.join(this.root, `revert-${runId}.journal.json`);
  }

  async writeJournal(runId: string, journal: unknown): Promise<void> {
    await this.ensureDirs();
    await writePrivateFileAtomic(this.journalPath(runId), JSON.stringify(journal));
  }
}

/** The stores of every project under one data folder, each made once. */
export class RunTurnStores {
  readonly root: string;
  private readonly stores = new Map<string, ProjectTurnStore>();
  /** The stores whose index was used, the one used longest ago first. */
  private readonly indexed = new Set<ProjectTurnStore>();
  /** The turns being kept after their runs ended (a cancel, a watchdog's stop), by run id. */
  private readonly leftovers = new Map<string, Promise<void>>();

  constructor(
    dataDir: string,
    readonly maxBytes: number = DEFAULT_TURN_STORE_MAX_BYTES,
    private readonly maxHeldIndexes: number = MAX_HELD_TURN_INDEXES,
  ) {
    this.root = path.join(dataDir, TURN_STORE_DIR_NAME);
  }

  /** Past the bound, the indexes used longest ago are let go (a store at work keeps its own). */
  private noteIndexUsed(store: ProjectTurnStore): void {
    this.indexed.delete(store);
    this.indexed.add(store);
    for (const oldest of this.indexed) {
      if (this.indexed.size <= this.maxHeldIndexes) break;
      if (oldest !== store && oldest.releaseIndex()) this.indexed.delete(oldest);
    }
  }

  /** Notes a turn being kept after its run ended, until that settles. */
  noteLeftoverKeep(runId: string, keeping: Promise<unknown>): void {
    const settled: Promise<void> = keeping.then(
      () => undefined,
      () => undefined,
    ).finally(() => {
      if (this.leftovers.get(runId) === settled) this.leftovers.delete(runId);
    });
    this.leftovers.set(runId, settled);
  }

  /** Settles once every turn being kept after its run's end is. */
  leftoversKept(): Promise<void> {
    return Promise.all([...this.leftovers.values()]).then(() => undefined);
  }

  /** Settles once the run's turn is kept, when it is being kept after the run's end; at once otherwise. */
  leftoverKept(runId: string): Promise<void> {
    return this.leftovers.get(runId) ?? Promise.resolve();
  }

  forProject(projectId: string): ProjectTurnStore {
    return this.forFolder(projectFolderName(projectId));
  }

  forFolder(folder: string): ProjectTurnStore {
    let store = this.stores.get(folder);
    if (!store) {
      store = new ProjectTurnStore(this.root, folder, this.maxBytes, (used) => this.noteIndexUsed(used));
      this.stores.set(folder, store);
    }
    return store;
  }

  /** Removes a deleted project's store: the copies of its files go with it. */
  async removeProject(projectId: string): Promise<void> {
    const folder = projectFolderName(projectId);
    const store = this.forFolder(folder);
    await store.exclusive(async () => {
      await fsp.rm(store.root, { recursive: true, force: true });
    });
    this.stores.delete(folder);
    this.indexed.delete(store);
  }

  /** The folders of the projects that have a store. */
  projectFolders(): string[] {
    try {
      return fs.readdirSync(this.root);
    } catch {
      return [];
    }
  }

  /** Bytes every project's store takes on disk. */
  async totalBytes(): Promise<number> {
    let total = 0;
    for (const folder of this.projectFolders()) {
      const objects = path.join(this.root, folder, 'objects');
      for (const shard of await fsp.readdir(objects).catch(() => [] as string[])) {
        for (const name of await fsp.readdir(path.join(objects, shard)).catch(() => [] as string[])) {
          const stats = await fsp.lstat(path.join(objects, shard, name)).catch(() => null);
          if (stats?.isFile()) total += stats.size;
        }
      }
    }
    return total;
  }
}

/** Removes the turns of runs the retention removed, and the contents only they needed. */
export async function removeTurnsOfRuns(stores: RunTurnStores, runIds: Iterable<string>): Promise<number> {
  const ids = [...runIds].filter(isTurnRunId);
  let removed = 0;
  for (const folder of stores.projectFolders()) {
    const store = stores.forFolder(folder);
    await store.exclusive(async () => {
      let any = false;
      for (const id of ids) {
        if (await store.removeTurn(id)) {
          any = true;
          removed++;
        }
      }
      if (any) await store.collect();
    });
  }
  return removed;
}
