/*
 * Pins down how the updater's settings are derived and how two of its support helpers behave. The
 * configuration cases pass a literal `env` object, or none, to the resolver and compare the record
 * it returns, so no case has to change the process environment. They cover precedence between
 * variables and passed values, the chain from version to channel to interval and feed, and the
 * texts that must throw. The capability and path cases are tables, while the JSON case works on a
 * real temporary folder that it removes itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BETA_POLL_INTERVAL_MS, STABLE_POLL_INTERVAL_MS, capabilitiesFor, defaultMetadataUrl, isTruthyEnv, resolveDesktopUpdaterConfig } from './updaterConfig.js';
import { containsPath, writeJson } from './updaterSupport.js';

describe('updater configuration', () => {
  it('enables a packaged desktop by default and leaves a development one off', () => {
    // The packaged source alone turns the updater on; with no version given, "0.0.0" is used, and
    // the stable channel follows from it.
    const packaged = resolveDesktopUpdaterConfig({ source: 'packaged', env: {} });
    expect(packaged).toMatchObject({ enabled: true, autoCheck: true, autoDownload: true, autoOpen: false, openDryRun: false, mode: 'package-launcher', currentVersion: '0.0.0', channel: 'stable' });
    expect(packaged.checkIntervalMs).toBe(STABLE_POLL_INTERVAL_MS);
    const dev = resolveDesktopUpdaterConfig({ source: 'tools-dev', env: {} });
    expect([dev.enabled, dev.autoCheck]).toEqual([false, false]);
  });

  it('lets the variables win and keeps an unset automatic check tied to enabled', () => {
    // "packaged" would enable the updater, so a false result shows that the variable decided.
    expect(resolveDesktopUpdaterConfig({ source: 'packaged', env: { MV_UPDATE_ENABLED: 'no' } }).enabled).toBe(false);
    const forced = resolveDesktopUpdaterConfig({ source: 'tools-dev', env: { MV_UPDATE_AUTO_CHECK: '1' } });
    // Forcing the automatic check changes that one flag: the updater itself stays off, as its
    // source is not the packaged one.
    expect([forced.enabled, forced.autoCheck]).toEqual([false, true]);
    // Three different versions show the order: the variable, then currentVersion, then appVersion.
    // The next two cases take away the front one in turn.
    expect(resolveDesktopUpdaterConfig({ env: { MV_UPDATE_CURRENT_VERSION: '3.0.0' }, currentVersion: '2.0.0', appVersion: '1.0.0' }).currentVersion).toBe('3.0.0');
    expect(resolveDesktopUpdaterConfig({ currentVersion: '2.0.0', appVersion: '1.0.0' }).currentVersion).toBe('2.0.0');
    expect(resolveDesktopUpdaterConfig({ appVersion: '1.0.0' }).currentVersion).toBe('1.0.0');
    // Set to the empty text, these still win.
    expect(resolveDesktopUpdaterConfig({ env: { MV_UPDATE_ARCH: '' }, arch: 'arm64' }).arch).toBe('');
    expect(resolveDesktopUpdaterConfig({ env: { MV_UPDATE_METADATA_URL: 'https://feed.test/beta.json' } }).metadataUrl).toBe('https://feed.test/beta.json');
    // Unlike the architecture, an empty installed version counts as unset, and the key is then
    // missing altogether.
    expect(resolveDesktopUpdaterConfig({ env: { MV_UPDATE_INSTALLED_VERSION: '' } })).not.toHaveProperty('installedVersionOverride');
  });

  it('takes the channel from the version and its interval and feed from the channel', () => {
    const beta = resolveDesktopUpdaterConfig({ currentVersion: '1.2.0-beta.3', env: {} });
    // One version text settles three values: the "-beta.3" suffix gives the beta channel, which
    // gives the shorter interval and the beta feed.
    expect([beta.channel, beta.checkIntervalMs, beta.metadataUrl]).toEqual(['beta', BETA_POLL_INTERVAL_MS, defaultMetadataUrl('beta')]);
    // The version alone would give stable, so the variable outranks what the version implies.
    expect(resolveDesktopUpdaterConfig({ currentVersion: '1.2.0', env: { MV_UPDATE_CHANNEL: 'preview' } }).channel).toBe('preview');
    expect(() => resolveDesktopUpdaterConfig({ env: { MV_UPDATE_CHANNEL: 'nightly' } })).toThrow(/MV_UPDATE_CHANNEL/);
  });

  // Matching is exact and case-sensitive: "true" passes while "True" and "TRUE" throw, and "on" is
  // not a listed word.
  it.each(['True', 'on', 'TRUE'])('refuses the boolean text %s', (value) => {
    expect(() => resolveDesktopUpdaterConfig({ env: { MV_UPDATE_AUTO_OPEN: value } })).toThrow(`boolean env value must be one of 1/0/true/false/yes/no, got ${value}`);
  });

  it('reads booleans and durations', () => {
    // Unset must stay distinct from false, because the resolver applies its defaults with `??`,
    // which would keep a false.
    expect([isTruthyEnv(undefined), isTruthyEnv(''), isTruthyEnv('yes'), isTruthyEnv('0')]).toEqual([undefined, undefined, true, false]);
    // Zero is a valid initial delay, meaning no wait, whereas the check interval below refuses it.
    const timed = resolveDesktopUpdaterConfig({ env: { MV_UPDATE_CHECK_INITIAL_DELAY_MS: '0', MV_UPDATE_CHECK_BACKOFF_MAX_MS: '120000' } });
    expect([timed.checkInitialDelayMs, timed.checkBackoffMaxMs]).toEqual([0, 120000]);
    expect(() => resolveDesktopUpdaterConfig({ env: { MV_UPDATE_CHECK_INTERVAL_MS: '0' } })).toThrow(/MV_UPDATE_CHECK_INTERVAL_MS/);
    // Units are not understood: a duration is digits alone, so "5s" throws instead of being read
    // as 5.
    expect(() => resolveDesktopUpdaterConfig({ env: { MV_UPDATE_CHECK_INTERVAL_MS: '5s' } })).toThrow(/MV_UPDATE_CHECK_INTERVAL_MS/);
  });

  it('leaves optional members out when absent and resolves the paths', () => {
    const bare = resolveDesktopUpdaterConfig({ runtimeBase: '/srv/mv' });
    // These keys must be absent, not present with an undefined value, so that spreading or
    // serialising the record carries no empty members.
    for (const key of ['installedVersionOverride', 'installerObservationRoot', 'launcherLaunchPath', 'launcherPayloadExtractorPath', 'launcherRoot', 'launcherRuntimePath', 'namespace', 'source']) {
      expect(bare).not.toHaveProperty(key);
    }
    expect(bare.downloadRoot).toBe(path.join('/srv/mv', 'updates'));
    // A relative download root is taken from the runtime base, not from the working directory.
    expect(resolveDesktopUpdaterConfig({ runtimeBase: '/srv/mv', env: { MV_UPDATE_DOWNLOAD_ROOT: 'cache' } }).downloadRoot).toBe('/srv/mv/cache');
    // Launcher paths get no such base: a relative one is refused, with the label and the value in
    // the message.
    expect(() => resolveDesktopUpdaterConfig({ launcherRoot: 'relative/root' })).toThrow('launcher root must be an absolute path: relative/root');
  });

  // The expected values stand in the order apply in place, download, open installer, manual
  // install. The first three rows each break one condition, which turns all four off; the last
  // three differ by artifact type, and a missing type counts as an installer.
  it.each([
    [{ mode: 'package-launcher', platform: 'darwin', supported: false }, [false, false, false, false]],
    [{ mode: 'js-incremental', platform: 'darwin', supported: true }, [false, false, false, false]],
    [{ mode: 'package-launcher', platform: 'freebsd', supported: true }, [false, false, false, false]],
    [{ mode: 'package-launcher', platform: 'darwin', supported: true, artifactType: 'payload' }, [true, true, false, false]],
    [{ mode: 'package-launcher', platform: 'win32', supported: true }, [false, true, true, true]],
    [{ mode: 'package-launcher', platform: 'linux', supported: true, artifactType: 'deb' }, [false, true, true, true]],
  ])('derives the capabilities of %j', (facts, expected) => {
    const capabilities = capabilitiesFor(facts);
    expect([capabilities.canApplyInPlace, capabilities.canDownload, capabilities.canOpenInstaller, capabilities.requiresManualInstall]).toEqual(expected);
  });
});

describe('updater support', () => {
  // "/store-sibling" shares the text prefix "/store" but is a different folder, so a plain prefix
  // comparison would fail this table.
  it.each([
    ['/store', '/store', true],
    ['/store', '/store/releases/a', true],
    // Conservative: a child whose name begins with ".." reads like a way out, so it counts as outside.
    ['/store', '/store/..cache', false],
    ['/store', '/store-sibling', false],
    ['/store', '/other', false],
  ])('containsPath(%s, %s)', (root, candidate, expected) => {
    expect(containsPath(root, candidate)).toBe(expected);
  });

  it('writes JSON whole and leaves no temporary file when the rename fails', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-updater-json-'));
    try {
      const file = path.join(dir, 'nested', 'metadata.json');
      await writeJson(file, { version: 1 });
      expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "version": 1\n}\n');
      // The mask drops the file type bits, leaving the permissions: read and write for the owner
      // and nothing for others.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // A folder in the target's place makes the rename fail.
      const blocked = path.join(dir, 'blocked.json');
      // The folder holds a child, so it can't be replaced by a file as an empty one might be on
      // some systems.
      fs.mkdirSync(path.join(blocked, 'inside'), { recursive: true });
      await expect(writeJson(blocked, { a: 1 })).rejects.toThrow();
      // The listing would show a temporary file left beside the target; the nested folder comes
      // from the successful write above.
      expect(fs.readdirSync(dir).sort()).toEqual(['blocked.json', 'nested']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
