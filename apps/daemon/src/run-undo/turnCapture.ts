/**
 * A run's turn, kept: at its start the contents its project's files hold are copied into the
 * project's store (those already there cost a look at an in-memory index), and at its end the
 * two fingerprint maps say which files it changed, created or deleted; the turn's record names
 * their contents before and after, and what it left in them is copied too, so that the turn can
 * be pictured as it was after it however the files change later. A turn whose before-contents
 * are not all in the store (a file over the bound, one too large to be read, one of a kind the
 * walk does not read, a walk that stopped at a cap, another run in the same folder at once) is
 * not kept, and says why.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { settleEachBounded } from '../foundation/boundedConcurrency.js';
import { O_NOFOLLOW, O_NONBLOCK } from '../projects/noFollowFiles.js';
import { fingerprintMapIsComplete, HASH_MAX_BYTES, type ArtifactFingerprintMap } from '../run-artifacts/artifactFingerprints.js';
import { relativeWithinRoot } from '../foundation/pathContainment.js';
import { isTurnRunId, type ProjectTurnStore, type RunTurnStores, type TurnEntry, type TurnRecord } from './turnStore.js';
import { turnStartRecordOf } from './turnStarts.js';

/** Files copied into the store at once. */
export const TURN_COPY_CONCURRENCY = 16;

/** What the end of a run says of its turn. */
export interface TurnUndoSummary {
  kept: boolean;
  /** Files the run changed, created or deleted. */
  files: number;
  /** Their project paths, in order: the one list of what the turn changed. */
  changed?: string[];
  /** Why what the turn may have changed was not kept; none for a turn that changed nothing, which has nothing to undo. */
  reason?: string;
}

function projectPathOf(root: string, filePath: string): string | null {
  const relative = relativeWithinRoot(root, filePath);
  if (!relative) return null;
  const shown = relative.split(path.sep).join('/');
  return shown === '..' || shown.startsWith('../') ? null : shown;
}

/**
 * Copies the contents of the project's files as the run found them; never fails the run. Given
 * the run, it also keeps the baseline on disk until the run's turn is kept (`run`: its id, its
 * folder, and whether another run works there too, which makes the others' turns contended as well).
 */
export async function noteTurnStart(
  stores: RunTurnStores,
  input: { projectId: string; before: ArtifactFingerprintMap; run?: { id: string; cwd: string; contended: boolean } },
): Promise<void> {
  const store = stores.forProject(input.projectId);
  await store.exclusive(async () => {
    const { run } = input;
    if (run && isTurnRunId(run.id)) {
      if (run.contended) {
        for (const other of await store.listStarts()) {
          if (other.runId !== run.id && other.projectRoot === run.cwd && !other.contended) await store.writeStart({ ...other, contended: true });
        }
      }
      await store.writeStart(turnStartRecordOf({ runId: run.id, projectRoot: run.cwd, before: input.before, contended: run.contended }));
    }
    const noted = new Set<string>();
    const hashed = [...input.before].filter(([, fingerprint]) => fingerprint.hash !== null);
    await settleEachBounded(hashed, TURN_COPY_CONCURRENCY, async ([filePath, fingerprint]) => {
      const outcome = await store.putFile(filePath, fingerprint.hash!, fingerprint.size);
      if (outcome === 'stored' || outcome === 'present') noted.add(fingerprint.hash!);
    });
    const previous = await store.readNoted();
    let dropped = false;
    for (const hash of previous) {
      if (!noted.has(hash)) {
        dropped = true;
        break;
      }
    }
    await store.writeNoted(noted);
    // Contents the user's own edits between runs left behind go, unless a turn needs them.
    if (dropped) await store.collect(noted);
  });
}

function sameContent(a: { hash: string | null; size: number; mtimeMs: number }, b: { hash: string | null; size: number; mtimeMs: number }): boolean {
  if (a.hash !== null && b.hash !== null) return a.hash === b.hash;
  return a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/** A file of the turn as the end's walk found it. */
export type WalkedEntry = TurnEntry & { present: boolean; walked?: { size: number; mtimeMs: number; hash: string | null } };

/**
 * The files the run changed, created or deleted, in project path order, with whether each is
 * there at the end (its content is read again then: what the walk did not hash has no hash yet).
 * `unread` names the files whose earlier content is not known (too large to be read, or of a
 * kind the walk only looks at): a turn that changed or deleted one cannot be taken back.
 */
export function turnEntriesOf(root: string, before: ArtifactFingerprintMap, after: ArtifactFingerprintMap): { entries: WalkedEntry[]; unread: string[] } {
  const entries: WalkedEntry[] = [];
  const unread: string[] = [];
  const visit = (filePath: string) => {
    const was = before.get(filePath);
    const now = after.get(filePath);
    if (was && now && sameContent(was, now)) return;
    const shown = projectPathOf(root, filePath);
    if (shown === null) return;
    if (was && was.hash === null) unread.push(shown);
    entries.push({ path: shown, before: was ? was.hash : null, after: now ? now.hash : null, present: now !== undefined, ...(now ? { walked: now } : {}) });
  };
  for (const filePath of before.keys()) visit(filePath);
  for (const filePath of after.keys()) if (!before.has(filePath)) visit(filePath);
  entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return { entries, unread };
}

/** The SHA-1 of what a file holds now; null when it is no regular file (gone), "too-large" over the hash cap. */
async function hashNow(filePath: string): Promise<string | null | 'too-large'> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(filePath, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return null;
    if (stats.size > HASH_MAX_BYTES) return 'too-large';
    return createHash('sha1').update(await handle.readFile()).digest('hex');
  } finally {
    await handle.close().catch(() => {});
  }
}

async function missingContents(store: ProjectTurnStore, entries: readonly TurnEntry[]): Promise<string[]> {
  const missing: string[] = [];
  for (const entry of entries) if (entry.before !== null && !(await store.has(entry.before))) missing.push(entry.path);
  return missing;
}

function listed(paths: readonly string[]): string {
  const shown = paths.slice(0, 5).join(', ');
  return paths.length > 5 ? `${shown} and ${paths.length - 5} more` : shown;
}

export interface TurnEndInput {
  runId: string;
  projectId: string;
  projectRoot: string;
  before: ArtifactFingerprintMap;
  after: ArtifactFingerprintMap;
  /** Another run worked in the same folder meanwhile: the changes may not be this run's. */
  contended: boolean;
  now?: number;
}

/** Keeps the run's turn record; answers what the run's end says of it. */
export async function keepTurnEnd(stores: RunTurnStores, input: TurnEndInput): Promise<TurnUndoSummary> {
  const store = stores.forProject(input.projectId);
  return store.exclusive(async () => {
    const { entries, unread } = turnEntriesOf(input.projectRoot, input.before, input.after);
    if (entries.length === 0) {
      store.removeStartSync(input.runId);
      return { kept: false, files: 0, changed: [] };
    }
    let reason: string | undefined;
    if (input.contended) reason = 'Another run changed the same project at the same time.';
    else if (!fingerprintMapIsComplete(input.before) || !fingerprintMapIsComplete(input.after)) reason = 'The project holds more files than a run keeps track of.';
    else if (unread.length > 0) reason = `Some files were too large or of a kind that is not kept: ${listed(unread)}.`;
    else {
      // What the run's end wrote after its walk (a deliverable's repair) is part of the turn too.
      const tooLarge: string[] = [];
      const left: Array<{ filePath: string; hash: string; size: number }> = [];
      for (const entry of entries) {
        if (!entry.present) continue;
        const filePath = path.join(input.projectRoot, ...entry.path.split('/'));
        // Unchanged since the walk hashed it: its hash holds (a look at its status, no read).
        const stats = await fsp.lstat(filePath).catch(() => null);
        if (entry.walked?.hash && stats?.isFile() && stats.size === entry.walked.size && stats.mtimeMs === entry.walked.mtimeMs) {
          left.push({ filePath, hash: entry.walked.hash, size: stats.size });
          continue;
        }
        const now = await hashNow(filePath);
        if (now === 'too-large') tooLarge.push(entry.path);
        else {
          entry.after = now;
          if (now !== null) left.push({ filePath, hash: now, size: stats?.size ?? 0 });
        }
      }
      const missing = await missingContents(store, entries);
      if (tooLarge.length > 0) reason = `Some files were too large or of a kind that is not kept: ${listed(tooLarge)}.`;
      else if (missing.length > 0) reason = `The earlier contents of some files would take the store over its bound of ${store.maxBytes} bytes: ${listed(missing)}.`;
      // What the turn left, for its picture; one that does not fit (or changed again since) is
      // pictured as not kept, and the turn can still be undone without it.
      else await settleEachBounded(left, TURN_COPY_CONCURRENCY, ({ filePath, hash, size }) => store.putFile(filePath, hash, size));
    }
    const record: TurnRecord = {
      version: 1,
      runId: input.runId,
      projectId: input.projectId,
      projectRoot: input.projectRoot,
      createdAt: input.now ?? Date.now(),
      changed: entries.map((entry) => entry.path),
      steps: [
        {
          kind: 'run',
          at: input.now ?? Date.now(),
          entries: reason ? [] : entries.map(({ path: entryPath, before, after }) => ({ path: entryPath, before, after })),
          undoable: reason === undefined,
          ...(reason ? { reason } : {}),
        },
      ],
    };
    await store.writeTurn(record, false);
    store.removeStartSync(input.runId);
    const changed = entries.map((entry) => entry.path);
    return reason ? { kept: false, files: entries.length, changed, reason } : { kept: true, files: entries.length, changed };
  });
}

/**
 * Keeps the record of a turn whose files were not kept (`changed`: what it is known to have
 * changed), so that its conversation read again says why it cannot be undone, as its end did.
 */
export async function keepUnkeptTurn(stores: RunTurnStores, input: { runId: string; projectId: string; projectRoot: string; changed: string[]; reason: string; now?: number }): Promise<void> {
  const store = stores.forProject(input.projectId);
  await store.exclusive(async () => {
    const at = input.now ?? Date.now();
    await store.writeTurn(
      { version: 1, runId: input.runId, projectId: input.projectId, projectRoot: input.projectRoot, createdAt: at, changed: input.changed, steps: [{ kind: 'run', at, entries: [], undoable: false, reason: input.reason }] },
      false,
    );
    store.removeStartSync(input.runId);
  });
}

/** The agent status that tells the user a turn cannot be undone. */
export function turnNotKeptEvent(summary: TurnUndoSummary): { type: 'status'; label: 'warning'; detail: string } {
  return { type: 'status', label: 'warning', detail: `This turn cannot be undone: ${summary.reason ?? 'its earlier files were not kept.'}` };
}
