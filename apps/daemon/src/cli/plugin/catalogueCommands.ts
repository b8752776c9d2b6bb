/**
 * The read-only verbs over what is installed: list, search, stats, sources, info, manifest. List
 * and search filter and rank on this side with the plugin library's search, so the daemon serves
 * one plain list for both.
 */
import type { PluginSearchEntry } from '../../plugins/registry/search.js';
import type { Flags } from '../flags.js';
import { exitStatusOf } from '../envelope.js';
import {
  exit,
  failedReply,
  fetchPluginRecord,
  firstWordExcept,
  formatCounts,
  formatTimestamp,
  isRecord,
  pluginDaemonUrl,
  pluginFetch,
  printJson,
  safeParseJson,
  say,
  seg,
  usage,
  wantsHelp,
  warn,
  writeText,
  type PluginContext,
} from './pluginClient.js';

const LIST_USAGE = [
  'Usage:',
  '  mv plugin list [--task-kind <kind>] [--mode <mode>] [--tag <tag>] \\',
  '                 [--trust <tier>] [--bundled | --no-bundled] [--json]',
  '',
  'Lists installed plugins. Filters AND together: --task-kind=code-migration',
  "+ --tag=phase-7 returns only code-migration plugins tagged 'phase-7'.",
  '',
  '  --task-kind   Match hv.taskKind (new-generation / figma-migration /',
  '                code-migration / tune-collab).',
  '  --mode        Match hv.mode.',
  '  --tag         Match an entry in tags[].',
  '  --trust       Match trust tier (trusted / restricted / bundled).',
  "  --bundled     Restrict to bundled plugins (sourceKind='bundled' OR",
  "                trust='bundled').",
  '  --no-bundled  Exclude bundled plugins.',
].join('\n');

const SEARCH_USAGE = [
  'Usage:',
  '  mv plugin search <query> [--task-kind <kind>] [--mode <mode>] \\',
  '                           [--tag <tag>] [--trust <tier>] \\',
  '                           [--bundled | --no-bundled] [--json]',
  '',
  'Free-text search across installed plugins. Matches case-insensitively',
  'on id / title / description / tags. Combines with the same filter',
  "flags as 'mv plugin list'.",
].join('\n');

const STATS_USAGE = [
  'Usage:',
  '  mv plugin stats [--json]',
  '',
  'Prints an at-a-glance plugin + snapshot inventory:',
  '  - Plugin counts by sourceKind, trust, taskKind.',
  '  - Bundled vs. third-party split.',
  '  - Plugins with elevated capabilities (fs:write, subprocess,',
  '    bash, network, connector:*).',
  '  - Snapshot total, status breakdown, project / run linkage.',
  '  - Oldest / newest applied snapshot timestamps.',
].join('\n');

/**
 * The values --trust can filter by; applyPluginFilters leaves the trust filter off for any other
 * word.
 */
const TRUST_TIERS = new Set(['trusted', 'restricted', 'bundled']);

/** `GET /api/plugins`; a failed reply ends the verb with 1. */
export async function fetchPluginList(ctx: PluginContext, flags: Flags): Promise<Record<string, unknown>> {
  // Callers get the whole reply object and read its plugins member themselves. A reply that is not
  // an object becomes {}, so plugins is then undefined, which list, search and sources each treat
  // as an empty list.
  const base = await pluginDaemonUrl(ctx, flags);
  const response = await pluginFetch(ctx, `${base}/api/plugins`);
  if (!response.ok) return failedReply(ctx, 'GET /api/plugins', response);
  const body = safeParseJson(await response.text());
  return isRecord(body) ? body : {};
}

/**
 * Text made of spaces alone counts as absent here. The value itself is returned untrimmed.
 */
const nonBlank = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

/**
 * Shared by list and search; the query is what sets them apart. Anything but a non-empty array
 * returns before the search library is loaded. Filters that were not given are left out of the
 * call rather than passed as undefined.
 */
export async function applyPluginFilters(plugins: unknown, flags: Flags, query?: string): Promise<PluginSearchEntry[]> {
  if (!Array.isArray(plugins) || plugins.length === 0) return [];
  const { searchInstalledPlugins } = await import('../../plugins/registry/search.js');
  const trust = typeof flags.trust === 'string' && TRUST_TIERS.has(flags.trust) ? (flags.trust as 'trusted' | 'restricted' | 'bundled') : undefined;
  // Three states: false keeps bundled plugins out, true keeps the others out, undefined does not
  // filter. --no-bundled wins when both flags are given. Because false has a meaning, the spread
  // below tests for undefined and not for truth, unlike its neighbours.
  const bundled = flags['no-bundled'] !== undefined ? false : flags.bundled !== undefined ? true : undefined;
  const taskKind = nonBlank(flags['task-kind']);
  const mode = nonBlank(flags.mode);
  const tag = nonBlank(flags.tag);
  return searchInstalledPlugins({
    plugins,
    ...(nonBlank(query) ? { query } : {}),
    ...(taskKind ? { taskKind } : {}),
    ...(mode ? { mode } : {}),
    ...(tag ? { tag } : {}),
    ...(trust ? { trust } : {}),
    ...(bundled !== undefined ? { bundled } : {}),
  }).entries;
}

/**
 * Prints the entries in the order they come, as JSON or one line each. showRank is set by search:
 * it adds matched and rank to each JSON plugin, and the matched fields to a text line when there
 * are some.
 */
export function emitPluginList(ctx: PluginContext, options: { entries: PluginSearchEntry[]; json: boolean; emptyMessage?: string; showRank?: boolean }): void {
  const { entries } = options;
  if (options.json) {
    // total counts the entries left after filtering, not the plugins installed.
    printJson(ctx, { total: entries.length, plugins: entries.map((entry) => (options.showRank ? { ...entry.plugin, matched: entry.matched, rank: entry.rank } : entry.plugin)) });
    return;
  }
  if (entries.length === 0) {
    say(ctx, options.emptyMessage ?? 'No plugins matched.');
    return;
  }
  for (const { plugin, matched } of entries) {
    const labels = options.showRank && matched.length > 0 ? `  matched=[${matched.join(',')}]` : '';
    say(ctx, `${plugin.id}@${plugin.version}  trust=${plugin.trust}  source=${plugin.sourceKind}  title="${plugin.title}"${labels}`);
  }
}

export async function runPluginList(ctx: PluginContext): Promise<void> {
  const { flags } = ctx;
  if (wantsHelp(flags)) {
    writeText(ctx, LIST_USAGE);
    return;
  }
  const reply = await fetchPluginList(ctx, flags);
  emitPluginList(ctx, { entries: await applyPluginFilters(reply.plugins, flags), json: flags.json !== undefined, emptyMessage: 'No plugins matched the filter.' });
}

export async function runPluginSearch(ctx: PluginContext): Promise<void> {
  const { flags } = ctx;
  // One word is the query, so a phrase has to be quoted: `search "pitch deck"` looks for both
  // words, `search pitch deck` for "pitch".
  const query = ctx.argv.find((word) => !word.startsWith('-'));
  if (wantsHelp(flags) || query === undefined) {
    writeText(ctx, SEARCH_USAGE);
    // A missing query is a usage error, 2, while help asked for alongside a query ends with 0.
    exit(query === undefined ? 2 : 0);
  }
  const reply = await fetchPluginList(ctx, flags);
  emitPluginList(ctx, { entries: await applyPluginFilters(reply.plugins, flags, query), json: flags.json !== undefined, emptyMessage: `No installed plugins matched "${query}".`, showRank: true });
}

/**
 * Two spaces and a label padded to 18 put every value at the same column. The longest labels, such
 * as "oldest applied:", have 15 characters; one of 18 or more would touch its value.
 */
const valueLine = (label: string, value: unknown) => `  ${label.padEnd(18)}${String(value)}`;
/**
 * A count that is missing or not a number is shown as 0.
 */
const countOf = (value: unknown) => (typeof value === 'number' ? value : 0);

/**
 * The daemon does the counting; this verb lays out the reply.
 */
export async function runPluginStats(ctx: PluginContext): Promise<void> {
  const { flags } = ctx;
  if (wantsHelp(flags)) {
    writeText(ctx, STATS_USAGE);
    return;
  }
  const url = `${await pluginDaemonUrl(ctx, flags)}/api/plugins/stats`;
  const response = await pluginFetch(ctx, url);
  if (!response.ok) return failedReply(ctx, `GET ${url}`, response);
  const reply = safeParseJson(await response.text());
  // JSON goes out before the shape is looked at, so scripts get the parsed reply as the daemon
  // sent it, without the zeros filled in below.
  if (flags.json !== undefined) {
    printJson(ctx, reply);
    return;
  }
  // A missing group becomes {}, so an incomplete reply still prints the full table, with 0 for its
  // counts.
  const plugins = isRecord(reply) && isRecord(reply.plugins) ? reply.plugins : {};
  const snapshots = isRecord(reply) && isRecord(reply.snapshots) ? reply.snapshots : {};
  for (const line of [
    '# Plugins',
    valueLine('total:', countOf(plugins.total)),
    valueLine('bundled:', countOf(plugins.bundled)),
    valueLine('third-party:', countOf(plugins.thirdParty)),
    valueLine('with elevated:', countOf(plugins.withElevatedCapabilities)),
    valueLine('by sourceKind:', formatCounts(plugins.bySourceKind)),
    valueLine('by trust:', formatCounts(plugins.byTrust)),
    valueLine('by taskKind:', formatCounts(plugins.byTaskKind)),
    valueLine('last installed:', formatTimestamp(plugins.lastInstalledAt)),
    valueLine('last updated:', formatTimestamp(plugins.lastUpdatedAt)),
    '',
    '# Snapshots',
    valueLine('total:', countOf(snapshots.total)),
    valueLine('by status:', formatCounts(snapshots.byStatus)),
    valueLine('with project:', countOf(snapshots.withProject)),
    valueLine('with run:', countOf(snapshots.withRun)),
    valueLine('oldest applied:', formatTimestamp(snapshots.oldestAppliedAt)),
    valueLine('newest applied:', formatTimestamp(snapshots.newestAppliedAt)),
  ])
    say(ctx, line);
}

/**
 * The plugins that share one sourceKind and source. count equals plugins.length, as both grow in
 * the same step of runPluginSources. Ids and versions stay unknown because they come unchecked
 * from the reply.
 */
interface SourceBucket {
  sourceKind: string;
  source: string;
  count: number;
  plugins: { id: unknown; version: unknown }[];
}

export async function runPluginSources(ctx: PluginContext): Promise<void> {
  const { flags } = ctx;
  const reply = await fetchPluginList(ctx, flags);
  // Items that are not objects are dropped here, and the total printed below counts what is left.
  const plugins = Array.isArray(reply.plugins) ? (reply.plugins as unknown[]).filter(isRecord) : [];
  const buckets = new Map<string, SourceBucket>();
  for (const plugin of plugins) {
    // Plugins without a kind or source get a placeholder and so share a bucket instead of being
    // left out.
    const sourceKind = typeof plugin.sourceKind === 'string' && plugin.sourceKind !== '' ? plugin.sourceKind : 'unknown';
    const source = typeof plugin.source === 'string' && plugin.source !== '' ? plugin.source : '(none)';
    // The pair is encoded as a JSON array so that two different pairs cannot give one key. Joined
    // with a colon, "a:b" with "c" and "a" with "b:c" would both read "a:b:c".
    const key = JSON.stringify([sourceKind, source]);
    const bucket = buckets.get(key) ?? { sourceKind, source, count: 0, plugins: [] };
    bucket.count++;
    bucket.plugins.push({ id: plugin.id, version: plugin.version });
    // Needed for a bucket made just above; for one already in the map it stores the same object
    // again.
    buckets.set(key, bucket);
  }
  // Largest bucket first, ties by kind and then by source, so the order does not depend on the
  // order of the daemon's list.
  const sources = [...buckets.values()].sort((a, b) => b.count - a.count || a.sourceKind.localeCompare(b.sourceKind) || a.source.localeCompare(b.source));
  if (flags.json !== undefined) {
    printJson(ctx, { total: plugins.length, sources });
    return;
  }
  if (sources.length === 0) {
    say(ctx, 'No plugins installed.');
    return;
  }
  say(ctx, `# Plugin install sources (total: ${plugins.length})`);
  for (const bucket of sources) {
    say(ctx, `  ${bucket.sourceKind.padEnd(11)}  ${String(bucket.count).padStart(3)}  ${bucket.source}`);
    // The 15 spaces match the line above: 2 of indent, 11 for the kind and 2 between, so the
    // branch starts where the count column does. A kind longer than 11 characters shifts its own
    // line.
    for (const plugin of bucket.plugins) say(ctx, `${' '.repeat(15)}\u2514\u2500 ${String(plugin.id)}@${String(plugin.version)}`);
  }
}

/**
 * What a marketplace says about one plugin. Everything but entry is optional, since
 * resolveMarketplacePluginFromList removes members without a value; entry is the listing itself,
 * unchanged.
 */
export interface MarketplaceResolution {
  marketplaceId?: unknown;
  marketplaceTrust?: unknown;
  name?: unknown;
  version?: unknown;
  source?: unknown;
  ref?: unknown;
  integrity?: unknown;
  manifestDigest?: unknown;
  entry: unknown;
}

/** A name and an optional range after its last "@", which counts only in a vendor name ("acme/deck@1.2.0"). */
export function parseCliPluginSpecifier(value: unknown): { name: string; range?: string } {
  const text = (value === undefined || value === null ? '' : String(value)).trim();
  const slash = text.indexOf('/');
  const at = text.lastIndexOf('@');
  if (slash > 0 && at >= slash + 2) return { name: text.slice(0, at), range: text.slice(at + 1) };
  return { name: text };
}

/**
 * Skips null and undefined alone: an empty string, 0 or false counts as present and ends the
 * search.
 */
const firstPresent = (...values: unknown[]) => values.find((value) => value !== undefined && value !== null);

/**
 * Picks the version of a marketplace entry and the data that goes with it. The result is undefined
 * when the entry, or the version picked, is yanked.
 */
export function resolveCliEntryVersion(entry: Record<string, unknown>, range?: string): { version: unknown; source: unknown; ref: unknown; integrity: unknown; manifestDigest: unknown } | undefined {
  if (entry.yanked === true) return undefined;
  const distTags = isRecord(entry.distTags) ? entry.distTags : isRecord(entry['dist-tags']) ? entry['dist-tags'] : {};
  // A range is first looked up as a tag and otherwise taken as the version itself: with the tag
  // beta at "2.0.0", "beta" gives "2.0.0" and "1.2.0" stays "1.2.0". No range, or "latest", gives
  // the latest tag, or the entry's own version when there is no such tag.
  const target = range !== undefined && range !== 'latest' ? (firstPresent(distTags[range]) ?? range) : (firstPresent(distTags.latest) ?? entry.version);
  const versions = Array.isArray(entry.versions) ? (entry.versions as unknown[]).filter(isRecord) : [];
  // May find nothing, for instance when the entry has no versions list; the entry's own fields
  // then fill the result.
  const record = versions.find((item) => item.version === target);
  if (record?.yanked === true) return undefined;
  // Gives {} when dist is missing, so the lookups below can read from it without a check.
  const dist = (value: Record<string, unknown> | undefined) => (value && isRecord(value.dist) ? value.dist : {});
  // The version's own record goes before the entry, and for the two digests a direct field goes
  // before the one under dist. An integrity under the record's dist thus beats one written on the
  // entry itself.
  return {
    version: target,
    source: firstPresent(record?.source, entry.source),
    ref: firstPresent(record?.ref, entry.ref),
    integrity: firstPresent(record?.integrity, dist(record).integrity, entry.integrity, dist(entry).integrity),
    manifestDigest: firstPresent(record?.manifestDigest, dist(record).manifestDigest, entry.manifestDigest, dist(entry).manifestDigest),
  };
}

/**
 * Names are compared without regard to case, and the marketplaces are tried in the order given:
 * the first one that lists the name decides.
 */
export function resolveMarketplacePluginFromList(marketplaces: unknown, specifier: string): MarketplaceResolution | undefined {
  const { name, range } = parseCliPluginSpecifier(specifier);
  const wanted = name.toLowerCase();
  for (const marketplace of Array.isArray(marketplaces) ? marketplaces.filter(isRecord) : []) {
    const manifest = isRecord(marketplace.manifest) ? marketplace.manifest : {};
    const entries = Array.isArray(manifest.plugins) ? manifest.plugins.filter(isRecord) : [];
    const entry = entries.find((item) => typeof item.name === 'string' && item.name.toLowerCase() === wanted);
    if (!entry) continue;
    const resolved = resolveCliEntryVersion(entry, range);
    // Ends the search instead of going on, so a plugin yanked in the first marketplace that lists
    // it is not taken from a later one. The caller gets the same undefined as for a name nobody
    // lists.
    if (!resolved) return undefined;
    const resolution: MarketplaceResolution = { marketplaceId: marketplace.id, marketplaceTrust: marketplace.trust, name: entry.name, ...resolved, entry };
    // Members without a value are left out of the JSON.
    return Object.fromEntries(Object.entries(resolution).filter(([, value]) => value !== undefined && value !== null)) as unknown as MarketplaceResolution;
  }
  return undefined;
}

/**
 * Asks for the installed record first and turns to the marketplaces when it is missing or when
 * --version asks for a particular one. Both kinds of answer are JSON whatever the flags.
 */
export async function runPluginInfo(ctx: PluginContext): Promise<void> {
  const { flags } = ctx;
  const id = firstWordExcept(ctx.argv, flags, ['daemon-url', 'source', 'version'], '--');
  if (id === undefined) usage(ctx, 'Usage: mv plugin info <id-or-marketplace-name> [--version <version|tag|range>] [--json]');
  const base = await pluginDaemonUrl(ctx, flags);
  const installed = await pluginFetch(ctx, `${base}/api/plugins/${seg(id)}`);
  // Read at once and kept, since a body can be read a single time and the text may be printed here
  // or at the very end.
  const installedText = await installed.text();
  const version = typeof flags.version === 'string' ? flags.version : undefined;
  if (installed.ok && version === undefined) {
    printJson(ctx, safeParseJson(installedText));
    return;
  }
  const marketplaces = await pluginFetch(ctx, `${base}/api/marketplaces`);
  if (marketplaces.ok) {
    const body = safeParseJson(await marketplaces.text());
    // The version is joined to the id so that the resolver can split it off again: acme/deck with
    // --version beta becomes "acme/deck@beta".
    const resolution = resolveMarketplacePluginFromList(isRecord(body) ? body.marketplaces : [], version === undefined ? id : `${id}@${version}`);
    if (resolution) {
      // Wrapped in a marketplace member, which tells a script that this is a listing and not an
      // installed record.
      printJson(ctx, { marketplace: resolution });
      return;
    }
  } else {
    // A failed marketplace request does not end the verb; its body is dropped and the installed
    // reply decides what follows.
    await marketplaces.body?.cancel().catch(() => undefined);
  }
  if (installed.status === 404) {
    warn(ctx, `plugin ${id} not found: it is not installed and no marketplace lists it (mv plugin list, mv marketplace list)`);
    exit(exitStatusOf('plugin-not-found'));
  }
  if (!installed.ok) return failedReply(ctx, `GET /api/plugins/${id}`, installed);
  // Reached when the plugin is installed, --version was given and the marketplaces had no match:
  // the installed record is printed.
  printJson(ctx, safeParseJson(installedText));
}

export async function runPluginManifest(ctx: PluginContext): Promise<void> {
  const { flags } = ctx;
  const id = firstWordExcept(ctx.argv, flags, ['daemon-url', 'source'], '--');
  if (id === undefined) usage(ctx, 'Usage: mv plugin manifest <id>');
  const base = await pluginDaemonUrl(ctx, flags);
  const record = await fetchPluginRecord(ctx, base, id);
  // A record without a manifest ends with a message and 1, so no `null` is printed for a script to
  // take as a manifest.
  if (record.manifest === undefined || record.manifest === null) {
    warn(ctx, `plugin ${id} has no recorded manifest (registry row is incomplete)`);
    exit(1);
  }
  printJson(ctx, record.manifest);
}
