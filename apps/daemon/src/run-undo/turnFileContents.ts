/**
 * A project file as it was just before or just after one run's turn, read from the project's
 * kept turns, so that a picture of the turn shows every file its page loads (stylesheets,
 * scripts, pictures) as they were then rather than as they are now.
 *
 * The turns are taken in the order they were kept. Before turn T a file held what the first turn
 * from T on that changed it found there; after T, what T left in it, else what the first later
 * turn that changed it found. A file no turn from T on changed is as it is now. What changed
 * outside any kept turn (an edit between runs) is not known here.
 *
 * A content the record names but the store no longer holds (a record of an earlier build, one
 * over the store's bound) is "not kept": the file as it is now stands in for it only when it
 * holds that very content.
 */
import { createHash } from 'node:crypto';
import type { RunTurnStores, TurnRecord } from './turnStore.js';

export type TurnSide = 'before' | 'after';

/** The file then: kept bytes, none (it was not there), the file as it is now, or a content no longer kept. */
export type TurnFileContent = { kind: 'kept'; bytes: Buffer } | { kind: 'absent' } | { kind: 'current' } | { kind: 'not-kept' };

/** What the file holds now; null when it is not there. */
export type CurrentFileReader = () => Promise<Buffer | null>;

function entryOf(record: TurnRecord, projectPath: string) {
  return record.steps[0]?.entries.find((entry) => entry.path === projectPath);
}

/** What `projectPath` held on that side of the run's turn; null when no turn of that run is kept. */
export async function turnFileContent(
  stores: RunTurnStores,
  projectId: string,
  runId: string,
  side: TurnSide,
  projectPath: string,
  readCurrent: CurrentFileReader,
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
  if (hash === undefined) return { kind: 'current' };
  if (hash === null) return { kind: 'absent' };
  try {
    return { kind: 'kept', bytes: await store.readObject(hash) };
  } catch {
    // Not kept (or damaged): the file as it is now would picture another content as that one.
    const now = await readCurrent().catch(() => null);
    if (now && createHash('sha1').update(now).digest('hex') === hash) return { kind: 'kept', bytes: now };
    return { kind: 'not-kept' };
  }
}
