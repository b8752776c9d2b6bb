/*
 * Exercises the version history of project files on a real disk: numbering, the current pointer,
 * retiring, renaming, older or hostile manifests, and the paths and origins it accepts. The
 * helpers `list`, `ensure` and `create` fix the project and read `root` when called, so each test
 * works in the fresh folder made just before it. Most tests build a history through these helpers
 * and then look at the list, the content read back or the files themselves; a few write a manifest
 * by hand to reach states the helpers do not produce.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createProjectFileVersionUnlocked,
  ensureCurrentProjectFileVersion,
  ensureCurrentProjectFileVersionUnlocked,
  normalizeArtifactOrigin,
  resolveProjectFileVersionContentMatchUnlocked,
  listProjectFileVersions,
  markProjectFileVersionStoreDeleted,
  readProjectFileVersion,
  renameProjectFileVersionStore,
  versionRootFor,
  withProjectFileVersionLock,
} from './versionHistory.js';

let root: string;
const id = 'p1';
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-versions-'));
  // Just the project folder is made, so a test that plants its own history folder or manifest
  // finds nothing in its place.
  fs.mkdirSync(path.join(root, id));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const list = (name: string) => listProjectFileVersions(root, id, name, null);
const ensure = (name: string, text: string, options = {}) => ensureCurrentProjectFileVersion(root, id, name, text, options, null);
/**
 * Unlike `ensure`, this makes a new version even when the text equals the current one. It goes
 * through the lock's handle, which already knows the project and the file name.
 */
const create = (name: string, text: string, options = {}) =>
  withProjectFileVersionLock(root, id, name, null, (lock) => lock.createVersion(text, options));

describe('version history', () => {
  it('numbers versions, keeps one content file each and moves the current pointer', async () => {
    const first = await ensure('page.html', '<p>1</p>');
    // The size is that of the content: `<p>1</p>` is 3 + 1 + 4 = 8 bytes.
    expect(first).toMatchObject({ version: 1, current: true, source: 'manual', fileName: 'page.html', kind: 'html', size: 8 });
    // The text equals the current version's, so `ensure` hands back that version and adds none;
    // the `create` below, with the same text, does get number 2.
    const again = await ensure('page.html', '<p>1</p>');
    expect(again!.id).toBe(first!.id);
    const second = await create('page.html', '<p>1</p>');
    expect(second.version).toBe(2);
    const versions = await list('page.html');
    expect(versions.map((v) => [v.version, v.current])).toEqual([
      [1, false],
      [2, true],
    ]);
    const files = fs.readdirSync(versionRootFor(root, id, 'page.html')).sort();
    // Content files carry the version number padded to four digits, then the id and the extension
    // of the file, so sorting the names also sorts these versions.
    expect(files).toEqual([`0001-${first!.id}.html`, `0002-${second.id}.html`, 'manifest.json']);
    expect(await readProjectFileVersion(root, id, 'page.html', first!.id, null)).toMatchObject({ content: '<p>1</p>' });
  });

  it('creates exactly one version when two ensures of new text race', async () => {
    // Whichever call runs second has to see the version the first one stored. If both looked
    // before either wrote, the list would hold two versions with the same text.
    const [a, b] = await Promise.all([ensure('race.html', 'x'), ensure('race.html', 'x')]);
    expect(a!.id).toBe(b!.id);
    expect(await list('race.html')).toHaveLength(1);
  });

  it('records a manual parent only when it is current, and a restore parent always', async () => {
    const v1 = await create('p.html', 'one');
    const v2 = await create('p.html', 'two', { source: 'manual', parentVersionId: v1.id });
    expect(v2.parentVersionId).toBe(v1.id);
    // By now `v2` is current, so naming `v1` as parent is out of date. The version is still
    // created, with the parent left out, and no error is raised.
    const stale = await create('p.html', 'three', { source: 'manual', parentVersionId: v1.id });
    expect(stale.parentVersionId).toBeUndefined();
    // `v1` is not current here either, but a restore takes its parent from `restoreFromVersionId`.
    const restored = await create('p.html', 'one', { source: 'restore', restoreFromVersionId: v1.id });
    expect(restored).toMatchObject({ parentVersionId: v1.id, restoreFromVersionId: v1.id, source: 'restore' });
  });

  it('matches content against the digest of a version', async () => {
    const v1 = await create('m.html', 'text');
    // The three calls differ in what they compare: the named version's own text, other text with
    // no version named, and the right text with a well-formed id that the history does not hold.
    const results = await withProjectFileVersionLock(root, id, 'm.html', null, async (lock) => [
      (await lock.matchVersionContent('text', v1.id)).status,
      (await lock.matchVersionContent('other')).status,
      (await lock.matchVersionContent('text', '00000000-0000-4000-8000-000000000000')).status,
    ]);
    expect(results).toEqual(['matched', 'digest_mismatch', 'missing_version']);
  });

  it('keeps a retired history readable, revives it on restore and wipes it on any other version', async () => {
    const v1 = await create('d.html', 'one');
    await markProjectFileVersionStoreDeleted(root, id, 'd.html', null);
    expect(await list('d.html')).toHaveLength(1);
    // The restore continues the retired numbering, 1 and then 2, which shows that the old entries
    // were kept and taken up again.
    const restored = await create('d.html', 'one', { source: 'restore', restoreFromVersionId: v1.id });
    expect(restored.version).toBe(2);
    await markProjectFileVersionStoreDeleted(root, id, 'd.html', null);
    // An ordinary version after retirement starts over at 1, and the list below holds its id
    // alone: neither the first version nor the restored one survives.
    const fresh = await create('d.html', 'new');
    expect(fresh.version).toBe(1);
    expect((await list('d.html')).map((v) => v.id)).toEqual([fresh.id]);
  });

  it('moves a history on rename and merges into a live one at the new name', async () => {
    const a1 = await create('a.html', 'a');
    await renameProjectFileVersionStore(root, id, 'a.html', 'b.html', null);
    expect(await list('a.html')).toEqual([]);
    // The id survives the move while `fileName` follows the new name, so references to a version
    // by id stay valid at the new name.
    expect((await list('b.html')).map((v) => [v.id, v.fileName, v.current])).toEqual([[a1.id, 'b.html', true]]);

    const c1 = await create('c.html', 'c');
    await renameProjectFileVersionStore(root, id, 'b.html', 'c.html', null);
    const merged = await list('c.html');
    // In a merge the versions already at the target come first and the moved ones follow. The
    // current pointer goes to the version that was current in the moved history, here `a1`.
    expect(merged.map((v) => v.id)).toEqual([c1.id, a1.id]);
    expect(merged.find((v) => v.current)!.id).toBe(a1.id);
    // Listing alone would pass if just the manifest had been merged; reading the text proves that
    // the content file came along.
    expect((await readProjectFileVersion(root, id, 'c.html', a1.id, null)).content).toBe('a');
  });

  it('gives a renamed history the kind of its new name, as the file has', async () => {
    const page = await create('a.html', '<p>a</p>');
    expect(page).toMatchObject({ mime: expect.stringMatching(/^text\/html/), kind: 'html' });
    await renameProjectFileVersionStore(root, id, 'a.html', 'a.txt', null);
    const [moved] = await list('a.txt');
    // The type is derived from the new name, not carried over from when the version was made,
    // while the id and the text stay the same.
    expect(moved).toMatchObject({ id: page.id, fileName: 'a.txt', mime: expect.stringMatching(/^text\/plain/) });
    expect(moved!.kind).not.toBe('html');
    expect((await readProjectFileVersion(root, id, 'a.txt', page.id, null)).content).toBe('<p>a</p>');
  });

  it('keeps no version of bytes that are not UTF-8, and gives back the bytes of those that are', async () => {
    // In UTF-8 the byte 0xe9 opens a three-byte sequence, and 0x0a cannot continue one, so these
    // bytes do not decode.
    const latin1 = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]);
    // The two ways in differ on such bytes: `ensure` answers null, while `create` rejects. The
    // casts are needed because the helpers declare their text as a string.
    expect(await ensure('notes.txt', latin1 as unknown as string)).toBeNull();
    expect(await list('notes.txt')).toEqual([]);
    await expect(create('notes.txt', latin1 as unknown as string)).rejects.toThrow(/only of UTF-8 text/);
    expect(await list('notes.txt')).toEqual([]);
    // A byte-order mark and every other byte of UTF-8 text come back as they were.
    const utf8 = Buffer.from('\ufeffcafé ☕\n', 'utf8');
    const kept = await ensure('notes.txt', utf8 as unknown as string);
    const read = await readProjectFileVersion(root, id, 'notes.txt', kept!.id, null);
    // Comparing bytes instead of strings makes a lost byte-order mark show up as three missing
    // bytes.
    expect(Buffer.from(read.content, 'utf8')).toEqual(utf8);
  });

  it('finishes two opposite renames started together', async () => {
    await create('x.html', 'x');
    await create('y.html', 'y');
    // Each rename touches both histories, in opposite directions. If each held its own source
    // while waiting for the other's, neither would finish and the test would time out.
    await Promise.all([
      renameProjectFileVersionStore(root, id, 'x.html', 'y.html', null),
      renameProjectFileVersionStore(root, id, 'y.html', 'x.html', null),
    ]);
    // The sum leaves open which rename ran first. If x to y goes first, y holds both versions and
    // x none, and the second rename then moves both to x; the total stays 2.
    const total = (await list('x.html')).length + (await list('y.html')).length;
    expect(total).toBe(2);
  });

  it.each([
    ['  ', 'version id required', 'EINVAL'],
    ['not-a-uuid', 'invalid version id: not-a-uuid (a version is named by its id, or by its number as v2)', 'EINVAL'],
    ['00000000-0000-4000-8000-000000000000', 'version not found', 'ENOENT'],
    ['v3', 'version not found', 'ENOENT'],
  ])('reading version %j fails with %s', async (versionId, message, code) => {
    // No history exists for `page.html` in these cases, so the code shows what is judged first: a
    // malformed name gives EINVAL, a well-formed one that finds nothing gives ENOENT.
    await expect(readProjectFileVersion(root, id, 'page.html', versionId, null)).rejects.toMatchObject({ message, code });
  });

  it('reads a version by the number its list shows, as v2 or 2', async () => {
    await create('page.html', 'one');
    const second = await create('page.html', 'two');
    // Letter case, surrounding spaces and a missing `v` make no difference to a number.
    for (const named of ['v2', 'V2', '2', ' v2 ']) {
      expect(await readProjectFileVersion(root, id, 'page.html', named, null)).toMatchObject({ content: 'two', version: { id: second.id, version: 2 } });
    }
  });

  it('ignores binary names and refuses paths of the history folder', async () => {
    expect(await ensure('photo.png', 'x')).toBeNull();
    expect(await ensure('notes.md', 'x')).toMatchObject({ fileName: 'notes.md', version: 1 });
    // A rename from a name that has no history must resolve quietly, since a rejection here would
    // fail the test.
    await renameProjectFileVersionStore(root, id, 'photo.png', 'photo.html', null);
    await expect(list('.mv-versions/manifest.json')).rejects.toThrow('reserved project path');
  });

  it('refuses to follow a link planted in place of the history folder', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-outside-'));
    try {
      fs.symlinkSync(outside, path.join(root, id, '.mv-versions'));
      await expect(ensure('page.html', 'x')).rejects.toMatchObject({ code: 'EPATHESCAPE' });
      // The error alone would not prove that nothing was written before the refusal, so the link's
      // target is checked as well.
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      // This folder lies outside `root`, so the shared cleanup does not reach it.
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('reads manifests of the older format with the last entry current', async () => {
    const dir = versionRootFor(root, id, 'old.html');
    fs.mkdirSync(dir, { recursive: true });
    const ids = ['11111111-1111-4111-8111-111111111111', 'bad', '33333333-3333-4333-8333-333333333333'];
    // These entries have no version number and the manifest has no current pointer. Numbers come
    // from the position: `bad` is dropped for its id, yet the third entry remains version 3 and
    // does not move up to 2.
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ entries: ids.map((i) => ({ id: i })) }));
    const versions = await list('old.html');
    expect(versions.map((v) => [v.version, v.label, v.current])).toEqual([
      [1, 'Version 1', false],
      [3, 'Version 3', true],
    ]);
  });

  it('never lets a stored content path leave the version root or name the manifest', async () => {
    const dir = versionRootFor(root, id, 'hostile.html');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(root, id, 'secret.html'), 'outside the history');
    const ids = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222', '33333333-3333-4333-8333-333333333333'];
    // The first path climbs two levels to the project folder, where `secret.html` exists, and the
    // second names the manifest itself. Both targets are present, so the ENOENT expected below
    // cannot come from a target that is merely absent.
    const paths = ['../../secret.html', 'manifest.json', 'page.html:stream'];
    fs.writeFileSync(
      path.join(dir, 'manifest.json'),
      JSON.stringify({ schemaVersion: 2, currentVersionId: 'ffffffff-ffff-4fff-8fff-ffffffffffff', entries: ids.map((i, n) => ({ id: i, version: n + 1, contentPath: paths[n] })) }),
    );
    // A pointer that names no kept entry leaves the history without a current version.
    expect((await list('hostile.html')).map((v) => v.current)).toEqual([false, false, false]);
    for (const versionId of ids) {
      await expect(readProjectFileVersion(root, id, 'hostile.html', versionId, null)).rejects.toMatchObject({ code: 'ENOENT' });
    }
  });

  it('builds a version root only from a safe project id and a name that is one folder', () => {
    expect(() => versionRootFor(root, '..', 'page.html')).toThrow('invalid project id');
    expect(() => versionRootFor(root, 'a/b', 'page.html')).toThrow('invalid project id');
    const versionsDir = path.join(root, id, '.mv-versions');
    // The slash is encoded, so a file in a subfolder still gets a single folder directly under
    // `.mv-versions`.
    expect(versionRootFor(root, id, 'dir/page.html')).toBe(path.join(versionsDir, 'dir%2Fpage.html'));
    // Names ending in a dot, or too long for one folder name on common file systems, are replaced
    // by `~` and 64 hex digits, which have a fixed length and no dot.
    for (const name of ['...', 'page.', 'x'.repeat(300)]) {
      const made = versionRootFor(root, id, name);
      expect(path.dirname(made)).toBe(versionsDir);
      expect(path.basename(made)).toMatch(/^~[0-9a-f]{64}$/);
    }
  });

  it('accepts only known outside plugin ids in an origin', () => {
    expect(normalizeArtifactOrigin({ entrySurface: 'external_mcp', externalPluginId: 'morvantel', pluginWorkflowId: 'wf-1', runId: 'r1' })).toEqual({
      entrySurface: 'external_mcp',
      externalPluginId: 'morvantel',
      pluginWorkflowId: 'wf-1',
      runId: 'r1',
    });
    // For `external_mcp` an unlisted or absent plugin id discards the whole origin. For the
    // surface `unknown` the origin is kept and just the id is dropped.
    expect(normalizeArtifactOrigin({ entrySurface: 'external_mcp', externalPluginId: 'someone-else' })).toBeUndefined();
    expect(normalizeArtifactOrigin({ entrySurface: 'external_mcp', pluginWorkflowId: null })).toBeUndefined();
    expect(normalizeArtifactOrigin({ entrySurface: 'unknown', externalPluginId: 'someone-else' })).toEqual({ entrySurface: 'unknown' });
    expect(normalizeArtifactOrigin(['external_mcp'])).toBeUndefined();
  });

  it('offers the handle operations to callers that hold the lock themselves', async () => {
    const [made, again, match] = await withProjectFileVersionLock(root, id, 'held.html', null, async (lock) => {
      const v = await createProjectFileVersionUnlocked(root, id, lock.safeName, 'one');
      // The awaits inside the array run one after the other, so the match against `two` happens
      // once `one` is stored, and its mismatch reports that version.
      return [v, await ensureCurrentProjectFileVersionUnlocked(root, id, lock.safeName, 'one'), await resolveProjectFileVersionContentMatchUnlocked(root, id, lock.safeName, 'two')];
    });
    expect(again!.id).toBe(made.id);
    expect(match).toMatchObject({ status: 'digest_mismatch', version: { id: made.id } });
  });
});
