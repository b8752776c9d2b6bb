import { limitError } from './standaloneHtmlExportError.js';

/** One edit of a source text: the range [start, end) becomes the value (a text, or texts written one after another). */
export interface Replacement {
  start: number;
  end: number;
  value: string | readonly string[];
  /** The value's UTF-8 size, when it was counted already. */
  bytes?: number;
}

/** A text with its UTF-8 size, counted while it was built. */
export interface SizedText {
  text: string;
  bytes: number;
}

export function utf8Size(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

function valueSize(value: string | readonly string[]): number {
  return typeof value === 'string' ? utf8Size(value) : value.reduce((sum, part) => sum + utf8Size(part), 0);
}

/** Where the output limit is blamed: the file being processed. */
function blamed(chain: readonly string[]): string {
  return chain[chain.length - 1] ?? '';
}

/**
 * Collects the edits of one text and keeps the size the output will have, so that an
 * oversized result fails at the edit that makes it too large, before the text is built.
 */
export class ReplacementCollector {
  readonly replacements: Replacement[] = [];
  private projected: number;
  private readonly sourceBytes: number;

  constructor(
    readonly source: string,
    private readonly outputBytes: number,
    private readonly chain: readonly string[],
  ) {
    this.sourceBytes = utf8Size(source);
    this.projected = this.sourceBytes;
    if (this.projected > outputBytes) throw limitError('outputBytes', this.projected, outputBytes, blamed(chain), chain);
  }

  add(replacement: Replacement): void {
    const bytes = valueSize(replacement.value);
    this.projected += bytes - utf8Size(this.source.slice(replacement.start, replacement.end));
    if (this.projected > this.outputBytes) throw limitError('outputBytes', this.projected, this.outputBytes, blamed(this.chain), this.chain);
    // Values are often data URLs of megabytes: counted here, they are not counted again when applied.
    this.replacements.push({ ...replacement, bytes });
  }

  apply(): SizedText {
    return spliceReplacements(this.source, this.replacements, this.outputBytes, this.chain) ?? { text: this.source, bytes: this.sourceBytes };
  }
}

/**
 * The source with the edits put in. Of two overlapping edits the one that starts later wins,
 * and of two with the same start the longer one.
 */
export function applyReplacements(
  source: string,
  replacements: readonly Replacement[],
  limit?: number,
  chain: readonly string[] = [],
): string {
  return spliceReplacements(source, replacements, limit, chain)?.text ?? source;
}

/** The edited text with its UTF-8 size; nothing when no edit applies. */
function spliceReplacements(
  source: string,
  replacements: readonly Replacement[],
  limit = Number.POSITIVE_INFINITY,
  chain: readonly string[] = [],
): SizedText | undefined {
  const valid = replacements.filter((r) => r.start >= 0 && r.end >= r.start);
  valid.sort((a, b) => b.start - a.start || b.end - a.end);
  const accepted: Replacement[] = [];
  let floor = Number.POSITIVE_INFINITY;
  for (const r of valid) {
    if (r.end > floor) continue;
    accepted.push(r);
    floor = r.start;
  }
  if (accepted.length === 0) return undefined;
  accepted.reverse();
  const parts: string[] = [];
  let size = 0;
  const push = (text: string) => {
    parts.push(text);
    size += utf8Size(text);
    if (size > limit) throw limitError('outputBytes', size, limit, blamed(chain), chain);
  };
  let at = 0;
  for (const r of accepted) {
    push(source.slice(at, r.start));
    const values = typeof r.value === 'string' ? [r.value] : r.value;
    if (r.bytes !== undefined && size + r.bytes <= limit) {
      parts.push(...values);
      size += r.bytes;
    } else for (const part of values) push(part);
    at = r.end;
  }
  push(source.slice(at));
  return { text: parts.join(''), bytes: size };
}
