import type { ProjectFile } from '../api/records.js';

/** The project's pages: its HTML files, in the listing's order. */
export function projectPages(files: ProjectFile[]): ProjectFile[] {
  return files.filter((f) => f.type !== 'directory' && (f.kind === 'html' || /\.html?$/i.test(f.name)));
}

/** The page a project opens on: its index.html, else its first page; null when it has none. */
export function mainPage(files: ProjectFile[]): string | null {
  const pages = projectPages(files);
  return (pages.find((p) => p.path === 'index.html') ?? pages[0])?.path ?? null;
}

/**
 * Whether a page is a deck: as its sidecar says when one declared it; otherwise a deck when the
 * daemon, reading the file, took it for one (a deck made with the slide-deck skill carries no
 * kind of its own), and in a deck project the page it opens on is its deck, whatever the file is
 * called. A guess of any other kind does not overrule the project's.
 */
export function isDeck(file: ProjectFile | undefined, project?: { kind: string | null; files: ProjectFile[] }): boolean {
  if (!file) return false;
  const manifest = file.artifactManifest;
  const inferred = manifest?.metadata?.inferred === true;
  const declared = manifest && !inferred ? manifest.kind : manifest ? undefined : file.artifactKind;
  if (declared) return declared === 'deck';
  if (inferred && (manifest?.kind === 'deck' || file.artifactKind === 'deck')) return true;
  return project?.kind === 'deck' && mainPage(project.files) === file.path;
}

// One collator for every comparison: `localeCompare` with options builds one per call, which made
// the picker's order of a few thousand pages a long task of its own.
const byPath = new Intl.Collator('en', { numeric: true }).compare;

/** Pages as a picker lists them: index.html first, then by path, whatever order the listing had. */
export function pagesInOrder<T extends { path: string }>(pages: readonly T[]): T[] {
  const rank = (p: T) => (p.path === 'index.html' ? 0 : 1);
  return [...pages].sort((a, b) => rank(a) - rank(b) || byPath(a.path, b.path));
}
