/**
 * The self-verification outcomes of artifact turns with active rules, newest first, in memory
 * only; each change goes out on the "verify" channel.
 */
import { randomUUID } from 'node:crypto';
import type { MemoryEvents } from '../memory/memoryEvents.js';

const MAX_VERIFICATIONS = 50;

export interface MemoryVerificationRecord {
  id: string;
  status: 'pass' | 'fail' | 'missing';
  rulesActive: number;
  rulesCovered: number;
  rowsFailed: number;
  at: number;
  runId?: string;
  uncoveredRules: string[];
}

export interface VerificationHistory {
  record(outcome: Omit<MemoryVerificationRecord, 'id' | 'at'>): MemoryVerificationRecord;
  list(): MemoryVerificationRecord[];
  clear(): number;
  remove(id: string): number;
}

/**
 * The array lives in this closure and is shared by the four methods. Records enter and leave by
 * copy, so neither a caller nor an event listener can change the stored history.
 */
export function createVerificationHistory(events: Pick<MemoryEvents, 'emit'>, now: () => number = Date.now): VerificationHistory {
  const records: MemoryVerificationRecord[] = [];
  // The spread alone would still share the `uncoveredRules` array with the stored record.
  const copy = (record: MemoryVerificationRecord) => ({ ...record, uncoveredRules: [...record.uncoveredRules] });
  return {
    record(outcome) {
      // `id` and `at` come after the spread, so they win over any such properties the outcome
      // carries at run time.
      const record = { ...outcome, uncoveredRules: [...outcome.uncoveredRules], id: randomUUID(), at: now() };
      records.unshift(record);
      // New records go in at the front, so shortening the array drops the oldest.
      if (records.length > MAX_VERIFICATIONS) records.length = MAX_VERIFICATIONS;
      events.emit('verify', { kind: 'record', record: copy(record) });
      return copy(record);
    },
    list: () => records.map(copy),
    clear() {
      const removed = records.length;
      records.length = 0;
      // Clearing an empty history, like removing an unknown id, returns 0 and emits nothing.
      if (removed > 0) events.emit('verify', { kind: 'cleared', at: now() });
      return removed;
    },
    remove(id) {
      const at = records.findIndex((record) => record.id === id);
      if (at < 0) return 0;
      records.splice(at, 1);
      events.emit('verify', { kind: 'deleted', id, at: now() });
      return 1;
    },
  };
}
