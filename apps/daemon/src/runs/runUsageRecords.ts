/**
 * A run's usage events, kept aside from its ring of events. The ring lets its oldest events go in
 * a long run (a count and a size bound it), and with them the usage its agent reported early: an
 * agent that reports each model call on its own would have its first calls left out of the
 * turn's figures. The usage events are few and small, and are kept whole for the run's life in
 * memory; readers of the turn's figures take them with the ring's events.
 */
import type { RunEventRecord } from '@morvantel/contracts/run-events';
import type { ChatRunRecord } from './runRecord.js';

/** The most usage events a run keeps aside: far more model calls than any turn makes. */
export const MAX_USAGE_RECORDS = 10_000;

const isUsageRecord = (record: RunEventRecord) =>
  record.event === 'agent' && typeof record.data === 'object' && record.data !== null && (record.data as { type?: unknown }).type === 'usage';

/** Notes the event when it is one of the agent's usage reports. */
export function keepUsageAside(run: Pick<ChatRunRecord, 'usageRecords'>, record: RunEventRecord): void {
  if (!isUsageRecord(record)) return;
  const kept = (run.usageRecords ??= []);
  kept.push(record);
  if (kept.length > MAX_USAGE_RECORDS) kept.splice(0, kept.length - MAX_USAGE_RECORDS);
}

/**
 * The run's events as its ring holds them, preceded by the usage events the ring let go: what
 * the turn's figures are read from, oldest first.
 */
export function eventsWithEveryUsage(run: Pick<ChatRunRecord, 'events' | 'usageRecords'>): RunEventRecord[] {
  const events = run.events;
  const aside = run.usageRecords;
  if (!aside || aside.length === 0) return events;
  const oldest = events[0]?.id ?? Number.POSITIVE_INFINITY;
  const gone = aside.filter((record) => record.id < oldest);
  return gone.length === 0 ? events : [...gone, ...events];
}
