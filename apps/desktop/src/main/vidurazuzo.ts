// The desktop's entry to the companion knowledge application: find an installed copy, read the
// release metadata, ask before installing or updating, download and verify the installer, install
// it (silently on Windows; on macOS the bundle from the disk image replaces the installed one in
// one step; elsewhere the user installs the file), and start the companion paired with the daemon
// through a one-time pairing code, never the API token. It never throws: it shows what happened
// and returns an outcome text.
//
// The Windows installer runs silently, so release URLs are held tightly: https (loopback aside),
// exactly the release host and port, no user information, a path under "/vidurazuzo/".
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { downloadCopyAndClear, isLoopbackUrlHost, type DownloadFetch } from '@morvantel/download';
import { compareLauncherVersions } from '@morvantel/launcher-proto';
import { readTextCapped } from '@morvantel/platform/capped-body';
import type { HostWindow, ShellDialogs } from '../platform/shellPlatform.js';
import type { CommandRunner } from './commandRunner.js';
import { DEFAULT_RELEASE_ORIGIN } from './updater/updaterConfig.js';

export const REQUIRED_PATH_PREFIX = '/vidurazuzo/';
export const EXPECTED_PRODUCT = 'vidurazuzo';
export const EXPECTED_APP_ID = 'com.morvantel.vidurazuzo';
export const EXPECTED_PRODUCT_NAME = 'VidurAzuzo';
export const APP_BUNDLE_NAME = 'VidurAzuzo.app';
export const MAC_INSTALL_TARGET = '/Applications/VidurAzuzo.app';
export const WIN_UNINSTALL_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\VidurAzuzo';
export const WIN_INSTALL_DIR_KEY = 'Software\\VidurAzuzo';
export const WIN_LAUNCHER_EXE = 'VidurAzuzo.exe';
export const WIN_INSTALLER_EXIT_CODES = Object.freeze({ ok: 0, copyFailed: 3, uninstallerFailed: 4 });
export const USER_AGENT = 'morvantel-desktop';
export const MAX_ARTIFACT_BYTES = 2 * 1024 * 1024 * 1024;
export const REQUEST_TIMEOUT_MS = 15_000;
export const METADATA_CACHE_TTL_MS = 60_000;
export const DAEMON_REQUEST_TIMEOUT_MS = 5_000;
export const METADATA_MAX_BYTES = 1024 * 1024;
export const CHECKSUM_MAX_BYTES = 64 * 1024;
const TITLE = 'VidurAzuzo';
const SAFE_ARTIFACT_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export function defaultVidurAzuzoMetadataUrl(releaseOrigin: string = DEFAULT_RELEASE_ORIGIN): string {
  return `${releaseOrigin.replace(/\/+$/, '')}/vidurazuzo/stable/latest/metadata.json`;
}

export interface VidurAzuzoArtifact {
  url: string;
  sha256Url: string;
  name: string;
  size?: number;
}

export interface VidurAzuzoRelease {
  version: string;
  installer?: VidurAzuzoArtifact;
  update?: VidurAzuzoArtifact;
  launcherMin?: string;
}

export type VidurAzuzoUnavailableReason = 'invalid-metadata' | 'awaiting-first-release' | 'release-failed' | 'platform-disabled' | 'metadata-unreachable' | 'unsupported-platform';
export type VidurAzuzoMetadataOutcome = { kind: 'available'; release: VidurAzuzoRelease } | { kind: 'unavailable'; reason: VidurAzuzoUnavailableReason; detail?: string };

export interface InstalledVidurAzuzo {
  appPath: string;
  version?: string;
}

export type OpenAction = { kind: 'install' } | { kind: 'launch'; reason: 'already-current' | 'skipped-version' } | { kind: 'update' };

export interface VidurAzuzoDaemonAccess {
  /** The daemon's current API session, or null when there is none. */
  refreshSession(): Promise<{ url: string; token: string } | null>;
  /** An authenticated request to the daemon. */
  apiFetch(url: string, init?: RequestInit): Promise<Response>;
}

export interface VidurAzuzoLauncherDeps {
  platform: NodeJS.Platform;
  arch: string;
  dialogs: Pick<ShellDialogs, 'showMessageBox'>;
  daemon: VidurAzuzoDaemonAccess;
  /** The desktop's own state folder: the skipped-version file and the downloads live there. */
  stateRoot: string;
  /** `MV_VIDURAZUZO_METADATA_URL`, handed in by the entry point. */
  metadataUrlOverride?: string;
  /** The release server's base (the updater's release origin). */
  releaseOrigin?: string;
  /** The HTTP client of release requests (the desktop passes the outbound client). */
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  /** The HTTP client of the managed download; the platform's by default. */
  downloadFetch?: DownloadFetch;
  run: CommandRunner;
  /** Runs the Windows installer silently and gives its exit code. */
  runWindowsInstaller?: (installerPath: string) => Promise<number>;
  /** Starts the Windows companion detached. */
  startDetached?: (executable: string, args: readonly string[]) => void;
  /** The copy step of the bundle replacement (default "ditto"). */
  copyBundle?: (source: string, destination: string) => Promise<void>;
  env?: Readonly<Record<string, string | undefined>>;
  homeDir?: string;
  macInstallTarget?: string;
  macAppBundleCandidates?: readonly string[];
  tempDir?: string;
  now?: () => number;
  log?: (level: 'info' | 'warn', message: string, fields?: Record<string, unknown>) => void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

// ---- release URLs and records ----

/** https (or http to a loopback literal), exactly the release host and port, no user information, under "/vidurazuzo/". */
export function isAllowedReleaseUrl(value: string, releaseOrigin: string = DEFAULT_RELEASE_ORIGIN): boolean {
  let url: URL;
  let origin: URL;
  try {
    url = new URL(value);
    origin = new URL(releaseOrigin);
  } catch {
    return false;
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackUrlHost(url.hostname));
  return secure && url.protocol === origin.protocol && url.host === origin.host && url.username === '' && url.password === '' && url.pathname.startsWith(REQUIRED_PATH_PREFIX);
}

export function resolvePlatformKey(platform: string, arch: string): string | undefined {
  if (platform === 'darwin') return arch === 'x64' ? 'macIntel' : 'mac';
  if (platform === 'win32') return arch === 'x64' ? 'win' : arch === 'arm64' ? 'winArm64' : undefined;
  if (platform === 'linux') return 'linux';
  return undefined;
}

export function readArtifact(value: unknown, releaseOrigin?: string): VidurAzuzoArtifact | undefined {
  if (!isRecord(value)) return undefined;
  const { url, sha256Url, name, size } = value;
  if (typeof url !== 'string' || !isAllowedReleaseUrl(url, releaseOrigin)) return undefined;
  if (typeof sha256Url !== 'string' || !isAllowedReleaseUrl(sha256Url, releaseOrigin)) return undefined;
  // The name names a file at the top of the managed store's base, beside its own hidden entries.
  if (typeof name !== 'string' || !SAFE_ARTIFACT_NAME.test(name)) return undefined;
  if (typeof size === 'number') {
    if (!Number.isFinite(size) || size <= 0 || size > MAX_ARTIFACT_BYTES) return undefined;
    return { url, sha256Url, name, size };
  }
  return { url, sha256Url, name };
}

export function readLauncherMin(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return /^\d+\.\d+\.\d+$/.test(trimmed) ? trimmed : undefined;
}

export function resolveMetadataOutcome(document: unknown, platformKey: string, releaseOrigin?: string): VidurAzuzoMetadataOutcome {
  if (!isRecord(document)) return { kind: 'unavailable', reason: 'invalid-metadata' };
  if (document.product !== EXPECTED_PRODUCT || document.appId !== EXPECTED_APP_ID || document.productName !== EXPECTED_PRODUCT_NAME) {
    return { kind: 'unavailable', reason: 'invalid-metadata', detail: 'metadata identity mismatch' };
  }
  if (typeof document.version !== 'string' || document.version === '') return { kind: 'unavailable', reason: 'awaiting-first-release' };
  if (document.releaseState === 'failed') return { kind: 'unavailable', reason: 'release-failed' };
  const platforms = document.platforms;
  const entry = isRecord(platforms) ? platforms[platformKey] : undefined;
  if (!isRecord(entry)) return { kind: 'unavailable', reason: 'invalid-metadata' };
  if (entry.enabled !== true) return { kind: 'unavailable', reason: 'platform-disabled' };
  const artifacts = isRecord(entry.artifacts) ? entry.artifacts : {};
  const installer = readArtifact(artifacts.installer, releaseOrigin);
  const update = readArtifact(artifacts.update, releaseOrigin);
  if (!installer && !update) return { kind: 'unavailable', reason: 'invalid-metadata' };
  const launcher = isRecord(document.launcher) ? document.launcher : {};
  const launcherMin = readLauncherMin(isRecord(launcher.version) ? launcher.version.min : undefined);
  return { kind: 'available', release: { version: document.version, ...(installer ? { installer } : {}), ...(update ? { update } : {}), ...(launcherMin ? { launcherMin } : {}) } };
}

export function isInstalledAtLeast(installed: string | undefined, release: string): boolean {
  return installed !== undefined && compareLauncherVersions(installed, release) >= 0;
}

export function decideOpenAction(installed: InstalledVidurAzuzo | undefined, releaseVersion: string, skippedVersion: string | undefined): OpenAction {
  if (!installed) return { kind: 'install' };
  if (isInstalledAtLeast(installed.version, releaseVersion)) return { kind: 'launch', reason: 'already-current' };
  if (skippedVersion === releaseVersion) return { kind: 'launch', reason: 'skipped-version' };
  return { kind: 'update' };
}

/** The update artifact for a copy at or above the release's launcher minimum, else the full installer. */
export function selectArtifact(release: VidurAzuzoRelease, installed: InstalledVidurAzuzo | undefined): VidurAzuzoArtifact | undefined {
  if (installed && release.update && release.launcherMin && isInstalledAtLeast(installed.version, release.launcherMin)) return release.update;
  return release.installer;
}

export function parseTasklistForImage(output: string, image: string): boolean {
  const wanted = image.toLowerCase();
  return output.split(/\r?\n/).some((line) => line.trim().toLowerCase().startsWith(`"${wanted}"`));
}

// ---- user texts ----

export function describeUnavailable(reason: string): string {
  switch (reason) {
    case 'awaiting-first-release':
      return 'VidurAzuzo 尚未发布首个版本，暂不可安装。';
    case 'platform-disabled':
      return '当前平台暂未发布 VidurAzuzo 安装包。';
    case 'unsupported-platform':
      return '当前系统不在 VidurAzuzo 支持范围内。';
    case 'metadata-unreachable':
      return '无法获取 VidurAzuzo 版本信息，请检查网络后重试。';
    case 'release-failed':
      return 'VidurAzuzo 本次发布未完成，暂不可安装。';
    default:
      return 'VidurAzuzo 版本信息不可用。';
  }
}

export function describeWindowsInstallerFailure(code: number): string {
  if (code === WIN_INSTALLER_EXIT_CODES.copyFailed) return 'VidurAzuzo 安装未完成：安装程序无法写入文件。请完全退出 VidurAzuzo 后重试。';
  if (code === WIN_INSTALLER_EXIT_CODES.uninstallerFailed) return 'VidurAzuzo 安装未完成：安装目录被占用。请完全退出 VidurAzuzo 后重试。';
  return `VidurAzuzo 安装未完成（安装程序退出码 ${code}）。`;
}

function describeAfterInstall(platform: string): string {
  if (platform === 'win32') return '安装会在后台静默完成，随后自动启动 VidurAzuzo。';
  if (platform === 'darwin') return '安装完成后首次打开，需要你在系统提示中允许运行。';
  return '下载完成后需要你手动完成安装。';
}

function failureHeading(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'checksum-mismatch') return 'VidurAzuzo 下载校验失败';
  if (typeof code === 'string' && code.startsWith('network')) return 'VidurAzuzo 下载失败（网络）';
  return 'VidurAzuzo 安装失败';
}

// ---- the launcher ----

interface MetadataCache {
  etag: string;
  fetchedAt: number;
  outcome: VidurAzuzoMetadataOutcome;
}

export interface VidurAzuzoLauncher {
  openVidurAzuzo(parent?: HostWindow | null): Promise<string>;
}

/** The launcher's state across opens: its services and paths, and the cached release metadata. */
interface Launcher {
  deps: VidurAzuzoLauncherDeps;
  now: () => number;
  log: NonNullable<VidurAzuzoLauncherDeps['log']>;
  releaseOrigin: string;
  httpFetch: (url: string, init?: RequestInit) => Promise<Response>;
  downloadsRoot: string;
  skippedVersionPath: string;
  macInstallTarget: string;
  macCandidates: readonly string[];
  env: NonNullable<VidurAzuzoLauncherDeps['env']>;
  cache: MetadataCache | undefined;
  runWindowsInstaller: NonNullable<VidurAzuzoLauncherDeps['runWindowsInstaller']>;
  startDetached: NonNullable<VidurAzuzoLauncherDeps['startDetached']>;
}

/** One release request: no client cache, no redirect followed, the body read within the same deadline and up to a cap. */
async function releaseRequest(l: Launcher, url: string, headers: Record<string, string>, maxBytes: number): Promise<{ status: number; etag: string | null; body: string }> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`release request timed out after ${REQUEST_TIMEOUT_MS} ms`));
    }, REQUEST_TIMEOUT_MS);
  });
  const work = (async () => {
    const response = await l.httpFetch(url, { headers, cache: 'no-store', redirect: 'manual', signal: controller.signal } as RequestInit);
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status, etag: response.headers.get('etag'), body: '' };
    }
    const body = await readTextCapped(response, maxBytes, () => new Error(`release response exceeded ${maxBytes} bytes`));
    return { status: response.status, etag: response.headers.get('etag'), body };
  })();
  work.catch(() => undefined);
  try {
    return await Promise.race([work, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

async function fetchMetadata(l: Launcher, platformKey: string): Promise<VidurAzuzoMetadataOutcome> {
  const override = l.deps.metadataUrlOverride?.trim();
  const url = override ? override : defaultVidurAzuzoMetadataUrl(l.releaseOrigin);
  if (!isAllowedReleaseUrl(url, l.releaseOrigin)) return { kind: 'unavailable', reason: 'invalid-metadata', detail: 'metadata url not allowed' };
  if (l.cache && l.now() - l.cache.fetchedAt < METADATA_CACHE_TTL_MS) return l.cache.outcome;
  let answer: { status: number; etag: string | null; body: string };
  let document: unknown;
  try {
    const headers: Record<string, string> = { accept: 'application/json', 'user-agent': USER_AGENT };
    if (l.cache?.etag) headers['if-none-match'] = l.cache.etag;
    answer = await releaseRequest(l, url, headers, METADATA_MAX_BYTES);
    if (answer.status === 304 && l.cache) {
      l.cache.fetchedAt = l.now();
      return l.cache.outcome;
    }
    if (answer.status === 404) {
      const outcome: VidurAzuzoMetadataOutcome = { kind: 'unavailable', reason: 'awaiting-first-release' };
      l.cache = { etag: '', fetchedAt: l.now(), outcome };
      return outcome;
    }
    if (answer.status >= 300 && answer.status <= 399) return { kind: 'unavailable', reason: 'invalid-metadata', detail: `metadata redirected (${answer.status})` };
    if (answer.status < 200 || answer.status > 299) return { kind: 'unavailable', reason: 'metadata-unreachable', detail: `HTTP ${answer.status}` };
    document = JSON.parse(answer.body);
  } catch (error) {
    return { kind: 'unavailable', reason: 'metadata-unreachable', detail: errorText(error) };
  }
  const outcome = resolveMetadataOutcome(document, platformKey, l.releaseOrigin);
  l.cache = { etag: answer.etag ?? '', fetchedAt: l.now(), outcome };
  return outcome;
}

async function fetchArtifactChecksum(l: Launcher, artifact: VidurAzuzoArtifact): Promise<string> {
  const answer = await releaseRequest(l, artifact.sha256Url, { accept: 'text/plain', 'user-agent': USER_AGENT }, CHECKSUM_MAX_BYTES);
  if (answer.status < 200 || answer.status > 299) throw new Error(`checksum sidecar returned HTTP ${answer.status}`);
  const match = /^\s*([0-9A-Fa-f]{64})(?![A-Za-z0-9_])/.exec(answer.body);
  if (!match) throw new Error('checksum sidecar did not contain a sha256 digest');
  return match[1]!.toLowerCase();
}

async function downloadArtifact(l: Launcher, artifact: VidurAzuzoArtifact): Promise<string> {
  await fs.mkdir(l.downloadsRoot, { recursive: true, mode: 0o700 });
  const outputPath = path.join(l.downloadsRoot, artifact.name);
  const digest = await fetchArtifactChecksum(l, artifact);
  await downloadCopyAndClear({
    basePath: l.downloadsRoot,
    bucket: 'vidurazuzo',
    fileName: artifact.name,
    outputPath,
    payload: { url: artifact.url, checksum: { algorithm: 'sha256', value: digest } },
    ...(l.deps.downloadFetch ? { fetch: l.deps.downloadFetch } : {}),
    ...(artifact.size !== undefined ? { expectedBytes: artifact.size } : {}),
  });
  return outputPath;
}

// ---- installed copies ----

async function readBundleValue(l: Launcher, bundle: string, key: string): Promise<string | undefined> {
  try {
    const value = (await l.deps.run('plutil', ['-extract', key, 'raw', path.join(bundle, 'Contents', 'Info.plist')], { timeoutMs: 5000 })).trim();
    return value === '' ? undefined : value;
  } catch {
    return undefined;
  }
}

async function queryRegistryValue(l: Launcher, key: string, name: string): Promise<string | undefined> {
  try {
    const output = await l.deps.run('reg', ['query', `HKCU\\${key}`, '/v', name], { timeoutMs: 5000 });
    for (const line of output.split(/\r?\n/)) {
      const match = /^\s*(\S+)\s+REG_\w+\s+(.*)$/.exec(line);
      if (match && match[1]!.toLowerCase() === name.toLowerCase()) return match[2]!.trim() || undefined;
    }
    return undefined;
  } catch {
    return undefined;
  }
}

function defaultWindowsInstallDir(l: Launcher): string | undefined {
  const local = l.env.LOCALAPPDATA;
  return local ? path.win32.join(local, 'Programs', 'VidurAzuzo') : undefined;
}

async function detectInstalledWindows(l: Launcher): Promise<InstalledVidurAzuzo | undefined> {
  const version = await queryRegistryValue(l, WIN_UNINSTALL_KEY, 'DisplayVersion');
  const dir = (await queryRegistryValue(l, WIN_INSTALL_DIR_KEY, 'InstallDir')) ?? defaultWindowsInstallDir(l);
  if (!dir) return undefined;
  const appPath = path.win32.join(dir, WIN_LAUNCHER_EXE);
  const exists = await fs.stat(appPath).then(
    () => true,
    () => false,
  );
  if (!exists && version === undefined) return undefined;
  return { appPath, ...(version !== undefined ? { version } : {}) };
}

async function detectInstalled(l: Launcher): Promise<InstalledVidurAzuzo | undefined> {
  if (l.deps.platform === 'win32') return detectInstalledWindows(l);
  if (l.deps.platform !== 'darwin') return undefined;
  for (const candidate of l.macCandidates) {
    if ((await readBundleValue(l, candidate, 'CFBundleIdentifier')) !== EXPECTED_APP_ID) continue;
    const version = await readBundleValue(l, candidate, 'CFBundleShortVersionString');
    return { appPath: candidate, ...(version !== undefined ? { version } : {}) };
  }
  return undefined;
}

async function isAppRunning(l: Launcher, appPath: string): Promise<boolean> {
  try {
    if (l.deps.platform === 'win32') return parseTasklistForImage(await l.deps.run('tasklist', ['/FI', `IMAGENAME eq ${WIN_LAUNCHER_EXE}`, '/FO', 'CSV', '/NH'], { timeoutMs: 5000 }), WIN_LAUNCHER_EXE);
    return (await l.deps.run('pgrep', ['-f', `${appPath}/Contents/MacOS/`], { timeoutMs: 5000 })).trim() !== '';
  } catch {
    return false;
  }
}

// ---- installing ----

async function replaceBundleAtomically(l: Launcher, source: string, target: string): Promise<void> {
  const copy = l.deps.copyBundle ?? (async (from: string, to: string) => void (await l.deps.run('ditto', [from, to], { timeoutMs: 10 * 60_000 })));
  const stamp = `${l.now()}-${process.pid}-${randomUUID()}`;
  const dir = path.dirname(target);
  const staging = path.join(dir, `.${APP_BUNDLE_NAME}.staging-${stamp}`);
  const previous = path.join(dir, `.${APP_BUNDLE_NAME}.previous-${stamp}`);
  await fs.rm(staging, { recursive: true, force: true });
  await fs.rm(previous, { recursive: true, force: true });
  try {
    await copy(source, staging);
  } catch (error) {
    await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  const hadBundle = await fs.lstat(target).then(
    () => true,
    () => false,
  );
  if (hadBundle) {
    try {
      await fs.rename(target, previous);
    } catch (error) {
      await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }
  try {
    await fs.rename(staging, target);
  } catch (error) {
    if (hadBundle) {
      try {
        await fs.rename(previous, target);
      } catch (second) {
        throw new Error(`installing VidurAzuzo failed and the previous app could not be put back at ${target}; it is preserved at ${previous}: ${errorText(second)}`);
      }
    }
    await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  if (hadBundle) {
    await fs.rm(previous, { recursive: true, force: true }).catch((error: unknown) => l.log('warn', '[morvantel desktop] zelvobrain previous bundle cleanup failed', { path: previous, error: errorText(error) }));
  }
}

async function installMacDmg(l: Launcher, image: string): Promise<string> {
  // A mount point of its own for every install, never a fixed name another process could prepare.
  const mountPoint = await fs.mkdtemp(path.join(l.deps.tempDir ?? os.tmpdir(), 'vidurazuzo-mount-'));
  let attached = false;
  try {
    await l.deps.run('hdiutil', ['attach', image, '-nobrowse', '-readonly', '-quiet', '-mountpoint', mountPoint], { timeoutMs: 120_000 });
    attached = true;
    const mounted = path.join(mountPoint, APP_BUNDLE_NAME);
    if ((await readBundleValue(l, mounted, 'CFBundleIdentifier')) !== EXPECTED_APP_ID) throw new Error('mounted image does not contain VidurAzuzo');
    if (await isAppRunning(l, l.macInstallTarget)) throw new Error('VidurAzuzo is running; quit it before installing');
    await replaceBundleAtomically(l, mounted, l.macInstallTarget);
    if ((await readBundleValue(l, l.macInstallTarget, 'CFBundleIdentifier')) !== EXPECTED_APP_ID) throw new Error('installed bundle is not VidurAzuzo; refusing to launch it');
    return l.macInstallTarget;
  } finally {
    if (attached) await l.deps.run('hdiutil', ['detach', mountPoint, '-quiet', '-force'], { timeoutMs: 60_000 }).catch(() => undefined);
    await fs.rm(mountPoint, { recursive: true, force: true }).catch(() => undefined);
  }
}

// ---- starting paired ----

async function launchWithWorkSession(l: Launcher, appPath: string): Promise<void> {
  const session = await l.deps.daemon.refreshSession();
  let args: string[] = [];
  if (session) {
    const base = session.url.replace(/\/+$/, '');
    const status = await l.deps.daemon.apiFetch(`${base}/api/brain/status`, { signal: AbortSignal.timeout(DAEMON_REQUEST_TIMEOUT_MS) });
    if (!status.ok) throw new Error('无法读取知识库连接状态，请重试。');
    const state = (await status.json()) as { connected?: unknown };
    if (state?.connected !== true) {
      const pairing = await l.deps.daemon.apiFetch(`${base}/api/brain/pairing`, { method: 'POST', signal: AbortSignal.timeout(DAEMON_REQUEST_TIMEOUT_MS) });
      if (!pairing.ok) throw new Error('无法建立知识库登录连接，请重试。');
      const reply = (await pairing.json()) as { code?: unknown; url?: unknown };
      if (typeof reply.code !== 'string' || reply.code.length > 100 || typeof reply.url !== 'string') throw new Error('知识库连接信息无效。');
      if (new URL(reply.url).origin !== new URL(session.url).origin) throw new Error('知识库连接信息无效。');
      args = ['--morvantel-url', reply.url, '--morvantel-pair-code', reply.code];
    }
  }
  if (l.deps.platform === 'win32') {
    l.startDetached(appPath, args);
    return;
  }
  await l.deps.run('open', ['-n', '-a', appPath, ...(args.length > 0 ? ['--args', ...args] : [])], { timeoutMs: 30_000 });
}

// ---- the skipped version ----

async function readSkippedVersion(l: Launcher): Promise<string | undefined> {
  try {
    const value = JSON.parse(await fs.readFile(l.skippedVersionPath, 'utf8')) as unknown;
    const skipped = isRecord(value) ? value.skippedVersion : undefined;
    return typeof skipped === 'string' && skipped.trim() !== '' ? skipped : undefined;
  } catch {
    return undefined;
  }
}

async function writeSkippedVersion(l: Launcher, version: string): Promise<void> {
  await fs.mkdir(path.dirname(l.skippedVersionPath), { recursive: true, mode: 0o700 });
  const temporary = `${l.skippedVersionPath}.${l.now()}-${randomUUID()}.tmp`;
  try {
    await fs.writeFile(temporary, `${JSON.stringify({ skippedAt: new Date(l.now()).toISOString(), skippedVersion: version }, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
    await fs.rename(temporary, l.skippedVersionPath);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

// ---- opening ----

async function openOnce(l: Launcher, parent: HostWindow | null): Promise<string> {
  const usable = () => (parent && !parent.isDestroyed() ? parent : null);
  const notify = async (message: string, detail?: string) => {
    await l.deps.dialogs.showMessageBox(usable(), { type: 'info', title: TITLE, message, ...(detail !== undefined ? { detail } : {}), buttons: ['好'], defaultId: 0, noLink: true });
  };
  const setProgress = (value: number) => {
    usable()?.setProgressBar?.(value);
  };
  try {
    const platformKey = resolvePlatformKey(l.deps.platform, l.deps.arch);
    if (!platformKey) {
      await notify(describeUnavailable('unsupported-platform'));
      return 'unavailable:unsupported-platform';
    }
    const installed = await detectInstalled(l);
    const outcome = await fetchMetadata(l, platformKey);
    if (outcome.kind === 'unavailable') {
      if (installed) {
        await launchWithWorkSession(l, installed.appPath);
        return 'launched';
      }
      await notify(describeUnavailable(outcome.reason));
      return `unavailable:${outcome.reason}`;
    }
    const release = outcome.release;
    const action = decideOpenAction(installed, release.version, installed ? await readSkippedVersion(l) : undefined);
    if (action.kind === 'launch' && installed) {
      await launchWithWorkSession(l, installed.appPath);
      return action.reason === 'already-current' ? 'launched' : 'launched:skipped-version';
    }
    const artifact = selectArtifact(release, installed);
    if (!artifact) {
      await notify('当前平台暂未发布 VidurAzuzo 安装包。');
      return 'unavailable:no-artifact';
    }
    const update = action.kind === 'update';
    const lines = [update ? `当前版本 v${installed?.version ?? '未知'}，可更新到 v${release.version}。` : `将下载并安装 VidurAzuzo v${release.version}。`];
    if (artifact.size !== undefined) lines.push(`下载大小约 ${Math.round(artifact.size / 1_048_576)} MB。`);
    const detail = `${lines.join('\n')}\n\n${describeAfterInstall(l.deps.platform)}`;
    const buttons = update ? ['继续使用当前版本', '忽略此版本', `更新到 v${release.version}`] : ['取消', `安装 v${release.version}`];
    const confirm = update ? 2 : 1;
    const { response } = await l.deps.dialogs.showMessageBox(usable(), { type: 'question', title: TITLE, message: update ? 'VidurAzuzo 有新版本' : '安装 VidurAzuzo 知识库', detail, buttons, defaultId: confirm, cancelId: 0, noLink: true });
    if (response !== confirm) {
      if (update && response === 1) {
        await writeSkippedVersion(l, release.version).catch((error: unknown) => l.log('warn', '[morvantel desktop] zelvobrain skipped-version write failed', { error: errorText(error), version: release.version }));
        return 'skipped-version';
      }
      return 'cancelled';
    }
    setProgress(2);
    const downloaded = await downloadArtifact(l, artifact);
    if (l.deps.platform === 'win32') {
      const code = await l.runWindowsInstaller(downloaded);
      setProgress(-1);
      if (code !== WIN_INSTALLER_EXIT_CODES.ok) {
        await notify('VidurAzuzo 安装失败', describeWindowsInstallerFailure(code));
        return `error:install-exit-${code}`;
      }
      const detected = await detectInstalledWindows(l);
      if (!detected) {
        await notify('VidurAzuzo 安装未生效', `安装程序已正常结束，但没有检测到已安装的 VidurAzuzo。\n安装包：${downloaded}`);
        return 'error:install-not-detected';
      }
      await launchWithWorkSession(l, detected.appPath);
      await notify('VidurAzuzo 已安装并启动', `当前版本 v${detected.version ?? release.version}。`);
      return 'installed';
    }
    if (l.deps.platform !== 'darwin') {
      setProgress(-1);
      await notify('VidurAzuzo 安装包已下载完成', `请手动完成安装：\n${downloaded}`);
      return 'manual-install-required';
    }
    setProgress(2);
    const target = await installMacDmg(l, downloaded);
    setProgress(-1);
    await launchWithWorkSession(l, target);
    await notify('VidurAzuzo 已安装并启动', '首次打开如被系统拦截，请在「系统设置 → 隐私与安全性」中允许后重试。');
    return 'installed';
  } catch (error) {
    setProgress(-1);
    await notify(failureHeading(error), errorText(error)).catch(() => undefined);
    return `error:${errorText(error)}`;
  }
}

export function createVidurAzuzoLauncher(deps: VidurAzuzoLauncherDeps): VidurAzuzoLauncher {
  const log = deps.log ?? (() => undefined);
  const macInstallTarget = deps.macInstallTarget ?? MAC_INSTALL_TARGET;
  const homeDir = deps.homeDir ?? os.homedir();
  const l: Launcher = {
    deps,
    now: deps.now ?? Date.now,
    log,
    releaseOrigin: deps.releaseOrigin ?? DEFAULT_RELEASE_ORIGIN,
    httpFetch: deps.fetch ?? ((url: string, init?: RequestInit) => fetch(url, init)),
    downloadsRoot: path.join(deps.stateRoot, 'vidurazuzo', 'downloads'),
    skippedVersionPath: path.join(deps.stateRoot, 'vidurazuzo', 'skipped-version.json'),
    macInstallTarget,
    macCandidates: deps.macAppBundleCandidates ?? [macInstallTarget, path.join(homeDir, 'Applications', APP_BUNDLE_NAME)],
    env: deps.env ?? {},
    cache: undefined,
    runWindowsInstaller:
      deps.runWindowsInstaller ??
      ((installer: string) =>
        new Promise<number>((resolve, reject) => {
          const child = spawn(installer, ['/S'], { stdio: 'ignore', windowsHide: true });
          child.once('error', reject);
          child.once('exit', (code) => resolve(code ?? 1));
        })),
    startDetached:
      deps.startDetached ??
      ((executable: string, args: readonly string[]) => {
        const child = spawn(executable, [...args], { detached: true, stdio: 'ignore', windowsHide: true });
        child.once('error', (error) => log('warn', '[morvantel desktop] zelvobrain start failed', { error: errorText(error) }));
        child.unref();
      }),
  };
  let running: Promise<string> | undefined;
  return {
    // A second open while one runs joins it: one dialog at a time.
    openVidurAzuzo(parent?: HostWindow | null): Promise<string> {
      if (running) return running;
      const current = openOnce(l, parent ?? null).finally(() => {
        if (running === current) running = undefined;
      });
      running = current;
      return current;
    },
  };
}

