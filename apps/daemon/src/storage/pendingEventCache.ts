import type { Db } from './db.js';
import { parseJsonArrayColumn } from './jsonColumns.js';
import { appendMergedMessageAgentEvents, textOfEvents } from './messageEventMerge.js';
import { statement } from './statementCache.js';

/**
 * The pending event batches of running messages, merged once and kept per connection, so that
 * a client polling a long run reads only the batches written since its last read instead of
 * every batch again (which made each read linear, and a whole run's polling quadratic).
 *
 * An entry is trusted only while it provably describes the table. It holds committed batches
 * only: a read inside a transaction uses the entry but leaves it as it was, since what that
 * transaction wrote may yet be rolled back. Batches are immutable rows that only ever leave all
 * together (folded or cleared through this store, or with their message), and the store's ids
 * come from a counter that never hands out an id twice in this process, so a message deleted
 * and written again under the same id never brings back the ids of its old batches. An entry
 * whose first and last batch still exist for its message therefore holds exactly the batches up
 * to its last one, and anything newer has a larger id. Another connection's commit
 * (`data_version` moves) drops every entry.
 */

interface PendingEntry {
  firstBatchId: number;
  lastBatchId: number;
  /** Batches that held a JSON array (others are skipped, as every read skips them). */
  batchCount: number;
  textDelta: string;
  /** The merged events but the last, each as its JSON text, written once when it stops being last. */
  settledJson: string[];
  /** The last merged event, which the next batch may still extend; undefined when there is none. */
  last: unknown;
}

interface CacheState {
  entries: Map<string, PendingEntry>;
  dataVersion: number;
  /** The smallest id the next batch may take; ids below it may have been used and rolled back. */
  nextBatchId: number;
}

/** Running messages whose merged batches are kept; the least recently read leaves first. */
export const PENDING_EVENT_CACHE_LIMIT = 32;

const states = new WeakMap<Db, CacheState>();

function stateFor(db: Db): CacheState {
  let state = states.get(db);
  if (!state) {
    state = { entries: new Map(), dataVersion: dataVersion(db), nextBatchId: 1 };
    states.set(db, state);
  }
  return state;
}

function dataVersion(db: Db): number {
  return Number((statement(db, 'PRAGMA data_version').get() as { data_version: number }).data_version);
}

/**
 * The id of a new batch row, bound to `nextMessageEventBatchId`: above every id in the table and
 * every id this process handed out.
 */
export const NEXT_MESSAGE_EVENT_BATCH_ID_SQL = 'MAX(?, COALESCE((SELECT MAX(id) FROM message_event_batches), 0) + 1)';

export function nextMessageEventBatchId(db: Db): number {
  return stateFor(db).nextBatchId;
}

export function noteMessageEventBatchId(db: Db, id: number): void {
  const state = stateFor(db);
  if (id >= state.nextBatchId) state.nextBatchId = id + 1;
}

/** Forgets the message's merged batches; called wherever its batches are deleted. */
export function forgetPendingMessageEvents(db: Db, messageId: string): void {
  states.get(db)?.entries.delete(messageId);
}

export interface PendingMessageEvents {
  /** The batches merged in order from an empty list, as new values the caller may change. */
  events: unknown[];
  batchCount: number;
  textDelta: string;
  /** Each of `events` as its JSON text, index for index. */
  eventsJson: readonly string[];
}

function stillHolds(db: Db, messageId: string, entry: PendingEntry): boolean {
  const found = statement(db, 'SELECT COUNT(*) AS n FROM message_event_batches WHERE message_id = ? AND id IN (?, ?)').get(
    messageId,
    entry.firstBatchId,
    entry.lastBatchId,
  ) as { n: number };
  return Number(found.n) === (entry.firstBatchId === entry.lastBatchId ? 1 : 2);
}

function fold(entry: PendingEntry, batch: readonly unknown[]): void {
  entry.batchCount++;
  entry.textDelta += textOfEvents(batch);
  // The merge rules look only at the last item, so the settled ones stay text.
  const tail: unknown[] = entry.last === undefined ? [] : [entry.last];
  appendMergedMessageAgentEvents(tail, batch);
  for (let i = 0; i < tail.length - 1; i++) entry.settledJson.push(JSON.stringify(tail[i]));
  entry.last = tail.length > 0 ? tail[tail.length - 1] : undefined;
}

/** The message's pending batches merged, reading from the table only what the cache lacks. */
export function readPendingMessageEvents(db: Db, messageId: string): PendingMessageEvents {
  const state = stateFor(db);
  const version = dataVersion(db);
  if (version !== state.dataVersion) {
    state.entries.clear();
    state.dataVersion = version;
  }
  let entry = state.entries.get(messageId);
  if (entry && !stillHolds(db, messageId, entry)) {
    entry = undefined;
    if (!db.inTransaction) state.entries.delete(messageId);
  }
  const rows = statement(db, 'SELECT id, events_json FROM message_event_batches WHERE message_id = ? AND id > ? ORDER BY id').all(
    messageId,
    entry?.lastBatchId ?? Number.MIN_SAFE_INTEGER,
  ) as Array<{ id: number; events_json: string }>;
  if (!entry && rows.length === 0) return { events: [], batchCount: 0, textDelta: '', eventsJson: [] };
  if (db.inTransaction) {
    // Folded into a copy: the transaction's own batches must not outlive a rollback here.
    entry = entry ? { ...entry, settledJson: [...entry.settledJson] } : emptyEntry(rows[0].id);
  } else {
    entry ??= emptyEntry(rows[0].id);
    // Most recently read last; the oldest entry leaves when there are too many.
    state.entries.delete(messageId);
    state.entries.set(messageId, entry);
    if (state.entries.size > PENDING_EVENT_CACHE_LIMIT) state.entries.delete(state.entries.keys().next().value as string);
  }
  for (const row of rows) {
    const batch = parseJsonArrayColumn(row.events_json);
    if (batch) fold(entry, batch);
    entry.lastBatchId = Number(row.id);
  }
  const parts = entry.last === undefined ? entry.settledJson : [...entry.settledJson, JSON.stringify(entry.last)];
  const events = parts.length === 0 ? [] : (JSON.parse(`[${parts.join(',')}]`) as unknown[]);
  return { events, batchCount: entry.batchCount, textDelta: entry.textDelta, eventsJson: parts };
}

function emptyEntry(firstBatchId: number): PendingEntry {
  const id = Number(firstBatchId);
  return { firstBatchId: id, lastBatchId: id, batchCount: 0, textDelta: '', settledJson: [], last: undefined };
}
