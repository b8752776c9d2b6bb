/*
 * Checks the path rules of uploads and project plugin folders, and the choice of an uploaded
 * plugin's root. The first two rules are tested on strings alone; link handling and root finding
 * need real folders, which come from one shared temporary fixture and are removed after the last
 * test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTempFolders } from '../../../test/tempFolders.js';
import { safeUploadRelativePath } from './pluginZipExtraction.js';
import { findUploadedPluginRoot, normalizeProjectPluginFolderPath, resolveProjectChildDirectory } from './uploadStaging.js';

const temp = createTempFolders('mv-upload-staging-');
afterAll(() => temp.cleanup());

describe('upload paths', () => {
  it.each([
    ['a/b.md', `a${path.sep}b.md`],
    ['a\\b.md', `a${path.sep}b.md`],
    ['a//b.md', `a${path.sep}b.md`],
  ])('%s is %s', (value, expected) => expect(safeUploadRelativePath(value)).toBe(expected));

  // The first four fail as whole paths, the last three for a segment. Backslashes become slashes
  // before the message is made, so `a\..\b` is reported as `a/../b`.
  it.each([
    ['', 'invalid upload path'],
    ['/etc/x', 'invalid upload path'],
    ['c:/x', 'invalid upload path'],
    ['a\0b', 'invalid upload path'],
    ['a/../b', 'unsafe upload path: a/../b'],
    ['./a', 'unsafe upload path: ./a'],
    ['a\\..\\b', 'unsafe upload path: a/../b'],
  ])('%j is refused with %s', (value, message) => expect(() => safeUploadRelativePath(value)).toThrow(message));
});

describe('project plugin folder paths', () => {
  it('trims, and refuses absolute and climbing paths', () => {
    expect(normalizeProjectPluginFolderPath('  plugin-source/kit  ')).toBe('plugin-source/kit');
    // `\x` counts as absolute because it is turned into `/x` before the check.
    for (const value of ['/x', '\\x', 'C:/x', '']) expect(() => normalizeProjectPluginFolderPath(value)).toThrow('plugin folder path must be a relative project path');
    for (const value of ['a/../b', './a', 'a/.']) expect(() => normalizeProjectPluginFolderPath(value)).toThrow('plugin folder path must not contain traversal segments');
  });

  it('follows links inside the project and refuses one that leads out', async () => {
    const project = temp.folder({ 'inner/SKILL.md': 'x', 'file.txt': 'x' });
    const outside = temp.folder({ 'SKILL.md': 'x' });
    fs.symlinkSync(outside, path.join(project, 'out'));
    fs.symlinkSync(path.join(project, 'inner'), path.join(project, 'in'));
    // The answer is the link's target, not the path asked for.
    expect(await resolveProjectChildDirectory(project, 'in')).toBe(path.join(project, 'inner'));
    await expect(resolveProjectChildDirectory(project, 'out')).rejects.toThrow('plugin folder path escapes project dir');
    await expect(resolveProjectChildDirectory(project, 'file.txt')).rejects.toMatchObject({ code: 'ENOTDIR' });
    // This error comes from `realpath` itself, before the containment check.
    await expect(resolveProjectChildDirectory(project, 'gone')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the root of an uploaded plugin', () => {
  it('is the one top folder only when it alone holds the plugin', async () => {
    const wrapped = temp.folder({ 'kit/SKILL.md': 'x' });
    expect(await findUploadedPluginRoot(wrapped)).toBe(path.join(wrapped, 'kit'));
    // Two folders leave the choice open, so the staging folder itself is the answer.
    const two = temp.folder({ 'kit/SKILL.md': 'x', 'other/a.txt': 'x' });
    expect(await findUploadedPluginRoot(two)).toBe(two);
    // One loose file beside the folder is enough to keep the root at the top.
    const loose = temp.folder({ 'kit/SKILL.md': 'x', 'README.md': 'x' });
    expect(await findUploadedPluginRoot(loose)).toBe(loose);
  });
});
