/*
 * Checks the revision store against real temporary folders, from cleaning untrusted input to
 * accepting a proposal on disk. The first group calls the pure normalizing and parsing functions
 * with plain values. The second creates a design system, stores a revision for it, changes the
 * revision's status and then reads the folder back, so its steps depend on their order. The last
 * group drives the grouped file writer directly, with a rename that fails on purpose, because
 * acceptance relies on its rollback.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTempFolders } from '../../../test/tempFolders.js';
import { writeTextFilesAtomically } from '../package/atomicFileGroup.js';
import { GENERATED_MANIFEST_FILENAME } from '../package/generatedPackage.js';
import {
  MAX_FILE_CHANGES,
  createUserDesignSystemRevision,
  listUserDesignSystemRevisions,
  normalizeRevisionFileChanges,
  parseDesignSystemRevision,
  readUserDesignSystemRevision,
  revisionFileChangeWrites,
  updateUserDesignSystemRevisionStatus,
} from './revisions.js';
import { createUserDesignSystem } from './userDesignSystems.js';

const temp = createTempFolders('mv-ds-rev-');
// The folders of all the tests share this one helper, so removal waits until the whole file has
// run.
afterAll(() => temp.cleanup());

const read = (...parts: string[]) => fs.readFileSync(path.join(...parts), 'utf8');
const json = (...parts: string[]) => JSON.parse(read(...parts));
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xfe, 0x00, 0x80]);

/**
 * The folder name is the id without its `user:` prefix, the same mapping the store uses to get
 * from an id to a directory. Tests can therefore edit files behind the store's back.
 */
async function system(artifactMode = '') {
  const root = temp.folder();
  const created = await createUserDesignSystem(root, { title: 'Acme', summary: 'S', category: 'Brand', surface: 'web', status: 'published', artifactMode, sourceNotes: '', provenance: {} });
  return { root, id: created.id, folder: path.join(root, created.id.slice('user:'.length)) };
}

describe('file changes of a revision', () => {
  it('keeps the first change of a path that fits, 200000 characters at most', () => {
    const big = 'x'.repeat(200_001);
    // An oversized entry is skipped before its path is marked as taken, so the 200001-character
    // change does not block `small`. That one claims `a.md`, and `late` is dropped as a repeat. A
    // missing `baseContent` becomes an empty string.
    expect(normalizeRevisionFileChanges([{ path: 'a.md', proposedContent: big }, { path: 'a.md', proposedContent: 'small' }, { path: 'a.md', proposedContent: 'late' }])).toEqual([
      { path: 'a.md', baseContent: '', proposedContent: 'small' },
    ]);
    expect(normalizeRevisionFileChanges([{ path: 'b.md', proposedContent: 'x'.repeat(200_000) }])).toHaveLength(1);
    expect(normalizeRevisionFileChanges([{ path: '../out' }, 'no', { path: 5 }])).toEqual([]);
    expect(normalizeRevisionFileChanges('nope')).toEqual([]);
  });

  it('caps the changes of one revision in number and in total size', () => {
    const many = Array.from({ length: MAX_FILE_CHANGES + 10 }, (_, i) => ({ path: `f${i}.md`, proposedContent: 'x' }));
    expect(normalizeRevisionFileChanges(many)).toHaveLength(MAX_FILE_CHANGES);
    const heavy = Array.from({ length: 200 }, (_, i) => ({ path: `h${i}.md`, baseContent: 'b'.repeat(100_000), proposedContent: 'p'.repeat(100_000) }));
    // Each change counts both contents: 100000 + 100000 = 200000 bytes. The limit is 32 * 1024 *
    // 1024 = 33554432 bytes, so 167 changes (33400000) fit and the 168th would reach 33600000.
    expect(normalizeRevisionFileChanges(heavy)).toHaveLength(167);
  });

  it('writes no file change to DESIGN.md, metadata.json or revisions/', () => {
    // Missing contents normalize to empty strings and do not disqualify an entry, so the first
    // three are left out because of their paths alone.
    const writes = revisionFileChangeWrites('/r', 'a', [
      { path: 'DESIGN.md' },
      { path: 'metadata.json' },
      { path: 'revisions/x.json' },
      { path: 'README.md', proposedContent: 'r' },
    ]);
    expect(writes).toEqual([{ targetPath: path.join('/r', 'a', 'README.md'), content: 'r' }]);
  });

  it('reads stored revisions by their rules', () => {
    const raw = { id: 'r1', designSystemId: 'user:other', status: 'merged', feedback: ' f ', baseBody: 'b', proposedBody: 'p' };
    // The caller's system id replaces the stored one, an unknown status falls back to `pending`,
    // and missing times become the epoch.
    expect(parseDesignSystemRevision(raw, 'user:a')).toMatchObject({ designSystemId: 'user:a', status: 'pending', feedback: 'f', createdAt: '1970-01-01T00:00:00.000Z' });
    expect(parseDesignSystemRevision({ ...raw, proposedBody: '  ' }, 'user:a')).toBeNull();
    expect(parseDesignSystemRevision({ ...raw, id: '../x' }, 'user:a')).toBeNull();
  });
});

describe('the life of a revision', () => {
  it('creates, lists newest first and rejects by rewriting only its file', async () => {
    const { root, id, folder } = await system();
    expect(await listUserDesignSystemRevisions(root, id)).toEqual([]);
    // Null means there is no such system, while the empty list above means the system exists but
    // has no readable `revisions/` folder yet.
    expect(await listUserDesignSystemRevisions(root, 'user:missing')).toBeNull();
    expect(await createUserDesignSystemRevision(root, id, { feedback: ' ', baseBody: 'b', proposedBody: 'p' })).toBeNull();
    expect(await createUserDesignSystemRevision(root, id, { feedback: 'f', baseBody: 'b', proposedBody: '   ' })).toBeNull();
    const first = await createUserDesignSystemRevision(root, id, { feedback: 'f', baseBody: 'b', proposedBody: '# P\n', fileChanges: [{ path: '../x' }] });
    // The only change has an unusable path, so the cleaned list is empty and the key is omitted
    // instead of being stored as `[]`.
    expect(first).not.toHaveProperty('fileChanges');
    // This record has no `createdAt`, so it reads as 1970 and must sort after the revision just
    // created.
    fs.writeFileSync(path.join(folder, 'revisions', 'old.json'), JSON.stringify({ id: 'old', feedback: 'f', baseBody: 'b', proposedBody: 'p' }));
    expect((await listUserDesignSystemRevisions(root, id))!.map((r) => r.id)).toEqual([first!.id, 'old']);
    const before = read(folder, 'DESIGN.md');
    const rejected = await updateUserDesignSystemRevisionStatus(root, id, first!.id, 'rejected');
    expect(rejected!.status).toBe('rejected');
    expect(read(folder, 'DESIGN.md')).toBe(before);
    expect((await readUserDesignSystemRevision(root, id, first!.id))!.status).toBe('rejected');
    // The id pattern allows no dots or slashes, so this returns null before a path is built and
    // cannot reach `metadata.json`.
    expect(await readUserDesignSystemRevision(root, id, '../metadata')).toBeNull();
  });

  it('accepts: the proposed body and README win, user edits survive, times agree', async () => {
    const { root, id, folder } = await system();
    // Written after creation, so the regeneration during acceptance has to treat it as a user
    // edit.
    fs.writeFileSync(path.join(folder, 'SKILL.md'), 'my skill');
    const revision = await createUserDesignSystemRevision(root, id, {
      feedback: 'warmer',
      baseBody: read(folder, 'DESIGN.md'),
      proposedBody: '# Acme\n\nWarmer.\n',
      fileChanges: [{ path: 'README.md', proposedContent: 'proposed readme' }, { path: 'DESIGN.md', proposedContent: 'never' }],
    });
    const accepted = await updateUserDesignSystemRevisionStatus(root, id, revision!.id, 'accepted');
    expect(read(folder, 'DESIGN.md')).toBe('# Acme\n\nWarmer.\n');
    // Proposed changes are queued after the regenerated files, and the writer keeps the last
    // content for a repeated target, so the proposal beats a generated README.
    expect(read(folder, 'README.md')).toBe('proposed readme');
    expect(read(folder, 'SKILL.md')).toBe('my skill');
    expect(json(folder, 'metadata.json').updatedAt).toBe(accepted!.updatedAt);
    expect(json(folder, 'revisions', `${revision!.id}.json`).status).toBe('accepted');
    const manifest = json(folder, GENERATED_MANIFEST_FILENAME);
    // The array form makes `README.md` a single key; a plain string would be split at the dot.
    // Acceptance deletes the manifest entry of each proposed file, so its content is not recorded
    // as generated.
    expect(manifest).not.toHaveProperty(['README.md']);
    expect(fs.readdirSync(folder).filter((name) => name.startsWith('.tmp-'))).toEqual([]);
  });

  it('accepts in an agent-managed folder writing only the body, metadata, changes and record', async () => {
    const { root, id, folder } = await system('agent-managed');
    const revision = await createUserDesignSystemRevision(root, id, { feedback: 'f', baseBody: 'b', proposedBody: '# New\n', fileChanges: [{ path: 'notes/a.md', proposedContent: 'a' }] });
    await updateUserDesignSystemRevisionStatus(root, id, revision!.id, 'accepted');
    // This mode skips package regeneration, so neither generated files nor a hash manifest appear.
    expect(fs.readdirSync(folder).sort()).toEqual(['DESIGN.md', 'metadata.json', 'notes', 'revisions']);
  });
});

describe('the all-or-nothing write', () => {
  it('puts back the prior bytes of replaced targets (a PNG too), removes new ones, and leaves no staging folder', async () => {
    const base = temp.folder({ 'a.txt': 'old a' });
    // These bytes are not valid UTF-8, so a backup passed through a text decoder would not restore
    // them exactly.
    fs.writeFileSync(path.join(base, 'logo.png'), PNG);
    let renames = 0;
    const failing = {
      rename: async (from: string, to: string) => {
        renames += 1;
        // Only the third call throws; any later rename through this object, including one made
        // while restoring, goes through.
        if (renames === 3) throw Object.assign(new Error('rename refused'), { code: 'EIO' });
        await fsp.rename(from, to);
      },
    };
    await expect(
      writeTextFilesAtomically(
        base,
        [
          { targetPath: path.join(base, 'logo.png'), content: 'not a png' },
          { targetPath: path.join(base, 'deep', 'new.txt'), content: 'new' },
          { targetPath: path.join(base, 'a.txt'), content: 'new a' },
        ],
        failing,
      ),
    ).rejects.toThrow('rename refused');
    expect(fs.readFileSync(path.join(base, 'logo.png')).equals(PNG)).toBe(true);
    expect(fs.existsSync(path.join(base, 'deep', 'new.txt'))).toBe(false);
    expect(read(base, 'a.txt')).toBe('old a');
    expect(fs.readdirSync(base).filter((name) => name.startsWith('.tmp-revision-accept-'))).toEqual([]);
  });

  it('merges repeated targets, the last content at the first position, and refuses a linked sub-folder', async () => {
    const base = temp.folder();
    await writeTextFilesAtomically(base, [
      { targetPath: path.join(base, 'x.md'), content: 'first' },
      { targetPath: path.join(base, 'x.md'), content: 'last' },
    ]);
    expect(read(base, 'x.md')).toBe('last');
    const outside = temp.folder();
    fs.symlinkSync(outside, path.join(base, 'linked'));
    await expect(writeTextFilesAtomically(base, [{ targetPath: path.join(base, 'linked', 'y.md'), content: 'y' }])).rejects.toThrow(/symbolic link/);
    // The error alone would not prove that nothing was written through the link first, so the
    // link's destination is checked as well.
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});
