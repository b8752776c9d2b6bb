/*
 * Checks the containment helpers against one table of candidates under a fixed root, then two
 * callers that treat names starting with two dots differently. In the table a null path means
 * outside the root.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveBrandFile } from '../brands/brandStore.js';
import { resolvePatchFile } from '../plugins/atoms/patchEdit.js';
import { isInsideRoot, isStrictlyWithinRoot, relativeWithinRoot, TWO_DOT_NAMES_OUTSIDE } from './pathContainment.js';

const root = path.resolve('/data/root');

describe('containment of a path in a root', () => {
  // The root itself gives an empty string, which is inside but not strictly, so callers must
  // compare with null and not by truthiness. The two-dot rule looks at the start of the relative
  // path: `..draft` is refused, `..draft` under `a` is not. `root-sibling` shares the root's text
  // but not its folder.
  it.each([
    { candidate: root, relative: '', strict: false, twoDotRule: '' },
    { candidate: path.join(root, 'a'), relative: 'a', strict: true, twoDotRule: 'a' },
    { candidate: path.join(root, 'a', 'b'), relative: path.join('a', 'b'), strict: true, twoDotRule: path.join('a', 'b') },
    { candidate: path.join(root, '..draft'), relative: '..draft', strict: true, twoDotRule: null },
    { candidate: path.join(root, '...'), relative: '...', strict: true, twoDotRule: null },
    { candidate: path.join(root, 'a', '..draft'), relative: path.join('a', '..draft'), strict: true, twoDotRule: path.join('a', '..draft') },
    { candidate: path.dirname(root), relative: null, strict: false, twoDotRule: null },
    { candidate: path.join(root, '..', 'root-sibling'), relative: null, strict: false, twoDotRule: null },
    { candidate: `${root}-sibling`, relative: null, strict: false, twoDotRule: null },
    { candidate: path.resolve('/elsewhere'), relative: null, strict: false, twoDotRule: null },
  ])('$candidate', ({ candidate, relative, strict, twoDotRule }) => {
    expect(relativeWithinRoot(root, candidate)).toBe(relative);
    expect(isStrictlyWithinRoot(root, candidate)).toBe(strict);
    // This helper takes the candidate first and the root second, the reverse of the other two.
    expect(isInsideRoot(path.resolve(candidate), root)).toBe(relative !== null);
    expect(relativeWithinRoot(root, candidate, TWO_DOT_NAMES_OUTSIDE)).toBe(twoDotRule);
  });

  it('lets a brand file reach a child named "..draft", not a patch', () => {
    expect(resolveBrandFile(root, 'acme', ['..draft'])).toBe(path.join(root, 'acme', '..draft'));
    expect(resolveBrandFile(root, 'acme', ['..', 'other'])).toBeUndefined();
    // A refused patch path throws, where a refused brand path answers undefined.
    expect(() => resolvePatchFile(root, '..draft/index.html')).toThrow(/unsafe path/);
    expect(() => resolvePatchFile(root, '../index.html')).toThrow(/unsafe path/);
  });
});
