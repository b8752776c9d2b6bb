/**
 * Who owns a file, as far as a process can tell from where it runs.
 */
import fs from 'node:fs';

/**
 * Inside a user namespace (a sandbox started with `unshare -r`, say) a file of a user that the
 * namespace does not map, root among them, shows the system's overflow id as its owner: such an
 * owner is taken for root's, since nothing inside tells them apart. Undefined outside one.
 */
export function unmappedOwnerUid(): number | undefined {
  try {
    if (/^\s*0\s+0\s+4294967295\s*$/.test(fs.readFileSync('/proc/self/uid_map', 'utf8'))) return undefined;
    const overflow = Number(fs.readFileSync('/proc/sys/kernel/overflowuid', 'utf8').trim());
    return Number.isInteger(overflow) ? overflow : undefined;
  } catch {
    // No such files: not Linux, or no namespaces to tell of.
    return undefined;
  }
}
