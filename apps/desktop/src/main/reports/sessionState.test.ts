/*
 * Drives the session record through real files in temporary folders, with a fixed clock, and reads
 * the JSON back to see what a change left. The first suite begins sessions over different previous
 * contents, then marks and clears entries in the resulting record. The second connects the
 * reporting functions to a scripted fetch and checks which entries stay queued for the next start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { beginDesktopSession, clearReportedCrash, endDesktopSessionCleanly, markDesktopSessionRunning, reportDesktopObservabilityEvent, reportPriorDesktopUncleanExits, type UncleanSessionRecord } from './sessionState.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * A string is written as it is, which allows broken JSON; other content is serialized. With no
 * content not even the folder exists, so the code under test must create it.
 */
function stateFile(content?: unknown): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-session-'));
  dirs.push(dir);
  const file = path.join(dir, 'logs', 'desktop', 'session-state.json');
  if (content !== undefined) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  }
  return file;
}
const read = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
const now = () => new Date('2026-06-01T10:00:00.000Z');
const entry = (n: number): UncleanSessionRecord => ({ sessionId: `s${n}`, version: '1.0.0', startedAt: `t${n}` });

describe('desktop session record', () => {
  // The expected list is used twice, as the returned value and as the stored queue. In the last
  // row "yes" is not true, so run p itself does not count; the entry without an id is dropped, and
  // q stays with version 2 read as null and start 3 as an empty text.
  it.each([
    ['an unclean revealed run', { sessionId: 'p', version: '1.2.0', startedAt: 'tp', reachedRunning: true, clean: false, unreportedCrashes: [] }, [{ sessionId: 'p', version: '1.2.0', startedAt: 'tp' }]],
    ['a run that never revealed its window', { sessionId: 'p', version: '1.2.0', startedAt: 'tp', reachedRunning: false, clean: false }, []],
    ['a clean run', { sessionId: 'p', startedAt: 'tp', reachedRunning: true, clean: true }, []],
    ['a damaged file', '{', []],
    ['a record without a session id', { version: 'x', reachedRunning: true }, []],
    ['damaged queue entries', { sessionId: 'p', reachedRunning: 'yes', clean: false, unreportedCrashes: [{ version: 1 }, { sessionId: 'q', version: 2, startedAt: 3 }] }, [{ sessionId: 'q', version: null, startedAt: '' }]],
  ])('learns from %s', async (_name, previous, expected) => {
    const file = stateFile(previous);
    expect(await beginDesktopSession(file, 'new', '1.3.0', now)).toEqual(expected);
    // Compares the whole record, so a field carried over from the previous run would fail here.
    expect(read(file)).toEqual({ sessionId: 'new', version: '1.3.0', startedAt: '2026-06-01T10:00:00.000Z', reachedRunning: false, clean: false, unreportedCrashes: expected });
  });

  it('keeps the 20 newest, dropping the oldest queued entry', async () => {
    // Twenty queued entries plus the unclean run p make 21, one over the limit: s0 goes, s1
    // becomes the first and p the last.
    const queue = Array.from({ length: 20 }, (_, i) => entry(i));
    const file = stateFile({ sessionId: 'p', version: null, startedAt: 'tp', reachedRunning: true, clean: false, unreportedCrashes: queue });
    const list = await beginDesktopSession(file, 'new', null, now);
    expect(list).toHaveLength(20);
    expect(list[0]!.sessionId).toBe('s1');
    expect(list.at(-1)).toEqual({ sessionId: 'p', version: null, startedAt: 'tp' });
  });

  it('marks running and clean, and concurrent removals do not undo each other', async () => {
    const file = stateFile({ sessionId: 'p', reachedRunning: false, clean: false, unreportedCrashes: [] });
    await beginDesktopSession(file, 'old', null, now);
    // The queue is put in by hand after the session has begun, because the previous run never
    // reached running and left it empty. No change is pending at this point, so the direct write
    // cannot collide with one.
    fs.writeFileSync(file, JSON.stringify({ ...read(file), unreportedCrashes: [entry(1), entry(2), entry(3)] }));
    // All three start in the same turn and each rewrites the whole file. If they overlapped, the
    // last writer would bring back a removed entry or lose the running mark; taken in turn, they
    // leave entry 2 and the mark.
    await Promise.all([clearReportedCrash(file, 's1'), markDesktopSessionRunning(file), clearReportedCrash(file, 's3')]);
    await endDesktopSessionCleanly(file);
    expect(read(file)).toMatchObject({ sessionId: 'old', reachedRunning: true, clean: true, unreportedCrashes: [entry(2)] });
  });

  it('marks nothing and throws nothing without a record', async () => {
    const file = stateFile();
    // With no record there is nothing to set a field on, so marking must not create a file.
    await expect(markDesktopSessionRunning(file)).resolves.toBeUndefined();
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('unclean exit reports', () => {
  it('keeps a refused report queued for the next start', async () => {
    const file = stateFile();
    await beginDesktopSession(file, 'cur', '1.3.0', now);
    fs.writeFileSync(file, JSON.stringify({ ...read(file), unreportedCrashes: [entry(1), entry(2)] }));
    const sent: unknown[] = [];
    const apiFetch = async (_url: string, init?: RequestInit) => {
      const body = JSON.parse(init!.body as string);
      sent.push(body);
      // Accepts s1 and refuses s2; the reporter goes by the response's ok flag, which covers 200
      // to 299.
      return new Response('{}', { status: body.properties.previous_session_id === 's1' ? 202 : 400 });
    };
    const report = (event: string, properties: Record<string, unknown>) => reportDesktopObservabilityEvent(async () => 'http://127.0.0.1:9', apiFetch, event, properties);
    await reportPriorDesktopUncleanExits([entry(1), entry(2)], '1.3.0', file, report);
    expect(sent[0]).toEqual({ event: 'desktop_unclean_exit', properties: { previous_version: '1.0.0', previous_session_id: 's1', previous_started_at: 't1', current_version: '1.3.0' } });
    expect(read(file).unreportedCrashes).toEqual([entry(2)]);
  });

  it('gives false for a missing daemon or a network failure', async () => {
    // Discovery rejects before the request is made, so the real fetch passed here is not called.
    expect(await reportDesktopObservabilityEvent(() => Promise.reject(new Error('daemon URL is unavailable')), fetch, 'e', {})).toBe(false);
    expect(await reportDesktopObservabilityEvent(async () => 'http://127.0.0.1:9', () => Promise.reject(new Error('refused')), 'e', {})).toBe(false);
  });
});
