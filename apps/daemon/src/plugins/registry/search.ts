/**
 * Search over installed-plugin records: exact filters (task kind, mode, tag, trust, shipped
 * with the product) and a free-text query ranked by where it matched, ties in the platform's
 * collation order of the ids. It changes nothing.
 */
import type { InstalledPluginRecord, PluginTrust } from '@morvantel/contracts/plugin-registry-records';
import { lazyCollator } from '../../foundation/lazyCollator.js';

/**
 * Filters combine with AND. A text filter that is absent or blank after trimming is off, while
 * trust and bundled are off only when undefined, so bundled false is a real filter.
 */
export interface SearchInstalledPluginsInput {
  plugins: readonly InstalledPluginRecord[];
  query?: string;
  taskKind?: string;
  mode?: string;
  tag?: string;
  trust?: PluginTrust;
  bundled?: boolean;
}

export interface PluginSearchEntry {
  plugin: InstalledPluginRecord;
  /**
   * Lower is better: 0 to 6 come from the query, 9 means only filters applied, and 0 is also given
   * when nothing was asked.
   */
  rank: number;
  /**
   * Filter labels come first in the order the filters are checked, then the query's label; a label
   * can occur twice.
   */
  matched: string[];
}

export interface PluginSearchResult {
  entries: PluginSearchEntry[];
  total: number;
}

const collator = lazyCollator();
/**
 * A value that is not text folds to the empty string, which the search reads as "no filter" on the
 * input side and as "no match" on the manifest side.
 */
const folded = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The manifest's tags are treated as unknown data: a value that is not a list gives no tags, and
 * items that are not text or are empty are dropped.
 */
function tagsOf(plugin: InstalledPluginRecord): string[] {
  const tags = (plugin.manifest as { tags?: unknown }).tags;
  return Array.isArray(tags) ? tags.filter((tag): tag is string => typeof tag === 'string' && tag !== '') : [];
}

/**
 * Expects a query and tags already in lower case. Exact matches are tried before partial ones and
 * the first hit wins, so a plugin with id "zeta-deck" and the query "deck" gets 3 for its id even
 * if its description contains the word too.
 */
function queryRank(plugin: InstalledPluginRecord, query: string, tags: readonly string[]): [number, string] | null {
  const id = plugin.id.toLowerCase();
  const title = (plugin.title || (typeof plugin.manifest.title === 'string' ? plugin.manifest.title : '') || '').toLowerCase();
  const description = (typeof plugin.manifest.description === 'string' ? plugin.manifest.description : '').toLowerCase();
  if (id === query) return [0, 'id'];
  if (title === query) return [1, 'title'];
  if (tags.some((tag) => tag === query)) return [2, 'tag'];
  if (id.includes(query)) return [3, 'id'];
  if (title.includes(query)) return [4, 'title'];
  if (description.includes(query)) return [5, 'description'];
  if (tags.some((tag) => tag.includes(query))) return [6, 'tag'];
  return null;
}

export function searchInstalledPlugins(input: SearchInstalledPluginsInput): PluginSearchResult {
  const query = folded(input.query);
  const taskKind = folded(input.taskKind);
  const mode = folded(input.mode);
  const tag = folded(input.tag);
  const entries: PluginSearchEntry[] = [];
  for (const plugin of input.plugins) {
    // Without a usable hv block both fields fold to the empty string, so the plugin fails any task
    // kind or mode filter.
    const hv = isRecord(plugin.manifest.hv) ? plugin.manifest.hv : {};
    const tags = tagsOf(plugin).map((value) => value.toLowerCase());
    const matched: string[] = [];
    if (taskKind !== '') {
      if (folded(hv.taskKind) !== taskKind) continue;
      matched.push('taskKind');
    }
    if (mode !== '') {
      if (folded(hv.mode) !== mode) continue;
      matched.push('mode');
    }
    if (input.trust !== undefined) {
      if (plugin.trust !== input.trust) continue;
      matched.push('trust');
    }
    if (input.bundled !== undefined) {
      // Either mark is enough: a plugin with a local source but bundled trust counts as shipped.
      const shipped = plugin.sourceKind === 'bundled' || plugin.trust === 'bundled';
      if (shipped !== input.bundled) continue;
      if (input.bundled) matched.push('bundled');
    }
    if (tag !== '') {
      if (!tags.includes(tag)) continue;
      matched.push('tag');
    }
    let rank = matched.length > 0 ? 9 : 0;
    if (query !== '') {
      const hit = queryRank(plugin, query, tags);
      if (!hit) continue;
      // The query's rank replaces the filter rank, so filters narrow a query's results without
      // changing their order.
      rank = hit[0];
      matched.push(hit[1]);
    }
    entries.push({ plugin, rank, matched });
  }
  // Equal ranks give 0, which lets the id comparison decide.
  entries.sort((a, b) => a.rank - b.rank || collator.compare(a.plugin.id, b.plugin.id));
  return { entries, total: entries.length };
}
