import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const MODULE = fileURLToPath(new URL('../../dist/foundation/runRoadShapes.js', import.meta.url));

// Hands a keeper of the given size 20 objects (each a record holding a large buffer, as a
// finished attempt holds its texts), collects, and prints which of them are still alive.
const SCRIPT = `
(async () => {
  const { ShapeKeeper } = await import(process.argv[1]);
  const keeper = new ShapeKeeper(Number(process.argv[2]));
  const refs = [];
  for (let i = 0; i < 20; i++) {
    const objects = { attempt: i, texts: Buffer.alloc(1 << 20) };
    refs.push(new WeakRef(objects));
    keeper.keep(objects);
  }
  for (let i = 0; i < 4; i++) { gc(); await new Promise((resolve) => setTimeout(resolve, 1)); }
  console.log(JSON.stringify(refs.map((ref, i) => (ref.deref() ? i : -1)).filter((i) => i >= 0)));
})();
`;

function aliveAfterCollection(size: number): number[] {
  const run = spawnSync(process.execPath, ['--expose-gc', '-e', SCRIPT, MODULE, String(size)], { encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
  return JSON.parse(run.stdout) as number[];
}

describe('the objects of the last runs kept for their classes', () => {
  it.each([
    { size: 1, alive: [19] },
    { size: 3, alive: [17, 18, 19] },
  ])('a keeper of $size holds the last $size alive and lets every older one go', ({ size, alive }) => {
    expect(aliveAfterCollection(size)).toEqual(alive);
  });
});
