/**
 * Text searches of the panel wire protocol: attributes of a tag head, searches that step over
 * CDATA sections, and the ARTIFACT block whose body may hold any markup.
 */

const CDATA_OPEN = '<![CDATA[';
const CDATA_CLOSE = ']]>';

/** Where a search outside CDATA sections stands: the offset it resumes from, and whether that lies inside a section. */
export interface CdataScan {
  at: number;
  inCdata: boolean;
}

/**
 * Searches for `needle` outside CDATA sections from where `scan` stands, and leaves `scan` where
 * a later search over the same text with more appended may resume, so that a block arriving in
 * many chunks is scanned once. Answers the offset, or -1 (also inside an unterminated section).
 */
export function scanOutsideCdata(text: string, needle: string, scan: CdataScan): number {
  for (;;) {
    if (scan.inCdata) {
      const close = text.indexOf(CDATA_CLOSE, scan.at);
      if (close < 0) {
        scan.at = Math.max(scan.at, text.length - CDATA_CLOSE.length + 1);
        return -1;
      }
      scan.at = close + CDATA_CLOSE.length;
      scan.inCdata = false;
    }
    const hit = text.indexOf(needle, scan.at);
    const cdata = text.indexOf(CDATA_OPEN, scan.at);
    if (hit >= 0 && (cdata < 0 || hit < cdata)) return hit;
    if (cdata < 0) {
      // neither a needle nor an opener starts before this point, even once more text arrives
      scan.at = Math.max(scan.at, text.length - Math.max(needle.length, CDATA_OPEN.length) + 1);
      return -1;
    }
    scan.at = cdata + CDATA_OPEN.length;
    scan.inCdata = true;
  }
}

/**
 * The first offset of `needle` at or after `from` that lies outside every CDATA section, or -1
 * (also when a CDATA section is still open, since its end may yet hold the needle's text).
 */
export function indexOfOutsideCdata(text: string, needle: string, from = 0): number {
  return scanOutsideCdata(text, needle, { at: Math.max(0, from), inCdata: false });
}

/** The name="value" pairs of a tag head (single quotes are read too); a later pair of one name wins. */
export function parseAttributes(head: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  for (const match of head.matchAll(/([A-Za-z_][\w.-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    attributes[match[1]!] = match[2] ?? match[3] ?? '';
  }
  return attributes;
}

/** The offset of the first `<NAME` at or after `from` that is a whole tag name, or -1. */
export function indexOfTag(text: string, name: string, from = 0): number {
  const open = `<${name}`;
  let at = from;
  for (;;) {
    const hit = text.indexOf(open, at);
    if (hit < 0) return -1;
    const next = text.charAt(hit + open.length);
    if (next === '' || next === '>' || next === '/' || /\s/.test(next)) return hit;
    at = hit + open.length;
  }
}

export interface ArtifactBlock {
  /** The text between `<ARTIFACT` and the head's ">". */
  attributes: string;
  body: string;
  /** The offset just after `</ARTIFACT>`. */
  end: number;
}

const ARTIFACT_CLOSE = '</ARTIFACT>';

/**
 * The first ARTIFACT of a SHIP's inner text. A body wrapped in CDATA is its CDATA content, up to
 * the "]]>" that is followed by the end tag, so the markup inside may hold any closing tag; a
 * bare body runs to the first end tag outside CDATA sections. None when the block is unfinished.
 */
export function extractArtifactBlock(text: string): ArtifactBlock | null {
  const start = indexOfTag(text, 'ARTIFACT');
  if (start < 0) return null;
  const headEnd = text.indexOf('>', start);
  if (headEnd < 0) return null;
  const attributes = text.slice(start + '<ARTIFACT'.length, headEnd);
  const afterHead = headEnd + 1;
  const leading = /^\s*/.exec(text.slice(afterHead))![0].length;
  if (text.startsWith(CDATA_OPEN, afterHead + leading)) {
    const bodyStart = afterHead + leading + CDATA_OPEN.length;
    const closing = /\]\]>\s*<\/ARTIFACT>/g;
    closing.lastIndex = bodyStart;
    const found = closing.exec(text);
    if (!found) return null;
    return { attributes, body: text.slice(bodyStart, found.index), end: found.index + found[0].length };
  }
  const close = indexOfOutsideCdata(text, ARTIFACT_CLOSE, afterHead);
  if (close < 0) return null;
  return { attributes, body: text.slice(afterHead, close), end: close + ARTIFACT_CLOSE.length };
}

/** The trimmed text of the first `<NAME>…</NAME>` element at or after `from`, or "" when there is none. */
export function firstElementText(text: string, name: string, from = 0): string {
  const start = indexOfTag(text, name, from);
  if (start < 0) return '';
  const headEnd = text.indexOf('>', start);
  if (headEnd < 0) return '';
  const close = text.indexOf(`</${name}>`, headEnd + 1);
  return close < 0 ? '' : text.slice(headEnd + 1, close).trim();
}
