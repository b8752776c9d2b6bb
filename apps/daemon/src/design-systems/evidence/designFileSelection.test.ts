/*
 * Pins the selection of design files with worked values: file and directory scores, skip rules,
 * the README preference and the folder listing. Scores are written as sums of rule weights where
 * that shows which rules matched, and -1 stands for a skipped path. The scoring and selection
 * tests pass plain path strings, so no such file has to exist. The listing test builds a real
 * temporary tree, because links and folder entry kinds come from the file system.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  isBinaryDesignAssetPath,
  listLocalRepoFiles,
  preferredReadmePath,
  scoreDesignDirectory,
  scoreDesignFile,
  selectDesignFilesWithPreferredReadme,
  shouldSkipRepoPath,
} from './designFileSelection.js';

describe('design file scores', () => {
  // `src/styles/globals.css` is 88 for its name, 70 for the `styles` folder and 10 for its
  // extension: 168. `docs/logo.svg` gets just 10, as `docs` is no asset folder, while a PNG there
  // is skipped. `pages/home/chat.tsx` misses the 155 because that pattern needs a folder in front
  // of `pages`.
  it.each([
    ['README.md', 110],
    ['package.json', 105],
    ['src/styles/globals.css', 168],
    ['build/icon.png', 150 + 86 + 42 + 6],
    ['docs/logo.svg', 10],
    ['docs/screenshot.png', -1],
    ['src/__tests__/theme.ts', -1],
    ['.github/workflows/theme.css', -1],
    ['node_modules/x/index.css', -1],
    ['pages/home/chat.tsx', 68 + 10],
    ['src/pages/home/chat.tsx', 155 + 68 + 10],
    ['src/components/SendButton.tsx', 58 + 65 + 10],
    ['ios/App/Colors.swift', 95 + 40 + 68],
    ['assets/fonts/Ubuntu-Regular.ttf', 145 + 84 + 42 + 6],
    ['web/assets/fonts/Ubuntu-Regular.ttf', 145 + 18 + 84 + 42 + 6],
    ['src/pages/settings/index.tsx', 68 + 10 - 120],
  ])('%s scores %i', (repoPath, score) => {
    expect(scoreDesignFile(repoPath)).toBe(score);
  });

  it('scores each file by its own kind, files of other kinds in the same folder scored in between', () => {
    // One folder's files of several kinds, in turn, and a kind seen first in one folder then in another.
    const expected: Array<[string, number]> = [
      ['src/index.tsx', 45 + 10],
      ['src/index.css', 88 + 45 + 10],
      ['src/index.md', 10],
      ['src/pages/home/chat.tsx', 155 + 68 + 10],
      ['src/pages/home/chat.css', 68 + 10],
      ['src/pages/home/chat.tsx', 155 + 68 + 10],
      ['web/assets/fonts/ubuntu.css', 145 + 18 + 10],
      ['web/assets/fonts/logo.svg', 86 + 42 + 10],
      ['assets/fonts/ubuntu.css', 10],
      ['assets/fonts/ubuntu.ttf', 145 + 84 + 42 + 6],
      ['src/index.tsx', 45 + 10],
    ];
    // The order of the rows matters: folder facts and their rules per extension are kept from one
    // call to the next, so a rule list kept under the wrong folder or extension would show here as
    // a wrong sum.
    expect(expected.map(([repoPath]) => [repoPath, scoreDesignFile(repoPath)])).toEqual(expected);
  });

  // `packages/ui` is 80 + 35 + 45 + 10 = 170; `apps/web/src/components` loses the 10, given up to
  // two segments deep.
  it.each([
    ['src', 90],
    ['docs', 10],
    ['packages/ui', 170],
    ['apps/web/src/components', 160],
    ['docs/guides/old', 0],
    ['node_modules', -1],
    ['build', 80 + 45 + 10],
  ])('directory %s scores %i', (dir, score) => {
    expect(scoreDesignDirectory(dir)).toBe(score);
  });

  it('keeps asset folders open and PNG assets binary', () => {
    expect(shouldSkipRepoPath('build/')).toBe(false);
    expect(shouldSkipRepoPath('build/icons/')).toBe(false);
    // `build` is an output folder too, so a file in it that is no design asset stays skipped.
    expect(shouldSkipRepoPath('build/main.js')).toBe(true);
    // The asset exemption needs a parent that the walk enters, and `dist/` is skipped.
    expect(shouldSkipRepoPath('dist/assets/')).toBe(true);
    expect(isBinaryDesignAssetPath('build/icon.png')).toBe(true);
    expect(isBinaryDesignAssetPath('build/icon.svg')).toBe(false);
  });

  // Secret words count as whole parts of the name, split at dots, dashes and underscores, and just
  // for data extensions: `SecretField.tsx` and `secrets.md` stay.
  it.each([
    ['src/config/secrets.json', true],
    ['config/client_secret_123.apps.googleusercontent.com.json', true],
    ['deploy/credentials.yaml', true],
    ['service-account.json', true],
    ['keys/my-app-firebase-adminsdk-x1.json', true],
    ['.env', true],
    ['.env.production.json', true],
    ['.ssh/', true],
    ['home/.docker/config.json', true],
    ['src/tokens.json', false],
    ['src/env.ts', false],
    ['src/components/SecretField.tsx', false],
    ['docs/secrets.md', false],
  ])('credential path %s skipped: %s', (repoPath, skip) => {
    expect(shouldSkipRepoPath(repoPath)).toBe(skip);
  });
});

describe('the README preference', () => {
  it('prefers the shallowest README, then path order', () => {
    expect(preferredReadmePath(['docs/README.md', 'README.md'])).toBe('README.md');
    expect(preferredReadmePath(['b/readme.rst', 'a/README.md'])).toBe('a/README.md');
    expect(preferredReadmePath(['src/index.ts'])).toBeUndefined();
  });

  it('puts the README first in place of the last selected path', () => {
    const paths = ['docs/deep/README.md', 'src/styles/globals.css', 'build/icon.png'];
    // The scores are 284 for the icon, 168 for the stylesheet and 110 for the README. With two
    // places the README pushes out the stylesheet; with three it is already chosen and keeps its
    // place by score.
    expect(selectDesignFilesWithPreferredReadme(paths, 2)).toEqual(['docs/deep/README.md', 'build/icon.png']);
    expect(selectDesignFilesWithPreferredReadme(paths, 3)).toEqual(['build/icon.png', 'src/styles/globals.css', 'docs/deep/README.md']);
    expect(selectDesignFilesWithPreferredReadme(['README.md', 'x.json'], 5)).toEqual(['README.md', 'x.json']);
  });
});

describe('listing a folder', () => {
  it('never enters skipped folders, lists no links and sorts the paths', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-select-'));
    try {
      for (const rel of ['src/b.ts', 'src/a.css', '.github/theme.css', 'node_modules/p/index.js', 'build/icon.png', 'README.md']) {
        fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
        fs.writeFileSync(path.join(root, rel), 'x');
      }
      fs.symlinkSync(path.join(root, 'src'), path.join(root, 'linked'));
      fs.symlinkSync(path.join(root, 'README.md'), path.join(root, 'link.md'));
      // `README.md` sorts between `build` and `src` because the order is locale-aware; plain
      // code-unit order would put the capital first.
      expect(await listLocalRepoFiles(root)).toEqual(['build/icon.png', 'README.md', 'src/a.css', 'src/b.ts']);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
