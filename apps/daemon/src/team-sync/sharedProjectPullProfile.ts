/**
 * Timings of shared-project pulls, for finding where a slow pull spends its time: off unless
 * the environment turns them on, and then one information line per phase, in JSON.
 */
import { logInfo } from '../foundation/log.js';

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
