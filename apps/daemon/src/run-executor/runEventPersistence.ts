/**
 * The path from one event that a run sends to the run's assistant message row. Each event is
 * converted to a stored item, cut to the per-event payload budget, and gathered in a per-run
 * batch: text and thinking deltas merge in memory and wait for a size threshold or a short
 * timer; any other item goes out at once, together with the deltas before it. A batch goes to
 * the database's message event sink, which writes what several runs hand it within a few
 * milliseconds as one batch row per message in one transaction. The run's finish folds the
 * batches into the message (events and text in one transaction) and writes a failed run's
 * failure classification into its error item.
 *
 * Persistence never fails a run: every storage error is counted in the run's persistence
 * telemetry and logged.
 */
import { performance } from 'node:perf_hooks';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { logError } from '../foundation/log.js';
import { redactSecrets } from '../foundation/redaction.js';
import type { ChatRunRecord } from '../runs/runRecord.js';
import type { Redacted } from '../runs/runEventSink.js';
import type { Db } from '../storage/db.js';
import { finalizeMessageAgentEvents, readMessageEvents, writeMessageEvents, type FinalizeMessageEventsOptions } from '../storage/messageEventBatches.js';
import { MessageEventSink } from '../storage/messageEventSink.js';
import {
  isPersistedDelta,
  runSseEventToPersistedAgentEvent,
  type PersistedAgentEvent,
  type PersistedStatusEvent,
  type PersistedTextEvent,
  type PersistedThinkingEvent,
} from './persistedAgentEvents.js';

/** The default payload budget of one stored item, in UTF-8 bytes. */
export const runEventPayloadBudgetBytes = 128 * 1024;
/** At most this much of the start of a shortened text is kept. */
export const HEAD_KEEP_BYTES = 96 * 1024;
/** At most this much of the end of a shortened text is kept. */
export const TAIL_KEEP_BYTES = 24 * 1024;
/** Room for the elision line: two line breaks, the marker, blanks, fixed words and two numbers. */
export const MARKER_OVERHEAD_BYTES = 96;
/** The start of the line that stands for the removed middle of a shortened text. */
export const RUN_EVENT_PAYLOAD_MARKER = '[payload truncated]';
/** Every string inside a tool's input is cut to this, not to the payload budget. */
export const TOOL_INPUT_STRING_BUDGET_BYTES = 32 * 1024;
/**
 * What one run stores of its answer and thinking in the message, in UTF-8 bytes: the head of the
 * text up to this, then (at the run's end) a notice of what was elided and the last
 * `MESSAGE_TAIL_KEEP_CHARS` of the text. Every event still streams, and the run's events log
 * keeps them all; the row stays small enough that every write of it stays cheap.
 */
export const MESSAGE_DELTA_BUDGET_BYTES = 512 * 1024;
/** The end of an elided answer kept after its notice, in characters. */
export const MESSAGE_TAIL_KEEP_CHARS = 24 * 1024;
/** The start of the line that stands for the elided part of a message's text. */
export const RUN_MESSAGE_ELISION_MARKER = '[message truncated]';
/** Waiting deltas are written once their size (UTF-16 code units) reaches this. */
export const RUN_MESSAGE_EVENT_FLUSH_BYTES = 16 * 1024;
/** Waiting deltas are written at the latest after this, so a reload mid-answer shows recent text. */
export const RUN_MESSAGE_EVENT_FLUSH_INTERVAL_MS = 250;
/** A run's end that the database refused (a full or read-only disk) is tried again this often. */
export const RUN_MESSAGE_FINALIZE_RETRY_MS = 1_000;

/** The run fields that persistence reads; batches and telemetry are keyed by the run record itself. */
export type PersistableRun = Pick<ChatRunRecord, 'assistantMessageId' | 'failureCategory' | 'failureDetail' | 'errorCode' | 'error'>;

export interface RunMessageEventPersistenceTelemetry {
  storageMode: 'append_only';
  inputEventCount: number;
  deltaEventCount: number;
  inputCharCount: number;
  flushCount: number;
  batchEventCount: number;
  persistedEventCount: number;
  flushTotalMs: number;
  flushMaxMs: number;
  finalizeTotalMs: number;
  finalizeMaxMs: number;
  pendingCharPeak: number;
  finalizeCount: number;
  finalEventCount: number;
  persistenceErrorCount: number;
}

interface PendingBatch {
  db: Db;
  messageId: string;
  events: PersistedAgentEvent[];
  /** Text length of each delta plus JSON length of each other item, in UTF-16 code units. */
  pendingSize: number;
  timer: NodeJS.Timeout | null;
}

/** What the message budget left out of the run's deltas since its last notice. */
interface ElidedDeltas {
  /** UTF-8 bytes of every delta the run gave. */
  totalBytes: number;
  /** UTF-8 bytes of the deltas (or their parts) not stored. */
  elidedBytes: number;
  /** The last characters of the elided text, stored after the notice. */
  tail: string;
}

interface RunPersistenceState {
  batch: PendingBatch | null;
  /** UTF-8 bytes of deltas stored in the message so far. */
  storedDeltaBytes: number;
  elided: ElidedDeltas | null;
  /** The database of the run's last batch, whose sink may still hold the run's events. */
  db: Db | null;
  /** `inputEventCount` at the last successful finalization. */
  finalizedInputCount: number | null;
  /** A finalization the database refused, with what it was to write (the run's final status). */
  owed: { db: Db; options: FinalizeMessageEventsOptions } | null;
}

/** Per database: one sink shared by every run, and whose telemetry each waiting message's events count for. */
interface MessageEventWriter {
  sink: MessageEventSink;
  telemetryByMessage: Map<string, RunMessageEventPersistenceTelemetry>;
  /** The runs whose finalization the database refused, tried again until it takes it. */
  owed: Set<PersistableRun>;
  retryTimer: NodeJS.Timeout | null;
}

const runStates = new WeakMap<PersistableRun, RunPersistenceState>();
const runTelemetry = new WeakMap<PersistableRun, RunMessageEventPersistenceTelemetry>();
const writers = new WeakMap<Db, MessageEventWriter>();

function stateOf(run: PersistableRun): RunPersistenceState {
  let state = runStates.get(run);
  if (!state) {
    state = { batch: null, storedDeltaBytes: 0, elided: null, db: null, finalizedInputCount: null, owed: null };
    runStates.set(run, state);
  }
  return state;
}

/** The run's persistence telemetry, created on first use. */
export function ensureRunMessageEventPersistenceTelemetry(run: PersistableRun): RunMessageEventPersistenceTelemetry {
  let telemetry = runTelemetry.get(run);
  if (!telemetry) {
    telemetry = {
      storageMode: 'append_only',
      inputEventCount: 0,
      deltaEventCount: 0,
      inputCharCount: 0,
      flushCount: 0,
      batchEventCount: 0,
      persistedEventCount: 0,
      flushTotalMs: 0,
      flushMaxMs: 0,
      finalizeTotalMs: 0,
      finalizeMaxMs: 0,
      pendingCharPeak: 0,
      finalizeCount: 0,
      finalEventCount: 0,
      persistenceErrorCount: 0,
    };
    runTelemetry.set(run, telemetry);
  }
  return telemetry;
}

function writerFor(db: Db): MessageEventWriter {
  let writer = writers.get(db);
  if (writer) return writer;
  const telemetryByMessage = new Map<string, RunMessageEventPersistenceTelemetry>();
  const sink = new MessageEventSink(db, {
    onFlushed: (written, durationMs) => {
      for (const [messageId, items] of written) {
        const telemetry = telemetryByMessage.get(messageId);
        telemetryByMessage.delete(messageId);
        if (!telemetry) continue;
        telemetry.persistedEventCount += items?.length ?? 0;
        telemetry.flushTotalMs += durationMs;
        telemetry.flushMaxMs = Math.max(telemetry.flushMaxMs, durationMs);
      }
    },
    onError: (error, messageIds) => {
      logError('runs', 'message event persistence failed', error);
      for (const messageId of messageIds) {
        const telemetry = telemetryByMessage.get(messageId);
        telemetryByMessage.delete(messageId);
        if (telemetry) telemetry.persistenceErrorCount += 1;
      }
    },
  });
  writer = { sink, telemetryByMessage, owed: new Set(), retryTimer: null };
  writers.set(db, writer);
  return writer;
}

// ---------------------------------------------------------------------------------------------
// The per-event payload budget

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

/** No string of this length can exceed `max` bytes in UTF-8: the check that spares a byte count. */
const surelyWithin = (text: string, max: number): boolean => text.length * 3 <= max;

/** The size in UTF-8 bytes of what the budget bounds in an item. */
export function runEventPayloadBytes(item: PersistedAgentEvent): number {
  switch (item.kind) {
    case 'raw':
      return utf8Bytes(item.line);
    case 'tool_result':
      return utf8Bytes(item.content);
    case 'tool_use':
      return utf8Bytes(JSON.stringify(item.input ?? null));
    default:
      return utf8Bytes(JSON.stringify(item));
  }
}

/**
 * The string cut to at most `max` UTF-8 bytes: a head, an elision line naming how much was
 * removed, and a tail. Undefined when it already fits, or when not even the elision line fits.
 * The cut is made in bytes, so a character split at either edge decodes as replacement characters.
 */
export function shortenString(value: string, max: number): string | undefined {
  if (surelyWithin(value, max)) return undefined;
  const bytes = Buffer.from(value, 'utf8');
  const total = bytes.length;
  if (total <= max) return undefined;
  const available = Math.max(0, max - MARKER_OVERHEAD_BYTES);
  let head = Math.min(HEAD_KEEP_BYTES, Math.ceil(0.8 * available));
  let tail = Math.min(TAIL_KEEP_BYTES, Math.max(0, available - head));
  head = Math.min(head, total);
  tail = Math.min(tail, Math.max(0, total - head));
  const build = () =>
    `${bytes.subarray(0, head).toString('utf8')}\n${RUN_EVENT_PAYLOAD_MARKER} ${Math.max(0, total - head - tail)} of ${total} bytes elided\n` +
    (tail > 0 ? bytes.subarray(total - tail).toString('utf8') : '');
  let shortened = build();
  const excess = utf8Bytes(shortened) - max;
  if (excess > 0) {
    head = Math.max(0, head - excess);
    shortened = build();
  }
  return utf8Bytes(shortened) <= max ? shortened : undefined;
}

/** The value with every string inside it (arrays and plain objects, any depth) shortened to `max`. */
export function shortenStringsWithin(value: unknown, max: number): { value: unknown; shortened: boolean } {
  if (typeof value === 'string') {
    const shortened = shortenString(value, max);
    return shortened === undefined ? { value, shortened: false } : { value: shortened, shortened: true };
  }
  if (Array.isArray(value)) {
    let any = false;
    const out = value.map((element) => {
      const result = shortenStringsWithin(element, max);
      any ||= result.shortened;
      return result.value;
    });
    return { value: out, shortened: any };
  }
  if (isRecord(value)) {
    let any = false;
    const out: Record<string, unknown> = {};
    for (const [key, element] of Object.entries(value)) {
      const result = shortenStringsWithin(element, max);
      any ||= result.shortened;
      out[key] = result.value;
    }
    return { value: out, shortened: any };
  }
  return { value, shortened: false };
}

/** JSON escapes make at most six characters of one, plus the item's fixed members. */
const deltaSurelyWithin = (text: string, max: number): boolean => text.length * 6 + 32 <= max;

/** The item with its payload cut to the budget; the same item when it fits or nothing could be cut. */
export function applyRunEventPayloadBudget(item: PersistedAgentEvent, maxBytes: number = runEventPayloadBudgetBytes): PersistedAgentEvent {
  if (isPersistedDelta(item) && deltaSurelyWithin(item.text, maxBytes)) return item;
  if (runEventPayloadBytes(item) <= maxBytes) return item;
  switch (item.kind) {
    case 'raw': {
      const line = shortenString(item.line, maxBytes);
      return line === undefined ? item : { ...item, line, truncated: { originalBytes: utf8Bytes(item.line) } };
    }
    case 'tool_result': {
      const content = shortenString(item.content, maxBytes);
      return content === undefined ? item : { ...item, content, truncated: { originalBytes: utf8Bytes(item.content) } };
    }
    case 'tool_use': {
      const result = shortenStringsWithin(item.input, TOOL_INPUT_STRING_BUDGET_BYTES);
      if (!result.shortened) return item;
      return { ...item, input: result.value, truncated: { originalBytes: utf8Bytes(JSON.stringify(item.input ?? null)) } };
    }
    case 'text':
    case 'thinking': {
      const text = shortenString(item.text, maxBytes);
      return text === undefined ? item : { ...item, text };
    }
    default: {
      const detail = (item as { detail?: unknown }).detail;
      if (typeof detail !== 'string') return item;
      const shortened = shortenString(detail, maxBytes);
      return shortened === undefined ? item : ({ ...item, detail: shortened } as PersistedAgentEvent);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The message budget

/** The longest start of the text that takes at most `maxBytes` in UTF-8, never half a character. */
function utf8Head(text: string, maxBytes: number): string {
  if (maxBytes <= 0) return '';
  if (surelyWithin(text, maxBytes)) return text;
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= maxBytes) return text;
  let cut = maxBytes;
  while (cut > 0 && (bytes[cut]! & 0xc0) === 0x80) cut--;
  return bytes.subarray(0, cut).toString('utf8');
}

/** The delta as the message budget lets it be stored (possibly shortened), or null when nothing of it is. */
function withinMessageBudget(state: RunPersistenceState, item: PersistedTextEvent | PersistedThinkingEvent): PersistedAgentEvent | null {
  const bytes = utf8Bytes(item.text);
  const room = MESSAGE_DELTA_BUDGET_BYTES - state.storedDeltaBytes;
  if (bytes <= room) {
    state.storedDeltaBytes += bytes;
    return item;
  }
  const head = utf8Head(item.text, room);
  const headBytes = utf8Bytes(head);
  const rest = item.text.slice(head.length);
  const elided = (state.elided ??= { totalBytes: state.storedDeltaBytes, elidedBytes: 0, tail: '' });
  state.storedDeltaBytes += headBytes;
  elided.totalBytes += bytes;
  elided.elidedBytes += bytes - headBytes;
  if (item.kind === 'text') {
    elided.tail = rest.length >= MESSAGE_TAIL_KEEP_CHARS ? rest.slice(-MESSAGE_TAIL_KEEP_CHARS) : (elided.tail + rest).slice(-MESSAGE_TAIL_KEEP_CHARS);
  }
  return head === '' ? null : { ...item, text: head };
}

/** The text that closes an elided stretch: the notice with its figures, then the kept end. */
export function messageElisionText(elided: Pick<ElidedDeltas, 'totalBytes' | 'elidedBytes' | 'tail'>): string {
  const shown = Math.max(0, elided.elidedBytes - utf8Bytes(elided.tail));
  return `\n${RUN_MESSAGE_ELISION_MARKER} ${shown} of ${elided.totalBytes} bytes elided (the run's events log holds them all)\n${elided.tail}`;
}

// ---------------------------------------------------------------------------------------------
// Persisting, flushing and finalizing

/** The measure of the pending size and of `inputCharCount`. */
const itemSize = (item: PersistedAgentEvent): number => (isPersistedDelta(item) ? item.text.length : JSON.stringify(item).length);

function appendToBatch(batch: PendingBatch, item: PersistedAgentEvent): void {
  const last = batch.events[batch.events.length - 1];
  if (isPersistedDelta(item) && last !== undefined && last.kind === item.kind) {
    batch.events[batch.events.length - 1] = { kind: item.kind, text: (last as { text: string }).text + item.text };
  } else {
    batch.events.push(item);
  }
}

/**
 * Hands the run's batch to its database's sink. With `writeNow` the sink writes at once (what
 * the run's finish needs before it reads the message); otherwise within its short delay.
 */
function flushBatch(run: PersistableRun, state: RunPersistenceState, writeNow: boolean): void {
  const batch = state.batch;
  if (batch) {
    state.batch = null;
    if (batch.timer) clearTimeout(batch.timer);
    if (batch.events.length > 0) {
      const telemetry = ensureRunMessageEventPersistenceTelemetry(run);
      telemetry.flushCount += 1;
      telemetry.batchEventCount += batch.events.length;
      const writer = writerFor(batch.db);
      writer.telemetryByMessage.set(batch.messageId, telemetry);
      writer.sink.append(batch.messageId, batch.events);
    }
  }
  if (writeNow && state.db) writers.get(state.db)?.sink.writePending();
}

/** Writes the run's waiting events now: its batch and whatever of it the sink still holds. */
export function flushRunMessageEvents(run: PersistableRun): void {
  const state = runStates.get(run);
  if (!state) return;
  try {
    flushBatch(run, state, true);
  } catch (error) {
    ensureRunMessageEventPersistenceTelemetry(run).persistenceErrorCount += 1;
    logError('runs', 'message event persistence failed', error);
  }
}

/**
 * Stores one event of the run into its assistant message; the run event sink calls it for every
 * event, after its one redaction and before the event is emitted.
 */
export function persistRunEventToAssistantMessage(db: Db, run: PersistableRun, event: string, payload: Redacted): void {
  const messageId = run.assistantMessageId;
  if (!messageId) return;
  try {
    const converted = runSseEventToPersistedAgentEvent(event, payload);
    if (converted === null) {
      if (event === 'end' || event === 'close') flushRunMessageEvents(run);
      return;
    }
    const budgeted = applyRunEventPayloadBudget(converted);
    const state = stateOf(run);
    const telemetry = ensureRunMessageEventPersistenceTelemetry(run);
    const item = isPersistedDelta(budgeted) ? withinMessageBudget(state, budgeted) : budgeted;
    if (item === null) {
      telemetry.inputEventCount += 1;
      telemetry.deltaEventCount += 1;
      return;
    }
    addToRunBatch(db, run, state, messageId, item);
  } catch (error) {
    ensureRunMessageEventPersistenceTelemetry(run).persistenceErrorCount += 1;
    logError('runs', 'message event persistence failed', error);
  }
}

/** Gathers one stored item in the run's batch, flushed by its kind, its size or its timer. */
function addToRunBatch(db: Db, run: PersistableRun, state: RunPersistenceState, messageId: string, item: PersistedAgentEvent): void {
    if (state.batch && (state.batch.db !== db || state.batch.messageId !== messageId)) flushBatch(run, state, false);

    const telemetry = ensureRunMessageEventPersistenceTelemetry(run);
    const size = itemSize(item);
    const delta = isPersistedDelta(item);
    telemetry.inputEventCount += 1;
    telemetry.inputCharCount += size;
    if (delta) telemetry.deltaEventCount += 1;

    let batch = state.batch;
    if (!batch) {
      batch = { db, messageId, events: [], pendingSize: 0, timer: null };
      state.batch = batch;
      state.db = db;
    }
    appendToBatch(batch, item);
    batch.pendingSize += size;
    telemetry.pendingCharPeak = Math.max(telemetry.pendingCharPeak, batch.pendingSize);

    if (!delta || batch.pendingSize >= RUN_MESSAGE_EVENT_FLUSH_BYTES) {
      flushBatch(run, state, false);
    } else if (!batch.timer) {
      batch.timer = setTimeout(() => {
        try {
          flushBatch(run, state, false);
        } catch (error) {
          ensureRunMessageEventPersistenceTelemetry(run).persistenceErrorCount += 1;
          logError('runs', 'message event persistence failed', error);
        }
      }, RUN_MESSAGE_EVENT_FLUSH_INTERVAL_MS);
      batch.timer.unref();
    }
}

/**
 * Folds the run's stored batches into its message row, events and text in one transaction. A
 * finalization with no new event since the last successful one is skipped; a failed one is
 * tried again by the next, and every `RUN_MESSAGE_FINALIZE_RETRY_MS` until one succeeds (the
 * run's end may have been the last write of its message), with the final status it was to set.
 */
export function finalizeRunMessageEvents(db: Db, run: PersistableRun, options?: FinalizeMessageEventsOptions): void {
  const messageId = run.assistantMessageId;
  const state = stateOf(run);
  const owedSettle = state.owed?.options.settle;
  if (state.owed && !options) options = state.owed.options;
  else if (owedSettle && !options?.settle) options = { ...options, settle: owedSettle };
  if (messageId && state.elided) {
    // The text the budget left out is told where it was cut, and its end follows.
    const notice = messageElisionText(state.elided);
    state.elided = null;
    try {
      addToRunBatch(db, run, state, messageId, { kind: 'text', text: notice });
    } catch (error) {
      ensureRunMessageEventPersistenceTelemetry(run).persistenceErrorCount += 1;
      logError('runs', 'message event persistence failed', error);
    }
  }
  flushRunMessageEvents(run);
  if (!messageId) return;
  const telemetry = ensureRunMessageEventPersistenceTelemetry(run);
  if (state.finalizedInputCount === telemetry.inputEventCount && !state.owed) return;
  telemetry.finalizeCount += 1;
  const began = performance.now();
  const writer = writerFor(db);
  try {
    // Another database than the run's last batch went to may still hold events of this message.
    writer.sink.writePending();
    // Folded while some of its events still wait (the disk refused them a moment ago and takes
    // writes again now), the message would keep a text without them, and they would land on
    // batches that are gone: the fold waits, as a refused one does, until they are written.
    if (writer.sink.holds(messageId)) throw new Error('the message events the database refused are not written yet');
    const items = finalizeMessageAgentEvents(db, messageId, options);
    if (items) {
      telemetry.persistedEventCount = items.length;
      telemetry.finalEventCount = items.length;
    }
    state.finalizedInputCount = telemetry.inputEventCount;
    state.owed = null;
    writer.owed.delete(run);
  } catch (error) {
    telemetry.persistenceErrorCount += 1;
    logError('runs', 'message event finalization failed', error);
    state.owed = { db, options: options ?? {} };
    writer.owed.add(run);
    retryOwedFinalizationsLater(writer);
  } finally {
    const duration = performance.now() - began;
    telemetry.finalizeTotalMs += duration;
    telemetry.finalizeMaxMs = Math.max(telemetry.finalizeMaxMs, duration);
  }
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

const isErrorStatus = (value: unknown): value is PersistedStatusEvent & Record<string, unknown> =>
  isRecord(value) && value.kind === 'status' && value.label === 'error';

/** Where the message's last error item is; -1 when it has none. */
function lastErrorIndex(events: readonly unknown[]): number {
  for (let i = events.length - 1; i >= 0; i--) if (isErrorStatus(events[i])) return i;
  return -1;
}

/**
 * Writes a failed run's classification into the last error item of its message (a new error
 * item at the end when there is none). Writing the same classification again changes nothing.
 */
export function persistRunFailureClassification(db: Db, run: PersistableRun): void {
  const messageId = run.assistantMessageId;
  if (!messageId) return;
  if (!nonEmpty(run.failureCategory) && !nonEmpty(run.failureDetail)) return;
  try {
    finalizeRunMessageEvents(db, run);
    const events = readMessageEvents(db, messageId);
    if (!events) return;
    const index = lastErrorIndex(events);
    const existing = index >= 0 ? (events[index] as Record<string, unknown>) : null;
    const enriched: Record<string, unknown> = { ...(existing ?? { kind: 'status', label: 'error' }) };
    // The classification and the run's error text may quote agent output; stored output is redacted.
    if (nonEmpty(run.failureCategory)) enriched.failureCategory = run.failureCategory;
    if (nonEmpty(run.failureDetail)) enriched.failureDetail = redactSecrets(run.failureDetail);
    if (nonEmpty(run.errorCode) && typeof enriched.code !== 'string') enriched.code = run.errorCode;
    if (existing) {
      if (JSON.stringify(enriched) === JSON.stringify(existing)) return;
      events[index] = enriched;
    } else {
      if (nonEmpty(run.error) && typeof enriched.detail !== 'string') enriched.detail = redactSecrets(run.error);
      events.push(enriched);
    }
    writeMessageEvents(db, messageId, events);
    const telemetry = ensureRunMessageEventPersistenceTelemetry(run);
    telemetry.persistedEventCount = events.length;
    telemetry.finalEventCount = events.length;
  } catch (error) {
    logError('runs', 'failure classification persistence failed', error);
  }
}

/**
 * Turns the error item of an attempt that is started again into a "retrying" notice that says
 * so: the stored conversation then shows one error, the run's last, not the same error once per
 * attempt. Nothing changes when the attempt stored no error.
 */
export function persistRetriedAttemptError(db: Db, run: PersistableRun, nextAttempt: number, attempts: number): void {
  const messageId = run.assistantMessageId;
  if (!messageId) return;
  try {
    // The attempt's items are folded into the message first: its error may still sit in a batch.
    finalizeRunMessageEvents(db, run);
    const events = readMessageEvents(db, messageId);
    if (!events) return;
    const index = lastErrorIndex(events);
    if (index < 0) return;
    const { label: _label, ...rest } = events[index] as Record<string, unknown>;
    const note = `Trying again: attempt ${nextAttempt} of ${attempts}.`;
    events[index] = { ...rest, label: 'retrying', detail: typeof rest.detail === 'string' && rest.detail !== '' ? `${rest.detail} ${note}` : note };
    writeMessageEvents(db, messageId, events);
  } catch (error) {
    logError('runs', 'retried attempt persistence failed', error);
  }
}

/** The run's persistence telemetry as flat analytics properties; empty when the run stored nothing. */
export function runMessageEventPersistenceAnalytics(run: PersistableRun): Record<string, string | number> {
  const t = runTelemetry.get(run);
  if (!t) return {};
  return {
    message_event_storage_mode: t.storageMode,
    message_event_input_count: t.inputEventCount,
    message_event_delta_count: t.deltaEventCount,
    message_event_input_char_count: t.inputCharCount,
    message_event_flush_count: t.flushCount,
    message_event_batch_event_count: t.batchEventCount,
    message_event_persisted_count: t.persistedEventCount,
    message_event_flush_total_ms: Math.round(t.flushTotalMs),
    message_event_flush_max_ms: Math.round(t.flushMaxMs),
    message_event_pending_char_peak: t.pendingCharPeak,
    message_event_finalize_count: t.finalizeCount,
    message_event_finalize_total_ms: Math.round(t.finalizeTotalMs),
    message_event_finalize_max_ms: Math.round(t.finalizeMaxMs),
    message_event_final_event_count: t.finalEventCount,
    message_event_persistence_error_count: t.persistenceErrorCount,
  };
}

/**
 * Drops the events the sink still holds for a message unwritten: a run taking the message over
 * from an earlier one clears the earlier run's batches, and nothing of that run may land after.
 */
export function discardPendingRunMessageEvents(db: Db, messageId: string): void {
  const writer = writers.get(db);
  if (!writer) return;
  writer.sink.discard(messageId);
  writer.telemetryByMessage.delete(messageId);
}

/** Once the retry delay has passed, finalizes again the runs whose finalization was refused. */
function retryOwedFinalizationsLater(writer: MessageEventWriter): void {
  if (writer.retryTimer) return;
  writer.retryTimer = setTimeout(() => {
    writer.retryTimer = null;
    retryOwedFinalizations(writer);
  }, RUN_MESSAGE_FINALIZE_RETRY_MS);
  // A refused end never keeps the daemon alive; the shutdown tries it once more.
  writer.retryTimer.unref();
}

function retryOwedFinalizations(writer: MessageEventWriter): void {
  for (const run of [...writer.owed]) {
    const owed = runStates.get(run)?.owed;
    if (owed) finalizeRunMessageEvents(owed.db, run);
    else writer.owed.delete(run);
  }
}

/** Writes every run's waiting events of the database now; for shutdown, before the database closes. */
export function writePendingRunMessageEvents(db: Db): void {
  const writer = writers.get(db);
  if (!writer) return;
  writer.sink.writePending();
  if (writer.retryTimer) clearTimeout(writer.retryTimer);
  writer.retryTimer = null;
  const owed = [...writer.owed];
  writer.owed.clear();
  for (const run of owed) {
    const state = runStates.get(run);
    if (state?.owed) finalizeRunMessageEvents(state.owed.db, run);
  }
  // What the database still refuses now is lost with the daemon; the log said so at each try.
  if (writer.retryTimer) clearTimeout(writer.retryTimer);
  writer.retryTimer = null;
}
