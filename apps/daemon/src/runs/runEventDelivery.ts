/**
 * How one recorded event of a run reaches its events log and its subscribers: the log line is
 * written first, subscribers that take frame texts get the frames of a turn of the event loop in
 * one write, the others get each event as it comes. Neither a failed log nor a broken subscriber
 * stops the run or keeps the event from the others.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { logError, logWarn } from '../foundation/log.js';
import { RunEventLogWriter, appendEventLogText, eventLogLine } from './runEventLog.js';
import { nonEmptyText, type ChatRunRecord, type RunEventRecord } from './runRecord.js';

/** The most text of refused log lines a run keeps waiting for the disk, in UTF-16 code units. */
export const MAX_UNWRITTEN_LOG_CHARS = 16 * 1024 * 1024;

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
    letLogGo(run, log);
  }
}

function appendToLog(run: ChatRunRecord, line: string, flushedWithFrames = false): void {
  const log = ensureLogStream(run);
  if (!log) {
    // A log that cannot be opened now (a full or read-only disk) gets the line with the next one.
    if (run.eventsLogPath && !run.eventsLogClosed) keepUnwritten(run, line);
    return;
  }
  try {
    if (flushedWithFrames) log.append(line);
    else log.write(line);
  } catch {
    // The log never stops a run: a failed log is let go, and the next event opens a new one.
    letLogGo(run, log);
  }
}

/** Forgets a failed log writer; the lines it could not write wait for the next one, in their order. */
function letLogGo(run: ChatRunRecord, log: RunEventLogWriter): void {
  const unwritten = log.takeUnwritten();
  if (unwritten !== '') keepUnwritten(run, unwritten);
  if (run.eventsLogStream === log) run.eventsLogStream = undefined;
}

/**
 * The lines a refusing disk leaves waiting: at most `MAX_UNWRITTEN_LOG_CHARS` of them, so a disk
 * that stays full does not fill the memory instead; what goes beyond is lost from the log, and
 * the daemon's log says so once per run.
 */
function keepUnwritten(run: ChatRunRecord, text: string): void {
  const waiting = run.eventsLogUnwritten ?? '';
  if (waiting.length + text.length <= MAX_UNWRITTEN_LOG_CHARS) {
    run.eventsLogUnwritten = waiting + text;
    return;
  }
  if (!run.eventsLogLossLogged) {
    run.eventsLogLossLogged = true;
    logWarn('runs', `run ${run.id}: its events log could not be written and lost events the disk refused`);
  }
}

function ensureLogStream(run: ChatRunRecord): RunEventLogWriter | undefined {
  if (!run.eventsLogPath || run.eventsLogClosed) return undefined;
  if (run.eventsLogStream && !run.eventsLogStream.closed) return run.eventsLogStream;
  if (run.eventsLogStream) letLogGo(run, run.eventsLogStream);
  try {
    run.eventsLogStream = RunEventLogWriter.open(run.eventsLogPath);
  } catch {
    run.eventsLogStream = undefined;
    return undefined;
  }
  // What earlier writers could not write goes first, so the lines keep the order of their events.
  const carried = run.eventsLogUnwritten;
  run.eventsLogUnwritten = undefined;
  if (carried) run.eventsLogStream.append(carried);
  return run.eventsLogStream;
}

export function closeLog(run: ChatRunRecord): void {
  flushFrames(run);
  const log = run.eventsLogStream;
  if (log) {
    log.close();
    letLogGo(run, log);
  }
  run.eventsLogStream = undefined;
  run.eventsLogClosed = true;
}

/**
 * Writes the lines of a closed log that the disk refused before (`eventsLogUnwritten`), after
 * every line it took; true when none wait any more.
 */
export function writeUnwrittenLog(run: ChatRunRecord): boolean {
  const text = run.eventsLogUnwritten;
  if (!text || !run.eventsLogPath) return true;
  // An open log writes them itself before its next line.
  if (!run.eventsLogClosed) return true;
  if (!appendEventLogText(run.eventsLogPath, text)) return false;
  run.eventsLogUnwritten = undefined;
  return true;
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
