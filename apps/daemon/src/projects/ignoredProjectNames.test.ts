/*
 * Runs a table of paths to check that ignored folders are found despite letter case, backslashes
 * or doubled slashes, while a final segment or a longer name such as "distant" does not count.
 */
import { describe, expect, it } from 'vitest';
import { containsIgnoredProjectDirSegment } from './ignoredProjectNames.js';

describe('containsIgnoredProjectDirSegment', () => {
  it.each([
    ['node_modules/dep/index.js', true],
    ['site/Node_Modules/x.js', true],
    ['site\\dist\\app.js', true],
    ['site//.cache//page.html', true],
    ['src/deriveddata-abc/file.txt', true],
    // The last non-empty segment is the file itself, trailing slashes or not.
    ['node_modules', false],
    ['site/node_modules/', false],
    ['distant/builder/page.html', false],
    ['', false],
  ])('%s: %s', (projectPath, expected) => {
    expect(containsIgnoredProjectDirSegment(projectPath)).toBe(expected);
  });
});
