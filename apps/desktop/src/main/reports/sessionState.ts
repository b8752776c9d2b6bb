// The session record of the desktop's log directory, from which the next start learns that the
// previous run ended abnormally, and the reports of such runs to the daemon. Every change to the
// file is a read-modify-write queued per path, so concurrent removals never undo each other.
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * Bounds the queue, so that reports which are refused start after start cannot grow the file
 * without end.
 */
export const MAX_UNREPORTED_CRASHES = 20;
export const SESSION_STATE_FILE = 'session-state.json';
const OBSERVABILITY_EVENT_PATH = '/api/observability/event';

/**
 * The session id is the key by which a reported run is removed. The version is null where unknown,
 * and the start is an empty text where the stored one was unusable.
 */
export interface UncleanSessionRecord {
  sessionId: string;
  version: string | null;
  startedAt: string;
}

/**
 * The record describes the current run, while the queue holds earlier ones. Both flags begin
 * false; a run that reached running without becoming clean is the one the next start counts as
 * unclean.
 */
export interface DesktopSessionState extends UncleanSessionRecord {
  reachedRunning: boolean;
  clean: boolean;
  unreportedCrashes: UncleanSessionRecord[];
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The id is cast, not checked: callers must have made sure it is a string, as both uses in the
 * parser do.
 */
function readUnclean(value: Record<string, unknown>): UncleanSessionRecord {
  return { sessionId: value.sessionId as string, version: typeof value.version === 'string' ? value.version : null, startedAt: typeof value.startedAt === 'string' ? value.startedAt : '' };
}

/** A damaged file or record reads as none; unreadable queue entries are dropped. */
export function parseDesktopSessionState(text: string | null): DesktopSessionState | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // Without a usable id the whole record is given up, its queue included.
  if (!isRecord(value) || typeof value.sessionId !== 'string') return null;
  const queue = Array.isArray(value.unreportedCrashes) ? value.unreportedCrashes : [];
  return {
    ...readUnclean(value),
    reachedRunning: value.reachedRunning === true,
    clean: value.clean === true,
    unreportedCrashes: queue.filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.sessionId === 'string').map(readUnclean),
  };
}

export interface SessionFileAccess {
  read(file: string): Promise<string | null>;
  write(file: string, text: string): Promise<void>;
}

const defaultAccess: SessionFileAccess = {
  // Any read failure gives null, not just a missing file, so the caller goes on as if there were
  // no record.
  read: (file) => fs.readFile(file, 'utf8').catch(() => null),
  async write(file, text) {
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Written beside the target and renamed, so a reader finds the old text or the complete new
    // one. One name per process is enough because changes to a file take turns.
    const temporary = `${file}.${process.pid}.tmp`;
    await fs.writeFile(temporary, text);
    await fs.rename(temporary, file);
  },
};

/**
 * The last queued change of each file. The key is the path text as given, so callers must use the
 * same spelling for a file to share its queue.
 */
const queues = new Map<string, Promise<unknown>>();

/** One change at a time per file; a failure is ignored (reports never interrupt the desktop). */
function change<T>(file: string, access: SessionFileAccess, work: (state: DesktopSessionState | null) => { next: DesktopSessionState | null; result: T }, fallback: T): Promise<T> {
  // Starts after the current tail. Errors are caught inside, so this promise does not reject and a
  // failed change cannot block those behind it.
  const run = (queues.get(file) ?? Promise.resolve()).then(async () => {
    try {
      const { next, result } = work(parseDesktopSessionState(await access.read(file)));
      // A null next leaves the file untouched but still hands back the result.
      if (next) await access.write(file, JSON.stringify(next));
      return result;
    } catch {
      return fallback;
    }
  });
  // Set in the same turn as the call, before any reading, so a second call made right away queues
  // behind this one.
  queues.set(file, run);
  void run.finally(() => {
    // Only the tail may remove the entry. If a later change has already taken its place, deleting
    // would let a third start at once and overlap the second.
    if (queues.get(file) === run) queues.delete(file);
  });
  return run;
}

/**
 * Comes before the marks of a run, since it replaces the record they set their flags on. If
 * reading or writing fails, the list is empty and nothing is reported.
 */
export function beginDesktopSession(file: string, sessionId: string, version: string | null, now: () => Date, access: SessionFileAccess = defaultAccess): Promise<UncleanSessionRecord[]> {
  return change(
    file,
    access,
    (previous) => {
      const list = [...(previous?.unreportedCrashes ?? [])];
      if (previous && previous.reachedRunning && !previous.clean) list.push({ sessionId: previous.sessionId, version: previous.version, startedAt: previous.startedAt });
      // The newest run was added last, so cutting from the end drops the oldest; a shorter list
      // stays whole.
      const kept = list.slice(-MAX_UNREPORTED_CRASHES);
      // This overwrites the previous run's record, which survives only as a queue entry. The list
      // is stored before it is returned for reporting, so a run that dies before its reports are
      // accepted loses none of them.
      return { next: { sessionId, version, startedAt: now().toISOString(), reachedRunning: false, clean: false, unreportedCrashes: kept }, result: kept };
    },
    [],
  );
}

/**
 * Sets the flag on the state found when its turn comes, not when it was called, and so keeps
 * removals queued earlier.
 */
const mark = (file: string, access: SessionFileAccess, field: 'reachedRunning' | 'clean') =>
  change(file, access, (state) => ({ next: state ? { ...state, [field]: true } : null, result: undefined }), undefined);

export const markDesktopSessionRunning = (file: string, access: SessionFileAccess = defaultAccess) => mark(file, access, 'reachedRunning');
/**
 * Must finish before the process exits; otherwise a run that reached running still reads as
 * unclean at the next start.
 */
export const endDesktopSessionCleanly = (file: string, access: SessionFileAccess = defaultAccess) => mark(file, access, 'clean');

export function clearReportedCrash(file: string, sessionId: string, access: SessionFileAccess = defaultAccess): Promise<void> {
  return change(file, access, (state) => ({ next: state ? { ...state, unreportedCrashes: state.unreportedCrashes.filter((entry) => entry.sessionId !== sessionId) } : null, result: undefined }), undefined);
}

export type ApiFetch = (url: string, init?: RequestInit) => Promise<Response>;

/** True when the daemon accepted the event; never rejects. */
export async function reportDesktopObservabilityEvent(discover: () => Promise<string>, apiFetch: ApiFetch, event: string, properties: Record<string, unknown>): Promise<boolean> {
  try {
    // Discovery is awaited inside the try, so a missing daemon gives false like a failed request.
    // The leading slash of the event path replaces any path in the discovered URL.
    const response = await apiFetch(new URL(OBSERVABILITY_EVENT_PATH, await discover()).toString(), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ event, properties }),
    });
    return response.ok;
  } catch {
    return false;
  }
}

export type ObservabilityReport = (event: string, properties: Record<string, unknown>) => Promise<boolean>;

/** Reports every earlier unclean run at once; an accepted one leaves the queue, the others wait for the next start. */
export async function reportPriorDesktopUncleanExits(
  unclean: readonly UncleanSessionRecord[],
  currentVersion: string | null,
  file: string,
  report: ObservabilityReport,
  clear: (file: string, sessionId: string) => Promise<void> = clearReportedCrash,
): Promise<void> {
  await Promise.all(
    unclean.map(async (entry) => {
      // A report that rejects counts as refused, so one failure does not end the wait for the
      // others.
      const accepted = await report('desktop_unclean_exit', { previous_version: entry.version, previous_session_id: entry.sessionId, previous_started_at: entry.startedAt, current_version: currentVersion }).catch(() => false);
      // Removed only after acceptance: a run that ends between the two steps reports the entry
      // again instead of losing it.
      if (accepted) await clear(file, entry.sessionId);
    }),
  );
}
