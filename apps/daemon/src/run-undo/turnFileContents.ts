/**
 * A project file as it was just before or just after one run's turn, read from the project's
 * kept turns, so that a picture of the turn shows every file its page loads (stylesheets,
 * scripts, pictures) as they were then rather than as they are now.
 *
 * The turns are taken in the order they were kept. Before turn T a file held what the first turn
 * from T on that changed it found there; after T, what T left in it, else what the first later
 * turn that changed it found. A file no turn from T on changed is as it is now, unless it was
 * changed since T outside the turns (by hand, by another program: its change time says so); then
 * it held the newest of what the kept steps up to T's end left in it and its saved versions up to
 * then. What changed outside any kept turn and any version before T is not known here.
 *
 * A content the record names but the store no longer holds (a record of an earlier build, one
 * over the store's bound) is "not kept": the file as it is now stands in for it only when it
 * holds that very content.
 */
import { createHash } from 'node:crypto';
import { isVersionedFileName } from '@morvantel/contracts/versioned-files';
import type { RunTurnStores, TurnRecord } from './turnStore.js';

export type TurnSide = 'before' | 'after';

/** The file then: kept bytes, none (it was not there), the file as it is now, or a content no longer kept. */
export type TurnFileContent = { kind: 'kept'; bytes: Buffer } | { kind: 'absent' } | { kind: 'current' } | { kind: 'not-kept' };

/** What the file holds now and when it last changed; null when it is not there. */
export type CurrentFileReader = () => Promise<{ bytes: Buffer; mtimeMs: number } | null>;

/** The newest copy of the file saved outside the turns (a version of its history) up to `until`, and when it was saved; null when none. */
export type SavedFileReader = (until: number) => Promise<{ at: number; bytes: Buffer } | null>;

/** What `savedCopyReader` reads of a file's saved versions. */
export interface SavedVersionSource<P> {
  list(project: P, relPath: string): Promise<Array<{ id: string; version: number; createdAt: number }>>;
  read(project: P, relPath: string, id: string): Promise<{ content: string }>;
}

/** Its saved versions: the nearest copy of then of a file changed by hand since the turn. */
export function savedCopyReader<P>(versions: SavedVersionSource<P>, project: P, relPath: string): SavedFileReader {
  return async (until) => {
    if (!isVersionedFileName(relPath)) return null;
    const saved = (await versions.list(project, relPath)).filter((v) => v.createdAt <= until).sort((a, b) => b.createdAt - a.createdAt || b.version - a.version)[0];
    return saved ? { at: saved.createdAt, bytes: Buffer.from((await versions.read(project, relPath, saved.id)).content, 'utf8') } : null;
  };
}

/**
 * The note that stands in a turn's picture for a file that was not there (or is not kept): a
 * picture is a page laid out a laptop wide and shrunk to a third or less, so its words are set
 * large enough to be read there, in the middle of the frame.
 */
export function turnNotePage(note: string): string {
  const style = 'margin:0;min-height:100vh;display:grid;place-items:center;padding:0 8vw;box-sizing:border-box;background:#f4f4f5;color:#3f3f46;font:500 52px/1.3 system-ui,sans-serif;text-align:center';
  return `<!doctype html><meta charset="utf-8"><title>${note}</title><body style="${style}"><p>${note}</p></body>`;
}


const sha1 = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex');

function entryOf(record: TurnRecord, projectPath: string) {
  return record.steps[0]?.entries.find((entry) => entry.path === projectPath);
}

/** What the kept steps (runs, undos, redos) up to `until` last left in the file, and when; undefined when none touched it. */
function lastKeptUpTo(records: readonly TurnRecord[], projectPath: string, until: number): { at: number; hash: string | null } | undefined {
  let last: { at: number; hash: string | null } | undefined;
  for (const record of records) {
    for (const step of record.steps) {
      if (step.at > until) continue;
      const entry = step.entries.find((e) => e.path === projectPath);
      if (entry && (!last || step.at >= last.at)) last = { at: step.at, hash: entry.after };
    }
  }
  return last;
}

/**
 * A file no kept turn from `record`'s on changed, as it was at that turn: as it is now (undefined),
 * unless it changed after the turn's end outside the turns; then the newest of what the kept steps
 * last left in it and its saved copies up to the turn's end, the nearest to then that is known.
 */
async function heldAtTurn(
  records: readonly TurnRecord[],
  record: TurnRecord,
  projectPath: string,
  readCurrent: CurrentFileReader,
  readSaved: SavedFileReader | undefined,
): Promise<{ hash: string | null } | { bytes: Buffer } | undefined> {
  const end = record.steps[0]?.at ?? record.createdAt;
  const now = await readCurrent().catch(() => null);
  // Gone now: when it went is not known, so nothing better than the file as it is can be said.
  if (now === null || now.mtimeMs <= end) return undefined;
  const kept = lastKeptUpTo(records, projectPath, end);
  const saved = readSaved ? await readSaved(end).catch(() => null) : null;
  if (saved && (!kept || saved.at >= kept.at)) return saved.bytes.equals(now.bytes) ? undefined : { bytes: saved.bytes };
  if (!kept || kept.hash === sha1(now.bytes)) return undefined;
  return { hash: kept.hash };
}

/**
 * What `projectPath` held on that side of the run's turn; null when no turn of that run is kept.
 * `readSaved` gives the file's saved copies, for a file changed outside the turns since.
 */
export async function turnFileContent(
  stores: RunTurnStores,
  projectId: string,
  runId: string,
  side: TurnSide,
  projectPath: string,
  readCurrent: CurrentFileReader,
  readSaved?: SavedFileReader,
): Promise<TurnFileContent | null> {
  const store = stores.forProject(projectId);
  const records = (await store.listTurns()).sort((a, b) => a.createdAt - b.createdAt);
  const at = records.findIndex((record) => record.runId === runId);
  if (at < 0) return null;
  let hash: string | null | undefined;
  const own = entryOf(records[at]!, projectPath);
  if (side === 'after' && own) hash = own.after;
  else {
    for (const record of records.slice(side === 'before' ? at : at + 1)) {
      const entry = entryOf(record, projectPath);
      if (entry) {
        hash = entry.before;
        break;
      }
    }
  }
  if (hash === undefined) {
    const then = await heldAtTurn(records, records[at]!, projectPath, readCurrent, readSaved);
    if (then === undefined) return { kind: 'current' };
    if ('bytes' in then) return { kind: 'kept', bytes: then.bytes };
    hash = then.hash;
  }
  if (hash === null) return { kind: 'absent' };
  try {
    return { kind: 'kept', bytes: await store.readObject(hash) };
  } catch {
    // Not kept (or damaged): the file as it is now would picture another content as that one.
    const now = await readCurrent().catch(() => null);
    if (now && sha1(now.bytes) === hash) return { kind: 'kept', bytes: now.bytes };
    return { kind: 'not-kept' };
  }
}
