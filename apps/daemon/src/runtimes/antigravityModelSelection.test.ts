/*
 * Drives the three parts of the model handover separately: the settings write against real files
 * in a temporary folder, the log wait with an injected reader and clock, and the lock with real
 * but short timers. In production use the parts build on each other, since the wait looks for the
 * label that the write stored while the lock guards the file. The tests share only the temporary
 * folder, which is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AntigravityModelLock, waitForAgyToReadModel, writeAntigravityModelSelection } from './antigravityModelSelection.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-agy-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the Antigravity settings file', () => {
  it.each([
    ['a missing file and folder', undefined, { model: 'M (Low)' }],
    ['a JSON list', '[1]', { model: 'M (Low)' }],
    ['broken JSON', '{"model":', { model: 'M (Low)' }],
    ['an object with further members', '{"model":"old","ui":{"theme":"dark"}}', { model: 'M (Low)', ui: { theme: 'dark' } }],
  ])('%s ends up holding the label', (name, content, expected) => {
    // Each row gets a folder named after its title, so rows never meet. In the first row neither
    // parent folder exists, so the write must create both levels.
    const file = path.join(tmp, name.replace(/\W/g, '-'), 'deep', 'settings.json');
    if (content !== undefined) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    }
    writeAntigravityModelSelection('M (Low)', file);
    const text = fs.readFileSync(file, 'utf8');
    expect(JSON.parse(text)).toEqual(expected);
    expect(text.endsWith('}\n')).toBe(true);
  });
});

describe('waiting for the agent to take the model over', () => {
  const logWith = (text: string) => async () => text;
  const line = (label: string) => `x\nPropagating selected model override to backend: label="${label}"\ny`;

  it('matches the label literally, pattern characters included', async () => {
    // Used as a regular expression, this label would not even match itself, because its
    // parentheses would form a group.
    expect(await waitForAgyToReadModel('/log', 'Gemini 3.5 Flash (Low)', { readFile: logWith(line('Gemini 3.5 Flash (Low)')) })).toBe(true);
    // A zero time-out still allows one read before the deadline check ends the wait.
    expect(await waitForAgyToReadModel('/log', 'a.+(b)', { readFile: logWith(line('aX+(b)')), timeoutMs: 0 })).toBe(false);
  });

  it('keeps polling through missing logs and other models until its deadline', async () => {
    let clock = 0;
    let reads = 0;
    const readFile = async () => {
      reads += 1;
      if (reads === 1) throw new Error('ENOENT');
      return line('Other (High)');
    };
    // The clock moves 1000 per call: the deadline is 1000 + 15000 = 16000, and the check after the
    // fifteenth read reaches it.
    const ok = await waitForAgyToReadModel('/log', 'Mine (Low)', { readFile, now: () => (clock += 1000), timeoutMs: 15_000, pollIntervalMs: 1 });
    expect(ok).toBe(false);
    expect(reads).toBeGreaterThan(2);
  });

  it('stops at once when aborted, before or during the wait', async () => {
    const before = new AbortController();
    before.abort();
    expect(await waitForAgyToReadModel('/log', 'M', { abortSignal: before.signal, readFile: logWith(line('M')) })).toBe(false);
    const during = new AbortController();
    // With a poll interval of a minute, only the abort can wake the sleep in time.
    const pending = waitForAgyToReadModel('/log', 'M', { abortSignal: during.signal, readFile: logWith(''), pollIntervalMs: 60_000 });
    setTimeout(() => during.abort(), 10);
    expect(await pending).toBe(false);
  });
});

describe('the model lock', () => {
  it('serves holders one at a time in arrival order; a second release does nothing', async () => {
    const lock = new AntigravityModelLock();
    const order: string[] = [];
    const first = await lock.acquire();
    const second = lock.acquire().then((release) => (order.push('second'), release));
    const third = lock.acquire().then((release) => (order.push('third'), release));
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual([]);
    first();
    // Without the once-only guard this call would wake the third waiter while the second still
    // holds the lock.
    first();
    const releaseSecond = await second;
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual(['second']);
    releaseSecond();
    (await third)();
    expect(lock.held).toBe(false);
  });

  it('takes the lock back from a holder that never released it', async () => {
    const lock = new AntigravityModelLock(20);
    await lock.acquire();
    const next = await lock.acquire();
    // A handover goes straight to the next waiter, so the lock stays held throughout.
    expect(lock.held).toBe(true);
    next();
    expect(lock.held).toBe(false);
  });
});
