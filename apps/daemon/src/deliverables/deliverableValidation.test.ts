/*
 * Runs the validators against real folders in a temporary directory and compares their full
 * answers. Most cases write a few files through `project`, then pass the returned id to `run`,
 * which supplies a succeeded run with one artifact unless the case overrides it. Cases that must
 * fail before any file matters use an id with no folder. The last group calls the path, inference
 * and link helpers directly, so a failure there points to a helper and not to the order of the
 * validation steps.
 */
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  MAX_PAGE_BYTES,
  findTouchedLinkedPage,
  inferBaselineHtmlEntry,
  readPage,
  safeRelativeFile,
  validateProjectDeliverable,
  validateRunDeliverable,
} from './deliverableValidation.js';
import { createTempFolders } from '../../test/tempFolders.js';

const temp = createTempFolders('mv-deliverable-');
const root = temp.base;
/**
 * Shared by all cases in the file, so each folder gets its own id and no case sees another's
 * pages.
 */
let counter = 0;
afterAll(temp.cleanup);

/** A project folder with the given files; answers its id. */
function project(files: Record<string, string>): string {
  const id = `p${++counter}`;
  temp.folder(files, id);
  return id;
}

/**
 * `extra` is spread last, so a case can replace even the passing defaults, as the status and count
 * table does.
 */
const run = (projectId: string, extra: Partial<Parameters<typeof validateRunDeliverable>[0]> = {}) =>
  validateRunDeliverable({ projectsRoot: root, projectId, runStatus: 'succeeded', artifactCount: 1, ...extra });

describe('run scope', () => {
  // Each row spoils one condition. The text "2" is refused although it looks like a count, and NaN
  // shows that being of type number is not enough.
  it.each([
    ['failed', 1, 'not_succeeded'],
    ['canceled', 3, 'not_succeeded'],
    ['succeeded', 0, 'no_artifact'],
    ['succeeded', Number.NaN, 'no_artifact'],
    ['succeeded', '2', 'no_artifact'],
  ])('status %s with %s artifacts gives %s, without looking at the project', async (runStatus, artifactCount, validation) => {
    // The folder does not exist, so a validator that looked at the project first would answer
    // project_missing instead.
    expect(await run('no-such-project', { runStatus, artifactCount })).toEqual({ valid: false, validation });
  });

  it('a missing project id or folder is project_missing', async () => {
    expect(await run('')).toEqual({ valid: false, validation: 'project_missing' });
    expect(await run('../escape')).toEqual({ valid: false, validation: 'project_missing' });
  });

  it('a declared entry that does not exist is not replaced by inference', async () => {
    // The index page is there as bait: inference would pick it, so entry_missing proves that the
    // declared entry is binding.
    const id = project({ 'index.html': '<p>' });
    expect(await run(id, { projectMetadata: { entryFile: 'pages/home.html' } })).toEqual({ valid: false, validation: 'entry_missing' });
  });

  // All four forms are rejected as relative paths, so inference runs and finds index.html. The
  // extra x.html shows that the first two are not trimmed into a usable name.
  it.each([['../x.html'], ['/x.html'], ['a//b.html'], ['./a.html']])('a declared entry %s counts as not declared', async (entryFile) => {
    const id = project({ 'index.html': '<p>', 'x.html': '<p>' });
    expect(await run(id, { projectMetadata: { entryFile } })).toEqual({ valid: true, validation: 'valid', entryFile: 'index.html', artifactKind: 'html' });
  });

  it('a declared entry with backslashes is read with slashes', async () => {
    const id = project({ 'pages/home.html': '<p>', 'index.html': '<p>' });
    expect(await run(id, { projectMetadata: { entryFile: 'pages\\home.html' } })).toMatchObject({ valid: true, entryFile: 'pages/home.html' });
  });

  // Entry inference needs an index or a single candidate; an accepted project kind does not settle
  // the tie.
  it('two root pages and no index give no entry, even when both are of the accepted kind', async () => {
    const id = project({ 'a.html': '<p>', 'b.html': '<p>' });
    expect(await run(id, { projectMetadata: { kind: 'prototype' } })).toEqual({ valid: false, validation: 'entry_missing' });
  });

  describe('a prototype whose run added b.html beside a.html', () => {
    const meta = { kind: 'prototype' };
    it('is valid through a link from the baseline entry', async () => {
      // The query and the fragment must be dropped before the link can match the touched file
      // b.html.
      const id = project({ 'a.html': '<a href="b.html?x=1#top">next</a>', 'b.html': '<p>new</p>' });
      // An absolute touched path here and a relative one in the next case: both forms have to be
      // matched to project files.
      const touchedPaths = [path.join(root, id, 'b.html')];
      expect(await run(id, { projectMetadata: meta, touchedPaths, baselineEntryFile: 'a.html' })).toEqual({
        valid: true,
        validation: 'valid',
        entryFile: 'a.html',
        artifactKind: 'html',
        linkedPage: 'b.html',
      });
    });

    // The entry is still reported on failure, so a caller can tell an untouched entry from a
    // missing one.
    it('is entry_not_touched without the link', async () => {
      const id = project({ 'a.html': '<p>old</p>', 'b.html': '<p>new</p>' });
      expect(await run(id, { projectMetadata: meta, touchedPaths: ['b.html'], baselineEntryFile: 'a.html' })).toEqual({
        valid: false,
        validation: 'entry_not_touched',
        entryFile: 'a.html',
        artifactKind: 'html',
      });
    });
  });

  it('a touched entry is valid; kinds the project does not accept are type_mismatch', async () => {
    const id = project({ 'index.html': '<p>' });
    expect(await run(id, { touchedPaths: ['index.html'] })).toMatchObject({ valid: true, entryFile: 'index.html' });
    // A lone text file is still chosen as the entry; it fails afterwards on its kind, which is why
    // the answer names it.
    const video = project({ 'clip.txt': 'words' });
    expect(await run(video, { projectMetadata: { kind: 'video' } })).toEqual({
      valid: false,
      validation: 'type_mismatch',
      entryFile: 'clip.txt',
      artifactKind: 'text',
    });
  });
});

describe('project scope', () => {
  it('ignores run status, artifact count and touched paths', async () => {
    const id = project({ 'deck.html': '<section>' });
    expect(await validateProjectDeliverable(root, id, { kind: 'deck' })).toEqual({
      valid: true,
      validation: 'valid',
      entryFile: 'deck.html',
      artifactKind: 'html',
    });
    expect(await validateProjectDeliverable(root, null)).toEqual({ valid: false, validation: 'project_missing' });
  });
});

describe('paths and pages', () => {
  // Blanks around the path are trimmed and backslashes turned into slashes before the check. Dot
  // segments and empty segments are refused, not resolved, so a/../b.html does not become b.html.
  it.each([
    [' pages\\a.html ', 'pages/a.html'],
    ['a.html', 'a.html'],
    ['', null],
    ['/a.html', null],
    ['a/../b.html', null],
    ['a/./b.html', null],
    ['a//b.html', null],
    [42, null],
  ])('safeRelativeFile(%j) is %j', (value, expected) => {
    expect(safeRelativeFile(value)).toBe(expected);
  });

  it('infers the baseline entry from root pages only', () => {
    // No such folder is created here: the inference works from the listed paths alone.
    const dir = path.join(root, 'base');
    const at = (...names: string[]) => names.map((n) => path.join(dir, n));
    expect(inferBaselineHtmlEntry(dir, at('a.html', 'index.html', 'b.HTM'))).toBe('index.html');
    // The extension is matched in any letter case and the name is returned as written. The nested
    // index does not compete, which leaves a.HTM as the only root page.
    expect(inferBaselineHtmlEntry(dir, at('a.HTM', 'sub/index.html', 'style.css'))).toBe('a.HTM');
    expect(inferBaselineHtmlEntry(dir, at('a.html', 'b.html'))).toBeUndefined();
  });

  it('follows same-project links breadth first and stops at schemes, other origins and big pages', async () => {
    const id = project({
      'index.html': '<a href="mailto:x@y.z">m</a><a href="//cdn.example/x.html">c</a><a href="my%20page.html">p</a>',
      'my page.html': '<area href="deep/c.html">',
      'deep/c.html': '<p>c</p>',
      'based.html': '<base href="https://elsewhere.example/"><a href="c.html">c</a>',
      'big.html': 'x'.repeat(MAX_PAGE_BYTES + 1),
      'to-big.html': '<a href="big.html">b</a>',
    });
    const dir = path.join(root, id);
    const htmlPaths = new Set(['index.html', 'my page.html', 'deep/c.html', 'based.html', 'big.html', 'to-big.html']);
    const search = (entryFile: string, touched: string[]) => findTouchedLinkedPage({ projectRoot: dir, entryFile, htmlPaths, touchedPaths: new Set(touched) });
    // Reached in two steps, through "my page.html" and its area element, so links other than
    // anchors count too.
    expect(await search('index.html', ['deep/c.html'])).toBe('deep/c.html');
    expect(await search('based.html', ['deep/c.html'])).toBeNull();
    // The target is both linked and touched, yet gives null: a page too big to read is not
    // accepted as a linked page.
    expect(await search('to-big.html', ['big.html'])).toBeNull();
    expect(await readPage(dir, 'big.html')).toBeNull();
    expect(await readPage(dir, '../outside.html')).toBeNull();
  });
});
