/**
 * Removes the one title marker (`<mv-title>...</mv-title>`) that the turn prompt asks the agent
 * to emit before its answer, and reports the title once. After one marker (or after giving up
 * on an unclosed one) text passes unchanged.
 */
import { partialTagSuffixLength } from './partialTag.js';

export const TITLE_OPEN_TAG = '<mv-title>';
export const TITLE_CLOSE_TAG = '</mv-title>';
export const DEFAULT_TITLE_MARKER_SCAN_LIMIT = 512;
const MAX_TITLE_CHARS = 80;

/**
 * The longest start of `text` within `limit` UTF-16 units that ends after a whole character as a
 * reader sees it: a cut between the two halves of an emoji, or inside a family or a flag, would
 * leave a broken character at the end of the title.
 */
function wholeCharactersWithin(text: string, limit: number): string {
  let kept = '';
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    if (kept.length + segment.length > limit) break;
    kept += segment;
  }
  return kept;
}

/** The title to report from the raw text between the tags, or the empty text to reject it. */
export function sanitizeAgentGeneratedTitle(raw: string): string {
  let title = raw
    // eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[#*_`>\s-]+/, '')
    .replace(/[*_`\s]+$/, '')
    .replace(/^["'\u201c\u2018]+|["'\u201d\u2019]+$/g, '')
    .trim();
  if (title.length > MAX_TITLE_CHARS) {
    const cut = wholeCharactersWithin(title, MAX_TITLE_CHARS);
    const space = cut.lastIndexOf(' ');
    title = (space > MAX_TITLE_CHARS / 2 ? cut.slice(0, space) : cut).trim();
  }
  return title;
}

export interface TitleMarkerStripperOptions {
  enabled: boolean;
  emitTitle: (title: string) => void;
  maxScanLength?: number;
}

export interface TitleMarkerStripper {
  strip(piece: string): string;
  flush(): string;
}

/** State in fields and shared methods: a stripper is made for every attempt and sees every text piece. */
class AgentTitleMarkerStripper implements TitleMarkerStripper {
  private readonly maxScanLength: number;
  private buffer = '';
  private scanning: boolean;
  private titleReported = false;

  constructor(private readonly options: TitleMarkerStripperOptions) {
    this.maxScanLength = options.maxScanLength ?? DEFAULT_TITLE_MARKER_SCAN_LIMIT;
    this.scanning = options.enabled;
  }

  strip(piece: string): string {
    if (!this.scanning) return piece;
    return this.scan(piece);
  }

  flush(): string {
    if (!this.scanning || this.buffer === '') return '';
    const again = this.scan('');
    if (again !== '') return again;
    if (this.buffer === '') return '';
    const open = this.buffer.indexOf(TITLE_OPEN_TAG);
    const held = open < 0 ? this.buffer : this.buffer.slice(0, open);
    this.buffer = '';
    this.scanning = false;
    return held;
  }

  private reportTitle(raw: string): void {
    if (this.titleReported) return;
    const title = sanitizeAgentGeneratedTitle(raw);
    if (title === '') return;
    this.titleReported = true;
    this.options.emitTitle(title);
  }

  private scan(piece: string): string {
    this.buffer += piece;
    let visible = '';
    while (this.scanning && this.buffer !== '') {
      const buffer = this.buffer;
      const open = buffer.indexOf(TITLE_OPEN_TAG);
      if (open < 0) {
        const keep = partialTagSuffixLength(buffer, TITLE_OPEN_TAG);
        visible += buffer.slice(0, buffer.length - keep);
        this.buffer = buffer.slice(buffer.length - keep);
        break;
      }
      if (open > 0) {
        visible += buffer.slice(0, open);
        this.buffer = buffer.slice(open);
        continue;
      }
      const close = buffer.indexOf(TITLE_CLOSE_TAG, TITLE_OPEN_TAG.length);
      if (close < 0) {
        if (buffer.length > this.maxScanLength) {
          this.buffer = '';
          this.scanning = false;
        }
        break;
      }
      this.reportTitle(buffer.slice(TITLE_OPEN_TAG.length, close));
      this.scanning = false;
      visible += this.buffer.slice(close + TITLE_CLOSE_TAG.length);
      this.buffer = '';
    }
    return visible;
  }
}

export function createAgentTitleMarkerStripper(options: TitleMarkerStripperOptions): TitleMarkerStripper {
  return new AgentTitleMarkerStripper(options);
}
