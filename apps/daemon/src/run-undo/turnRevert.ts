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
import { foldersInPlace, foldersThere, holdChild, holdFolders, holdRoot, nameIn, releaseFolders, UnsafeProjectEntry, type HeldFolder } from './heldFolders.js';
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
  /**
   * How many folders of the path stood when the revert was planned: those are never made, nor
   * taken as absent, while the renames are made (a journal of an earlier build has none).
   */
  standing?: number;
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
  /** The staging folder of a revert this one takes back, removed with this one's. */
  leftover?: string;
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
          : error.found === 'failed'
            ? `${shown} could not be put back (${error.detail ?? 'the file system refused'})`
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

/** What a project file holds now, and how many folders of its path stand. */
interface CurrentFile {
  /** Its bytes, null when there is none, or "blocked" when a file stands where one of its folders would be. */
  bytes: Buffer | null | 'blocked';
  standing: number;
}

/**
 * How long, and how many times at the least, a file whose path is not there (or goes through a
 * link) is looked at again before that counts, when the turn says its folders stood: a folder
 * renamed away and back, or swapped with a link, is so only for a moment, though on a busy machine
 * the mover's moment can last a while and this process may look only now and then. A turn put in
 * place forward (a kept variant) brings new folders as often as not, and looks once.
 */
const PLAN_PATIENCE_MS = 1000;
const PLAN_LOOKS = 8;

async function readCurrent(root: HeldFolder, projectPath: string, patient: boolean): Promise<CurrentFile> {
  const { folders, name } = splitProjectPath(projectPath);
  const deadline = Date.now() + (patient ? PLAN_PATIENCE_MS : 0);
  let looks = 0;
  const patienceOver = () => ++looks >= (patient ? PLAN_LOOKS : 1) && Date.now() > deadline;
  for (;;) {
    try {
      const standing = await foldersThere(root, folders, projectPath);
      if (standing === folders.length) return { bytes: await readStandingFile(root, folders, name, projectPath), standing };
      if (patienceOver()) return { bytes: null, standing };
    } catch (error) {
      if (error instanceof UnsafeProjectEntry && error.found === 'not-folder') return { bytes: 'blocked', standing: 0 };
      if (!(error instanceof UnsafeProjectEntry) || patienceOver()) throw error;
    }
    await sleep(APPLY_RETRY_MS);
  }
}

/** The bytes of a file whose folders all stand (one that went meanwhile is a folder moving), null when there is none. */
async function readStandingFile(root: HeldFolder, folders: string[], name: string, projectPath: string): Promise<Buffer | null> {
  const held = (await holdFolders(root, folders, { create: false, projectPath, standing: folders.length }))!;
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

async function heldForApply(root: HeldFolder, folders: readonly string[], projectPath: string, create: boolean, deadline: number, standing: number): Promise<HeldFolder[] | null> {
  for (;;) {
    try {
      return await holdFolders(root, folders, { create, projectPath, standing });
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
async function putInPlace(root: HeldFolder, staging: HeldFolder, stagedName: string, projectPath: string, standing: number): Promise<void> {
  const from = nameIn(staging, stagedName);
  const staged = await fsp.lstat(from).catch(() => null);
  if (!staged) return; // moved already, before an interruption
  const { folders, name } = splitProjectPath(projectPath);
  const deadline = Date.now() + APPLY_PATIENCE_MS;
  while (Date.now() <= deadline) {
    const held = (await heldForApply(root, folders, projectPath, true, deadline, standing))!;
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
async function removeInPlace(root: HeldFolder, staging: HeldFolder, removedName: string, projectPath: string, standing: number, takenOut: Set<string>): Promise<void> {
  const { folders, name } = splitProjectPath(projectPath);
  const aside = nameIn(staging, removedName);
  const deadline = Date.now() + APPLY_PATIENCE_MS;
  while (Date.now() <= deadline) {
    const held = await heldForApply(root, folders, projectPath, false, deadline, standing);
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
        await removeEmptiedFolders(held, folders, takenOut);
        return;
      }
      await fsp.rename(aside, nameIn(folder, name)).catch(() => {});
    } finally {
      await releaseFolders(held, true);
    }
  }
  throw new UnsafeProjectEntry(projectPath, 'moved');
}

/** Removes the folders a removal left empty, up to the project folder; each one taken out is noted by its project path. */
async function removeEmptiedFolders(held: readonly HeldFolder[], folders: readonly string[], takenOut: Set<string>): Promise<void> {
  for (let i = held.length - 1; i >= 1; i--) {
    try {
      await fsp.rmdir(nameIn(held[i - 1]!, held[i]!.name));
      takenOut.add(folders.slice(0, i).join('/'));
    } catch {
      return;
    }
  }
}

/** Of the first `standing` folders of the path, those before the first one a revert took out itself. */
function standingBefore(projectPath: string, standing: number, takenOut: ReadonlySet<string>): number {
  const { folders } = splitProjectPath(projectPath);
  const most = Math.min(standing, folders.length);
  for (let i = 0; i < most; i++) if (takenOut.has(folders.slice(0, i + 1).join('/'))) return i;
  return most;
}

/** The folders of the path that must stand for an op: those standing when planned, up to the first this revert took out itself. */
const standingNow = (op: JournalOp, takenOut: ReadonlySet<string>) => standingBefore(op.path, op.standing ?? 0, takenOut);

/** Makes the journal's renames; the folders its removals take out are noted in `takenOut`. */
async function applyOps(journal: RevertJournal, takenOut = new Set<string>()): Promise<void> {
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
        try {
          if (op.kind === 'put') await putInPlace(root, staging, op.staged!, op.path, standingNow(op, takenOut));
          else await removeInPlace(root, staging, `removed-${index}`, op.path, standingNow(op, takenOut), takenOut);
        } catch (error) {
          if (error instanceof UnsafeProjectEntry) throw error;
          // Whatever else stops a rename (a folder gone as it was entered) is this file's failure.
          throw new UnsafeProjectEntry(op.path, 'failed', errorCode(error) ?? errorMessage(error));
        }
      }
    } finally {
      await staging.handle?.close().catch(() => {});
    }
    await fsp.rm(nameIn(root, stagingName), { recursive: true, force: true });
    if (journal.leftover) await fsp.rm(nameIn(root, path.basename(journal.leftover)), { recursive: true, force: true });
  } finally {
    await root.handle?.close().catch(() => {});
  }
}

async function finishJournal(store: ProjectTurnStore, journal: RevertJournal, takenOut?: Set<string>): Promise<void> {
  await applyOps(journal, takenOut);
  await store.writeTurn(journal.record);
  await fsp.rm(store.journalPath(journal.runId), { force: true });
}

/** A new staging folder in the project holding the given contents under their names, synced; taken out again when a content cannot be written. */
async function stageContents(rootHeld: HeldFolder, stagingName: string, contents: ReadonlyArray<{ name: string; bytes: () => Promise<Buffer> }>): Promise<void> {
  let stagingHeld: HeldFolder | null = null;
  try {
    await fsp.mkdir(nameIn(rootHeld, stagingName), { mode: 0o700 });
    stagingHeld = await holdChild(rootHeld, stagingName, stagingName);
    if (!stagingHeld) throw new Error('the staging folder went away');
    const into = stagingHeld;
    await allOrThrow(contents, async ({ name, bytes }) => {
      const content = await bytes();
      const handle = await fsp.open(nameIn(into, name), 'wx', 0o644);
      try {
        await handle.writeFile(content);
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
    await fsyncFolder(into);
  } catch (error) {
    await fsp.rm(nameIn(rootHeld, stagingName), { recursive: true, force: true }).catch(() => {});
    throw error;
  } finally {
    await stagingHeld?.handle?.close().catch(() => {});
  }
}

/**
 * Makes the renames of a revert; a failure on the way takes back what was already done: every
 * file of the revert is put back as it was found (`found`, its bytes or none) through a journal
 * of its own, so that a daemon stopped meanwhile finishes taking it back. The revert's staging
 * folder goes with it, and the failure is the refusal saying nothing was changed; only when the
 * taking back fails too does the refusal say the undo stopped part way.
 */
async function applyOrRollBack(store: ProjectTurnStore, journal: RevertJournal, found: ReadonlyMap<string, CurrentFile>): Promise<void> {
  const takenOut = new Set<string>();
  try {
    await finishJournal(store, journal, takenOut);
    return;
  } catch (error) {
    if (!(error instanceof UnsafeProjectEntry)) throw error;
    let back: RevertJournal;
    try {
      back = await rollBackJournal(store, journal, found, takenOut);
    } catch (staging) {
      logWarn('runs', `taking back the failed revert of run ${journal.runId} could not begin: ${errorMessage(staging)}`);
      throw unsafeEntryFailure(error, true);
    }
    try {
      await finishJournal(store, back);
    } catch (again) {
      logWarn('runs', `taking back the failed revert of run ${journal.runId} stopped: ${errorMessage(again)}`);
      throw unsafeEntryFailure(error, true);
    }
    throw unsafeEntryFailure(error);
  }
}

/** The journal that puts every file of the revert back as it was found, staged and written in place of the revert's own. */
async function rollBackJournal(store: ProjectTurnStore, journal: RevertJournal, found: ReadonlyMap<string, CurrentFile>, takenOut: ReadonlySet<string>): Promise<RevertJournal> {
  const stagingName = `${REVERT_STAGING_PREFIX}${randomUUID()}`;
  const ops: JournalOp[] = [];
  const contents: Array<{ name: string; bytes: () => Promise<Buffer> }> = [];
  for (const [index, op] of [...journal.ops].reverse().entries()) {
    const was = found.get(op.path);
    const target = op.target;
    if (was && Buffer.isBuffer(was.bytes)) {
      const bytes = was.bytes;
      // The file stood: all its folders did, and only those the revert took out may be made again.
      ops.push({ kind: 'put', path: op.path, target, staged: String(index), standing: standingBefore(op.path, splitProjectPath(op.path).folders.length, takenOut) });
      contents.push({ name: String(index), bytes: async () => bytes });
    } else {
      ops.push({ kind: 'remove', path: op.path, target, standing: was?.standing ?? 0 });
    }
  }
  const back: RevertJournal = {
    version: 1,
    state: 'staging',
    runId: journal.runId,
    projectRoot: journal.projectRoot,
    staging: path.join(journal.projectRoot, stagingName),
    ops,
    record: { ...journal.record, steps: journal.record.steps.slice(0, -1) },
    leftover: journal.staging,
  };
  const root = await holdProjectRoot(journal.projectRoot);
  try {
    await stageContents(root, stagingName, contents);
  } finally {
    await root.handle?.close().catch(() => {});
  }
  back.state = 'applying';
  await store.writeJournal(journal.runId, back);
  return back;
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
      const { found, current } = await readWork(rootHeld, work, true);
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
async function readWork(rootHeld: HeldFolder, work: ReturnType<typeof plan>, patient: boolean): Promise<{ found: Array<string | null>; current: Map<string, CurrentFile> }> {
  const current = new Map<string, CurrentFile>();
  try {
    const found = await allOrThrow(work, async (item) => {
      const now = await readCurrent(rootHeld, item.entry.path, patient);
      const { bytes } = now;
      // A file where a folder of the path must be: there is no way to put this one back.
      if (bytes === 'blocked' && item.want !== null) throw new UnsafeProjectEntry(item.entry.path, 'not-folder');
      current.set(item.entry.path, bytes === 'blocked' ? { bytes: null, standing: now.standing } : now);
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
      const { found, current } = await readWork(rootHeld, wanted, false);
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
  current: Map<string, CurrentFile>;
  conflicts: RevertConflict[];
}

/** Keeps what the files hold now, stages what they go back to, and makes the renames. */
async function revertPlanned(store: ProjectTurnStore, input: RevertInput, planned: PlannedRevert): Promise<RevertOutcome> {
  const { record, kind, reverted, root, rootHeld, work, current, conflicts } = planned;
  if (conflicts.length > 0 && !input.force) return { status: 'conflict', runId: input.runId, conflicts };

  // What the files hold now is the new step's "before": kept first, so that this revert can be undone.
  const notKept: string[] = [];
  const bytesOf = (projectPath: string) => (current.get(projectPath)?.bytes as Buffer | null | undefined) ?? null;
  const entries: TurnEntry[] = await allOrThrow(work, async (item) => {
    const bytes = bytesOf(item.entry.path);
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
  work.forEach((item, index) => {
    const had = bytesOf(item.entry.path);
    // Kept for journals read by an earlier build; the renames resolve `path` from the root.
    const target = path.join(root, ...item.entry.path.split('/'));
    if (item.want !== null) {
      ops.push({ kind: 'put', path: item.entry.path, target, staged: String(index), standing: current.get(item.entry.path)?.standing ?? 0 });
      files.push({ path: item.entry.path, action: had === null ? 'recreated' : 'restored' });
    } else if (had !== null) {
      // The file stood, and so did every folder of its path.
      ops.push({ kind: 'remove', path: item.entry.path, target, standing: splitProjectPath(item.entry.path).folders.length });
      files.push({ path: item.entry.path, action: 'removed' });
    }
  });
  try {
    await stageContents(
      rootHeld,
      stagingName,
      ops.filter((op) => op.kind === 'put').map((op) => ({ name: op.staged!, bytes: () => keptContent(store, work[Number(op.staged)]!.want!, op.path) })),
    );
  } catch (error) {
    await fsp.rm(store.journalPath(input.runId), { force: true }).catch(() => {});
    throw error;
  }
  journal.state = 'applying';
  await store.writeJournal(input.runId, journal);
  await applyOrRollBack(store, journal, current);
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
