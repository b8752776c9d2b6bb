/**
 * Files and folders made immutable (`chattr +i`) for the tests of a disk that refuses writes:
 * the attribute holds for root too, and a test skips where it cannot be set.
 */
import { execFileSync } from 'node:child_process';
import { makeTempDir } from './daemonRig.js';

export const immutable = (file: string, on: boolean) => execFileSync('chattr', [on ? '+i' : '-i', file], { stdio: 'ignore' });

export function canMakeImmutable(): boolean {
  const probe = makeTempDir('mv-chattr-');
  try {
    immutable(probe, true);
  } catch {
    return false;
  }
  immutable(probe, false);
  return true;
}
