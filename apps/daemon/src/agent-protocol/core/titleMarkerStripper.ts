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

/** The title to report from the raw text between the tags, or the empty text to reject it. */
export function sanitizeAgentGeneratedTitle(raw: string): string {
  let title = raw
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[#*_`>\s-]+/, '')
    .replace(/[*_`\s]+$/, '')
    .replace(/^["'\u201c\u2018]+|["'\u201d\u2019]+$/g, '')
    .trim();
  if (title.length > MAX_TITLE_CHARS) {
    const cut = title.slice(0, MAX_TITLE_CHARS);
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

export function createAgentTitleMarkerStripper(options: TitleMarkerStripperOptions): TitleMarkerStripper {
  const maxScanLength = options.maxScanLength ?? DEFAULT_TITLE_MARKER_SCAN_LIMIT;
  let buffer = '';
  let scanning = options.enabled;
  let titleReported = false;

  const reportTitle = (raw: string) => {
    if (titleReported) return;
    const title = sanitizeAgentGeneratedTitle(raw);
    if (title === '') return;
    titleReported = true;
    options.emitTitle(title);
  };

  const scan = (piece: string): string => {
    buffer += piece;
    let visible = '';
    while (scanning && buffer !== '') {
      const open = buffer.indexOf(TITLE_OPEN_TAG);
      if (open < 0) {
        const keep = partialTagSuffixLength(buffer, TITLE_OPEN_TAG);
        visible += buffer.slice(0, buffer.length - keep);
        buffer = buffer.slice(buffer.length - keep);
        break;
      }
      if (open > 0) {
        visible += buffer.slice(0, open);
        buffer = buffer.slice(open);
        continue;
      }
      const close = buffer.indexOf(TITLE_CLOSE_TAG, TITLE_OPEN_TAG.length);
      if (close < 0) {
        if (buffer.length > maxScanLength) {
          buffer = '';
          scanning = false;
        }
        break;
      }
      reportTitle(buffer.slice(TITLE_OPEN_TAG.length, close));
      scanning = false;
      visible += buffer.slice(close + TITLE_CLOSE_TAG.length);
      buffer = '';
    }
    return visible;
  };

  return {
    strip(piece: string): string {
      if (!scanning) return piece;
      return scan(piece);
    },
    flush(): string {
      if (!scanning || buffer === '') return '';
      const again = scan('');
      if (again !== '') return again;
      if (buffer === '') return '';
      const open = buffer.indexOf(TITLE_OPEN_TAG);
      const held = open < 0 ? buffer : buffer.slice(0, open);
      buffer = '';
      scanning = false;
      return held;
    },
  };
}
