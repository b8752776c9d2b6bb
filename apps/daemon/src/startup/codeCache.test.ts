import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codeCachePath, compileWithCodeCache, type CodeCacheStage } from './codeCache.js';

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

  /** Compiles the script as a start does, then saves at each stage given; answers the state and what each save did. */
  const start = (...stages: CodeCacheStage[]) => {
    const compiled = compileWithCodeCache(scriptFile, fs.readFileSync(scriptFile), source);
    compiled.script.runInThisContext();
    return { state: compiled.state, wrote: stages.map((stage) => compiled.save(stage)) };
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
      'MVCODE1\n',
    ],
    [
      'a start that gets to the end writes the early cache and then the whole one',
      [['early', 'complete'], ['early', 'complete']],
      [
        { state: 'missing', wrote: [true, true] },
        { state: 'used', wrote: [false, false] },
      ],
      'MVCODE1\n',
    ],
    [
      'starts that are all stopped early write the early cache once',
      [['early'], ['early'], ['early']],
      [
        { state: 'missing', wrote: [true] },
        { state: 'used', wrote: [false] },
        { state: 'used', wrote: [false] },
      ],
      'MVCODE1e',
    ],
  ])('%s', (_name, starts, expected, lastMagic) => {
    expect(starts.map((stages) => start(...stages))).toEqual(expected);
    expect(magic()).toBe(lastMagic);
  });

  it('takes a cache of another magic for a damaged one, and writes a sound one over it', () => {
    start('complete');
    const bytes = fs.readFileSync(codeCachePath(scriptFile));
    bytes.write('MVCODE1x', 0, 'latin1');
    fs.writeFileSync(codeCachePath(scriptFile), bytes);
    expect(start('complete')).toEqual({ state: 'damaged', wrote: [true] });
    expect(start()).toEqual({ state: 'used', wrote: [] });
  });
});
