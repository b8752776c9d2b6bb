// Payload preparation, activation and clean-up over a real launcher tree: archives made with the
// system's zip and 7z, unpacked by `unzip` (injected) or the real `7z` (the Windows road).
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveLauncherPaths, resolveLauncherVersionPaths } from '@morvantel/launcher-proto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ACTIVATION_WAITS_FOR_CONFIRMATION,
  activatePreparedLauncherPayloadRelease,
  assertLauncherPayloadTreeContained,
  createDefaultLauncherPayloadExtractor,
  prepareLauncherPayloadRelease,
  validateLauncherPayloadManifest,
  type ExtractLauncherPayloadArchive,
  type LauncherPayloadConfig,
} from './launcherPayload.js';
import { clearLauncherStateForManualClear, cleanupLauncherPayloadRoots, runLauncherCleanupLifecycle, writeDeferredLauncherCleanupFailures } from './launcherPayloadCleanup.js';
import type { ActiveRelease, UpdateReleaseRef } from './updateStore.js';
import { recordingLogger as recorder } from '../../../test/updaterRig.js';

/**
 * A missing program gives a null status from spawnSync, not an exception, so the comparison yields
 * false and the tests that need 7z are skipped instead of failing.
 */
const HAS_7Z = spawnSync('7z', ['i'], { stdio: 'ignore' }).status === 0;
/**
 * Both tools are needed together: zip builds the archives and unzip unpacks them, so one without
 * the other also skips those tests.
 */
const HAS_UNZIP = spawnSync('unzip', ['-v'], { stdio: 'ignore' }).status === 0 && spawnSync('zip', ['-v'], { stdio: 'ignore' }).status === 0;
/**
 * A fixed clock lets the tests compare `updatedAt`, `startedAt` and `removedAt` exactly. The code
 * under test takes its time from this function when it stamps the launcher's files.
 */
const NOW = () => new Date('2026-04-01T12:00:00.000Z');

/**
 * Holds the temporary folder of the running test. `launcher()` assigns it, as do the tests that
 * need only a bare folder, and the hook below deletes it. Paths built from it must therefore come
 * after that assignment, and a test should set it once, or the first folder is left on disk.
 */
let dir: string;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});


/**
 * Builds an empty launcher under a fresh temporary folder and returns the helpers that read and
 * write its files. The platform goes only into the config and nothing here looks at the host, so
 * the Windows and macOS rules can be tested on another system.
 */
function launcher(platform: 'darwin' | 'win32' | 'linux', currentVersion = '1.4.0') {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-payload-'));
  const root = path.join(dir, 'install');
  const paths = resolveLauncherPaths({ root, channel: 'stable', namespace: 'default' });
  // The tests place launcher files with plain `writeFileSync`, which does not create parent
  // folders, so the state folder has to exist first.
  fs.mkdirSync(paths.stateRoot, { recursive: true });
  const config: LauncherPayloadConfig = { launcherRoot: root, launcherRuntimePath: paths.runtimePath, namespace: 'default', channel: 'stable', platform, currentVersion };
  const writeRuntime = (active: object | null, lastSuccessful: object | null) =>
    fs.writeFileSync(paths.runtimePath, JSON.stringify({ schemaVersion: 1, channel: 'stable', namespace: 'default', active, lastSuccessful, updatedAt: 'x' }));
  // Both preparation and activation read the runtime file before they change anything, so each
  // launcher starts with a valid one: the current version active at generation 0 and no last
  // successful version.
  writeRuntime({ generation: 0, version: currentVersion }, null);
  const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
  // Only computes the path. A test that wants the version to exist has to create the folder
  // itself, usually through `payloadTree`.
  const versionRoot = (version: string) => resolveLauncherVersionPaths({ root, channel: 'stable', namespace: 'default', version }).versionRoot;
  return { root, paths, config, writeRuntime, readJson, versionRoot };
}

/** A payload tree as the release build lays it out. */
function payloadTree(target: string, platform: 'darwin' | 'win32', version: string, manifest: Record<string, unknown> = {}): void {
  // Entry paths are relative to the version folder, not to `payload`, which is why they carry the
  // `payload/` prefix. On macOS the working directory is the app bundle, and the resources are
  // looked up from it; on Windows they sit directly under `payload`.
  const entry = platform === 'darwin' ? { cwd: 'payload/Morvantel.app', executable: 'payload/Morvantel.app/Contents/MacOS/Morvantel' } : { cwd: 'payload', executable: 'payload/Morvantel.exe' };
  const resources = platform === 'darwin' ? path.join(target, entry.cwd, 'Contents', 'Resources') : path.join(target, 'payload', 'resources');
  // The inner `morvantel` folder is the resource root used when the config names none. Without it
  // the boot config check would refuse every tree made here.
  fs.mkdirSync(path.join(resources, 'morvantel'), { recursive: true });
  fs.writeFileSync(path.join(resources, 'morvantel-config.json'), JSON.stringify({ appVersion: version }));
  fs.mkdirSync(path.dirname(path.join(target, entry.executable)), { recursive: true });
  fs.writeFileSync(path.join(target, entry.executable), 'binary');
  // The overrides are spread last, so a test can replace any field, `entry` included, while the
  // files on disk keep their normal layout.
  fs.writeFileSync(path.join(target, 'manifest.json'), JSON.stringify({ schemaVersion: 1, channel: 'stable', namespace: 'default', version, platform, payloadRoot: 'payload', entry, ...manifest }));
}

/**
 * Runs inside the tree so that `manifest.json` lands at the top of the archive, where the check
 * after unpacking looks for it. The `y` flag stores symbolic links as links; without it zip would
 * pack what the link points to, and the escape test would have no link to find.
 */
function zipArchive(tree: string, archive: string): void {
  execFileSync('zip', ['-qry', archive, '.'], { cwd: tree });
}

/**
 * Stands in for ditto and 7z. It ignores the platform it is given, so zip archives can exercise
 * both the macOS and the Windows checks on a host that has neither tool.
 */
const unzipExtractor: { calls: number; extract: ExtractLauncherPayloadArchive } = {
  calls: 0,
  extract: async ({ archivePath, destinationRoot }) => {
    unzipExtractor.calls++;
    fs.mkdirSync(destinationRoot, { recursive: true });
    execFileSync('unzip', ['-q', archivePath, '-d', destinationRoot]);
  },
};

/**
 * The cast is enough because preparation and activation read only `key` and `version` from the
 * reference. The key names the staging folder (`prepare-<key>`) and is not compared with the
 * platform, so one default serves Windows cases too.
 */
function activeRelease(archive: string, version: string, key = `${version}-mac-arm64-abcdef012345`): ActiveRelease {
  return { path: archive, ref: { key, version } as UpdateReleaseRef };
}

describe('payload manifests', () => {
  const expected = { channel: 'stable', namespace: 'default', version: '1.5.0', platform: 'darwin' };
  // The additional field checks that unknown members are tolerated; a manifest may carry more than
  // the launcher reads.
  const good = { schemaVersion: 1, channel: 'stable', namespace: 'default', version: '1.5.0', platform: 'darwin', payloadRoot: 'payload', entry: { cwd: 'a', executable: 'a/b' }, extra: true };
  // Each row after the first breaks one thing in an otherwise good manifest. The validator stops
  // at its first mismatch, so a row with two wrong fields would only prove the earlier check. The
  // array row shows that an array does not pass as an object, and `./payload` shows that the root
  // is compared as text, not as a resolved path.
  it.each([
    [[], 'launcher payload manifest must be an object'],
    [{ ...good, schemaVersion: 2 }, 'unsupported launcher payload schemaVersion: 2'],
    [{ ...good, channel: 'beta' }, 'launcher payload channel does not match expected channel stable'],
    [{ ...good, namespace: 'x' }, 'launcher payload namespace does not match expected namespace default'],
    [{ ...good, version: '1.5.1' }, 'launcher payload version does not match expected version 1.5.0'],
    [{ ...good, platform: 'win32' }, 'launcher payload platform win32 does not match expected platform darwin'],
    [{ ...good, payloadRoot: 'Payload' }, 'launcher payload root must be payload'],
    [{ ...good, payloadRoot: './payload' }, 'launcher payload root must be payload'],
    [{ ...good, entry: { cwd: 'a' } }, 'launcher payload entry must include cwd and executable'],
  ])('refuses %j', (value, message) => {
    expect(() => validateLauncherPayloadManifest(value, expected)).toThrow(message);
  });
  it('returns a valid manifest unchanged', () => {
    // `toBe` compares identity: the validator hands back the very object it was given, so unknown
    // fields survive.
    expect(validateLauncherPayloadManifest(good, expected)).toBe(good);
  });
});

describe('preparation', () => {
  // Covers the full road twice with the same release: the first call must unpack and rename, the
  // second must find the promoted version and stop early.
  it.runIf(HAS_7Z)('unpacks a Windows payload with the real 7z, promotes it, and reuses it the next time', async () => {
    const { config, versionRoot, paths } = launcher('win32');
    const tree = path.join(dir, 'tree');
    payloadTree(tree, 'win32', '1.5.0');
    const archive = path.join(dir, 'payload.7z');
    // Packing `.` from inside the tree keeps a wrapping folder out of the archive, so the unpacked
    // staging folder has the same shape as a version folder.
    execFileSync('7z', ['a', '-bd', archive, '.'], { cwd: tree, stdio: 'ignore' });
    const logger = recorder();
    // The config sets no extractor path, so the default extractor falls back to the `7z` found on
    // the PATH, the same one probed at the top.
    await prepareLauncherPayloadRelease({ activeRelease: activeRelease(archive, '1.5.0'), config, logger, now: NOW, extractLauncherPayloadArchive: createDefaultLauncherPayloadExtractor() });
    expect(fs.readFileSync(path.join(versionRoot('1.5.0'), 'payload', 'Morvantel.exe'), 'utf8')).toBe('binary');
    // The rename takes only the `prepare-…` folder away. That the staging root itself is gone
    // shows that the clean-up after promotion ran as well.
    expect(fs.existsSync(paths.stagingRoot)).toBe(false);

    // Counts calls to the second extractor. It has to stay at 0, because the version folder from
    // the first call still passes its checks and preparation returns before unpacking.
    let extracted = 0;
    await prepareLauncherPayloadRelease({
      activeRelease: activeRelease(archive, '1.5.0'),
      config,
      logger,
      now: NOW,
      // `void` discards the number, so the function resolves to undefined as the extractor type
      // asks.
      extractLauncherPayloadArchive: async () => void extracted++,
    });
    expect(extracted).toBe(0);
  });

  // The mirror of the test above: it runs only where 7z is absent, so that the report says why the
  // real road was not covered.
  it.skipIf(HAS_7Z)('skips the real 7z road: 7z is not installed (apt-get install p7zip-full)', () => undefined);

  it('passes ditto and xattr their argument lists on macOS and 7z its own on Windows', async () => {
    const calls: string[][] = [];
    // Records each command instead of running it, so both platforms' argument lists can be checked
    // on any host. Only the destination folder is really created.
    const extractor = createDefaultLauncherPayloadExtractor(async (program, args) => {
      calls.push([program, ...args]);
      // Each `xattr` call fails, yet the expected list below still holds all three: one failed
      // attribute must neither stop the others nor reject the extraction.
      if (program === 'xattr') throw new Error('no such attribute');
      return '';
    });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-payload-'));
    const dest = path.join(dir, 'dest');
    await extractor({ archivePath: '/a.zip', destinationRoot: dest, platform: 'darwin' });
    await extractor({ archivePath: 'C:\\a.7z', destinationRoot: dest, platform: 'win32', extractorPath: 'C:\\app\\bin\\7z.exe' });
    // The order matters too: ditto must fill the folder before the attributes are removed from it.
    // In the Windows call the given extractor path replaces `7z`, and `-o` is joined to the folder
    // because 7z accepts no space there.
    expect(calls).toEqual([
      ['ditto', '-x', '-k', '/a.zip', dest],
      ['xattr', '-dr', 'com.apple.quarantine', dest],
      ['xattr', '-dr', 'com.apple.provenance', dest],
      ['xattr', '-dr', 'com.apple.macl', dest],
      ['C:\\app\\bin\\7z.exe', 'x', '-y', `-o${dest}`, 'C:\\a.7z'],
    ]);
    // The platform is checked before a folder is made or a command is run, so Linux is refused
    // without side effects.
    await expect(extractor({ archivePath: '/a.zip', destinationRoot: dest, platform: 'linux' })).rejects.toThrow('launcher payload extraction is not supported on linux');
  });

  it.runIf(HAS_UNZIP)('takes the macOS resources from the bundle, removes a leftover staging folder and cleans old versions', async () => {
    const { config, versionRoot, paths } = launcher('darwin', '1.4.0');
    const tree = path.join(dir, 'tree');
    payloadTree(tree, 'darwin', '1.5.0');
    const archive = path.join(dir, 'payload.zip');
    zipArchive(tree, archive);
    const release = activeRelease(archive, '1.5.0');
    // The leftover uses the same key, so it is exactly the folder this preparation will unpack
    // into. Were it not emptied first, `junk` would be renamed into the version folder along with
    // the payload.
    const leftover = path.join(paths.stagingRoot, `prepare-${release.ref.key}`, 'junk');
    fs.mkdirSync(leftover, { recursive: true });
    // Version 1.2.0 is neither the new version nor named by the runtime file, so clean-up may take
    // it. Version 1.4.0 is the active one and has to survive.
    payloadTree(versionRoot('1.2.0'), 'darwin', '1.2.0');
    payloadTree(versionRoot('1.4.0'), 'darwin', '1.4.0');
    await prepareLauncherPayloadRelease({ activeRelease: release, config, logger: recorder(), now: NOW, extractLauncherPayloadArchive: unzipExtractor.extract });
    expect(fs.existsSync(path.join(versionRoot('1.5.0'), 'junk'))).toBe(false);
    // Sorted because the order of `readdirSync` depends on the file system.
    expect(fs.readdirSync(paths.versionsRoot).sort()).toEqual(['1.4.0', '1.5.0']);
  });

  it.runIf(HAS_UNZIP)('refuses a payload with a link out of the tree, and leaves nothing behind', async () => {
    const { config, versionRoot, paths } = launcher('win32');
    const tree = path.join(dir, 'tree');
    payloadTree(tree, 'win32', '1.5.0');
    // The link sits in a folder that no manifest path points at below its top, so the manifest and
    // boot config checks pass. Only the walk over the whole tree can find it.
    fs.symlinkSync('/etc', path.join(tree, 'payload', 'resources', 'morvantel', 'escape'));
    const archive = path.join(dir, 'payload.zip');
    zipArchive(tree, archive);
    await expect(prepareLauncherPayloadRelease({ activeRelease: activeRelease(archive, '1.5.0'), config, logger: recorder(), now: NOW, extractLauncherPayloadArchive: unzipExtractor.extract })).rejects.toThrow(
      'launcher payload entry escaped extracted payload: payload/resources/morvantel/escape',
    );
    // The refusal comes before the rename, so no version folder appears. The staging root remains
    // but is empty: the error path deletes only its own folder, and the clean-up after promotion
    // is not reached.
    expect(fs.existsSync(versionRoot('1.5.0'))).toBe(false);
    expect(fs.readdirSync(paths.stagingRoot)).toEqual([]);
  });

  it('bounds the walk of the unpacked tree', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-payload-'));
    // Five files of four bytes make 5 entries and 20 bytes. A limit of 4 entries fails at the
    // fifth file, and a limit of 15 bytes fails at the fourth, when the sum reaches 16.
    for (let i = 0; i < 5; i++) fs.writeFileSync(path.join(dir, `f${i}`), 'abcd');
    await expect(assertLauncherPayloadTreeContained(dir, { maxEntries: 4, maxBytes: 100 })).rejects.toThrow('launcher payload has more than 4 entries');
    await expect(assertLauncherPayloadTreeContained(dir, { maxEntries: 10, maxBytes: 15 })).rejects.toThrow('launcher payload is larger than 15 bytes');
    // A link whose target lies inside the tree is allowed. It counts as the sixth entry but adds
    // no bytes, so the total stays at 20.
    fs.symlinkSync(path.join(dir, 'f0'), path.join(dir, 'inside'));
    await assertLauncherPayloadTreeContained(dir, { maxEntries: 10, maxBytes: 100 });
  });

  // The first row's path resolves to a neighbour of the version folder and is refused before the
  // file is looked up, so `outside.exe` need not exist. A null message marks the row that must
  // succeed.
  it.each([
    ['an executable that climbs out', { entry: { cwd: 'payload', executable: '../outside.exe' } }, 'launcher payload entry path escaped extracted payload'],
    ['an empty resource root falling back to morvantel', {}, null],
  ])('checks %s', async (_name, manifest, message) => {
    const { config, versionRoot } = launcher('win32');
    payloadTree(versionRoot('1.5.0'), 'win32', '1.5.0', manifest);
    // Replaces the config that `payloadTree` wrote. The entry paths are checked before this file
    // is read, so it has a bearing only on the second row.
    fs.writeFileSync(path.join(versionRoot('1.5.0'), 'payload', 'resources', 'morvantel-config.json'), JSON.stringify({ resourceRoot: '' }));
    const activation = activatePreparedLauncherPayloadRelease({ activeRelease: activeRelease('/unused', '1.5.0'), config, logger: recorder(), now: NOW });
    // The launcher starts at generation 0 with no last successful version, so the new pointer gets
    // 1 + max(0, 0) = 1.
    if (message) await expect(activation).rejects.toThrow(message);
    else await expect(activation).resolves.toMatchObject({ runtime: { active: { generation: 1, version: '1.5.0' } } });
  });

  it('refuses a linked executable, a version root that is a file, and Linux', async () => {
    const { config, versionRoot, paths } = launcher('win32');
    payloadTree(versionRoot('1.5.0'), 'win32', '1.5.0');
    const exe = path.join(versionRoot('1.5.0'), 'payload', 'Morvantel.exe');
    fs.renameSync(exe, `${exe}.real`);
    // The link leads to a genuine file in the same folder, so containment is not the reason for
    // the refusal. The check uses `lstat`, which describes the link and not its target.
    fs.symlinkSync(`${exe}.real`, exe);
    await expect(activatePreparedLauncherPayloadRelease({ activeRelease: activeRelease('/unused', '1.5.0'), config, logger: recorder(), now: NOW })).rejects.toThrow('launcher payload entry executable must be a plain file');

    fs.mkdirSync(paths.versionsRoot, { recursive: true });
    // Something other than a folder at the version path is an error, not a broken version to be
    // replaced. Preparation stops there, before the extractor runs, and `/unused` is never opened.
    fs.writeFileSync(versionRoot('1.6.0'), 'file');
    await expect(prepareLauncherPayloadRelease({ activeRelease: activeRelease('/unused', '1.6.0'), config, logger: recorder(), now: NOW, extractLauncherPayloadArchive: unzipExtractor.extract })).rejects.toThrow(
      `launcher payload version root is not a plain directory: ${versionRoot('1.6.0')}`,
    );
    // No extractor is injected here, so the default one runs and rejects the platform. The version
    // folder must not exist, or preparation could return before it gets that far.
    await expect(prepareLauncherPayloadRelease({ activeRelease: activeRelease('/unused', '1.7.0'), config: { ...config, platform: 'linux' }, logger: recorder(), now: NOW })).rejects.toThrow(
      'launcher payload extraction is not supported on linux',
    );
    // The three launcher settings are required before the runtime file is read, so an incomplete
    // config fails with this message and not with a file error.
    await expect(prepareLauncherPayloadRelease({ activeRelease: activeRelease('/unused', '1.7.0'), config: { ...config, namespace: undefined }, logger: recorder(), now: NOW })).rejects.toThrow(
      'launcher payload prepare requires launcher root, runtime path, and namespace',
    );
  });
});

describe('activation', () => {
  // Installs three good versions and a runtime with history: 1.4.0 active at generation 3, 1.3.0
  // last successful at generation 2. An activation of 1.5.0 from here gets 1 + max(3, 2) = 4.
  function prepared(currentVersion = '1.4.0') {
    const rig = launcher('win32', currentVersion);
    for (const version of ['1.3.0', '1.4.0', '1.5.0']) payloadTree(rig.versionRoot(version), 'win32', version);
    rig.writeRuntime({ generation: 3, version: '1.4.0' }, { generation: 2, version: '1.3.0' });
    return rig;
  }
  // Activation works from the version folder alone, so the archive path may point nowhere.
  const activate = (config: LauncherPayloadConfig) => activatePreparedLauncherPayloadRelease({ activeRelease: activeRelease('/unused', '1.5.0'), config, logger: recorder(), now: NOW });

  it('mints the next generation, and another one while the attempt was never confirmed', async () => {
    const { config, paths, readJson, versionRoot } = prepared();
    const first = await activate(config);
    expect(first.launchPath).toBe(path.join(versionRoot('1.5.0'), 'payload', 'Morvantel.exe'));
    // The last successful pointer stays on 1.3.0 although 1.4.0 was active: a known fallback is
    // kept, and the active version does not take its place just because it is being replaced.
    expect(readJson(paths.runtimePath)).toEqual({ active: { generation: 4, version: '1.5.0' }, channel: 'stable', lastSuccessful: { generation: 2, version: '1.3.0' }, namespace: 'default', schemaVersion: 1, updatedAt: NOW().toISOString() });
    expect(readJson(paths.attemptsPath)).toEqual({ channel: 'stable', generation: 4, namespace: 'default', schemaVersion: 1, startedAt: NOW().toISOString(), version: '1.5.0' });

    // The attempt file still names generation 4 of 1.5.0, which is also the active pointer, so
    // that start counts as never confirmed. The second activation therefore mints 1 + max(4, 2) =
    // 5 and drops this journal, which belongs to the earlier attempt.
    fs.writeFileSync(paths.handoffPath, JSON.stringify({ state: 'armed' }));
    await activate(config);
    expect(readJson(paths.runtimePath).active).toEqual({ generation: 5, version: '1.5.0' });
    expect(readJson(paths.attemptsPath).generation).toBe(5);
    expect(fs.existsSync(paths.handoffPath)).toBe(false);
  });

  it('keeps the generation of a confirmed active version and takes the active one as last successful when none is known', async () => {
    const { config, paths, readJson, writeRuntime } = prepared();
    // No attempt file exists here, so an active 1.5.0 counts as confirmed and keeps generation 7.
    // With no last successful version recorded, the same pointer fills both places.
    writeRuntime({ generation: 7, version: '1.5.0' }, null);
    await activate(config);
    expect(readJson(paths.runtimePath)).toMatchObject({ active: { generation: 7, version: '1.5.0' }, lastSuccessful: { generation: 7, version: '1.5.0' } });
  });

  it('waits while the running desktop is the unconfirmed start, and changes nothing', async () => {
    const { config, paths, writeRuntime } = prepared('1.5.0');
    writeRuntime({ generation: 4, version: '1.5.0' }, { generation: 2, version: '1.3.0' });
    // The attempt matches the active pointer in generation and version, and the desktop itself
    // runs 1.5.0. All three must agree for activation to wait; the previous test but one has the
    // same match with an older desktop and goes ahead.
    fs.writeFileSync(paths.attemptsPath, JSON.stringify({ channel: 'stable', generation: 4, namespace: 'default', schemaVersion: 1, version: '1.5.0' }));
    const before = fs.readFileSync(paths.runtimePath, 'utf8');
    await expect(activate(config)).rejects.toThrow(ACTIVATION_WAITS_FOR_CONFIRMATION);
    // Compared as text, so even a rewrite with equal values but a new `updatedAt` would be
    // noticed.
    expect(fs.readFileSync(paths.runtimePath, 'utf8')).toBe(before);
  });

  it('throws for a missing version folder and changes no file', async () => {
    const { config, paths } = prepared();
    // Reading the manifest from the removed folder fails with ENOENT, which happens before either
    // launcher file is written. Neither a changed runtime nor an armed attempt may be left for a
    // version that is not there.
    fs.rmSync(resolveLauncherVersionPaths({ root: config.launcherRoot!, channel: 'stable', namespace: 'default', version: '1.5.0' }).versionRoot, { recursive: true });
    const before = fs.readFileSync(paths.runtimePath, 'utf8');
    await expect(activate(config)).rejects.toThrow(/ENOENT/);
    expect(fs.readFileSync(paths.runtimePath, 'utf8')).toBe(before);
    expect(fs.existsSync(paths.attemptsPath)).toBe(false);
  });

  it('removes versions outside the keep set after activating', async () => {
    const { config, paths, versionRoot } = prepared();
    // Activation keeps the new version, the one active before it and the last successful one:
    // 1.5.0, 1.4.0 and 1.3.0. This fourth version is in none of those roles.
    payloadTree(versionRoot('1.1.0'), 'win32', '1.1.0');
    await activate(config);
    expect(fs.readdirSync(paths.versionsRoot).sort()).toEqual(['1.3.0', '1.4.0', '1.5.0']);
  });
});

describe('launcher clean-up', () => {
  const cleanupConfig = (config: LauncherPayloadConfig) => ({ ...config, currentVersion: '1.4.0' });

  it('records failed removals as deferred, replaces a second failure, and keeps retained versions', async () => {
    const { config, paths, readJson, versionRoot } = launcher('win32');
    for (const version of ['1.2.0', '1.9.0', '1.10.0', '1.4.0']) fs.mkdirSync(versionRoot(version), { recursive: true });
    fs.writeFileSync(paths.cleanupPath, JSON.stringify({ version: 1, channel: 'stable', namespace: 'default', updatedAt: 'x', versions: [{ version: '1.2.0', generation: 0, state: 'retained', reason: 'current-bound-package', updatedAt: 'x' }] }));
    // Fails the way a folder in use would. The error carries a `code` because the clean-up record
    // stores code and message separately.
    const refuse = async () => {
      throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    };
    const run = () =>
      cleanupLauncherPayloadRoots({ config: cleanupConfig(config), currentRuntime: { active: { generation: 3, version: '1.9.0' }, lastSuccessful: null }, keepVersions: new Set(['1.4.0']), logger: recorder(), now: NOW, removeLauncherPayloadRoot: refuse, trigger: 'activate', versionPaths: paths });
    await run();
    const first = readJson(paths.cleanupPath);
    // Version 1.4.0 is in the keep set, so no removal is tried and it gets no entry. The retained
    // 1.2.0 stays as it was. The order is by version number: as text, 1.10.0 would come before
    // 1.9.0.
    expect(first.versions.map((entry: { version: string; state: string }) => [entry.version, entry.state])).toEqual([
      ['1.2.0', 'retained'],
      ['1.9.0', 'cleanup-deferred'],
      ['1.10.0', 'cleanup-deferred'],
    ]);
    // The generation comes from the runtime pointer that names the version, here 3 for 1.9.0.
    // Version 1.10.0 has no pointer and is recorded with 0.
    expect(first.versions[1]).toMatchObject({ error: { code: 'EBUSY', message: 'busy' }, generation: 3, reason: 'cleanup-failed' });
    expect(first.versions[2].generation).toBe(0);
    await run();
    // Entries are matched by version, so failing again leaves three entries instead of adding two
    // more.
    expect(readJson(paths.cleanupPath).versions).toHaveLength(3);
  });

  it('removes nothing while the clean-up file is invalid, and does not rewrite it', async () => {
    const { config, paths, versionRoot } = launcher('win32');
    fs.mkdirSync(versionRoot('1.0.0'), { recursive: true });
    // Valid JSON, but for another channel. Such a record cannot tell which versions were meant to
    // be retained, so nothing may be deleted on the strength of it.
    fs.writeFileSync(paths.cleanupPath, '{"version":1,"channel":"beta"}');
    const logger = recorder();
    // The keep set is empty and the remover really deletes, so only the invalid record can be what
    // saves version 1.0.0.
    await cleanupLauncherPayloadRoots({ config: cleanupConfig(config), currentRuntime: undefined, keepVersions: new Set(), logger, now: NOW, removeLauncherPayloadRoot: (root) => fs.promises.rm(root, { recursive: true }), trigger: 'manual-clear', versionPaths: paths });
    expect(fs.existsSync(versionRoot('1.0.0'))).toBe(true);
    expect(fs.readFileSync(paths.cleanupPath, 'utf8')).toBe('{"version":1,"channel":"beta"}');
    expect(logger.lines[0]).toMatchObject({ message: '[morvantel updater] skipped post-commit launcher cleanup because cleanup state is invalid', fields: { event: 'launcher-payload-cleanup', trigger: 'manual-clear' } });
    // The cold-start lifecycle is blocked the same way.
    expect(await runLauncherCleanupLifecycle({ config: cleanupConfig(config), logger, now: NOW })).toBeUndefined();
    expect(fs.existsSync(versionRoot('1.0.0'))).toBe(true);
  });

  it('works through deprecated entries at a cold start', async () => {
    const { config, paths, readJson, versionRoot, writeRuntime } = launcher('win32');
    writeRuntime({ generation: 1, version: '1.4.0' }, null);
    fs.mkdirSync(versionRoot('1.1.0'), { recursive: true });
    fs.mkdirSync(versionRoot('1.4.0'), { recursive: true });
    fs.mkdirSync(paths.versionsRoot, { recursive: true });
    // The link points at the test's own temporary folder, which holds the whole launcher.
    // Following it during removal would wipe everything, which the last assertion of this test
    // would show.
    fs.symlinkSync(dir, versionRoot('1.3.0'));
    const entry = (version: string) => ({ version, generation: 0, state: 'deprecated', reason: 'older-than-bound-package', updatedAt: 'x' });
    // Four deprecated entries, one for each outcome: 1.1.0 has a folder, 1.2.0 has none, 1.3.0 is
    // a link, and 1.4.0 is both active and the current version.
    fs.writeFileSync(paths.cleanupPath, JSON.stringify({ version: 1, channel: 'stable', namespace: 'default', updatedAt: 'x', versions: [entry('1.1.0'), entry('1.2.0'), entry('1.3.0'), entry('1.4.0')] }));
    const summary = await runLauncherCleanupLifecycle({ config: cleanupConfig(config), logger: recorder(), now: NOW });
    // A folder that is already absent counts as removed, so 1.1.0 and 1.2.0 make up the two
    // removals. The link and the version in use are the two deferred ones.
    expect(summary).toEqual({ cleanupDeferred: 2, cleanupRemoved: 2, deprecated: 0, retained: 0, total: 4 });
    const versions = readJson(paths.cleanupPath).versions;
    expect(versions[0]).toMatchObject({ version: '1.1.0', state: 'cleanup-removed', removedAt: NOW().toISOString() });
    expect(versions[1]).toMatchObject({ version: '1.2.0', state: 'cleanup-removed' });
    expect(versions[2]).toMatchObject({ version: '1.3.0', state: 'cleanup-deferred', error: { code: 'launcher-cleanup-failed', message: `launcher cleanup target is not a plain directory: ${versionRoot('1.3.0')}` } });
    // A deprecated mark does not outrank use: the active version is put off with its own error
    // code and its folder stays.
    expect(versions[3]).toMatchObject({ version: '1.4.0', state: 'cleanup-deferred', error: { code: 'launcher-cleanup-retained' } });
    expect(fs.existsSync(versionRoot('1.4.0'))).toBe(true);
    expect(fs.existsSync(dir)).toBe(true);
  });

  // Only a journal that can be read and says `confirmed` survives. Text that does not parse is
  // handled like an unconfirmed one and removed.
  it.each([
    ['{"state":"confirmed"}', true],
    ['{"state":"armed"}', false],
    ['{"state":"prepared"}', false],
    ['not json', false],
  ])('keeps the handoff journal %s at a manual clear only when confirmed', async (text, kept) => {
    const { config, paths } = launcher('win32');
    fs.writeFileSync(paths.attemptsPath, '{}');
    fs.writeFileSync(paths.handoffPath, text);
    await clearLauncherStateForManualClear({ config: cleanupConfig(config), logger: recorder(), now: NOW });
    // The attempt file goes in all four cases; only the journal's fate depends on its state.
    expect(fs.existsSync(paths.attemptsPath)).toBe(false);
    expect(fs.existsSync(paths.handoffPath)).toBe(kept);
  });

  it('writes merged failures in version order', async () => {
    const { config, paths, readJson } = launcher('win32');
    // The failures arrive in descending order and no earlier record exists, so the ascending
    // result must come from the writer. A plain text sort would leave 1.10.0 first.
    await writeDeferredLauncherCleanupFailures({
      cleanup: undefined,
      config: cleanupConfig(config),
      currentRuntime: undefined,
      failures: ['1.10.0', '1.9.0'].map((version) => ({ version, error: { code: 'EPERM', message: 'no' } })),
      nowIso: NOW().toISOString(),
      path: paths.cleanupPath,
    });
    expect(readJson(paths.cleanupPath)).toMatchObject({ currentVersion: '1.4.0', namespace: 'default', versions: [{ version: '1.9.0' }, { version: '1.10.0' }] });
  });
});
