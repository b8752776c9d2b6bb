// The release feed: reading a channel's document, deciding whether the installed launcher can take
// a payload in place or must be reinstalled, choosing the one artifact for this platform, resolving
// its checksum, and naming the folder and file a downloaded release is stored under. Nothing here
// keeps state.
//
// The installed code and its digest come from the same server, so the feed, the checksum text and
// every download must travel over https (loopback aside); each read has a deadline and a size cap.
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isLoopbackUrlHost } from '@morvantel/download';
import { readTextCapped } from '@morvantel/platform/capped-body';
import { LAUNCHER_SCHEMA_VERSION, compareLauncherVersions, validateLauncherRuntimeDescriptor } from '@morvantel/launcher-proto';
import { DESKTOP_UPDATE_MODES, DESKTOP_UPDATE_REINSTALL_REASONS, DESKTOP_UPDATE_STATES } from '@morvantel/sidecar-proto';
import { isDesktopUpdateChannel, type DesktopUpdateChannel, type DesktopUpdaterConfig } from './updaterConfig.js';
import { createError, isObject, objectField, stringField, type DesktopUpdateError } from './updaterSupport.js';

/**
 * The deadline covers the whole read: every redirect hop, the headers and the body share these 15
 * seconds rather than getting 15 each.
 */
export const FEED_READ_TIMEOUT_MS = 15_000;
export const FEED_MAX_BYTES = 1024 * 1024;
export const CHECKSUM_MAX_BYTES = 64 * 1024;

/**
 * Parsed JSON whose shape has not been checked beyond being an object, so each reader tests a
 * field's type before using it.
 */
export type ReleaseMetadata = Record<string, unknown>;
export type UpdateArtifactType = 'payload' | 'dmg' | 'installer' | 'deb';

/**
 * The fetch is passed in by the caller. An implementation has to honour `redirect: 'manual'`,
 * because fetchSecureUpdateUrl can check a hop only if the redirect response comes back to it.
 */
export type UpdaterFetch = (url: string, init?: { headers?: Record<string, string>; signal?: AbortSignal; redirect?: 'follow' | 'manual' }) => Promise<Response>;

/**
 * `name` and `size` are left out, not set to undefined, when the feed lacks them or gives them
 * another type. `size` is the feed's claim, copied without a range check.
 */
export interface ArtifactSnapshot {
  platformKey: string;
  type: string;
  url: string;
  name?: string;
  size?: number;
}

/**
 * As read from the feed this may hold a digest, an address to fetch one from, both or neither.
 * resolveChecksum turns it into one that has a `value`, or throws.
 */
export interface ChecksumSnapshot {
  algorithm: 'sha256' | 'sha512';
  value?: string;
  url?: string;
}

/**
 * `arch` is the feed entry's own value where it has one, otherwise the configured one. `metadata`
 * is the very document the candidate was selected from, not a copy, so changing one changes the
 * other.
 */
export interface UpdateCandidate {
  arch: string;
  artifact: ArtifactSnapshot;
  checksum: ChecksumSnapshot;
  channel: DesktopUpdateChannel;
  metadata: ReleaseMetadata;
  platformKey: string;
  version: string;
}

export interface ReinstallRequirement {
  reason: (typeof DESKTOP_UPDATE_REINSTALL_REASONS)[keyof typeof DESKTOP_UPDATE_REINSTALL_REASONS];
  installedVersion?: string;
  minVersion?: string;
  url?: string;
}

/**
 * UNSUPPORTED means this configuration or platform cannot update this way, whatever the feed
 * holds; ERROR means the document lacks or contradicts something the selection needs. Callers
 * branch on `ok` first, then on `error.code`.
 */
export type CandidateSelection = { ok: true; candidate: UpdateCandidate } | { ok: false; state: typeof DESKTOP_UPDATE_STATES.UNSUPPORTED | typeof DESKTOP_UPDATE_STATES.ERROR; error: DesktopUpdateError };

/** The part of a stored release reference that matching reads. */
export interface ReleaseRefForMatch {
  arch: string;
  artifact: { url: string };
  channel: string;
  checksum: ChecksumSnapshot;
  platformKey: string;
  version: string;
}

type FeedConfig = Pick<DesktopUpdaterConfig, 'mode' | 'platform' | 'arch' | 'channel'>;

/**
 * A positive result means `a` is the newer version; remoteRequiresReinstall depends on that sign.
 */
export function compareVersions(a: string, b: string): number {
  return compareLauncherVersions(a, b);
}

// ---- reading over the network ----

/** https only, except for loopback addresses (local feeds in development and tests). */
export function assertSecureUpdateUrl(url: string, label: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${label} is not a valid URL: ${url}`);
  }
  // The URL parser lower-cases the scheme and keeps its colon, so "HTTPS:" in the input still
  // matches here.
  if (parsed.protocol === 'https:' || (parsed.protocol === 'http:' && isLoopbackUrlHost(parsed.hostname))) return parsed;
  throw new Error(`${label} must use https: ${url}`);
}

/**
 * Ten redirects are followed, which makes at most eleven requests: hops count from 0, and a
 * redirect answered at hop 10 throws instead of being followed.
 */
export const UPDATE_MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * One GET that follows redirects itself and checks every hop: a feed or a digest read after a
 * redirect to plain http could name any code at all, so no hop may leave https (loopback aside).
 * A feed that began away from this machine never reaches loopback through a redirect.
 */
export async function fetchSecureUpdateUrl(httpFetch: UpdaterFetch, url: string, label: string, signal?: AbortSignal): Promise<Response> {
  let target = assertSecureUpdateUrl(url, label);
  // Decided once, from the first address. A local feed may therefore redirect to other loopback
  // addresses, while a remote one is refused at whichever hop first points there.
  const startedOnLoopback = isLoopbackUrlHost(target.hostname);
  let request = url;
  for (let hop = 0; ; hop++) {
    // With automatic following, the intermediate hops would be requested before anything here
    // could look at them.
    const response = await httpFetch(request, { redirect: 'manual', ...(signal ? { signal } : {}) });
    // A redirect status without a Location header, or a status such as 304, is handed back as the
    // final response; fetchTextBounded then rejects it because it is not ok.
    const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get('location') : null;
    if (location === null) return response;
    // The redirect's body is never read, so it is cancelled to release the connection. A failing
    // cancel is ignored, since it has no bearing on the next hop.
    await response.body?.cancel().catch(() => undefined);
    if (hop >= UPDATE_MAX_REDIRECTS) throw new Error(`${label} redirected more than ${UPDATE_MAX_REDIRECTS} times`);
    let next: URL;
    try {
      // Location may be relative and is resolved against the hop that sent it, not the first
      // address: "../y.json" sent from "/x/feed.json" leads to "/y.json". This is why `target` is
      // updated on each pass.
      next = new URL(location, target);
    } catch {
      throw new Error(`${label} redirected to an invalid URL: ${location}`);
    }
    target = assertSecureUpdateUrl(next.href, `${label} redirect`);
    if (!startedOnLoopback && isLoopbackUrlHost(target.hostname)) throw new Error(`${label} redirect may not lead to this machine: ${target.href}`);
    request = target.href;
  }
}

/** One GET, its body read as text up to `maxBytes`, the whole within `timeoutMs`. */
async function fetchTextBounded(httpFetch: UpdaterFetch, url: string, options: { maxBytes: number; timeoutMs: number; what: string; label: string; statusMessage: (status: number) => string }): Promise<string> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  // This promise only ever rejects. Aborting asks the running request to stop, while the rejection
  // ends the wait even if the fetch ignores its signal, and gives the caller a timeout message
  // rather than a bare abort error.
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`${options.what} request timed out after ${options.timeoutMs} ms`));
    }, options.timeoutMs);
  });
  const work = (async () => {
    const response = await fetchSecureUpdateUrl(httpFetch, url, options.label, controller.signal);
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(options.statusMessage(response.status));
    }
    // The body read is part of `work`, so a server that sends headers promptly and then trickles
    // the body still runs into the deadline.
    return readTextCapped(response, options.maxBytes, () => new Error(`${options.what} response exceeded ${options.maxBytes} bytes`));
  })();
  work.catch(() => undefined);
  try {
    return await Promise.race([work, deadline]);
  } finally {
    // Runs on success and failure alike. A timer left running would keep the process busy for the
    // rest of the period and then abort a controller nobody uses.
    clearTimeout(timer);
  }
}

/**
 * Rejects on every failure: a bad address, a timeout, a non-ok status, an oversized body, invalid
 * JSON or JSON that is not an object. The address is checked before the timer is set up, and again
 * with each hop inside the fetch.
 */
export async function fetchJson(httpFetch: UpdaterFetch, url: string, timeoutMs = FEED_READ_TIMEOUT_MS): Promise<ReleaseMetadata> {
  assertSecureUpdateUrl(url, 'release metadata URL');
  const text = await fetchTextBounded(httpFetch, url, { maxBytes: FEED_MAX_BYTES, timeoutMs, what: 'metadata', label: 'release metadata URL', statusMessage: (status) => `metadata request returned HTTP ${status}` });
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new Error('metadata response was not a JSON object');
  return value;
}

// ---- the launcher ----

async function isPlainFileOrDirectory(file: string): Promise<boolean> {
  // lstat describes the link itself where stat would follow it, so a symbolic link is turned down
  // even when its target is a proper file. A missing or unreadable path becomes null and counts as
  // false.
  const info = await fsp.lstat(file).catch(() => null);
  return info !== null && !info.isSymbolicLink() && (info.isFile() || info.isDirectory());
}

/**
 * Answers true only when all four launcher settings are present, the launch path is a real file or
 * directory, and the runtime descriptor on disk validates for this channel and namespace. A failed
 * check gives false, not an exception.
 */
export async function hasValidLauncherPayloadContext(config: Pick<DesktopUpdaterConfig, 'launcherRoot' | 'launcherLaunchPath' | 'launcherRuntimePath' | 'namespace' | 'channel'>): Promise<boolean> {
  const { launcherRoot, launcherLaunchPath, launcherRuntimePath, namespace } = config;
  if (!launcherRoot || !launcherLaunchPath || !launcherRuntimePath || !namespace) return false;
  if (!(await isPlainFileOrDirectory(launcherLaunchPath))) return false;
  try {
    const runtime: unknown = JSON.parse(await fsp.readFile(launcherRuntimePath, 'utf8'));
    // The return value is not used: a descriptor is refused only by this call throwing, which the
    // catch turns into false.
    validateLauncherRuntimeDescriptor(runtime, { channel: config.channel, namespace });
    return true;
  } catch {
    return false;
  }
}

/**
 * The override wins without touching the disk. A missing path, an unreadable file or invalid JSON
 * gives undefined, which remoteRequiresReinstall treats as a reason to reinstall once the feed
 * sets a minimum.
 */
export async function resolveInstalledOuterVersion(config: Pick<DesktopUpdaterConfig, 'installedVersionOverride' | 'launcherLaunchPath' | 'platform'>): Promise<string | undefined> {
  if (config.installedVersionOverride) return config.installedVersionOverride;
  if (!config.launcherLaunchPath) return undefined;
  // On macOS the launch path is the bundle directory and the config lies inside it; elsewhere it
  // is the executable and the config lies in a sibling folder. "/opt/app/run" gives
  // "/opt/app/resources/…", with a lower-case "resources".
  const file =
    config.platform === 'darwin'
      ? path.join(config.launcherLaunchPath, 'Contents', 'Resources', 'morvantel-config.json')
      : path.join(path.dirname(config.launcherLaunchPath), 'resources', 'morvantel-config.json');
  try {
    return stringField(JSON.parse(await fsp.readFile(file, 'utf8')), 'appVersion');
  } catch {
    return undefined;
  }
}

function controlLauncherVersion(document: ReleaseMetadata): Record<string, unknown> | undefined {
  return objectField(objectField(objectField(document, 'control'), 'launcher'), 'version');
}

export function controlLauncherVersionMin(document: ReleaseMetadata): string | undefined {
  return stringField(controlLauncherVersion(document), 'min');
}

export function controlLauncherVersionUrl(document: ReleaseMetadata): string | undefined {
  return stringField(controlLauncherVersion(document), 'url');
}

/**
 * The order of the checks decides the reason reported. A newer launcher schema comes first and
 * needs no minimum version; without a minimum there is then nothing more to require. With minimum
 * 1.4.0, an installed 1.3.9 gives OUTER_BELOW_MIN and an installed 1.4.0 gives undefined.
 */
export function remoteRequiresReinstall(document: ReleaseMetadata, _config: unknown, installedVersion: string | undefined): ReinstallRequirement | undefined {
  const minVersion = controlLauncherVersionMin(document);
  const url = controlLauncherVersionUrl(document);
  const extras = { ...(minVersion !== undefined ? { minVersion } : {}), ...(url !== undefined ? { url } : {}) };
  const schema = objectField(document, 'launcher')?.schema;
  // Equal and older schemas pass, as does a document whose schema is missing or not a number.
  if (typeof schema === 'number' && schema > LAUNCHER_SCHEMA_VERSION) {
    return { reason: DESKTOP_UPDATE_REINSTALL_REASONS.LAUNCHER_SCHEMA, ...(installedVersion !== undefined ? { installedVersion } : {}), ...extras };
  }
  if (minVersion === undefined) return undefined;
  // With a minimum set and no readable installed version, nothing shows that the minimum is met,
  // so a reinstall is required. `installedVersion` is left out of the result.
  if (installedVersion === undefined) return { reason: DESKTOP_UPDATE_REINSTALL_REASONS.OUTER_VERSION_UNREADABLE, ...extras };
  if (compareVersions(minVersion, installedVersion) > 0) return { reason: DESKTOP_UPDATE_REINSTALL_REASONS.OUTER_BELOW_MIN, installedVersion, ...extras };
  return undefined;
}

// ---- selection ----

export function sanitizePathSegment(text: string): string {
  // A whole run of other characters becomes one hyphen, and hyphens at the ends are then trimmed:
  // "1.2.0+build 7" becomes "1.2.0-build-7". Text with nothing left, such as "//", falls back to
  // "update", so a segment is never empty.
  const cleaned = text.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+/, '').replace(/-+$/, '');
  return cleaned === '' ? 'update' : cleaned;
}

/**
 * Every architecture except x64 maps to "mac", arm64 included. The result must match a key under
 * the feed's `platforms`.
 */
export function selectedMacPlatformKey(arch: string): string {
  return arch === 'x64' ? 'macIntel' : 'mac';
}

export function selectedWinPlatformKey(arch: string): string {
  if (arch === 'x64') return 'win';
  if (arch === 'arm64') return 'winArm64';
  if (arch === 'ia32') return 'winIa32';
  // An architecture without a fixed key still gets one, so the outcome depends on the feed:
  // without such an entry, selectUpdateCandidate reports no-compatible-artifact.
  return `win-${sanitizePathSegment(arch)}`;
}

export interface ArtifactSelection {
  platformKey: string;
  artifactKey: UpdateArtifactType;
  description: string;
}

/**
 * `payloadPreferred` matters on macOS and Windows only; Linux gets the package whatever the flag
 * or architecture. Undefined means the platform has no package-launcher update at all.
 */
export function selectedPackageLauncherArtifact(config: Pick<DesktopUpdaterConfig, 'platform' | 'arch'>, payloadPreferred: boolean): ArtifactSelection | undefined {
  if (config.platform === 'darwin') {
    const platformKey = selectedMacPlatformKey(config.arch);
    return payloadPreferred ? { platformKey, artifactKey: 'payload', description: 'mac launcher payload' } : { platformKey, artifactKey: 'dmg', description: 'mac DMG' };
  }
  if (config.platform === 'win32') {
    const platformKey = selectedWinPlatformKey(config.arch);
    return payloadPreferred ? { platformKey, artifactKey: 'payload', description: 'Windows launcher payload' } : { platformKey, artifactKey: 'installer', description: 'Windows installer' };
  }
  if (config.platform === 'linux') return { platformKey: 'linux', artifactKey: 'deb', description: 'Linux package' };
  return undefined;
}

export function metadataChannel(document: ReleaseMetadata): DesktopUpdateChannel | undefined {
  const channel = document.channel;
  return isDesktopUpdateChannel(channel) ? channel : undefined;
}

/**
 * `releaseVersion` wins on every channel. Otherwise the channel's own field is read, so "beta"
 * with only `betaVersion` 2.1.0 gives 2.1.0. "betas" has no such field and gives undefined, while
 * a channel not named here reads `stableVersion`.
 */
export function releaseVersionForChannel(document: ReleaseMetadata, channel: string): string | undefined {
  const release = stringField(document, 'releaseVersion');
  if (release !== undefined) return release;
  if (channel === 'betas') return undefined;
  const key = channel === 'beta' ? 'betaVersion' : channel === 'prerelease' ? 'prereleaseVersion' : channel === 'preview' ? 'previewVersion' : 'stableVersion';
  return stringField(document, key);
}

/**
 * A sha512 digest takes precedence, and the sha256 fields, address included, are then dropped.
 * With neither digest nor address the result holds just the algorithm; selection still succeeds,
 * and the gap surfaces as an error in resolveChecksum.
 */
function checksumFromRecord(record: Record<string, unknown>): ChecksumSnapshot {
  const sha512 = stringField(record, 'sha512') ?? stringField(record, 'sha512Digest');
  if (sha512 !== undefined) return { algorithm: 'sha512', value: sha512 };
  const value = stringField(record, 'sha256') ?? stringField(record, 'sha256Digest');
  const url = stringField(record, 'sha256Url');
  return { algorithm: 'sha256', ...(value !== undefined ? { value } : {}), ...(url !== undefined ? { url } : {}) };
}

const unsupported = (code: string, message: string): CandidateSelection => ({ ok: false, state: DESKTOP_UPDATE_STATES.UNSUPPORTED, error: createError(code, message) });
const failed = (code: string, message: string): CandidateSelection => ({ ok: false, state: DESKTOP_UPDATE_STATES.ERROR, error: createError(code, message) });

/**
 * Mode and platform are judged before the document is read, so an unsupported setup is reported as
 * such even when the feed is broken too. The first failing check decides the code.
 */
export function selectUpdateCandidate(document: ReleaseMetadata, config: FeedConfig, payloadPreferred = false): CandidateSelection {
  if (config.mode === DESKTOP_UPDATE_MODES.JS_INCREMENTAL) return unsupported('update-mode-not-implemented', 'js-incremental updates are not implemented yet');
  if (config.mode !== DESKTOP_UPDATE_MODES.PACKAGE_LAUNCHER) return unsupported('update-mode-unsupported', `unsupported update mode: ${config.mode}`);
  const selection = selectedPackageLauncherArtifact(config, payloadPreferred);
  if (!selection) return unsupported('unsupported-platform', 'package-launcher updates are currently supported on macOS, Windows and Linux only');
  const channel = metadataChannel(document);
  if (!channel) return failed('metadata-channel-unsupported', 'release metadata does not include a supported update channel');
  // A document for another channel is refused even if it is otherwise complete, so a feed address
  // serving the wrong channel cannot move this install onto it.
  if (channel !== config.channel) return failed('metadata-channel-mismatch', `release metadata channel ${channel} does not match configured update channel ${config.channel}`);
  const platforms = objectField(document, 'platforms');
  if (!platforms) return failed('metadata-missing-platforms', 'release metadata does not include platform artifacts');
  const entry = objectField(platforms, selection.platformKey);
  // Only a literal true enables an entry; a missing flag, 1 or "true" counts as disabled. This
  // shares its code with a missing artifact below, and selectUpdateCandidateWithFallback relies on
  // that code.
  if (!entry || entry.enabled !== true) return failed('no-compatible-artifact', `release metadata does not include an enabled ${selection.platformKey} artifact`);
  const version = releaseVersionForChannel(document, config.channel);
  if (version === undefined) return failed('metadata-missing-version', `release metadata does not include a ${config.channel} update version`);
  const record = objectField(objectField(entry, 'artifacts'), selection.artifactKey);
  const url = stringField(record, 'url');
  if (!record || url === undefined) return failed('no-compatible-artifact', `release metadata does not include a ${selection.description} artifact for ${selection.platformKey}`);
  const name = stringField(record, 'name');
  const size = typeof record.size === 'number' ? record.size : undefined;
  const artifact: ArtifactSnapshot = { ...(name !== undefined ? { name } : {}), platformKey: selection.platformKey, ...(size !== undefined ? { size } : {}), type: selection.artifactKey, url };
  return {
    ok: true,
    candidate: { arch: stringField(entry, 'arch') ?? config.arch, artifact, checksum: checksumFromRecord(record), channel: config.channel, metadata: document, platformKey: selection.platformKey, version },
  };
}

/**
 * Only no-compatible-artifact leads to a second try, with the full installer in place of the
 * payload. The other failures do not depend on which artifact was asked for, so a retry would
 * repeat them.
 */
export function selectUpdateCandidateWithFallback(document: ReleaseMetadata, config: FeedConfig, payloadPreferred = false): CandidateSelection {
  if (!payloadPreferred) return selectUpdateCandidate(document, config, false);
  const preferred = selectUpdateCandidate(document, config, true);
  if (preferred.ok || preferred.error.code !== 'no-compatible-artifact') return preferred;
  return selectUpdateCandidate(document, config, false);
}

// ---- checksums ----

export function parseChecksumText(text: string, algorithm: 'sha256' | 'sha512'): string | undefined {
  // A hex digit carries 4 bits, so 256 bits take 64 digits and 512 bits take 128.
  const length = algorithm === 'sha256' ? 64 : 128;
  // The lookarounds demand a run of exactly this length that stands alone. Without them a search
  // for sha256 would accept the first 64 digits of a 128-digit sha512 digest. The first such run
  // in the text is taken.
  const match = new RegExp(`(?<![A-Za-z0-9_])[0-9A-Fa-f]{${length}}(?![A-Za-z0-9_])`).exec(text);
  return match ? match[0].toLowerCase() : undefined;
}

/**
 * A digest already in the feed is returned as it stands, with no request. A fetched one is
 * lower-cased and added beside the `url`, which stays so that later matching can still compare it.
 */
export async function resolveChecksum(httpFetch: UpdaterFetch, checksum: ChecksumSnapshot, timeoutMs = FEED_READ_TIMEOUT_MS): Promise<ChecksumSnapshot & { value: string }> {
  if (checksum.value) return checksum as ChecksumSnapshot & { value: string };
  if (!checksum.url) throw new Error('artifact checksum is missing');
  assertSecureUpdateUrl(checksum.url, 'artifact checksum URL');
  const text = await fetchTextBounded(httpFetch, checksum.url, { maxBytes: CHECKSUM_MAX_BYTES, timeoutMs, what: 'checksum', label: 'artifact checksum URL', statusMessage: (status) => `checksum request returned HTTP ${status}` });
  const value = parseChecksumText(text, checksum.algorithm);
  if (!value) throw new Error(`checksum file does not include a ${checksum.algorithm} digest`);
  return { ...checksum, value };
}

// ---- matching and naming ----

export function checksumMatchesCandidate(stored: ChecksumSnapshot, candidate: Pick<UpdateCandidate, 'checksum'>): boolean {
  // The url and value are compared only where the candidate has them. A stored checksum whose
  // value was fetched from an address thus still matches a fresh candidate that carries just that
  // address.
  const wanted = candidate.checksum;
  if (stored.algorithm !== wanted.algorithm) return false;
  if (wanted.url !== undefined && stored.url !== wanted.url) return false;
  if (wanted.value !== undefined && (stored.value ?? '').toLowerCase() !== wanted.value.toLowerCase()) return false;
  return true;
}

/**
 * Tells whether a stored release is the one the feed offers now. A change in version, architecture
 * or download address alone makes it a different release, even if the digest stayed the same.
 */
export function releaseMatchesCandidate(ref: ReleaseRefForMatch, candidate: UpdateCandidate): boolean {
  const wanted = candidate.checksum;
  return (
    ref.channel === candidate.channel &&
    ref.platformKey === candidate.platformKey &&
    ref.arch === candidate.arch &&
    ref.version === candidate.version &&
    ref.artifact.url === candidate.artifact.url &&
    ref.checksum.algorithm === wanted.algorithm &&
    (wanted.url === undefined || ref.checksum.url === wanted.url) &&
    (wanted.value === undefined || ref.checksum.value === wanted.value)
  );
}

export function releaseKey(candidate: Pick<UpdateCandidate, 'version' | 'platformKey' | 'arch' | 'artifact'>, checksum: ChecksumSnapshot): string {
  // The digest is the preferred basis, so pass the resolved checksum: a key made from the address
  // before resolving differs from the one made from the digest afterwards.
  const basis = checksum.value ?? checksum.url ?? candidate.artifact.url;
  const short = createHash('sha256').update(basis, 'utf8').digest('hex').slice(0, 12);
  // Version 1.2.0 for mac on arm64 gives "1.2.0-mac-arm64-" plus 12 hex digits. Those digits keep
  // two builds with the same version and platform but different digests apart.
  return [candidate.version, candidate.platformKey, candidate.arch, short].map(sanitizePathSegment).join('-');
}

const KEPT_EXTENSIONS = new Set(['.7z', '.dmg', '.zip', '.exe', '.appimage']);

/**
 * A recognised extension in the name wins over the type, whatever its case: "App.DMG" gives
 * ".dmg". Only the part after the last dot counts, so a payload named "app.tar.gz" is looked up as
 * ".gz", is not recognised, and ends as ".bin".
 */
export function extensionForArtifact(name: string | undefined, type: string): string {
  if (name !== undefined) {
    const dot = name.lastIndexOf('.');
    const extension = dot >= 0 ? name.slice(dot).toLowerCase() : '';
    if (KEPT_EXTENSIONS.has(extension)) return extension;
  }
  if (type === 'dmg') return '.dmg';
  if (type === 'zip') return '.zip';
  if (type === 'installer') return '.exe';
  return '.bin';
}

export function artifactFileName(candidate: Pick<UpdateCandidate, 'version' | 'platformKey' | 'arch' | 'artifact'>): string {
  // Each part is cleaned before joining, so no path separator from the feed reaches the file name.
  // For a dmg of 1.2.0 on mac arm64 the prefix is followed by "-1.2.0-mac-arm64-dmg.dmg". The
  // digest is not part of it; releaseKey carries that.
  const parts = ['morvantel', candidate.version, candidate.platformKey, candidate.arch, candidate.artifact.type].map(sanitizePathSegment);
  return `${parts.join('-')}${extensionForArtifact(candidate.artifact.name, candidate.artifact.type)}`;
}

