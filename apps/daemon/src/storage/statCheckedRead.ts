/**
 * A small settings file read on every request, parsed again only when a stat shows it changed
 * (another inode, size, modification or change time). Writers rename a new file into place and
 * a hand edit moves the file's times, so the next read after either sees the new content. A
 * failed read is never kept: it fails again, or succeeds, on the next call.
 */
import fs from 'node:fs';

/** A text that differs whenever the file is replaced or rewritten ("missing" without one). */
export function fileStamp(file: string): string {
  const info = fs.statSync(file, { throwIfNoEntry: false });
  return info ? `${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}` : 'missing';
}

/** `read` answered again while the stamps of its file (or files) stay what they were when `read` last ran. */
export function statCheckedRead<T>(file: string | readonly string[], read: () => T): () => T {
  let last: { stamp: string; value: T } | undefined;
  return () => {
    // Stamped before the read: a change landing during the read shows as a new stamp next time.
    const stamp = typeof file === 'string' ? fileStamp(file) : file.map(fileStamp).join('|');
    if (last?.stamp === stamp) return last.value;
    last = undefined;
    const value = read();
    last = { stamp, value };
    return value;
  };
}
