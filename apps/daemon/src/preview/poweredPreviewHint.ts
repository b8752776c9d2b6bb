import { StringDecoder } from 'node:string_decoder';
import { isHtmlMime } from './htmlMime.js';

export const HTML_POWERED_PREVIEW_HINT_SCAN_MAX_BYTES = 128 * 1024 * 1024;
export const POWERED_PREVIEW_SCAN_CHUNK_BYTES = 256 * 1024;
/** Characters carried from one chunk to the next, so a signal split by a chunk boundary is found. */
export const POWERED_PREVIEW_SCAN_CARRY_CHARS = 512;

export interface PoweredPreviewHint {
  required: boolean;
  scannedBytes: number;
  complete: boolean;
}

const SIGNALS: readonly RegExp[] = [
  /\bSharedArrayBuffer\b/,
  /new\s+(?:Shared)?Worker\s*\(/,
  /\bimportScripts\s*\(/,
  /\bWebAssembly\s*\.\s*(?:instantiateStreaming|compileStreaming)\b/,
  /\.wasm\b/,
  /getContext\s*\(\s*["'`]webgl2["'`]/,
  /\bOffscreenCanvas\b/,
  /\bnavigator\s*\.\s*gpu\b/,
];

/** True when the text uses a feature that only works in the isolated (powered) preview. */
export function htmlHasPoweredPreviewSignal(text: string): boolean {
  return SIGNALS.some((signal) => signal.test(text));
}

/** What the scan reads an open file through: positioned reads. */
export interface PositionedReader {
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
}

/** Scans an HTML file in chunks for powered-preview signals, stopping at the first. */
export async function detectPoweredPreviewHint(handle: PositionedReader, size: number, mime: string): Promise<PoweredPreviewHint> {
  if (!isHtmlMime(mime) || size <= 0) return { required: false, scannedBytes: 0, complete: true };
  const total = Math.min(size, HTML_POWERED_PREVIEW_HINT_SCAN_MAX_BYTES);
  const buffer = Buffer.alloc(Math.min(POWERED_PREVIEW_SCAN_CHUNK_BYTES, total));
  // A stateful decoder keeps a character cut by a chunk boundary whole.
  const decoder = new StringDecoder('utf8');
  let scanned = 0;
  let tail = '';
  while (scanned < total) {
    const want = Math.min(buffer.length, total - scanned);
    const { bytesRead } = await handle.read(buffer, 0, want, scanned);
    if (bytesRead === 0) break;
    scanned += bytesRead;
    const sample = tail + decoder.write(buffer.subarray(0, bytesRead));
    if (htmlHasPoweredPreviewSignal(sample)) return { required: true, scannedBytes: scanned, complete: scanned >= size };
    tail = sample.slice(-POWERED_PREVIEW_SCAN_CARRY_CHARS);
  }
  return { required: false, scannedBytes: scanned, complete: scanned >= size };
}
