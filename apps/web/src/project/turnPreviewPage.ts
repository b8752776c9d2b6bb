import type { ProjectFile } from '../api/records.js';

/**
 * The page the preview opens on when the designer has chosen none: the page the latest turn that
 * wrote one made or changed (of several, the one written last), so that a turn's new page shows
 * rather than the page the project started with. A turn that wrote no page (only a stylesheet, or
 * nothing) leaves the choice to the turns before it; null when no turn wrote a page still there.
 */
export function turnPreviewPage(turnFiles: readonly (readonly string[])[], pages: readonly ProjectFile[]): string | null {
  const byPath = new Map(pages.map((page) => [page.path, page]));
  for (let i = turnFiles.length - 1; i >= 0; i--) {
    const written = turnFiles[i]!.map((path) => byPath.get(path)).filter((page): page is ProjectFile => page !== undefined);
    if (written.length === 0) continue;
    return written.reduce((newest, page) => (page.mtime > newest.mtime ? page : newest)).path;
  }
  return null;
}
