/**
 * A folder of the project swapped for a link to an outside folder, over and over, by another
 * process while the file store reads, writes, makes folders, deletes and renames below it.
 * Whatever the timing, nothing outside may be read, written, created, removed or moved.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFolderSwapper, type FolderSwapper } from '../../test/folderSwapper.js';
import { makeProjectsSandbox, type ProjectsSandbox } from '../../test/projectFixtures.js';
import { deleteProjectFile, readProjectFile, writeProjectFile } from './projectFileAccess.js';
import { renameProjectFile } from './projectFileRename.js';
import { createProjectFolder, deleteProjectFolder, holdProjectSubdir } from './projectFolders.js';

const INSIDE = 'inside';
const REMOVALS = 600;
const OUTSIDE = 'OUTSIDE';

let box: ProjectsSandbox;
let project: string;
let swapper: FolderSwapper;

/** Files planted outside; every one must be there, unchanged, at the end. */
const planted = new Map<string, string>();

function plantOutside(rel: string): void {
  box.write(box.outside, rel, OUTSIDE);
  planted.set(rel, OUTSIDE);
}

/** What the outside folder held before the race: the planted files and their folders. */
function plantedListing(): string[] {
  return [...new Set([...planted.keys()].flatMap((rel) => [rel, ...(rel.includes('/') ? [path.dirname(rel)] : [])]))].sort();
}

function outsideListing(): string[] {
  return fs.readdirSync(box.outside, { recursive: true, encoding: 'utf8' }).sort();
}

beforeAll(async () => {
  box = makeProjectsSandbox('mv-races-');
  project = path.join(box.root, 'p1');
  box.write(project, 'sub/page.txt', INSIDE);
  plantOutside('page.txt');
  // The same names inside and outside, so that an operation carried out reaches a file.
  for (let i = 0; i < REMOVALS; i++) {
    for (const rel of [`gone-${i}.txt`, `moved-${i}.txt`, `folder-${i}/keep.txt`]) {
      box.write(path.join(project, 'sub'), rel, INSIDE);
      plantOutside(rel);
    }
  }
  fs.symlinkSync(box.outside, path.join(project, 'sub-link'));
  const started = await startFolderSwapper(path.join(project, 'sub'), path.join(project, 'sub-link'), 'renames');
  if ('unavailable' in started) throw new Error(started.unavailable);
  swapper = started;
});

afterAll(async () => {
  await swapper?.stop();
  box.cleanup();
});

/** Runs `tries` attempts, a few at a time; failures are expected (the folder is often away). */
async function attempt(tries: number, one: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < tries) await one(next++).catch(() => {});
  };
  await Promise.all(Array.from({ length: 4 }, worker));
}

describe('a folder swapped for a link to the outside while the store works below it', () => {
  it('never reads outside content', async () => {
    const seen: string[] = [];
    await attempt(3000, async () => {
      seen.push((await readProjectFile(box.root, 'p1', 'sub/page.txt', {})).buffer.toString());
    });
    expect(seen.filter((text) => text !== INSIDE)).toEqual([]);
    // The race was run: some of the reads got through.
    expect(seen.length).toBeGreaterThan(0);
  });

  it('never writes or makes a folder outside', async () => {
    await attempt(1000, async (i) => {
      await writeProjectFile(box.root, 'p1', `sub/written-${i}.txt`, 'x', {}, {});
    });
    await attempt(1000, async (i) => {
      await createProjectFolder(box.root, 'p1', `sub/made-${i}`, {});
    });
    await attempt(300, async (i) => {
      await writeProjectFile(box.root, 'p1', `sub/deep-${i}/file.txt`, 'x', {}, {});
    });
    // Uploads create their files in the folder held for them.
    await attempt(500, async (i) => {
      const folder = await holdProjectSubdir(box.root, 'p1', `sub/uploads-${i}`, {});
      try {
        fs.writeFileSync(path.join(folder.folderPath, 'upload.bin'), 'x', { flag: 'wx' });
      } finally {
        await folder.release();
      }
    });
    expect(outsideListing()).toEqual(plantedListing());
  });

  it('never deletes or moves anything outside', async () => {
    await attempt(REMOVALS, async (i) => {
      await Promise.allSettled([
        deleteProjectFile(box.root, 'p1', `sub/gone-${i}.txt`, {}),
        renameProjectFile(box.root, 'p1', `sub/moved-${i}.txt`, `moved-${i}.txt`, {}),
        deleteProjectFolder(box.root, 'p1', `sub/folder-${i}`, {}),
      ]);
    });
    for (const [rel, content] of planted) expect(fs.readFileSync(path.join(box.outside, rel), 'utf8'), rel).toBe(content);
    expect(outsideListing()).toEqual(plantedListing());
    // The race was run: some of the removals inside got through.
    expect(fs.readdirSync(path.join(project, 'sub')).filter((n) => n.startsWith('gone-')).length).toBeLessThan(REMOVALS);
});
});
