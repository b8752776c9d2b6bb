/**
 * How long finished runs stay on disk. A finished run's folder (its state and events log) is
 * removed once it is both beyond the newest `maxRuns` finished runs and older than `maxAgeMs`,
 * so a busy day never loses the recent history and a quiet month never empties it. Runs that
 * are not finished, or still owe a delivery, are never removed. The conversation itself lives
 * in the database; only the run's own log goes.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FinishedRunEntry } from './durableRunIndex.js';
import { isRunId } from './runIds.js';

export interface RunRetention {
  maxRuns: number;
  maxAgeMs: number;
}

export const DEFAULT_RUN_RETENTION: RunRetention = { maxRuns: 2_000, maxAgeMs: 30 * 24 * 60 * 60 * 1000 };

const positive = (value: string | undefined): number | null => {
  const parsed = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(parsed) && parsed > 0 ? parsed : null;
};

/** The rule from its two settings (a count, a number of days); a missing or bad one keeps its default. */
export function resolveRunRetention(maxRuns: string | undefined, maxAgeDays: string | undefined): RunRetention {
  const runs = positive(maxRuns);
  const days = positive(maxAgeDays);
  return {
    maxRuns: runs === null ? DEFAULT_RUN_RETENTION.maxRuns : Math.floor(runs),
    maxAgeMs: days === null ? DEFAULT_RUN_RETENTION.maxAgeMs : days * 24 * 60 * 60 * 1000,
  };
}

/**
 * Whether the rule can remove any of `count` finished runs whose oldest was created at `oldest`.
 * Most starts find nothing old enough: that needs no look at each run.
 */
export function mayRemoveFinishedRuns(count: number, oldest: number, rule: RunRetention, now: number): boolean {
  return count > rule.maxRuns && oldest < now - rule.maxAgeMs;
}

/** The finished runs the rule removes: beyond the newest `maxRuns` and created before the age limit. */
export function runsPastRetention(finished: readonly FinishedRunEntry[], rule: RunRetention, now: number, keep: (entry: FinishedRunEntry) => boolean): FinishedRunEntry[] {
  const oldest = finished.reduce((at, entry) => Math.min(at, entry.createdAt), Infinity);
  if (!mayRemoveFinishedRuns(finished.length, oldest, rule, now)) return [];
  const cutoff = now - rule.maxAgeMs;
  return [...finished]
    .sort((a, b) => b.createdAt - a.createdAt)
    .slice(rule.maxRuns)
    .filter((entry) => entry.createdAt < cutoff && !keep(entry));
}

/** Removes the run folders the rule names; answers the ids removed. */
export function pruneFinishedRuns(runsLogDir: string, finished: readonly FinishedRunEntry[], rule: RunRetention, now: number, keep: (entry: FinishedRunEntry) => boolean): Set<string> {
  const removed = new Set<string>();
  for (const entry of runsPastRetention(finished, rule, now, keep)) {
    // The index is trusted to name run folders; a folder is removed only by a run id all the same.
    if (!isRunId(entry.id)) continue;
    try {
      fs.rmSync(path.join(runsLogDir, entry.id), { recursive: true, force: true });
      removed.add(entry.id);
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}
