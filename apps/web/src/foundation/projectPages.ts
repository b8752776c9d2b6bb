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

/** Whether a page is a deck, as its sidecar says. */
export function isDeck(file: ProjectFile | undefined): boolean {
  return file?.artifactManifest?.kind === 'deck' || file?.artifactKind === 'deck';
}
