/*
 * Runs installs and uninstalls against a test database and real temporary folders, and compares
 * the event stream with what ends up on disk, in the row and in the lockfile. A test calls `setup`
 * for its own database and data folder, drains the stream through `install`, and mostly judges the
 * outcome by the last event. The two describe blocks that record plugin events share one list
 * among their tests, so those tests look at its newest entry. Databases and spies are reset after
 * each test, while the temporary folders stay until the whole run ends.
 */
import type { PluginInstallEvent } from '@morvantel/contracts/plugin-registry-records';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../../test/databaseFixture.js';
import { createTempFolders } from '../../../test/tempFolders.js';
import type { Db } from '../../storage/db.js';
import * as safeCopy from './safeCopy.js';
import {
  installFromLocalFolder,
  installPlugin,
  isSafePluginId,
  resolveLocalPluginBySource,
  uninstallPlugin,
  workspaceIdFromTeamPluginSource,
  type PluginInstallOptions,
} from './installer.js';
import { readPluginLockfile } from './lockfile.js';
import { pluginEvents, type PluginEvent } from '../registry/pluginEvents.js';
import { getInstalledPlugin, workspaceTeamPluginBindingResourceId } from '../registry/registry.js';

const temp = createTempFolders('mv-plugin-install-');
afterAll(() => temp.cleanup());
// The spies replace functions on module objects that later tests use too. One left in place would
// go on breaking copies or renames there.
afterEach(() => {
  closeTestDatabases();
  vi.restoreAllMocks();
});

/**
 * The front matter name becomes the plugin id when no manifest gives one. The body lets a test
 * tell one version of the same plugin from another.
 */
const skill = (name: string, body = '# Body') => `---\nname: ${name}\ndescription: d\n---\n${body}\n`;

/**
 * The plugins root is only named here, not created, so a test can check that a failed install did
 * not even make the folder. The lockfile path is kept apart from the roots because an install is
 * given it as an option of its own.
 */
function setup() {
  const db = createTestDatabase();
  const dataDir = temp.folder();
  const roots = { userPluginsRoot: path.join(dataDir, 'plugins') };
  const lockfilePath = path.join(dataDir, 'plugins-lock.json');
  return { db, roots, lockfilePath };
}

/**
 * An async generator does no work until it is read, so an install whose stream is not drained
 * would not happen. A stream that throws makes this promise reject, and the events gathered so far
 * are lost.
 */
async function collect(stream: AsyncIterable<PluginInstallEvent>): Promise<PluginInstallEvent[]> {
  const events: PluginInstallEvent[] = [];
  for await (const event of stream) events.push(event);
  return events;
}

const install = (db: Db, options: PluginInstallOptions) => collect(installPlugin(db, options));
const last = (events: PluginInstallEvent[]) => events.at(-1)!;
/**
 * Progress events become "phase: message" and the others just their kind, so one array comparison
 * checks order and wording together.
 */
const summary = (events: PluginInstallEvent[]) => events.map((e) => (e.kind === 'progress' ? `${e.phase}: ${e.message}` : e.kind));

/**
 * Must be called in a describe body, since it registers hooks. The array is returned empty at once
 * and fills while that block's tests run, so tests have to read it late, as `seen.at(-1)` does.
 */
function recordedEvents(): PluginEvent[] {
  const seen: PluginEvent[] = [];
  let stop = () => false;
  // `void` keeps the unsubscribe function from being returned: Vitest runs a function that
  // `beforeAll` returns as a teardown, which would then repeat what `afterAll` does.
  beforeAll(() => void (stop = pluginEvents.subscribe((event) => seen.push(event))));
  afterAll(() => void stop());
  return seen;
}

describe('installing a plugin folder', () => {
  const seen = recordedEvents();

  it('streams the phases in order and writes folder, row, lockfile entry and event', async () => {
    const { db, roots, lockfilePath } = setup();
    // The folder is named "Deck-Kit" and the skill "deck-kit", so the checks below show that the
    // id comes from the front matter and not from the folder name.
    const source = temp.folder({ 'SKILL.md': skill('deck-kit'), 'assets/a.txt': 'a', '.hidden': 'h' }, 'Deck-Kit');
    const events = await install(db, { source, roots, lockfilePath });
    const destination = path.join(roots.userPluginsRoot, 'deck-kit');
    // "parsing" appears twice on purpose: the source is read for the id that names the
    // destination, and the copied folder is read again before the row is written.
    expect(summary(events)).toEqual([
      `resolving: Resolving ${source}`,
      'parsing: Parsing manifest',
      `copying: Copying to ${destination}`,
      'parsing: Re-parsing destination',
      'persisting: Writing installed_plugins row',
      'success',
    ]);
    const success = last(events);
    // The kind check narrows the union type. If the install failed, the expression is `false` and
    // the match fails too.
    expect(success.kind === 'success' && success.plugin).toMatchObject({ id: 'deck-kit', source, sourceKind: 'local', trust: 'trusted', fsPath: destination });
    expect(fs.readFileSync(path.join(destination, 'assets/a.txt'), 'utf8')).toBe('a');
    expect(fs.existsSync(path.join(destination, '.hidden'))).toBe(true);
    // The id's folder is the only entry, so no working folder of the install is left beside it.
    expect(fs.readdirSync(roots.userPluginsRoot)).toEqual(['deck-kit']);
    expect(getInstalledPlugin(db, 'deck-kit')?.fsPath).toBe(destination);
    // Nothing in the source states a version, and such a plugin is recorded as "0.0.0".
    expect((await readPluginLockfile(lockfilePath)).plugins['deck-kit']).toMatchObject({ name: 'deck-kit', version: '0.0.0', source, sourceKind: 'local' });
    expect(seen.at(-1)).toMatchObject({ kind: 'plugin.installed', pluginId: 'deck-kit', details: { version: '0.0.0', sourceKind: 'local', source, trust: 'trusted', warnings: 0 } });
  });

  it('records a relative source as typed, and an upgrade as plugin.upgraded', async () => {
    const { db, roots } = setup();
    const source = temp.folder({ 'SKILL.md': skill('rel') });
    const relative = path.relative(process.cwd(), source);
    // Nothing was installed in this fresh database, yet the event says "upgraded": the kind comes
    // from the option, not from finding an earlier row. The source has to stay as typed because
    // `resolveLocalPluginBySource` compares it character by character.
    const events = await install(db, { source: relative, roots, eventKind: 'upgraded' });
    expect(last(events)).toMatchObject({ kind: 'success', plugin: { source: relative } });
    expect(seen.at(-1)).toMatchObject({ kind: 'plugin.upgraded', pluginId: 'rel' });
  });

  it('installs the same folder twice as one row with the first installed_at and one newer lockfile entry', async () => {
    const { db, roots, lockfilePath } = setup();
    const source = temp.folder({ 'SKILL.md': skill('twice') });
    await install(db, { source, roots, lockfilePath });
    const first = getInstalledPlugin(db, 'twice')!;
    const firstLock = (await readPluginLockfile(lockfilePath)).plugins.twice as { lockedAt: number };
    // The timestamps must differ for the strict "greater than" checks below. Without the pause
    // both installs could fall into the same millisecond.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await install(db, { source, roots, lockfilePath });
    expect(db.prepare('SELECT COUNT(*) AS n FROM installed_plugins').get()).toEqual({ n: 1 });
    const second = getInstalledPlugin(db, 'twice')!;
    expect(second.installedAt).toBe(first.installedAt);
    expect(second.updatedAt).toBeGreaterThan(first.updatedAt);
    const lock = await readPluginLockfile(lockfilePath);
    expect(Object.keys(lock.plugins)).toEqual(['twice']);
    expect((lock.plugins.twice as { lockedAt: number }).lockedAt).toBeGreaterThan(firstLock.lockedAt);
  });

  it('installs under the manifest name, and reads a folder with an unsafe base name as "plugin"', async () => {
    const { db, roots } = setup();
    // The manifest's name wins over the base name "folder-name".
    const named = temp.folder({ 'morvantel.json': JSON.stringify({ name: 'real-name', version: '2.0.0' }) }, 'folder-name');
    expect(last(await install(db, { source: named, roots }))).toMatchObject({ kind: 'success', plugin: { id: 'real-name', version: '2.0.0' } });
    // The empty manifest gives no name, so the base name is tried next. Its spaces and tab make it
    // unsafe, which the last line of this test confirms, and the id falls back to "plugin".
    const odd = temp.folder({ '.claude-plugin/plugin.json': '{}' }, 'odd name with  spaces\t');
    expect(last(await install(db, { source: odd, roots }))).toMatchObject({ kind: 'success', plugin: { id: 'plugin' } });
    expect(isSafePluginId('odd name with  spaces\t')).toBe(false);
  });

  // The sources are functions because the table is built while tests are collected, and the
  // folders should be made only when their case runs. The broken manifest lies beside a valid
  // SKILL.md, so that case also shows that the skill file does not stand in for a manifest that
  // fails to parse.
  it.each([
    ['a missing folder', () => path.join(temp.base, 'nope'), /^Source folder not found: .*nope \(ENOENT/, 'BAD_REQUEST'],
    ['a file', () => temp.folder({ 'x.txt': 'x' }) + '/x.txt', /^Source path is not a directory: /, 'BAD_REQUEST'],
    ['an empty folder', () => temp.folder(), /^Plugin folder contains no SKILL\.md/, 'INVALID_MANIFEST'],
    ['a broken manifest', () => temp.folder({ 'morvantel.json': '{', 'SKILL.md': skill('x') }), /^morvantel\.json: /, 'INVALID_MANIFEST'],
  ])('ends with one error for %s', async (_name, source, message, code) => {
    const { db, roots } = setup();
    const events = await install(db, { source: source(), roots });
    // A step that reported an error event and then threw as well would give two, since
    // `withStableInstallErrorCodes` adds one for the throw.
    expect(events.filter((e) => e.kind === 'error')).toHaveLength(1);
    expect(last(events)).toMatchObject({ kind: 'error', message: expect.stringMatching(message), code });
    // These failures come before anything is copied, so the plugins root has not been created.
    expect(fs.existsSync(roots.userPluginsRoot)).toBe(false);
  });

  it('rejects a link anywhere in the tree as INVALID_ARCHIVE and leaves nothing behind', async () => {
    const { db, roots } = setup();
    const source = temp.folder({ 'SKILL.md': skill('linked'), 'deep/er/file.txt': 'x' });
    // The link sits two folders down, so a check of the top level alone would miss it. The
    // expected message names the link itself, not its target.
    const link = path.join(source, 'deep', 'er', 'secret');
    fs.symlinkSync('/etc/passwd', link);
    const events = await install(db, { source, roots });
    expect(last(events)).toEqual({ kind: 'error', message: `Copy failed: Symbolic link rejected: ${link}`, warnings: [], code: 'INVALID_ARCHIVE' });
    // Here the root does exist, or `readdirSync` would throw: the copy had begun, and what it had
    // written was removed again.
    expect(fs.readdirSync(roots.userPluginsRoot)).toEqual([]);
    expect(getInstalledPlugin(db, 'linked')).toBeNull();
  });

  it('rejects a fifo as an unsupported file type', async () => {
    const { db, roots } = setup();
    const source = temp.folder({ 'SKILL.md': skill('fifo') });
    // Node has no call for making a fifo, so this needs the `mkfifo` command on the machine.
    // Opening a fifo for reading waits for a writer, so a copy that took it for an ordinary file
    // would hang instead of failing.
    execFileSync('mkfifo', [path.join(source, 'pipe')]);
    expect(last(await install(db, { source, roots }))).toMatchObject({ kind: 'error', message: `Copy failed: Unsupported file type at ${path.join(source, 'pipe')}`, code: 'INTERNAL_ERROR' });
  });

  it('passes a tree exactly at the cap and refuses one byte over it as BAD_REQUEST', async () => {
    const { db, roots } = setup();
    const text = skill('capped');
    const source = temp.folder({ 'SKILL.md': text, 'blob.bin': 'x'.repeat(100) });
    // The cap counts the bytes of the file contents. SKILL.md has 43 bytes here, so the cap is
    // 143: the blob of 100 bytes just fits, and 101 bytes make 144, which is refused.
    const size = Buffer.byteLength(text) + 100;
    expect(last(await install(db, { source, roots, maxBytes: size }))).toMatchObject({ kind: 'success' });
    fs.writeFileSync(path.join(source, 'blob.bin'), 'x'.repeat(101));
    expect(last(await install(db, { source, roots, maxBytes: size }))).toMatchObject({
      kind: 'error',
      message: `Copy failed: Plugin tree exceeds size cap of ${size} bytes`,
      code: 'BAD_REQUEST',
    });
  });

  it('refuses a replacement answered false or with a text as CONFLICT, leaving folder and row untouched', async () => {
    const { db, roots } = setup();
    const source = temp.folder({ 'SKILL.md': skill('keep', 'first') });
    await install(db, { source, roots });
    const row = getInstalledPlugin(db, 'keep');
    // The source changes before the refused installs, so a replacement that went through after all
    // would show "second" in the installed file.
    fs.writeFileSync(path.join(source, 'SKILL.md'), skill('keep', 'second'));
    const refused = await install(db, { source, roots, allowReplacePlugin: () => false });
    expect(last(refused)).toEqual({ kind: 'error', message: 'Plugin "keep" cannot be replaced from this workspace', warnings: [], code: 'CONFLICT' });
    // A text refuses just as `false` does, and the answer may come as a promise.
    const owned = await install(db, { source, roots, allowReplacePlugin: async () => 'Plugin "keep" is owned by another workspace member' });
    expect(last(owned)).toMatchObject({ kind: 'error', code: 'CONFLICT' });
    expect(summary(refused)).not.toContain(expect.stringMatching(/^copying/));
    expect(fs.readFileSync(path.join(roots.userPluginsRoot, 'keep', 'SKILL.md'), 'utf8')).toContain('first');
    // The whole row is compared, so even a changed `updatedAt` would fail.
    expect(getInstalledPlugin(db, 'keep')).toEqual(row);
    // No `allowReplacePlugin` is passed here, so this refusal comes from `overwriteExisting`
    // alone.
    const blocked = await install(db, { source, roots, overwriteExisting: false });
    expect(last(blocked)).toMatchObject({ kind: 'error', message: `Destination folder already exists: ${path.join(roots.userPluginsRoot, 'keep')}. Pass overwriteExisting=true to replace.`, code: 'CONFLICT' });
  });

  it('keeps the previous folder and row working when a reinstall fails in the copy or the second read', async () => {
    const { db, roots } = setup();
    const source = temp.folder({ 'SKILL.md': skill('sturdy', 'first') });
    await install(db, { source, roots });
    const row = getInstalledPlugin(db, 'sturdy');
    const installed = path.join(roots.userPluginsRoot, 'sturdy', 'SKILL.md');

    // First failure: the link makes the copy itself fail. It is removed again below, so that the
    // second failure has a different cause.
    fs.symlinkSync('/etc/hostname', path.join(source, 'link'));
    expect(last(await install(db, { source, roots }))).toMatchObject({ kind: 'error', code: 'INVALID_ARCHIVE' });
    fs.rmSync(path.join(source, 'link'));

    // The copy lands, but what it holds no longer reads as a plugin.
    const copy = safeCopy.safeCopyTree;
    // The real function was saved before the spy took its place, since calling it through the
    // module here would run the mock again. The source stays readable, so the first parse passes
    // and only the re-parse of the destination meets the broken manifest.
    vi.spyOn(safeCopy, 'safeCopyTree').mockImplementation(async (from, to, max) => {
      await copy(from, to, max);
      fs.writeFileSync(path.join(to, 'morvantel.json'), '{');
    });
    const events = await install(db, { source, roots });
    expect(last(events)).toMatchObject({ kind: 'error', code: 'INVALID_MANIFEST', message: expect.stringMatching(/^morvantel\.json: /) });

    expect(fs.readFileSync(installed, 'utf8')).toContain('first');
    expect(getInstalledPlugin(db, 'sturdy')).toEqual(row);
    // Neither failure leaves a half-made copy beside the installed folder.
    expect(fs.readdirSync(roots.userPluginsRoot)).toEqual(['sturdy']);
  });

  // Each source has a file the other lacks, so a merged folder would hold both a.txt and b.txt. If
  // b wins, the row's source is b and the folder holds exactly SKILL.md and b.txt.
  it('serialises two installs of one id: both succeed and the folder holds one whole copy', async () => {
    const { db, roots } = setup();
    const a = temp.folder({ 'SKILL.md': skill('racer', 'from a'), 'a.txt': 'a' });
    const b = temp.folder({ 'SKILL.md': skill('racer', 'from b'), 'b.txt': 'b' });
    const [ea, eb] = await Promise.all([install(db, { source: a, roots }), install(db, { source: b, roots })]);
    expect([last(ea).kind, last(eb).kind]).toEqual(['success', 'success']);
    // Which of the two takes its turn last depends on which finished reading its folder first;
    // the folder and the row are both that one's, never a mix of the two.
    const names = fs.readdirSync(path.join(roots.userPluginsRoot, 'racer')).sort();
    const winner = getInstalledPlugin(db, 'racer')?.source;
    expect([a, b]).toContain(winner);
    expect(names).toEqual(['SKILL.md', winner === a ? 'a.txt' : 'b.txt']);
    expect(fs.readdirSync(roots.userPluginsRoot)).toEqual(['racer']);
  });

  it('ends with an error event when the row cannot be written', async () => {
    const { db, roots } = setup();
    const source = temp.folder({ 'SKILL.md': skill('nodb') });
    // Makes the database step fail while the source folder stays valid. SQLite names the missing
    // table in its message, which is what both checks look for.
    db.exec('DROP TABLE installed_plugins');
    const events = await install(db, { source, roots });
    expect(last(events)).toMatchObject({ kind: 'error', message: expect.stringMatching(/installed_plugins/), warnings: [], code: 'INTERNAL_ERROR' });
    // Called directly, the folder install throws the same failure. Turning it into an error event
    // is the work of the wrapper in `installPlugin`.
    await expect(collect(installFromLocalFolder(db, { source, roots }))).rejects.toThrow(/installed_plugins/);
  });

  it('ends an unreachable repository or archive source with one coded error event', async () => {
    const { db, roots } = setup();
    const fetcher = async () => new Response('gone', { status: 404, statusText: 'Not Found' });
    // Each source takes a different branch of `dispatchInstall`: the two repository hosts and the
    // https archive. The code must come from the failing step, because the wrapper would only fill
    // in "INTERNAL_ERROR".
    for (const source of ['github:owner/repo', 'gitea:owner/repo', 'https://example.invalid/p.tgz']) {
      const events = await install(db, { source, roots, fetcher });
      expect(events.filter((event) => event.kind !== 'progress')).toEqual([{ kind: 'error', message: expect.stringContaining('Fetch failed: 404'), warnings: [], code: 'FETCH_FAILED' }]);
    }
  });

  it('moves the entries of a staged folder its source made, and copies them when they lie on another file system', async () => {
    const { db, roots } = setup();
    // The mask keeps the permission bits and drops the file type bits that `stat` reports with
    // them.
    const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
    const made = temp.folder();
    // A reference folder to compare with, rather than the literal 0o755, because the process umask
    // applies to `mkdir`: with a umask of 027 the result is 0o750.
    fs.mkdirSync(path.join(made, 'as-copied'), { mode: 0o755 });
    // Without a mock implementation the spy still runs the real copy, and only counts the calls.
    const copySpy = vi.spyOn(safeCopy, 'safeCopyTree');
    const files = { 'SKILL.md': skill('moved'), 'parts/a.md': 'a' };

    const staged = temp.folder(files);
    // This mode differs from the reference folder's, so renaming the staged folder as a whole,
    // instead of its entries, would show in the mode check below.
    fs.chmodSync(staged, 0o700);
    const moved = await install(db, { source: 'upload:zip:m.zip', roots, _stagedFolder: staged, _stagedSourceKind: 'user', _stagedFolderMovable: true });
    expect(last(moved)).toMatchObject({ kind: 'success', plugin: { id: 'moved' } });
    expect(copySpy).not.toHaveBeenCalled();
    // The staged folder itself is still there, but empty.
    expect(fs.readdirSync(staged)).toEqual([]);
    const installed = path.join(roots.userPluginsRoot, 'moved');
    expect(fs.readFileSync(path.join(installed, 'parts', 'a.md'), 'utf8')).toBe('a');
    // The folder the entries moved into is made as the copy makes it, whatever the staged one's mode.
    expect(modeOf(installed)).toBe(modeOf(path.join(made, 'as-copied')));

    const elsewhere = temp.folder(files);
    const rename = fsp.rename;
    // Only renames out of `elsewhere` fail, with the code the system gives for a rename across
    // file systems. All others reach the real function, so the install can still use renames
    // elsewhere.
    vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      if (String(from).startsWith(elsewhere)) throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
      return rename(from, to);
    });
    const copied = await install(db, { source: 'upload:zip:m.zip', roots, _stagedFolder: elsewhere, _stagedSourceKind: 'user', _stagedFolderMovable: true });
    expect(last(copied)).toMatchObject({ kind: 'success', plugin: { id: 'moved' } });
    // The count covers both installs, so the single call belongs to this one.
    expect(copySpy).toHaveBeenCalledTimes(1);
    // A copy leaves the staged entries where they were, unlike the move above.
    expect(fs.readdirSync(elsewhere).sort()).toEqual(['SKILL.md', 'parts']);
    expect(fs.readFileSync(path.join(installed, 'parts', 'a.md'), 'utf8')).toBe('a');
    expect(fs.readdirSync(roots.userPluginsRoot)).toEqual(['moved']);
  });

  it('installs a staged folder under the staged source kind, with marketplace provenance and its trust', async () => {
    const { db, roots } = setup();
    const staged = temp.folder({ 'SKILL.md': skill('staged') });
    // `dispatchInstall` checks for a staged folder first, so "upload:abc" is not interpreted as an
    // address and is only recorded as the source.
    const events = await install(db, { source: 'upload:abc', roots, _stagedFolder: staged, _stagedSourceKind: 'user', marketplaceTrust: 'official', sourceMarketplaceId: 'm1', resolvedRef: '' });
    expect(last(events)).toMatchObject({ kind: 'success', plugin: { source: 'upload:abc', sourceKind: 'user', trust: 'trusted', marketplaceTrust: 'official', sourceMarketplaceId: 'm1' } });
    expect(last(events).kind === 'success' && last(events)).not.toHaveProperty('plugin.resolvedRef');
  });
});

describe('uninstalling', () => {
  const seen = recordedEvents();

  it('removes row, binding and folder and leaves the lockfile entry', async () => {
    const { db, roots, lockfilePath } = setup();
    const source = temp.folder({ 'SKILL.md': skill('gone') });
    await install(db, { source, roots, lockfilePath });
    // The binding is written by hand under the plain plugin id, which is the id `uninstallPlugin`
    // deletes it by.
    db.prepare("INSERT INTO workspace_resources (resource_type, resource_id, workspace_id, visibility, created_at, updated_at) VALUES ('plugin', 'gone', 'w1', 'team', 1, 1)").run();
    const folder = path.join(roots.userPluginsRoot, 'gone');
    expect(await uninstallPlugin(db, 'gone', roots)).toEqual({ ok: true, removedFolder: folder });
    expect(getInstalledPlugin(db, 'gone')).toBeNull();
    expect(fs.existsSync(folder)).toBe(false);
    expect(db.prepare("SELECT COUNT(*) AS n FROM workspace_resources WHERE resource_id = 'gone'").get()).toEqual({ n: 0 });
    // `uninstallPlugin` is given no lockfile path, so the entry outlives the plugin.
    expect((await readPluginLockfile(lockfilePath)).plugins.gone).toBeDefined();
    expect(seen.at(-1)).toMatchObject({ kind: 'plugin.uninstalled', pluginId: 'gone', details: { removedFolder: folder } });
  });

  it('succeeds for a safe id with neither row nor folder, and refuses an unsafe id', async () => {
    const { db, roots } = setup();
    // Removing with `force` does not mind a missing folder, and whether a row was deleted matters
    // to the result only when the folder cannot be removed.
    expect(await uninstallPlugin(db, 'never', roots)).toEqual({ ok: true, removedFolder: path.join(roots.userPluginsRoot, 'never') });
    // Joined to the plugins root, ".." would name its parent and "." the root itself, so a
    // recursive removal would take far more than one plugin. The check comes before the row or the
    // folder is touched.
    for (const id of ['..', '.', '', 'a/b', 'a\\b', 'a\0b']) {
      expect(await uninstallPlugin(db, id, roots)).toEqual({ ok: false, warning: `Plugin id '${id}' is not a safe folder name` });
    }
  });
});

describe('finding a plugin by its source', () => {
  it('returns the row with exactly that source, and nothing for another', async () => {
    const { db, roots } = setup();
    const source = temp.folder({ 'SKILL.md': skill('by-source') });
    await install(db, { source, roots });
    const input = { db, id: 'by-source', userPluginsRoot: roots.userPluginsRoot };
    expect(await resolveLocalPluginBySource({ ...input, source })).toMatchObject({ id: 'by-source', source });
    // One trailing slash makes it another source, as the strings are compared exactly. It is no
    // team source either, so the search ends there.
    expect(await resolveLocalPluginBySource({ ...input, source: `${source}/` })).toBeNull();
  });

  it('hides a team plugin whose binding no longer allows reading, and finds no mirror without the team engine', async () => {
    const { db, roots } = setup();
    const source = 'team:plugin:w1:shared';
    const staged = temp.folder({ 'SKILL.md': skill('shared') });
    // The staged folder lets a row carry a team source without anything being fetched.
    await install(db, { source, roots, _stagedFolder: staged, _stagedSourceKind: 'user' });
    const input = { db, id: 'shared', source, userPluginsRoot: roots.userPluginsRoot };
    // There is no binding row yet, and that does not block reading.
    expect(await resolveLocalPluginBySource(input)).toMatchObject({ id: 'shared' });
    // The binding is stored under an id built from workspace and plugin, not under the plain
    // "shared". Its deleted state hides the plugin although the installed row is still there.
    db.prepare("INSERT INTO workspace_resources (resource_type, resource_id, workspace_id, visibility, resource_state, created_at, updated_at) VALUES ('plugin', ?, 'w1', 'team', 'deleted', 1, 1)").run(
      workspaceTeamPluginBindingResourceId('w1', 'shared'),
    );
    expect(await resolveLocalPluginBySource(input)).toBeNull();
    // "other" has no row, so the lookup goes on to a mirrored team plugin, and none was written
    // under this root.
    expect(await resolveLocalPluginBySource({ ...input, id: 'other', source: 'team:plugin:w1:other' })).toBeNull();
  });

  // The prefix has 12 characters and ":deck" has 5. "team:plugin::deck" has 17, which leaves
  // nothing between them, so the result is null. "team:plugin:deck" has 16, and 16 - 5 = 11 is
  // less than 12: prefix and suffix would share a colon. Only the two ends are cut off, so a
  // workspace id may itself contain a colon, as "a:b" does.
  it.each([
    ['team:plugin:w1:deck', 'deck', 'w1'],
    ['team:plugin: my ws :deck', 'deck', 'my ws'],
    ['team:plugin:a:b:deck', 'deck', 'a:b'],
    ['team:plugin::deck', 'deck', null],
    ['team:plugin:deck', 'deck', null],
    ['team:plugin:w1:deck', 'other', null],
    ['local:w1:deck', 'deck', null],
  ])('reads the workspace of %j for %s as %j', (source, pluginId, workspaceId) => {
    expect(workspaceIdFromTeamPluginSource(source, pluginId)).toBe(workspaceId);
  });
});
