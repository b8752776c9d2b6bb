import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codeCachePath, codeCacheStage, compileWithCodeCache, readScriptFile, type CodeCacheStage } from './codeCache.js';

describe('a code cache written early and then whole', () => {
  let dir: string;
  let scriptFile: string;
  const source = '(function add(a, b) { return a + b; })';

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-code-cache-'));
    scriptFile = path.join(dir, 'script.cjs');
    fs.writeFileSync(scriptFile, source);
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // A clock well past the script's last change, so its stamp is recorded.
  const later = () => Date.now() + 60_000;
  /**
   * Compiles the script as a start does, then saves at each stage given; answers the state and
   * what each save did. Each save is first asked whether it would make fresh data, which here
   * (no stamp is behind) is whether it writes.
   */
  const start = (...stages: CodeCacheStage[]) => startAt(later, ...stages).outcome;
  const startAt = (now: () => number, ...stages: CodeCacheStage[]) => {
    const read = readScriptFile(scriptFile, now);
    const compiled = compileWithCodeCache(scriptFile, read, read.bytes.toString('latin1'));
    const run = compiled.script.runInThisContext() as (a: number, b: number) => number;
    const wrote = stages.map((stage) => {
      const fresh = compiled.makesFresh(stage);
      const written = compiled.save(stage);
      expect(fresh, `fresh data for the ${stage} cache`).toBe(written);
      return written;
    });
    return { outcome: { state: compiled.state, wrote }, run };
  };
  const magic = () => fs.readFileSync(codeCachePath(scriptFile)).subarray(0, 8).toString('latin1');

  it.each<[string, CodeCacheStage[][], Array<{ state: string; wrote: boolean[] }>, string]>([
    [
      'a start stopped early leaves an early cache; the next start uses it and writes the whole one, once',
      [['early'], ['early', 'complete'], ['early', 'complete']],
      [
        { state: 'missing', wrote: [true] },
        { state: 'used', wrote: [false, true] },
        { state: 'used', wrote: [false, false] },
      ],
      'MVCODE3\n',
    ],
    [
      'a start that gets to the end writes the early cache and then the whole one',
      [['early', 'complete'], ['early', 'complete']],
      [
        { state: 'missing', wrote: [true, true] },
        { state: 'used', wrote: [false, false] },
      ],
      'MVCODE3\n',
    ],
    [
      'starts that are all stopped early write the early cache once',
      [['early'], ['early'], ['early']],
      [
        { state: 'missing', wrote: [true] },
        { state: 'used', wrote: [false] },
        { state: 'used', wrote: [false] },
      ],
      'MVCODE3e',
    ],
  ])('%s', (_name, starts, expected, lastMagic) => {
    expect(starts.map((stages) => start(...stages))).toEqual(expected);
    expect(magic()).toBe(lastMagic);
    expect(codeCacheStage(codeCachePath(scriptFile))).toBe(lastMagic.endsWith('\n') ? 'complete' : 'early');
  });

  // The layout before this one held a SHA-256 digest of the data where this one holds its CRC-32.
  it.each([
    ['another magic', 'MVCODE3x'],
    ['the layout before', 'MVCODE2\n'],
  ])('takes a cache of %s for a damaged one, and writes a sound one over it', (_name, otherMagic) => {
    start('complete');
    const bytes = fs.readFileSync(codeCachePath(scriptFile));
    bytes.write(otherMagic, 0, 'latin1');
    fs.writeFileSync(codeCachePath(scriptFile), bytes);
    expect(codeCacheStage(codeCachePath(scriptFile))).toBeUndefined();
    expect(start('complete')).toEqual({ state: 'damaged', wrote: [true] });
    expect(start()).toEqual({ state: 'used', wrote: [] });
  });

  it('runs what the cache is also to hold just before fresh data is made, and only then, whether or not that fails', () => {
    fs.writeFileSync(scriptFile, '(function () { return { later(n) { let s = 0; for (let i = 0; i < n; i++) s += (i * 3) % 7; return String(s).padStart(9, "0"); } }; })');
    /** A start that saves the whole cache with `before` as what runs first; answers whether it wrote and whether `before` ran. */
    const saveWith = (before: (exports: { later: (n: number) => string }) => void) => {
      const read = readScriptFile(scriptFile, later);
      const compiled = compileWithCodeCache(scriptFile, read, read.bytes.toString('latin1'));
      const exports = (compiled.script.runInThisContext() as () => { later: (n: number) => string })();
      let ran = false;
      const wrote = compiled.save('complete', () => {
        ran = true;
        before(exports);
      });
      return { state: compiled.state, wrote, ran };
    };
    expect(saveWith((exports) => exports.later(3))).toEqual({ state: 'missing', wrote: true, ran: true });
    // A start that finds the whole cache makes no fresh data, and runs nothing for it.
    expect(saveWith((exports) => exports.later(3))).toEqual({ state: 'used', wrote: false, ran: false });
    fs.rmSync(codeCachePath(scriptFile));
    expect(
      saveWith(() => {
        throw new Error('boom');
      }),
    ).toEqual({ state: 'missing', wrote: true, ran: true });
    expect(magic()).toBe('MVCODE3\n');
  });
});

describe('a code cache and the stamp of its script', () => {
  let dir: string;
  let scriptFile: string;
  const later = () => Date.now() + 60_000;
  // The header: magic (8), the script's digest (32), its stamp (40), the data's length (4) and CRC-32 (4), the data.
  const cacheParts = () => {
    const bytes = fs.readFileSync(codeCachePath(scriptFile));
    return { stamp: bytes.subarray(40, 80), data: bytes.subarray(88) };
  };
  const start = (now: () => number = later) => {
    const read = readScriptFile(scriptFile, now);
    const compiled = compileWithCodeCache(scriptFile, read, read.bytes.toString('latin1'));
    const run = compiled.script.runInThisContext() as (a: number, b: number) => number;
    return { state: compiled.state, wrote: compiled.save(), answer: run(5, 3) };
  };

  // The clock above is made up, so a write is repeated until the file's change time has moved, as
  // it has by the time a real stamp is recorded.
  const rewrite = (text: string, { newFile = false } = {}) => {
    const before = fs.statSync(scriptFile, { bigint: true }).ctimeNs;
    do {
      if (newFile) fs.rmSync(scriptFile);
      fs.writeFileSync(scriptFile, text);
    } while (fs.statSync(scriptFile, { bigint: true }).ctimeNs === before);
  };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-code-cache-stamp-'));
    scriptFile = path.join(dir, 'script.cjs');
    fs.writeFileSync(scriptFile, '(function add(a, b) { return a + b; })');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('finds a script rewritten with other bytes of the same length, which V8 alone would take the old cache for', () => {
    expect(start()).toEqual({ state: 'missing', wrote: true, answer: 8 });
    const oldData = cacheParts().data;
    rewrite('(function sub(a, b) { return a - b; })');
    // V8 checks no more than the source's length: it would run the old function.
    const planted = new vm.Script('(function sub(a, b) { return a - b; })', { cachedData: oldData });
    expect(planted.cachedDataRejected).toBe(false);
    expect(start()).toEqual({ state: 'stale', wrote: true, answer: 2 });
    expect(start()).toEqual({ state: 'used', wrote: false, answer: 2 });
  });

  it('records no stamp taken just after the script changed; a later start checks the digest and records its own once, with the same data', () => {
    expect(start(Date.now)).toEqual({ state: 'missing', wrote: true, answer: 8 });
    const first = cacheParts();
    expect(first.stamp.equals(Buffer.alloc(40))).toBe(true);
    // Still too soon: checked by its digest, and nothing to record.
    expect(start(Date.now)).toEqual({ state: 'used', wrote: false, answer: 8 });
    expect(start()).toEqual({ state: 'used', wrote: true, answer: 8 });
    const second = cacheParts();
    expect(second.stamp.equals(Buffer.alloc(40))).toBe(false);
    expect(second.data.equals(first.data)).toBe(true);
    expect(start()).toEqual({ state: 'used', wrote: false, answer: 8 });
  });

  it('keeps the cache of a script written again with the same bytes, and records the new stamp', () => {
    expect(start()).toEqual({ state: 'missing', wrote: true, answer: 8 });
    const first = cacheParts();
    rewrite('(function add(a, b) { return a + b; })', { newFile: true });
    expect(start()).toEqual({ state: 'used', wrote: true, answer: 8 });
    expect(cacheParts().stamp.equals(first.stamp)).toBe(false);
    expect(cacheParts().data.equals(first.data)).toBe(true);
    expect(start()).toEqual({ state: 'used', wrote: false, answer: 8 });
  });

  it('takes a cache whose data does not match its digest for a damaged one', () => {
    start();
    const bytes = fs.readFileSync(codeCachePath(scriptFile));
    bytes[bytes.length - 1] ^= 0x01;
    fs.writeFileSync(codeCachePath(scriptFile), bytes);
    expect(start()).toEqual({ state: 'damaged', wrote: true, answer: 8 });
    expect(start()).toEqual({ state: 'used', wrote: false, answer: 8 });
  });
});
