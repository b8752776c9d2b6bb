import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { DAEMON_V8_FLAGS } from './heapSettings.js';

/** Whether this Node accepts the flag: set once the process runs, an unknown one would be ignored silently. */
function nodeAccepts(flag: string): boolean {
  const result = spawnSync(process.execPath, [flag, '-e', '0'], { encoding: 'utf8' });
  return result.status === 0 && !/bad option/i.test(result.stderr);
}

describe("the daemon's collector settings", () => {
  it.each(DAEMON_V8_FLAGS.map((flag) => [flag]))('%s is a flag this Node knows', (flag) => {
    expect(nodeAccepts(flag)).toBe(true);
  });

  it('a misspelt flag is refused where the check runs it, so the check can fail', () => {
    expect(nodeAccepts('--heap-growing-per-cent=200')).toBe(false);
  });
});
