import { performance } from 'node:perf_hooks';
import type { Db } from './db.js';
import { logError } from '../foundation/log.js';
import { appendMessageAgentEventFlushes } from './messageEventBatches.js';
import { appendMergedMessageAgentEvents } from './messageEventMerge.js';

/** The longest an appended event waits before the sink writes it. */
export const MESSAGE_EVENT_SINK_DELAY_MS = 10;
/** The sink writes at once when this many events wait. */
export const MESSAGE_EVENT_SINK_MAX_PENDING_EVENTS = 512;

/**
 * Whether SQLite refused the write for want of room or access to its files (a full or read-only
 * disk, a busy lock): a refusal that lifts by itself, after which the same write succeeds.
 */
function isPassingStorageRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(FULL|IOERR|READONLY|BUSY|LOCKED|CANTOPEN)(_|$)/.test(code);
}

export interface MessageEventSinkOptions {
  delayMs?: number;
  maxPendingEvents?: number;
  /**
   * What each written message got: the events of its new batch, or null when it is gone; and
   * how long the write took, in milliseconds.
   */
  onFlushed?: (written: ReadonlyMap<string, unknown[] | null>, durationMs: number) => void;
  /** A flush that failed, with the messages whose events it dropped. Logged by default. */
  onError?: (error: unknown, messageIds: readonly string[]) => void;
}

/**
 * Where a run's flushes of message events go when many small ones come fast: the sink gathers
 * what arrives within a few milliseconds, merges each message's events by the merge rules (the
 * same events as one batch per flush would give), and writes them as one batch per message in
 * one transaction. The cost of a commit is then shared by every event written with it, so the
 * rate per event holds whatever the size of the flushes.
 *
 * Reads see an event once the sink has written it. A caller that folds or clears a message's
 * batches (the run's end, another run taking the message) flushes or discards first, so that
 * no event waits here for a message whose batches are gone.
 */
export class MessageEventSink {
  private readonly pending = new Map<string, unknown[]>();
  private pendingEvents = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly delayMs: number;
  private readonly maxPendingEvents: number;

  constructor(
    private readonly db: Db,
    private readonly options: MessageEventSinkOptions = {},
  ) {
    this.delayMs = options.delayMs ?? MESSAGE_EVENT_SINK_DELAY_MS;
    this.maxPendingEvents = options.maxPendingEvents ?? MESSAGE_EVENT_SINK_MAX_PENDING_EVENTS;
  }

  /** The number of events waiting to be written. */
  get size(): number {
    return this.pendingEvents;
  }

  append(messageId: string, events: readonly unknown[]): void {
    if (events.length === 0) return;
    let list = this.pending.get(messageId);
    if (!list) {
      list = [];
      this.pending.set(messageId, list);
    }
    this.pendingEvents -= list.length;
    appendMergedMessageAgentEvents(list, events);
    this.pendingEvents += list.length;
    if (list.length === 0) this.pending.delete(messageId);
    if (this.pendingEvents >= this.maxPendingEvents) {
      this.writePending();
    } else if (this.pendingEvents > 0 && !this.timer) {
      this.timer = setTimeout(() => this.writePending(), this.delayMs);
      // Waiting events never keep the daemon alive; shutdown flushes them.
      this.timer.unref();
    }
  }

  /**
   * Writes every waiting event now, in one transaction, and answers what each message got. A
   * failure rolls the whole flush back and is thrown. When the disk refused it (full, read-only,
   * locked) its events wait again, ahead of any that come later, and go with the next write;
   * any other failure drops them.
   */
  flush(): Map<string, unknown[] | null> {
    this.stopTimer();
    const flushes = [...this.pending].map(([messageId, events]) => ({ messageId, events }));
    this.pending.clear();
    this.pendingEvents = 0;
    const written = new Map<string, unknown[] | null>();
    if (flushes.length === 0) return written;
    const began = performance.now();
    let results: Array<unknown[] | null>;
    try {
      results = appendMessageAgentEventFlushes(this.db, flushes);
    } catch (error) {
      if (isPassingStorageRefusal(error)) this.putBack(flushes);
      throw error;
    }
    flushes.forEach((flush, i) => written.set(flush.messageId, results[i]));
    this.options.onFlushed?.(written, performance.now() - began);
    return written;
  }

  /**
   * Puts a refused flush's events back to wait; nothing came in meanwhile (a flush runs in one
   * go), so they keep their place ahead of what comes next.
   */
  private putBack(flushes: ReadonlyArray<{ messageId: string; events: unknown[] }>): void {
    for (const { messageId, events } of flushes) {
      this.pending.set(messageId, events);
      this.pendingEvents += events.length;
    }
  }

  /** Whether events of the message wait to be written (a write the disk refused put them back). */
  holds(messageId: string): boolean {
    return this.pending.has(messageId);
  }

  /** Drops the message's waiting events unwritten. */
  discard(messageId: string): void {
    const list = this.pending.get(messageId);
    if (!list) return;
    this.pending.delete(messageId);
    this.pendingEvents -= list.length;
    if (this.pendingEvents === 0) this.stopTimer();
  }

  /** Writes what waits and stops; later appends start the sink again. */
  close(): void {
    this.writePending();
  }

  /** Writes every waiting event now, like `flush`, but hands a failure to `onError` instead of throwing. */
  writePending(): void {
    const messageIds = [...this.pending.keys()];
    try {
      this.flush();
    } catch (error) {
      (this.options.onError ?? ((e) => logError('db', 'message event sink flush failed', e)))(error, messageIds);
    }
  }

  private stopTimer(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
  }
}
