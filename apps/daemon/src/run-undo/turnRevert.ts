/**
 * Taking a turn back: every file of the turn's last step is put back as it was before that step
 * (changed files restored, created ones removed, deleted ones recreated), all or nothing.
 *
 * A file that no longer holds what the step left (the user or a later run changed it) is a
 * conflict: without `force` the revert lists the conflicts and changes nothing. With it, what
 * the files hold now is kept first, so the revert is itself a step that can be taken back.
 *
 * The new contents are staged in a folder inside the project (same file system), a journal
 * naming every rename is written and synced, and only then are the renames made. A daemon that
 * dies on the way finds the journal at its next start and finishes the renames
 * (`recoverInterruptedReverts`), so the tree is either the old one or the whole reverted one.
 *
 * Every file is reached from the project's root one folder at a time without following a link
 * (`heldFolders.ts`), and each rename is checked after it is made: a folder swapped for a link
 * by a process still writing in the project cannot carry a kept content out of it.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorMessage } from '@morvantel/contracts/error-text';
import { settleEachBounded } from '../foundation/boundedConcurrency.js';
import { logWarn } from '../foundation/log.js';
import { O_NOFOLLOW, O_NONBLOCK } from '../projects/noFollowFiles.js';
import { realProjectDir, validateProjectPath } from '../projects/projectPaths.js';
import { foldersInPlace, holdChild, holdFolders, holdRoot, nameIn, releaseFolders, UnsafeProjectEntry, type HeldFolder } from './heldFolders.js';
import { turnIsUndone } from './turnState.js';
import type { ProjectTurnStore, RunTurnStores, TurnEntry, TurnRecord, TurnStep } from './turnStore.js';

export const REVERT_STAGING_PREFIX = '.mv-revert-';

export interface RevertConflict {
  path: string;
  /** What the turn left there (absent when it removed the file). */
  expected: 'present' | 'absent';
  found: 'changed' | 'absent' | 'present';
}

export type RevertAction = 'restored' | 'removed' | 'recreated';

export interface RevertedFile {
  path: string;
  action: RevertAction;
}

export type RevertOutcome =
  | { status: 'reverted'; runId: string; step: TurnStep['kind']; undone: boolean; files: RevertedFile[]; overwritten: string[]; undoable: boolean; reason?: string }
  | { status: 'conflict'; runId: string; conflicts: RevertConflict[] }
  | { status: 'not_kept'; runId: string; reason: string };

interface JournalOp {
  kind: 'put' | 'remove';
  path: string;
  /** The absolute path, its folder checked to lie in the project when the revert was planned. */
  target: string;
  /** For a put: the staged file, renamed into place. */
  staged?: string;
}

interface RevertJournal {
  version: 1;
  state: 'staging' | 'applying';
  runId: string;
  projectRoot: string;
  staging: string;
  ops: JournalOp[];
  /** The record as it stands once the renames are made. */
  record: TurnRecord;
}

/** Files read, kept or staged at once. */
const REVERT_CONCURRENCY = 16;

/** Each item's step, side by side; the first failure is thrown once all have settled. */
async function allOrThrow<T, R>(items: readonly T[], step: (item: T) => Promise<R>): Promise<R[]> {
  const settled = await settleEachBounded(items, REVERT_CONCURRENCY, step);
  const failed = settled.find((outcome) => outcome.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return settled.map((outcome) => (outcome as PromiseFulfilledResult<R>).value);
}

function sha1(bytes: Uint8Array): string {
  return createHash('sha1').update(bytes).digest('hex');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** The refusal of a path a revert will not go through; `partial` when some files were already put back. */
function unsafeEntryFailure(error: UnsafeProjectEntry, partial = false): ApiFailure {
  const shown = JSON.stringify(error.projectPath);
  const what =
    error.found === 'link'
      ? `${shown} is a link, or lies in a folder that is one. A turn is undone only through real folders: replace the link with the folder or file it points to`
      : error.found === 'not-folder'
        ? `${shown} cannot be put back: a file stands where its folder was. Move that file away`
        : error.found === 'not-file'
          ? `${shown} is not a regular file now (a folder or a special file). Move it away`
          : `${shown} cannot be put back: a folder of its path kept moving while the undo worked. Stop what is changing the project's folders`;
  const after = partial ? 'the undo stopped part way; it finishes when you undo again' : 'nothing was changed; then undo again';
  return new ApiFailure(409, 'UNSAFE_PATH', `${what}; ${after}.`, { details: { path: error.projectPath } });
}

function projectFolderMissing(root: string): ApiFailure {
  return new ApiFailure(409, 'PROJECT_FOLDER_MISSING', `The project's folder is not at ${root} any more (moved or deleted); nothing was changed. Put the folder back there, then undo again.`, {
    details: { folder: root },
  });
}

/** The project's root, held; a folder that is not there is the refusal that says so. */
async function holdProjectRoot(root: string): Promise<HeldFolder> {
  try {
    return await holdRoot(root);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR' || error instanceof UnsafeProjectEntry) throw projectFolderMissing(root);
    throw error;
  }
}

/** A content of the store, read and checked; a missing or damaged one is the refusal that says so. */
async function keptContent(store: ProjectTurnStore, hash: string, projectPath: string): Promise<Buffer> {
  try {
    return await store.readObject(hash);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ELOOP' || code === 'EISDIR' || code === 'ENOTDIR' || /is damaged$/.test(errorMessage(error))) {
      throw new ApiFailure(
        409,
        'KEPT_COPY_DAMAGED',
        `The copy of ${JSON.stringify(projectPath)} kept for undoing this turn is missing or damaged, so the turn cannot be undone; nothing was changed. Take the file back from its version history or a backup instead.`,
        { details: { path: projectPath } },
      );
    }
    throw error;
  }
}

function splitProjectPath(projectPath: string): { folders: string[]; name: string } {
  const folders = validateProjectPath(projectPath).split('/');
  const name = folders.pop()!;
  return { folders, name };
}

/**
 * What a project file holds now: its bytes, null when there is none, or "blocked" when a file
 * stands where one of its folders would be (it is absent, and cannot be put back).
 */
async function readCurrent(root: HeldFolder, projectPath: string): Promise<Buffer | null | 'blocked'> {
  const { folders, name } = splitProjectPath(projectPath);
  let held: HeldFolder[] | null;
  try {
    held = await holdFolders(root, folders, { create: false, projectPath });
  } catch (error) {
    if (error instanceof UnsafeProjectEntry && error.found === 'not-folder') return 'blocked';
    throw error;
  }
  if (!held) return null;
  try {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(nameIn(held[held.length - 1]!, name), fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      if (errorCode(error) === 'ELOOP') throw new UnsafeProjectEntry(projectPath, 'link');
      throw error;
    }
    try {
      if (!(await handle.stat()).isFile()) throw new UnsafeProjectEntry(projectPath, 'not-file');
      return await handle.readFile();
    } finally {
      await handle.close().catch(() => {});
    }
  } finally {
    await releaseFolders(held, true);
  }
}

async function fsyncFolder(folder: HeldFolder): Promise<void> {
  await folder.handle?.sync().catch(() => {});
}

/**
 * How long one file's rename keeps trying while a folder of its path is a link just now, or moves
 * while the file goes in; then it is given up (the revert finishes when asked again).
 */
const APPLY_PATIENCE_MS = 3000;
const APPLY_RETRY_MS = 5;

async function heldForApply(root: HeldFolder, folders: readonly string[], projectPath: string, create: boolean, deadline: number): Promise<HeldFolder[] | null> {
  for (;;) {
    try {
      return await holdFolders(root, folders, { create, projectPath });
    } catch (error) {
      if (!(error instanceof UnsafeProjectEntry) || Date.now() > deadline) throw error;
      await sleep(APPLY_RETRY_MS);
    }
  }
}

async function isFile(at: string, identity: { dev: number; ino: number }): Promise<boolean> {
  const stats = await fsp.lstat(at).catch(() => null);
  return stats !== null && stats.dev === identity.dev && stats.ino === identity.ino;
}

/**
 * Renames a staged content into place and checks after that its folders are still where they
 * were; one that moved meanwhile (it may lie outside the project now) gives the file back to the
 * staging folder, and the rename is made again from the root.
 */
async function putInPlace(root: HeldFolder, staging: HeldFolder, stagedName: string, projectPath: string): Promise<void> {
  const from = nameIn(staging, stagedName);
  const staged = await fsp.lstat(from).catch(() => null);
  if (!staged) return; // moved already, before an interruption
  const { folders, name } = splitProjectPath(projectPath);
  const deadline = Date.now() + APPLY_PATIENCE_MS;
  while (Date.now() <= deadline) {
    const held = (await heldForApply(root, folders, projectPath, true, deadline))!;
    const folder = held[held.length - 1]!;
    try {
      const to = nameIn(folder, name);
      await fsp.rename(from, to);
      if ((await foldersInPlace(held)) && (await isFile(to, staged))) return;
      // Where the rename went: the held folder, or (where names are joined as text) through a link.
      const through = await fsp.realpath(folder.path).then((real) => path.join(real, name), () => null);
      for (const at of [to, through]) {
        if (at && (await isFile(at, staged))) {
          await fsp.rename(at, from);
          break;
        }
      }
    } finally {
      await releaseFolders(held, true);
    }
  }
  throw new UnsafeProjectEntry(projectPath, 'moved');
}

/**
 * Takes a file out of the project by moving it into the staging folder first: when its folder
 * turns out to have moved meanwhile, what was taken goes back where it was found, and no file
 * outside the project is ever removed.
 */
async function removeInPlace(root: HeldFolder, staging: HeldFolder, removedName: string, projectPath: string): Promise<void> {
  const { folders, name } = splitProjectPath(projectPath);
  const aside = nameIn(staging, removedName);
  const deadline = Date.now() + APPLY_PATIENCE_MS;
  while (Date.now() <= deadline) {
    const held = await heldForApply(root, folders, projectPath, false, deadline);
    if (!held) return;
    try {
      const folder = held[held.length - 1]!;
      try {
        await fsp.rename(nameIn(folder, name), aside);
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return;
        throw error;
      }
      if (await foldersInPlace(held)) {
        await fsp.rm(aside, { recursive: true, force: true });
        await removeEmptiedFolders(held);
        return;
      }
      await fsp.rename(aside, nameIn(folder, name)).catch(() => {});
    } finally {
      await releaseFolders(held, true);
    }
  }
  throw new UnsafeProjectEntry(projectPath, 'moved');
}

/** Removes the folders a removal left empty, up to the project folder. */
async function removeEmptiedFolders(held: readonly HeldFolder[]): Promise<void> {
  for (let i = held.length - 1; i >= 1; i--) {
    try {
      await fsp.rmdir(nameIn(held[i - 1]!, held[i]!.name));
    } catch {
      return;
    }
  }
}

async function applyOps(journal: RevertJournal): Promise<void> {
  const root = await holdProjectRoot(journal.projectRoot);
  try {
    const stagingName = path.basename(journal.staging);
    let staging = await holdChild(root, stagingName, stagingName);
    if (!staging) {
      // Gone with every content it held: only removals can be left, and they need a place aside.
      await fsp.mkdir(nameIn(root, stagingName), { mode: 0o700 }).catch(() => {});
      staging = await holdChild(root, stagingName, stagingName);
      if (!staging) throw new Error('the staging folder could not be made');
    }
    try {
      for (const [index, op] of journal.ops.entries()) {
        if (op.kind === 'put') await putInPlace(root, staging, op.staged!, op.path);
        else await removeInPlace(root, staging, `removed-${index}`, op.path);
      }
    } finally {
      await staging.handle?.close().catch(() => {});
    }
    await fsp.rm(nameIn(root, stagingName), { recursive: true, force: true });
  } finally {
    await root.handle?.close().catch(() => {});
  }
}

async function finishJournal(store: ProjectTurnStore, journal: RevertJournal): Promise<void> {
  await applyOps(journal);
  await store.writeTurn(journal.record);
  await fsp.rm(store.journalPath(journal.runId), { force: true });
}

export interface RevertInput {
  runId: string;
  projectRoot: string;
  force: boolean;
  now?: number;
}

/** Where each file of the step goes back to, and what it must hold now. */
function plan(step: TurnStep): Array<{ entry: TurnEntry; want: string | null; expect: string | null }> {
  return step.entries.map((entry) => ({ entry, want: entry.before, expect: entry.after }));
}

/** Reverts the last step of a run's turn. */
export async function revertTurn(stores: RunTurnStores, projectId: string, input: RevertInput): Promise<RevertOutcome> {
  const store = stores.forProject(projectId);
  return store.exclusive(async () => {
    await recoverProjectReverts(store, true);
    const record = await store.readTurn(input.runId);
    if (!record) return { status: 'not_kept', runId: input.runId, reason: 'No turn was kept for this run.' };
    const step = record.steps[record.steps.length - 1]!;
    if (!step.undoable) return { status: 'not_kept', runId: input.runId, reason: step.reason ?? 'This turn cannot be undone.' };
    const root = await realProjectDir(input.projectRoot);
    const work = plan(step);
    const rootHeld = await holdProjectRoot(root);
    try {
      const { found, current } = await readWork(rootHeld, work);
      const conflicts: RevertConflict[] = [];
      work.forEach((item, index) => {
        const now = found[index]!;
        if (now === item.expect) return;
        conflicts.push({
          path: item.entry.path,
          expected: item.expect === null ? 'absent' : 'present',
          found: now === null ? 'absent' : item.expect === null ? 'present' : 'changed',
        });
      });
      return await revertPlanned(store, input, { record, kind: 'revert', reverted: step.kind, root, rootHeld, work, current, conflicts });
    } finally {
      await rootHeld.handle?.close().catch(() => {});
    }
  });
}

/** What the files of the work hold now (their SHA-1, null when absent), read without following a link. */
async function readWork(rootHeld: HeldFolder, work: ReturnType<typeof plan>): Promise<{ found: Array<string | null>; current: Map<string, Buffer | null> }> {
  const current = new Map<string, Buffer | null>();
  try {
    const found = await allOrThrow(work, async (item) => {
      const bytes = await readCurrent(rootHeld, item.entry.path);
      // A file where a folder of the path must be: there is no way to put this one back.
      if (bytes === 'blocked' && item.want !== null) throw new UnsafeProjectEntry(item.entry.path, 'not-folder');
      current.set(item.entry.path, bytes === 'blocked' ? null : bytes);
      return bytes === null || bytes === 'blocked' ? null : sha1(bytes);
    });
    return { found, current };
  } catch (error) {
    if (error instanceof UnsafeProjectEntry) throw unsafeEntryFailure(error);
    throw error;
  }
}

export interface ForwardInput {
  /** The turn's record, but for its steps: the one step this makes is its first. */
  record: Omit<TurnRecord, 'steps'>;
  projectRoot: string;
  /** The files the turn changes; `read` gives what one becomes (kept in the store first), none removes it. */
  files: ReadonlyArray<{ path: string; read?: () => Promise<Buffer> }>;
  now?: number;
}

export type ForwardOutcome = Extract<RevertOutcome, { status: 'reverted' }> | { status: 'over_bound'; runId: string; paths: string[] };

/**
 * Puts a turn's changes into the project as its first step (a kept variant's files), through
 * the same journaled renames as a revert: all or nothing, even across a crash. What the files
 * hold now is kept as the step's "before", so that undoing the turn gives them back.
 */
export async function applyTurnForward(stores: RunTurnStores, projectId: string, input: ForwardInput): Promise<ForwardOutcome> {
  const store = stores.forProject(projectId);
  return store.exclusive(async () => {
    await recoverProjectReverts(store, true);
    // Kept inside the store's turn, so that no collection takes them before the step names them.
    const afters: Array<string | null> = [];
    const overBound: string[] = [];
    for (const file of input.files) {
      const hash = file.read ? await store.putBytes(await file.read()) : null;
      if (file.read && hash === null) overBound.push(file.path);
      afters.push(hash);
    }
    if (overBound.length > 0) return { status: 'over_bound', runId: input.record.runId, paths: overBound };
    const root = await realProjectDir(input.projectRoot);
    const rootHeld = await holdProjectRoot(root);
    try {
      const wanted = input.files.map((file, index) => ({ entry: { path: file.path, before: null, after: afters[index]! }, want: afters[index]!, expect: null as string | null }));
      const { found, current } = await readWork(rootHeld, wanted);
      wanted.forEach((item, index) => {
        item.expect = found[index]!;
      });
      const work = wanted.filter((item) => item.expect !== item.want);
      const revertInput = { runId: input.record.runId, projectRoot: root, force: false, ...(input.now !== undefined ? { now: input.now } : {}) };
      const outcome = await revertPlanned(store, revertInput, { record: { ...input.record, steps: [] }, kind: 'run', reverted: 'run', root, rootHeld, work, current, conflicts: [] });
      if (outcome.status !== 'reverted') throw new Error('a forward step met a conflict');
      return outcome;
    } finally {
      await rootHeld.handle?.close().catch(() => {});
    }
  });
}

interface PlannedRevert {
  /** The record the new step is added to. */
  record: TurnRecord;
  /** What the new step is: a revert of the last, or (a turn put in place forward) the turn's first. */
  kind: TurnStep['kind'];
  /** The kind of the step this one takes back (the answer's `step`). */
  reverted: TurnStep['kind'];
  root: string;
  rootHeld: HeldFolder;
  work: ReturnType<typeof plan>;
  current: Map<string, Buffer | null>;
  conflicts: RevertConflict[];
}

/** Keeps what the files hold now, stages what they go back to, and makes the renames. */
async function revertPlanned(store: ProjectTurnStore, input: RevertInput, planned: PlannedRevert): Promise<RevertOutcome> {
  const { record, kind, reverted, root, rootHeld, work, current, conflicts } = planned;
  if (conflicts.length > 0 && !input.force) return { status: 'conflict', runId: input.runId, conflicts };

  // What the files hold now is the new step's "before": kept first, so that this revert can be undone.
  const notKept: string[] = [];
  const entries: TurnEntry[] = await allOrThrow(work, async (item) => {
    const bytes = current.get(item.entry.path) ?? null;
    let now: string | null = null;
    if (bytes !== null) {
      now = await store.putBytes(bytes);
      if (now === null) {
        notKept.push(item.entry.path);
        now = sha1(bytes);
      }
    }
    return { path: item.entry.path, before: now, after: item.want };
  });
  notKept.sort();

  const stagingName = `${REVERT_STAGING_PREFIX}${randomUUID()}`;
  const staging = path.join(root, stagingName);
  const ops: JournalOp[] = [];
  const files: RevertedFile[] = [];
  const at = input.now ?? Date.now();
  const newStep: TurnStep = {
    kind,
    at,
    entries,
    undoable: notKept.length === 0,
    ...(notKept.length > 0 ? { reason: `The contents these files held would take the store over its bound: ${notKept.join(', ')}.` } : {}),
  };
  const journal: RevertJournal = {
    version: 1,
    state: 'staging',
    runId: input.runId,
    projectRoot: root,
    staging,
    ops,
    record: { ...record, steps: [...record.steps, newStep] },
  };
  await store.writeJournal(input.runId, journal);
  let stagingHeld: HeldFolder | null = null;
  try {
    await fsp.mkdir(nameIn(rootHeld, stagingName), { mode: 0o700 });
    stagingHeld = await holdChild(rootHeld, stagingName, stagingName);
    if (!stagingHeld) throw new Error('the staging folder went away');
    const into = stagingHeld;
    work.forEach((item, index) => {
      const had = current.get(item.entry.path) ?? null;
      // Kept for journals read by an earlier build; the renames resolve `path` from the root.
      const target = path.join(root, ...item.entry.path.split('/'));
      if (item.want !== null) {
        ops.push({ kind: 'put', path: item.entry.path, target, staged: String(index) });
        files.push({ path: item.entry.path, action: had === null ? 'recreated' : 'restored' });
      } else if (had !== null) {
        ops.push({ kind: 'remove', path: item.entry.path, target });
        files.push({ path: item.entry.path, action: 'removed' });
      }
    });
    await allOrThrow(
      ops.filter((op) => op.kind === 'put'),
      async (op) => {
        const bytes = await keptContent(store, work[Number(op.staged)]!.want!, op.path);
        const handle = await fsp.open(nameIn(into, op.staged!), 'wx', 0o644);
        try {
          await handle.writeFile(bytes);
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
    );
    await fsyncFolder(into);
  } catch (error) {
    await fsp.rm(nameIn(rootHeld, stagingName), { recursive: true, force: true }).catch(() => {});
    await fsp.rm(store.journalPath(input.runId), { force: true }).catch(() => {});
    throw error;
  } finally {
    await stagingHeld?.handle?.close().catch(() => {});
  }
  journal.state = 'applying';
  await store.writeJournal(input.runId, journal);
  try {
    await finishJournal(store, journal);
  } catch (error) {
    if (error instanceof UnsafeProjectEntry) throw unsafeEntryFailure(error, true);
    throw error;
  }
  const overwritten = conflicts.map((c) => c.path);
  return {
    status: 'reverted',
    runId: input.runId,
    step: reverted,
    undone: turnIsUndone(journal.record),
    files,
    overwritten,
    undoable: newStep.undoable,
    ...(newStep.reason ? { reason: newStep.reason } : {}),
  };
}

function parseJournal(raw: string): RevertJournal | null {
  try {
    const value = JSON.parse(raw) as RevertJournal;
    return value?.version === 1 && Array.isArray(value.ops) && typeof value.staging === 'string' ? value : null;
  } catch {
    return null;
  }
}

/**
 * Finishes (or, when the staging was not done, drops) the reverts a stopped daemon left. Before
 * a new revert (`refuse`), one that cannot be finished is the refusal: the files are part way.
 */
async function recoverProjectReverts(store: ProjectTurnStore, refuse = false): Promise<number> {
  const names = await fsp.readdir(store.root).catch(() => [] as string[]);
  let recovered = 0;
  for (const name of names) {
    if (!name.startsWith('revert-') || !name.endsWith('.journal.json')) continue;
    const file = path.join(store.root, name);
    const journal = parseJournal(await fsp.readFile(file, 'utf8').catch(() => ''));
    if (!journal) {
      await fsp.rm(file, { force: true });
      continue;
    }
    try {
      if (journal.state === 'applying') {
        await finishJournal(store, journal);
        recovered++;
      } else {
        await fsp.rm(journal.staging, { recursive: true, force: true });
        await fsp.rm(file, { force: true });
      }
    } catch (error) {
      if (refuse && error instanceof UnsafeProjectEntry) throw unsafeEntryFailure(error, true);
      if (refuse && error instanceof ApiFailure) throw error;
      logWarn('runs', `an interrupted revert of run ${journal.runId} could not be finished: ${errorMessage(error)}`);
    }
  }
  return recovered;
}

/** At start: every project's interrupted reverts, finished before anything reads the files. */
export async function recoverInterruptedReverts(stores: RunTurnStores): Promise<number> {
  let recovered = 0;
  for (const folder of stores.projectFolders()) {
    const names = await fsp.readdir(path.join(stores.root, folder)).catch(() => [] as string[]);
    if (!names.some((name) => name.startsWith('revert-') && name.endsWith('.journal.json'))) continue;
    const store = stores.forFolder(folder);
    recovered += await store.exclusive(() => recoverProjectReverts(store));
  }
  return recovered;
}
