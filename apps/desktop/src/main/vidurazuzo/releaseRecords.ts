// The companion's release records: the metadata document of a release, its artifacts and the
// choice between installing, updating and launching. The Windows installer runs silently, so
// release URLs are held tightly: https (loopback aside), exactly the release host and port, no
// user information, a path under "/vidurazuzo/".
import { isLoopbackUrlHost } from '@morvantel/download';
import { compareLauncherVersions } from '@morvantel/launcher-proto';
import { DEFAULT_RELEASE_ORIGIN } from '../updater/updaterConfig.js';

/**
 * Turns a release's metadata document into a typed outcome and decides what opening the app does.
 * resolveMetadataOutcome checks identity, version, release state and platform entry in that order,
 * then passes both artifacts through readArtifact, which holds their URLs to isAllowedReleaseUrl.
 * With an available release, decideOpenAction weighs the installed copy against it and
 * selectArtifact picks the file to download. Nothing here does I/O, and unusable metadata comes
 * back as undefined or as an outcome with a reason, not as an exception.
 */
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
/**
 * The largest size an artifact may declare, itself included: 2 GiB, or 2,147,483,648 bytes.
 */
export const MAX_ARTIFACT_BYTES = 2 * 1024 * 1024 * 1024;
export const REQUEST_TIMEOUT_MS = 15_000;
export const METADATA_CACHE_TTL_MS = 60_000;
export const DAEMON_REQUEST_TIMEOUT_MS = 5_000;
export const METADATA_MAX_BYTES = 1024 * 1024;
export const CHECKSUM_MAX_BYTES = 64 * 1024;
/**
 * Arrays also have the type 'object', so they are ruled out separately before named fields are
 * read.
 */
export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * No slashes and no leading dot, so a name stays directly inside the downloads folder:
 * "App-1.2.dmg" passes, "../x" and ".tmp" do not.
 */
const SAFE_ARTIFACT_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
export function defaultVidurAzuzoMetadataUrl(releaseOrigin: string = DEFAULT_RELEASE_ORIGIN): string {
  return `${releaseOrigin.replace(/\/+$/, '')}/vidurazuzo/stable/latest/metadata.json`;
}

export interface VidurAzuzoArtifact {
  url: string;
  sha256Url: string;
  name: string;
  /**
   * Absent when the metadata gives no number; the download then runs without an expected byte
   * count.
   */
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
  /**
   * Absent when the copy was found but its version could not be read; such a copy counts as older
   * than the release.
   */
  version?: string;
}

export type OpenAction = { kind: 'install' } | { kind: 'launch'; reason: 'already-current' | 'skipped-version' } | { kind: 'update' };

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
  // Compares parsed fields, not text. The parser drops a default port, so ":443" on https equals
  // no port, and it resolves dot segments first, so "/vidurazuzo/../x" is tested as "/x" and
  // refused. The protocols must match too: with an https release origin, http fails even on
  // loopback.
  return secure && url.protocol === origin.protocol && url.host === origin.host && url.username === '' && url.password === '' && url.pathname.startsWith(REQUIRED_PATH_PREFIX);
}

export function resolvePlatformKey(platform: string, arch: string): string | undefined {
  // On macOS whatever is not x64 gets 'mac', and Linux ignores the architecture. Windows needs x64
  // or arm64; ia32, for one, gives undefined.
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
  // A numeric size must be usable or the whole artifact is dropped, while a size of another type
  // is ignored: 0 gives undefined, "123" gives an artifact without a size.
  if (typeof size === 'number') {
    if (!Number.isFinite(size) || size <= 0 || size > MAX_ARTIFACT_BYTES) return undefined;
    return { url, sha256Url, name, size };
  }
  return { url, sha256Url, name };
}

export function readLauncherMin(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  // Exactly three numeric parts: " 1.2.3 " gives "1.2.3", while "1.2" and "1.2.3-beta" give
  // undefined, and selectArtifact then falls back to the full installer.
  return /^\d+\.\d+\.\d+$/.test(trimmed) ? trimmed : undefined;
}

export function resolveMetadataOutcome(document: unknown, platformKey: string, releaseOrigin?: string): VidurAzuzoMetadataOutcome {
  if (!isRecord(document)) return { kind: 'unavailable', reason: 'invalid-metadata' };
  if (document.product !== EXPECTED_PRODUCT || document.appId !== EXPECTED_APP_ID || document.productName !== EXPECTED_PRODUCT_NAME) {
    return { kind: 'unavailable', reason: 'invalid-metadata', detail: 'metadata identity mismatch' };
  }
  // Tested before the release state, so a failed release without a version is still reported as
  // awaiting its first release.
  if (typeof document.version !== 'string' || document.version === '') return { kind: 'unavailable', reason: 'awaiting-first-release' };
  if (document.releaseState === 'failed') return { kind: 'unavailable', reason: 'release-failed' };
  const platforms = document.platforms;
  const entry = isRecord(platforms) ? platforms[platformKey] : undefined;
  if (!isRecord(entry)) return { kind: 'unavailable', reason: 'invalid-metadata' };
  // Takes the literal true and nothing else; 1 or "true" leaves the platform disabled.
  if (entry.enabled !== true) return { kind: 'unavailable', reason: 'platform-disabled' };
  const artifacts = isRecord(entry.artifacts) ? entry.artifacts : {};
  const installer = readArtifact(artifacts.installer, releaseOrigin);
  const update = readArtifact(artifacts.update, releaseOrigin);
  // One valid artifact is enough for a release; an invalid one beside it is left out below.
  if (!installer && !update) return { kind: 'unavailable', reason: 'invalid-metadata' };
  const launcher = isRecord(document.launcher) ? document.launcher : {};
  const launcherMin = readLauncherMin(isRecord(launcher.version) ? launcher.version.min : undefined);
  return { kind: 'available', release: { version: document.version, ...(installer ? { installer } : {}), ...(update ? { update } : {}), ...(launcherMin ? { launcherMin } : {}) } };
}

export function isInstalledAtLeast(installed: string | undefined, release: string): boolean {
  // An unknown version counts as too old, which leads to an update and to the full installer.
  return installed !== undefined && compareLauncherVersions(installed, release) >= 0;
}

/**
 * The order matters: a current copy launches whatever was skipped, and a skip holds for one exact
 * version. With 1.2.0 installed and 1.3.0 skipped, release 1.3.0 launches the app, while release
 * 1.4.0 gives an update again.
 */
export function decideOpenAction(installed: InstalledVidurAzuzo | undefined, releaseVersion: string, skippedVersion: string | undefined): OpenAction {
  if (!installed) return { kind: 'install' };
  if (isInstalledAtLeast(installed.version, releaseVersion)) return { kind: 'launch', reason: 'already-current' };
  if (skippedVersion === releaseVersion) return { kind: 'launch', reason: 'skipped-version' };
  return { kind: 'update' };
}

/** The update artifact for a copy at or above the release's launcher minimum, else the full installer. */
export function selectArtifact(release: VidurAzuzoRelease, installed: InstalledVidurAzuzo | undefined): VidurAzuzoArtifact | undefined {
  // With a minimum of 1.1.0, an installed 1.2.0 takes the update and 1.0.0 the installer. The
  // result is undefined when the release has no installer and the copy does not qualify for the
  // update.
  if (installed && release.update && release.launcherMin && isInstalledAtLeast(installed.version, release.launcherMin)) return release.update;
  return release.installer;
}
