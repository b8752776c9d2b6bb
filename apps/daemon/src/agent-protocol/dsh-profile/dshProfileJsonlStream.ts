/**
 * The bounded frame reader of the profile protocol. Unlike the general JSON line stream it is
 * strict: a line that is too long, not JSON or not a valid frame ends the reading with a coded
 * failure, and so does a frame whose handling raised. Between chunks it never holds more than
 * the frame size bound of an unterminated line.
 */
import { StringDecoder } from 'node:string_decoder';
import { parseDshProfileRuntimeFrame, type DshProfileFrame } from './dshProfileFrames.js';

export const DEFAULT_DSH_PROFILE_MAX_FRAME_BYTES = 8 * 1024 * 1024;

export const DSH_PROFILE_FRAME_TOO_LARGE = 'DSH_PROFILE_FRAME_TOO_LARGE';
export const DSH_PROFILE_MALFORMED_FRAME = 'DSH_PROFILE_MALFORMED_FRAME';
export const DSH_PROFILE_INVALID_FRAME = 'DSH_PROFILE_INVALID_FRAME';

export interface DshProfileStreamError {
  code: string;
  message: string;
  /** 1-based number of the offending line. */
  line: number;
}

export interface DshProfileJsonlStreamOptions {
  onFrame: (frame: DshProfileFrame) => void;
  onError: (error: DshProfileStreamError) => void;
  maxFrameBytes?: number;
}

export interface DshProfileJsonlStream {
  feed(chunk: string | Uint8Array): void;
  flush(): void;
}

export function invalidFrameMessage(detail: string): string {
  return `DeepSeek Harness profile emitted an invalid frame: ${detail}.`;
}

/** Whether a text's UTF-8 form exceeds the bound, measuring only when the length leaves it open. */
function exceedsBytes(text: string, bound: number): boolean {
  if (text.length > bound) return true;
  if (text.length * 3 <= bound) return false;
  return Buffer.byteLength(text, 'utf8') > bound;
}

export function createDshProfileJsonlStream(options: DshProfileJsonlStreamOptions): DshProfileJsonlStream {
  const bound = options.maxFrameBytes ?? DEFAULT_DSH_PROFILE_MAX_FRAME_BYTES;
  const decoder = new StringDecoder('utf8');
  let pending = '';
  let lineNumber = 0;
  let failed = false;

  const failWith = (code: string, message: string, line: number) => {
    failed = true;
    pending = '';
    options.onError({ code, message, line });
  };

  const handleLine = (raw: string) => {
    lineNumber += 1;
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.trim() === '') return;
    if (exceedsBytes(line, bound)) return failWith(DSH_PROFILE_FRAME_TOO_LARGE, 'DeepSeek Harness profile emitted an oversized frame.', lineNumber);
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return failWith(DSH_PROFILE_MALFORMED_FRAME, 'DeepSeek Harness profile emitted malformed JSON.', lineNumber);
    }
    try {
      options.onFrame(parseDshProfileRuntimeFrame(value));
    } catch (error) {
      const detail = error instanceof Error && error.message !== '' ? error.message : 'frame validation failed';
      failWith(DSH_PROFILE_INVALID_FRAME, invalidFrameMessage(detail), lineNumber);
    }
  };

  const take = (text: string) => {
    let start = 0;
    for (let nl = text.indexOf('\n'); nl !== -1 && !failed; nl = text.indexOf('\n', start)) {
      const piece = text.slice(start, nl);
      start = nl + 1;
      const line = pending === '' ? piece : pending + piece;
      pending = '';
      handleLine(line);
    }
    if (failed) return;
    pending += text.slice(start);
    if (exceedsBytes(pending, bound)) failWith(DSH_PROFILE_FRAME_TOO_LARGE, 'DeepSeek Harness profile emitted an oversized frame.', lineNumber + 1);
  };

  return {
    feed(chunk) {
      if (failed) return;
      take(typeof chunk === 'string' ? chunk : decoder.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
    },
    flush() {
      if (failed) return;
      const rest = decoder.end();
      if (rest !== '') take(rest);
      if (failed) return;
      const last = pending;
      pending = '';
      if (last.trim() !== '') handleLine(last);
    },
  };
}
