/**
 * The files a turn wrote, as the project's own paths, each once. Agents name what they write by
 * machine paths (their working folder's absolute path) as often as by project paths, and the
 * run's end lists project paths; an absolute path is taken back to the project file it ends
 * with, and one that is no project file (a scratch file elsewhere) is not shown.
 */
export function writtenProjectFiles(named: string[], projectFiles: string[]): string[] {
  const known = [...projectFiles].sort((a, b) => b.length - a.length);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of named) {
    const path = projectPathOf(raw, known);
    if (path === null || seen.has(path)) continue;
    seen.add(path);
    out.push(path);
  }
  return out;
}

function isMachinePath(path: string): boolean {
  return path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
}

function projectPathOf(raw: string, known: string[]): string | null {
  const path = raw.replace(/\\/g, '/').trim();
  if (path === '') return null;
  if (!isMachinePath(path)) return path.replace(/^\.\//, '');
  return known.find((file) => path.endsWith(`/${file}`)) ?? null;
}

/** A path as the conversation shows it: the project's path, or for a file outside the project just its name. */
export function shownPath(raw: string, projectFiles: string[]): string {
  const known = [...projectFiles].sort((a, b) => b.length - a.length);
  return projectPathOf(raw, known) ?? raw.replace(/\\/g, '/').split('/').pop() ?? raw;
}
