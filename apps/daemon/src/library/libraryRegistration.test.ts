/*
 * Registers assets against a test database and checks the outcome from up to three sides: the
 * returned answer, the stored rows and the files below the objects folder. Each test asks the
 * fixtures for its own database and library folder, then registers content through the real code
 * path. The failure cases first put the objects folder into a state that refuses a write, so the
 * order of hashing, placing and inserting shows in what is left behind.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabases, createTestDatabase, makeDatabaseDir } from '../../test/databaseFixture.js';
import { ONE_PIXEL_PNG } from '../../test/designSystemPackages.js';
import type { Db } from '../storage/db.js';
import { getLibraryAsset } from '../storage/libraryStore.js';
import { walCheckpointPending } from '../storage/walCheckpoints.js';
import { registerLibraryAsset, type LibraryRegistrationInput } from './libraryRegistration.js';

afterEach(closeTestDatabases);

/**
 * Hashes a string as UTF-8, the same bytes registration makes of a text, so expected names are
 * worked out independently of the code under test.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Where a text's object lies below the objects folder. */
const objectName = (text: string) => path.join(sha256(text).slice(0, 2), `${sha256(text)}.txt`);

/** Every file below the objects folder, sorted, whatever its name. */
function objectFiles(libraryDir: string): string[] {
  const objects = path.join(libraryDir, 'objects');
  // The recursive listing returns folders as well as files, so the stat drops the fan-out folders
  // and a leftover under any other name still shows.
  return (fs.readdirSync(objects, { recursive: true }) as string[]).filter((name) => fs.statSync(path.join(objects, name)).isFile()).sort();
}

function register(db: Db, libraryDir: string, text: string) {
  return registerLibraryAsset({ db, libraryDir, text, storage: 'owned', source: { sourceKind: 'manual-upload' } });
}

describe('registering owned assets', () => {
  // In the clipped case the tags ' hero ', 'hero' and '' shrink to one 'hero', and the page's host
  // adds 'example.test' after it.
  it.each<[string, Omit<LibraryRegistrationInput, 'db' | 'libraryDir'>]>([
    ['a text upload', { text: 'notes', storage: 'owned', source: { sourceKind: 'manual-upload' } }],
    [
      'a clipped image with its page, tags and metadata',
      {
        bytes: ONE_PIXEL_PNG,
        storage: 'owned',
        filename: 'hero.png',
        sourceUrl: 'https://www.example.test/page',
        sourceTitle: 'Page',
        tags: [' hero ', 'hero', ''],
        metadata: { from: 'clip' },
        source: { sourceKind: 'clipper', projectId: 'p1', relPath: '' },
      },
    ],
    ['a project file it only refers to', { text: 'body', storage: 'referenced', originProjectId: 'p1', relPath: 'a.txt', source: { sourceKind: 'agent-task', projectId: 'p1' } }],
  ])('answers %s as a later read of it finds it', async (_name, input) => {
    const db = createTestDatabase();
    const registered = await registerLibraryAsset({ ...input, db, libraryDir: makeDatabaseDir() });
    expect(registered.deduped).toBe(false);
    expect(registered.asset.sources).toHaveLength(1);
    // The answer is assembled from the inserted rows without a second read, so a strict comparison
    // catches a default or an absent key that differs from the stored form.
    expect(registered.asset).toStrictEqual(getLibraryAsset(db, registered.asset.id));
  });

  it('keeps the write-ahead log short over many ingests', async () => {
    const db = createTestDatabase();
    // Only the checkpoints the registrations set off may start the log over: SQLite's own is off.
    db.pragma('wal_autocheckpoint = 0');
    const libraryDir = makeDatabaseDir();
    // About fourteen pages each: some 4,000 frames, were the log never copied back.
    for (let i = 0; i < 300; i++) await register(db, libraryDir, `asset ${i}`);
    // The checkpoint runs outside the commits, so the log is measured once none is pending.
    await vi.waitFor(() => expect(walCheckpointPending(db)).toBe(false));
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number }>;
    // 300 registrations at about 14 pages would leave some 4,200 frames, so a count below 1,000
    // shows that the log started over on the way.
    expect(log).toBeLessThan(1_000);
    expect(db.prepare('SELECT COUNT(*) AS n FROM library_assets').get()).toEqual({ n: 300 });
  });

  it('makes a fan-out folder again when it was removed after an object was written into it', async () => {
    const db = createTestDatabase();
    const libraryDir = makeDatabaseDir();
    const first = await register(db, libraryDir, 'first');
    const folder = path.dirname(first.asset.filePath!);
    fs.rmSync(path.join(libraryDir, 'objects'), { recursive: true });
    // Other content whose object lands in the same folder.
    let text = '';
    // Two hex digits give 256 folders, so a match turns up after a few hundred tries on average.
    for (let i = 0; text === ''; i++) if (sha256(`second ${i}`).slice(0, 2) === first.asset.contentHash.slice(0, 2)) text = `second ${i}`;
    const second = await register(db, libraryDir, text);
    expect(path.dirname(second.asset.filePath!)).toBe(folder);
    expect(fs.readFileSync(second.asset.filePath!, 'utf8')).toBe(text);
  });

  it('leaves one object file per content, named by its hash, and none for bytes it held already', async () => {
    const db = createTestDatabase();
    const libraryDir = makeDatabaseDir();
    const first = await register(db, libraryDir, 'kept once');
    const again = await register(db, libraryDir, 'kept once');
    await register(db, libraryDir, 'kept too');
    expect(again).toMatchObject({ deduped: true, asset: { id: first.asset.id } });
    // Both sides are sorted because the order of the hashes says nothing about the order of
    // registration.
    expect(objectFiles(libraryDir)).toEqual([objectName('kept once'), objectName('kept too')].sort());
    expect(fs.readFileSync(first.asset.filePath!, 'utf8')).toBe('kept once');
  });

  it('still registers content it holds already where the objects folder takes no new file', async () => {
    const db = createTestDatabase();
    const libraryDir = makeDatabaseDir();
    const first = await register(db, libraryDir, 'held');
    const objects = path.join(libraryDir, 'objects');
    fs.renameSync(objects, `${objects}.moved`);
    fs.writeFileSync(objects, 'not a folder');
    // The hash is looked up before any object is placed, so known content returns without needing
    // the folder.
    const again = await register(db, libraryDir, 'held');
    expect(again).toMatchObject({ deduped: true, asset: { id: first.asset.id } });
    await expect(register(db, libraryDir, 'new content')).rejects.toThrow();
  });

  it('stores no row and leaves no file behind when the bytes cannot take their content address', async () => {
    const db = createTestDatabase();
    const libraryDir = makeDatabaseDir();
    // A folder where the object's file would go.
    fs.mkdirSync(path.join(libraryDir, 'objects', objectName('blocked')), { recursive: true });
    await expect(register(db, libraryDir, 'blocked')).rejects.toThrow();
    // The object is placed before the transaction starts, so a failed placement leaves no row to
    // undo.
    expect(db.prepare('SELECT COUNT(*) AS n FROM library_assets').get()).toEqual({ n: 0 });
    // The blocking folder is not counted, as only files are listed; an early write left
    // undiscarded would be.
    expect(objectFiles(libraryDir)).toEqual([]);
  });
});
