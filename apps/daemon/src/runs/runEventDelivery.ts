/**
 * How one recorded event of a run reaches its events log and its subscribers: the log line is
 * written first, subscribers that take frame texts get the frames of a turn of the event loop in
 * one write, the others get each event as it comes. Neither a failed log nor a broken subscriber
 * stops the run or keeps the event from the others.
 */
import { isRecord } from '@morvantel/contracts';
import { logError } from '../foundation/log.js';
import { RunEventLogWriter, eventLogLine } from './runEventLog.js';
import { nonEmptyText, type ChatRunRecord, type RunEventRecord } from './runRecord.js';

/** The frame of one event, its data already serialised: built once per event for every stream. */
function eventFrame(record: RunEventRecord, dataJson: string): string {
  return `id: ${record.id}\nevent: ${record.event}\ndata: ${dataJson}\n\n`;
}

/** The run's subscribers take frame texts (sent the turn's frames at the turn's end). */
const FRAME_SUBSCRIBERS = 1;
/** The run's subscribers take events one by one (`send`). */
const EVENT_SUBSCRIBERS = 2;

/** Which kinds of subscriber the run has, in one pass over them: a mask of the two above. */
function subscriberKinds(run: ChatRunRecord): number {
  let kinds = 0;
  for (const client of run.clients) kinds |= client.sendFrame ? FRAME_SUBSCRIBERS : EVENT_SUBSCRIBERS;
  return kinds;
}

/** An `error` event's message and code become the run's own. */
export function takeErrorFields(run: ChatRunRecord, payload: unknown): void {
  if (!isRecord(payload)) return;
  const nested = isRecord(payload.error) ? payload.error : undefined;
  const message = nonEmptyText(nested?.message) ?? nonEmptyText(payload.message);
  const code = nonEmptyText(nested?.code) ?? nonEmptyText(payload.code);
  if (message) run.error = message;
  if (code) run.errorCode = code;
}

/** Writes the event's line to the run's log and hands it to the run's subscribers. */
export function sendEvent(run: ChatRunRecord, record: RunEventRecord, dataJson: string): void {
  const kinds = run.clients.size > 0 ? subscriberKinds(run) : 0;
  // The turn's frames flush the log before they are sent: the log needs no turn's end of its own then.
  appendToLog(run, eventLogLine(record, dataJson), (kinds & FRAME_SUBSCRIBERS) !== 0);
  if (kinds & FRAME_SUBSCRIBERS) queueFrame(run, eventFrame(record, dataJson));
  if (kinds & EVENT_SUBSCRIBERS) deliver(run, record);
}

/**
 * Sends the event to the subscribers that take events one by one, as it comes, its line
 * written first. Those that take frame texts get the frames of a turn of the event loop
 * joined, in one write each, once the turn's log lines are written (`queueFrame`, `flushFrames`).
 */
function deliver(run: ChatRunRecord, record: RunEventRecord): void {
  flushLog(run);
  for (const client of [...run.clients]) {
    if (client.sendFrame) continue;
    try {
      client.send(record.event, record.data, record.id);
    } catch (error) {
      // One broken subscriber never keeps the event from the others.
      logError('runs', `a subscriber of run ${run.id} failed`, error);
    }
  }
}

/** Adds the frame to the run's text of the turn, sent at the turn's end (`flushFrames`). */
function queueFrame(run: ChatRunRecord, frame: string): void {
  if (run.turnFrames !== undefined) {
    run.turnFrames += frame;
    return;
  }
  run.turnFrames = frame;
  process.nextTick(() => flushFrames(run));
}

/** Writes the frames queued for the run's subscribers, after the log lines of their events. */
export function flushFrames(run: ChatRunRecord): void {
  const text = run.turnFrames;
  if (text === undefined) return;
  run.turnFrames = undefined;
  flushLog(run);
  // A subscriber may take itself off as it is sent (a stuck one): the rest are still visited.
  for (const client of run.clients) {
    if (!client.sendFrame) continue;
    try {
      client.sendFrame(text);
    } catch (error) {
      logError('runs', `a subscriber of run ${run.id} failed`, error);
    }
  }
}

export function flushLog(run: ChatRunRecord): void {
  const log = run.eventsLogStream;
  if (!log) return;
  try {
    log.flush();
  } catch {
    // As a failed append: the log is let go, and the next event opens a new one.
    if (run.eventsLogStream === log) run.eventsLogStream = undefined;
  }
}

function appendToLog(run: ChatRunRecord, line: string, flushedWithFrames = false): void {
  const log = ensureLogStream(run);
  if (!log) return;
  try {
    if (flushedWithFrames) log.append(line);
    else log.write(line);
  } catch {
    // The log never stops a run: a failed log is let go, and the next event opens a new one.
    if (run.eventsLogStream === log) run.eventsLogStream = undefined;
  }
}

function ensureLogStream(run: ChatRunRecord): RunEventLogWriter | undefined {
  if (!run.eventsLogPath || run.eventsLogClosed) return undefined;
  if (run.eventsLogStream && !run.eventsLogStream.closed) return run.eventsLogStream;
  try {
    run.eventsLogStream = RunEventLogWriter.open(run.eventsLogPath);
  } catch {
    run.eventsLogStream = undefined;
  }
  return run.eventsLogStream;
}

export function closeLog(run: ChatRunRecord): void {
  flushFrames(run);
  run.eventsLogStream?.close();
  run.eventsLogStream = undefined;
  run.eventsLogClosed = true;
}

/** Sends what is queued, then ends and forgets every subscriber of the run. */
export function endSubscribers(run: ChatRunRecord): void {
  flushFrames(run);
  for (const client of run.clients) {
    try {
      client.end();
    } catch {
      // A stream that can no longer be written is simply gone.
    }
  }
  run.clients.clear();
}
