import { isPlainObject } from './jsonColumns.js';

/**
 * One item of a message's event list (`events_json` and the event batches). Only a few kinds are
 * looked into here: the `text` and `thinking` deltas, `status`, `usage` and `diagnostic`.
 */
export interface MessageEventItem {
  kind: string;
  [field: string]: unknown;
}

function isDelta(event: unknown): event is MessageEventItem & { text: string } {
  return isPlainObject(event) && (event.kind === 'text' || event.kind === 'thinking') && typeof event.text === 'string';
}

function isEvent(event: unknown): event is MessageEventItem {
  return isPlainObject(event) && typeof event.kind === 'string' && event.kind !== '';
}

/** Merges adjacent deltas of one kind into one event; drops nothing. */
export function compactAdjacentMessageAgentEvents(events: readonly unknown[]): unknown[] {
  const out: unknown[] = [];
  for (const event of events) {
    const last = out[out.length - 1];
    if (isDelta(event) && isDelta(last) && last.kind === event.kind) {
      out[out.length - 1] = { ...last, text: last.text + event.text };
    } else {
      out.push(event);
    }
  }
  return out;
}

/**
 * Appends `incoming` to `events` (in place) by the merge rules and returns `events`: items
 * without a kind are skipped; a delta continues a predecessor of its kind; any other item equal,
 * as JSON text, to the last one is dropped.
 */
export function appendMergedMessageAgentEvents<T extends unknown[]>(events: T, incoming: readonly unknown[]): T {
  let lastJson: string | undefined;
  for (const event of incoming) {
    if (!isEvent(event)) continue;
    const last = events[events.length - 1];
    if (isDelta(event) && isDelta(last) && last.kind === event.kind) {
      events[events.length - 1] = { ...last, text: last.text + event.text };
      lastJson = undefined;
      continue;
    }
    if (!isDelta(event) && last !== undefined) {
      if (differentKinds(last, event)) {
        events.push(event);
        lastJson = undefined;
        continue;
      }
      lastJson ??= JSON.stringify(last);
      const json = JSON.stringify(event);
      if (json === lastJson) continue;
      events.push(event);
      lastJson = json;
      continue;
    }
    events.push(event);
    lastJson = undefined;
  }
  return events;
}

/**
 * True when two items cannot serialise to the same JSON because their kinds differ: the JSON
 * text of a plain object is its keys and values, so equal texts mean equal kinds. An item with
 * its own `toJSON` could serialise to anything and is compared as text.
 */
function differentKinds(last: unknown, event: MessageEventItem): boolean {
  return isPlainObject(last) && typeof last.kind === 'string' && last.kind !== event.kind && !('toJSON' in last) && !('toJSON' in event);
}

/**
 * Appends `merged` to `events` (in place) and returns `events`, with the same result as
 * `appendMergedMessageAgentEvents`, for a list that the merge rules already hold within (a
 * result of `mergeMessageAgentEvents`): then only its first item can join or repeat the last of
 * `events`, and the rest is appended as it is, without comparing every item again.
 */
export function joinMergedMessageAgentEvents<T extends unknown[]>(events: T, merged: readonly unknown[]): T {
  if (merged.length === 0) return events;
  appendMergedMessageAgentEvents(events, merged.slice(0, 1));
  for (let i = 1; i < merged.length; i++) events.push(merged[i]);
  return events;
}

export function mergeMessageAgentEvents(existing: readonly unknown[], incoming: readonly unknown[]): unknown[] {
  return appendMergedMessageAgentEvents(compactAdjacentMessageAgentEvents(existing), incoming);
}

/** The concatenated text of the `text` deltas of a list. */
export function textOfEvents(events: readonly unknown[]): string {
  let text = '';
  for (const event of events) {
    if (isPlainObject(event) && event.kind === 'text' && typeof event.text === 'string') text += event.text;
  }
  return text;
}

export const COLLAPSED_LIFECYCLE_DIAGNOSTIC_EVENT = 'lifecycle_diagnostics_collapsed';

/**
 * A lifecycle diagnostic: a timing mark of the run's life (a `diagnostic` carrying `elapsedMs`,
 * or one from the "lifecycle" source). Suppressor statistics and file counts are not, and
 * neither is the summary that replaces them.
 */
export function isLifecycleDiagnostic(event: unknown): boolean {
  if (!isPlainObject(event) || event.kind !== 'diagnostic') return false;
  if (event.name === COLLAPSED_LIFECYCLE_DIAGNOSTIC_EVENT) return false;
  return typeof event.elapsedMs === 'number' || event.source === 'lifecycle';
}

/** Replaces every lifecycle diagnostic by one summary at the place of the first. */
export function collapseLifecycleDiagnostics(events: readonly unknown[]): { events: unknown[]; dropped: number } {
  const first = events.findIndex(isLifecycleDiagnostic);
  if (first < 0) return { events: [...events], dropped: 0 };
  const kept = events.filter((e) => !isLifecycleDiagnostic(e));
  const dropped = events.length - kept.length;
  const summary = { kind: 'diagnostic', name: COLLAPSED_LIFECYCLE_DIAGNOSTIC_EVENT, source: 'daemon-run-finalize', count: dropped };
  kept.splice(Math.min(first, kept.length), 0, summary);
  return { events: kept, dropped };
}
