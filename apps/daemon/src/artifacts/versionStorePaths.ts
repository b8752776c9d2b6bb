/**
 * The folder inside every project that holds the per-file version history. It is a reserved
 * path segment: file routes, listings, previews and archives never expose or accept it.
 */
export const PROJECT_FILE_VERSIONS_DIR_NAME = '.mv-versions';

/** True when a project-relative path lies inside the version history folder. */
export function isProjectFileVersionPath(relativePath: string): boolean {
  // The folder's name begins with a dot: a path whose first segment does not is outside it at
  // once (most paths asked for, every file a page loads).
  let start = 0;
  while (relativePath[start] === '/' || relativePath[start] === '\\') start++;
  if (relativePath[start] !== '.') return false;
  const first = relativePath.replace(/\\/g, '/').replace(/^\/+/, '').split('/')[0] ?? '';
  // Compared without case, and without trailing dots and blanks: on a case-insensitive volume
  // ".MV-Versions" is the same folder, and Windows opens ".mv-versions. " as ".mv-versions".
  return first.replace(/[. ]+$/, '').toLowerCase() === PROJECT_FILE_VERSIONS_DIR_NAME;
}
