/**
 * A folder swapped for a link to an outside folder, over and over, by another process, while a
 * test reads or writes below it. Two ways: `renameat2` with RENAME_EXCHANGE through Python's
 * ctypes, which trades the two names in one step so the folder's name is never missing, and two
 * renames (Node alone), which leave the name away for a moment each time.
 */
import { spawn, type ChildProcess } from 'node:child_process';

// Two renames make one exchange: the folder steps aside and the link takes its name, then back.
// The loop ends by its own deadline if the test never stops it.
const RENAMES = `
const fs = require('node:fs');
const [real, link, deadline] = [process.argv[1], process.argv[2], Number(process.argv[3])];
const aside = real + '-aside';
console.log('swapping');
while (Date.now() < deadline) {
  try {
    fs.renameSync(real, aside);
    fs.renameSync(link, real);
    fs.renameSync(real, link);
    fs.renameSync(aside, real);
  } catch {}
}
`;

const EXCHANGE = `
import ctypes, os, sys, time
real, link, deadline = os.fsencode(sys.argv[1]), os.fsencode(sys.argv[2]), float(sys.argv[3]) / 1000
try:
    renameat2 = ctypes.CDLL(None, use_errno=True).renameat2
except AttributeError:
    print('unavailable: this C library has no renameat2', flush=True)
    sys.exit(0)
AT_FDCWD, RENAME_EXCHANGE = -100, 2
if renameat2(AT_FDCWD, real, AT_FDCWD, link, RENAME_EXCHANGE) != 0:
    print('unavailable: ' + os.strerror(ctypes.get_errno()), flush=True)
    sys.exit(0)
print('swapping', flush=True)
while time.time() < deadline:
    renameat2(AT_FDCWD, real, AT_FDCWD, link, RENAME_EXCHANGE)
`;

export interface FolderSwapper {
  stop(): Promise<void>;
}

export type SwapMethod = 'exchange' | 'renames';

/**
 * Starts swapping `real` (a folder) and `link` (a link beside it), for at most `maxMs`. Answers
 * why it cannot where the method is not available (no Python, no `renameat2`, a file system
 * without the exchange).
 */
export async function startFolderSwapper(real: string, link: string, method: SwapMethod, maxMs = 120_000): Promise<FolderSwapper | { unavailable: string }> {
  const deadline = String(Date.now() + maxMs);
  const child: ChildProcess =
    method === 'exchange'
      ? spawn('python3', ['-c', EXCHANGE, real, link, deadline], { stdio: ['ignore', 'pipe', 'ignore'] })
      : spawn(process.execPath, ['-e', RENAMES, real, link, deadline], { stdio: ['ignore', 'pipe', 'inherit'] });
  const first = await new Promise<string>((resolve) => {
    child.once('error', (error) => resolve(`unavailable: ${error.message}`));
    child.stdout!.setEncoding('utf8').once('data', (text: string) => resolve(text.trim()));
    child.once('exit', () => resolve('unavailable: the swapper ended before it started'));
  });
  if (first !== 'swapping') return { unavailable: first.replace(/^unavailable: /, '') };
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
