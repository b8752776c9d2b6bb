/**
 * Following a run from the command line: the run's event stream printed as one compact JSON line
 * per event, `{"event","data"}`, until its `end` event or the stream's close. The daemon replays
 * what it still holds of the run first, so a run that already ended prints whole.
 */
import { EventFrameReader, RUN_EVENT_FRAME_CHARS } from '../foundation/eventStreamFrames.js';
import { CommandExit, type CliIo } from './cliIo.js';
import { DaemonClient } from './daemonClient.js';
import { exitWithStructuredError, refusalEnvelope } from './envelope.js';

/**
 * Opens one of the daemon's event streams (a run's, a variant group's) with a frame reader of the
 * command line's bound; an unreachable daemon or a refusal ends the command ("<what> failed: <status>").
 */
export async function openEventStream(io: CliIo, client: DaemonClient, path: string, headers: Record<string, string>, what: string) {
  const reply = await client.openStream({ path, headers: { accept: 'text/event-stream', ...headers } });
  if (reply.kind === 'unreachable') return client.fail(reply);
  if (reply.kind === 'refusal') {
    // A refused token, a code of the exit table and a failed daemon end as in every other command.
    const envelope = refusalEnvelope(reply);
    if (envelope.code !== 'request-refused') exitWithStructuredError(io, envelope.code, envelope.message, envelope.data);
    io.stderr(`${what} failed: ${reply.status}\n`);
    throw new CommandExit(1);
  }
  return { stream: reply.body, reader: new EventFrameReader(RUN_EVENT_FRAME_CHARS) };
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

/**
 * Prints the run's events; returns after the `end` event (with its data) or when the stream
 * ends; ends the command with 1 when it cannot be opened.
 */
export async function streamRunEvents(io: CliIo, baseUrl: string, runId: string, headers: Record<string, string> = {}): Promise<{ end?: unknown; lastError?: unknown }> {
  const client = new DaemonClient(io, baseUrl);
  const { stream, reader } = await openEventStream(io, client, `/api/runs/${encodeURIComponent(runId)}/events`, headers, 'run watch');
  // The last `error` event's data: why a run that failed failed, for a caller that printed none of it.
  let lastError: unknown;
  try {
    for await (const chunk of stream.chunks) {
      // The lines of one chunk go out in one write: a long replay arrives in few, large chunks.
      let out = '';
      let ended = false;
      let endData: unknown;
      for (const frame of reader.push(chunk)) {
        // A frame without data (the keep-alive comment) says nothing to print.
        if (frame.data === undefined) continue;
        const line = eventLine(frame.event, frame.data);
        out += `${line}\n`;
        if (frame.event === 'error') lastError = (JSON.parse(line) as { data: unknown }).data;
        if (frame.event === 'end') {
          ended = true;
          endData = (JSON.parse(line) as { data: unknown }).data;
          break;
        }
      }
      if (out !== '') io.stdout(out);
      if (ended) return { end: endData, lastError };
    }
    return { lastError };
  } finally {
    stream.cancel();
  }
}
