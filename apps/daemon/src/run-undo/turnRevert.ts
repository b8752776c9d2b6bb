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
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '@morvantel/contracts';
import { settleEachBounded } from '../foundation/boundedConcurrency.js';
import { logWarn } from '../foundation/log.js';
import { O_NOFOLLOW, O_NONBLOCK } from '../projects/noFollowFiles.js';
import { realProjectDir, resolveSafeEntry } from '../projects/projectPaths.js';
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
  | { status: 'reverted'; runId: string; step: TurnStep['kind']; files: RevertedFile[]; overwritten: string[]; undoable: boolean; reason?: string }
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

/** What a project file holds now: its bytes, or null when there is no regular file. */
async function readCurrent(target: string): Promise<Buffer | null> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(target, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error(`${target} is not a regular file`);
    return await handle.readFile();
  } finally {
    await handle.close().catch(() => {});
  }
}

async function fsyncDir(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r').catch(() => null);
  if (!handle) return;
  await handle.sync().catch(() => {});
  await handle.close().catch(() => {});
}

/** Removes the folders a removal left empty, up to the project folder. */
async function removeEmptiedParents(root: string, target: string): Promise<void> {
  let dir = path.dirname(target);
  while (dir.startsWith(root + path.sep)) {
    try {
      await fsp.rmdir(dir);
    } catch {
      return;
    }
    dir = path.dirname(dir);
  }
}

async function applyOps(journal: RevertJournal): Promise<void> {
  const root = journal.projectRoot;
  for (const op of journal.ops) {
    const target = op.target;
    if (op.kind === 'put') {
      const staged = path.join(journal.staging, op.staged!);
      if (!fs.existsSync(staged)) continue; // moved already, before an interruption
      await fsp.mkdir(path.dirname(target), { recursive: true });
      await fsp.rename(staged, target);
    } else {
      await fsp.rm(target, { force: true });
      await removeEmptiedParents(root, target);
    }
  }
}

async function finishJournal(store: ProjectTurnStore, journal: RevertJournal): Promise<void> {
  await applyOps(journal);
  await store.writeTurn(journal.record);
  await fsp.rm(journal.staging, { recursive: true, force: true });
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
    await recoverProjectReverts(store);
    const record = await store.readTurn(input.runId);
    if (!record) return { status: 'not_kept', runId: input.runId, reason: 'No turn was kept for this run.' };
    const step = record.steps[record.steps.length - 1]!;
    if (!step.undoable) return { status: 'not_kept', runId: input.runId, reason: step.reason ?? 'This turn cannot be undone.' };
    const root = await realProjectDir(input.projectRoot);
    const work = plan(step);
    const current = new Map<string, Buffer | null>();
    const targets = new Map<string, string>();
    const conflicts: RevertConflict[] = [];
    const found = await allOrThrow(work, async (item) => {
      const target = await resolveSafeEntry(root, item.entry.path);
      targets.set(item.entry.path, target);
      const bytes = await readCurrent(target);
      current.set(item.entry.path, bytes);
      return bytes === null ? null : sha1(bytes);
    });
    work.forEach((item, index) => {
      const now = found[index]!;
      if (now === item.expect) return;
      conflicts.push({
        path: item.entry.path,
        expected: item.expect === null ? 'absent' : 'present',
        found: now === null ? 'absent' : item.expect === null ? 'present' : 'changed',
      });
    });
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

    const staging = path.join(root, `${REVERT_STAGING_PREFIX}${randomUUID()}`);
    const ops: JournalOp[] = [];
    const files: RevertedFile[] = [];
    const at = input.now ?? Date.now();
    const newStep: TurnStep = {
      kind: 'revert',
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
    try {
      await fsp.mkdir(staging, { mode: 0o700 });
      work.forEach((item, index) => {
        const had = current.get(item.entry.path) ?? null;
        const target = targets.get(item.entry.path)!;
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
          const bytes = await store.readObject(work[Number(op.staged)]!.want!);
          const handle = await fsp.open(path.join(staging, op.staged!), 'wx', 0o644);
          try {
            await handle.writeFile(bytes);
            await handle.sync();
          } finally {
            await handle.close();
          }
        },
      );
      await fsyncDir(staging);
    } catch (error) {
      await fsp.rm(staging, { recursive: true, force: true }).catch(() => {});
      await fsp.rm(store.journalPath(input.runId), { force: true }).catch(() => {});
      throw error;
    }
    journal.state = 'applying';
    await store.writeJournal(input.runId, journal);
    await finishJournal(store, journal);
    const overwritten = conflicts.map((c) => c.path);
    return {
      status: 'reverted',
      runId: input.runId,
      step: step.kind,
      files,
      overwritten,
      undoable: newStep.undoable,
      ...(newStep.reason ? { reason: newStep.reason } : {}),
    };
  });
}

function parseJournal(raw: string): RevertJournal | null {
  try {
    const value = JSON.parse(raw) as RevertJournal;
    return value?.version === 1 && Array.isArray(value.ops) && typeof value.staging === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** Finishes (or, when the staging was not done, drops) the reverts a stopped daemon left. */
async function recoverProjectReverts(store: ProjectTurnStore): Promise<number> {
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
