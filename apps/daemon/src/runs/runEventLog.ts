/**
 * A run's events log ("events.jsonl" in its folder): one event record per line, appended in
 * emission order for the whole life of the run. A daemon killed in mid-write leaves at most its
 * last line torn; reading loses that line only, and appending first ends it with a line feed so
 * the next record starts a line of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { RunEventRecordSchema, type RunEventRecord } from '@morvantel/contracts/run-events';
import { RUN_FILE_MODE, ensureRunFolder } from './runFolders.js';

/** The JSON of the event names met so far: a run's events use a handful of names, each line one of them. */
const eventNameJson = new Map<string, string>();
const EVENT_NAMES_KEPT = 64;

function eventNameAsJson(event: string): string {
  let json = eventNameJson.get(event);
  if (json === undefined) {
    json = JSON.stringify(event);
    if (eventNameJson.size < EVENT_NAMES_KEPT) eventNameJson.set(event, json);
  }
  return json;
}

/** The line of one record, given its data already as JSON (so each event is serialised once). */
export function eventLogLine(record: RunEventRecord, dataJson: string): string {
  return `{"id":${record.id},"event":${eventNameAsJson(record.event)},"data":${dataJson},"timestamp":${record.timestamp}}\n`;
}

/** Whether the file exists, is not empty and its last byte is not a line feed. */
function endsInTornLine(filePath: string): boolean {
  let fd: number | undefined;
  try {
    fd = fs.openSync(filePath, 'r');
    const size = fs.fstatSync(fd).size;
    if (size === 0) return false;
    const last = Buffer.alloc(1);
    fs.readSync(fd, last, 0, 1, size - 1);
    return last[0] !== 0x0a;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * The open log of one run life. Lines are joined and written in one write per turn of the event
 * loop (`flush`, which the run service also calls before any subscriber is sent what the turn
 * emitted), so a daemon killed right after a subscriber saw an event has already handed its line
 * to the system: the next daemon numbers on after every id that a subscriber can have seen.
 */
export class RunEventLogWriter {
  /** The lines queued for this turn's write, joined. */
  private pending = '';
  private flushQueued = false;
  /** The whole lines a failed write did not get into the file, for the writer that takes over. */
  private unwritten = '';

  private constructor(private fd: number | null) {}

  /** Opens the log for appending (folder and file made private); throws when it cannot be opened. */
  static open(filePath: string): RunEventLogWriter {
    ensureRunFolder(path.dirname(filePath));
    const torn = endsInTornLine(filePath);
    const writer = new RunEventLogWriter(fs.openSync(filePath, 'a', RUN_FILE_MODE));
    if (torn) writer.write('\n');
    return writer;
  }

  get closed(): boolean {
    return this.fd === null;
  }

  /** Queues the text for this turn's write; throws once the writer is closed (a failed write closes it). */
  write(text: string): void {
    if (this.fd === null) throw new Error('events log closed');
    this.pending += text;
    if (this.flushQueued) return;
    this.flushQueued = true;
    process.nextTick(() => {
      try {
        this.flush();
      } catch {
        // Closed: the next line's write fails and its owner opens the log again.
      }
    });
  }

  /** Queues the text for a `flush` that the caller makes itself this turn (it sends the turn's frames after it). */
  append(text: string): void {
    if (this.fd === null) throw new Error('events log closed');
    this.pending += text;
  }

  /** Writes what is queued now; throws when the write fails, and the writer is closed then. */
  flush(): void {
    this.flushQueued = false;
    if (this.pending === '' || this.fd === null) return;
    const text = this.pending;
    this.pending = '';
    let done = 0;
    try {
      // The text as it is (no buffer of its own); the rest of a short write from its bytes.
      done = fs.writeSync(this.fd, text);
      if (done < Buffer.byteLength(text)) {
        const bytes = Buffer.from(text, 'utf8');
        while (done < bytes.length) done += fs.writeSync(this.fd, bytes, done, bytes.length - done);
      }
    } catch (error) {
      this.unwritten += unwrittenLines(text, done);
      this.close();
      throw error;
    }
  }

  /**
   * The lines a failed write left out (a full or read-only disk), whole, the one it cut short
   * included; empty when every line is in the file. The next writer of the log writes them first.
   */
  takeUnwritten(): string {
    const text = this.unwritten;
    this.unwritten = '';
    return text;
  }

  /** Writes what is queued, then closes. */
  close(): void {
    if (this.fd === null) return;
    try {
      this.flush();
    } catch {
      // Closed by the failed write.
    }
    const fd = this.fd;
    this.fd = null;
    this.pending = '';
    if (fd === null) return;
    try {
      fs.closeSync(fd);
    } catch {
      // Nothing left to keep.
    }
  }
}

/**
 * The lines of `text` from the first one not whole in the file after `written` of its bytes: a
 * line cut short is written again whole after the torn one, which a read skips.
 */
function unwrittenLines(text: string, written: number): string {
  if (written <= 0) return text;
  const bytes = Buffer.from(text, 'utf8');
  if (written >= bytes.length) return '';
  const lineStart = bytes.lastIndexOf(0x0a, written - 1) + 1;
  return bytes.subarray(lineStart).toString('utf8');
}

/** Appends whole lines at once (used where no stream of the run is open); false when it failed. */
export function appendEventLogText(filePath: string, text: string): boolean {
  try {
    const torn = endsInTornLine(filePath);
    fs.appendFileSync(filePath, torn ? `\n${text}` : text, { mode: RUN_FILE_MODE });
    return true;
  } catch {
    return false;
  }
}

/** Appends records at once (used where no stream of the run is open); false when it failed. */
export function appendEventLogRecords(filePath: string, records: readonly RunEventRecord[]): boolean {
  return appendEventLogText(filePath, records.map((record) => eventLogLine(record, JSON.stringify(record.data ?? null))).join(''));
}

export interface RunEventLogContents {
  events: RunEventRecord[];
  /**
   * The highest id the log shows, a torn line's included when its id survived: numbering goes
   * on after it, so an id that a subscriber may have seen live is never handed out twice.
   */
  lastEventId: number;
}

const LogRecordSchema = RunEventRecordSchema.extend({ timestamp: RunEventRecordSchema.shape.timestamp.catch(0) });
const ID_PREFIX = /^\{"id":(\d+)[,}]/;

/** Reads the log; a missing or unreadable file is empty, and a line that does not parse is skipped alone. */
export function readRunEventLog(filePath: string): RunEventLogContents {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch {
    return { events: [], lastEventId: 0 };
  }
  const events: RunEventRecord[] = [];
  let lastEventId = 0;
  for (const line of text.split('\n')) {
    if (line === '') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      const torn = ID_PREFIX.exec(line);
      if (torn) lastEventId = Math.max(lastEventId, Number(torn[1]));
      continue;
    }
    const record = LogRecordSchema.safeParse(parsed);
    if (!record.success) continue;
    events.push(record.data);
    lastEventId = Math.max(lastEventId, record.data.id);
  }
  return { events, lastEventId };
}

export function readDurableRunEvents(filePath: string): RunEventRecord[] {
  return readRunEventLog(filePath).events;
}

/** One logged line as a record, or null when it does not parse as one. */
function parseLogLine(line: string): RunEventRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  const record = LogRecordSchema.safeParse(parsed);
  return record.success ? record.data : null;
}

const TAIL_BLOCK_BYTES = 64 * 1024;

/**
 * The last records of the log, at most `maxEvents` of them and about `maxBytes` of their lines,
 * read backwards from the end of the file, so a long log is never read whole; and the highest
 * id the log shows, as `readRunEventLog` tells it.
 */
export function readRunEventLogTail(filePath: string, maxEvents: number, maxBytes: number): RunEventLogContents {
  let fd: number;
  try {
    fd = fs.openSync(filePath, 'r');
  } catch {
    return { events: [], lastEventId: 0 };
  }
  const newestFirst: RunEventRecord[] = [];
  let lastEventId = 0;
  let kept = 0;
  const full = () => newestFirst.length >= maxEvents || kept >= maxBytes;
  try {
    let position = fs.fstatSync(fd).size;
    // The bytes of a line whose start lies before `position` (read, not yet complete).
    let pending = Buffer.alloc(0);
    let atFileEnd = true;
    while (position > 0 && !full()) {
      const start = Math.max(0, position - TAIL_BLOCK_BYTES);
      const block = Buffer.alloc(position - start);
      fs.readSync(fd, block, 0, block.length, start);
      position = start;
      const bytes = pending.length > 0 ? Buffer.concat([block, pending]) : block;
      const firstBreak = start === 0 ? -1 : bytes.indexOf(0x0a);
      if (start > 0 && firstBreak < 0) {
        pending = bytes;
        continue;
      }
      pending = start === 0 ? Buffer.alloc(0) : Buffer.from(bytes.subarray(0, firstBreak));
      const lines = bytes.subarray(firstBreak + 1).toString('utf8').split('\n');
      if (atFileEnd) {
        // After the last line feed: nothing, or a line torn by a crash, whose id still counts.
        const torn = ID_PREFIX.exec(lines.pop() ?? '');
        if (torn) lastEventId = Number(torn[1]);
        atFileEnd = false;
      }
      for (let i = lines.length - 1; i >= 0 && !full(); i--) {
        const line = lines[i]!;
        const record = line === '' ? null : parseLogLine(line);
        if (!record) continue;
        newestFirst.push(record);
        kept += line.length;
        lastEventId = Math.max(lastEventId, record.id);
      }
    }
  } catch {
    // What was read stands.
  } finally {
    fs.closeSync(fd);
  }
  return { events: newestFirst.reverse(), lastEventId };
}

/** Where a replay from the log has got to: the offset of the next line to read. */
export interface RunEventLogCursor {
  offset: number;
}

/** A line longer than this is skipped whole by a replay: no record of the run comes near it. */
const MAX_REPLAY_LINE_BYTES = 64 * 1024 * 1024;

/**
 * Sends each logged record whose id is above `afterId`, from the cursor to the end of the file
 * as it is when each block is read, and moves the cursor past every whole line it read. Between
 * blocks it waits for `pace`, which answers false once the receiver is gone (the replay stops
 * there); memory stays at a block and the line it is in, however long the log. Answers the
 * highest id sent, `afterId` when none was. A missing or unreadable log sends nothing.
 */
export async function replayRunEventLog(
  filePath: string,
  afterId: number,
  cursor: RunEventLogCursor,
  send: (record: RunEventRecord) => void,
  pace: () => Promise<boolean>,
): Promise<number> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(filePath, 'r');
  } catch {
    return afterId;
  }
  let last = afterId;
  try {
    const block = Buffer.alloc(TAIL_BLOCK_BYTES);
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    for (;;) {
      const { bytesRead } = await handle.read(block, 0, block.length, cursor.offset + pendingBytes);
      if (bytesRead === 0) return last;
      let from = 0;
      for (let cut = block.indexOf(0x0a, 0); cut >= 0 && cut < bytesRead; cut = block.indexOf(0x0a, from)) {
        const piece = block.subarray(from, cut);
        const line = pendingBytes === 0 ? piece : Buffer.concat([...pending, piece]);
        const skipped = pendingBytes > MAX_REPLAY_LINE_BYTES;
        cursor.offset += pendingBytes + piece.length + 1;
        pending = [];
        pendingBytes = 0;
        from = cut + 1;
        if (skipped || line.length === 0) continue;
        const text = line.toString('utf8');
        const id = ID_PREFIX.exec(text);
        if (!id || Number(id[1]) <= last) continue;
        const record = parseLogLine(text);
        if (!record || record.id <= last) continue;
        send(record);
        last = record.id;
      }
      if (from < bytesRead) {
        // Part of a line: kept (unless it has grown past any record) until its line feed comes.
        if (pendingBytes <= MAX_REPLAY_LINE_BYTES) pending.push(Buffer.from(block.subarray(from, bytesRead)));
        pendingBytes += bytesRead - from;
      }
      if (!(await pace())) return last;
    }
  } catch {
    return last;
  } finally {
    await handle.close().catch(() => {});
  }
}
