/*
 * Runs the launcher's choice between the installed package and a downloaded payload against real
 * files in a temporary root. `setup` gives the configuration, the launcher paths and JSON helpers;
 * a case writes the persisted pointers and attempt, resolves the runtime, then reads back the
 * selection and the files. The confirmation case also watches the folder to check the order of
 * changes. The last two groups check path containment on disk and the Windows alias with an
 * injected file system.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveLauncherPaths } from '@morvantel/launcher-proto';
import { confirmPackagedLauncherRuntime, resolvePackagedLauncherRuntime, resolvePayloadDesktopExecutable, resolveWindowsPayloadDirectoryAlias } from './launcherRuntime.js';
import { resolvePackagedNamespacePaths } from './namespacePaths.js';
import type { PackagedConfig } from './packagedConfig.js';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function setup(appVersion?: string) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-launcher-'));
  roots.push(root);
  // Without a version the key is left out altogether rather than set to undefined.
  const config: PackagedConfig = { namespace: 'stable', namespaceBaseRoot: path.join(root, 'namespaces'), resourceRoot: path.join(root, 'res'), webOutputMode: 'standalone', ...(appVersion ? { appVersion } : {}) };
  const paths = resolvePackagedNamespacePaths(config, 'stable', {}, { homeDir: root });
  // The cases seed and read files at these paths, so root, channel and namespace here must lead to
  // the same places the runtime derives from the configuration.
  const launcher = resolveLauncherPaths({ root, channel: 'stable', namespace: 'stable' });
  const write = (file: string, value: unknown) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(value));
  };
  // A missing file reads as null, so an expectation on its content fails plainly instead of
  // throwing from the read.
  const read = (file: string) => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null);
  return { root, config, paths, launcher, write, read };
}

/**
 * Spread into each stored file; a case changes one of these fields to make a file that does not
 * belong.
 */
const header = { schemaVersion: 1, channel: 'stable', namespace: 'stable' };

/**
 * Lays out version `version` as a macOS bundle whatever the host system, and returns the
 * executable's path. The executable is only a small placeholder, since nothing runs it; the nested
 * configuration carries the payload's own version.
 */
function writePayload(s: ReturnType<typeof setup>, version: string) {
  const versionRoot = path.join(s.launcher.versionsRoot, version);
  // The entry paths are relative to the version folder, not to `payloadRoot`, so they repeat the
  // `payload` part.
  s.write(path.join(versionRoot, 'manifest.json'), { ...header, version, platform: 'darwin', payloadRoot: 'payload', entry: { cwd: 'payload/Morvantel.app', executable: 'payload/Morvantel.app/Contents/MacOS/Morvantel' } });
  s.write(path.join(versionRoot, 'payload/Morvantel.app/Contents/MacOS/Morvantel'), '');
  s.write(path.join(versionRoot, 'payload/Morvantel.app/Contents/Resources/morvantel-config.json'), { appVersion: version });
  return path.join(versionRoot, 'payload/Morvantel.app/Contents/MacOS/Morvantel');
}

describe('resolvePackagedLauncherRuntime', () => {
  it('creates a descriptor without pointers when the package has no version and runs the current package', async () => {
    const s = setup();
    const runtime = await resolvePackagedLauncherRuntime(s.config, s.paths, { currentExecutablePath: '/app/morvantel', platform: 'linux' });
    expect(runtime.selection).toEqual({ selected: false, reason: 'no-runtime-target' });
    expect(runtime.source).toBe('current-package');
    expect(s.read(s.launcher.runtimePath)).toMatchObject({ active: null, lastSuccessful: null });
    expect(s.read(s.launcher.installPath)).toMatchObject({ launchPath: '/app/morvantel' });
  });

  it('resets to a newer bound package, removing the attempt and listing older versions for cleanup', async () => {
    const s = setup('2.0.0');
    // The highest version stored here is 1.5.0, below the package's 2.0.0, which is what triggers
    // the reset.
    s.write(s.launcher.runtimePath, { ...header, active: { generation: 4, version: '1.5.0' }, lastSuccessful: { generation: 3, version: '1.4.0' } });
    s.write(s.launcher.attemptsPath, { ...header, generation: 4, version: '1.5.0', startedAt: 'x' });
    const runtime = await resolvePackagedLauncherRuntime(s.config, s.paths, { currentExecutablePath: '/app/morvantel', platform: 'linux' });
    // Both pointers move to the package at generation 0, although the stored generations were 3
    // and 4: the count starts again instead of continuing.
    expect(runtime.descriptor).toMatchObject({ active: { generation: 0, version: '2.0.0' }, lastSuccessful: { generation: 0, version: '2.0.0' } });
    expect(fs.existsSync(s.launcher.attemptsPath)).toBe(false);
    // Older versions keep the generation they had in the pointers, and the package's own version
    // is listed as retained so that it is not offered for removal.
    expect(s.read(s.launcher.cleanupPath).versions.map((entry: { version: string; state: string; generation: number }) => [entry.version, entry.state, entry.generation])).toEqual([
      ['1.4.0', 'deprecated', 3],
      ['1.5.0', 'deprecated', 4],
      ['2.0.0', 'retained', 0],
    ]);
  });

  it('leaves the files alone when the bound package equals the highest persisted version', async () => {
    const s = setup('1.5.0');
    const stored = { ...header, active: { generation: 4, version: '1.5.0' }, lastSuccessful: { generation: 3, version: '1.4.0' } };
    s.write(s.launcher.runtimePath, stored);
    await resolvePackagedLauncherRuntime(s.config, s.paths, { currentExecutablePath: '/app/morvantel', platform: 'linux' });
    // Comparing the whole file shows that neither pointer changed, generation numbers included; a
    // reset would have set both to generation 0.
    expect(s.read(s.launcher.runtimePath)).toEqual(stored);
    expect(fs.existsSync(s.launcher.cleanupPath)).toBe(false);
  });

  it('rolls back an unconfirmed attempt, but ignores an attempt of another schema version', async () => {
    const s = setup('1.0.0');
    s.write(s.launcher.runtimePath, { ...header, active: { generation: 2, version: '1.1.0' }, lastSuccessful: { generation: 0, version: '1.0.0' } });
    // With the payload present on disk, the fallback below can be put down to the attempt and not
    // to a missing version.
    writePayload(s, '1.1.0');
    // Generation and version both match the active pointer, which marks 1.1.0 as started but never
    // confirmed.
    s.write(s.launcher.attemptsPath, { ...header, generation: 2, version: '1.1.0' });
    expect((await resolvePackagedLauncherRuntime(s.config, s.paths, { currentExecutablePath: '/app/morvantel', platform: 'linux' })).selection.reason).toBe('last-successful');
    // Same attempt, only the schema version differs: it no longer counts, so the active version is
    // chosen.
    s.write(s.launcher.attemptsPath, { ...header, schemaVersion: 2, generation: 2, version: '1.1.0' });
    expect((await resolvePackagedLauncherRuntime(s.config, s.paths, { currentExecutablePath: '/app/morvantel', platform: 'linux' })).selection.reason).toBe('active');
  });

  it('confirms a delegated payload: the attempt goes before runtime.json is written', async () => {
    const s = setup('1.0.0');
    s.write(s.launcher.runtimePath, { ...header, active: { generation: 2, version: '1.1.0' }, lastSuccessful: { generation: 0, version: '1.0.0' } });
    const executable = writePayload(s, '1.1.0');
    s.write(s.launcher.attemptsPath, { ...header, generation: 2, version: '1.1.0' });
    // The process poses as the payload itself: it runs from the payload's executable and names the
    // active generation and version. The matching attempt is then its own start in progress, so it
    // does not cause a rollback.
    const runtime = await resolvePackagedLauncherRuntime(s.config, s.paths, { currentExecutablePath: executable, delegated: { generation: 2, version: '1.1.0' }, platform: 'darwin' });
    expect(runtime).toMatchObject({ source: 'payload', payloadDesktopProcess: true, targetVersion: '1.1.0', selection: { reason: 'active-delegated' } });
    // The package's configuration says 1.0.0; the running payload must report its own version.
    expect(runtime.config.appVersion).toBe('1.1.0');
    const order: string[] = [];
    // Started only after resolving, so the files seeded above are not part of what the case sets
    // out to order.
    const watcher = fs.watch(s.launcher.namespaceRoot, { recursive: true }, (_event, name) => order.push(String(name)));
    await confirmPackagedLauncherRuntime(runtime);
    // Watch events arrive asynchronously; closing the watcher at once could lose the last ones.
    await new Promise((resolve) => setTimeout(resolve, 50));
    watcher.close();
    expect(fs.existsSync(s.launcher.attemptsPath)).toBe(false);
    // Confirming moves `lastSuccessful` from generation 0 to 2, so 1.1.0 becomes the version to
    // fall back to.
    expect(s.read(s.launcher.runtimePath)).toMatchObject({ active: { generation: 2, version: '1.1.0' }, lastSuccessful: { generation: 2, version: '1.1.0' } });
    const attemptAt = order.findIndex((name) => name.endsWith('attempt.json'));
    // The prefix also accepts longer names that begin with `runtime.json`, so the earliest sign of
    // that write counts.
    const runtimeAt = order.findIndex((name) => name.startsWith('runtime.json'));
    // `findIndex` gives -1 when no event was seen, and -1 would pass the comparison below; this
    // check rules that out. A missing runtime event fails there by itself, as no index from 0 up
    // is less than -1.
    expect(attemptAt).toBeGreaterThanOrEqual(0);
    expect(attemptAt).toBeLessThan(runtimeAt);
  });

  it('refuses a manifest for another platform', async () => {
    const s = setup('1.0.0');
    s.write(s.launcher.runtimePath, { ...header, active: { generation: 2, version: '1.1.0' }, lastSuccessful: null });
    // Manifest and running platform are both linux, so the refusal concerns linux as a payload
    // platform and not a mismatch between the two. No payload files are written: the manifest
    // alone is enough to reject.
    s.write(path.join(s.launcher.versionsRoot, '1.1.0', 'manifest.json'), { ...header, version: '1.1.0', platform: 'linux', payloadRoot: 'payload', entry: { cwd: 'p', executable: 'p/x' } });
    await expect(resolvePackagedLauncherRuntime(s.config, s.paths, { currentExecutablePath: '/app/morvantel', platform: 'linux' })).rejects.toThrow('unsupported launcher payload platform: linux');
  });
});

describe('payload executable', () => {
  it('counts only a regular file whose real path lies inside the version folder', () => {
    const s = setup();
    const versionRoot = path.join(s.root, 'v');
    s.write(path.join(versionRoot, 'payload', 'app'), '');
    s.write(path.join(s.root, 'outside', 'app'), '');
    // Two ways out of the version folder by link: here the file itself is the link, next a parent
    // folder is. Both paths look contained as text, so only resolving the real path reveals them.
    fs.symlinkSync(path.join(s.root, 'outside', 'app'), path.join(versionRoot, 'payload', 'link'));
    fs.symlinkSync(path.join(s.root, 'outside'), path.join(versionRoot, 'linkdir'));
    expect(resolvePayloadDesktopExecutable(versionRoot, 'payload/app')).toBe(path.join(versionRoot, 'payload', 'app'));
    expect(resolvePayloadDesktopExecutable(versionRoot, 'payload/link')).toBeNull();
    expect(resolvePayloadDesktopExecutable(versionRoot, 'linkdir/app')).toBeNull();
    // This one leaves through `..` and needs no link; the target exists, so it is not refused
    // merely for being absent.
    expect(resolvePayloadDesktopExecutable(versionRoot, '../outside/app')).toBeNull();
  });
});

describe('resolveWindowsPayloadDirectoryAlias', () => {
  // The rows cover the four outcomes: other platforms use the target directly, an existing alias
  // is reused, a missing one is created, and a failed junction falls back to the target.
  it.each([
    ['linux', false, true, '/target'],
    ['win32', true, true, 'C:\\L\\en\\'],
    ['win32', false, true, 'C:\\L\\en\\'],
    ['win32', false, false, 'C:\\target'],
  ] as const)('%s, alias exists %s, junction works %s', (platform, exists, junctionWorks, expected) => {
    // Records junctions actually made; the stub throws before recording, so a failed one leaves
    // the list empty.
    const made: string[] = [];
    const result = resolveWindowsPayloadDirectoryAlias({
      kind: 'en',
      target: platform === 'win32' ? 'C:\\target' : '/target',
      launcherRoot: 'C:\\L',
      platform,
      fs: {
        exists: () => exists,
        mkdir: () => undefined,
        junction: (target, alias) => {
          if (!junctionWorks) throw new Error('EPERM');
          made.push(`${alias}->${target}`);
        },
      },
    });
    // Only the start is compared, because the alias has a further name below the `en` folder that
    // this case does not fix.
    expect(result.startsWith(expected)).toBe(true);
    // One junction is expected only in the third row: win32, no alias yet, and a junction that
    // works.
    expect(made.length).toBe(platform === 'win32' && !exists && junctionWorks ? 1 : 0);
  });
});
