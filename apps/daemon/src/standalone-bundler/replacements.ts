import { limitError } from './standaloneHtmlExportError.js';

/** One edit of a source text: the range [start, end) becomes the value (a text, or texts written one after another). */
export interface Replacement {
  start: number;
  end: number;
  value: string | readonly string[];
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

  constructor(
    readonly source: string,
    private readonly outputBytes: number,
    private readonly chain: readonly string[],
  ) {
    this.projected = utf8Size(source);
    if (this.projected > outputBytes) throw limitError('outputBytes', this.projected, outputBytes, blamed(chain), chain);
  }

  add(replacement: Replacement): void {
    this.projected += valueSize(replacement.value) - utf8Size(this.source.slice(replacement.start, replacement.end));
    if (this.projected > this.outputBytes) throw limitError('outputBytes', this.projected, this.outputBytes, blamed(this.chain), this.chain);
    this.replacements.push(replacement);
  }

  apply(): string {
    return applyReplacements(this.source, this.replacements, this.outputBytes, this.chain);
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
  const valid = replacements.filter((r) => r.start >= 0 && r.end >= r.start);
  valid.sort((a, b) => b.start - a.start || b.end - a.end);
  const accepted: Replacement[] = [];
  let floor = Number.POSITIVE_INFINITY;
  for (const r of valid) {
    if (r.end > floor) continue;
    accepted.push(r);
    floor = r.start;
  }
  if (accepted.length === 0) return source;
  accepted.reverse();
  const parts: string[] = [];
  let size = 0;
  let at = 0;
  const push = (text: string) => {
    parts.push(text);
    if (limit === undefined) return;
    size += utf8Size(text);
    if (size > limit) throw limitError('outputBytes', size, limit, blamed(chain), chain);
  };
  for (const r of accepted) {
    push(source.slice(at, r.start));
    if (typeof r.value === 'string') push(r.value);
    else for (const part of r.value) push(part);
    at = r.end;
  }
  push(source.slice(at));
  return parts.join('');
}
