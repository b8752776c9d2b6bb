import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freeSavePath } from './unscriptedSavePath.js';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function folder(existing: string[] = []): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-save-'));
  roots.push(root);
  const downloads = path.join(root, 'Downloads');
  fs.mkdirSync(downloads);
  for (const name of existing) fs.writeFileSync(path.join(downloads, name), 'kept');
  return downloads;
}

describe('the save path of a shell without dialogs', () => {
  it.each([
    ['a free name as asked', [], 'deck.pdf', 'deck.pdf'],
    ['the next number past taken ones', ['deck.pdf', 'deck (1).pdf'], 'deck.pdf', 'deck (2).pdf'],
    ['only the last segment of a path', [], '../../outside/deck.pdf', 'deck.pdf'],
    ['only the last segment of a Windows path', [], '..\\..\\deck.pdf', 'deck.pdf'],
    ['a dot file keeps its name', ['.hidden'], '.hidden', '.hidden (1)'],
    ['a name of dots only', [], '..', 'untitled'],
    ['no name at all', [], undefined, 'untitled'],
  ])('%s', async (_label, existing, asked, expected) => {
    const downloads = folder(existing);
    expect(await freeSavePath(downloads, asked)).toBe(path.join(downloads, expected));
    for (const name of existing) expect(fs.readFileSync(path.join(downloads, name), 'utf8')).toBe('kept');
  });

  it('counts a dangling link as taken and makes a missing folder', async () => {
    const downloads = folder();
    fs.symlinkSync(path.join(downloads, 'nowhere'), path.join(downloads, 'deck.pdf'));
    expect(await freeSavePath(downloads, 'deck.pdf')).toBe(path.join(downloads, 'deck (1).pdf'));
    const fresh = path.join(downloads, 'new', 'folder');
    expect(await freeSavePath(fresh, 'a.pdf')).toBe(path.join(fresh, 'a.pdf'));
    expect(fs.statSync(fresh).isDirectory()).toBe(true);
  });
});
