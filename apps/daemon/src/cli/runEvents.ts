/**
 * Following a run from the command line: the run's event stream printed as one compact JSON line
 * per event, `{"event","data"}`, until its `end` event. The daemon replays what it still holds of
 * the run first, so a run that already ended prints whole. A stream that closes or breaks off
 * before `end` is opened again with the last id printed (`Last-Event-ID`), so every event is
 * printed once and in order; a follow that cannot get the stream back in time ends 1 and says so.
 */
import { EventFrameReader, RUN_EVENT_FRAME_CHARS } from '../foundation/eventStreamFrames.js';
import { CommandExit, type CliIo } from './cliIo.js';
import { DaemonClient, StreamBrokeOffError, type DaemonReply } from './daemonClient.js';
import { exitWithStructuredError, refusalEnvelope } from './envelope.js';
import { terminalText } from './terminalText.js';

/**
 * How long a follow goes on trying to get a run's stream back after it closed before the run's
 * end, counted from the first try that brought nothing new: longer than a daemon's restart.
 */
export const FOLLOW_RECONNECT_MS = 120_000;
/** The first wait before opening the stream again, doubled up to the longest. */
const FIRST_RECONNECT_WAIT_MS = 100;
const LONGEST_RECONNECT_WAIT_MS = 5_000;

/**
 * Opens one of the daemon's event streams (a run's, a variant group's) with a frame reader of the
 * command line's bound; an unreachable daemon or a refusal ends the command ("<what> failed: <status>").
 */
export async function openEventStream(io: CliIo, client: DaemonClient, path: string, headers: Record<string, string>, what: string) {
  const reply = await client.openStream({ path, headers: { accept: 'text/event-stream', ...headers } });
  if (reply.kind === 'unreachable') return client.fail(reply);
  if (reply.kind === 'refusal') refuseStream(io, reply, what);
  return { stream: reply.body, reader: new EventFrameReader(RUN_EVENT_FRAME_CHARS) };
}

/** Ends the command for a refused stream: a refused token, a code of the exit table and a failed daemon as in every other command. */
function refuseStream(io: CliIo, reply: Extract<DaemonReply<unknown>, { kind: 'refusal' }>, what: string): never {
  const envelope = refusalEnvelope(reply);
  if (envelope.code !== 'request-refused') exitWithStructuredError(io, envelope.code, envelope.message, envelope.data);
  io.stderr(`${what} failed: ${reply.status}\n`);
  throw new CommandExit(1);
}

function eventLine(event: string, data: string): string {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    value = data;
  }
  return JSON.stringify({ event, data: value });
}

/** What one connection to the run's stream gave: its `end` (when it came), and the last event id printed so far. */
interface ReadOutcome {
  ended: boolean;
  end?: unknown;
  lastId: string | undefined;
  /** Whether this connection printed anything. */
  printed: boolean;
  /** How the connection ended without `end`, for the line of a follow that gives up. */
  why?: string;
  /** The last `error` event's data: why a run that failed failed, for a caller that printed none of it. */
  lastError?: unknown;
}

/** Prints the events of one connection until `end` or the connection's close. */
async function readConnection(io: CliIo, chunks: AsyncIterable<Uint8Array>, lastId: string | undefined): Promise<ReadOutcome> {
  const reader = new EventFrameReader(RUN_EVENT_FRAME_CHARS);
  const outcome: ReadOutcome = { ended: false, lastId, printed: false };
  try {
    for await (const chunk of chunks) {
      // The lines of one chunk go out in one write: a long replay arrives in few, large chunks.
      let out = '';
      for (const frame of reader.push(chunk)) {
        // A frame without data (the keep-alive comment) says nothing to print.
        if (frame.data === undefined) continue;
        const line = eventLine(frame.event, frame.data);
        out += `${line}\n`;
        outcome.printed = true;
        if (frame.id !== undefined) outcome.lastId = frame.id;
        if (frame.event === 'error') outcome.lastError = (JSON.parse(line) as { data: unknown }).data;
        if (frame.event === 'end') {
          outcome.ended = true;
          outcome.end = (JSON.parse(line) as { data: unknown }).data;
          break;
        }
      }
      if (out !== '') io.stdout(out);
      if (outcome.ended) return outcome;
    }
    outcome.why = 'the stream closed';
  } catch (error) {
    if (!(error instanceof StreamBrokeOffError)) throw error;
    outcome.why = error.message;
  }
  return outcome;
}

// Kept referenced: between two connections the wait is all that holds the command's process.
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Prints the run's events; returns after the `end` event, with its data. A stream that cannot be
 * opened at first ends the command (1 for a refusal, as "run watch failed: <status>"); one that
 * closes before `end` is opened again after the last id printed, until `end` comes or no try has
 * brought anything new for the reconnect time, which ends the command with 1 and a line.
 */
export async function streamRunEvents(io: CliIo, baseUrl: string, runId: string, headers: Record<string, string> = {}): Promise<{ end?: unknown; lastError?: unknown }> {
  // Ctrl-C ends the following, not the run: the line says so, and how to find the run again.
  const interrupted = () => {
    io.stderr(`${terminalText(`[run] ${runId} goes on without this command: mv run watch ${runId} follows it again, mv run cancel ${runId} stops it`)}\n`);
    process.exit(130);
  };
  process.once('SIGINT', interrupted);
  try {
    return await followRunEvents(io, baseUrl, runId, headers);
  } finally {
    process.off('SIGINT', interrupted);
  }
}

async function followRunEvents(io: CliIo, baseUrl: string, runId: string, headers: Record<string, string>): Promise<{ end?: unknown; lastError?: unknown }> {
  const client = new DaemonClient(io, baseUrl);
  const path = `/api/runs/${encodeURIComponent(runId)}/events`;
  const reconnectMs = io.clientLimits?.followReconnectMs ?? FOLLOW_RECONNECT_MS;
  let lastId: string | undefined;
  let first = true;
  let wait = FIRST_RECONNECT_WAIT_MS;
  let since: number | undefined;
  let why = 'the stream closed';
  let lastError: unknown;
  for (;;) {
    const sent = { accept: 'text/event-stream', ...headers, ...(lastId !== undefined ? { 'last-event-id': lastId } : {}) };
    const reply = await client.openStream({ path, headers: sent }, { resumable: true });
    if (first && reply.kind === 'unreachable') return client.fail(reply);
    if (reply.kind === 'refusal') refuseStream(io, reply, 'run watch');
    first = false;
    if (reply.kind === 'answer') {
      const stream = reply.body;
      let outcome: ReadOutcome;
      try {
        outcome = await readConnection(io, stream.chunks, lastId);
      } finally {
        stream.cancel();
      }
      lastError = outcome.lastError ?? lastError;
      if (outcome.ended) return { end: outcome.end, lastError };
      lastId = outcome.lastId;
      why = outcome.why ?? why;
      // A connection that brought something new starts the reconnect time afresh.
      if (outcome.printed) {
        since = undefined;
        wait = FIRST_RECONNECT_WAIT_MS;
      }
    } else {
      why = `the daemon could not be reached: ${reply.detail}`;
    }
    since ??= Date.now();
    if (Date.now() - since >= reconnectMs) {
      io.stderr(`mv: run ${runId}: its event stream ended before the run's end (${why}) and did not come back within ${Math.round(reconnectMs / 1000)} s; gave up\n`);
      throw new CommandExit(1);
    }
    await pause(wait);
    wait = Math.min(wait * 2, LONGEST_RECONNECT_WAIT_MS);
  }
}
