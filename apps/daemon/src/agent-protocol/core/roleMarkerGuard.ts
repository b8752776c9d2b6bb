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
  /**
   * True when nothing this guard remembers can change what later text gives: it has not tripped,
   * holds nothing back, is past the text's first window or has shown text that does not begin
   * with "#", and no line break stands near the end of what it showed. Such a guard may be dropped and later text fed to
   * `resumeQuietRoleMarkerGuard` instead, with the same result.
   */
  readonly quiet: boolean;
  warningEvent(): FabricatedRoleMarkerEvent | null;
  /**
   * The guard is kept while other text is shown (its message may go on later): it lets go of the
   * text it was last fed, of which it may still hold a slice.
   */
  detach(): void;
}

/** The longest marker with the line break before it: a match that begins before a piece ends within this many characters of the piece. */
const LONGEST_MATCH = Math.max(...MARKERS.map((m) => m.length)) + 1;
/** A held beginning is a line break and a proper prefix of a marker, so it starts within this many characters of the end. */
const LONGEST_BEGINNING = LONGEST_MATCH - 1;
const HASH = 35;
const HEADING = '##';
const LINE_HEADING = '\n##';

/**
 * The guard keeps the last `TAIL_BUFFER_SIZE` characters shown and the held beginning, and looks
 * at each new piece once: a marker that begins before the piece is looked for in that short
 * prefix and the piece's first characters, the rest in the piece alone, and a beginning to hold
 * only in the last characters. So a long message costs one scan of its text, not a copy of
 * everything before it.
 */
class MessageRoleMarkerGuard implements RoleMarkerGuard {
  private tail = '';
  /**
   * Whether `tail` is a slice of the text last shown. In V8 a slice points into the string it was
   * cut from and keeps all of it alive, so a guard kept beyond its text copies it (`detach`);
   * most guards are let go first, and copying every tail would be wasted.
   */
  private tailIsSlice = false;
  private pending = '';
  private firstWindow = true;
  private tripped = false;
  private marker: string | null = null;

  constructor(
    private readonly id: string,
    resumed = false,
  ) {
    if (resumed) this.firstWindow = false;
  }

  get contaminated(): boolean {
    return this.tripped;
  }

  /**
   * Shown text never holds a whole marker, so only a line break among the tail's last characters
   * could begin one that later text completes. In the first window a marker may also stand at the
   * very start; the tail is then all the text shown, so one that begins otherwise than with "#"
   * rules that out.
   */
  get quiet(): boolean {
    return (
      !this.tripped &&
      this.pending === '' &&
      (!this.firstWindow || (this.tail !== '' && this.tail.charCodeAt(0) !== HASH)) &&
      this.tail.indexOf('\n', this.tail.length - LONGEST_MATCH) === -1
    );
  }

  detach(): void {
    if (!this.tailIsSlice) return;
    this.tail = shortCopy(this.tail);
    this.tailIsSlice = false;
  }

  warningEvent(): FabricatedRoleMarkerEvent | null {
    return this.tripped ? { type: 'fabricated_role_marker', marker: this.marker ?? '', messageId: this.id } : null;
  }

  flush(): string {
    if (this.tripped) return '';
    const held = this.pending;
    this.pending = '';
    this.keep(held);
    return held;
  }

  feedText(text: string): string {
    if (this.tripped || text === '') return '';
    const tail = this.tail;
    const pending = this.pending;
    // What comes before the piece: the tail shown and the held beginning (both short).
    const before = tail + pending;
    const found = this.findMarker(before, text);
    if (found !== null) {
      this.tripped = true;
      this.marker = found.marker;
      this.pending = '';
      if (found.index <= tail.length) return '';
      return sliceJoined(pending, text, 0, found.index - tail.length);
    }
    const length = before.length + text.length;
    const beginning = this.findBeginning(before, text);
    const safeEnd = beginning < 0 ? length : Math.max(beginning, tail.length);
    // `pending + text` from the tail's end to `safeEnd`, then the rest held.
    const safe = sliceJoined(pending, text, 0, safeEnd - tail.length);
    this.pending = sliceJoined(pending, text, safeEnd - tail.length, length - tail.length);
    this.keep(safe);
    return safe;
  }

  /** The first marker in `before + text`, with where it begins in that joined text. */
  private findMarker(before: string, text: string): { index: number; marker: string } | null {
    if (before === '') {
      // Every marker begins with "##": at the very start, or after a line break.
      if (text.indexOf(LINE_HEADING) === -1 && !(this.firstWindow && text.startsWith(HEADING))) return null;
      const re = this.firstWindow ? FABRICATED_ROLE_MARKER_RE : NEWLINE_ANCHORED_ROLE_MARKER_RE;
      const found = re.exec(text);
      return found ? { index: found.index, marker: found[0].trim() } : null;
    }
    // A marker beginning before the piece needs a line break there, or the very start of the text.
    if (before.indexOf('\n') !== -1 || (this.firstWindow && before.charCodeAt(0) === HASH)) {
      const head = before + text.slice(0, LONGEST_MATCH);
      const re = this.firstWindow ? FABRICATED_ROLE_MARKER_RE : NEWLINE_ANCHORED_ROLE_MARKER_RE;
      const found = re.exec(head);
      if (found && found.index < before.length) return { index: found.index, marker: found[0].trim() };
    }
    // Past the start, only a marker after a line break counts.
    if (text.indexOf(LINE_HEADING) === -1) return null;
    const found = NEWLINE_ANCHORED_ROLE_MARKER_RE.exec(text);
    return found ? { index: before.length + found.index, marker: found[0].trim() } : null;
  }

  /** Where a possible marker beginning at the end of `before + text` starts, or -1. */
  private findBeginning(before: string, text: string): number {
    const length = before.length + text.length;
    // Near the start the joined text may itself be a marker's beginning without a line break.
    if (length <= 2 * LONGEST_BEGINNING) {
      const found = (this.firstWindow ? FIRST_CHUNK_PENDING_MARKER_TAIL_RE : NEWLINE_ANCHORED_PENDING_MARKER_TAIL_RE).exec(before + text);
      return found ? found.index : -1;
    }
    if (text.length >= LONGEST_BEGINNING) {
      if (text.indexOf('\n', text.length - LONGEST_BEGINNING) === -1) return -1;
    }
    const end = text.length >= LONGEST_BEGINNING ? text.slice(-LONGEST_BEGINNING) : (before + text).slice(-LONGEST_BEGINNING);
    if (end.indexOf('\n') === -1) return -1;
    const found = NEWLINE_ANCHORED_PENDING_MARKER_TAIL_RE.exec(end);
    return found ? length - end.length + found.index : -1;
  }

  /** Adds shown text to the tail, which keeps only its last characters. */
  private keep(shown: string): void {
    if (shown === '') return;
    const length = this.tail.length + shown.length;
    if (length <= TAIL_BUFFER_SIZE) {
      this.tail += shown;
      this.tailIsSlice = false;
      return;
    }
    if (shown.length >= TAIL_BUFFER_SIZE) {
      this.tail = shown.slice(-TAIL_BUFFER_SIZE);
      this.tailIsSlice = true;
    } else {
      // Cut from the short joined text, which holds no more than it needs.
      this.tail = (this.tail + shown).slice(-TAIL_BUFFER_SIZE);
      this.tailIsSlice = false;
    }
    this.firstWindow = false;
  }
}

/** A copy of a short slice, which keeps nothing else alive. */
function shortCopy(slice: string): string {
  return (' ' + slice).slice(1);
}

/** `(a + b).slice(start, end)` without joining a long `b` to `a`. */
function sliceJoined(a: string, b: string, start: number, end: number): string {
  if (start >= a.length) return b.slice(start - a.length, end - a.length);
  if (end <= a.length) return a.slice(start, end);
  return a.slice(start) + b.slice(0, end - a.length);
}

export function createRoleMarkerGuard(id: string): RoleMarkerGuard {
  return new MessageRoleMarkerGuard(id);
}

/** A guard that goes on where a quiet guard of the same message stopped, without its state. */
export function resumeQuietRoleMarkerGuard(id: string): RoleMarkerGuard {
  return new MessageRoleMarkerGuard(id, true);
}

/**
 * Whether a resumed guard can give other text than a fresh one when this is the first text fed
 * to it. The two differ only in the first window, where a marker, or text that may grow into
 * one, counts at the very start too; every marker begins with "#". Text that begins otherwise is
 * shown alike, and the fresh guard's first window then counts for nothing (see `quiet`), so
 * a caller may give such text a fresh guard without asking whether the message was seen before.
 */
export function resumeMayMatter(firstText: string): boolean {
  return firstText.charCodeAt(0) === HASH;
}
