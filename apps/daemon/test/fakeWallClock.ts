/**
 * A wall clock the test sets for a daemon it starts, through libfaketime (Debian's `faketime`
 * package): the daemon's `Date.now()` reads the instant the test last wrote, running on from
 * there, while its timers keep the real monotonic clock, as when a machine's clock is stepped.
 * Where the library is missing, `fakeWallClock` answers null and the test skips with a line.
 */
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from './daemonRig.js';

const LIBRARY_DIRS = ['/usr/lib/x86_64-linux-gnu/faketime', '/usr/lib/aarch64-linux-gnu/faketime', '/usr/lib/faketime', '/usr/local/lib/faketime'];

export const FAKETIME_LIBRARY = LIBRARY_DIRS.map((dir) => path.join(dir, 'libfaketime.so.1')).find((file) => fs.existsSync(file)) ?? null;
export const NO_FAKETIME_REASON = 'libfaketime is not installed (apt-get install faketime); the stepped-clock tests are skipped';

export interface FakeWallClock {
  /** The environment that puts the daemon on this clock. */
  env: Record<string, string>;
  /** Steps the clock to the instant; it runs on from there. */
  set(at: number | string): void;
}

export function fakeWallClock(start: number | string): FakeWallClock | null {
  if (!FAKETIME_LIBRARY) return null;
  const file = path.join(makeTempDir('mv-wall-clock-'), 'clock');
  const set = (at: number | string) => {
    const iso = new Date(at).toISOString();
    fs.writeFileSync(file, `@${iso.slice(0, 10)} ${iso.slice(11, 19)}`);
  };
  set(start);
  return {
    env: { LD_PRELOAD: FAKETIME_LIBRARY, FAKETIME_TIMESTAMP_FILE: file, FAKETIME_NO_CACHE: '1', FAKETIME_DONT_FAKE_MONOTONIC: '1', TZ: 'UTC' },
    set,
  };
}
