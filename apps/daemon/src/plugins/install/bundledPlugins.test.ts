/*
 * Registers shipped plugins from real temporary folders into a test database, then reads the rows
 * back to check which plugins were found, which times moved and which rows were pruned. Most cases
 * call the registration twice with a change to the folders between, because the stored digest and
 * the pruning only show on a later run. The last two blocks go through the daemon's start instead,
 * once with a whole test app and once with a bare lifecycle whose registration fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../../test/databaseFixture.js';
import { createTempFolders } from '../../../test/tempFolders.js';
import { cleanupTestServices, buildTestApp } from '../../../test/testServices.js';
import type { Db } from '../../storage/db.js';
import { DaemonLifecycle } from '../../foundation/lifecycle.js';
import { computeBundledContentDigest, getBundledContentDigest, registerBundledPlugins, registerBundledPluginsAtStart } from './bundledPlugins.js';
import { listFilesRecursive } from '../registry/fileWalk.js';
import { getInstalledPlugin, upsertInstalledPlugin } from '../registry/registry.js';

const temp = createTempFolders('mv-bundled-');
afterAll(() => temp.cleanup());
// Databases and services end with each test, while the temporary folders stay until the whole file
// is done.
afterEach(async () => {
  closeTestDatabases();
  await cleanupTestServices();
  vi.useRealTimers();
});

const skill = (name: string) => `---\nname: ${name}\ndescription: d\n---\n# ${name}\n`;
const manifest = (name: string, version = '1.0.0') => JSON.stringify({ specVersion: '1.0.0', name, version });

/**
 * Covers each depth: "a" lies in the root, "b" and "c" one tier down in a folder without a
 * manifest, and "d" one tier too deep to be found. "Foo" has a capital letter, which the folder id
 * loses by lower-casing.
 */
function shippedRoot(): string {
  return temp.folder({
    'a/morvantel.json': manifest('a'),
    'scenarios/b/SKILL.md': skill('b'),
    'scenarios/c/SKILL.md': skill('c'),
    'scenarios/c/examples/one.html': '<p>1</p>',
    'deep/tier/d/SKILL.md': skill('d'),
    'Foo/SKILL.md': skill('foo'),
  });
}

/**
 * Gives null for an id without a row, so a plugin that was not registered cannot pass for one with
 * unchanged times.
 */
const times = (db: Db, id: string) => {
  const row = getInstalledPlugin(db, id);
  return row ? [row.installedAt, row.updatedAt] : null;
};

async function at<T>(ms: number, work: () => Promise<T>): Promise<T> {
  // Only Date is faked. The work awaits real file calls, and faked timers could leave it waiting
  // for a clock that nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ms);
  try {
    return await work();
  } finally {
    vi.useRealTimers();
  }
}

describe('registering the shipped plugins', () => {
  it('finds plugin folders in the root and one tier below, never deeper, as bundled rows at the shipped folders', async () => {
    const db = createTestDatabase();
    const root = shippedRoot();
    const result = await registerBundledPlugins({ db, bundledRoot: root });
    // Folder names are sorted by code unit, so the capital of "Foo" puts it before "a"; "b" and
    // "c" follow when "scenarios" is reached.
    expect(result.registered.map((record) => record.id)).toEqual(['foo', 'a', 'b', 'c']);
    expect(result.warnings).toEqual([]);
    expect(getInstalledPlugin(db, 'd')).toBeNull();
    expect(getInstalledPlugin(db, 'c')).toMatchObject({ sourceKind: 'bundled', trust: 'bundled', fsPath: path.join(root, 'scenarios', 'c'), source: path.join(root, 'scenarios', 'c') });
    expect(getBundledContentDigest(db, 'c')).toBe(await computeBundledContentDigest(path.join(root, 'scenarios', 'c')));
  });

  it('keeps the times of unchanged plugins and moves only the edited one, and only its updated time', async () => {
    const db = createTestDatabase();
    const root = shippedRoot();
    await at(1000, () => registerBundledPlugins({ db, bundledRoot: root }));
    // Nothing changed on disk, so the digests match and the second run carries over the stored
    // times: 1000 stays although the clock says 2000.
    await at(2000, () => registerBundledPlugins({ db, bundledRoot: root }));
    expect(['a', 'b', 'c', 'foo'].map((id) => times(db, id))).toEqual([
      [1000, 1000],
      [1000, 1000],
      [1000, 1000],
      [1000, 1000],
    ]);
    // The edit touches an example page and not the manifest, which shows that the digest covers
    // the plugin's other files too.
    fs.writeFileSync(path.join(root, 'scenarios', 'c', 'examples', 'one.html'), '<p>one</p>');
    await at(3000, () => registerBundledPlugins({ db, bundledRoot: root }));
    // For "c" the digest differs, so registration does not copy the old times over. That its
    // installed time still reads 1000 rests on the upsert keeping it.
    expect(['a', 'b', 'c'].map((id) => times(db, id))).toEqual([
      [1000, 1000],
      [1000, 1000],
      [1000, 3000],
    ]);
  });

  it('prunes plugins no longer shipped, leaves everything when the root is missing, and takes over a user row of the same id', async () => {
    const db = createTestDatabase();
    const root = shippedRoot();
    // Entry 1 of the registered list is the record of "a", reused here as a template: under the id
    // "b" it replaces the bundled row with a user row that points elsewhere.
    upsertInstalledPlugin(db, { ...(await registerBundledPlugins({ db, bundledRoot: root })).registered[1]!, id: 'b', sourceKind: 'user', fsPath: '/elsewhere' });
    expect(getInstalledPlugin(db, 'b')?.sourceKind).toBe('user');
    fs.rmSync(path.join(root, 'scenarios', 'c'), { recursive: true });
    const second = await registerBundledPlugins({ db, bundledRoot: root });
    // Only "c" goes: its folder is gone and its row is bundled. "b" is found on disk again, and
    // registering it overwrites the user row.
    expect(second.pruned).toEqual(['c']);
    expect(getInstalledPlugin(db, 'b')).toMatchObject({ sourceKind: 'bundled', fsPath: path.join(root, 'scenarios', 'b') });
    // A missing root returns before pruning. Going on with an empty set of seen ids would delete
    // every bundled row.
    expect(await registerBundledPlugins({ db, bundledRoot: path.join(root, 'missing') })).toEqual({ registered: [], pruned: [], warnings: [] });
    expect(getInstalledPlugin(db, 'a')).not.toBeNull();
  });

  it('registers under the manifest name, prunes that row once the manifest breaks, and skips unsafe names', async () => {
    const db = createTestDatabase();
    // The manifest in "folder-x" gives another name than its folder, while "same" agrees with its
    // own; this difference decides below which row outlives a broken manifest.
    const root = temp.folder({ 'folder-x/morvantel.json': manifest('named-y'), 'same/morvantel.json': manifest('same'), 'bad name /SKILL.md': skill('z') });
    const first = await registerBundledPlugins({ db, bundledRoot: root });
    expect(first.registered.map((record) => record.id).sort()).toEqual(['named-y', 'same']);
    // The two spaces are right: the folder's name itself ends in one.
    expect(first.warnings).toEqual(['bundled folder name bad name  is not a safe id; skipped']);
    fs.writeFileSync(path.join(root, 'folder-x', 'morvantel.json'), '{broken');
    fs.writeFileSync(path.join(root, 'same', 'morvantel.json'), '{broken');
    const second = await registerBundledPlugins({ db, bundledRoot: root });
    // With a broken manifest only the folder id is known. "folder-x" does not protect the row
    // "named-y", which is pruned, whereas "same" matches its row and keeps it.
    expect(second.pruned).toEqual(['named-y']);
    expect(getInstalledPlugin(db, 'same')).not.toBeNull();
    // The prefix leaves out the warning about the unsafe folder name, and cutting at the colon
    // keeps the test independent of the parser's wording.
    expect(second.warnings.filter((w) => w.startsWith('bundled plugin ')).map((w) => w.split(':')[0])).toEqual(['bundled plugin folder-x failed to parse', 'bundled plugin same failed to parse']);
  });

  it('carries a marketplace provenance', async () => {
    const db = createTestDatabase();
    const root = temp.folder({ 'x/morvantel.json': manifest('x') });
    await registerBundledPlugins({ db, bundledRoot: root, marketplaceProvenance: { sourceMarketplaceId: 'official', entryNamePrefix: 'morvantel', marketplaceTrust: 'official' } });
    // The entry name is the prefix joined to the plugin id, the entry version is the manifest's
    // own, and the resolved source is the shipped folder.
    expect(getInstalledPlugin(db, 'x')).toMatchObject({
      sourceMarketplaceId: 'official',
      sourceMarketplaceEntryName: 'morvantel/x',
      sourceMarketplaceEntryVersion: '1.0.0',
      marketplaceTrust: 'official',
      resolvedSource: path.join(root, 'x'),
    });
  });

  it('digests regular files only, by sorted path, without following links', async () => {
    const folder = temp.folder({ 'b.txt': 'B', 'a/z.txt': 'Z' });
    const before = await computeBundledContentDigest(folder);
    // One link points to a file and one to a folder. Directory entries report a link as neither,
    // so both are passed over and the digest must stay the same.
    fs.symlinkSync(path.join(folder, 'b.txt'), path.join(folder, 'link.txt'));
    fs.symlinkSync(path.join(folder, 'a'), path.join(folder, 'linked-dir'));
    expect((await listFilesRecursive(folder)).sort()).toEqual(['a/z.txt', 'b.txt']);
    expect(await computeBundledContentDigest(folder)).toBe(before);
    // A folder that cannot be read lists no files, so nothing is fed to the hash and the result is
    // the digest of empty input, not an error.
    expect(await computeBundledContentDigest(path.join(folder, 'none'))).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });
});

describe('the shipped plugins at start-up', () => {
  it('are registered before the status answers: two over a root with two, one once a folder is gone', async () => {
    const root = temp.folder({ 'plugins/a/morvantel.json': manifest('a'), 'plugins/scenarios/b/SKILL.md': skill('b') });
    const first = await buildTestApp(['daemon'], {}, { root });
    // Registration runs as part of the start, so once this resolves the count in the status is
    // already final.
    await first.services.lifecycle.start();
    expect((await first.request('GET', '/api/daemon/status')).json).toMatchObject({ installedPlugins: 2 });
    fs.rmSync(path.join(root, 'plugins', 'scenarios', 'b'), { recursive: true });
    await first.services.lifecycle.shutdown();
    // The second app reuses the first one's data folder and so begins with both rows. A count of 1
    // then proves that "b" was pruned, not just never registered.
    const second = await buildTestApp(['daemon'], {}, { root, dataDir: first.dataDir });
    await second.services.lifecycle.start();
    expect((await second.request('GET', '/api/daemon/status')).json).toMatchObject({ installedPlugins: 1 });
  });
});

describe('a failed registration at start-up', () => {
  it('is logged and does not stop the start', async () => {
    const db = createTestDatabase();
    // A file in place of the root makes the directory read fail with something other than ENOENT,
    // so the error is thrown on and does not count as a missing root.
    const notAFolder = path.join(temp.folder(), 'file');
    fs.writeFileSync(notAFolder, '');
    const lifecycle = new DaemonLifecycle();
    // Replacing the write both captures the log line and keeps it out of the test output; it has
    // to be restored afterwards.
    const logged = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    registerBundledPluginsAtStart(lifecycle, { db, bundledRoot: notAFolder });
    // The start must resolve even though the registration threw, because the hook catches and logs
    // the error itself.
    await expect(lifecycle.start()).resolves.toBeUndefined();
    expect(logged.mock.calls.flat().join(' ')).toContain('bundled plugin registration failed');
    logged.mockRestore();
  });
});
