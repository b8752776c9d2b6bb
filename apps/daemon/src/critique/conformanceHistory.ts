/**
 * The conformance history of the panel: per agent and calendar day (UTC), the share of panel runs
 * that shipped and the share whose output parsed cleanly. Each run appends the day's updated
 * figures as one JSON line to the agent's day file; the last valid line is the day's row.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isSafeId } from '../projects/projectRoots.js';
import { queueByKey } from '../storage/atomicFile.js';

export const CONFORMANCE_DIR_NAME = 'critique-conformance';
const DAY_MS = 24 * 60 * 60 * 1000;

export interface CritiqueConformanceRow {
  date: string;
  adapter: string;
  shippedRate: number;
  cleanParseRate: number;
  totalRuns: number;
}

export function conformanceHistoryDir(dataDir: string): string {
  return path.join(dataDir, CONFORMANCE_DIR_NAME);
}

/** The day text of an instant: its UTC calendar date, "YYYY-MM-DD". */
export function conformanceDay(at: Date | number): string {
  return new Date(at).toISOString().slice(0, 10);
}

/**
 * The longest window read: a year of day files and a day. The history keeps one file per agent
 * and day, read one by one; a window of millions of days is millions of reads (and a list of
 * their names) for days no daemon recorded.
 */
export const MAX_CONFORMANCE_WINDOW_DAYS = 366;

/**
 * The days of a window ending with the day of `now`, newest first, each 24 hours before the one
 * after it. A window longer than `MAX_CONFORMANCE_WINDOW_DAYS` is refused (a RangeError).
 */
export function conformanceWindowDays(windowDays: number, now: Date | number = Date.now()): string[] {
  const length = Math.max(0, Math.floor(windowDays));
  if (!(length <= MAX_CONFORMANCE_WINDOW_DAYS)) throw new RangeError(`windowDays must be at most ${MAX_CONFORMANCE_WINDOW_DAYS}: ${String(windowDays)}`);
  const end = new Date(now).getTime();
  return Array.from({ length }, (_, back) => conformanceDay(end - back * DAY_MS));
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function asRow(value: unknown): CritiqueConformanceRow | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const row = value as Record<string, unknown>;
  const valid =
    typeof row.date === 'string' && typeof row.adapter === 'string' && isFiniteNumber(row.shippedRate) && isFiniteNumber(row.cleanParseRate) && isFiniteNumber(row.totalRuns);
  return valid ? (row as unknown as CritiqueConformanceRow) : null;
}

/** The last valid row of a day file's text, or none. */
function lastValidRow(text: string): CritiqueConformanceRow | null {
  let last: CritiqueConformanceRow | null = null;
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      last = asRow(JSON.parse(line)) ?? last;
    } catch {
      // a torn or foreign line is not the day's row
    }
  }
  return last;
}

const dayFile = (dataDir: string, adapter: string, day: string): string => path.join(conformanceHistoryDir(dataDir), adapter, `${day}.ndjson`);

/** What could be read of the window: per agent, newest day first, each day's last valid row as written. */
export async function readConformanceHistory(dataDir: string, windowDays: number, now: Date | number = Date.now()): Promise<CritiqueConformanceRow[]> {
  let adapters: string[];
  try {
    adapters = await fsp.readdir(conformanceHistoryDir(dataDir));
  } catch {
    return [];
  }
  const days = conformanceWindowDays(windowDays, now);
  const rows: CritiqueConformanceRow[] = [];
  for (const adapter of adapters) {
    for (const day of days) {
      const text = await fsp.readFile(dayFile(dataDir, adapter, day), 'utf8').catch(() => null);
      const row = text === null ? null : lastValidRow(text);
      if (row) rows.push(row);
    }
  }
  return rows;
}

export interface ConformanceRunOutcome {
  adapter: string;
  shipped: boolean;
  cleanParse: boolean;
  now?: Date | number;
}

/**
 * Adds one panel run to its agent's figures of the day and appends the new row. An agent id that
 * is no single safe file name is not recorded.
 */
export async function recordConformanceRun(dataDir: string, outcome: ConformanceRunOutcome): Promise<CritiqueConformanceRow | null> {
  if (!isSafeId(outcome.adapter)) return null;
  const day = conformanceDay(outcome.now ?? Date.now());
  const file = dayFile(dataDir, outcome.adapter, day);
  return queueByKey(file, async () => {
    const previous = lastValidRow((await fsp.readFile(file, 'utf8').catch(() => '')) as string);
    const runs = previous && previous.totalRuns > 0 ? previous.totalRuns : 0;
    const shipped = (previous?.shippedRate ?? 0) * runs + (outcome.shipped ? 1 : 0);
    const clean = (previous?.cleanParseRate ?? 0) * runs + (outcome.cleanParse ? 1 : 0);
    const row: CritiqueConformanceRow = { date: day, adapter: outcome.adapter, shippedRate: shipped / (runs + 1), cleanParseRate: clean / (runs + 1), totalRuns: runs + 1 };
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.appendFile(file, `${JSON.stringify(row)}\n`);
    return row;
  });
}
