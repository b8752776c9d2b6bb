import path from 'node:path';

/** Whether an absolute path is the root itself or lies below it, compared as text (no links resolved). */
export function isInsideRoot(candidate: string, root: string): boolean {
  if (candidate === root) return true;
  const withSep = root.endsWith(path.sep) ? root : root + path.sep;
  return candidate.startsWith(withSep);
}

export interface ContainmentRule {
  /**
   * Whether a child whose name begins with two dots ("..cache") counts as outside. Some checks
   * refuse such names along with every path that leaves the root, and callers rely on that.
   */
  readonly twoDotNamesOutside?: boolean;
}

/** The rule of the checks that refuse every relative path beginning with "..". */
export const TWO_DOT_NAMES_OUTSIDE: ContainmentRule = Object.freeze({ twoDotNamesOutside: true });

/**
 * The path from `root` to `candidate` (both resolved, no links followed): "" for the root itself,
 * the relative path for anything below it, null for anything elsewhere (another drive included).
 * By default only a first segment that is exactly ".." leaves the root, so a child named
 * "..draft" lies below it.
 */
export function relativeWithinRoot(root: string, candidate: string, rule: ContainmentRule = {}): string | null {
  const relative = path.relative(root, candidate);
  const leaves = rule.twoDotNamesOutside === true ? relative.startsWith('..') : relative === '..' || relative.startsWith(`..${path.sep}`);
  return leaves || path.isAbsolute(relative) ? null : relative;
}

/** Whether `candidate` lies below `root`, the root itself excluded. */
export function isStrictlyWithinRoot(root: string, candidate: string, rule: ContainmentRule = {}): boolean {
  return Boolean(relativeWithinRoot(root, candidate, rule));
}
