import type { Db } from './db.js';
import { logError } from '../foundation/log.js';
import { finalizeMessageAgentEvents, hasMessageEventBatchStorage } from './messageEventBatches.js';
import { TERMINAL_RUN_STATUSES_SQL } from './messageTable.js';
import { statement } from './statementCache.js';

/** Rows a read found in need of folding or compacting; done off the read's path, one per turn. */
export type MessageEventMaintenanceJob =
  | { kind: 'finalize_batches'; messageId: string }
  | { kind: 'compact_legacy'; messageId: string; expectedEventsJson: string; events: unknown[] };

/** At most this many messages wait or run at once; further jobs are ignored until a read asks again. */
export const MESSAGE_EVENT_MAINTENANCE_QUEUE_LIMIT = 256;

/** A stored event list shorter than this is not worth rewriting just to compact it. */
export const LEGACY_MESSAGE_EVENT_COMPACTION_MIN_CHARS = 16 * 1024;

interface MaintenanceState {
  queue: MessageEventMaintenanceJob[];
  queuedMessageIds: Set<string>;
  scheduled: boolean;
  running: boolean;
}

const messageEventMaintenanceStates = new WeakMap<Db, MaintenanceState>();

function stateFor(db: Db): MaintenanceState {
  let state = messageEventMaintenanceStates.get(db);
  if (!state) {
    state = { queue: [], queuedMessageIds: new Set(), scheduled: false, running: false };
    messageEventMaintenanceStates.set(db, state);
  }
  return state;
}

export function scheduleMessageEventMaintenance(db: Db, job: MessageEventMaintenanceJob): void {
  const state = stateFor(db);
  if (state.queuedMessageIds.has(job.messageId)) return;
  if (state.queuedMessageIds.size >= MESSAGE_EVENT_MAINTENANCE_QUEUE_LIMIT) return;
  state.queue.push(job);
  state.queuedMessageIds.add(job.messageId);
  scheduleNext(db, state);
}

function scheduleNext(db: Db, state: MaintenanceState): void {
  if (state.scheduled || state.running || state.queue.length === 0) return;
  state.scheduled = true;
  setImmediate(() => runOne(db, state)).unref();
}

function runOne(db: Db, state: MaintenanceState): void {
  state.scheduled = false;
  const job = state.queue.shift();
  if (!job) return;
  if (!db.open) {
    // The connection was closed (shutdown, or a switch of files): the work is moot.
    state.queue.length = 0;
    state.queuedMessageIds.clear();
    return;
  }
  state.running = true;
  try {
    runJob(db, job);
  } catch (error) {
    logError('db', 'message event maintenance failed', error);
  } finally {
    state.running = false;
    state.queuedMessageIds.delete(job.messageId);
    scheduleNext(db, state);
  }
}

function runJob(db: Db, job: MessageEventMaintenanceJob): void {
  if (job.kind === 'finalize_batches') {
    finalizeMessageAgentEvents(db, job.messageId);
    return;
  }
  const text = JSON.stringify(job.events);
  if (text.length >= job.expectedEventsJson.length) return;
  // Compare-and-set: only a row still as it was read, finished, and without new batches.
  const noBatch = hasMessageEventBatchStorage(db)
    ? 'AND NOT EXISTS (SELECT 1 FROM message_event_batches b WHERE b.message_id = messages.id)'
    : '';
  statement(
    db,
    `UPDATE messages SET events_json = ?
     WHERE id = ? AND events_json = ? AND run_status IN ${TERMINAL_RUN_STATUSES_SQL} ${noBatch}`,
  ).run(text, job.messageId, job.expectedEventsJson);
}
