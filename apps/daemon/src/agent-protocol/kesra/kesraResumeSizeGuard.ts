/**
 * Before a stored cloud agent session is resumed, predicts whether the request that carries
 * its history would exceed what the cloud's gateway accepts: the session's stored messages and
 * parts are measured in OpenCode's session database, a fixed overhead added, and the total
 * held against a share of the limit. Only a positive measurement refuses; a database that is
 * missing or cannot be read never blocks a resume.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { kesraOpenCodeSessionsDir } from './quarnHome.js';

/**
 * Values may be undefined, as in `process.env`, so each reader below has to handle an unset
 * variable.
 */
type Env = Record<string, string | undefined>;

/**
 * 10,485,760 bytes. With the default ratio and overhead the threshold is 9,437,184, which leaves
 * 9,175,040 bytes for the stored history itself.
 */
export const DEFAULT_KESRA_WIRE_BODY_LIMIT_BYTES = 10 * 1024 * 1024;
export const KESRA_WIRE_BODY_LIMIT_ENV = 'MV_KESRA_WIRE_BODY_LIMIT_BYTES';
/** What the runtime adds around the stored history on the wire: its system prompt and tool schemas. */
export const KESRA_SESSION_WIRE_OVERHEAD_BYTES = 256 * 1024;
/** A prediction near the limit is already refused: the measurement is an estimate. */
export const KESRA_RESUME_REFUSAL_RATIO = 0.9;

/**
 * `invalidEnvValue` keeps the raw setting only when one was given and could not be used. An unset
 * or blank variable leaves it null, so a caller can tell a mistyped limit from none at all.
 */
export interface KesraWireBodyLimit {
  limitBytes: number;
  source: 'env' | 'default';
  invalidEnvValue: string | null;
}

/**
 * `absent` means no store that could be read holds the session, `unreadable` that at least one
 * store failed and none gave a measurement. `searchedStores` counts the database files that exist,
 * including those that failed to open, not the candidate paths.
 */
export type KesraSessionPayloadReading =
  | { kind: 'absent'; searchedStores: number }
  | { kind: 'measured'; payloadBytes: number; partBytes: number; messageBytes: number; storePath: string; searchedStores: number }
  | { kind: 'unreadable'; detail: string; searchedStores: number };

export type KesraResumeOutcome = 'not_applicable' | 'nothing_measured' | 'measure_failed' | 'allow' | 'refuse';

/**
 * `predictedBytes` is a number only after a real measurement, that is for the outcomes `allow` and
 * `refuse`; null must not be read as zero. `measurementDetail` is filled only for
 * `measure_failed`.
 */
export interface KesraResumeSizeVerdict {
  applies: boolean;
  limitBytes: number;
  thresholdBytes: number;
  refuse: boolean;
  outcome: KesraResumeOutcome;
  predictedBytes: number | null;
  reading: KesraSessionPayloadReading | null;
  searchedStores: number | null;
  measurementDetail: string | null;
}

/**
 * Accepts only a positive safe integer. `5000000` and `5e6` both give 5,000,000, while `10MB`,
 * `0`, `-1` and `1.5` fall back to the default and are reported in `invalidEnvValue`.
 */
export function resolveKesraWireBodyLimitBytes(env: Env): KesraWireBodyLimit {
  const raw = env[KESRA_WIRE_BODY_LIMIT_ENV];
  if (raw === undefined || raw.trim() === '') return { limitBytes: DEFAULT_KESRA_WIRE_BODY_LIMIT_BYTES, source: 'default', invalidEnvValue: null };
  const value = Number(raw.trim());
  if (Number.isSafeInteger(value) && value > 0) return { limitBytes: value, source: 'env', invalidEnvValue: null };
  return { limitBytes: DEFAULT_KESRA_WIRE_BODY_LIMIT_BYTES, source: 'default', invalidEnvValue: raw };
}

const OPENCODE_DB = 'opencode.db';

/** The OpenCode session databases the cloud client keeps for the agent, in the order searched. */
export function resolveKesraSessionStorePaths(env: Env): string[] {
  const out: string[] = [];
  // Two settings may lead to the same file. The first mention keeps its place, so a database is
  // neither opened nor counted twice.
  const add = (file: string) => {
    if (!out.includes(file)) out.push(file);
  };
  const testHome = env.OPENCODE_TEST_HOME?.trim();
  if (testHome) add(path.join(testHome, '.local', 'share', 'opencode', OPENCODE_DB));
  const xdg = env.XDG_DATA_HOME?.trim();
  if (xdg) add(path.join(xdg, 'opencode', OPENCODE_DB));
  // Each session folder has a database of its own. The names are sorted because the search stops
  // at the first match, and its order should not depend on how the file system lists folders.
  const sessions = kesraOpenCodeSessionsDir(env);
  if (sessions) {
    let names: string[] = [];
    try {
      names = fs
        .readdirSync(sessions, { withFileTypes: true })
        .filter((e) => e.isDirectory())
        .map((e) => e.name)
        .sort();
    } catch {
      // No session folders.
    }
    for (const name of names) add(path.join(sessions, name, 'data', 'opencode', OPENCODE_DB));
  }
  return out;
}

/**
 * Any error counts as "no file", so a candidate path that does not exist is skipped without making
 * the reading `unreadable`.
 */
function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export interface ReadKesraSessionPayloadDeps {
  storePaths?: readonly string[];
}

/**
 * The first store with a row for the session decides: sizes are not added up across stores. A
 * store that fails does not end the search, and its error is dropped if a later store yields a
 * measurement.
 */
export function readKesraSessionPayloadBytes(sessionId: unknown, env: Env, deps: ReadKesraSessionPayloadDeps = {}): KesraSessionPayloadReading {
  if (typeof sessionId !== 'string' || sessionId.trim() === '') return { kind: 'absent', searchedStores: 0 };
  let searched = 0;
  let firstFailure: string | null = null;
  for (const storePath of deps.storePaths ?? resolveKesraSessionStorePaths(env)) {
    if (!isRegularFile(storePath)) continue;
    searched++;
    let db: Database.Database | null = null;
    try {
      // `fileMustExist` covers a file that vanishes after the check above: opening then fails
      // instead of creating an empty database.
      db = new Database(storePath, { readonly: true, fileMustExist: true });
      // Asking for the session row first separates an unknown session from a known one without
      // history, which is measured as 0 bytes. The `continue` still passes through `finally`, so
      // the handle is closed.
      if (!db.prepare('SELECT 1 FROM session WHERE id = ?').get(sessionId)) continue;
      // SQLite's LENGTH counts characters for text but bytes for a blob, hence the cast: "é"
      // stored as UTF-8 counts 2, not 1. COALESCE turns the NULL that SUM gives over no rows into
      // 0.
      const sum = (table: 'part' | 'message') =>
        Number((db!.prepare(`SELECT COALESCE(SUM(LENGTH(CAST(data AS BLOB))), 0) AS n FROM ${table} WHERE session_id = ?`).get(sessionId) as { n: number }).n);
      const partBytes = sum('part');
      const messageBytes = sum('message');
      return { kind: 'measured', payloadBytes: partBytes + messageBytes, partBytes, messageBytes, storePath, searchedStores: searched };
    } catch (error) {
      firstFailure ??= error instanceof Error ? error.message : String(error);
    } finally {
      try {
        db?.close();
      } catch {
        // Closing a read-only handle cannot lose anything.
      }
    }
  }
  // One failed store is enough for `unreadable` even if the others were searched without a match,
  // since the session may be in the one that failed.
  return firstFailure !== null ? { kind: 'unreadable', detail: firstFailure, searchedStores: searched } : { kind: 'absent', searchedStores: searched };
}

export interface EvaluateKesraResumeInput {
  applies: boolean;
  reading: KesraSessionPayloadReading | null;
  limitBytes: number;
  overheadBytes?: number;
  ratio?: number;
}

/**
 * Pure arithmetic on a reading already taken, so it touches neither files nor environment. With
 * the defaults, a payload of 9,000,000 bytes predicts 9,262,144 and is allowed; 9,200,000 predicts
 * 9,462,144 and is refused.
 */
export function evaluateKesraResumeSizeGuard(input: EvaluateKesraResumeInput): KesraResumeSizeVerdict {
  const overhead = input.overheadBytes ?? KESRA_SESSION_WIRE_OVERHEAD_BYTES;
  const ratio = input.ratio ?? KESRA_RESUME_REFUSAL_RATIO;
  const thresholdBytes = Math.floor(input.limitBytes * ratio);
  // `refuse: false` is the starting point of each verdict; only the last return, reached with a
  // measured reading, can override it.
  const base = { applies: input.applies, limitBytes: input.limitBytes, thresholdBytes, refuse: false, predictedBytes: null, measurementDetail: null };
  if (!input.applies) return { ...base, outcome: 'not_applicable', reading: null, searchedStores: null };
  const reading = input.reading;
  if (!reading || reading.kind === 'absent') return { ...base, outcome: 'nothing_measured', reading, searchedStores: reading ? reading.searchedStores : null };
  if (reading.kind === 'unreadable') return { ...base, outcome: 'measure_failed', reading, searchedStores: reading.searchedStores, measurementDetail: reading.detail };
  const predictedBytes = reading.payloadBytes + overhead;
  // Strictly greater: a prediction equal to the threshold still resumes.
  const refuse = predictedBytes > thresholdBytes;
  return { ...base, refuse, outcome: refuse ? 'refuse' : 'allow', predictedBytes, reading, searchedStores: reading.searchedStores };
}

export interface GuardKesraResumeInput {
  applies: boolean;
  sessionId?: string | null;
  /** The environment the cloud agent would run with. */
  env: Env;
  deps?: ReadKesraSessionPayloadDeps;
}

export function guardKesraResumeBySessionSize(input: GuardKesraResumeInput): KesraResumeSizeVerdict {
  const { limitBytes } = resolveKesraWireBodyLimitBytes(input.env);
  const sessionId = typeof input.sessionId === 'string' && input.sessionId.trim() !== '' ? input.sessionId : null;
  // Without a usable session id there is no history to measure, so the verdict is `not_applicable`
  // and no database is opened.
  if (!input.applies || !sessionId) return evaluateKesraResumeSizeGuard({ applies: false, reading: null, limitBytes });
  return evaluateKesraResumeSizeGuard({ applies: true, reading: readKesraSessionPayloadBytes(sessionId, input.env, input.deps), limitBytes });
}
