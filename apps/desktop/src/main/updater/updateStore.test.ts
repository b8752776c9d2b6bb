// The owned update store over real folders, and a real process that died mid-write.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  UPDATE_ROOT_SENTINEL,
  clearUpdateDeletePrompt,
  ensureOwnedSubdir,
  ensureOwnedUpdateRoot,
  isUpdateStoreMetadata,
  readUpdateDeletePrompt,
  rebuildOwnedUpdateRootForManualClear,
  resolveDesktopUpdaterStoreLayout,
  rootEntriesForLayout,
  writeUpdateDeletePrompt,
} from './updateStore.js';
import { recordingLogger as recorder } from '../../../test/updaterRig.js';

/**
 * The current test's temporary folder, set by fresh(). It is not reset after removal, so the hook
 * may run again on a path that is already gone; force makes that harmless.
 */
let dir: string;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});


/**
 * Returns a path that does not exist yet inside a new folder, so a test decides itself whether the
 * root is missing, empty or filled, and can place neighbours beside it. Call it once per test,
 * since the hook removes only the last folder.
 */
function fresh(): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-update-store-'));
  return path.join(dir, 'updates');
}

/**
 * The default logger is created anew on each call, so messages do not mix between openings.
 */
const open = (root: string, logger = recorder()) => ensureOwnedUpdateRoot({ downloadRoot: root, source: 'packaged' }, logger);

describe('opening the store', () => {
  it('creates and claims a missing root with private modes', async () => {
    const root = fresh();
    const opened = await open(root);
    expect(opened.ok).toBe(true);
    // Only the marker and metadata.json exist after opening. The eight names expected at the end
    // of this test are the entries the layout knows, not what is on disk.
    expect(fs.readdirSync(root).sort()).toEqual([UPDATE_ROOT_SENTINEL, 'metadata.json']);
    // The marker may hold further fields, hence the partial match; the metadata is compared
    // exactly.
    expect(JSON.parse(fs.readFileSync(path.join(root, UPDATE_ROOT_SENTINEL), 'utf8'))).toMatchObject({ owner: 'morvantel-updater', source: 'packaged', version: 1 });
    expect(JSON.parse(fs.readFileSync(path.join(root, 'metadata.json'), 'utf8'))).toEqual({ version: 1 });
    // The mask drops the file-type bits that stat reports together with the permissions.
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(root, 'metadata.json')).mode & 0o777).toBe(0o600);
    expect(rootEntriesForLayout(resolveDesktopUpdaterStoreLayout(root))).toEqual(['.back', UPDATE_ROOT_SENTINEL, 'downloads', 'helpers', 'metadata.json', 'releases', 'staging', 'state']);
  });

  it('refuses a non-empty unmarked root, a linked root and a root others can write, untouched', async () => {
    const root = fresh();
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, 'notes.txt'), 'mine');
    const unmarked = await open(root);
    // The message carries the resolved path, which differs from the given one where the temporary
    // folder is itself reached through a link.
    expect(unmarked).toEqual({ ok: false, error: { code: 'update-root-not-owned', message: `update root is not empty and has no Morvantel updater ownership marker: ${fs.realpathSync(root)}` } });
    expect(fs.readdirSync(root)).toEqual(['notes.txt']);

    const target = path.join(dir, 'elsewhere');
    fs.mkdirSync(target);
    const link = path.join(dir, 'linked');
    fs.symlinkSync(target, link);
    // Here the message names the link as given, not its target, and the target must stay empty:
    // refusing after writing into it would be too late.
    expect(await open(link)).toEqual({ ok: false, error: { code: 'update-root-not-owned', message: `update root is not an owned directory: ${link}` } });
    expect(fs.readdirSync(target)).toEqual([]);

    const open777 = path.join(dir, 'shared');
    fs.mkdirSync(open777);
    // A separate chmod is needed because the mode given to mkdir is reduced by the process's
    // umask.
    fs.chmodSync(open777, 0o777);
    expect((await open(open777)).ok).toBe(false);
    expect(fs.readdirSync(open777)).toEqual([]);

    const file = path.join(dir, 'a-file');
    fs.writeFileSync(file, '');
    // A plain file in place of the root has its own code, update-root-unavailable, distinct from a
    // folder that is not owned.
    expect(await open(file)).toMatchObject({ ok: false, error: { code: 'update-root-unavailable' } });
  });

  // The same root is opened twice, with only the marker rewritten in between, so the version alone
  // explains the refusal. The second opening also starts without metadata.json.
  it('checks the marker version and accepts any owner', async () => {
    const root = fresh();
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, UPDATE_ROOT_SENTINEL), JSON.stringify({ version: 2 }));
    expect(await open(root)).toMatchObject({ ok: false, error: { code: 'update-root-version-mismatch' } });
    fs.writeFileSync(path.join(root, UPDATE_ROOT_SENTINEL), JSON.stringify({ version: 1, owner: 'someone' }));
    expect((await open(root)).ok).toBe(true);
  });

  // Each row adds one fault to a store that has just opened correctly. The last row uses this
  // process's own pid, which is alive, so the temporary file may still be in use and is not
  // treated as a leftover. The linked row points at the system's temporary folder, so a rebuild
  // must remove the link itself and not what lies behind it.
  it.each([
    ['a stray file', (root: string) => fs.writeFileSync(path.join(root, 'stray.bin'), 'x'), 'update store contains unexpected root entries'],
    ['a releases file', (root: string) => fs.writeFileSync(path.join(root, 'releases'), 'x'), 'update store entry releases must be a plain directory'],
    ['a linked releases folder', (root: string) => fs.symlinkSync(os.tmpdir(), path.join(root, 'releases')), 'update store entry releases must be a plain directory'],
    ['a live writer temporary file', (root: string) => fs.writeFileSync(path.join(root, `metadata.json.${process.pid}.1.tmp`), '{'), 'update store contains unexpected root entries'],
  ])('finds an invalid shape in %s, and a manual clear rebuilds it', async (_name, spoil, message) => {
    const root = fresh();
    expect((await open(root)).ok).toBe(true);
    spoil(root);
    const logger = recorder();
    const opened = await open(root, logger);
    expect(opened).toMatchObject({ ok: false, error: { code: 'update-store-invalid-shape', message, details: { root: fs.realpathSync(root) } } });
    expect(logger.messages()).toContain('[morvantel updater] invalid update store');
    expect(await rebuildOwnedUpdateRootForManualClear({ downloadRoot: root }, logger)).toBe(true);
    // The rebuild leaves the same two entries as a first opening, so the spoiled entry is gone and
    // the store can be opened again at once.
    expect(fs.readdirSync(root).sort()).toEqual([UPDATE_ROOT_SENTINEL, 'metadata.json']);
    expect((await open(root)).ok).toBe(true);
  });

  it('needs metadata.json beside other entries, and writes it beside the marker alone', async () => {
    const root = fresh();
    expect((await open(root)).ok).toBe(true);
    fs.rmSync(path.join(root, 'metadata.json'));
    fs.mkdirSync(path.join(root, 'releases'));
    // The details list only the entries that need metadata to explain them; the marker is not
    // among them.
    expect(await open(root)).toMatchObject({ ok: false, error: { message: 'update store metadata.json is missing for a non-empty store', details: { entries: ['releases'] } } });
    fs.rmdirSync(path.join(root, 'releases'));
    // With releases removed, the marker stands alone, which is the state of a claim not yet
    // finished, so opening completes it and does not fail.
    expect((await open(root)).ok).toBe(true);
    expect(fs.existsSync(path.join(root, 'metadata.json'))).toBe(true);
  });

  it('opens a store whose writer was killed in the middle of writing metadata.json', async () => {
    const root = fresh();
    expect((await open(root)).ok).toBe(true);
    // A real process writes the temporary file the way the JSON writer names it, then dies.
    const child = spawnSync(process.execPath, ['-e', `const fs=require('fs');fs.writeFileSync(${JSON.stringify(path.join(root, 'metadata.json'))}+'.'+process.pid+'.'+Date.now()+'.tmp','{"vers');process.kill(process.pid,'SIGKILL')`]);
    // Shows that the child died from the signal after writing; a script error would end it with an
    // exit code instead.
    expect(child.signal).toBe('SIGKILL');
    // Without this check the final listing would also pass if the temporary file had never been
    // written.
    expect(fs.readdirSync(root).some((name) => name.endsWith('.tmp'))).toBe(true);
    expect((await open(root)).ok).toBe(true);
    expect(fs.readdirSync(root).sort()).toEqual([UPDATE_ROOT_SENTINEL, 'metadata.json']);
  });

  // The folder holds nothing but the unfinished marker file. By plain count it is non-empty and
  // unmarked, the case refused above for notes.txt, so the leftover of a dead writer must not
  // count as foreign content.
  it('opens an unmarked root whose claim was cut short', async () => {
    const root = fresh();
    fs.mkdirSync(root);
    const child = spawnSync(process.execPath, ['-e', `require('fs').writeFileSync(${JSON.stringify(path.join(root, UPDATE_ROOT_SENTINEL))}+'.'+process.pid+'.'+Date.now()+'.tmp','{');process.kill(process.pid,'SIGKILL')`]);
    expect(child.signal).toBe('SIGKILL');
    expect((await open(root)).ok).toBe(true);
  });

  // A manual clear deletes content, so an unmarked folder has to come through untouched with the
  // answer false. A missing root also answers false, but leaves exactly one log message.
  it('rebuilds only a root whose marker it wrote', async () => {
    const root = fresh();
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, 'keep.txt'), 'x');
    expect(await rebuildOwnedUpdateRootForManualClear({ downloadRoot: root }, recorder())).toBe(false);
    expect(fs.readdirSync(root)).toEqual(['keep.txt']);
    const logger = recorder();
    expect(await rebuildOwnedUpdateRootForManualClear({ downloadRoot: path.join(dir, 'missing') }, logger)).toBe(false);
    expect(logger.messages()).toEqual(['[morvantel updater] failed to rebuild corrupt update store for manual clear']);
  });
});

describe('owned subdirectories and the delete prompt', () => {
  // The names with a separator, a null character or no characters fail as path segments. The name
  // ".." contains no separator and is caught by a different rule, that the result must stay below
  // the root.
  it.each(['a/b', 'a\\b', '..', '', 'a\0b'])('refuses the subdirectory name %j', async (name) => {
    const root = fresh();
    const opened = await open(root);
    // Narrows the result type so that realRoot can be read, and ends the test with a clear message
    // if the setup itself failed.
    if (!opened.ok) throw new Error('store did not open');
    await expect(ensureOwnedSubdir(opened.realRoot, name)).rejects.toThrow(name === '..' ? /escaped update root/ : /simple path segment/);
  });

  it('creates a subdirectory and refuses one that is a link', async () => {
    const root = fresh();
    const opened = await open(root);
    if (!opened.ok) throw new Error('store did not open');
    expect(await ensureOwnedSubdir(opened.realRoot, 'staging')).toBe(path.join(opened.realRoot, 'staging'));
    // The link leads to an existing directory, so a check that followed it would accept the folder
    // and let later writes land outside the store.
    fs.symlinkSync(os.tmpdir(), path.join(opened.realRoot, 'helpers'));
    await expect(ensureOwnedSubdir(opened.realRoot, 'helpers')).rejects.toThrow('update subdirectory is not an owned directory');
  });

  it('writes, reads and clears the prompt', async () => {
    const root = fresh();
    const layout = resolveDesktopUpdaterStoreLayout(root);
    // The root was never created here, so the writer has to make the folders it needs itself.
    await writeUpdateDeletePrompt(layout, { version: '2.0.0', artifactPath: '/x/a.dmg', createdAt: '2026-01-01T00:00:00.000Z' });
    // The file ends with the closing brace, without a trailing newline.
    expect(fs.readFileSync(layout.deletePromptPath, 'utf8').endsWith('}')).toBe(true);
    expect(await readUpdateDeletePrompt(layout)).toEqual({ version: '2.0.0', artifactPath: '/x/a.dmg', createdAt: '2026-01-01T00:00:00.000Z' });
    fs.writeFileSync(layout.deletePromptPath, JSON.stringify({ version: '2.0.0', artifactPath: '/x/a.dmg' }));
    // A missing creation time is tolerated and read as an empty string, whereas a missing artifact
    // path makes the whole marker unreadable. The prompt then sees null and reports "no-marker".
    expect((await readUpdateDeletePrompt(layout))?.createdAt).toBe('');
    fs.writeFileSync(layout.deletePromptPath, JSON.stringify({ version: '2.0.0' }));
    expect(await readUpdateDeletePrompt(layout)).toBeNull();
    await clearUpdateDeletePrompt(layout);
    // The second call finds no file and must not throw, so callers need not check first.
    await clearUpdateDeletePrompt(layout);
    expect(fs.existsSync(layout.deletePromptPath)).toBe(false);
  });
});

describe('metadata validators', () => {
  // A complete, valid release reference. The rows below spread it and spoil one field, so a
  // rejection can be traced to that field.
  const ref = {
    arch: 'x64',
    artifact: { platformKey: 'win', type: 'installer', url: 'https://r.test/w.exe', size: 12 },
    artifactPath: 'releases/k/a.exe',
    checksum: { algorithm: 'sha256', value: 'a'.repeat(64) },
    checksumPath: 'releases/k/checksum.json',
    channel: 'stable',
    downloadedAt: '2026-01-01T00:00:00.000Z',
    key: 'k',
    metadata: {},
    metadataPath: 'releases/k/metadata.json',
    platformKey: 'win',
    version: '2.0.0',
  };
  // Unknown keys and a null lastCheckedAt are accepted, and so is a file with only the version. A
  // key set to undefined counts as missing, and the string "true" is not a boolean. An infinite
  // size can really come from a file, because JSON.parse reads 1e999 as Infinity.
  it.each([
    [{ version: 1 }, true],
    [{ version: 1, active: ref, installFrozen: false, lastCheckedAt: null, extra: 1 }, true],
    [{ version: 2 }, false],
    [{ version: 1, active: { ...ref, checksumPath: undefined } }, false],
    [{ version: 1, installFrozen: 'true' }, false],
    [{ version: 1, active: { ...ref, artifact: { ...ref.artifact, size: Number.POSITIVE_INFINITY } } }, false],
    [{ version: 1, installResult: { openedAt: 'now', path: '/a', dryRun: true } }, true],
  ])('judges %j', (value, expected) => {
    expect(isUpdateStoreMetadata(value)).toBe(expected);
  });
});
