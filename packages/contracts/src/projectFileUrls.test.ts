/*
 * Pins how a base, a project id and a file path become an address, and which inputs give null
 * instead. The raw and powered builders share their rules, so the refusals are checked on both.
 */
import { describe, expect, it } from 'vitest';
import { buildProjectPoweredFileUrl, buildProjectRawFileUrl } from './projectFileUrls.js';

describe('project file addresses', () => {
  // Paths are split at "/" before encoding, so slashes stay separators while a backslash becomes
  // %5C inside its segment.
  it.each([
    ['plain path', 'http://127.0.0.1:7456', 'p1', 'index.html', 'http://127.0.0.1:7456/api/projects/p1/raw/index.html'],
    ['trailing slashes of the base go', 'http://127.0.0.1:7456///', 'p1', 'a/b.css', 'http://127.0.0.1:7456/api/projects/p1/raw/a/b.css'],
    ['empty segments drop', '', 'p1', '/a//b/', '/api/projects/p1/raw/a/b'],
    ['spaces, hash, query and percent are encoded', '', 'p 1', 'my file#1?.html', '/api/projects/p%201/raw/my%20file%231%3F.html'],
    ['non-ASCII and back slashes are encoded', '', 'p1', 'dossier/été\\x.png', '/api/projects/p1/raw/dossier/%C3%A9t%C3%A9%5Cx.png'],
    ['single-dot segments drop', '', 'p1', './x/./y', '/api/projects/p1/raw/x/y'],
    ['dots inside a name stay', '', 'p1', '..x/.env', '/api/projects/p1/raw/..x/.env'],
  ])('%s', (_name, base, projectId, filePath, expected) => {
    expect(buildProjectRawFileUrl(base, projectId, filePath)).toBe(expected);
  });

  // With `../../health`, URL parsing would turn `/api/projects/p1/raw/../../health` into
  // `/api/projects/health`. Only a whole ".." segment is refused, which is why `..x` passes above.
  it.each([
    ['a parent segment', 'p1', '../../health'],
    ['a parent segment inside the path', 'p1', 'a/../b'],
    ['a dot project id', '..', 'a'],
  ])('gives no address that URL parsing would move off the file route: %s', (_name, projectId, filePath) => {
    expect(buildProjectRawFileUrl('http://127.0.0.1:1', projectId, filePath)).toBeNull();
    expect(buildProjectPoweredFileUrl('http://127.0.0.1:1', projectId, filePath)).toBeNull();
  });

  it('builds powered addresses the same way', () => {
    expect(buildProjectPoweredFileUrl('http://127.0.0.1:9/', 'p1', 'a b/c.html')).toBe('http://127.0.0.1:9/api/projects/p1/powered/a%20b/c.html');
  });

  // Splitting these paths leaves only empty segments, so no file is named.
  it.each(['', '/', '///'])('gives null for the path %j', (filePath) => {
    expect(buildProjectRawFileUrl('http://127.0.0.1:1', 'p1', filePath)).toBeNull();
    expect(buildProjectPoweredFileUrl('http://127.0.0.1:1', 'p1', filePath)).toBeNull();
  });
});
