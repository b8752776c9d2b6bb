/**
 * The files a turn wrote, as the project's own paths, each once. Agents name what they write by
 * machine paths (their working folder's absolute path) as often as by project paths, and the
 * run's end lists project paths; an absolute path is taken back to the project file it ends
 * with, and one that is no project file (a scratch file elsewhere, a hidden one) is not shown.
 */
export function writtenProjectFiles(named: string[], projectFiles: string[]): string[] {
  const known = projectFileSet(projectFiles);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of named) {
    const path = projectPathOf(raw, known);
    // A name with a part that starts with a dot (an agent's `.look.png` of its page) stays out of
    // the project's files, whose listing never holds it: it would be named as removed.
    if (path === null || seen.has(path) || path.split('/').some((part) => part.startsWith('.'))) continue;
    seen.add(path);
    out.push(path);
  }
  return out;
}

function isMachinePath(path: string): boolean {
  return path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
}

/**
 * The project's paths as a set, made once per listing: a long conversation asks about every tool
 * call and every written file of every turn, against listings of thousands of files. The listing
 * is a value the page keeps until the files change, so the set lives as long as that array.
 */
const fileSets = new WeakMap<readonly string[], ReadonlySet<string>>();

export function projectFileSet(projectFiles: readonly string[]): ReadonlySet<string> {
  let set = fileSets.get(projectFiles);
  if (!set) {
    set = new Set(projectFiles);
    fileSets.set(projectFiles, set);
  }
  return set;
}

function projectPathOf(raw: string, known: ReadonlySet<string>): string | null {
  const path = raw.replace(/\\/g, '/').trim();
  if (path === '') return null;
  if (!isMachinePath(path)) return path.replace(/^\.\//, '');
  // The longest project path the machine path ends with: its tails after each "/", longest first.
  for (let slash = path.indexOf('/'); slash !== -1; slash = path.indexOf('/', slash + 1)) {
    const tail = path.slice(slash + 1);
    if (known.has(tail)) return tail;
  }
  return null;
}

/**
 * The listing handed down while the project's files have not been read yet. An empty listing is
 * a project read and found to hold no file, where every file a turn wrote is gone; this one, told
 * apart from it by what it is, says nothing of which files are there.
 */
export const FILES_NOT_READ: string[] = Object.freeze([]) as unknown as string[];

/** Whether a file a turn wrote is known to be gone from the project (never while its files are unread). */
export function removedFromProject(path: string, projectFiles: readonly string[]): boolean {
  return projectFiles !== FILES_NOT_READ && !projectFileSet(projectFiles).has(path);
}

/** A path as the conversation shows it: the project's path, or for a file outside the project just its name. */
export function shownPath(raw: string, projectFiles: string[]): string {
  return projectPathOf(raw, projectFileSet(projectFiles)) ?? raw.replace(/\\/g, '/').split('/').pop() ?? raw;
}
