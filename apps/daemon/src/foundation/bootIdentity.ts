/**
 * Which boot of the machine this is. A process id and a start time name one process only
 * within one boot: Linux counts start times from the boot, and after a restart of the machine
 * the ids are handed out again from the start. A record of a process that a later daemon reads
 * (a crash's leftovers) is believed only when it was written in the boot that reads it.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const LINUX_BOOT_ID_FILE = '/proc/sys/kernel/random/boot_id';
const SYSCTL_TIMEOUT_MS = 5000;

let cached: string | null | undefined;

/** "{ sec = 1735948800, usec = 123456 } Sat Jan  4 ...": the boot time to the microsecond names the boot. */
export function parseKernBootTime(text: string): string | null {
  const match = /sec\s*=\s*(\d+),\s*usec\s*=\s*(\d+)/.exec(text);
  return match ? `boottime:${match[1]}.${match[2]}` : null;
}

function readBootId(platform: NodeJS.Platform): string | null {
  if (platform === 'linux') {
    try {
      const id = readFileSync(LINUX_BOOT_ID_FILE, 'utf8').trim();
      return id === '' ? null : id;
    } catch {
      return null;
    }
  }
  if (platform === 'win32') return null;
  // macOS and the BSDs tell the boot's time, which no later boot shares.
  try {
    return parseKernBootTime(execFileSync('sysctl', ['-n', 'kern.boottime'], { encoding: 'utf8', timeout: SYSCTL_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'ignore'] }));
  } catch {
    return null;
  }
}

/** This boot's identity, read once per daemon; null where the system does not tell it (Windows). */
export function currentBootId(): string | null {
  if (cached === undefined) cached = readBootId(process.platform);
  return cached;
}
