/*
 * Runs the metadata patch and the folder listing against real files. A fresh temporary root is
 * made before each test and removed after it, so cases can reuse an id such as "acme". Fixed
 * clocks and folder times make the expected stamps and order exact.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listBrandIds, patchMeta } from './brandMetaPatch.js';
import { readMeta, type BrandMeta } from './brandStore.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brands-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function brand(id: string, meta?: BrandMeta, mtime?: number): void {
  fs.mkdirSync(path.join(root, id));
  if (meta) fs.writeFileSync(path.join(root, id, 'meta.json'), JSON.stringify(meta));
  // Comes after the meta write, since creating a file in the folder would reset its mtime; utimes
  // takes seconds, so 1_000 reads back as 1,000,000 ms.
  if (mtime !== undefined) fs.utimesSync(path.join(root, id), mtime, mtime);
}

describe('patchMeta', () => {
  it('sets, removes and keeps members, and stamps updatedAt', () => {
    brand('acme', { status: 'failed', error: 'boom', blockedReason: 'captcha', projectId: 'p1', updatedAt: 1, custom: 'kept' });
    // Undefined and null both remove a member, and the patch's own updatedAt of 5 loses to the
    // clock's 1234, as the stamp is set after the merge.
    const next = patchMeta(root, 'acme', { status: 'extracting', error: undefined, blockedReason: null, updatedAt: 5 }, () => 1234);
    expect(next).toEqual({ status: 'extracting', projectId: 'p1', updatedAt: 1234, custom: 'kept' });
    expect(readMeta(root, 'acme')).toEqual(next);
  });

  it('an empty patch still changes updatedAt; a patch without error keeps it', () => {
    brand('acme', { status: 'failed', error: 'boom', updatedAt: 1 });
    expect(patchMeta(root, 'acme', {}, () => 99)).toEqual({ status: 'failed', error: 'boom', updatedAt: 99 });
  });

  it('writes nothing for a brand without meta', () => {
    brand('ghost');
    expect(patchMeta(root, 'ghost', { status: 'ready' })).toBeUndefined();
    // An empty folder shows that no meta.json was created.
    expect(fs.readdirSync(path.join(root, 'ghost'))).toEqual([]);
  });
});

describe('listBrandIds', () => {
  it('lists valid brand folders newest first, skipping files and invalid names', () => {
    brand('old', undefined, 1_000);
    brand('new', undefined, 3_000);
    brand('mid', undefined, 2_000);
    // Has the newest time, so it would come first if the name check let it through.
    brand('Not Valid', undefined, 4_000);
    fs.writeFileSync(path.join(root, 'file-brand'), 'x');
    expect(listBrandIds(root)).toEqual(['new', 'mid', 'old']);
  });

  it('a missing root lists nothing', () => {
    expect(listBrandIds(path.join(root, 'absent'))).toEqual([]);
  });
});
