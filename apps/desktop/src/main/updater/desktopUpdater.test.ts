// The updater end to end over the loopback release server and a real store: a Linux package
// checked, downloaded and installed by a real after-quit script; a macOS payload prepared and
// activated in a real launcher tree; the chain, the freeze, the restore and clearing the cache.
import { execFileSync, spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveLauncherPaths, resolveLauncherVersionPaths } from '@morvantel/launcher-proto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startReleaseServer, type ReleaseServer } from '../../../../../packages/download/test/releaseServer.js';
import { recordingLogger } from '../../../test/updaterRig.js';
import { createDesktopUpdater, type DesktopUpdaterDeps } from './desktopUpdater.js';
import type { ExtractLauncherPayloadArchive } from './launcherPayload.js';
import type { DesktopUpdaterConfigInput } from './updaterConfig.js';

/**
 * Runs the updater against one loopback server that stays up for all the tests here, while each
 * test works in a temporary folder held in `dir`. A test publishes a release feed and usually an
 * artifact on routes of its own, has a rig build an updater over that folder, then calls check,
 * download and install. It compares the returned status with what is really on disk: the store's
 * metadata, the release folders, the launcher's runtime file. Rigs and tests add processes and
 * folders to the shared arrays below, and the hook after each test empties them.
 */
let server: ReleaseServer;
/**
 * Keeps its path after the folder is deleted, since nothing sets it back to undefined. A later rig
 * therefore reuses the same path, and two rigs in one test share one store, which is how the tests
 * imitate a restart.
 */
let dir: string;
const children: ChildProcess[] = [];
const spareFolders: string[] = [];
beforeAll(async () => {
  server = await startReleaseServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // `splice(0)` empties the array and hands back what was in it, so the next test starts with no
  // processes. These children loop forever and would outlive the run if a failed assertion skipped
  // the test's own kill.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  // `dir` is unset until a test or rig first assigns it, and `force` accepts a folder that is
  // already gone.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  for (const folder of spareFolders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
/**
 * A missing file reads as an empty string, so a poll can ask for "not empty" without first asking
 * whether the file exists.
 */
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');

/**
 * Polls every 50 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, and one that comes true during the last sleep still passes.
 */
async function waitFor(test: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Size and digest are computed from `body`, so the feed is truthful unless `extra`, spread last,
 * overrides a field. Passing `sha256: undefined` removes the digest, because JSON leaves undefined
 * properties out.
 */
function linuxFeed(route: string, version: string, body: Buffer, extra: Record<string, unknown> = {}) {
  return { channel: 'stable', releaseVersion: version, platforms: { linux: { enabled: true, artifacts: { deb: { url: server.url(route), name: `morvantel_${version}_amd64.deb`, size: body.length, sha256: sha256(body), ...extra } } } } };
}

/** A Linux updater over a temporary store, with recording stand-ins of pkexec and xdg-open, and a "desktop" child. */
function linuxRig(options: { feedRoute?: string; input?: DesktopUpdaterConfigInput; deps?: DesktopUpdaterDeps } = {}) {
  dir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'mv-updater-'));
  // The hook after each test deletes the folder but leaves the variable set, so from the second
  // test on the path usually has to be created again.
  if (!fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true });
  const bin = path.join(dir, 'bin');
  const record = path.join(dir, 'record');
  fs.mkdirSync(bin, { recursive: true });
  fs.mkdirSync(record, { recursive: true });
  // Each script appends its arguments as one line to a file of its own name, so `pkexec dpkg -i x`
  // leaves the line `dpkg -i x`. The executable mode is needed for the script to be found and run
  // through PATH.
  for (const name of ['pkexec', 'xdg-open']) fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "$*" >> ${JSON.stringify(path.join(record, name))}\n`, { mode: 0o755 });
  // An idle Node process plays the running desktop. Its pid goes to the updater as `processPid`,
  // so a test makes the desktop quit by killing this child, not the test runner.
  const desktop = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(desktop);
  const logger = recordingLogger();
  const updater = createDesktopUpdater(
    {
      source: 'packaged',
      platform: 'linux',
      arch: 'x64',
      currentVersion: '2.0.0',
      runtimeBase: dir,
      downloadRoot: path.join(dir, 'updates'),
      env: { MV_UPDATE_METADATA_URL: server.url(options.feedRoute ?? '/stable.json'), MV_UPDATE_AUTO_DOWNLOAD: '0' },
      ...options.input,
    },
    {
      logger,
      processPid: desktop.pid!,
      // Puts the rig's `bin` folder first on PATH, so the install script finds the recording
      // `pkexec` before a system one. Without this, a test could ask for real administrator
      // rights. The system folders stay on PATH for the shell's ordinary tools.
      spawnDetached: (command: string, args: readonly string[], spawnOptions: SpawnOptions) => spawn(command, [...args], { ...spawnOptions, env: { ...process.env, PATH: `${bin}:/usr/bin:/bin` } }),
      ...options.deps,
    },
  );
  // Reads the file afresh on each call, so an assertion sees what is stored at that moment and not
  // the updater's own memory. It throws while no metadata file exists.
  const storeMetadata = () => JSON.parse(fs.readFileSync(path.join(dir, 'updates', 'metadata.json'), 'utf8'));
  return { updater, logger, desktop, record: (name: string) => read(path.join(record, name)), storeMetadata };
}

describe('the Linux package road', () => {
  it('checks, downloads and installs through a script armed before the desktop quits', async () => {
    const body = randomBytes(300_000);
    server.serve('/deb-2.1.0', { body });
    server.serveJson('/stable.json', linuxFeed('/deb-2.1.0', '2.1.0', body));
    const { updater, desktop, record, storeMetadata, logger } = linuxRig();
    expect(updater.shouldAutoCheck()).toBe(true);
    // The rig sets MV_UPDATE_AUTO_DOWNLOAD to 0, so this check stops at `available` and the
    // download below is a separate step.
    const checked = await updater.checkForUpdates();
    expect(checked).toMatchObject({ state: 'available', availableVersion: '2.1.0', artifact: { type: 'deb' }, capabilities: { canOpenInstaller: true } });
    const downloaded = await updater.downloadUpdate();
    expect(downloaded).toMatchObject({ state: 'downloaded', active: { version: '2.1.0' } });
    // The stored name is built from version, platform, architecture and type. The feed's own name,
    // `morvantel_2.1.0_amd64.deb`, does not appear in the path.
    expect(downloaded.downloadPath).toMatch(/releases\/2\.1\.0-linux-x64-[0-9a-f]{12}\/morvantel-2\.1\.0-linux-x64-deb\.bin$/);
    expect(storeMetadata()).toMatchObject({ version: 1, active: { version: '2.1.0' }, installFrozen: false });
    // `incoming` must be gone once the release has become `active`; otherwise a finished download
    // would still look like one under way.
    expect(storeMetadata()).not.toHaveProperty('incoming');

    const installed = await updater.installUpdate();
    expect(installed.installResult).toEqual({ openedAt: expect.any(String), path: downloaded.downloadPath });
    expect(storeMetadata()).toMatchObject({ installFrozen: true, installResult: { path: downloaded.downloadPath } });
    const helpers = path.join(fs.realpathSync(path.join(dir, 'updates')), 'helpers');
    const logName = fs.readdirSync(helpers).find((name) => name.startsWith('install-package-after-quit-') && name.endsWith('.log'))!;
    // The desktop child is still alive here, so this line in the log shows that the script was
    // already waiting on the pid when the install call returned.
    expect(read(path.join(helpers, logName))).toContain('armed for pid=');
    // Frozen: later operations answer the same status.
    expect((await updater.checkForUpdates()).installResult).toEqual(installed.installResult);
    expect((await updater.downloadUpdate()).installResult).toEqual(installed.installResult);

    desktop.kill('SIGKILL');
    // The script is a separate process that notices the exit in its own time, so its effect has to
    // be polled for.
    await waitFor(() => record('pkexec') !== '', 'pkexec');
    // The comparison is exact because the file is appended to: a second run of the installer would
    // add a line and fail here.
    expect(record('pkexec')).toBe(`dpkg -i ${downloaded.downloadPath}\n`);
    // The feed's address is logged without its query.
    expect(JSON.stringify(logger.lines)).not.toContain('token=');

    // The next start runs the new version: the restore drops the applied release and the freeze.
    const next = linuxRig({ input: { env: { MV_UPDATE_METADATA_URL: server.url('/stable.json'), MV_UPDATE_CURRENT_VERSION: '2.1.0' } } });
    // This rig shares the folder, and so the store, with the first one. It still passes
    // `currentVersion` 2.0.0; the environment variable is what makes the updater count as 2.1.0,
    // so the stored 2.1.0 is no longer an update.
    const restored = await next.updater.status();
    expect(restored.state).toBe('idle');
    expect(restored).not.toHaveProperty('active');
    expect(next.storeMetadata()).not.toHaveProperty('active');
    expect(next.storeMetadata()).not.toHaveProperty('installResult');
  });

  it('records no install result when the script never arms', async () => {
    const body = randomBytes(1000);
    server.serve('/deb-noarm', { body });
    server.serveJson('/noarm.json', linuxFeed('/deb-noarm', '2.1.0', body));
    const observations: string[] = [];
    // This folder lies outside `dir`, so it is registered for its own removal.
    const observationFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-obs-'));
    spareFolders.push(observationFolder);
    const { updater } = linuxRig({
      feedRoute: '/noarm.json',
      input: { namespace: 'default', installerObservationRoot: path.join(observationFolder, 'installer') },
      deps: {
        // A returned string means the launch failed, and its text must reach the user unchanged as
        // the error message below. An object, as the macOS rig returns for a relaunch, carries no
        // failure.
        launchInstallerAfterQuit: async () => 'installer helper did not report itself armed within 10000 ms (log: x)',
        markInstallerObservationOpenFailed: async (handle) => void observations.push(handle.flowId),
      },
    });
    // The explicit option wins over the rig's MV_UPDATE_AUTO_DOWNLOAD of 0, so one call both
    // checks and downloads.
    await updater.checkForUpdates({ autoDownload: true });
    const failed = await updater.installUpdate();
    expect(failed).toMatchObject({ state: 'error', error: { code: 'open-installer-failed', message: 'installer helper did not report itself armed within 10000 ms (log: x)' } });
    expect(failed).not.toHaveProperty('installResult');
    // The failed launch is reported to the observation exactly once.
    expect(observations).toHaveLength(1);
  });

  it('refuses to install an artifact that changed or vanished after the download', async () => {
    const body = randomBytes(2000);
    server.serve('/deb-change', { body });
    server.serveJson('/change.json', linuxFeed('/deb-change', '2.1.0', body));
    const { updater } = linuxRig({ feedRoute: '/change.json' });
    const downloaded = await updater.checkForUpdates({ autoDownload: true });
    // The download had already passed its checksum, so the refusal below can only come from
    // hashing the file again at install time.
    fs.writeFileSync(downloaded.downloadPath!, 'tampered');
    expect(await updater.installUpdate()).toMatchObject({ state: 'error', error: { code: 'checksum-mismatch', message: 'downloaded update checksum changed before install' } });
    // The order of the two cases matters: the changed file has to be tried before it is removed.
    // The different error code shows that the refused install left the release recorded, since
    // with no release the code would be `update-not-downloaded`.
    fs.rmSync(downloaded.downloadPath!);
    expect(await updater.installUpdate()).toMatchObject({ state: 'error', error: { code: 'download-unavailable' } });
  });

  // The first digest is well formed but belongs to other bytes. The second is the correct one with
  // a space on each side, which pins that the feed's value is not trimmed into a match.
  it.each([
    ['the digest of other bytes', (body: Buffer) => sha256(Buffer.concat([body, Buffer.from('x')]))],
    ['the right digest wrapped in spaces', (body: Buffer) => ` ${sha256(body)} `],
  ])('refuses a download whose bytes do not match the feed given %s, and keeps nothing of it', async (_label, feedDigest) => {
    const body = randomBytes(50_000);
    server.serve('/deb-corrupt', { body });
    server.serveJson('/corrupt.json', linuxFeed('/deb-corrupt', '2.1.0', body, { sha256: feedDigest(body) }));
    const { updater, storeMetadata } = linuxRig({ feedRoute: '/corrupt.json' });
    const refused = await updater.checkForUpdates({ autoDownload: true });
    expect(refused).toMatchObject({ state: 'error', error: { code: 'checksum-mismatch', message: 'downloaded update checksum did not match release metadata' } });
    expect(refused).not.toHaveProperty('active');
    expect(storeMetadata()).not.toHaveProperty('active');
    expect(storeMetadata()).not.toHaveProperty('incoming');
    const root = fs.realpathSync(path.join(dir, 'updates'));
    // Both folders exist but are empty, so the refused bytes remain neither as a partial download
    // nor as a release.
    for (const folder of ['staging', 'releases']) expect(fs.readdirSync(path.join(root, folder))).toEqual([]);
    expect(await updater.installUpdate()).toMatchObject({ state: 'error', error: { code: 'update-not-downloaded' } });
  });

  it('keeps a downloaded release through a check, and handles failing and stale feeds', async () => {
    const body = randomBytes(2000);
    server.serve('/deb-keep', { body });
    server.serveJson('/keep.json', linuxFeed('/deb-keep', '2.1.0', body));
    const { updater, storeMetadata } = linuxRig({ feedRoute: '/keep.json' });
    await updater.checkForUpdates({ autoDownload: true });
    const seen: string[] = [];
    // Records the state at each notification, so a state that is passed through briefly is caught
    // as well as the final one.
    updater.subscribe(() => seen.push(updater.snapshot().state));
    // Publishing the same route again replaces the good feed with a 503, so the same updater now
    // meets a failing server.
    server.serve('/keep.json', { body: Buffer.from('{}'), faults: { status: 503 } });
    const failing = await updater.checkForUpdates();
    // The error is reported beside the `downloaded` state and does not replace it, so the release
    // can still be installed while the feed is down.
    expect(failing).toMatchObject({ state: 'downloaded', error: { code: 'metadata-unreachable', message: 'metadata request returned HTTP 503' } });
    expect(seen).not.toContain('checking');
    // The feed now offers 2.0.0, the running version, which by itself would mean no update. The
    // 2.1.0 already on disk must survive that answer.
    server.serveJson('/keep.json', linuxFeed('/deb-keep', '2.0.0', body));
    expect(await updater.checkForUpdates()).toMatchObject({ state: 'downloaded', active: { version: '2.1.0' } });
    expect(storeMetadata().active.version).toBe('2.1.0');
  });

  it('answers not-available for the running version and drops a stored release and download', async () => {
    const body = randomBytes(1000);
    // The offered version equals the rig's 2.0.0. Nothing is published at the artifact's route,
    // because this check has no reason to fetch it.
    server.serveJson('/same.json', linuxFeed('/deb-same', '2.0.0', body));
    const { updater, storeMetadata } = linuxRig({ feedRoute: '/same.json' });
    expect(await updater.checkForUpdates()).toMatchObject({ state: 'not-available' });
    expect(storeMetadata()).not.toHaveProperty('active');
    expect(storeMetadata()).not.toHaveProperty('incoming');
    expect(storeMetadata().lastCheckedAt).toEqual(expect.any(String));
  });

  it('runs operations in call order, past a failure, and one restore for two status calls', async () => {
    const body = randomBytes(20_000);
    server.serve('/deb-chain', { body });
    // The feed is sent in small pieces so that the check is still running when install and
    // download are called. With an instant answer the order could come out right by chance.
    server.serve('/chain.json', { body: Buffer.from(JSON.stringify(linuxFeed('/deb-chain', '2.1.0', body))), faults: { trickle: { bytes: 200, everyMs: 5 } } });
    const { updater, logger } = linuxRig({ feedRoute: '/chain.json' });
    // Neither call waits for the other, so both arrive before a restore has finished. The single
    // `release-lifecycle` log line below shows that they shared one.
    const [a, b] = await Promise.all([updater.status(), updater.status()]);
    expect(a).toEqual(b);
    expect(logger.lines.filter((line) => line.fields?.event === 'release-lifecycle')).toHaveLength(1);
    const order: string[] = [];
    // The comma expression notes the finish in `order` and still passes the status on.
    const check = updater.checkForUpdates().then((status) => (order.push(`check:${status.state}`), status));
    const install = updater.installUpdate().then((status) => (order.push(`install:${status.error?.code}`), status));
    const download = updater.downloadUpdate().then((status) => (order.push(`download:${status.state}`), status));
    await Promise.all([check, install, download]);
    // Install takes its turn after the check, when nothing is downloaded yet, so it fails. The
    // download queued behind it still runs, so one failed operation does not block the chain.
    expect(order).toEqual(['check:available', 'install:update-not-downloaded', 'download:downloaded']);
    // An unknown action gives undefined and not an error status.
    expect(await updater.handle('nonsense')).toBeUndefined();
  });

  it('reports a download that runs out of attempts in the user\'s words, and a missing checksum', async () => {
    const body = randomBytes(1000);
    server.serve('/deb-gone', { body, faults: { status: 404 } });
    server.serveJson('/gone.json', linuxFeed('/deb-gone', '2.1.0', body));
    const { updater, storeMetadata } = linuxRig({ feedRoute: '/gone.json' });
    const failed = await updater.checkForUpdates({ autoDownload: true });
    // The artifact answers 404, yet the message is a plain sentence without the HTTP status. The
    // 503 from a feed, by contrast, is named in its error.
    expect(failed).toMatchObject({ state: 'error', error: { code: 'download-failed', message: 'The network connection ended while downloading the update. Please try again.' } });
    expect(failed).not.toHaveProperty('incoming');
    expect(storeMetadata()).not.toHaveProperty('incoming');
    // The feed now has neither a digest nor an address to fetch one from, so the download is
    // refused with a message of its own.
    server.serveJson('/nosum.json', linuxFeed('/deb-gone', '2.1.0', body, { sha256: undefined }));
    const { updater: bare } = linuxRig({ feedRoute: '/nosum.json' });
    expect(await bare.checkForUpdates({ autoDownload: true })).toMatchObject({ state: 'error', error: { code: 'download-failed', message: 'artifact checksum is missing' } });
  });

  it('refuses a feed or a checksum text that a redirect moves to plain http, and keeps nothing', async () => {
    const body = randomBytes(1000);
    server.serve('/deb-hop', { body });
    server.redirect('/hop-feed.json', 'http://releases.example.test/stable.json');
    const { updater } = linuxRig({ feedRoute: '/hop-feed.json' });
    expect(await updater.checkForUpdates({ autoDownload: true })).toMatchObject({ state: 'error', error: { code: 'metadata-unreachable', message: 'release metadata URL redirect must use https: http://releases.example.test/stable.json' } });
    server.redirect('/hop.sha256', 'http://releases.example.test/deb.sha256');
    // Without an inline digest the updater has to fetch the checksum text from `sha256Url`, and
    // that request is the one redirected to plain http.
    server.serveJson('/hop-sum.json', linuxFeed('/deb-hop', '2.1.0', body, { sha256: undefined, sha256Url: server.url('/hop.sha256') }));
    const { updater: summed, storeMetadata } = linuxRig({ feedRoute: '/hop-sum.json' });
    const refused = await summed.checkForUpdates({ autoDownload: true });
    expect(refused).toMatchObject({ state: 'error', error: { code: 'download-failed', message: 'artifact checksum URL redirect must use https: http://releases.example.test/deb.sha256' } });
    expect(refused).not.toHaveProperty('active');
    expect(storeMetadata()).not.toHaveProperty('active');
    // The artifact was never requested, so the checksum is settled before the download begins.
    expect(server.requestsFor('/deb-hop')).toEqual([]);
  });

  it('stays idle and creates nothing when disabled', async () => {
    // No rig runs in this test, so it makes its own folder. `updates` is deliberately not created,
    // since its absence is checked below.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-updater-'));
    // MV_UPDATE_AUTO_CHECK is set to 1 to show that it does not switch on an updater whose source
    // is `tools-dev`.
    const updater = createDesktopUpdater({ source: 'tools-dev', platform: 'linux', downloadRoot: path.join(dir, 'updates'), env: { MV_UPDATE_AUTO_CHECK: '1' } }, { logger: recordingLogger() });
    expect(updater.shouldAutoCheck()).toBe(false);
    for (const action of ['status', 'check', 'download', 'install', 'clear-cache']) expect((await updater.handle(action))?.state).toBe('idle');
    expect(fs.existsSync(path.join(dir, 'updates'))).toBe(false);
    // A packaged build on a platform without support is a different case from a disabled one: it
    // answers `unsupported` with an error code, not `idle`.
    const other = createDesktopUpdater({ source: 'packaged', platform: 'freebsd', downloadRoot: path.join(dir, 'updates') }, { logger: recordingLogger() });
    expect(await other.status()).toMatchObject({ state: 'unsupported', supported: false, error: { code: 'unsupported-platform' } });
  });
});

describe('clearing the cache', () => {
  it('rebuilds a store whose metadata is corrupt under a valid marker', async () => {
    const { updater } = linuxRig();
    // The first status call sets up the store, so there is a valid one whose metadata can then be
    // spoiled.
    await updater.status();
    fs.writeFileSync(path.join(dir, 'updates', 'metadata.json'), '{ not json');
    // A new updater over the same folder meets the broken file on its first status call, as the
    // next start of the app would.
    const { updater: fresh, logger } = linuxRig();
    expect(await fresh.status()).toMatchObject({ state: 'error', error: { code: 'update-store-invalid-shape', message: 'updates/metadata.json could not be read as JSON' } });
    expect(await fresh.clearCache()).toMatchObject({ state: 'idle' });
    expect(logger.lines.some((line) => line.fields?.event === 'manual-cache-clear-store-rebuilt')).toBe(true);
  });

  it('reports a lifecycle lock held by a live process after clearing the metadata and transient folders', async () => {
    const body = randomBytes(1000);
    server.serve('/deb-lock', { body });
    server.serveJson('/lock.json', linuxFeed('/deb-lock', '2.1.0', body));
    const { updater, storeMetadata } = linuxRig({ feedRoute: '/lock.json' });
    await updater.checkForUpdates({ autoDownload: true });
    const root = fs.realpathSync(path.join(dir, 'updates'));
    fs.mkdirSync(path.join(root, 'staging', 'leftover'), { recursive: true });
    // The lock has to name a process that is really alive, so a second idle child serves as its
    // owner.
    const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    children.push(holder);
    fs.mkdirSync(path.join(root, 'state', 'lock'), { recursive: true });
    fs.writeFileSync(path.join(root, 'state', 'lock', 'owner.json'), JSON.stringify({ createdAt: new Date().toISOString(), owner: 'morvantel-updater-lifecycle', pid: holder.pid, version: 1 }));
    expect(await updater.clearCache()).toMatchObject({ state: 'error', error: { code: 'updater-lifecycle-lock-held' } });
    // Metadata and staging are already cleared although the call reported an error, so a held lock
    // stops the clearing part of the way and does not undo it.
    expect(storeMetadata()).not.toHaveProperty('active');
    expect(fs.readdirSync(path.join(root, 'staging'))).toEqual([]);
    holder.kill('SIGKILL');
    // Waits until the process has really exited; a clear started earlier could still find the pid
    // alive. The exit event arrives asynchronously, so a listener added just after the kill does
    // not miss it.
    await new Promise((resolve) => holder.on('exit', resolve));
    expect(await updater.clearCache()).toMatchObject({ state: 'idle' });
    expect(fs.readdirSync(path.join(root, 'releases'))).toEqual([]);
  });
});

describe('the payload road', () => {
  // A missing tool gives a null status, which is not 0, so the payload tests are skipped on a
  // machine without zip and unzip. It is worked out while the tests are being collected, because
  // `runIf` needs the answer then.
  const HAS_ZIP = spawnSync('zip', ['-v'], { stdio: 'ignore' }).status === 0 && spawnSync('unzip', ['-v'], { stdio: 'ignore' }).status === 0;
  const unzip: ExtractLauncherPayloadArchive = async ({ archivePath, destinationRoot }) => {
    fs.mkdirSync(destinationRoot, { recursive: true });
    execFileSync('unzip', ['-q', archivePath, '-d', destinationRoot]);
  };

  // Builds a minimal payload: a manifest at the root whose paths are relative to that root, and an
  // app bundle whose config carries the same version. It works inside `dir`, so the caller must
  // have created that folder first.
  function payloadArchive(version: string): Buffer {
    const tree = fs.mkdtempSync(path.join(dir, 'tree-'));
    const app = path.join(tree, 'payload', 'Morvantel.app');
    fs.mkdirSync(path.join(app, 'Contents', 'Resources', 'morvantel'), { recursive: true });
    fs.mkdirSync(path.join(app, 'Contents', 'MacOS'), { recursive: true });
    fs.writeFileSync(path.join(app, 'Contents', 'Resources', 'morvantel-config.json'), JSON.stringify({ appVersion: version }));
    fs.writeFileSync(path.join(app, 'Contents', 'MacOS', 'Morvantel'), 'binary', { mode: 0o755 });
    fs.writeFileSync(path.join(tree, 'manifest.json'), JSON.stringify({ schemaVersion: 1, channel: 'stable', namespace: 'default', version, platform: 'darwin', payloadRoot: 'payload', entry: { cwd: 'payload/Morvantel.app', executable: 'payload/Morvantel.app/Contents/MacOS/Morvantel' } }));
    const archive = path.join(dir, `payload-${version}.zip`);
    // Zipping `.` from inside the tree puts `manifest.json` at the top of the archive, without the
    // temporary folder's name in front.
    execFileSync('zip', ['-qry', archive, '.'], { cwd: tree });
    return fs.readFileSync(archive);
  }

  function macRig(currentVersion: string, relaunches: unknown[], extraEnv: Record<string, string> = {}) {
    dir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'mv-updater-'));
    const install = path.join(dir, 'install');
    const paths = resolveLauncherPaths({ root: install, channel: 'stable', namespace: 'default' });
    const bundle = path.join(install, 'Morvantel.app');
    fs.mkdirSync(path.join(bundle, 'Contents', 'Resources'), { recursive: true });
    fs.writeFileSync(path.join(bundle, 'Contents', 'Resources', 'morvantel-config.json'), JSON.stringify({ appVersion: '2.0.0' }));
    // Written only when absent, so a second rig over the same install keeps the version that the
    // first one activated. A fresh install starts at generation 0 with 2.0.0.
    if (!fs.existsSync(paths.runtimePath)) {
      fs.mkdirSync(paths.stateRoot, { recursive: true });
      fs.writeFileSync(paths.runtimePath, JSON.stringify({ schemaVersion: 1, channel: 'stable', namespace: 'default', active: { generation: 0, version: '2.0.0' }, lastSuccessful: { generation: 0, version: '2.0.0' } }));
    }
    const updater = createDesktopUpdater(
      {
        source: 'packaged',
        platform: 'darwin',
        arch: 'arm64',
        currentVersion,
        namespace: 'default',
        runtimeBase: dir,
        downloadRoot: path.join(dir, 'updates'),
        launcherRoot: install,
        launcherRuntimePath: paths.runtimePath,
        launcherLaunchPath: bundle,
        env: { MV_UPDATE_METADATA_URL: server.url('/mac.json'), ...extraEnv },
      },
      { logger: recordingLogger(), extractLauncherPayloadArchive: unzip, launchAppAfterQuit: async (request) => (relaunches.push(request), {}) },
    );
    return { updater, paths };
  }

  it.runIf(HAS_ZIP)('activates a payload on a dry run without a relaunch, a delete prompt or an observation', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-updater-'));
    const body = payloadArchive('2.1.0');
    server.serve('/payload-dry.zip', { body });
    server.serveJson('/mac.json', { channel: 'stable', releaseVersion: '2.1.0', platforms: { mac: { enabled: true, artifacts: { payload: { url: server.url('/payload-dry.zip'), name: 'p.zip', sha256: sha256(body) } } } } });
    const relaunches: unknown[] = [];
    const { updater, paths } = macRig('2.0.0', relaunches, { MV_UPDATE_OPEN_DRY_RUN: '1' });
    // This rig leaves MV_UPDATE_AUTO_DOWNLOAD unset, so the check also downloads and the install
    // can follow directly.
    await updater.checkForUpdates();
    const installed = await updater.installUpdate();
    expect(installed.installResult).toMatchObject({ activeVersion: '2.1.0', dryRun: true });
    expect(installed.installResult).not.toHaveProperty('launchPath');
    // The dry run still switches the launcher's active version, from generation 0 to 1. What it
    // leaves out is the relaunch and the delete prompt.
    expect(JSON.parse(fs.readFileSync(paths.runtimePath, 'utf8')).active).toEqual({ generation: 1, version: '2.1.0' });
    expect(relaunches).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'updates', 'state', 'delete-prompt.json'))).toBe(false);
  });

  it.runIf(HAS_ZIP)('prepares and activates a payload, clears a stale relaunch freeze, and refuses a linked executable', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-updater-'));
    const body = payloadArchive('2.1.0');
    server.serve('/payload-2.1.0.zip', { body });
    server.serveJson('/mac.json', { channel: 'stable', releaseVersion: '2.1.0', platforms: { mac: { enabled: true, artifacts: { payload: { url: server.url('/payload-2.1.0.zip'), name: 'p.zip', sha256: sha256(body) } } } } });
    const relaunches: unknown[] = [];
    const { updater, paths } = macRig('2.0.0', relaunches);
    const downloaded = await updater.checkForUpdates();
    expect(downloaded).toMatchObject({ state: 'downloaded', artifact: { type: 'payload' }, capabilities: { canApplyInPlace: true } });
    const versionRoot = resolveLauncherVersionPaths({ root: path.join(dir, 'install'), channel: 'stable', namespace: 'default', version: '2.1.0' }).versionRoot;
    // The manifest is in the version's folder before any install call, so the payload is unpacked
    // as part of the download and the install only has to activate it.
    expect(fs.existsSync(path.join(versionRoot, 'manifest.json'))).toBe(true);

    const installed = await updater.installUpdate();
    expect(installed.installResult).toMatchObject({ activeVersion: '2.1.0', dryRun: false, launchPath: path.join(versionRoot, 'payload/Morvantel.app/Contents/MacOS/Morvantel') });
    expect(JSON.parse(fs.readFileSync(paths.runtimePath, 'utf8')).active).toEqual({ generation: 1, version: '2.1.0' });
    // The relaunch request names the same generation and version that were just written to the
    // runtime file.
    expect(relaunches).toEqual([expect.objectContaining({ delegated: { generation: 1, version: '2.1.0' } })]);

    // The relaunch never happened: the next start still runs 2.0.0 with a payload freeze above it.
    fs.rmSync(paths.attemptsPath, { force: true });
    // Same store and install folder, but the running version is still 2.0.0, while the runtime
    // file already names 2.1.0.
    const again = macRig('2.0.0', relaunches);
    const restored = await again.updater.status();
    // The freeze is lifted but the release is kept, so the user can try the install again without
    // a new download.
    expect(restored).toMatchObject({ state: 'downloaded', active: { version: '2.1.0' } });
    expect(restored).not.toHaveProperty('installResult');

    const executable = path.join(versionRoot, 'payload/Morvantel.app/Contents/MacOS/Morvantel');
    // A prepared version that fails its check is replaced, so point the link at an identical file.
    fs.renameSync(executable, `${executable}.real`);
    // The link leads to the very same bytes and mode, so the refusal below is due to the entry
    // being a link and not to its content.
    fs.symlinkSync(`${executable}.real`, executable);
    const refused = await again.updater.installUpdate();
    expect(refused).toMatchObject({ state: 'error', error: { code: 'launcher-payload-apply-failed' } });
    expect(refused).not.toHaveProperty('installResult');
  });
});
