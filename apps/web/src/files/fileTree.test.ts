/*
 * Checks how a flat file list becomes tree rows, and which rows remain when folders close. One
 * shared `rows` fixture feeds the visibility cases, each varying only the `isOpen` callback.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectFile } from '../api/records.js';
import { foldersOf, shownRows, treeOrder } from './fileTree.js';

const file = (path: string) => ({ path, name: path.split('/').pop()!, type: 'file' }) as ProjectFile;
/**
 * Folders get a trailing slash, so expected lists tell the two row kinds apart.
 */
const names = (rows: ReturnType<typeof treeOrder>) => rows.map((row) => (row.kind === 'folder' ? `${row.path}/` : row.file.path));

describe('the rows of the file tree a person sees', () => {
  const rows = treeOrder(['top.html', 'a/index.html', 'a/deeper/style.css', 'a/deeper/more/x.css', 'b/index.html'].map(file));

  it('shows everything while every folder is open', () => {
    expect(names(shownRows(rows, () => true))).toEqual(names(rows));
  });

  it('shows a closed folder\'s row but nothing under it, and what follows it again', () => {
    // Closing `a/deeper` (depth 1) skips the deeper rows until `a/index.html`, also at depth 1,
    // ends the skip.
    expect(names(shownRows(rows, (folder) => folder !== 'a/deeper'))).toEqual(['a/', 'a/deeper/', 'a/index.html', 'b/', 'b/index.html', 'top.html']);
  });

  it('hides what is under an open folder inside a closed one', () => {
    // `a/deeper` counts as open here, yet its depth 1 exceeds the closed depth 0, so it is never
    // asked about.
    expect(names(shownRows(rows, (folder) => folder !== 'a'))).toEqual(['a/', 'b/', 'b/index.html', 'top.html']);
  });

  it('opens the top folders only, when that is what is asked', () => {
    expect(names(shownRows(rows, (_folder, depth) => depth === 0))).toEqual(['a/', 'a/deeper/', 'a/index.html', 'b/', 'b/index.html', 'top.html']);
  });
});

describe('the folders a file sits in', () => {
  it.each([
    ['top.html', []],
    ['a/b/c.css', ['a', 'a/b']],
  ])('%j sits in %j', (path, folders) => {
    expect(foldersOf(path)).toEqual(folders);
  });
});
