import { isTerminalRunStatus } from '@morvantel/contracts/task-states';
import type { MessageRecord, MessageWrite } from '../storage/messageStore.js';

/**
 * The user interface writes whole messages back, also assistant messages whose run the daemon is
 * still streaming into the same row; its copy may lag (an older status, fewer events, shorter
 * text, an older end time, another run). These rules decide, field by field, whether the stored
 * run state or the client's copy wins: while the daemon knows the run its events, status and text
 * win over a lagging client; once it no longer knows the run, a client's terminal write is taken.
 */

/** What the merge needs of the run service's record of the stored message's run. */
export interface DaemonRunState {
  status: string;
}

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- the list is the one source of the type below
const RUN_OWNED_FIELDS = ['role', 'runId', 'runStatus', 'events', 'content', 'lastRunEventId', 'startedAt', 'endedAt'] as const;
type RunOwnedFields = Pick<MessageWrite, (typeof RUN_OWNED_FIELDS)[number]>;

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const blank = (value: unknown) => value === undefined || value === null || value === '';

/** The number of a text or number that reads as a finite number of at least 0; else null. */
export function parseRunEventCursor(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** The larger of two run event ids that both parse (incoming on a tie); stored when either does not. */
export function mergeLastRunEventId(stored: unknown, incoming: unknown): string | number | null {
  const asId = (value: unknown) => (isText(value) || isNumber(value) ? value : null);
  if (blank(incoming)) return asId(stored);
  if (blank(stored)) return asId(incoming);
  const s = parseRunEventCursor(stored);
  const i = parseRunEventCursor(incoming);
  if (s === null || i === null) return asId(stored);
  return i >= s ? asId(incoming) : asId(stored);
}

/** An end time never moves back: incoming's unless the stored one is later. */
function monotonicEndedAt(stored: MessageRecord, incoming: MessageWrite): number | null {
  if (isNumber(incoming.endedAt) && !(isNumber(stored.endedAt) && stored.endedAt > incoming.endedAt)) return incoming.endedAt;
  return stored.endedAt ?? null;
}

const eventCount = (events: unknown): number => (Array.isArray(events) ? events.length : 0);

/** Every run-owned field as stored, in its read form. */
function storedRunState(stored: MessageRecord): RunOwnedFields {
  return {
    role: stored.role,
    runId: stored.runId ?? null,
    runStatus: stored.runStatus ?? null,
    events: stored.events ?? [],
    content: stored.content ?? '',
    lastRunEventId: stored.lastRunEventId ?? null,
    startedAt: stored.startedAt ?? null,
    endedAt: stored.endedAt ?? null,
  };
}

/**
 * The write to store for a client's whole-message write over the stored message. Only an
 * assistant message bound to a run is merged; any other write is taken as it is. `daemonRun` is
 * the run service's record of the stored run, absent when it no longer holds the run.
 */
export function mergeMessageWriteForDaemonBacked(
  stored: MessageRecord | null | undefined,
  incoming: MessageWrite,
  daemonRun: DaemonRunState | null | undefined,
): MessageWrite {
  if (!stored || stored.role !== 'assistant' || !isText(stored.runId)) return incoming;
  const known = daemonRun !== null && daemonRun !== undefined;
  const withRunState = (fields: RunOwnedFields): MessageWrite => ({ ...incoming, ...fields });

  // Another run's write never touches this run's state.
  if (isText(incoming.runId) && incoming.runId !== stored.runId) return withRunState(storedRunState(stored));

  if (isTerminalRunStatus(incoming.runStatus) && !isTerminalRunStatus(stored.runStatus)) {
    if (!known) {
      // The daemon lost the run (a restart): the client's account of how it ended is all there is.
      return withRunState({
        role: stored.role,
        runId: stored.runId,
        runStatus: incoming.runStatus,
        events: Array.isArray(incoming.events) ? incoming.events : [],
        content: isText(incoming.content) ? incoming.content : (stored.content ?? ''),
        lastRunEventId: mergeLastRunEventId(stored.lastRunEventId, incoming.lastRunEventId),
        startedAt: stored.startedAt ?? incoming.startedAt ?? null,
        endedAt: monotonicEndedAt(stored, incoming),
      });
    }
    // The daemon still runs it, or ended it otherwise; with the same end the rules below apply.
    if (daemonRun.status !== incoming.runStatus) return withRunState(storedRunState(stored));
  }

  const shrinking = eventCount(stored.events) > 0 && eventCount(incoming.events) < eventCount(stored.events);
  const regressing = isTerminalRunStatus(stored.runStatus) && incoming.runStatus !== stored.runStatus;
  if (!shrinking && !regressing) {
    const runStatus =
      known && stored.runStatus === 'running' && incoming.runStatus === 'queued' ? stored.runStatus : (incoming.runStatus ?? stored.runStatus ?? null);
    let content: string;
    const storedText = stored.content ?? '';
    if (known) {
      if (isText(incoming.content) && incoming.content.length > storedText.length) content = incoming.content;
      else if (storedText !== '') content = storedText;
      else content = isText(incoming.content) ? incoming.content : storedText;
    } else if (eventCount(incoming.events) > eventCount(stored.events) && isText(incoming.content) && incoming.content !== '') {
      content = incoming.content;
    } else if (storedText !== '') {
      content = storedText;
    } else {
      content = isText(incoming.content) ? incoming.content : storedText;
    }
    return {
      ...incoming,
      role: stored.role,
      runId: stored.runId,
      runStatus,
      content,
      lastRunEventId: mergeLastRunEventId(stored.lastRunEventId, incoming.lastRunEventId),
      startedAt: stored.startedAt ?? incoming.startedAt ?? null,
      endedAt: monotonicEndedAt(stored, incoming),
    };
  }

  // The client's copy lags behind: fewer events, or a finished run's status moved.
  const storedText = stored.content ?? '';
  return withRunState({
    ...storedRunState(stored),
    content:
      storedText !== '' ? storedText : incoming.runStatus === stored.runStatus && isText(incoming.content) ? incoming.content : storedText,
    endedAt: monotonicEndedAt(stored, incoming),
  });
}
