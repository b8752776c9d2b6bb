/*
 * Runs the claiming of save paths against real temporary folders, first one claim at a time for
 * the naming rules, then many at once. The concurrent case goes both straight through
 * `claimSavePath` and through the recorded save dialog, which must behave alike. Files that exist
 * beforehand contain "kept", so an overwrite shows in their content. Each temporary root is noted
 * in `roots` and removed after the test that made it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordedFacilities } from './recordedFacilities.js';
import { claimSavePath } from './unscriptedSavePath.js';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no root is removed twice.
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
  // In the second row indexes 0 and 1 hit existing files, so index 2 gives "deck (2).pdf". The dot
  // file has no extension by `path.extname`, so its number goes at the very end.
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
    const claimed = await claimSavePath(downloads, asked);
    expect(claimed).toBe(path.join(downloads, expected));
    // The name is taken the moment it is answered.
    expect(fs.statSync(claimed).size).toBe(0);
    for (const name of existing) expect(fs.readFileSync(path.join(downloads, name), 'utf8')).toBe('kept');
  });

  it('counts a dangling link as taken and makes a missing folder', async () => {
    const downloads = folder();
    // The link's target doesn't exist, so a check that follows links would call the name free; the
    // exclusive create still refuses it.
    fs.symlinkSync(path.join(downloads, 'nowhere'), path.join(downloads, 'deck.pdf'));
    expect(await claimSavePath(downloads, 'deck.pdf')).toBe(path.join(downloads, 'deck (1).pdf'));
    const fresh = path.join(downloads, 'new', 'folder');
    expect(await claimSavePath(fresh, 'a.pdf')).toBe(path.join(fresh, 'a.pdf'));
    expect(fs.statSync(fresh).isDirectory()).toBe(true);
  });

  // Each save writes its bytes into the path it was answered, as the PDF writer and the download do.
  it.each([
    ['the save path itself', (downloads: string) => (asked: string) => claimSavePath(downloads, asked)],
    [
      'the unscripted save dialog',
      (downloads: string) => {
        // No save answer is scripted, so the dialog falls through to the folder.
        const { dialogs } = createRecordedFacilities({ unscriptedSaveFolder: downloads });
        return async (asked: string) => (await dialogs.showSaveDialog(null, { defaultPath: asked })).filePath!;
      },
    ],
  ])('gives saves of one name at the same moment a file each, through %s', async (_label, opener) => {
    // One number in the middle is taken: the twelve saves must get "deck.pdf", "deck (1).pdf" and
    // "deck (3).pdf" to "deck (12).pdf".
    const downloads = folder(['deck (2).pdf']);
    const choose = opener(downloads);
    const saves = Array.from({ length: 12 }, (_unused, index) => `bytes of save ${index}`);
    const paths = await Promise.all(
      saves.map(async (bytes) => {
        const target = await choose('deck.pdf');
        await fs.promises.writeFile(target, bytes);
        return target;
      }),
    );
    expect(new Set(paths).size).toBe(saves.length);
    for (const [index, target] of paths.entries()) expect(fs.readFileSync(target, 'utf8')).toBe(saves[index]);
    expect(fs.readFileSync(path.join(downloads, 'deck (2).pdf'), 'utf8')).toBe('kept');
    // Both sides are sorted as text, where "deck (10).pdf" comes before "deck (2).pdf"; numeric
    // order would not match the listing.
    expect(fs.readdirSync(downloads).sort()).toEqual(['deck.pdf', ...Array.from({ length: 12 }, (_unused, index) => `deck (${index + 1}).pdf`)].sort());
  });
});
