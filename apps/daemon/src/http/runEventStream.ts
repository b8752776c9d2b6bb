/**
 * The event stream of a run as HTTP writes it: server-sent events of the run's own vocabulary,
 * or the same events as AG-UI records. Both follow the run through its subscription (a replay
 * after the last seen id, then live) and unsubscribe when the client goes away. A subscriber that
 * falls too far behind is disconnected; it reconnects with the last id it received.
 *
 * A stream ends cleanly only once the run's `end` is its last event: a client takes a clean
 * close for the run's end. Any other end of the stream (a run taken away without one) cuts the
 * connection, which a client reads as broken and opens again after its last id.
 */
import type { FastifyReply } from 'fastify';
import type { ServerResponse } from 'node:http';
import { logWarn } from '../foundation/log.js';
import { createSseResponse as defaultCreateSseResponse, type SseWriter } from './sse.js';

export interface StreamedEvent {
  event: string;
  data: unknown;
  id: number;
}

/** A subscriber as the run's subscription takes it. */
export interface EventStreamSubscriber {
  send(event: string, data: unknown, id?: number): unknown;
  /** The frame text built once for every subscriber that takes it. */
  sendFrame?(frame: string): unknown;
  end(): void;
  cleanup(): void;
}

/** What following the events did; `unsubscribe` takes the subscriber off again (true when it was on). */
export interface EventStreamFollow {
  replayed: number;
  registered: boolean;
  gone: boolean;
  unsubscribe(): boolean;
}

/** The events of one run, as a stream writer follows them. */
export interface FollowableEvents {
  /** The run's id, for the log. */
  id: string;
  follow(subscriber: EventStreamSubscriber, lastSeenId: number, pace: { whenWritable(): Promise<boolean> }, done: (result: EventStreamFollow) => void): void;
  lastEvent(): StreamedEvent | undefined;
}

/** Whether the run's events end with its `end`: only then may its stream close cleanly. */
const endWritten = (events: FollowableEvents) => events.lastEvent()?.event === 'end';

/** Ends the stream: cleanly after the run's `end`, else by cutting the connection. */
function endStream(events: FollowableEvents, writer: SseWriter, raw: ServerResponse): void {
  if (endWritten(events)) return writer.end();
  writer.cleanup();
  raw.destroy();
}

export interface EventStreamOptions {
  createSseResponse?: typeof defaultCreateSseResponse;
  /** Bytes that may wait unsent for the subscriber beyond its replay. */
  maxBufferBytes: number;
}

function rawResponseOf(response: FastifyReply | ServerResponse): ServerResponse {
  return 'raw' in response && 'hijack' in response ? response.raw : (response as ServerResponse);
}

/** Follows the events on the response until the client leaves; `onRegistered` runs once the live subscription holds. */
function followOnResponse(
  events: FollowableEvents,
  subscriber: EventStreamSubscriber,
  writer: SseWriter,
  raw: ServerResponse,
  lastSeenId: number,
  onDone: (result: EventStreamFollow) => void,
): void {
  const pace = { whenWritable: () => writer.whenWritable?.() ?? Promise.resolve(!raw.destroyed) };
  events.follow(subscriber, lastSeenId, pace, (result) => {
    const gone = () => {
      result.unsubscribe();
      writer.cleanup();
    };
    if (result.gone) return gone();
    onDone(result);
    if (!result.registered) return;
    if (raw.destroyed) gone();
    else raw.once('close', gone);
  });
}

/** Serves the run's events on a response as a server-sent event stream. */
export function streamRunEvents(events: FollowableEvents, lastSeenId: number, response: FastifyReply | ServerResponse, options: EventStreamOptions): void {
  const raw = rawResponseOf(response);
  const writer = (options.createSseResponse ?? defaultCreateSseResponse)(response);
  let limit = Number.POSITIVE_INFINITY;
  let unsubscribe = () => false;
  const subscriber: EventStreamSubscriber = {
    send: (event, data, id) => writer.send(event, data, id),
    sendFrame: (frame) => {
      // The run service joins a turn's frames into one text: written at once.
      if (writer.sendTurn) writer.sendTurn(frame);
      else writer.sendRaw(frame);
      if (raw.writableLength > limit && unsubscribe()) {
        logWarn('runs', `run ${events.id}: disconnected a subscriber with ${raw.writableLength} bytes unsent; it may reconnect with its last event id`);
        subscriber.cleanup();
        raw.destroy();
      }
    },
    end: () => endStream(events, writer, raw),
    cleanup: () => writer.cleanup(),
  };
  followOnResponse(events, subscriber, writer, raw, lastSeenId, (result) => {
    unsubscribe = result.unsubscribe;
    if (!result.registered) {
      // A client that was up to date still gets the final frame once.
      const last = events.lastEvent();
      if (result.replayed === 0 && last) writer.send(last.event, last.data, last.id);
      endStream(events, writer, raw);
      return;
    }
    // The replay may be large; the allowance counts from what it left waiting.
    limit = raw.writableLength + options.maxBufferBytes;
  });
}

/** One event as an AG-UI record, or null for an event AG-UI has no record of. */
export type AguiEncoder = (event: string, data: unknown, id: number | undefined) => { kind: string } | null;

/** Serves the run's events on a response as AG-UI records, each under its kind. */
export function streamRunAgui(events: FollowableEvents, lastSeenId: number, response: FastifyReply, encode: AguiEncoder, options: Pick<EventStreamOptions, 'createSseResponse'>): void {
  const raw = response.raw;
  const writer = (options.createSseResponse ?? defaultCreateSseResponse)(response);
  const subscriber: EventStreamSubscriber = {
    send: (event, data, id) => {
      const record = encode(event, data, id);
      if (record) writer.send(record.kind, record, id);
    },
    end: () => endStream(events, writer, raw),
    cleanup: () => writer.cleanup(),
  };
  followOnResponse(events, subscriber, writer, raw, lastSeenId, (result) => {
    if (!result.registered) endStream(events, writer, raw);
  });
}
