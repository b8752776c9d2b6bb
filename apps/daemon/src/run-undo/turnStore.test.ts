import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RunTurnStores } from './turnStore.js';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the indexes of kept contents in memory', () => {
  it('holds only the indexes of the projects used last, reads the others again, and never lets go of one at work', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-turn-index-'));
    made.push(dataDir);
    const stores = new RunTurnStores(dataDir, 1024, 2);
    const keep = async (project: string, text: string) => {
      const store = stores.forProject(project);
      return store.exclusive(() => store.putBytes(Buffer.from(text)));
    };
    const a = stores.forProject('a');
    const hashA = (await keep('a', 'alpha'))!;
    // A run start of project a, still going while others run.
    let finishA!: () => void;
    const atWork = a.exclusive(() => new Promise<void>((resolve) => (finishA = resolve)));
    await keep('b', 'beta');
    await keep('c', 'gamma');
    await keep('d', 'delta');
    // The store at work counts against the bound: the others leave for it.
    expect(['a', 'b', 'c', 'd'].map((p) => stores.forProject(p).indexHeld)).toEqual([true, false, false, true]);
    finishA();
    await atWork;
    await keep('e', 'epsilon');
    expect(['a', 'b', 'c', 'd', 'e'].map((p) => stores.forProject(p).indexHeld)).toEqual([false, false, false, true, true]);
    // A project whose index was let go finds its contents, and its bound's count, on disk again.
    expect(await a.exclusive(() => a.has(hashA))).toBe(true);
    expect(await a.exclusive(() => a.bytes())).toBe('alpha'.length);
    expect(await keep('a', 'x'.repeat(1020))).toBeNull();
  });
});
