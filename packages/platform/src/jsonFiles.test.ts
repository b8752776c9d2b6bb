/*
 * Exercises the JSON file helpers and the process checks against the real file system and real
 * processes, with no mocks. Each temporary folder is recorded in a shared list, which a hook
 * empties after every test, also after a failed one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { isProcessAlive, readJsonFile, readProcessStat, writeJsonFile } from './index.js';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe('JSON files', () => {
  it('writes a document whole into a new folder and reads it back; an absent file reads as null', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-json-'));
    roots.push(root);
    const file = path.join(root, 'a', 'b.json');
    // Not even the folder `a` exists yet; the write below creates it.
    expect(await readJsonFile(file)).toBeNull();
    await writeJsonFile(file, { version: 1, list: [1, 2] });
    expect(await readJsonFile(file)).toEqual({ version: 1, list: [1, 2] });
    // The temporary file was renamed over the target, so no second name remains.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['b.json']);
    fs.writeFileSync(file, '{broken');
    await expect(readJsonFile(file)).rejects.toThrow(SyntaxError);
  });
});

describe('isProcessAlive', () => {
  it('tells this process from an ended one and refuses non-numbers', () => {
    expect(isProcessAlive(process.pid)).toBe(true);
    // `spawnSync` returns once the child has exited, so its id belongs to an ended process.
    const ended = spawnSync(process.execPath, ['-e', '0']).pid!;
    expect(isProcessAlive(ended)).toBe(false);
    for (const value of ['1', null, undefined, 1.5, 0, -1]) expect(isProcessAlive(value)).toBe(false);
  });

  it.runIf(process.platform === 'linux')('takes a later process handed the same id for a different one when the start time is given', () => {
    const own = readProcessStat(process.pid)!;
    expect(isProcessAlive(process.pid, { startTime: own.startTime })).toBe(true);
    // Same living id, start time off by one: it must count as another process.
    expect(isProcessAlive(process.pid, { startTime: own.startTime + 1 })).toBe(false);
    // No start time recorded: the id alone answers.
    expect(isProcessAlive(process.pid, { startTime: null })).toBe(true);
  });
});
