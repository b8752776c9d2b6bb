/**
 * A registry backend over one marketplace manifest: list, search, resolve and doctor its entries
 * as registry-protocol records. It fetches nothing and never changes the manifest; entries that
 * do not make valid registry entries are left out of list, search and resolve, and the doctor
 * reports them instead.
 */
import type { MarketplaceManifest, MarketplacePluginEntry } from '@morvantel/contracts/plugin-manifest';
import {
  REGISTRY_PLUGIN_NAME,
  RegistryEntrySchema,
  RegistrySearchQuerySchema,
  type RegistryBackend,
  type RegistryBackendKind,
  type RegistryDoctorIssue,
  type RegistryDoctorReport,
  type RegistryEntry,
  type RegistrySearchQuery,
  type RegistrySearchResult,
  type RegistryTrust,
  type ResolvedRegistryEntry,
} from '@morvantel/registry-protocol';
import { parsePluginSpecifier, resolveMarketplaceEntryVersion } from '../plugins/marketplace/versioning.js';

/**
 * The index signature lets members outside the contract be read as unknown, so they have to be
 * narrowed before use.
 */
type Entry = MarketplacePluginEntry & Record<string, unknown>;

/**
 * null and arrays also have typeof 'object', so both are ruled out by hand.
 */
export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Only the empty string is refused; a string of spaces counts as filled.
 */
export const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A publisher's identity only: {id, github, url}; nothing for none. */
export function normalizePublisher(publisher: unknown): { id?: unknown; github?: unknown; url?: unknown } | undefined {
  if (!isRecord(publisher)) return undefined;
  const { id, github, url } = publisher;
  // Undefined members are dropped, not kept as keys. The values are not checked here: an empty id
  // passes through and makes the schema refuse the entry.
  return Object.fromEntries(Object.entries({ id, github, url }).filter(([, value]) => value !== undefined));
}

/** The marketplace entry as a registry entry, or nothing when it does not make a valid one. */
export function toRegistryEntry(entry: unknown): RegistryEntry | undefined {
  if (!isRecord(entry)) return undefined;
  // A shallow copy, so that replacing publisher below leaves the manifest's own entry as it was.
  const copy: Record<string, unknown> = { ...entry };
  if (entry.publisher !== undefined) copy.publisher = normalizePublisher(entry.publisher);
  // safeParse reports a bad entry as a result instead of throwing, so one malformed entry can't
  // break the listing of the others.
  const parsed = RegistryEntrySchema.safeParse(copy);
  return parsed.success ? parsed.data : undefined;
}

/**
 * A manifest without a plugins array gives no entries, and members that are not objects are
 * dropped, so the doctor does not count them either. The objects kept are the manifest's own,
 * which list relies on to match them by identity.
 */
const entriesOf = (manifest: MarketplaceManifest | undefined): Entry[] => (Array.isArray(manifest?.plugins) ? (manifest.plugins as unknown[]).filter(isRecord) as Entry[] : []);

/**
 * One listed entry with its search text prepared. raw is the manifest's own object and serves as
 * the key back to manifest order; haystack and tags are lower-cased, so whatever is compared with
 * them must be too.
 */
interface Listed {
  raw: Entry;
  entry: RegistryEntry;
  haystack: string;
  tags: Set<string>;
}

// The manifest never changes under a backend, so its entries are converted once per manifest.
const listedByManifest = new WeakMap<object, Listed[]>();

/**
 * The cache is keyed by the manifest object, so backends sharing one object share the listing, and
 * an edit made in place after the first call is not seen; changed content needs a new object. The
 * array and its entries are handed out uncopied, so callers must not sort or change them.
 */
function listedEntries(manifest: MarketplaceManifest): Listed[] {
  const cached = listedByManifest.get(manifest);
  if (cached) return cached;
  const listed: Listed[] = [];
  for (const raw of entriesOf(manifest)) {
    if (raw.yanked === true) continue;
    const entry = toRegistryEntry(raw);
    if (!entry) continue;
    const publisher = isRecord(entry.publisher) ? entry.publisher : {};
    const tags = entry.tags ?? [];
    // The parts are joined by a space and search terms contain no whitespace, so a term can't
    // match across the border of two parts.
    const haystack = [entry.name, entry.title, entry.description, ...tags, ...(entry.capabilitiesSummary ?? []), publisher.id, publisher.github]
      .map((part) => (typeof part === 'string' ? part : ''))
      .join(' ')
      .toLowerCase();
    listed.push({ raw, entry, haystack, tags: new Set(tags.map((tag) => tag.toLowerCase())) });
  }
  // Kept in name order, so that a search only has to group by score.
  const byName = new Intl.Collator();
  // Entries with equal names keep their manifest order, because the sort is stable.
  listed.sort((a, b) => byName.compare(a.entry.name, b.entry.name));
  listedByManifest.set(manifest, listed);
  return listed;
}

export interface StaticRegistryBackendOptions {
  id: string;
  kind?: RegistryBackendKind;
  trust: RegistryTrust;
  manifest: MarketplaceManifest;
}

export class StaticRegistryBackend implements RegistryBackend {
  readonly id: string;
  readonly kind: RegistryBackendKind;
  readonly trust: RegistryTrust;
  readonly #manifest: MarketplaceManifest;

  constructor(options: StaticRegistryBackendOptions) {
    this.id = options.id;
    this.kind = options.kind ?? 'http';
    this.trust = options.trust;
    this.#manifest = options.manifest;
  }

  async list(): Promise<RegistryEntry[]> {
    // Manifest order, not the search's name order.
    const listed = new Map(listedEntries(this.#manifest).map((item) => [item.raw, item.entry]));
    // Walking the manifest again restores its order; entries that are yanked or invalid have no
    // key in the map and drop out.
    return entriesOf(this.#manifest).flatMap((raw) => (listed.has(raw) ? [listed.get(raw)!] : []));
  }

  async search(input: RegistrySearchQuery): Promise<RegistrySearchResult[]> {
    // A query the schema refuses, such as limit 0 or 501, throws here and so rejects the promise
    // before any entry is looked at.
    const query = RegistrySearchQuerySchema.parse(input);
    // An empty or blank query splits into empty strings, which the filter removes, leaving no
    // terms; the rest of the method treats that as "match everything".
    const terms = query.query.toLowerCase().split(/\s+/).filter((term) => term !== '');
    const wantedTags = (query.tags ?? []).map((tag) => tag.toLowerCase());
    // One group per number of matched terms; the entries stand in name order inside each. Only
    // the results that are returned are built.
    const listed = listedEntries(this.#manifest);
    // The index is the number of matched terms, from 0 to terms.length, hence one group more than
    // there are terms. Two terms need groups 0, 1 and 2.
    const groups: Listed[][] = Array.from({ length: terms.length + 1 }, () => []);
    for (const item of listed) {
      // An entry must have every wanted tag, while a single matching term is enough for the query.
      if (wantedTags.length > 0 && wantedTags.some((tag) => !item.tags.has(tag))) continue;
      let count = 0;
      for (const term of terms) if (item.haystack.includes(term)) count++;
      if (terms.length > 0 && count === 0) continue;
      groups[count]!.push(item);
    }
    const limit = query.limit ?? 100;
    const results: RegistrySearchResult[] = [];
    // Going from the fullest group down gives best first without sorting by score, and stops once
    // the limit is reached.
    for (let count = terms.length; count >= 0 && results.length < limit; count--) {
      for (const item of groups[count]!) {
        if (results.length >= limit) break;
        // With no terms the score is set to 0, since 0 / 0 would be NaN. One match out of two
        // terms gives 0.5.
        results.push({ entry: item.entry, score: terms.length === 0 ? 0 : count / terms.length, matched: terms.filter((term) => item.haystack.includes(term)) });
      }
    }
    return results;
  }

  async resolve(name: string, range?: string): Promise<ResolvedRegistryEntry | undefined> {
    // The range is joined to the name so that one parser handles both forms: ('acme/deck', 'beta')
    // reads the same as 'acme/deck@beta'.
    const specifier = parsePluginSpecifier(range !== undefined ? `${name}@${range}` : name);
    const wanted = specifier.name.toLowerCase();
    // Case is ignored, and the first match in manifest order wins; later entries with the same
    // name are not tried.
    const raw = entriesOf(this.#manifest).find((entry) => typeof entry.name === 'string' && entry.name.toLowerCase() === wanted);
    if (!raw) return undefined;
    const resolved = resolveMarketplaceEntryVersion(raw, specifier.range);
    if (!resolved) return undefined;
    const entry = toRegistryEntry(raw);
    if (!entry) return undefined;
    // Drops undefined members, so an optional field without a value is absent from the result
    // instead of present as undefined.
    const defined = <T extends Record<string, unknown>>(record: T) => Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
    const version = defined({ version: resolved.version, source: resolved.source, ref: resolved.ref, integrity: resolved.archiveIntegrity, manifestDigest: resolved.manifestDigest, deprecated: resolved.deprecated });
    return defined({
      backendId: this.id,
      backendKind: this.kind,
      trust: this.trust,
      entry,
      version,
      source: resolved.source,
      ref: resolved.ref,
      integrity: resolved.archiveIntegrity,
      manifestDigest: resolved.manifestDigest,
    }) as ResolvedRegistryEntry;
  }

  /**
   * version only decides whether the name resolves; the entry returned is the whole catalogue
   * entry, the same for 1.0.0 as for 1.2.0.
   */
  async manifest(name: string, version?: string): Promise<RegistryEntry | undefined> {
    return (await this.resolve(name, version))?.entry;
  }

  async doctor(): Promise<RegistryDoctorReport> {
    // Works on the raw entries and not the cached listing, because that has already lost the
    // invalid and yanked ones this is to report.
    const entries = entriesOf(this.#manifest);
    const issues: RegistryDoctorIssue[] = [];
    for (const entry of entries) {
      const pluginName = typeof entry.name === 'string' ? entry.name : undefined;
      const issue = (severity: RegistryDoctorIssue['severity'], code: string, message: string) => issues.push({ severity, code, message, ...(pluginName !== undefined ? { pluginName } : {}) });
      const dist = isRecord(entry.dist) ? entry.dist : {};
      if (pluginName === undefined || !REGISTRY_PLUGIN_NAME.test(pluginName)) issue('error', 'invalid-name', 'Registry plugin name must be vendor/plugin-name.');
      if (!filled(entry.source) && !filled(dist.archive)) issue('error', 'missing-source', 'Registry entry must provide source or dist.archive.');
      if (!filled(entry.license)) issue('warning', 'missing-license', 'Registry entry should declare a license.');
      if (!Array.isArray(entry.capabilitiesSummary) || entry.capabilitiesSummary.length === 0) issue('warning', 'missing-capabilities', 'Registry entry should summarize plugin capabilities.');
      if (entry.yanked === true && !filled(entry.yankReason)) issue('error', 'missing-yank-reason', 'Yanked entries must keep a human-readable reason.');
    }
    // Warnings leave ok true; failing on them is left to the caller. An empty catalogue is ok.
    return { ok: !issues.some((issue) => issue.severity === 'error'), backendId: this.id, checkedAt: Date.now(), entriesChecked: entries.length, issues };
  }

  /**
   * Hands out the backend's own object, not a copy. It is also the key of the cached listing, so
   * it must be treated as read-only.
   */
  getManifest(): MarketplaceManifest {
    return this.#manifest;
  }
}

export { entriesOf as marketplaceEntries };
