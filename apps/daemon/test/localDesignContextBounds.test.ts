/**
 * `mv tools connectors local-design-context` on folders whose trees an agent may well be pointed
 * at: one nested past the longest path the system can name, one nested deeper than the listing
 * goes, one with more entries than the listing reads, one with a link that leads back up. Each
 * intake ends with what it could select and says in a warning what it left out, rather than
 * failing on the deepest folder or holding the whole tree.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mv, oneLine } from './connectorsCommandRig.js';

// Removed with rm: Node's own removal names every path whole, which fails past the longest one.
const made: string[] = [];
function folder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of made) execFileSync('rm', ['-rf', '--', dir]);
});

/** A folder with a README and a style sheet at the top, and what `build` adds below. */
function source(build: (root: string) => void): string {
  const root = folder('mv-ldc-src-');
  fs.writeFileSync(path.join(root, 'README.md'), '# Source\n');
  fs.mkdirSync(path.join(root, 'styles'));
  fs.writeFileSync(path.join(root, 'styles', 'tokens.css'), ':root { --brand: #0a84ff; }\n');
  build(root);
  return root;
}

/** A chain of `count` folders named `name` below `root`, made one step at a time (a path past the system's longest cannot be named whole). */
function chain(root: string, name: string, count: number, file: string): void {
  const script = `const fs = require('node:fs'); for (let i = 0; i < ${count}; i++) { fs.mkdirSync(process.argv[1]); process.chdir(process.argv[1]); } fs.writeFileSync(process.argv[2], ':root{}')`;
  execFileSync(process.execPath, ['-e', script, name, file], { cwd: root });
}

describe('local-design-context within its bounds', () => {
  it.each([
    ['nested past the longest path', (root: string) => chain(root, 'n'.repeat(200), 30, 'deep.css'), /^Skipped (n{200}\/)+: nested deeper than 32 folders, or a path too long to read$/],
    ['nested deeper than the listing goes', (root: string) => chain(root, 'd', 40, 'deep.css'), /^Skipped (d\/){33}: nested deeper than 32 folders, or a path too long to read$/],
    [
      'with more entries than the listing reads',
      (root: string) => {
        for (let d = 0; d < 101; d++) {
          const dir = path.join(root, `s${String(d).padStart(3, '0')}`);
          fs.mkdirSync(dir);
          for (let f = 0; f < 1000; f++) fs.closeSync(fs.openSync(path.join(dir, `f${f}.css`), 'w'));
        }
      },
      /^Listed only \d+ entries, those nearest the top: the folder holds more than 100000; point --path at the part of it that holds the design$/,
    ],
    ['with a link that leads back up', (root: string) => fs.symlinkSync('..', path.join(root, 'styles', 'loop')), null],
  ])('a folder %s: the intake ends and says what it left out', async (_name, build, warning) => {
    const root = source(build);
    const cwd = folder('mv-ldc-out-');
    const result = oneLine(await mv(['local-design-context', '--path', root], {}, cwd));
    expect(result).toMatchObject({ ok: true, sourcePath: root });
    expect(result.snapshotFiles.filter((file: string) => file.endsWith('/files/styles/tokens.css'))).toHaveLength(1);
    expect(result.snapshotFiles.some((file: string) => file.endsWith('deep.css') || file.includes('/loop/'))).toBe(false);
    if (warning === null) expect(result.warnings).toEqual([]);
    else expect(result.warnings).toEqual([expect.stringMatching(warning)]);
  }, 60_000);
});
