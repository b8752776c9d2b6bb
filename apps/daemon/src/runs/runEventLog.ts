/**
 * A run's events log ("events.jsonl" in its folder): one event record per line, appended in
 * emission order for the whole life of the run. A daemon killed in mid-write leaves at most its
 * last line torn; reading loses that line only, and appending first ends it with a line feed so
 * the next record starts a line of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { RunEventRecordSchema, type RunEventRecord } from '@morvantel/contracts';
import { RUN_FILE_MODE, ensureRunFolder } from './runFolders.js';

/** The line of one record, given its data already as JSON (so each event is serialised once). */
export function eventLogLine(record: RunEventRecord, dataJson: string): string {
  return `{"id":${record.id},"event":${JSON.stringify(record.event)},"data":${dataJson},"timestamp":${record.timestamp}}\n`;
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
 * The open log of one run life. Each line goes to the file in one write as the event is emitted,
 * so a daemon killed right after an event has already handed the line to the system: the next
 * daemon numbers on after every id that a subscriber can have seen.
 */
export class RunEventLogWriter {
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

  /** Throws when the write fails; the writer is closed then. */
  write(text: string): void {
    if (this.fd === null) throw new Error('events log closed');
    const bytes = Buffer.from(text, 'utf8');
    try {
      for (let done = 0; done < bytes.length; ) done += fs.writeSync(this.fd, bytes, done, bytes.length - done);
    } catch (error) {
      this.close();
      throw error;
    }
  }

  close(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    try {
      fs.closeSync(fd);
    } catch {
      // Nothing left to keep.
    }
  }
}

/** Appends records at once (used where no stream of the run is open); false when it failed. */
export function appendEventLogRecords(filePath: string, records: readonly RunEventRecord[]): boolean {
  try {
    const torn = endsInTornLine(filePath);
    const text = records.map((record) => eventLogLine(record, JSON.stringify(record.data ?? null))).join('');
    fs.appendFileSync(filePath, torn ? `\n${text}` : text, { mode: RUN_FILE_MODE });
    return true;
  } catch {
    return false;
  }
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
