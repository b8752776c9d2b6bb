/**
 * Marketplaces: JSON manifests at https URLs that list plugins by "vendor/name" with their
 * versions, dist-tags, sources and digests. Each one the user adds is a `plugin_marketplaces`
 * row holding the manifest text as fetched; it is refreshed, trusted and removed on request,
 * and a plugin specifier resolves across all of them to one install source.
 *
 * Marketplaces of the product's own registry are known by a short registry id; their URLs
 * (public, raw-repository or under the configured base) are fetched from the configured
 * registry base, so one setting moves the whole registry.
 *
 * Every failure of add, seed and refresh is a result with an HTTP status, never a throw, and
 * writes nothing.
 */
import { randomUUID } from 'node:crypto';
import { MORVANTEL_PLUGIN_SPEC_VERSION } from '@morvantel/contracts/plugin-manifest-schemas';
import { type MarketplaceManifest, type MarketplacePluginEntry } from '@morvantel/contracts/plugin-manifest';
import { type MarketplaceTrust } from '@morvantel/contracts/plugin-registry-records';
import { parseMarketplace } from '@morvantel/plugin-runtime';
import { DEFAULT_GITHUB_HOSTS } from '../../design-systems/import/githubHosts.js';
import { readBodyCapped, safeExternalFetch } from '../../runtimes/outbound/guardedFetch.js';
import type { Db } from '../../storage/db.js';
import { statement } from '../../storage/statementCache.js';
import { parsePluginSpecifier, resolveMarketplaceEntryVersion } from './versioning.js';

/**
 * Settings are handed in and not read from process.env here; a function called without them gets
 * an empty map and so falls back to the public defaults.
 */
type Env = Record<string, string | undefined>;

export const MARKETPLACE_MANIFEST_FILE = 'morvantel-marketplace.json';
export const MARKETPLACE_MANIFEST_NAMES: readonly string[] = [MARKETPLACE_MANIFEST_FILE];
/**
 * Both public bases are written without a trailing slash, because the code that builds or matches
 * URLs appends the "/" itself.
 */
export const PUBLIC_MARKETPLACE_BASE_URL = 'https://morvantel.com/marketplace';
export const PUBLIC_PLUGINS_BASE_URL = 'https://morvantel.com/plugins';
export const DEFAULT_MARKETPLACE_REPO = 'morvantel/plugins';
/**
 * Still matched in raw-repository URLs, so a marketplace given by an address in this repository
 * resolves to its registry id like one in the default repository.
 */
export const LEGACY_MARKETPLACE_REPO = 'morvantel/plugin-registry';

/** What the default fetcher reads of a manifest at most, and how long it waits for all of it. */
export const MARKETPLACE_MANIFEST_MAX_BYTES = 8 * 1024 * 1024;
export const MARKETPLACE_FETCH_TIMEOUT_MS = 30_000;

/**
 * The part of a fetch Response that fetchAndValidate reads, small enough for a plain object to
 * stand in for it.
 */
export interface MarketplaceFetchResponse {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}
/**
 * May reject: fetchAndValidate turns a rejection, from the call or from text(), into a 502 result.
 */
export type MarketplaceFetcher = (url: string) => Promise<MarketplaceFetchResponse>;

/**
 * One marketplace as callers see it. The manifest is parsed from the stored text each time a row
 * is read, so changing this object changes nothing in the database.
 */
export interface MarketplaceRecord {
  id: string;
  url: string;
  specVersion: string;
  version: string;
  trust: MarketplaceTrust;
  manifest: MarketplaceManifest;
  addedAt: number;
  refreshedAt: number;
}

/**
 * errors is present only for a manifest that failed validation (422); fetch failures (502), a
 * refused URL (400) and an unknown id (404) carry a message alone.
 */
export type MarketplaceResult =
  | { ok: true; row: MarketplaceRecord; warnings: string[] }
  | { ok: false; status: number; message: string; errors?: string[] };

/**
 * Falls to the lowest level for whatever it does not recognise: undefined, a misspelling or
 * "Official" with a capital all give "restricted". It runs on writing in add and seed, and again
 * on each read of a row.
 */
export function normalizeMarketplaceTrust(value: unknown): MarketplaceTrust {
  return value === 'official' || value === 'trusted' ? value : 'restricted';
}

/**
 * Trailing slashes are cut so that appending "/" and an id never doubles them. A setting that is
 * blank, or made only of slashes, ends up empty and gives the public base.
 */
export function marketplaceRegistryBaseUrl(env: Env = {}): string {
  const configured = env.MV_MARKETPLACE_REGISTRY_BASE_URL?.trim().replace(/\/+$/, '');
  return configured ? configured : PUBLIC_MARKETPLACE_BASE_URL;
}

/**
 * Slashes are cut at both ends, so "/acme/registry/" becomes "acme/registry", the "owner/name"
 * form that registryIdOfRawRepositoryUrl compares with the first two path segments.
 */
export function marketplaceRegistryRepo(env: Env = {}): string {
  const configured = env.MV_MARKETPLACE_REPO?.trim().replace(/^\/+|\/+$/g, '');
  return configured ? configured : DEFAULT_MARKETPLACE_REPO;
}

/**
 * The id is trimmed and loses its outer slashes, so " /official/ " gives the same URL as
 * "official". marketplaceRegistryIdFromUrl reads a one-segment id back out of that URL, which
 * makes resolving an already resolved URL a no-op.
 */
export function marketplaceManifestUrlForRegistry(id: string, env: Env = {}): string {
  return `${marketplaceRegistryBaseUrl(env)}/${id.trim().replace(/^\/+|\/+$/g, '')}/${MARKETPLACE_MANIFEST_FILE}`;
}

/** The one non-empty segment between `${base}/` and the manifest file name, or null. */
function segmentUnder(url: string, base: string): string | null {
  const prefix = `${base}/`;
  const suffix = `/${MARKETPLACE_MANIFEST_FILE}`;
  // The length test matters when the manifest lies directly under the base: prefix and suffix then
  // both match by sharing a single "/", the URL is one character shorter than the two together,
  // and without the test the slice bounds would cross.
  if (!url.startsWith(prefix) || !url.endsWith(suffix) || url.length < prefix.length + suffix.length) return null;
  const segment = url.slice(prefix.length, url.length - suffix.length);
  // Deeper paths are refused: "a/b" between base and file name is not an id.
  return segment !== '' && !segment.includes('/') ? segment : null;
}

/**
 * Reads the id from a path such as
 * "morvantel/plugins/main/plugins/registry/official/morvantel-marketplace.json": the first two
 * segments name the repository, "plugins" followed by "registry" is found at index 3, and the id
 * is the segment at index 5, here "official".
 */
function registryIdOfRawRepositoryUrl(parsed: URL, env: Env): string | null {
  const rawHost = new URL(env.MV_GITHUB_RAW_URL?.trim() || DEFAULT_GITHUB_HOSTS.rawBaseUrl).hostname.toLowerCase();
  if (parsed.protocol !== 'https:' || parsed.hostname.toLowerCase() !== rawHost) return null;
  const segments = parsed.pathname.split('/').filter((segment) => segment !== '');
  if (segments.length < 6) return null;
  const repository = `${segments[0]}/${segments[1]}`;
  // Only known repositories count; the same folder layout in another repository stays an outside
  // marketplace and is fetched from its own URL.
  if (![LEGACY_MARKETPLACE_REPO, DEFAULT_MARKETPLACE_REPO, marketplaceRegistryRepo(env)].includes(repository)) return null;
  // The search starts after owner and name, so a repository that is itself called "plugins" is not
  // taken for the folder. Scanning, instead of using a fixed index, allows a branch name that
  // contains slashes and so spans several segments.
  for (let i = 2; i + 1 < segments.length; i++) {
    if (segments[i] !== 'plugins' || segments[i + 1] !== 'registry') continue;
    const id = segments[i + 2];
    // The first "plugins/registry" pair decides: if the manifest file does not follow its id, the
    // answer is null and the scan does not go on.
    return id !== undefined && segments[i + 3] === MARKETPLACE_MANIFEST_FILE ? id : null;
  }
  return null;
}

/** The registry id a marketplace URL names, or null for a marketplace outside the registry. */
export function marketplaceRegistryIdFromUrl(url: string, env: Env = {}): string | null {
  const trimmed = url.trim();
  if (trimmed === '') return null;
  let parsed: URL;
  try {
    // Text that is no absolute URL leaves here with null. The parsed form serves only the
    // raw-repository check; the base checks below compare the trimmed text itself, so a query
    // after the file name keeps them from matching.
    parsed = new URL(trimmed);
  } catch {
    return null;
  }
  // The configured base comes first, so URLs this daemon has already resolved are recognised under
  // whatever base is set.
  const configured = segmentUnder(trimmed, marketplaceRegistryBaseUrl(env));
  if (configured !== null) return configured;
  for (const base of [PUBLIC_MARKETPLACE_BASE_URL, PUBLIC_PLUGINS_BASE_URL]) {
    // A manifest directly under a public base has no id segment and stands for the "official"
    // registry. This applies to the two public bases, not to a different configured one.
    if (trimmed === `${base}/${MARKETPLACE_MANIFEST_FILE}`) return 'official';
    const segment = segmentUnder(trimmed, base);
    if (segment !== null) return segment;
  }
  return registryIdOfRawRepositoryUrl(parsed, env);
}

/**
 * Registry URLs are rewritten onto the configured base, others come back trimmed but otherwise
 * unchanged. With no setting, ".../plugins/community/morvantel-marketplace.json" on the public
 * site becomes ".../marketplace/community/morvantel-marketplace.json".
 */
export function resolveMarketplaceFetchUrl(url: string, env: Env = {}): string {
  const trimmed = url.trim();
  const id = marketplaceRegistryIdFromUrl(trimmed, env);
  return id === null ? trimmed : marketplaceManifestUrlForRegistry(id, env);
}

export interface MarketplaceFetcherOptions {
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  maxBytes?: number;
  timeoutMs?: number;
}

/**
 * A fetcher of manifests through the public-only fetch: at most 8 MiB, all of it within 30 s.
 * The body is read before the answer is handed on, so the deadline covers it.
 */
export function createMarketplaceFetcher(options: MarketplaceFetcherOptions = {}): MarketplaceFetcher {
  // An injected fetch replaces safeExternalFetch altogether, while the size cap and the deadline
  // still apply to it.
  const send = options.fetch ?? ((url: string, init: RequestInit) => safeExternalFetch(url, init));
  const maxBytes = options.maxBytes ?? MARKETPLACE_MANIFEST_MAX_BYTES;
  const timeoutMs = options.timeoutMs ?? MARKETPLACE_FETCH_TIMEOUT_MS;
  return async (url) => {
    // Created per call because its clock starts at once; a signal shared between calls would
    // already have expired for later ones.
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const response = await send(url, { signal });
      const body = await readBodyCapped(response, maxBytes, () => new Error(`marketplace manifest exceeds ${maxBytes} bytes`));
      const text = body.toString('utf8');
      return { ok: response.ok, status: response.status, text: async () => text };
    } catch (error) {
      // Nothing but the timer aborts this signal, so an aborted signal means the deadline passed,
      // whatever error the fetch or the body read raised for it.
      if (signal.aborted) throw new Error(`marketplace fetch timed out after ${timeoutMs} ms`);
      throw error;
    }
  };
}

export const defaultMarketplaceFetcher: MarketplaceFetcher = createMarketplaceFetcher();

/**
 * A row as SQLite returns it. The two version columns may be null, and rowToMarketplace fills them
 * from the manifest.
 */
interface MarketplaceRow {
  id: string;
  url: string;
  spec_version: string | null;
  version: string | null;
  trust: string;
  manifest_json: string;
  added_at: number;
  refreshed_at: number;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * A function, so each caller gets its own object and its own plugins array.
 */
const EMPTY_MANIFEST = (): MarketplaceManifest => ({ specVersion: MORVANTEL_PLUGIN_SPEC_VERSION, name: 'unknown', version: '0.0.0', plugins: [] });

/** A stored manifest read leniently: valid as it is, else the legacy reading of an object, else empty. */
export function safeParseManifest(text: string): MarketplaceManifest {
  const parsed = parseMarketplace(text);
  if (parsed.ok) return parsed.manifest;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return EMPTY_MANIFEST();
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return EMPTY_MANIFEST();
  const legacy = value as Record<string, unknown>;
  // A legacy entry survives only with a non-empty name and source, since it could be neither found
  // nor installed otherwise; a missing version becomes "0.0.0".
  const plugins = (Array.isArray(legacy.plugins) ? legacy.plugins : [])
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null && !Array.isArray(entry))
    .filter((entry) => nonEmptyText(entry.name) && nonEmptyText(entry.source))
    .map((entry) => ({ ...entry, version: nonEmptyText(entry.version) ? entry.version : '0.0.0' }) as MarketplacePluginEntry);
  const metadata = legacy.metadata as Record<string, unknown> | undefined;
  const metadataVersion = typeof metadata === 'object' && metadata !== null ? metadata.version : undefined;
  // The spread comes first so that the checked fields below override the raw ones while unknown
  // fields are kept. For the version, a top-level text wins over metadata.version: { metadata: {
  // version: "1.3.0" } } alone reads as "1.3.0".
  return {
    ...legacy,
    specVersion: nonEmptyText(legacy.specVersion) ? legacy.specVersion : MORVANTEL_PLUGIN_SPEC_VERSION,
    name: nonEmptyText(legacy.name) ? legacy.name : 'unknown',
    version: nonEmptyText(legacy.version) ? legacy.version : nonEmptyText(metadataVersion) ? metadataVersion : '0.0.0',
    plugins,
  } as MarketplaceManifest;
}

function rowToMarketplace(row: MarketplaceRow): MarketplaceRecord {
  const manifest = safeParseManifest(row.manifest_json);
  const specVersion = nonEmptyText(row.spec_version) ? row.spec_version : String(manifest.specVersion ?? MORVANTEL_PLUGIN_SPEC_VERSION);
  // A stored "0.0.0" is also what manifestVersion writes for a manifest without a version, so it
  // counts as unset and the manifest is asked again; this is how a legacy metadata.version can
  // show through.
  const version = row.version === '0.0.0' || !nonEmptyText(row.version) ? String(manifest.version ?? '0.0.0') : row.version;
  return {
    id: row.id,
    url: row.url,
    specVersion,
    version,
    trust: normalizeMarketplaceTrust(row.trust),
    manifest,
    addedAt: Number(row.added_at),
    refreshedAt: Number(row.refreshed_at),
  };
}

/**
 * The order is part of the contract, as resolvePluginInMarketplaces takes the first match. rowid
 * settles rows added in the same millisecond.
 */
export function listMarketplaces(db: Db): MarketplaceRecord[] {
  return (statement(db, 'SELECT * FROM plugin_marketplaces ORDER BY added_at ASC, rowid ASC').all() as MarketplaceRow[]).map(rowToMarketplace);
}

export function getMarketplace(db: Db, id: string): MarketplaceRecord | null {
  const row = statement(db, 'SELECT * FROM plugin_marketplaces WHERE id = ?').get(id) as MarketplaceRow | undefined;
  return row ? rowToMarketplace(row) : null;
}

export function removeMarketplace(db: Db, id: string): boolean {
  return statement(db, 'DELETE FROM plugin_marketplaces WHERE id = ?').run(id).changes > 0;
}

/** The value is stored as given; the trust route admits only the three trust values. */
export function setMarketplaceTrust(db: Db, id: string, trust: string): MarketplaceRecord | null {
  // SQLite counts matched rows, even when the value stays the same, so null means that the id is
  // unknown and not that the trust was already set.
  const changed = statement(db, 'UPDATE plugin_marketplaces SET trust = ? WHERE id = ?').run(trust, id).changes;
  return changed > 0 ? getMarketplace(db, id) : null;
}

/**
 * The text travels with the parsed manifest because the text, as received, is what gets stored.
 */
type Fetched = { ok: true; text: string; manifest: MarketplaceManifest } | { ok: false; status: number; message: string; errors?: string[] };

async function fetchAndValidate(url: string, fetcher: MarketplaceFetcher | undefined): Promise<Fetched> {
  let text: string;
  try {
    const response = await (fetcher ?? defaultMarketplaceFetcher)(url);
    if (!response.ok) return { ok: false, status: 502, message: `Marketplace fetch returned ${response.status}` };
    // Reading the body stays inside the try, so a failure there becomes a 502 like a failed
    // request. Validation runs after it and reports 422.
    text = await response.text();
  } catch (error) {
    return { ok: false, status: 502, message: `Fetch failed: ${error instanceof Error ? error.message : String(error)}` };
  }
  return validated(text);
}

function validated(text: string): Fetched {
  const parsed = parseMarketplace(text);
  if (!parsed.ok) return { ok: false, status: 422, message: 'marketplace manifest failed validation', errors: parsed.errors };
  return { ok: true, text, manifest: parsed.manifest };
}

const manifestSpecVersion = (manifest: MarketplaceManifest) => (nonEmptyText(manifest.specVersion) ? manifest.specVersion : MORVANTEL_PLUGIN_SPEC_VERSION);
const manifestVersion = (manifest: MarketplaceManifest) => (nonEmptyText(manifest.version) ? manifest.version : '0.0.0');

const failed = (result: Extract<Fetched, { ok: false }>): MarketplaceResult => ({
  ok: false,
  status: result.status,
  message: result.message,
  ...(result.errors ? { errors: result.errors } : {}),
});

export interface AddMarketplaceInput {
  url: string;
  trust?: string;
  fetcher?: MarketplaceFetcher;
  env?: Env;
}

export async function addMarketplace(db: Db, input: AddMarketplaceInput): Promise<MarketplaceResult> {
  // The resolved URL is the one checked, fetched and stored. The https test therefore also covers
  // a configured base: a registry URL moved onto an http base is refused with 400 before anything
  // is fetched.
  const url = resolveMarketplaceFetchUrl(input.url, input.env);
  if (!/^https:\/\//i.test(url)) return { ok: false, status: 400, message: 'marketplace url must use https://' };
  const fetched = await fetchAndValidate(url, input.fetcher);
  if (!fetched.ok) return failed(fetched);
  const id = randomUUID();
  const now = Date.now();
  statement(db, 'INSERT INTO plugin_marketplaces (id, url, spec_version, version, trust, manifest_json, added_at, refreshed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    id,
    url,
    manifestSpecVersion(fetched.manifest),
    manifestVersion(fetched.manifest),
    normalizeMarketplaceTrust(input.trust),
    fetched.text,
    now,
    now,
  );
  // The non-null assertion holds because nothing is awaited between the insert and this read.
  return { ok: true, row: getMarketplace(db, id)!, warnings: [] };
}

/**
 * The caller chooses a fixed id, which is what makes a second seeding update the row and not add
 * another.
 */
export interface EnsureMarketplaceInput {
  id: string;
  url: string;
  manifestText: string;
  trust?: string;
  now?: number;
}

/** Seeds a marketplace whose manifest ships with the product, or brings its row up to date; the added time stays. */
export function ensureMarketplaceManifest(db: Db, input: EnsureMarketplaceInput): MarketplaceResult {
  const checked = validated(input.manifestText);
  if (!checked.ok) return failed(checked);
  const now = input.now ?? Date.now();
  // Nothing is fetched, so the URL is stored as given. On conflict the trust is replaced by the
  // input's, with "restricted" when none is given, while added_at is left out and the marketplace
  // keeps its place in the list order.
  statement(
    db,
    `INSERT INTO plugin_marketplaces (id, url, spec_version, version, trust, manifest_json, added_at, refreshed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
ON CONFLICT (id) DO UPDATE SET url = excluded.url, spec_version = excluded.spec_version, version = excluded.version, trust = excluded.trust,
  manifest_json = excluded.manifest_json, refreshed_at = excluded.refreshed_at`,
  ).run(input.id, input.url, manifestSpecVersion(checked.manifest), manifestVersion(checked.manifest), normalizeMarketplaceTrust(input.trust), checked.text, now, now);
  return { ok: true, row: getMarketplace(db, input.id)!, warnings: [] };
}

export async function refreshMarketplace(db: Db, id: string, fetcher?: MarketplaceFetcher, env?: Env): Promise<MarketplaceResult> {
  const existing = getMarketplace(db, id);
  if (!existing) return { ok: false, status: 404, message: `marketplace ${id} not found` };
  // Resolved again from the stored URL, so a marketplace stored under a public base moves to a
  // newly configured one on its next refresh, and the new URL is saved with the manifest.
  const url = resolveMarketplaceFetchUrl(existing.url, env);
  const fetched = await fetchAndValidate(url, fetcher);
  if (!fetched.ok) return failed(fetched);
  // Runs only after a successful fetch and validation, so a failed refresh leaves the last good
  // manifest in place. Trust and added_at are not touched.
  statement(db, 'UPDATE plugin_marketplaces SET url = ?, spec_version = ?, version = ?, manifest_json = ?, refreshed_at = ? WHERE id = ?').run(
    url,
    manifestSpecVersion(fetched.manifest),
    manifestVersion(fetched.manifest),
    fetched.text,
    Date.now(),
    id,
  );
  const row = getMarketplace(db, id);
  // Removed while the fetch was awaited: the update touched nothing.
  if (!row) return { ok: false, status: 404, message: `marketplace ${id} not found` };
  return { ok: true, row, warnings: [] };
}

/**
 * Where a plugin is to be installed from, with the marketplace that named it. The optional fields
 * are left off, not set to undefined, when neither the version record nor the entry has them.
 */
export interface MarketplaceResolution {
  marketplaceId: string;
  marketplaceUrl: string;
  marketplaceTrust: MarketplaceTrust;
  marketplaceSpecVersion: string;
  marketplaceVersion: string;
  pluginName: string;
  pluginVersion: string;
  source: string;
  ref?: string;
  manifestDigest?: string;
  archiveIntegrity?: string;
  description?: string;
}

/** The first entry, across marketplaces in list order and entries in manifest order, whose name and range resolve. */
export function resolvePluginInMarketplaces(db: Db, specifier: string): MarketplaceResolution | null {
  const { name, range } = parsePluginSpecifier(specifier);
  // Names match without regard to case, but pluginName in the result keeps the manifest's
  // spelling.
  const target = name.trim().toLowerCase();
  if (target === '') return null;
  for (const marketplace of listMarketplaces(db)) {
    for (const entry of marketplace.manifest.plugins ?? []) {
      if (typeof entry?.name !== 'string' || entry.name.toLowerCase() !== target) continue;
      const resolved = resolveMarketplaceEntryVersion(entry, range);
      // An entry with the right name but no usable version does not end the search. For
      // "acme/kit@^1.2.0", a first marketplace that lists only 2.0.0 is passed over and a later
      // one with 1.4.0 supplies the result. Trust has no part in this order; it is only reported.
      if (!resolved) continue;
      const resolution: MarketplaceResolution = {
        marketplaceId: marketplace.id,
        marketplaceUrl: marketplace.url,
        marketplaceTrust: marketplace.trust,
        marketplaceSpecVersion: marketplace.specVersion,
        marketplaceVersion: marketplace.version,
        pluginName: entry.name,
        pluginVersion: resolved.version,
        source: resolved.source,
      };
      if (resolved.ref !== undefined) resolution.ref = resolved.ref;
      if (resolved.manifestDigest !== undefined) resolution.manifestDigest = resolved.manifestDigest;
      if (resolved.archiveIntegrity !== undefined) resolution.archiveIntegrity = resolved.archiveIntegrity;
      if (nonEmptyText(entry.description)) resolution.description = entry.description;
      return resolution;
    }
  }
  return null;
}
