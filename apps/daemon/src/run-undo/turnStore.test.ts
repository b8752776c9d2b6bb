/*
 * Runs the turn stores against real folders under the system's temp directory, each pushed onto a
 * shared list that is emptied after every test. The first suite drives several projects through
 * one set of stores and watches which indexes stay in memory while one store is busy. The second
 * writes a record straight to disk, reads it back through the store and passes the result to the
 * state function, so parsing and state are checked together.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { turnStateOf } from './turnState.js';
import { RunTurnStores } from './turnStore.js';

const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over its folders, so no later test removes them
  // again.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the indexes of kept contents in memory', () => {
  it('holds only the indexes of the projects used last, reads the others again, and never lets go of one at work', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-turn-index-'));
    made.push(dataDir);
    // 1024 bytes for each project's contents, and two indexes held across all projects.
    const stores = new RunTurnStores(dataDir, 1024, 2);
    const keep = async (project: string, text: string) => {
      const store = stores.forProject(project);
      return store.exclusive(() => store.putBytes(Buffer.from(text)));
    };
    const a = stores.forProject('a');
    const hashA = (await keep('a', 'alpha'))!;
    // A run start of project a, still going while others run.
    let finishA!: () => void;
    // This work stays pending until `finishA` is called, so `releaseIndex` refuses for a
    // meanwhile.
    const atWork = a.exclusive(() => new Promise<void>((resolve) => (finishA = resolve)));
    await keep('b', 'beta');
    await keep('c', 'gamma');
    await keep('d', 'delta');
    // The store at work counts against the bound: the others leave for it.
    expect(['a', 'b', 'c', 'd'].map((p) => stores.forProject(p).indexHeld)).toEqual([true, false, false, true]);
    finishA();
    await atWork;
    // With a idle and used longest ago, this use lets it go and leaves d and e.
    await keep('e', 'epsilon');
    expect(['a', 'b', 'c', 'd', 'e'].map((p) => stores.forProject(p).indexHeld)).toEqual([false, false, false, true, true]);
    // A project whose index was let go finds its contents, and its bound's count, on disk again.
    expect(await a.exclusive(() => a.has(hashA))).toBe(true);
    expect(await a.exclusive(() => a.bytes())).toBe('alpha'.length);
    // The 5 bytes of "alpha" plus 1020 make 1025, one past the bound.
    expect(await keep('a', 'x'.repeat(1020))).toBeNull();
  });
});

describe('a turn kept from a variant by an earlier build', () => {
  // Written backwards: a made-up first step (the copy before, the project after), then the keep.
  const project = 'a'.repeat(40);
  const copy = 'b'.repeat(40);
  const backwards = [
    { kind: 'run', at: 1, entries: [{ path: 'index.html', before: copy, after: project }], undoable: true },
    { kind: 'revert', at: 5, entries: [{ path: 'index.html', before: project, after: copy }], undoable: true },
  ];
  const undo = { kind: 'revert', at: 9, entries: [{ path: 'index.html', before: copy, after: project }], undoable: true };
  it.each([
    ['as kept', backwards, false],
    ['once undone', [...backwards, undo], true],
  ])('reads the right way round, %s', async (_label, steps, undone) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-turn-kept-'));
    made.push(dataDir);
    const stores = new RunTurnStores(dataDir);
    const turns = path.join(stores.root, 'site', 'turns');
    fs.mkdirSync(turns, { recursive: true });
    const keptFrom = { variantGroupId: 'vg_1', variant: 'v2', agentId: 'writer', model: null };
    // `keptFrom` has no `keptAt`, which is what makes the reader drop the first step.
    fs.writeFileSync(path.join(turns, 'run-1.json'), JSON.stringify({ version: 1, runId: 'run-1', projectId: 'site', projectRoot: '/p', createdAt: 1, steps, keptFrom }));
    const record = (await stores.forProject('site').readTurn('run-1'))!;
    expect(record.steps[0]).toEqual({ kind: 'run', at: 5, entries: [{ path: 'index.html', before: project, after: copy }], undoable: true });
    expect(record.steps).toHaveLength(steps.length - 1);
    expect(record.keptFrom).toEqual({ ...keptFrom, keptAt: 5 });
    // Two steps on disk become one, odd, so not undone; three become two, even, so undone.
    // `changed` comes from the first step's entries, as the record lists none.
    expect(turnStateOf(record)).toEqual({ kept: true, undone, undoable: true, changed: ['index.html'] });
  });
});
