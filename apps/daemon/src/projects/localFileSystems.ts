/**
 * Whether a file's device is a local disk or memory file system, on which closing a file opened
 * only for reading is a short, never-waiting call: serving closes a file per request, and a
 * close handed to the file-system threads costs the event loop more than the close itself.
 * A network or user-space file system can make a close wait on its server, and there the close
 * keeps going through the threads; so does every device not yet known.
 *
 * A device is learnt from the file system type of the first file seen on it, asked in the
 * background (Linux only: elsewhere no device counts as local).
 */
import fs from 'node:fs';

// The type numbers (statfs f_type) of the local file systems of Linux.
export const LOCAL_FILE_SYSTEM_TYPES: ReadonlySet<number> = new Set([
  0xef53, // ext2, ext3, ext4
  0x58465342, // xfs
  0x9123683e, // btrfs
  0x01021994, // tmpfs
  0x858458f6, // ramfs
  0x794c7630, // overlay
  0x2fc12fc1, // zfs
  0xf2f52010, // f2fs
  0xca451a4e, // bcachefs
  0x3153464a, // jfs
  0x52654973, // reiserfs
]);

export type StatFs = (path: string, callback: (error: NodeJS.ErrnoException | null, stats: { type: number }) => void) => void;

export interface LocalDeviceRule {
  /** True when `dev` is known to be local; an unknown one is learnt from `filePath` meanwhile. */
  isLocal(dev: number, filePath: string): boolean;
}

export function createLocalDeviceRule({ statfs = fs.statfs as unknown as StatFs, platform = process.platform }: { statfs?: StatFs; platform?: string } = {}): LocalDeviceRule {
  const known = new Map<number, boolean>();
  return {
    isLocal(dev, filePath) {
      if (platform !== 'linux') return false;
      const local = known.get(dev);
      if (local !== undefined) return local;
      // Asked once per device; it stays "not local" until the answer comes.
      known.set(dev, false);
      statfs(filePath, (error, stats) => known.set(dev, !error && LOCAL_FILE_SYSTEM_TYPES.has(stats.type)));
      return false;
    },
  };
}

/** The daemon's rule: devices are the machine's, so one table serves every project. */
export const localDevices: LocalDeviceRule = createLocalDeviceRule();
