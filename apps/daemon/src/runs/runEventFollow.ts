/**
 * How a subscriber joins a run: the events after its last seen id are replayed (from the ring,
 * or first from the run's events log when it is far behind), then it is registered for the live
 * events in the same step, so that every event reaches it once and in order.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { logError } from '../foundation/log.js';
import { flushFrames, flushLog } from './runEventDelivery.js';
import { replayRunEventLog } from './runEventLog.js';
import { isTerminalStatus, type ChatRunRecord, type RunEventSubscriber } from './runRecord.js';

/**
 * Ring data a replay sends at once. A subscriber further behind (or behind the ring's oldest
 * event) first gets the run's events log streamed, at the pace its connection takes them, until
 * it is this close to the live events.
 */
export const MAX_IMMEDIATE_REPLAY_BYTES = 1024 * 1024;

/** How a replay from the log follows the subscriber's connection. */
export interface ReplayPace {
  /** Resolves true when the subscriber can take more, false once it is gone. */
  whenWritable(): Promise<boolean>;
}

/** What `follow` did: how many events it replayed, whether it registered the subscriber, whether the subscriber went away first. */
export interface FollowResult extends Subscription {
  gone: boolean;
}

/** What `subscribe` did; `unsubscribe` takes the subscriber off the run again (true when it was on). */
export interface Subscription {
  replayed: number;
  registered: boolean;
  unsubscribe(): boolean;
}

/** What `stream` reads of the request: its headers and the `after` query key. */
export interface RunStreamRequest {
  headers: IncomingHttpHeaders;
  query?: unknown;
  url?: string;
}

/** The last seen id of a reconnecting client: `Last-Event-ID`, else `after`, else 0. */
export function lastSeenEventId(request: RunStreamRequest): number {
  const header = request.headers['last-event-id'];
  const headerText = Array.isArray(header) ? header[0] : header;
  if (typeof headerText === 'string' && headerText !== '') return Number(headerText);
  let after: unknown = isRecord(request.query) ? request.query.after : undefined;
  if (after === undefined && request.url) after = new URL(request.url, 'http://run.invalid').searchParams.get('after') ?? undefined;
  if (Array.isArray(after)) after = after[0];
  return typeof after === 'string' ? Number(after) : 0;
}

/**
 * Sends the run's ring after the last seen id, then registers the subscriber, in one step: no
 * event can fall between the replay and the live delivery. A terminal run's subscriber is not
 * registered; false tells the caller so.
 */
export function subscribeToRun(run: ChatRunRecord, subscriber: RunEventSubscriber, lastSeenId: number): Subscription {
  // What the others still wait for is theirs; the newcomer replays it from the ring.
  flushFrames(run);
  const unsubscribe = () => run.clients.delete(subscriber);
  const all = !Number.isFinite(lastSeenId);
  let replayed = 0;
  for (const record of run.events) {
    if (all || record.id > lastSeenId) {
      subscriber.send(record.event, record.data, record.id);
      replayed++;
    }
  }
  if (isTerminalStatus(run.status)) return { replayed, registered: false, unsubscribe };
  run.clients.add(subscriber);
  return { replayed, registered: true, unsubscribe };
}

/**
 * Whether a subscriber that last saw `lastSeenId` must first be sent events from the log: the
 * ring no longer holds all that followed it, or what it holds is too much to send at once.
 */
function needsLogReplay(run: ChatRunRecord, lastSeenId: number): boolean {
  if (!run.eventsLogPath || run.nextEventId - 1 <= lastSeenId) return false;
  const ring = run.eventRing;
  const oldest = ring.first();
  if (!oldest || oldest.id > lastSeenId + 1) return true;
  let backlog = 0;
  for (let back = 0; back < ring.length && ring.idFromEnd(back) > lastSeenId; back++) {
    backlog += ring.sizeFromEnd(back);
    if (backlog > MAX_IMMEDIATE_REPLAY_BYTES) return true;
  }
  return false;
}

/**
 * `subscribeToRun`, for a subscriber that may be far behind: while the ring cannot serve it at once,
 * the events after its last seen id are streamed from the run's events log at the pace its
 * connection takes them; then the rest of the ring is replayed and the subscriber registered
 * in one step, as `subscribeToRun` does. `done` is called once, at once when the ring sufficed.
 * Every event reaches the subscriber once and in order.
 */
export function followRun(
  run: ChatRunRecord,
  subscriber: RunEventSubscriber,
  lastSeenId: number,
  pace: ReplayPace,
  done: (result: FollowResult) => void,
): void {
  let last = Number.isFinite(lastSeenId) ? lastSeenId : 0;
  if (!needsLogReplay(run, last)) {
    done({ ...subscribeToRun(run, subscriber, last), gone: false });
    return;
  }
  void (async () => {
    const cursor = { offset: 0 };
    let replayed = 0;
    while (needsLogReplay(run, last)) {
      const before = last;
      // The file must hold every event the ring no longer does.
      flushLog(run);
      last = await replayRunEventLog(
        run.eventsLogPath!,
        last,
        cursor,
        (record) => {
          subscriber.send(record.event, record.data, record.id);
          replayed++;
        },
        () => pace.whenWritable(),
      );
      if (!(await pace.whenWritable())) return { replayed, registered: false, gone: true, unsubscribe: () => run.clients.delete(subscriber) };
      // The log holds nothing further (an event it could not keep): the ring gives the rest.
      if (last === before) break;
    }
    const rest = subscribeToRun(run, subscriber, last);
    return { ...rest, replayed: replayed + rest.replayed, gone: false };
  })().then(done, (error: unknown) => {
    logError('runs', `replaying run ${run.id} from its log failed`, error);
    done({ ...subscribeToRun(run, subscriber, last), gone: false });
  });
}
