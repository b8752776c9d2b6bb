/*
 * Checks how references are sorted into embedded, external and local, and how local ones become
 * project paths. The refusal of climbing paths and the splitting of query and fragment are checked
 * on their own as well.
 */
import { describe, expect, it } from 'vitest';
import { normalizeProjectPath, resolveReference, splitReference } from './projectReferences.js';

describe('resolveReference', () => {
  // The owner lies in "pages", so a relative "lit" becomes "pages/lit", while a leading "/" starts
  // at the project root. Daemon routes are matched by case: "/frames/x.html" is external, but
  // "/API/x" is a local file.
  it.each([
    ['', false, { kind: 'embedded' }],
    ['#section', false, { kind: 'embedded' }],
    [' DATA:image/png;base64,AA ', false, { kind: 'embedded' }],
    ['about:blank', false, { kind: 'embedded' }],
    ['https://x.test/a.png', false, { kind: 'external', value: 'https://x.test/a.png' }],
    ['//x.test/a.png', false, { kind: 'external', value: '//x.test/a.png' }],
    ['mailto:a@b.test', false, { kind: 'external', value: 'mailto:a@b.test' }],
    ['/frames/x.html', false, { kind: 'external', value: '/frames/x.html' }],
    ['/API/x', false, { kind: 'local', projectPath: 'API/x', fragment: '' }],
    ['lit', true, { kind: 'external', value: 'lit' }],
    ['@scope/pkg/sub.js', true, { kind: 'external', value: '@scope/pkg/sub.js' }],
    ['lit', false, { kind: 'local', projectPath: 'pages/lit', fragment: '' }],
    ['./a%20b.png?v=1#f', false, { kind: 'local', projectPath: 'pages/a b.png', fragment: '#f' }],
    ['../img/a.png', true, { kind: 'local', projectPath: 'img/a.png', fragment: '' }],
    ['/img//a.png', false, { kind: 'local', projectPath: 'img/a.png', fragment: '' }],
    ['..\\img\\a.png', false, { kind: 'local', projectPath: 'img/a.png', fragment: '' }],
  ])('classifies %j (bare names allowed: %s)', (reference, allowBare, expected) => {
    expect(resolveReference('pages/index.html', reference, ['pages/index.html'], allowBare)).toEqual(expected);
  });

  it('refuses what climbs out of the project, also through a folder name', () => {
    // The message names the joined path, not the reference as written: "a/../../b" is normalised
    // to "../b" first.
    expect(() => resolveReference('index.html', 'a/../../b', ['index.html'], false)).toThrow('Dependency path escapes the project root: ../b');
    // "." is the project root itself, which is no file, so it is refused too.
    expect(() => normalizeProjectPath('.', [])).toThrow('Dependency path escapes the project root: .');
    expect(normalizeProjectPath('./a/./b/../c', [])).toBe('a/c');
  });

  it('splits at whichever of "?" and "#" comes first', () => {
    expect(splitReference('a.png?x#y')).toEqual({ path: 'a.png', fragment: '#y' });
    // A "?" after the "#" belongs to the fragment; one before it starts a query, which is dropped.
    expect(splitReference('a.png#y?x')).toEqual({ path: 'a.png', fragment: '#y?x' });
    expect(splitReference('a.png')).toEqual({ path: 'a.png', fragment: '' });
  });
});
