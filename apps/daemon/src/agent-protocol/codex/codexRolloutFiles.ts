/**
 * The rollout files that the Codex command line keeps per session under its home
 * ("sessions/<year>/<month>/<day>/rollout-<time>-<session id>.jsonl"), one event record a line,
 * the event in its `payload`. The session id comes from the agent's own output, so it is accepted
 * only as a bounded id of letters, digits and "-", and it is matched against the listed file
 * names, never joined into a path. A rollout grows to many megabytes: it is read line by line,
 * into a reader of the caller's. The search looks at the newest 8 day folders at most, unless the
 * caller names another bound. Every failure answers null.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { listChildDirectoryNames } from '../../foundation/childDirectories.js';

export const MAX_DAY_DIRS = 8;
const SESSION_ID_SHAPE = /^[A-Za-z0-9-]{1,128}$/;
/** A rollout line longer than this is no token record; it is skipped unread. */
const MAX_ROLLOUT_LINE_CHARS = 1024 * 1024;

/** What a rollout is read into, line by line, and what it makes of them at the end. */
export interface RolloutLineReader<T> {
  take(line: string): void;
  answer(): T | null;
}

/** Where a session's rollout lies. */
export interface CodexRolloutLocation {
  codexHome?: string | null;
  sessionId?: string | null;
  /** The home folder whose ".codex" is the Codex home when `codexHome` is blank; the user's own by default. */
  home?: string;
  /** How many day folders the search looks at, newest first (`MAX_DAY_DIRS` by default). */
  maxDayDirs?: number;
}

export function isAcceptableCodexSessionId(sessionId: unknown): sessionId is string {
  return typeof sessionId === 'string' && SESSION_ID_SHAPE.test(sessionId);
}

/** The Codex command line names its rollouts "rollout-<time>-<session id>.jsonl". */
export function rolloutFileMatchesSession(fileName: string, sessionId: string): boolean {
  return fileName.startsWith('rollout-') && fileName.endsWith(`-${sessionId}.jsonl`);
}

/** The event payload of a rollout line; null for a blank line, one that is not JSON, or a record without one. */
export function rolloutPayload(line: string): Record<string, unknown> | null {
  if (line.trim() === '') return null;
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    return null;
  }
  return isRecord(record) && isRecord(record.payload) ? record.payload : null;
}

/** A rollout's whole text through a reader, split on "\n" with a trailing "\r" taken off. */
export function readRolloutText<T>(reader: RolloutLineReader<T>, text: string): T | null {
  for (const line of text.split('\n')) reader.take(line.replace(/\r$/, ''));
  return reader.answer();
}

/** Newest first: the folders are named by year, month and day. */
const listDirs = (dir: string): string[] => listChildDirectoryNames(dir).reverse();

function listFiles(dir: string): string[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => entry.name);
  } catch {
    return [];
  }
}

export function findCodexRolloutPath(codexHome: string, sessionId: string, maxDayDirs = MAX_DAY_DIRS): string | null {
  if (!isAcceptableCodexSessionId(sessionId)) return null;
  const sessions = path.join(codexHome, 'sessions');
  let dayDirs = 0;
  for (const year of listDirs(sessions)) {
    for (const month of listDirs(path.join(sessions, year))) {
      for (const day of listDirs(path.join(sessions, year, month))) {
        const dayDir = path.join(sessions, year, month, day);
        const match = listFiles(dayDir).find((name) => rolloutFileMatchesSession(name, sessionId));
        if (match) return path.join(dayDir, match);
        if (++dayDirs >= maxDayDirs) return null;
      }
    }
  }
  return null;
}

async function readRolloutFile<T>(file: string, reader: RolloutLineReader<T>): Promise<T | null> {
  const stream = fs.createReadStream(file, { encoding: 'utf8' });
  const lines = readline.createInterface({ input: stream, crlfDelay: Infinity });
  try {
    for await (const line of lines) if (line.length <= MAX_ROLLOUT_LINE_CHARS) reader.take(line);
  } finally {
    lines.close();
    stream.destroy();
  }
  return reader.answer();
}

/** The session's rollout read through the reader; null without one, and on any failure. */
export async function readSessionRollout<T>(location: CodexRolloutLocation, reader: RolloutLineReader<T>): Promise<T | null> {
  try {
    const home = location.codexHome && location.codexHome.trim() !== '' ? location.codexHome : path.join(location.home ?? os.homedir(), '.codex');
    const sessionId = location.sessionId?.trim();
    if (!sessionId) return null;
    const file = findCodexRolloutPath(home, sessionId, location.maxDayDirs);
    return file ? await readRolloutFile(file, reader) : null;
  } catch {
    return null;
  }
}
