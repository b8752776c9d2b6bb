/**
 * Timings of shared-project pulls, for finding where a slow pull spends its time: off unless
 * the environment turns them on, and then one information line per phase, in JSON.
 */
import { logInfo } from '../../foundation/log.js';

const ON_WORDS = new Set(['1', 'true', 'yes', 'on']);

/** `MV_COLLAB_PULL_PROFILE`, trimmed and lower-cased, is "1", "true", "yes" or "on". */
export function sharedProjectPullProfileEnabled(env: Record<string, string | undefined>): boolean {
  return ON_WORDS.has((env.MV_COLLAB_PULL_PROFILE ?? '').trim().toLowerCase());
}

export interface SharedProjectPullTiming {
  phase: string;
  projectId: string;
  version?: number | string | null;
  /** When the event that started the pull was received, if one did. */
  receivedAtMs?: number | null;
  status?: string | null;
}

/** Writes one "[mv] shared_project_pull_profile" line; the caller gives it only when profiling is on. */
export function emitSharedProjectPullTiming(event: SharedProjectPullTiming, now: () => number = Date.now): void {
  const atMs = now();
  const received = typeof event.receivedAtMs === 'number' && Number.isFinite(event.receivedAtMs) ? event.receivedAtMs : null;
  const line = {
    event: 'shared_project_pull_profile',
    schemaVersion: 1,
    phase: event.phase,
    projectId: event.projectId,
    ...(event.version !== undefined && event.version !== null ? { version: event.version } : {}),
    atMs,
    ...(received !== null ? { receivedAtMs: received, elapsedSinceEventMs: atMs - received } : {}),
    ...(event.status ? { status: event.status } : {}),
  };
  logInfo('mv', `shared_project_pull_profile ${JSON.stringify(line)}`);
}

/** The phases accepted from the cloud client's own pull profile, at most one of each. */
export const QUARN_PULL_PHASES: readonly string[] = Object.freeze([
  'load_profile',
  'resolve_cache',
  'resolve_ref',
  'get_manifest',
  'download_authorization',
  'object_store_download',
  'materialize_snapshot',
]);

const finiteAtLeastZero = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;
const boundedText = (value: unknown, max: number): string | null => {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text !== '' && text.length <= max ? text : null;
};
const dateText = (value: unknown): string | null => {
  const text = boundedText(value, 64);
  return text !== null && Number.isFinite(Date.parse(text)) ? text : null;
};

interface QuarnPullPhase {
  name: string;
  count: number;
  totalMs: number;
  maxMs: number;
}

function pullPhases(value: unknown): QuarnPullPhase[] {
  const phases: QuarnPullPhase[] = [];
  if (!Array.isArray(value)) return phases;
  for (const item of value) {
    if (phases.length === QUARN_PULL_PHASES.length) break;
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const record = item as Record<string, unknown>;
    const name = boundedText(record.name, 64);
    if (name === null || !QUARN_PULL_PHASES.includes(name) || phases.some((phase) => phase.name === name)) continue;
    if (!Number.isInteger(record.count) || (record.count as number) < 0 || !finiteAtLeastZero(record.totalMs) || !finiteAtLeastZero(record.maxMs)) continue;
    phases.push({ name, count: record.count as number, totalMs: record.totalMs, maxMs: record.maxMs });
  }
  return phases;
}

/**
 * Reads the cloud client's pull profile from its standard error (one JSON object per line; other
 * lines and lines failing a check are dropped without a word) and writes one
 * "quarn-child-done" profile line for each that qualifies. Only called while profiling is on.
 */
export function emitQuarnResourcePullProfile(stderr: string, now: () => number = Date.now): void {
  for (const raw of stderr.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.trim() === '') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) continue;
    const record = parsed as Record<string, unknown>;
    if (record.event !== 'resource_pull_profile' || record.schemaVersion !== 1 || typeof record.success !== 'boolean' || !finiteAtLeastZero(record.totalMs)) continue;
    const startedAt = dateText(record.startedAt);
    const finishedAt = dateText(record.finishedAt);
    const kind = boundedText(record.kind, 64);
    const ref = boundedText(record.ref, 64);
    const resourceId = boundedText(record.resourceId, 256);
    if (startedAt === null || finishedAt === null || kind === null || ref === null || resourceId === null) continue;
    const out = {
      event: 'shared_project_pull_profile',
      schemaVersion: 1,
      phase: 'quarn-child-done',
      atMs: now(),
      success: record.success,
      kind,
      resourceId,
      ref,
      startedAt,
      finishedAt,
      totalMs: record.totalMs,
      phases: pullPhases(record.phases),
    };
    logInfo('mv', `shared_project_pull_profile ${JSON.stringify(out)}`);
  }
}
