/*
 * Exercises the in-memory store of baselines by run id: reading against removing, the contended
 * mark between runs of one folder, and eviction at the cap. Each test builds its own store, so no
 * records carry over.
 */
import { describe, expect, it } from 'vitest';
import type { ArtifactFingerprintMap } from './artifactFingerprints.js';
import { createRunArtifactBaselines } from './runArtifactBaselines.js';

describe('RunArtifactBaselines', () => {
  const map = (): ArtifactFingerprintMap => new Map();

  it('peek keeps a baseline, take removes it', () => {
    const baselines = createRunArtifactBaselines();
    const before = map();
    baselines.remember('r1', '/p', before);
    expect(baselines.peek('r1')).toEqual({ cwd: '/p', before, contended: false });
    // Identity, not equality: the store hands back the very map it was given.
    expect(baselines.take('r1')?.before).toBe(before);
    expect(baselines.take('r1')).toBeUndefined();
    expect(baselines.peek('r1')).toBeUndefined();
  });

  it('runs in one folder are all contended, and stay so after the other run ends', () => {
    const baselines = createRunArtifactBaselines();
    baselines.remember('a', '/p', map());
    baselines.remember('other', '/q', map());
    baselines.remember('b', '/p', map());
    expect(baselines.peek('a')?.contended).toBe(true);
    expect(baselines.peek('b')?.contended).toBe(true);
    expect(baselines.peek('other')?.contended).toBe(false);
    // Taking "b" clears no mark: "a" keeps the one it got when "b" arrived, and "c" is contended
    // because "a" still holds "/p".
    baselines.take('b');
    baselines.remember('c', '/p', map());
    expect(['a', 'c'].map((id) => baselines.peek(id)?.contended)).toEqual([true, true]);
    // Plain string equality: another spelling of the folder is another folder.
    baselines.remember('d', '/p/', map());
    expect(baselines.peek('d')?.contended).toBe(false);
  });

  it('at the cap, remembering one more removes the oldest first', () => {
    const baselines = createRunArtifactBaselines(2000);
    for (let i = 0; i < 2000; i++) baselines.remember(`run-${i}`, `/p/${i}`, map());
    // The size of 2000 has reached the cap, so the first key in insertion order, "run-0", goes
    // before the new one is added.
    baselines.remember('run-new', '/p/new', map());
    expect(baselines.size).toBe(2000);
    expect(baselines.peek('run-0')).toBeUndefined();
    expect(baselines.peek('run-1')).toBeDefined();
    expect(baselines.peek('run-new')).toBeDefined();
  });

  it('a second remember for a run replaces its record without pushing out another', () => {
    const baselines = createRunArtifactBaselines(2);
    const second = map();
    baselines.remember('a', '/p', map());
    baselines.remember('b', '/q', map());
    // The old record of "a" is deleted first. That brings the size to 1, under the cap of 2, so
    // "b" stays, and "a" does not meet its own "/p" record and mark itself contended.
    baselines.remember('a', '/p', second);
    expect(baselines.size).toBe(2);
    expect(baselines.peek('a')).toEqual({ cwd: '/p', before: second, contended: false });
    expect(baselines.peek('b')).toBeDefined();
  });
});
