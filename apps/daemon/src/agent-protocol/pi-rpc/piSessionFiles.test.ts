/*
 * Checks which stored paths have the form of a pi session file and which files may be resumed, the
 * first on strings alone, the second against real folders and links on disk. Each disk case gets a
 * throwaway working folder, puts a file or link in it and asks for the verdict. The created
 * folders are gathered in one shared list, which a hook empties and deletes after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isPiSessionFilePath, isResumablePiSession, piSessionDir } from './piSessionFiles.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  // The real path is taken so that the links a case creates are the only ones on the way to its
  // file.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mv-pi-sessions-')));
  dirs.push(dir);
  return dir;
};

describe('the stored form of a pi session', () => {
  it.each([
    ['/p/site/.pi/sessions/2027-01-04T04-04-20-743Z_01a2.jsonl', true],
    ['p/site/.pi/sessions/a.jsonl', false],
    ['/p/site/.pi/sessions/../../../etc/a.jsonl', false],
    ['/p/site/.pi/sessions/./a.jsonl', false],
    ['/p/site/.pi/other/a.jsonl', false],
    ['/p/site/sessions/a.jsonl', false],
    ['/p/site/.pi/sessions/a.json', false],
    ['/p/site/.pi/sessions/.jsonl', false],
    ['/p/site/.pi/sessions/a\n.jsonl', false],
    [`/p/${'x'.repeat(5000)}/.pi/sessions/a.jsonl`, false],
  ])('%j: %s', (value, expected) => {
    expect(isPiSessionFilePath(value)).toBe(expected);
  });
});

describe('whether a stored pi session may be the parent of the next turn', () => {
  it.each([
    ['a regular file of the folder', (_cwd: string, file: string) => fs.writeFileSync(file, '{}\n'), true],
    ['a file gone since', () => {}, false],
    [
      'a link to a file elsewhere',
      (_cwd: string, file: string) => {
        const outside = path.join(tempDir(), 'elsewhere.jsonl');
        fs.writeFileSync(outside, '{}\n');
        // The link's target is a regular file, so the refusal depends on `lstatSync` describing
        // the link itself.
        fs.symlinkSync(outside, file);
      },
      false,
    ],
    [
      'a file reached through a linked ".pi" folder',
      (cwd: string, file: string) => {
        const elsewhere = tempDir();
        fs.mkdirSync(path.join(elsewhere, 'sessions'));
        fs.writeFileSync(path.join(elsewhere, 'sessions', path.basename(file)), '{}\n');
        // The folder made before `arrange` has to go first, since a link cannot be created over an
        // existing path. Behind the link the file is regular, so it is the comparison of real
        // paths that refuses it.
        fs.rmSync(path.join(cwd, '.pi'), { recursive: true });
        fs.symlinkSync(elsewhere, path.join(cwd, '.pi'));
      },
      false,
    ],
  ])('%s', (_name, arrange, expected) => {
    const cwd = tempDir();
    const file = path.join(piSessionDir(cwd), 'turn.jsonl');
    fs.mkdirSync(piSessionDir(cwd), { recursive: true });
    arrange(cwd, file);
    expect(isResumablePiSession(cwd, file)).toBe(expected);
  });

  it("refuses another working folder's session", () => {
    const cwd = tempDir();
    const other = tempDir();
    const file = path.join(piSessionDir(other), 'turn.jsonl');
    fs.mkdirSync(piSessionDir(other), { recursive: true });
    fs.writeFileSync(file, '{}\n');
    expect(isResumablePiSession(cwd, file)).toBe(false);
    // The same file passes for its own folder, so the refusal above comes from the working folder
    // alone.
    expect(isResumablePiSession(other, file)).toBe(true);
  });
});
