/**
 * Newline-delimited JSON for the session drivers. Most values arrive one per line; a value that
 * an agent pretty-printed over several lines is reassembled by holding lines while the joined
 * text is still an open JSON value, within fixed bounds. Text that never parses is dropped: the
 * driver sees parsed values only.
 */
import { classifyJsonCandidate } from './jsonCompleteness.js';
import { createTrimmedLineFeed } from './lineFramer.js';

export const MAX_HELD_JSON_CHARS = 128_000;
export const MAX_HELD_JSON_LINES = 256;

export type JsonLineMessageHandler = (value: unknown, text: string) => void;

export interface JsonLineStream {
  feed(chunk: string | Uint8Array): void;
  flush(): void;
}

export function createJsonLineStream(onMessage: JsonLineMessageHandler, options: { maxLineChars?: number } = {}): JsonLineStream {
  let held: string[] = [];

  /** Parses and delivers; a handler that throws counts as a text that did not parse. */
  const deliver = (text: string): boolean => {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return false;
    }
    try {
      onMessage(value, text);
    } catch {
      return false;
    }
    return true;
  };

  const releaseHeldOneByOne = () => {
    const lines = held;
    held = [];
    for (const line of lines) deliver(line);
  };

  const handleLine = (line: string): void => {
    if (held.length === 0) {
      if (deliver(line)) return;
      if ((line.startsWith('{') || line.startsWith('[')) && classifyJsonCandidate(line) === 'incomplete') held = [line];
      return;
    }
    const candidate = `${held.join('\n')}\n${line}`;
    if (deliver(candidate)) {
      held = [];
      return;
    }
    if (classifyJsonCandidate(candidate) === 'incomplete' && candidate.length <= MAX_HELD_JSON_CHARS && held.length < MAX_HELD_JSON_LINES) {
      held.push(line);
      return;
    }
    releaseHeldOneByOne();
    handleLine(line);
  };

  const lines = createTrimmedLineFeed(handleLine, { maxLineChars: options.maxLineChars });
  return {
    feed: lines.feed,
    flush: () => {
      lines.flush();
      if (held.length === 0) return;
      if (deliver(held.join('\n'))) held = [];
      else releaseHeldOneByOne();
    },
  };
}
