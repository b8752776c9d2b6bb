// The companion app launcher against the loopback release server (metadata, checksum text and
// installer), a real daemon's brain routes for the pairing, scripted dialogs and recording runners
// standing in for plutil, hdiutil, ditto, open, pgrep, tasklist and the registry query.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { startReleaseServer, type ReleaseServer } from '../../../packages/download/test/releaseServer.js';
import type { HostWindow, MessageBoxOptions } from '../src/platform/shellPlatform.js';
import type { CommandRunner } from '../src/main/commandRunner.js';
import { EXPECTED_APP_ID, createVidurAzuzoLauncher, isAllowedReleaseUrl, readArtifact, resolveMetadataOutcome, type VidurAzuzoLauncherDeps } from '../src/main/vidurazuzo.js';

let server: ReleaseServer;
let daemon: DaemonHandle;
/**
 * The temporary folder of the current test. `rig()` fills it when unset; a test that needs a
 * bundle on disk before its first rig assigns a fresh folder itself. Rigs created within one test
 * share it, and with it the launcher's state and the installed bundle.
 */
let dir: string;
beforeAll(async () => {
  server = await startReleaseServer();
  daemon = await startDaemon({ env: { HOME: makeTempDir('mv-companion-home-') } });
}, 60_000);
afterAll(async () => {
  await server.close();
  await cleanupDaemons();
});
// The folder is deleted but the variable keeps its path, so the next `rig()` creates the same path
// again, now empty.
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
/**
 * The server lives for the whole file, so each release gets its own path ("r1", "r2", ...).
 * Without that, request counts and routes of different tests would mix.
 */
let routeCount = 0;

/** A release on the server: metadata, checksum text and installer under "/vidurazuzo/". */
function publish(version: string, options: { platformKey?: string; body?: Buffer; checksumOf?: Buffer; artifactStatus?: number; launcherMin?: string; update?: boolean } = {}) {
  const id = `r${++routeCount}`;
  const body = options.body ?? randomBytes(50_000);
  const base = `/vidurazuzo/${id}`;
  // A given `artifactStatus` spoils the installer alone; metadata and checksum text still load, so
  // the failure appears in the download step.
  server.serve(`${base}/VidurAzuzo-${version}.bin`, { body, ...(options.artifactStatus ? { faults: { status: options.artifactStatus } } : {}) });
  // The line has the form of `sha256sum` output with the digest in upper case, so the launcher has
  // to pick out the first field and compare it regardless of case. `checksumOf` swaps in the
  // digest of other bytes to force a mismatch.
  server.serveText(`${base}/VidurAzuzo-${version}.bin.sha256`, `${sha256(options.checksumOf ?? body).toUpperCase()}  VidurAzuzo-${version}.bin\n`);
  const artifact = { url: server.url(`${base}/VidurAzuzo-${version}.bin`), sha256Url: server.url(`${base}/VidurAzuzo-${version}.bin.sha256`), name: `VidurAzuzo-${version}.bin`, size: body.length };
  // Just one platform key is published, "linux" unless told otherwise, so a rig must be given the
  // platform that matches it.
  const metadata = {
    product: 'vidurazuzo',
    appId: EXPECTED_APP_ID,
    productName: 'VidurAzuzo',
    version,
    platforms: { [options.platformKey ?? 'linux']: { enabled: true, artifacts: { installer: artifact, ...(options.update ? { update: artifact } : {}) } } },
    ...(options.launcherMin ? { launcher: { version: { min: options.launcherMin } } } : {}),
  };
  // The last argument is the ETag with its quotes, for example `"r1"`; the revalidation test
  // expects it back unchanged.
  server.serveJson(`${base}/metadata.json`, metadata, `"${id}"`);
  return { metadataUrl: server.url(`${base}/metadata.json`), metadataPath: `${base}/metadata.json`, body, artifact };
}

/**
 * What a test can look at after a call: `dialogs` and `commands` grow in call order, and `clock`
 * is a mutable object so that a test can move the launcher's time.
 */
interface Rig {
  launcher: ReturnType<typeof createVidurAzuzoLauncher>;
  dialogs: { options: MessageBoxOptions }[];
  commands: string[][];
  clock: { now: number };
}

/** Bundles are folders with a JSON "Contents/Info.plist" that the fake plutil reads. */
function bundle(at: string, version: string, appId = EXPECTED_APP_ID): void {
  // Calling this again for an existing path keeps the folders and overwrites the plist, which
  // changes the installed version.
  fs.mkdirSync(path.join(at, 'Contents', 'MacOS'), { recursive: true });
  fs.writeFileSync(path.join(at, 'Contents', 'Info.plist'), JSON.stringify({ CFBundleIdentifier: appId, CFBundleShortVersionString: version }));
}

/**
 * The extra fields (`answers`, `running`, `registry`, `dmgBundle`) steer the fakes below; the
 * launcher's own dependencies in `overrides` are spread last and so replace the defaults.
 */
function rig(overrides: Partial<VidurAzuzoLauncherDeps> & { answers?: number[]; running?: boolean; registry?: Record<string, string>; dmgBundle?: { version: string; appId?: string } } = {}): Rig {
  dir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'mv-companion-'));
  // After the first test `dir` is set but its folder has been deleted, so the assignment above
  // does nothing and the folder has to be made again here.
  if (!fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true });
  const dialogs: { options: MessageBoxOptions }[] = [];
  const commands: string[][] = [];
  // A copy, because `shift()` below uses the answers up and must not empty the caller's array.
  const answers = [...(overrides.answers ?? [])];
  const clock = { now: Date.now() };
  // Each command is recorded before it is acted on, so one that throws is still in `commands`.
  const run: CommandRunner = async (program, args) => {
    commands.push([program, ...args]);
    if (program === 'plutil') {
      // The fourth argument is the plist and the second the key to read. A missing file throws,
      // which is how an absent bundle looks to the launcher; a missing key gives an empty line.
      const plist = args[3]!;
      if (!fs.existsSync(plist)) throw new Error('no such plist');
      return `${JSON.parse(fs.readFileSync(plist, 'utf8'))[args[1]!] ?? ''}\n`;
    }
    if (program === 'hdiutil' && args[0] === 'attach') {
      // Nothing is mounted: the bundle is written straight into the folder named after
      // `-mountpoint`. Without `dmgBundle` the image appears empty.
      const mountPoint = args[args.indexOf('-mountpoint') + 1]!;
      if (overrides.dmgBundle) bundle(path.join(mountPoint, 'VidurAzuzo.app'), overrides.dmgBundle.version, overrides.dmgBundle.appId);
      return '';
    }
    if (program === 'ditto') {
      // The copy is real, so tests can read the installed version back from disk.
      fs.cpSync(args[0]!, args[1]!, { recursive: true });
      return '';
    }
    if (program === 'pgrep') {
      // The real pgrep exits with a failure when nothing matches, so "not running" is a throw and
      // not an empty string.
      if (overrides.running) return '4242\n';
      throw new Error('no process');
    }
    if (program === 'reg') {
      const name = args[3]!;
      // Entries are keyed by registry path and value name, such as
      // `HKCU\Software\VidurAzuzo:InstallDir`. The object is read at each query, so a test may
      // fill it while the launcher is working.
      const value = overrides.registry?.[`${args[1]}:${name}`];
      if (value === undefined) throw new Error('not found');
      // The shape of `reg query` output: a blank line, the key, then name, type and value on an
      // indented line, with CRLF ends.
      return `\r\n${args[1]}\r\n    ${name}    REG_SZ    ${value}\r\n`;
    }
    // Other commands, such as `open` and `hdiutil detach`, succeed with empty output.
    return '';
  };
  const launcher = createVidurAzuzoLauncher({
    platform: 'linux',
    arch: 'x64',
    dialogs: {
      showMessageBox: async (_parent, options) => {
        dialogs.push({ options });
        // Only questions use up an answer; a notice gets 0. A question beyond the scripted answers
        // also gets 0, the cancel button in the questions checked below, so an unexpected question
        // never installs anything.
        return { response: options.type === 'question' ? (answers.shift() ?? 0) : 0 };
      },
    },
    daemon: {
      refreshSession: async () => ({ url: daemon.url, token: daemon.token }),
      // The bearer is added here, outside the launcher's commands, and replaces an `authorization`
      // header the launcher might pass.
      apiFetch: (url, init) => fetch(url, { ...init, headers: { ...(init?.headers as Record<string, string>), authorization: `Bearer ${daemon.token}` } }),
    },
    stateRoot: path.join(dir, 'state'),
    releaseOrigin: server.origin,
    run,
    // Read at each call, so moving `clock.now` after the launcher exists takes effect.
    now: () => clock.now,
    macInstallTarget: path.join(dir, 'Applications', 'VidurAzuzo.app'),
    macAppBundleCandidates: [path.join(dir, 'Applications', 'VidurAzuzo.app')],
    tempDir: dir,
    ...overrides,
  });
  return { launcher, dialogs, commands, clock };
}

/**
 * Questions are left out; a notice without a detail yields `undefined` as its second item.
 */
const notices = (r: Rig) => r.dialogs.filter((d) => d.options.type === 'info').map((d) => [d.options.message, d.options.detail]);

describe('the Linux download road', () => {
  it('downloads the installer for a manual install, then serves the metadata from its cache and revalidates it', async () => {
    const release = publish('2.0.0');
    const r = rig({ metadataUrlOverride: release.metadataUrl, answers: [1, 1] });
    const progress: number[] = [];
    // The window stub has just the two members this path is expected to touch, hence the cast. In
    // Electron's convention a value above 1 shows an indeterminate bar and -1 removes it, so the
    // recorded pair [2, -1] is a bar that starts and is cleared.
    const parent = { isDestroyed: () => false, setProgressBar: (value: number) => void progress.push(value) } as unknown as HostWindow;
    expect(await r.launcher.openVidurAzuzo(parent)).toBe('manual-install-required');
    expect(progress).toEqual([2, -1]);
    const question = r.dialogs.find((d) => d.options.type === 'question')!.options;
    expect(question).toMatchObject({ title: 'VidurAzuzo', message: '安装 VidurAzuzo 知识库', buttons: ['取消', '安装 v2.0.0'], defaultId: 1, cancelId: 0 });
    // The default body is 50 000 bytes, about 0.05 MB, which the text rounds to 0.
    expect(question.detail).toBe('将下载并安装 VidurAzuzo v2.0.0。\n下载大小约 0 MB。\n\n下载完成后需要你手动完成安装。');
    const copy = path.join(dir, 'state', 'vidurazuzo', 'downloads', 'VidurAzuzo-2.0.0.bin');
    // The digests are compared, so a truncated or altered copy fails without printing 50 000
    // bytes.
    expect(sha256(fs.readFileSync(copy))).toBe(sha256(release.body));
    expect(notices(r).at(-1)).toEqual(['VidurAzuzo 安装包已下载完成', `请手动完成安装：\n${copy}`]);
    expect(server.requestsFor(release.metadataPath)).toHaveLength(1);

    await r.launcher.openVidurAzuzo();
    // The clock has not moved since the first opening, so the count stays at one: the metadata
    // came from the cache.
    expect(server.requestsFor(release.metadataPath)).toHaveLength(1);
    // Moves the fake clock one millisecond past a minute, so the cached metadata is checked with
    // the server again without any waiting.
    r.clock.now += 60_001;
    await r.launcher.openVidurAzuzo();
    // Index 1 is the second request for this path. `routeCount` still names this test's release
    // because nothing was published since.
    const revalidation = server.requestsFor(release.metadataPath)[1]!;
    expect(revalidation.headers['if-none-match']).toBe(`"r${routeCount}"`);
    expect(revalidation.headers['user-agent']).toBe('morvantel-desktop');
  });

  it('caches a 404 as awaiting the first release and refuses a redirect', async () => {
    // Nothing is served at this path, so the server answers 404.
    const r = rig({ metadataUrlOverride: server.url('/vidurazuzo/none/metadata.json') });
    expect(await r.launcher.openVidurAzuzo()).toBe('unavailable:awaiting-first-release');
    expect(await r.launcher.openVidurAzuzo()).toBe('unavailable:awaiting-first-release');
    expect(server.requestsFor('/vidurazuzo/none/metadata.json')).toHaveLength(1);
    expect(notices(r)[0]).toEqual(['VidurAzuzo 尚未发布首个版本，暂不可安装。', undefined]);
    // The redirect leads to the path that gave 404 above. Following it would end in
    // `awaiting-first-release`, so the different outcome shows that the redirect itself is
    // refused.
    server.redirect('/vidurazuzo/moved/metadata.json', '/vidurazuzo/none/metadata.json');
    const redirected = rig({ metadataUrlOverride: server.url('/vidurazuzo/moved/metadata.json') });
    expect(await redirected.launcher.openVidurAzuzo()).toBe('unavailable:invalid-metadata');
    expect(notices(redirected)[0]![0]).toBe('VidurAzuzo 版本信息不可用。');
  });

  it('says so for a system without a platform key, without a request', async () => {
    // The server is shared with earlier tests, so its total is compared before and after instead
    // of with zero.
    const before = server.requests.length;
    const r = rig({ platform: 'freebsd' });
    expect(await r.launcher.openVidurAzuzo()).toBe('unavailable:unsupported-platform');
    expect(notices(r)).toEqual([['当前系统不在 VidurAzuzo 支持范围内。', undefined]]);
    expect(server.requests.length).toBe(before);
  });

  it.each([
    ['a checksum of other bytes', { checksumOf: Buffer.from('other') }, 'VidurAzuzo 下载校验失败'],
    ['an installer that answers 404', { artifactStatus: 404 }, 'VidurAzuzo 下载失败（网络）'],
  ])('heads a failure with %s', async (_name, options, heading) => {
    const release = publish('2.0.0', options);
    // Answer 1 picks the install button, which takes the launcher past the question and into the
    // failing step.
    const r = rig({ metadataUrlOverride: release.metadataUrl, answers: [1] });
    const outcome = await r.launcher.openVidurAzuzo();
    expect(outcome).toMatch(/^error:/);
    expect(notices(r).at(-1)![0]).toBe(heading);
  });
});

// Platform and architecture are passed in and system commands go to the fakes, so these tests need
// neither macOS nor Windows.
describe('macOS and Windows with injected runners', () => {
  it('starts a current copy paired through the real daemon, and never hands it the API token', async () => {
    const release = publish('2.0.0', { platformKey: 'mac' });
    const r = rig({ platform: 'darwin', arch: 'arm64', metadataUrlOverride: release.metadataUrl });
    // Written after `rig()`, which makes sure `dir` exists; the launcher looks for the bundle when
    // it is opened. Its version equals the published one, so no question is asked and `dialogs`
    // stays empty.
    bundle(path.join(dir, 'Applications', 'VidurAzuzo.app'), '2.0.0');
    expect(await r.launcher.openVidurAzuzo()).toBe('launched');
    const open = r.commands.find((command) => command[0] === 'open')!;
    expect(open.slice(0, 5)).toEqual(['open', '-n', '-a', path.join(dir, 'Applications', 'VidurAzuzo.app'), '--args']);
    expect(open[5]).toBe('--morvantel-url');
    expect(new URL(open[6]!).origin).toBe(new URL(daemon.url).origin);
    expect(open[7]).toBe('--morvantel-pair-code');
    // The pair code in the arguments is 32 URL-safe characters.
    expect(open[8]).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // Command lines can be visible to other processes, so the token is searched for in all
    // recorded commands, not only in `open`.
    expect(JSON.stringify(r.commands)).not.toContain(daemon.token);
    expect(r.dialogs).toEqual([]);
  });

  it('starts a connected companion without arguments and refuses a pairing of another origin', async () => {
    const release = publish('2.0.0', { platformKey: 'mac' });
    // The stub answers each API call with `connected: true`, so the session's address is not
    // contacted and no pairing takes place.
    const connected = rig({
      platform: 'darwin',
      arch: 'arm64',
      metadataUrlOverride: release.metadataUrl,
      daemon: { refreshSession: async () => ({ url: 'http://127.0.0.1:9', token: 't' }), apiFetch: async () => new Response(JSON.stringify({ connected: true })) },
    });
    bundle(path.join(dir, 'Applications', 'VidurAzuzo.app'), '2.0.0');
    expect(await connected.launcher.openVidurAzuzo()).toBe('launched');
    // The exact match matters: it fails if `--args` or a pair code is appended.
    expect(connected.commands.find((command) => command[0] === 'open')).toEqual(['open', '-n', '-a', path.join(dir, 'Applications', 'VidurAzuzo.app')]);

    // Both addresses reach the same daemon on the same port; only the host name differs, which is
    // enough to make another origin.
    const port = new URL(daemon.url).port;
    const foreign = rig({
      platform: 'darwin',
      arch: 'arm64',
      metadataUrlOverride: release.metadataUrl,
      // The session names the daemon as localhost; its pairing answer names 127.0.0.1: another origin.
      daemon: { refreshSession: async () => ({ url: `http://localhost:${port}`, token: daemon.token }), apiFetch: (url, init) => fetch(url.replace('localhost', '127.0.0.1'), { ...init, headers: { authorization: `Bearer ${daemon.token}` } }) },
    });
    // The request does reach the real daemon, so the refusal comes from the launcher's check of
    // the answer, before anything is opened.
    expect(await foreign.launcher.openVidurAzuzo()).toBe('error:知识库连接信息无效。');
    expect(foreign.commands.some((command) => command[0] === 'open')).toBe(false);
  });

  it('asks before an update, remembers an ignored version, and asks again for a newer one', async () => {
    // The bundle has to exist before the first rig here, so the test sets `dir` itself; `rig()`
    // then keeps that value.
    bundle(path.join((dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-companion-'))), 'Applications', 'VidurAzuzo.app'), '1.0.0');
    const first = publish('2.0.0', { platformKey: 'mac' });
    // Answer 1 is the middle button, which ignores this version; 0 would keep the current copy and
    // 2 would update.
    const r = rig({ platform: 'darwin', arch: 'arm64', metadataUrlOverride: first.metadataUrl, answers: [1] });
    expect(await r.launcher.openVidurAzuzo()).toBe('skipped-version');
    const question = r.dialogs[0]!.options;
    expect(question).toMatchObject({ message: 'VidurAzuzo 有新版本', buttons: ['继续使用当前版本', '忽略此版本', '更新到 v2.0.0'], defaultId: 2, cancelId: 0 });
    expect(question.detail!.split('\n')[0]).toBe('当前版本 v1.0.0，可更新到 v2.0.0。');
    // A new launcher over the same `dir`: the ignored version must come from the stored state, not
    // from memory. No answers are scripted, so a question would be answered 0 and give
    // `cancelled`.
    const again = rig({ platform: 'darwin', arch: 'arm64', metadataUrlOverride: first.metadataUrl });
    expect(await again.launcher.openVidurAzuzo()).toBe('launched:skipped-version');
    // 2.0.1 is not the ignored 2.0.0, so the question returns, and answer 0 ends in `cancelled`.
    const newer = publish('2.0.1', { platformKey: 'mac' });
    const asked = rig({ platform: 'darwin', arch: 'arm64', metadataUrlOverride: newer.metadataUrl, answers: [0] });
    expect(await asked.launcher.openVidurAzuzo()).toBe('cancelled');
  });

  it('installs a disk image by replacing the bundle, and refuses while the companion runs', async () => {
    const release = publish('2.0.0', { platformKey: 'mac' });
    const target = path.join((dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-companion-'))), 'Applications', 'VidurAzuzo.app');
    bundle(target, '1.0.0');
    // Answer 2 is the update button; `running` makes the fake pgrep report a process.
    const busy = rig({ platform: 'darwin', arch: 'arm64', metadataUrlOverride: release.metadataUrl, answers: [2], running: true, dmgBundle: { version: '2.0.0' } });
    expect(await busy.launcher.openVidurAzuzo()).toBe('error:VidurAzuzo is running; quit it before installing');
    expect(notices(busy).at(-1)![0]).toBe('VidurAzuzo 安装失败');
    expect(JSON.parse(fs.readFileSync(path.join(target, 'Contents', 'Info.plist'), 'utf8')).CFBundleShortVersionString).toBe('1.0.0');
    // The image must be detached on the failing path too, or a refused install would leave it
    // mounted.
    expect(busy.commands.some((command) => command[0] === 'hdiutil' && command[1] === 'detach')).toBe(true);

    // The same target is used again with 1.0.0 still in place; the one difference is that pgrep
    // now finds no process.
    const ok = rig({ platform: 'darwin', arch: 'arm64', metadataUrlOverride: release.metadataUrl, answers: [2], dmgBundle: { version: '2.0.0' } });
    expect(await ok.launcher.openVidurAzuzo()).toBe('installed');
    expect(JSON.parse(fs.readFileSync(path.join(target, 'Contents', 'Info.plist'), 'utf8')).CFBundleShortVersionString).toBe('2.0.0');
    // No staging or backup folder may stay beside the bundle.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['VidurAzuzo.app']);
    // Each install mounts on a fresh folder, removed afterwards.
    const attach = ok.commands.find((command) => command[0] === 'hdiutil' && command[1] === 'attach')!;
    // The mount folder's path is known only from the recorded command, as the argument after
    // `-mountpoint`.
    expect(fs.existsSync(attach[attach.indexOf('-mountpoint') + 1]!)).toBe(false);
  });

  it('puts the previous bundle back when the last rename of the replacement fails', async () => {
    const release = publish('2.0.0', { platformKey: 'mac' });
    const target = path.join((dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-companion-'))), 'Applications', 'VidurAzuzo.app');
    bundle(target, '1.0.0');
    // A copy step that reports success but leaves no staging folder: the rename onto the target fails.
    const r = rig({ platform: 'darwin', arch: 'arm64', metadataUrlOverride: release.metadataUrl, answers: [2], dmgBundle: { version: '2.0.0' }, copyBundle: async () => undefined });
    // ENOENT is the rename of the staging folder that was never made. By then the old bundle has
    // been moved aside, so the launcher has to move it back.
    expect(await r.launcher.openVidurAzuzo()).toMatch(/^error:ENOENT/);
    expect(notices(r).at(-1)![0]).toBe('VidurAzuzo 安装失败');
    expect(JSON.parse(fs.readFileSync(path.join(target, 'Contents', 'Info.plist'), 'utf8')).CFBundleShortVersionString).toBe('1.0.0');
    // The backup's name must be gone as well, since it was renamed back and not copied.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['VidurAzuzo.app']);
  });

  // A non-zero exit fails with its code in the outcome. Exit 0 is not enough either: with an empty
  // registry and environment no installed copy is found, so the result is `install-not-detected`.
  it.each([
    [3, 'error:install-exit-3', ['VidurAzuzo 安装失败', 'VidurAzuzo 安装未完成：安装程序无法写入文件。请完全退出 VidurAzuzo 后重试。']],
    [0, 'error:install-not-detected', ['VidurAzuzo 安装未生效', expect.stringContaining('安装程序已正常结束，但没有检测到已安装的 VidurAzuzo。')]],
  ])('reports a Windows installer exit %d', async (code, outcome, notice) => {
    const release = publish('2.0.0', { platformKey: 'win' });
    const r = rig({ platform: 'win32', arch: 'x64', metadataUrlOverride: release.metadataUrl, answers: [1], runWindowsInstaller: async () => code, env: {} });
    expect(await r.launcher.openVidurAzuzo()).toBe(outcome);
    expect(notices(r).at(-1)).toEqual(notice);
  });

  it('installs on Windows, reading the version from the registry', async () => {
    const release = publish('2.0.0', { platformKey: 'win' });
    const installDir = path.join((dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-companion-'))), 'VidurAzuzo');
    const started: string[][] = [];
    let installed = false;
    // This object is shared with the fake `reg`. It is empty at first, so the launcher sees no
    // installed copy, and the installer below fills it in as a real one would.
    const registry: Record<string, string> = {};
    const r = rig({
      platform: 'win32',
      arch: 'x64',
      metadataUrlOverride: release.metadataUrl,
      answers: [1],
      registry,
      runWindowsInstaller: async () => {
        installed = true;
        // The key joins registry path and value name with a colon, exactly as the fake `reg` looks
        // it up.
        registry['HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\VidurAzuzo:DisplayVersion'] = '2.0.0';
        registry['HKCU\\Software\\VidurAzuzo:InstallDir'] = installDir;
        return 0;
      },
      // Records the start instead of running an executable that does not exist.
      startDetached: (executable, args) => void started.push([executable, ...args]),
    });
    expect(await r.launcher.openVidurAzuzo()).toBe('installed');
    expect(installed).toBe(true);
    // `path.win32` is used because the test may run on another system, whose own `path.join` would
    // put forward slashes before the file name.
    expect(started[0]![0]).toBe(path.win32.join(installDir, 'VidurAzuzo.exe'));
    expect(started[0]).toContain('--morvantel-pair-code');
    expect(notices(r).at(-1)).toEqual(['VidurAzuzo 已安装并启动', '当前版本 v2.0.0。']);
  });

  it('starts an installed copy silently when the metadata cannot be read, and tells when nothing is installed', async () => {
    // The injected `fetch` rejects, so the metadata fails the same way on any machine, with no
    // request sent.
    const offline = { metadataUrlOverride: `${server.origin}/vidurazuzo/offline/metadata.json`, fetch: async () => Promise.reject(new Error('connect ECONNREFUSED')) };
    const none = rig({ platform: 'darwin', arch: 'arm64', ...offline });
    expect(await none.launcher.openVidurAzuzo()).toBe('unavailable:metadata-unreachable');
    expect(notices(none)).toEqual([['无法获取 VidurAzuzo 版本信息，请检查网络后重试。', undefined]]);
    // The same folder and the same failure, but now with a bundle on disk: a copy that can start
    // takes precedence over the notice.
    bundle(path.join(dir, 'Applications', 'VidurAzuzo.app'), '1.0.0');
    const some = rig({ platform: 'darwin', arch: 'arm64', ...offline });
    expect(await some.launcher.openVidurAzuzo()).toBe('launched');
    expect(some.dialogs).toEqual([]);
  });
});

describe('metadata and URL rules', () => {
  const origin = 'https://releases.example.test';
  // Each refused row breaks one condition: scheme, port, embedded credentials, path prefix, host,
  // or being a URL at all. Port 8443 is refused because the origin implies 443.
  it.each([
    ['https://releases.example.test/vidurazuzo/a.bin', true],
    ['http://releases.example.test/vidurazuzo/a.bin', false],
    ['https://releases.example.test:8443/vidurazuzo/a.bin', false],
    ['https://user:pw@releases.example.test/vidurazuzo/a.bin', false],
    ['https://releases.example.test/other/a.bin', false],
    ['https://evil.example.test/vidurazuzo/a.bin', false],
    ['not a url', false],
  ])('judges the release URL %s', (url, allowed) => {
    expect(isAllowedReleaseUrl(url, origin)).toBe(allowed);
  });

  // A valid artifact; the rows below spread it and change one field, so a rejection can be traced
  // to that field.
  const good = { url: `${origin}/vidurazuzo/a.bin`, sha256Url: `${origin}/vidurazuzo/a.sha256`, name: 'VidurAzuzo-2.0.0.dmg', size: 10 };
  // Names may not start with a dot, climb out of the folder or contain a space. Sizes must be
  // positive, and 2 GiB plus one byte (2 147 483 649) is too large. A numeric string such as '10'
  // is accepted.
  it.each([
    [{ ...good, name: '.state' }, false],
    [{ ...good, name: '../x' }, false],
    [{ ...good, name: 'a b.dmg' }, false],
    [{ ...good, size: 0 }, false],
    [{ ...good, size: -1 }, false],
    [{ ...good, size: 2 * 1024 * 1024 * 1024 + 1 }, false],
    [{ ...good, size: '10' }, true],
    [good, true],
  ])('takes the artifact %j: %s', (artifact, kept) => {
    expect(readArtifact(artifact, origin) !== undefined).toBe(kept);
  });

  it('resolves the metadata outcomes', () => {
    const base = { product: 'vidurazuzo', appId: EXPECTED_APP_ID, productName: 'VidurAzuzo', version: '2.0.0' };
    // `enabled` has to be the boolean; the string 'true' counts as disabled.
    expect(resolveMetadataOutcome({ ...base, platforms: { mac: { enabled: 'true', artifacts: { installer: good } } } }, 'mac', origin)).toEqual({ kind: 'unavailable', reason: 'platform-disabled' });
    // The platform entry is usable here, so the failed release state alone decides.
    expect(resolveMetadataOutcome({ ...base, releaseState: 'failed', platforms: { mac: { enabled: true, artifacts: { installer: good } } } }, 'mac', origin)).toEqual({ kind: 'unavailable', reason: 'release-failed' });
    // A size of 0 makes the installer unreadable as an artifact, which invalidates the metadata
    // rather than disabling the platform.
    expect(resolveMetadataOutcome({ ...base, platforms: { mac: { enabled: true, artifacts: { installer: { ...good, size: 0 } } } } }, 'mac', origin)).toEqual({ kind: 'unavailable', reason: 'invalid-metadata' });
    expect(resolveMetadataOutcome({ ...base, appId: 'x' }, 'mac', origin)).toMatchObject({ detail: 'metadata identity mismatch' });
    // The minimum launcher version is trimmed: ' 1.2.3 ' becomes '1.2.3'.
    const available = resolveMetadataOutcome({ ...base, launcher: { version: { min: ' 1.2.3 ' } }, platforms: { mac: { enabled: true, artifacts: { installer: good } } } }, 'mac', origin);
    expect(available).toMatchObject({ kind: 'available', release: { version: '2.0.0', launcherMin: '1.2.3' } });
    const short = resolveMetadataOutcome({ ...base, launcher: { version: { min: '1.2' } }, platforms: { mac: { enabled: true, artifacts: { installer: good } } } }, 'mac', origin);
    // '1.2' lacks a third part, so the minimum is dropped while the release stays available. The
    // `&&` also checks that: any other kind would give `false`, which is not `undefined`.
    expect(short.kind === 'available' && short.release.launcherMin).toBeUndefined();
  });
});
