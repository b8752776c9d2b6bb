/*
 * Checks which project-relative paths count as version history: the first segment decides, so
 * leading slashes, letter case and trailing dots or blanks still match, while the same folder
 * deeper down does not.
 */
import { describe, expect, it } from 'vitest';
import { isProjectFileVersionPath } from './versionStorePaths.js';

describe('isProjectFileVersionPath', () => {
  it.each([
    ['.mv-versions', true],
    ['.mv-versions/index.html/manifest.json', true],
    ['/.mv-versions/x', true],
    ['.MV-Versions/x', true],
    ['.mv-versions./x', true],
    ['.mv-versions .', true],
    ['.mv-versions\\x', true],
    ['pages/.mv-versions/x', false],
    ['.mv-versions-old/x', false],
    ['mv-versions/x', false],
    ['', false],
  ])('%j → %s', (p, expected) => {
    expect(isProjectFileVersionPath(p)).toBe(expected);
  });
});
