/*
 * Checks that sysctl's text becomes a `boottime:` identity or null, and that on Linux the identity
 * is the kernel's own boot id, trimmed.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { currentBootId, parseKernBootTime } from './bootIdentity.js';

describe('the boot identity', () => {
  // The digits are copied as printed, without padding: `usec = 7` ends in `.7`, not `.000007`.
  it.each([
    ['macOS', '{ sec = 1735948800, usec = 123456 } Sat Jan  4 00:00:00 2025\n', 'boottime:1735948800.123456'],
    ['FreeBSD', '{ sec = 1735948800, usec = 7 } Sat Jan  4 00:00:00 2025', 'boottime:1735948800.7'],
    ['an answer without the time', 'kern.boottime: unknown oid', null],
    ['nothing', '', null],
  ])("reads the boot's time from sysctl's answer on %s", (_system, text, expected) => {
    expect(parseKernBootTime(text)).toBe(expected);
  });

  it.runIf(process.platform === 'linux' && fs.existsSync('/proc/sys/kernel/random/boot_id'))("is Linux's boot id there", () => {
    expect(currentBootId()).toBe(fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim());
  });
});
