import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const MODULE = fileURLToPath(new URL('../../dist/startup/tickObjectShapes.js', import.meta.url));

// Ticks enough for the scheduler to be optimised, full collections with the queue empty, ticks
// again; then the state of the tick literal's property sites, as V8 prints them.
const SCRIPT = `
const burst = (n) => new Promise((resolve) => { let i = 0; const f = () => (++i < n ? process.nextTick(f) : resolve()); process.nextTick(f); });
const pause = () => new Promise((resolve) => setTimeout(resolve, 2));
(async () => {
  if (process.argv[1] === 'keep') (await import(process.argv[2])).keepTickObjectShapes();
  await burst(300000);
  for (let i = 0; i < 8; i++) { gc(); await pause(); }
  await burst(300000);
  %DebugPrint(process.nextTick);
})();
`;

function literalSites(mode: 'keep' | 'plain'): string[] {
  const run = spawnSync(process.execPath, ['--allow-natives-syntax', '--expose-gc', '-e', SCRIPT, mode, MODULE], { encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
  return [...run.stdout.matchAll(/DefineKeyedOwnPropertyInLiteral (\w+)/g)].map((match) => match[1]!);
}

describe('the tick object kept for the life of the process', () => {
  it('keeps every property site of the scheduler\u2019s tick literal on one class through full collections', () => {
    // Without it, on this runtime, the sites after the first key turn megamorphic.
    const kept = literalSites('keep');
    expect(kept).toHaveLength(4);
    expect(kept.every((state) => state === 'MONOMORPHIC')).toBe(true);
  });
});
