/**
 * The first model call of a Codex run's last turn, read from the rollout file that the Codex
 * command line keeps per session under its home ("sessions/<year>/<month>/<day>/"). The session
 * id comes from the agent's own output, so it is accepted only as a bounded id of letters,
 * digits and "-", and it is matched against the listed file names, never joined into a path.
 * A rollout grows to many megabytes: it is read line by line. The search looks at the newest
 * 8 day folders at most. Every failure answers null.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { listChildDirectoryNames } from '../foundation/childDirectories.js';

export const MAX_DAY_DIRS = 8;
const SESSION_ID_SHAPE = /^[A-Za-z0-9-]{1,128}$/;
/** A rollout line longer than this is no token record; it is skipped unread. */
const MAX_ROLLOUT_LINE_CHARS = 1024 * 1024;

export interface CodexFirstCallUsage {
  first_call_input_tokens: number;
  first_call_cache_read_input_tokens: number;
  first_call_cache_hit_ratio: number;
}

/** The session id of the first status event that names one. */
export function codexSessionIdFromRunEvents(events: unknown): string | null {
  if (!Array.isArray(events)) return null;
  for (const record of events) {
    if (!isRecord(record) || record.event !== 'agent' || !isRecord(record.data)) continue;
    const data = record.data;
    if (data.type === 'status' && typeof data.sessionId === 'string' && data.sessionId.trim() !== '') return data.sessionId.trim();
  }
  return null;
}

export function isAcceptableCodexSessionId(sessionId: unknown): sessionId is string {
  return typeof sessionId === 'string' && SESSION_ID_SHAPE.test(sessionId);
}

/** The Codex command line names its rollouts "rollout-<time>-<session id>.jsonl". */
export function rolloutFileMatchesSession(fileName: string, sessionId: string): boolean {
  return fileName.startsWith('rollout-') && fileName.endsWith(`-${sessionId}.jsonl`);
}

/** The per-line state of the first-call extraction, shared by the text and the streaming reader. */
class LastTurnFirstCall {
  private result: CodexFirstCallUsage | null = null;

  take(line: string): void {
    if (line.trim() === '') return;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      return;
    }
    const payload = isRecord(record) && isRecord(record.payload) ? record.payload : null;
    if (!payload) return;
    if (payload.type === 'task_started') {
      this.result = null;
      return;
    }
    if (payload.type !== 'token_count' || this.result) return;
    const usage = isRecord(payload.info) && isRecord(payload.info.last_token_usage) ? payload.info.last_token_usage : null;
    const input = usage?.input_tokens;
    if (typeof input !== 'number' || !Number.isFinite(input) || input <= 0) return;
    const cached = typeof usage!.cached_input_tokens === 'number' && Number.isFinite(usage!.cached_input_tokens) ? (usage!.cached_input_tokens as number) : 0;
    this.result = { first_call_input_tokens: input, first_call_cache_read_input_tokens: cached, first_call_cache_hit_ratio: cached / input };
  }

  answer(): CodexFirstCallUsage | null {
    return this.result;
  }
}

export function extractCodexLastTurnFirstCallUsage(text: string): CodexFirstCallUsage | null {
  const state = new LastTurnFirstCall();
  for (const line of text.split('\n')) state.take(line.replace(/\r$/, ''));
  return state.answer();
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

export function findCodexRolloutPath(codexHome: string, sessionId: string): string | null {
  if (!isAcceptableCodexSessionId(sessionId)) return null;
  const sessions = path.join(codexHome, 'sessions');
  let dayDirs = 0;
  for (const year of listDirs(sessions)) {
    for (const month of listDirs(path.join(sessions, year))) {
      for (const day of listDirs(path.join(sessions, year, month))) {
        const dayDir = path.join(sessions, year, month, day);
        const match = listFiles(dayDir).find((name) => rolloutFileMatchesSession(name, sessionId));
        if (match) return path.join(dayDir, match);
        if (++dayDirs >= MAX_DAY_DIRS) return null;
      }
    }
  }
  return null;
}

async function readRolloutFirstCall(file: string): Promise<CodexFirstCallUsage | null> {
  const state = new LastTurnFirstCall();
  const stream = fs.createReadStream(file, { encoding: 'utf8' });
  const lines = readline.createInterface({ input: stream, crlfDelay: Infinity });
  try {
    for await (const line of lines) if (line.length <= MAX_ROLLOUT_LINE_CHARS) state.take(line);
  } finally {
    lines.close();
    stream.destroy();
  }
  return state.answer();
}

export async function readCodexRolloutFirstCall(input: { codexHome?: string | null; sessionId?: string | null; home?: string }): Promise<CodexFirstCallUsage | null> {
  try {
    const home = input.codexHome && input.codexHome.trim() !== '' ? input.codexHome : path.join(input.home ?? os.homedir(), '.codex');
    const sessionId = input.sessionId?.trim();
    if (!sessionId) return null;
    const file = findCodexRolloutPath(home, sessionId);
    return file ? await readRolloutFirstCall(file) : null;
  } catch {
    return null;
  }
}
