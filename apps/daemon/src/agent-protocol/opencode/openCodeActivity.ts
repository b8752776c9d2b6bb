/**
 * What OpenCode did last, as one short line for a stalled run's message: read from the end of
 * its newest log file. Provider call lines are left to the failure extraction.
 */
import { readNewestLogFileFromDirs, resolveOpenCodeLogDirs, type ReadLogOptions } from './openCodeLogFiles.js';

/**
 * `ageMs` is the time since the log file was last modified, not a time parsed from the line.
 */
export interface OpenCodeActivity {
  summary: string;
  ageMs: number;
}

export const ACTIVITY_LINE_MAX_CHARS = 4000;
export const ACTIVITY_SUMMARY_MAX_CHARS = 200;
/**
 * The order here is the order of the pairs in the summary, whatever their order in the log line.
 */
export const ACTIVITY_SUMMARY_KEYS: readonly string[] = Object.freeze(['service', 'type', 'tool', 'providerID', 'modelID', 'status']);

/**
 * Keeps a key from matching the tail of a longer name: `type=` must not be found in `subtype=`.
 */
const WORD_START = '(?<![A-Za-z0-9_])';
const LEVEL = new RegExp(`${WORD_START}level=([A-Z]+)`);
const QUOTED_MESSAGE = new RegExp(`${WORD_START}message="([^"]*)"`);
const WORD_MESSAGE = new RegExp(`${WORD_START}message=([^\\s"]+)`);
const KEY_PATTERNS = ACTIVITY_SUMMARY_KEYS.map((key) => ({ key, pattern: new RegExp(`${WORD_START}${key}=(\\S+)`) }));

/**
 * `level=INFO service=session type=idle message="loop exit"` becomes `INFO loop exit
 * (service=session type=idle)`. A level alone says nothing about the activity and gives null.
 */
export function summarizeOpenCodeActivityLine(line: string): string | null {
  const trimmed = (line ?? '').trim();
  if (trimmed === '' || trimmed.includes('service=llm') || trimmed.length > ACTIVITY_LINE_MAX_CHARS) return null;
  const level = LEVEL.exec(trimmed)?.[1];
  const message = QUOTED_MESSAGE.exec(trimmed)?.[1] ?? WORD_MESSAGE.exec(trimmed)?.[1];
  const items: string[] = [];
  for (const { key, pattern } of KEY_PATTERNS) {
    const value = pattern.exec(trimmed)?.[1];
    if (value !== undefined) items.push(`${key}=${value}`);
  }
  if (message === undefined && items.length === 0) return null;
  const summary = [level, message, items.length > 0 ? `(${items.join(' ')})` : undefined]
    .filter((part): part is string => part !== undefined && part !== '')
    .join(' ')
    .trim();
  // Cuts to 197 characters so that the three dots still fit in the 200.
  return summary.length > ACTIVITY_SUMMARY_MAX_CHARS ? `${summary.slice(0, ACTIVITY_SUMMARY_MAX_CHARS - 3)}...` : summary;
}

export function readOpenCodeLastActivity(env: Record<string, string | undefined>, options: ReadLogOptions = {}, now: () => number = Date.now): OpenCodeActivity | null {
  const file = readNewestLogFileFromDirs(resolveOpenCodeLogDirs(env), options);
  if (!file) return null;
  const lines = file.text.split(/\r?\n/);
  // Goes upwards from the end, since the last lines may be blank, provider calls or without any
  // known key; the first line that gives a summary is the latest usable one.
  for (let i = lines.length - 1; i >= 0; i--) {
    const summary = summarizeOpenCodeActivityLine(lines[i]!);
    // A modification time ahead of the clock would give a negative age, so it is held at 0.
    if (summary) return { summary, ageMs: Math.max(0, now() - file.mtimeMs) };
  }
  return null;
}
