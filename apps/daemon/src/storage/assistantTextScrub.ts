import { isPlainObject } from './jsonColumns.js';
import { scrubDsmlToolProtocolTail } from './dsmlToolProtocolTail.js';

/** How much trailing text of an event list the tail scrub looks at; longer than any tail it removes. */
export const DSML_PROTOCOL_TAIL_EVENT_LOOKBACK = 32 * 1024;

function isTextEvent(event: unknown): event is { kind: 'text'; text: string } {
  return isPlainObject(event) && event.kind === 'text' && typeof event.text === 'string';
}

/**
 * Removes a trailing tool-protocol tail from the last text events of a list: the tail is found
 * in the joined end of their text, then taken off event by event from the end.
 */
export function scrubDsmlToolProtocolTailFromEvents(events: readonly unknown[]): unknown[] {
  let tail = '';
  for (let i = events.length - 1; i >= 0 && tail.length < DSML_PROTOCOL_TAIL_EVENT_LOOKBACK; i--) {
    const event = events[i];
    if (!isTextEvent(event)) continue;
    const missing = DSML_PROTOCOL_TAIL_EVENT_LOOKBACK - tail.length;
    tail = event.text.slice(Math.max(0, event.text.length - missing)) + tail;
  }
  let remove = tail.length - scrubDsmlToolProtocolTail(tail).length;
  const out = [...events];
  if (remove === 0) return out;
  for (let i = out.length - 1; i >= 0 && remove > 0; i--) {
    const event = out[i];
    if (!isTextEvent(event)) continue;
    if (event.text.length <= remove) {
      remove -= event.text.length;
      out.splice(i, 1);
    } else {
      out[i] = { ...event, text: event.text.slice(0, event.text.length - remove) };
      remove = 0;
    }
  }
  return out;
}
