/*
 * Runs `readStarterFiles` against real temporary folders and checks which entries come back, under
 * which names and in which order. The folders made by `folder` are collected in `made`, which the
 * hook after each test empties while deleting them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readStarterFiles } from './starterFiles.js';

const made: string[] = [];
const folder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-starter-'));
  made.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a design template starter folder', () => {
  it('gives its plain files under their relative paths, and no link, dot file or missing folder', async () => {
    const outside = folder();
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'not for the project');
    const template = folder();
    fs.mkdirSync(path.join(template, 'starter', 'screens'), { recursive: true });
    fs.writeFileSync(path.join(template, 'starter', 'index.html'), '<h1>Start</h1>');
    fs.writeFileSync(path.join(template, 'starter', 'screens', '01-home.html'), '<h1>Home</h1>');
    fs.writeFileSync(path.join(template, 'starter', '.DS_Store'), 'x');
    // A directory entry for a symbolic link answers false to both `isDirectory()` and `isFile()`,
    // so the walk passes it by without reading its target.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(template, 'starter', 'linked.txt'));
    const files = await readStarterFiles(template);
    // Order counts here: `index.html` sorts before `screens`, whose file then gets the prefix
    // `screens/`.
    expect(files.map((file) => [file.name, file.body.toString('utf8')])).toEqual([
      ['index.html', '<h1>Start</h1>'],
      ['screens/01-home.html', '<h1>Home</h1>'],
    ]);
    // Without a `starter` folder `realpath` throws, which yields an empty list.
    expect(await readStarterFiles(folder())).toEqual([]);
  });

  it('gives nothing when the starter folder itself is a link out of the template', async () => {
    const outside = folder();
    fs.writeFileSync(path.join(outside, 'index.html'), 'elsewhere');
    const template = folder();
    fs.symlinkSync(outside, path.join(template, 'starter'));
    expect(await readStarterFiles(template)).toEqual([]);
  });
});
