/**
 * Truncates an answer at the first line that imitates a chat turn boundary ("## user",
 * "## assistant", "## system"). The system prompt tells the model the host cuts the reply there;
 * this is that cut. Text that could still grow into a marker is held back until later text rules
 * it out, so a marker split across chunks is caught before any of it is shown.
 */
import type { FabricatedRoleMarkerEvent } from './agentEvents.js';

/** Longer than the longest marker with its line break, so a marker straddling pieces is seen whole. */
export const TAIL_BUFFER_SIZE = 64;

const MARKERS = ['## user', '## assistant', '## assist', '## system'];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const MARKER_ALTERNATION = MARKERS.map(escapeRegExp).join('|');
const PROPER_PREFIXES = [...new Set(MARKERS.flatMap((m) => Array.from({ length: m.length - 1 }, (_, i) => m.slice(0, i + 1))))]
  .sort((a, b) => b.length - a.length)
  .map(escapeRegExp)
  .join('|');

/** While the whole text still fits the tail window, a marker may also stand at its very start. */
export const FABRICATED_ROLE_MARKER_RE = new RegExp(`(?:^|\\n)(?:${MARKER_ALTERNATION})`);
export const NEWLINE_ANCHORED_ROLE_MARKER_RE = new RegExp(`\\n(?:${MARKER_ALTERNATION})`);
/** A line break alone already may begin a marker, so it is held with what follows it. */
export const FIRST_CHUNK_PENDING_MARKER_TAIL_RE = new RegExp(`(?:^(?:${PROPER_PREFIXES})|\\n(?:${PROPER_PREFIXES})?)$`);
export const NEWLINE_ANCHORED_PENDING_MARKER_TAIL_RE = new RegExp(`\\n(?:${PROPER_PREFIXES})?$`);

export interface RoleMarkerGuard {
  feedText(text: string): string;
  /**
   * The text still held back as a possible marker beginning, released when no more text comes
   * (a final line break, or a heading cut short); empty once the guard has tripped.
   */
  flush(): string;
  readonly contaminated: boolean;
  warningEvent(): FabricatedRoleMarkerEvent | null;
}

export function createRoleMarkerGuard(id: string): RoleMarkerGuard {
  let tail = '';
  let pending = '';
  let firstWindow = true;
  let contaminated = false;
  let marker: string | null = null;

  return {
    get contaminated() {
      return contaminated;
    },
    warningEvent() {
      return contaminated ? { type: 'fabricated_role_marker', marker: marker ?? '', messageId: id } : null;
    },
    flush(): string {
      if (contaminated) return '';
      const held = pending;
      pending = '';
      tail += held;
      if (tail.length > TAIL_BUFFER_SIZE) {
        tail = tail.slice(-TAIL_BUFFER_SIZE);
        firstWindow = false;
      }
      return held;
    },
    feedText(text: string): string {
      if (contaminated || text === '') return '';
      const buffer = tail + pending + text;
      const markerRe = firstWindow ? FABRICATED_ROLE_MARKER_RE : NEWLINE_ANCHORED_ROLE_MARKER_RE;
      const beginningRe = firstWindow ? FIRST_CHUNK_PENDING_MARKER_TAIL_RE : NEWLINE_ANCHORED_PENDING_MARKER_TAIL_RE;
      const found = markerRe.exec(buffer);
      if (found) {
        contaminated = true;
        marker = found[0].trim();
        pending = '';
        if (found.index <= tail.length) return '';
        return buffer.slice(tail.length, found.index);
      }
      const beginning = beginningRe.exec(buffer);
      const safeEnd = beginning ? Math.max(beginning.index, tail.length) : buffer.length;
      const safe = buffer.slice(tail.length, safeEnd);
      pending = buffer.slice(safeEnd);
      tail += safe;
      if (tail.length > TAIL_BUFFER_SIZE) {
        tail = tail.slice(-TAIL_BUFFER_SIZE);
        firstWindow = false;
      }
      return safe;
    },
  };
}
