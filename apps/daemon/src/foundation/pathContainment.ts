import path from 'node:path';

/** Whether an absolute path is the root itself or lies below it, compared as text (no links resolved). */
export function isInsideRoot(candidate: string, root: string): boolean {
  if (candidate === root) return true;
  const withSep = root.endsWith(path.sep) ? root : root + path.sep;
  return candidate.startsWith(withSep);
}
