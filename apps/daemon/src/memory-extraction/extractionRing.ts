/**
 * The ring of the last extraction attempts (heuristic, model, annotation, connector): kept in
 * memory only, newest first, and every change published on the "extraction" channel. Delivery is
 * deferred to a later turn and carries the record as it stands then, so a burst of changes of
 * one attempt never blocks the writer.
 */
import { randomUUID } from 'node:crypto';
import type { MemoryEvents } from '../memory/memoryEvents.js';

export const MAX_RECORDS = 20;
/**
 * The ellipsis counts towards the cap: a text of 120 characters stays whole, while one of 121
 * becomes its first 119, trimmed, plus the ellipsis.
 */
export const PREVIEW_CAP = 120;
export const ERROR_CAP = 240;
/**
 * Cuts only the stored id list, not `writtenCount`: 15 written entries are recorded as a count of
 * 15 with the first 12 ids.
 */
const MAX_WRITTEN_IDS = 12;

export type ExtractionKind = 'heuristic' | 'llm' | 'annotation' | 'connector';
export type ExtractionPhase = 'running' | 'skipped' | 'success' | 'failed';

export interface ExtractionProviderInfo {
  kind: string;
  model: string;
  credentialSource: string;
}

export interface MemoryExtractionRecord {
  id: string;
  kind: ExtractionKind;
  /**
   * 'deleted' and 'cleared' occur only in published events; a record held in the ring has one of
   * the four `ExtractionPhase` values.
   */
  phase: ExtractionPhase | 'deleted' | 'cleared';
  startedAt: number;
  finishedAt?: number;
  reason?: string;
  userMessagePreview?: string;
  provider?: ExtractionProviderInfo;
  proposedCount?: number;
  writtenCount?: number;
  writtenIds?: string[];
  error?: string;
}

/** The text cut to `cap` characters: its first cap-1, trimmed, and an ellipsis. */
function capped(text: string, cap: number): string {
  return text.length > cap ? `${text.slice(0, cap - 1).trim()}…` : text;
}

/**
 * Whitespace runs are collapsed before the cut, so line breaks and indentation don't use up the
 * cap. Anything but a string gives an empty preview.
 */
export function previewOf(message: unknown): string {
  return capped(String(typeof message === 'string' ? message : '').replace(/\s+/g, ' ').trim(), PREVIEW_CAP);
}

/**
 * A missing error and one with an empty message both read 'unknown error'. Line breaks become
 * spaces, which keeps the text on one line.
 */
function errorText(error: unknown): string {
  const raw = error instanceof Error ? error.message : error === undefined || error === null ? '' : String(error);
  return capped((raw === '' ? 'unknown error' : raw).replace(/[\r\n]+/g, ' ').trim(), ERROR_CAP);
}

/**
 * The nested provider and id list are copied too; with a plain spread, a caller changing a listed
 * record would change the ring's own.
 */
const copy = (record: MemoryExtractionRecord): MemoryExtractionRecord => ({
  ...record,
  ...(record.provider ? { provider: { ...record.provider } } : {}),
  ...(record.writtenIds ? { writtenIds: [...record.writtenIds] } : {}),
});

export interface ExtractionRing {
  startExtraction(userMessage: unknown, kind?: ExtractionKind): string;
  markProvider(id: string, provider: ExtractionProviderInfo): void;
  recordSkip(userMessage: unknown, reason: string, kind?: ExtractionKind): string;
  markProposed(id: string, count: number): void;
  markSuccess(id: string, writtenCount: number, writtenIds: unknown): void;
  markFailed(id: string, error: unknown): void;
  recordHeuristic(userMessage: unknown, writtenCount: unknown, writtenIds: unknown): string;
  listExtractions(): MemoryExtractionRecord[];
  removeExtraction(id: string): number;
  clearExtractions(): number;
}

export function createExtractionRing(events: Pick<MemoryEvents, 'emit'>, now: () => number = Date.now): ExtractionRing {
  const records: MemoryExtractionRecord[] = [];
  // Sent on a later turn, as the record stands then.
  const publish = (record: MemoryExtractionRecord) => {
    // The copy is taken inside the callback, so a start and a `markSuccess` in the same turn give
    // two events that both say 'success'.
    setImmediate(() => {
      try {
        events.emit('extraction', copy(record));
      } catch {
        // A delivery failure is not the writer's.
      }
    });
  };
  const add = (record: MemoryExtractionRecord) => {
    records.unshift(record);
    // Newest records sit at the front, so shortening the array drops the oldest.
    if (records.length > MAX_RECORDS) records.length = MAX_RECORDS;
    publish(record);
    return record.id;
  };
  const change = (id: string, apply: (record: MemoryExtractionRecord) => void) => {
    // An id that was evicted, removed or cleared is ignored without an event, so a slow attempt
    // may still report after its record is gone.
    const record = records.find((candidate) => candidate.id === id);
    if (!record) return;
    apply(record);
    publish(record);
  };
  const ids = (value: unknown) => (Array.isArray(value) ? value.slice(0, MAX_WRITTEN_IDS).map(String) : []);
  return {
    startExtraction: (userMessage, kind = 'llm') => add({ id: randomUUID(), kind, phase: 'running', startedAt: now(), userMessagePreview: previewOf(userMessage) }),
    markProvider: (id, provider) => change(id, (record) => (record.provider = { kind: provider.kind, model: provider.model, credentialSource: provider.credentialSource })),
    recordSkip(userMessage, reason, kind = 'llm') {
      // One clock reading for both times, so an attempt that never ran shows no duration.
      const at = now();
      return add({ id: randomUUID(), kind, phase: 'skipped', reason, startedAt: at, finishedAt: at, userMessagePreview: previewOf(userMessage) });
    },
    markProposed: (id, count) => change(id, (record) => (record.proposedCount = count)),
    markSuccess: (id, writtenCount, writtenIds) =>
      change(id, (record) => Object.assign(record, { phase: 'success', writtenCount, writtenIds: ids(writtenIds), finishedAt: now() })),
    markFailed: (id, error) => change(id, (record) => Object.assign(record, { phase: 'failed', error: errorText(error), finishedAt: now() })),
    recordHeuristic(userMessage, writtenCount, writtenIds) {
      // Anything but a finite number counts as 0, as do negatives, and fractions are rounded down:
      // 2.7 becomes 2. The phase below depends on this cleaned count.
      const count = typeof writtenCount === 'number' && Number.isFinite(writtenCount) ? Math.max(0, Math.floor(writtenCount)) : 0;
      const at = now();
      return add({
        id: randomUUID(),
        kind: 'heuristic',
        phase: count > 0 ? 'success' : 'skipped',
        ...(count > 0 ? {} : { reason: 'no-match' }),
        startedAt: at,
        finishedAt: at,
        userMessagePreview: previewOf(userMessage),
        writtenCount: count,
        writtenIds: ids(writtenIds),
      });
    },
    listExtractions: () => records.map(copy),
    removeExtraction(id) {
      const at = records.findIndex((record) => record.id === id);
      if (at < 0) return 0;
      const [removed] = records.splice(at, 1);
      // The phase goes on a new object, so an event still waiting for the original record keeps
      // that record's own phase.
      publish({ ...removed!, phase: 'deleted' });
      return 1;
    },
    clearExtractions() {
      const removed = records.length;
      // Emptied in place because the other methods close over this same array. The count has to be
      // read first.
      records.length = 0;
      if (removed > 0) {
        const at = now();
        // One event stands for the whole clear, with the id 'all' in place of a record's id; an
        // already empty ring publishes nothing.
        publish({ id: 'all', kind: 'llm', phase: 'cleared', startedAt: at, finishedAt: at });
      }
      return removed;
    },
  };
}
