// What the updater's tests share: a logger that keeps what it was told.
import type { UpdaterLogger } from '../src/main/updater/updaterSupport.js';

export interface RecordedLine {
  message: string;
  fields?: Record<string, unknown>;
}

export function recordingLogger(): UpdaterLogger & { lines: RecordedLine[]; messages(): string[] } {
  const lines: RecordedLine[] = [];
  const push = (message: string, fields?: Record<string, unknown>) => void lines.push(fields === undefined ? { message } : { message, fields });
  return { lines, messages: () => lines.map((line) => line.message), info: push, warn: push, error: push };
}
