/*
 * Checks the two pools of remembered hashes through the exported functions alone: project folders
 * and scratch copies must not compete for slots. The pools live at module level, so each step
 * builds on the entries the earlier ones left.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { forgetHashedFolders, keepScratchHashesApart, knownHashedFiles, rememberHashedFiles, type HashedFile } from './artifactHashCache.js';

const hashed = (): Map<string, HashedFile> => new Map([['index.html', { dev: 1, ino: 2, size: 3, mtimeMs: 4, ctimeMs: 5, hash: 'a'.repeat(40) }]]);

describe('the hashes kept between walks', () => {
  it("keeps scratch copies' hashes apart, so that they never push a project's out, and forgets a removed copy's", () => {
    const data = path.resolve('/data');
    keepScratchHashesApart(path.join(data, 'variants'));
    const projects = Array.from({ length: 8 }, (_, i) => path.join(data, 'projects', `p${i}`));
    const copies = Array.from({ length: 30 }, (_, i) => path.join(data, 'variants', `vg_${i}`, 'v1'));
    for (const root of projects) rememberHashedFiles(root, root, hashed());
    // The scratch pool holds 16 folders, so of these 30 copies only `vg_14` to `vg_29` remain,
    // while the eight projects exactly fill their own pool.
    for (const root of copies) rememberHashedFiles(root, root, hashed());
    for (const root of projects) expect(knownHashedFiles(root, root), root).toBeDefined();
    // The copies walked last are held, and a removed group's go with it.
    const last = copies.at(-1)!;
    expect(knownHashedFiles(last, last)).toBeDefined();
    forgetHashedFolders(path.dirname(last));
    expect(knownHashedFiles(last, last)).toBeUndefined();
    expect(knownHashedFiles(copies.at(-2)!, copies.at(-2)!)).toBeDefined();
    // A ninth project still takes the place of the one walked longest ago.
    const ninth = path.join(data, 'projects', 'p8');
    // Looking an entry up does not renew it; only remembering does, so `p0` is still the oldest.
    rememberHashedFiles(ninth, ninth, hashed());
    expect(knownHashedFiles(projects[0]!, projects[0]!)).toBeUndefined();
  });
});
