/*
 * Drives the run events log through real files in temporary folders: the writer's two ways of
 * queueing lines, the read of the log's end, and the replay that goes on from a cursor. The
 * reading tests build their log with `eventLogLine` itself and compare the ids that come back.
 * Folders are noted in one shared list, which is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { eventLogLine, readRunEventLog, readRunEventLogTail, replayRunEventLog, RunEventLogWriter } from './runEventLog.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function logOf(count: number, extra = ''): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-event-log-'));
  dirs.push(dir);
  const file = path.join(dir, 'events.jsonl');
  const lines = Array.from({ length: count }, (_, i) => {
    // Zero to six two-byte `é` characters vary the line lengths, so the readers' block edges fall
    // at differing places within a line.
    const record = { id: i + 1, event: 'stdout', data: { chunk: `${'é'.repeat(i % 7)}line ${i + 1}` }, timestamp: 1 };
    return eventLogLine(record, JSON.stringify(record.data));
  });
  fs.writeFileSync(file, lines.join('') + extra);
  return file;
}

describe('the events log writer', () => {
  it('writes queued lines in order, at the end of the turn or when its owner flushes, whatever their characters', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-event-log-'));
    dirs.push(dir);
    const file = path.join(dir, 'events.jsonl');
    const line = (id: number, chunk: string) => eventLogLine({ id, event: id % 2 ? 'stdout' : 'agent', data: { chunk }, timestamp: 1 }, JSON.stringify({ chunk }));
    const writer = RunEventLogWriter.open(file);
    // Appended for the owner's flush: nothing is written before it.
    writer.append(line(1, 'plain'));
    writer.append(line(2, 'é ✓ 😀'));
    // `append` schedules no flush, so the file is still empty after the tick queue has run.
    await nextTurn();
    expect(fs.readFileSync(file, 'utf8')).toBe('');
    writer.flush();
    expect(readRunEventLog(file).events.map((e) => [e.id, e.data])).toEqual([
      [1, { chunk: 'plain' }],
      [2, { chunk: 'é ✓ 😀' }],
    ]);
    // Written at the end of the turn on its own, after what was appended before.
    writer.append(line(3, 'x'.repeat(70_000)));
    writer.write(line(4, 'ü'.repeat(40_000)));
    await nextTurn();
    writer.close();
    expect(readRunEventLog(file).events.map((e) => e.id)).toEqual([1, 2, 3, 4]);
    expect(fs.readFileSync(file, 'utf8').endsWith(`${'ü'.repeat(40_000)}"},"timestamp":1}\n`)).toBe(true);
  });
});

describe('the end of a run\u2019s events log', () => {
  // In the torn row `{"id":5,` still matches the id prefix, so 5 is the highest id though only
  // records 1 to 4 parse.
  it.each([
    ['a short log, whole', 5, '', 100, [1, 2, 3, 4, 5], 5],
    ['a long log, its last records only', 40_000, '', 3, [39_998, 39_999, 40_000], 40_000],
    ['a torn last line: skipped, its id counted', 4, '{"id":5,"event":"std', 10, [1, 2, 3, 4], 5],
    ['an empty log', 0, '', 10, [], 0],
  ])('%s', (_name, count, extra, max, expectedIds, lastEventId) => {
    const file = logOf(count, extra);
    const tail = readRunEventLogTail(file, max, Number.POSITIVE_INFINITY);
    expect(tail.events.map((e) => e.id)).toEqual(expectedIds);
    expect(tail.lastEventId).toBe(lastEventId);
    // No limit cuts these short logs, so the backward read must agree with the whole-file read.
    if (count < 100) expect(tail).toEqual(readRunEventLog(file));
  });

  it('stops at about the byte budget, never below one record', () => {
    const file = logOf(1000);
    // The budget is checked before each record: at 0 kept the newest is taken, and its length then
    // exceeds 1. With 2000, lines of about 70 characters stop it before 30 records.
    expect(readRunEventLogTail(file, 1000, 1).events.map((e) => e.id)).toEqual([1000]);
    expect(readRunEventLogTail(file, 1000, 2000).events.length).toBeLessThan(100);
    expect(readRunEventLogTail(path.join(path.dirname(file), 'missing.jsonl'), 10, 10)).toEqual({ events: [], lastEventId: 0 });
  });
});

describe('replaying a run\u2019s events log', () => {
  it('sends the records after an id in order, pauses between blocks, and goes on from its cursor as the log grows', async () => {
    const file = logOf(20_000);
    const sent: number[] = [];
    let paces = 0;
    const cursor = { offset: 0 };
    // `pace` runs once per block read; answering true lets the replay go on.
    const last = await replayRunEventLog(file, 100, cursor, (record) => sent.push(record.id), async () => (paces++, true));
    expect(last).toBe(20_000);
    expect(sent).toEqual(Array.from({ length: 19_900 }, (_, i) => i + 101));
    expect(paces).toBeGreaterThan(5);
    // A torn line at the end waits for its line feed; the cursor stays before it.
    fs.appendFileSync(file, '{"id":20001,"event":"stdout","data":{"chunk":"x"},');
    expect(await replayRunEventLog(file, last, cursor, (record) => sent.push(record.id), async () => true)).toBe(20_000);
    fs.appendFileSync(file, '"timestamp":2}\n');
    expect(await replayRunEventLog(file, last, cursor, (record) => sent.push(record.id), async () => true)).toBe(20_001);
    expect(sent.at(-1)).toBe(20_001);
  });

  it('stops when the receiver is gone', async () => {
    const file = logOf(20_000);
    const sent: number[] = [];
    // `pace` is first asked after a block's records are sent, so some ids arrive before the stop.
    const last = await replayRunEventLog(file, 0, { offset: 0 }, (record) => sent.push(record.id), async () => false);
    expect(last).toBe(sent.at(-1));
    expect(sent.length).toBeLessThan(20_000);
  });
});
