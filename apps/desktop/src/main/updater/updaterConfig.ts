// The updater's one configuration record, resolved once from what the desktop passes and the
// `MV_UPDATE_*` variables, which win over everything else. The entry point hands the variables in
// as `env`; this module never reads the process environment itself.
import path from 'node:path';
import { isReleaseChannel, releaseChannelFromVersion, type ReleaseChannel } from '@morvantel/release';
import { DESKTOP_UPDATE_MODES, SIDECAR_SOURCES } from '@morvantel/sidecar-proto';

/**
 * 15 × 60 × 1000 = 900,000 ms, a quarter of an hour, used for every channel other than stable.
 */
export const BETA_POLL_INTERVAL_MS = 15 * 60 * 1000;
/**
 * 6 × 60 × 60 × 1000 = 21,600,000 ms, six hours.
 */
export const STABLE_POLL_INTERVAL_MS = 6 * 60 * 60 * 1000;
/**
 * 5,000 ms. This is the one duration that a variable may set to zero.
 */
export const DEFAULT_POLL_INITIAL_DELAY_MS = 5 * 1000;
/**
 * One minute, 60,000 ms; the maximum below is 1,800,000 ms, half an hour. The two are read
 * independently and not compared with each other.
 */
export const DEFAULT_POLL_BACKOFF_INITIAL_MS = 60 * 1000;
export const DEFAULT_POLL_BACKOFF_MAX_MS = 30 * 60 * 1000;
/** The release server's base; each channel's feed lies below it. */
export const DEFAULT_RELEASE_ORIGIN = 'https://releases.morvantel.com';
/**
 * Also printed in the error for a bad channel. Being listed is not enough on its own:
 * isDesktopUpdateChannel asks the release package as well.
 */
export const DESKTOP_UPDATE_CHANNEL_VALUES: ReadonlySet<string> = new Set(['beta', 'betas', 'prerelease', 'preview', 'stable']);

/**
 * The names are kept in one place because the resolver uses them both to look a value up and to
 * name the variable in its errors.
 */
export const DESKTOP_UPDATE_ENV = Object.freeze({
  ARCH: 'MV_UPDATE_ARCH',
  AUTO_CHECK: 'MV_UPDATE_AUTO_CHECK',
  AUTO_DOWNLOAD: 'MV_UPDATE_AUTO_DOWNLOAD',
  AUTO_OPEN: 'MV_UPDATE_AUTO_OPEN',
  CHECK_BACKOFF_INITIAL_MS: 'MV_UPDATE_CHECK_BACKOFF_INITIAL_MS',
  CHECK_BACKOFF_MAX_MS: 'MV_UPDATE_CHECK_BACKOFF_MAX_MS',
  CHECK_INITIAL_DELAY_MS: 'MV_UPDATE_CHECK_INITIAL_DELAY_MS',
  CHECK_INTERVAL_MS: 'MV_UPDATE_CHECK_INTERVAL_MS',
  CHANNEL: 'MV_UPDATE_CHANNEL',
  CURRENT_VERSION: 'MV_UPDATE_CURRENT_VERSION',
  DOWNLOAD_ROOT: 'MV_UPDATE_DOWNLOAD_ROOT',
  ENABLED: 'MV_UPDATE_ENABLED',
  INSTALLED_VERSION: 'MV_UPDATE_INSTALLED_VERSION',
  METADATA_URL: 'MV_UPDATE_METADATA_URL',
  MODE: 'MV_UPDATE_MODE',
  OPEN_DRY_RUN: 'MV_UPDATE_OPEN_DRY_RUN',
  PLATFORM: 'MV_UPDATE_PLATFORM',
} as const);

export type DesktopUpdateChannel = ReleaseChannel;

/**
 * What the desktop may pass in. Everything is optional, and where a variable covers the same
 * setting, the variable is looked at first.
 */
export interface DesktopUpdaterConfigInput {
  /**
   * Left out, it counts as no variables at all; there is no fallback to the process environment.
   */
  env?: Readonly<Record<string, string | undefined>>;
  mode?: string;
  source?: string;
  runtimeBase?: string;
  downloadRoot?: string;
  currentVersion?: string;
  appVersion?: string;
  installerObservationRoot?: string;
  launcherLaunchPath?: string;
  launcherRoot?: string;
  launcherPayloadExtractorPath?: string;
  launcherRuntimePath?: string;
  namespace?: string;
  arch?: string;
  platform?: string;
}

/**
 * The resolved record. Required members always have a value, by default if need be; an optional
 * member without one has no key, so `in` and spreads behave as expected.
 */
export interface DesktopUpdaterConfig {
  arch: string;
  autoCheck: boolean;
  autoDownload: boolean;
  autoOpen: boolean;
  checkBackoffInitialMs: number;
  checkBackoffMaxMs: number;
  checkInitialDelayMs: number;
  checkIntervalMs: number;
  channel: DesktopUpdateChannel;
  currentVersion: string;
  downloadRoot: string;
  enabled: boolean;
  installedVersionOverride?: string;
  installerObservationRoot?: string;
  launcherLaunchPath?: string;
  launcherPayloadExtractorPath?: string;
  launcherRoot?: string;
  launcherRuntimePath?: string;
  metadataUrl: string;
  mode: string;
  namespace?: string;
  openDryRun: boolean;
  platform: string;
  runtimeBase: string;
  source?: string;
}

/**
 * What can be done with an update on this machine; capabilitiesFor yields three combinations of
 * these flags.
 */
export interface DesktopUpdateCapabilities {
  canApplyInPlace: boolean;
  canDownload: boolean;
  canOpenInstaller: boolean;
  requiresManualInstall: boolean;
}

/**
 * Both tests must pass, so a name known to one list alone is refused. The set lookup is exact,
 * which is why normalizeChannel trims first.
 */
export function isDesktopUpdateChannel(value: unknown): value is DesktopUpdateChannel {
  return typeof value === 'string' && DESKTOP_UPDATE_CHANNEL_VALUES.has(value) && isReleaseChannel(value);
}

/** "1", "true", "yes" are true; "0", "false", "no" false; nothing or "" is unset; anything else throws. */
export function isTruthyEnv(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  if (value === '1' || value === 'true' || value === 'yes') return true;
  if (value === '0' || value === 'false' || value === 'no') return false;
  throw new Error(`boolean env value must be one of 1/0/true/false/yes/no, got ${value}`);
}

export function defaultChannelForVersion(version: string): DesktopUpdateChannel {
  // A version from which no channel can be read falls back to stable, the channel with the longest
  // interval.
  return releaseChannelFromVersion(version) ?? 'stable';
}

export function defaultPollIntervalMs(channel: DesktopUpdateChannel): number {
  // Beta and preview, for example, share the 15 minute interval.
  return channel === 'stable' ? STABLE_POLL_INTERVAL_MS : BETA_POLL_INTERVAL_MS;
}

export function defaultMetadataUrl(channel: DesktopUpdateChannel): string {
  // For beta the path is "/desktop/beta/latest.json" below the release origin.
  return `${DEFAULT_RELEASE_ORIGIN}/desktop/${channel}/latest.json`;
}

export function isSupportedPackageLauncherPlatform(platform: string): boolean {
  return platform === 'darwin' || platform === 'win32' || platform === 'linux';
}

/**
 * Blank text counts as unset. The name is not checked against a list here, so an unknown mode gets
 * through and ends up with no capabilities in capabilitiesFor.
 */
function normalizeMode(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

function normalizeChannel(value: string | undefined, fallback: DesktopUpdateChannel): DesktopUpdateChannel {
  if (value === undefined || value.trim() === '') return fallback;
  const trimmed = value.trim();
  // The check sees the trimmed text while the message quotes the value as given, so stray spaces
  // show up in the error.
  if (!isDesktopUpdateChannel(trimmed)) throw new Error(`${DESKTOP_UPDATE_ENV.CHANNEL} must be one of ${[...DESKTOP_UPDATE_CHANNEL_VALUES].join(', ')}, got ${value}`);
  return trimmed;
}

/**
 * Blank text gives the fallback. Otherwise the text must be digits alone: "120000" gives 120000,
 * while "5s", "-5" and "1.5" become NaN and throw.
 */
function readDuration(value: string | undefined, fallback: number, name: string, positive: boolean): number {
  if (value === undefined || value.trim() === '') return fallback;
  const trimmed = value.trim();
  const ms = /^\d+$/.test(trimmed) ? Number(trimmed) : NaN;
  // isSafeInteger rejects NaN and also digit strings too large to be held exactly, so a huge value
  // throws instead of being rounded. "0" passes when `positive` is false.
  if (!Number.isSafeInteger(ms) || (positive && ms <= 0)) throw new Error(`${name} must be ${positive ? 'a positive' : 'a'} whole number of milliseconds, got ${value}`);
  return ms;
}

function normalizeOptionalRoot(value: string | undefined, label: string): string | undefined {
  if (value === undefined || value === '') return undefined;
  // Tested before normalising, so the message shows what was passed. A relative path would
  // otherwise depend on the working directory of whichever code used it later.
  if (value.includes('\0') || !path.isAbsolute(value)) throw new Error(`${label} must be an absolute path: ${value}`);
  return path.normalize(value);
}

function normalizeNonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

function normalizeDownloadRoot(value: string, runtimeBase: string): string {
  if (value.includes('\0')) throw new Error('update download root must not contain null bytes');
  // An absolute value stands as it is; a relative one is joined to the base, so "cache" with
  // "/srv/mv" gives "/srv/mv/cache".
  return path.resolve(runtimeBase, value);
}

/**
 * The order of the steps matters: the version decides the default channel, the channel decides the
 * default interval and feed, and `enabled` decides the default for the automatic check. A
 * malformed value throws, so no half-built record is returned.
 */
export function resolveDesktopUpdaterConfig(input: DesktopUpdaterConfigInput = {}): DesktopUpdaterConfig {
  const env = input.env ?? {};
  const read = (name: string) => env[name];
  const mode = normalizeMode(read(DESKTOP_UPDATE_ENV.MODE), input.mode ?? DESKTOP_UPDATE_MODES.PACKAGE_LAUNCHER);
  // `===` binds tighter than `??`, so the source is compared when the variable is unset, and an
  // explicit false is kept.
  const enabled = isTruthyEnv(read(DESKTOP_UPDATE_ENV.ENABLED)) ?? input.source === SIDECAR_SOURCES.PACKAGED;
  const runtimeBase = path.resolve(input.runtimeBase ?? process.cwd());
  // An empty variable falls through to the passed value here, which `??` alone would not do.
  const downloadRoot = normalizeDownloadRoot(normalizeNonEmpty(read(DESKTOP_UPDATE_ENV.DOWNLOAD_ROOT)) ?? input.downloadRoot ?? path.join(runtimeBase, 'updates'), runtimeBase);
  // Here an empty variable is kept, because `??` skips just null and undefined.
  const currentVersion = read(DESKTOP_UPDATE_ENV.CURRENT_VERSION) ?? input.currentVersion ?? input.appVersion ?? '0.0.0';
  const channel = normalizeChannel(read(DESKTOP_UPDATE_ENV.CHANNEL), defaultChannelForVersion(currentVersion));
  const installedVersionOverride = normalizeNonEmpty(read(DESKTOP_UPDATE_ENV.INSTALLED_VERSION));
  // Gathered apart from the main record so that unset members can be left out afterwards in a
  // single step.
  const optional = {
    installedVersionOverride,
    installerObservationRoot: normalizeOptionalRoot(input.installerObservationRoot, 'installer observation root'),
    launcherRoot: normalizeOptionalRoot(input.launcherRoot, 'launcher root'),
    launcherPayloadExtractorPath: normalizeOptionalRoot(input.launcherPayloadExtractorPath, 'launcher payload extractor path'),
    launcherRuntimePath: normalizeOptionalRoot(input.launcherRuntimePath, 'launcher runtime path'),
    launcherLaunchPath: normalizeNonEmpty(input.launcherLaunchPath),
    namespace: normalizeNonEmpty(input.namespace),
    source: normalizeNonEmpty(input.source),
  };
  const config: DesktopUpdaterConfig = {
    arch: read(DESKTOP_UPDATE_ENV.ARCH) ?? input.arch ?? process.arch,
    autoCheck: isTruthyEnv(read(DESKTOP_UPDATE_ENV.AUTO_CHECK)) ?? enabled,
    autoDownload: isTruthyEnv(read(DESKTOP_UPDATE_ENV.AUTO_DOWNLOAD)) ?? true,
    autoOpen: isTruthyEnv(read(DESKTOP_UPDATE_ENV.AUTO_OPEN)) ?? false,
    checkBackoffInitialMs: readDuration(read(DESKTOP_UPDATE_ENV.CHECK_BACKOFF_INITIAL_MS), DEFAULT_POLL_BACKOFF_INITIAL_MS, DESKTOP_UPDATE_ENV.CHECK_BACKOFF_INITIAL_MS, true),
    checkBackoffMaxMs: readDuration(read(DESKTOP_UPDATE_ENV.CHECK_BACKOFF_MAX_MS), DEFAULT_POLL_BACKOFF_MAX_MS, DESKTOP_UPDATE_ENV.CHECK_BACKOFF_MAX_MS, true),
    checkInitialDelayMs: readDuration(read(DESKTOP_UPDATE_ENV.CHECK_INITIAL_DELAY_MS), DEFAULT_POLL_INITIAL_DELAY_MS, DESKTOP_UPDATE_ENV.CHECK_INITIAL_DELAY_MS, false),
    checkIntervalMs: readDuration(read(DESKTOP_UPDATE_ENV.CHECK_INTERVAL_MS), defaultPollIntervalMs(channel), DESKTOP_UPDATE_ENV.CHECK_INTERVAL_MS, true),
    channel,
    currentVersion,
    downloadRoot,
    enabled,
    metadataUrl: read(DESKTOP_UPDATE_ENV.METADATA_URL) ?? defaultMetadataUrl(channel),
    mode,
    openDryRun: isTruthyEnv(read(DESKTOP_UPDATE_ENV.OPEN_DRY_RUN)) ?? false,
    platform: read(DESKTOP_UPDATE_ENV.PLATFORM) ?? input.platform ?? process.platform,
    runtimeBase,
  };
  // Assigning undefined would still create the key, hence the test. The cast is needed because the
  // keys are plain strings to the type checker.
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) (config as unknown as Record<string, unknown>)[key] = value;
  return config;
}

export function capabilitiesFor(facts: { artifactType?: string | null; mode: string; platform: string; supported: boolean }): DesktopUpdateCapabilities {
  // All three facts must hold. A feed or configuration that names another mode or platform
  // therefore offers no action at all.
  const packageLauncher = facts.mode === DESKTOP_UPDATE_MODES.PACKAGE_LAUNCHER && isSupportedPackageLauncherPlatform(facts.platform) && facts.supported;
  if (!packageLauncher) return { canApplyInPlace: false, canDownload: false, canOpenInstaller: false, requiresManualInstall: false };
  // A payload is unpacked by the app itself, so there is no installer to open and nothing for the
  // user to run.
  if (facts.artifactType === 'payload') return { canApplyInPlace: true, canDownload: true, canOpenInstaller: false, requiresManualInstall: false };
  // Any other type, including null or none yet known, is treated as an installer that can be
  // downloaded but needs the user to finish it.
  return { canApplyInPlace: false, canDownload: true, canOpenInstaller: true, requiresManualInstall: true };
}
