import type { ProjectFile } from '../api/records.js';

export type TreeRow = { kind: 'folder'; path: string; depth: number } | { kind: 'file'; file: ProjectFile; depth: number };

/** A path's segments as sort keys: a folder's before a file's at the same level, each by name. */
function treeKey(path: string): string[] {
  const parts = path.split('/');
  return parts.map((part, i) => `${i < parts.length - 1 ? '0' : '1'}${part}`);
}

/**
 * The collator calls canonically equivalent names equal ("Café" composed and decomposed), yet
 * they are two folders on disk: such names are told apart by their code units, so that each
 * folder's files stay together under it.
 */
function compareSegments(a: string, b: string): number {
  return a.localeCompare(b) || (a < b ? -1 : a > b ? 1 : 0);
}

function compareKeys(a: string[], b: string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const order = compareSegments(a[i]!, b[i]!);
    if (order !== 0) return order;
  }
  return a.length - b.length;
}

/** The project's files as an indented tree: each folder's row, then its folders, then its files, each by name. */
export function treeOrder(files: ProjectFile[]): TreeRow[] {
  const sorted = files
    .filter((f) => f.type !== 'directory')
    .map((file) => ({ file, key: treeKey(file.path) }))
    .sort((a, b) => compareKeys(a.key, b.key));
  const rows: TreeRow[] = [];
  let open: string[] = [];
  for (const { file } of sorted) {
    const folders = file.path.split('/').slice(0, -1);
    let shared = 0;
    while (shared < open.length && shared < folders.length && open[shared] === folders[shared]) shared++;
    for (let depth = shared; depth < folders.length; depth++) rows.push({ kind: 'folder', path: folders.slice(0, depth + 1).join('/'), depth });
    open = folders;
    rows.push({ kind: 'file', file, depth: folders.length });
  }
  return rows;
}

/** The folders a file sits in, outermost first ("a/b/c.css": "a", "a/b"). */
export function foldersOf(path: string): string[] {
  const parts = path.split('/').slice(0, -1);
  return parts.map((_, i) => parts.slice(0, i + 1).join('/'));
}

/**
 * The rows a person sees: a folder's row always, what is under it only while it is open (and
 * every folder above it is). `rows` are in tree order, so a folder's contents follow it, deeper.
 */
export function shownRows(rows: TreeRow[], isOpen: (folder: string, depth: number) => boolean): TreeRow[] {
  const shown: TreeRow[] = [];
  // The depth of the closed folder whose contents are being passed over (none: Infinity).
  let closedAt = Infinity;
  for (const row of rows) {
    if (row.depth > closedAt) continue;
    closedAt = Infinity;
    shown.push(row);
    if (row.kind === 'folder' && !isOpen(row.path, row.depth)) closedAt = row.depth;
  }
  return shown;
}
