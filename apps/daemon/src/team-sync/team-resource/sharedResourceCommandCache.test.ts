/*
 * Checks the shared command cache against a fake runner whose promises stay open until a test
 * resolves them, under a clock that a test moves by hand. Runs and resolvers are recorded in the
 * same order, so `answers[n]` settles `runs[n]`. This lets a test place other reads or an
 * invalidation while a run is still in flight.
 */
import { describe, expect, it } from 'vitest';
import { createSharedResourceCommandCache } from './sharedResourceCommandCache.js';

function rig() {
  const state = { now: 0, runs: [] as Array<{ args: readonly string[]; workspaceId: string; authoritative: boolean }>, answers: [] as Array<(value: string) => void> };
  const cache = createSharedResourceCommandCache(
    (args, workspaceId, read) => {
      state.runs.push({ args, workspaceId, authoritative: read?.authoritative === true });
      return new Promise<string>((resolve) => state.answers.push(resolve));
    },
    { freshMs: 3_000, now: () => state.now },
  );
  return { state, cache };
}
const flush = () => new Promise((resolve) => setImmediate(resolve));
const SHARED = ['shared', '--json'];

describe('shared resource command cache', () => {
  it('runs one listing per workspace for concurrent readers and serves it while recent', async () => {
    const { state, cache } = rig();
    const first = cache.run(SHARED, 'w1');
    // The id is trimmed before the lookup, so this read finds the entry of `w1` and joins its run;
    // three reads make two runs.
    const second = cache.run(SHARED, ' w1 ');
    const other = cache.run(SHARED, 'w2');
    expect(state.runs.map((run) => run.workspaceId)).toEqual(['w1', 'w2']);
    state.answers[0]!('out-1');
    state.answers[1]!('out-2');
    expect(await Promise.all([first, second, other])).toEqual(['out-1', 'out-1', 'out-2']);
    // The output settled at 0: an age of 2,999 is under 3,000 and is served, while an age of
    // exactly 3,000 runs again.
    state.now = 2_999;
    expect(await cache.run(SHARED, 'w1')).toBe('out-1');
    state.now = 3_000;
    const again = cache.run(SHARED, 'w1');
    expect(state.runs).toHaveLength(3);
    state.answers[2]!('out-3');
    expect(await again).toBe('out-3');
  });

  it('runs again after an invalidation and keeps no output begun before it', async () => {
    const { state, cache } = rig();
    const before = cache.run(SHARED, 'w1');
    cache.invalidate('w1');
    const after = cache.run(SHARED, 'w1');
    expect(state.runs).toHaveLength(2);
    state.answers[0]!('old');
    state.answers[1]!('new');
    // The invalidation raised the old entry's generation from 0 to 1 and took it out of the map,
    // so 'old' reaches its own caller but is not stored.
    expect(await before).toBe('old');
    expect(await after).toBe('new');
    await flush();
    expect(await cache.run(SHARED, 'w1')).toBe('new');
    expect(state.runs).toHaveLength(2);
  });

  it('always runs an authoritative read and other commands, and keeps the output that settled last', async () => {
    const { state, cache } = rig();
    const authoritative = cache.run(SHARED, 'w1', { authoritative: true });
    // An authoritative run is not recorded as in flight, so this plain read starts its own run
    // instead of joining.
    const plain = cache.run(SHARED, 'w1');
    const pull = cache.run(['pull', 'r1'], 'w1');
    expect(state.runs.map((run) => [run.args[0], run.authoritative])).toEqual([['shared', true], ['shared', false], ['pull', false]]);
    state.answers[0]!('auth');
    state.answers[1]!('plain');
    state.answers[2]!('pulled');
    expect(await Promise.all([authoritative, plain, pull])).toEqual(['auth', 'plain', 'pulled']);
    // Both listings write to the same entry, and 'plain' was resolved after 'auth', so it is the
    // one served.
    expect(await cache.run(SHARED, 'w1')).toBe('plain');
    expect(state.runs).toHaveLength(3);
  });
});
