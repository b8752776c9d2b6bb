/**
 * The frozen document of a page cover over a real project folder. The bundler is wrapped so a
 * test can change a file at the one moment that matters: after the bundle read it and before
 * the witnesses are checked again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempFolders, type TempFolders } from '../../test/tempFolders.js';
import type { ProjectRootPaths } from '../projects/projectPathWalk.js';
import { DEFAULT_LIMITS2 } from '../standalone-bundler/standaloneBundleLimits.js';
import { freezeCoverDocument } from './coverDocument.js';

const afterBundle = vi.hoisted(() => ({ run: undefined as undefined | (() => void) }));
vi.mock('../standalone-bundler/standaloneBundler.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../standalone-bundler/standaloneBundler.js')>();
  return {
    ...real,
    bundleStandaloneHtml: async (...args: Parameters<typeof real.bundleStandaloneHtml>) => {
      const result = await real.bundleStandaloneHtml(...args);
      afterBundle.run?.();
      return result;
    },
  };
});

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let folders: TempFolders;
let root: ProjectRootPaths;

beforeEach(() => {
  folders = createTempFolders('mv-cover-document-');
  const dir = folders.folder({ 'page.html': '<!doctype html><img src="img/dot.png"><p>hi</p>', 'pic.svg': '<svg xmlns="http://www.w3.org/2000/svg"><image href="img/dot.png"/></svg>' });
  fs.mkdirSync(path.join(dir, 'img'));
  fs.writeFileSync(path.join(dir, 'img/dot.png'), PNG);
  root = { dir, real: dir };
  afterBundle.run = undefined;
});
afterEach(() => folders.cleanup());

describe('cover documents', () => {
  it('inlines the page and the drawing with their images, with the file name as title', async () => {
    const page = await freezeCoverDocument(root, 'page.html');
    expect(page).toMatchObject({ ok: true, input: { captureMode: 'first_viewport_thumbnail', deck: false, format: 'image', imageFormat: 'png', title: 'page.html' } });
    const dataUrl = `data:image/png;base64,${PNG.toString('base64')}`;
    expect(page.ok && page.input.html).toContain(dataUrl);
    const drawing = await freezeCoverDocument(root, 'pic.svg');
    expect(drawing.ok && drawing.input.html).toContain(dataUrl);
    expect(drawing.ok && drawing.input.html).toMatch(/^<!doctype html>/);
  });

  it.each([
    ['an image replaced after the bundle read it', () => fs.writeFileSync(path.join(root.dir, 'img/dot.png'), Buffer.concat([PNG, PNG]))],
    ['the page touched after the bundle read it', () => fs.utimesSync(path.join(root.dir, 'page.html'), new Date(1), new Date(1))],
    ['an image removed after the bundle read it', () => fs.rmSync(path.join(root.dir, 'img/dot.png'))],
  ])('answers "source_changed" for %s', async (_label, change) => {
    afterBundle.run = change;
    expect(await freezeCoverDocument(root, 'page.html')).toEqual({ ok: false, failureCode: 'source_changed' });
  });

  it.each([
    ['a path out of the project', '../page.html', 'source_missing'],
    ['a missing page', 'nope.html', 'source_missing'],
    ['a folder', 'img', 'source_missing'],
  ])('answers for %s', async (_label, projectPath, code) => {
    expect(await freezeCoverDocument(root, projectPath)).toEqual({ ok: false, failureCode: code });
  });

  it('refuses a page over the entry limit by its size, before reading it', async () => {
    fs.writeFileSync(path.join(root.dir, 'huge.html'), Buffer.alloc(DEFAULT_LIMITS2.entryBytes + 1, 0x61));
    expect(await freezeCoverDocument(root, 'huge.html')).toEqual({ ok: false, failureCode: 'dependencies_incomplete' });
  });
});
