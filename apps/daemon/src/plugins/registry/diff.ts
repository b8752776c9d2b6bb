/**
 * Field-by-field comparison of two installed plugins (two plugins, or two installs of one at
 * different versions), with the comparisons the snapshot diff shares: scalars, lists, maps and
 * pipelines. Entries are sorted by field in the platform's collation order. Pure functions.
 */
import type { InstalledPluginRecord } from '@morvantel/contracts/plugin-registry-records';
import { lazyCollator } from '../../foundation/lazyCollator.js';

/**
 * For a scalar, `before` and `after` are the full values; for a list or map they hold only what
 * differs, except when a list was merely reordered. `summary` is set by the list and map
 * comparisons alone.
 */
export interface DiffEntry {
  field: string;
  kind: 'added' | 'removed' | 'changed';
  before?: string;
  after?: string;
  summary?: string;
}

/**
 * The three numbers count entries: a list that gained five items adds one to `changed` and nothing
 * to `added`.
 */
export interface DiffReport {
  entries: DiffEntry[];
  added: number;
  removed: number;
  changed: number;
}

/**
 * `pluginId` is set only when both records have the same id.
 */
export interface PluginDiffReport extends DiffReport {
  pluginId?: string;
}

const collator = lazyCollator();
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Null and undefined count as the same absence, so a change from one to the other is no
 * difference. An empty text is a value.
 */
const absent = (value: unknown) => value === undefined || value === null;

/** A text unchanged, a number in its shortest form, a boolean as "true" or "false", anything else as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // `JSON.stringify` gives undefined for undefined and for functions, hence the fallback to an
  // empty text. Objects are compared by this text, so the order of their keys matters.
  return JSON.stringify(value) ?? '';
}

/**
 * Used only to decide whether two scalars differ; entries show `textForm`. Number 5 equals the
 * text '5', and true equals 1 and '1' but not the text 'true'.
 */
function comparisonForm(value: unknown): string {
  if (typeof value === 'boolean') return value ? '1' : '0';
  return textForm(value);
}

/** Collects entries; `report` sorts and counts them. */
export class DiffCollector {
  readonly entries: DiffEntry[] = [];

  scalar(field: string, a: unknown, b: unknown): void {
    // Both sides absent must be ruled out first, or the next branch would report an addition of
    // nothing.
    if (absent(a) && absent(b)) return;
    if (absent(a)) this.entries.push({ field, kind: 'added', after: textForm(b) });
    else if (absent(b)) this.entries.push({ field, kind: 'removed', before: textForm(a) });
    else if (comparisonForm(a) !== comparisonForm(b)) this.entries.push({ field, kind: 'changed', before: textForm(a), after: textForm(b) });
  }

  /**
   * Compares membership first and order second. From `a,b` to `b,c` the entry has before 'a',
   * after 'c' and the summary '1 added, 1 removed'; the shared `b` is not shown. The sets make a
   * repeated item count once.
   */
  list(field: string, a: readonly string[], b: readonly string[]): void {
    const added = [...new Set(b.filter((item) => !a.includes(item)))];
    const removed = [...new Set(a.filter((item) => !b.includes(item)))];
    if (added.length === 0 && removed.length === 0) {
      // Reached when both lists have the same members. They can still differ in order or in how
      // often an item repeats, and then both lists are shown in full, with the length of `a` in
      // the summary.
      if (a.length === b.length && a.every((item, i) => item === b[i])) return;
      this.entries.push({ field, kind: 'changed', before: a.join(','), after: b.join(','), summary: `reordered (${a.length} entries)` });
      return;
    }
    this.entries.push({ field, kind: 'changed', before: removed.join(','), after: added.join(','), summary: `${added.length} added, ${removed.length} removed` });
  }

  /**
   * Values are compared by `textForm`, so 5 and '5' are equal, and so are true and 'true', unlike
   * in `scalar`. The result is at most one entry, of kind 'changed' even when keys were only
   * added.
   */
  map(field: string, a: Record<string, unknown>, b: Record<string, unknown>): void {
    const added: string[] = [];
    const removed: string[] = [];
    const changed: string[] = [];
    for (const key of Object.keys(a)) {
      // `Object.hasOwn` keeps a key such as `constructor` from being found on the prototype.
      if (!Object.hasOwn(b, key)) removed.push(`${key}=${textForm(a[key])}`);
      else if (textForm(a[key]) !== textForm(b[key])) changed.push(`${key}: ${textForm(a[key])} \u2192 ${textForm(b[key])}`);
    }
    for (const key of Object.keys(b)) if (!Object.hasOwn(a, key)) added.push(`${key}=${textForm(b[key])}`);
    if (added.length + removed.length + changed.length === 0) return;
    this.entries.push({
      field,
      kind: 'changed',
      before: removed.join(', '),
      after: [...added, ...changed].join(', '),
      summary: `${added.length} added, ${removed.length} removed, ${changed.length} changed`,
    });
  }

  /** `empty` is how a pipeline without stages shows when it stands on one side only. */
  pipeline(prefix: string, a: unknown, b: unknown, options: { empty: string; compareRepeat: boolean }): void {
    if (absent(a) && absent(b)) return;
    // A pipeline that is no record, or has no stage list, is treated as one without stages. Stages
    // that are no records are dropped.
    const stagesOf = (pipeline: unknown) => (isRecord(pipeline) && Array.isArray(pipeline.stages) ? pipeline.stages.filter(isRecord) : []);
    const idsOf = (pipeline: unknown) => texts(stagesOf(pipeline).map((stage) => stage.id));
    const shown = (pipeline: unknown) => (idsOf(pipeline).length === 0 ? options.empty : idsOf(pipeline).join(' \u2192 '));
    // With the pipeline on one side only, a single entry stands for all of it and the stage
    // comparison is skipped. `void` discards the number that `push` returns.
    if (absent(a)) return void this.entries.push({ field: prefix, kind: 'added', after: shown(b) });
    if (absent(b)) return void this.entries.push({ field: prefix, kind: 'removed', before: shown(a) });
    this.list(`${prefix}.stages`, idsOf(a), idsOf(b));
    // If a stage id repeats within one pipeline, the last stage with it is the one compared.
    const byId = (pipeline: unknown) => new Map(stagesOf(pipeline).map((stage) => [stage.id, stage] as const));
    const before = byId(a);
    const after = byId(b);
    for (const id of idsOf(a)) {
      const left = before.get(id);
      const right = after.get(id);
      // A stage missing on the other side has already been reported by the stage list above, so
      // only stages on both sides are compared in detail.
      if (!left || !right) continue;
      this.list(`${prefix}.stages[${id}].atoms`, texts(left.atoms), texts(right.atoms));
      this.scalar(`${prefix}.stages[${id}].until`, left.until, right.until);
      // Anything but a boolean counts as absent here. The boolean is turned into text first, so
      // false against a missing value gives an added 'false'.
      if (options.compareRepeat) this.scalar(`${prefix}.stages[${id}].repeat`, typeof left.repeat === 'boolean' ? String(left.repeat) : undefined, typeof right.repeat === 'boolean' ? String(right.repeat) : undefined);
    }
  }

  report(): DiffReport {
    // Sorting a copy leaves the collected entries in the order they were made, and entries with
    // the same field keep that order.
    const entries = [...this.entries].sort((x, y) => collator.compare(x.field, y.field));
    const count = (kind: DiffEntry['kind']) => entries.filter((entry) => entry.kind === kind).length;
    return { entries, added: count('added'), removed: count('removed'), changed: count('changed') };
  }
}

/** The non-empty texts of a list; anything else, and a value that is no list, gives nothing. */
export function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : [];
}

/**
 * Reading from something that is no record gives undefined, so nested calls can walk into a
 * manifest with missing or malformed levels; `texts` and `eachRecord` then turn the undefined into
 * an empty list.
 */
const field = (record: unknown, key: string): unknown => (isRecord(record) ? record[key] : undefined);
const eachRecord = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : []);

/**
 * Most values pass through `field`, `eachRecord` and `texts`, so a plugin without `hv` compares as
 * one with empty lists and absent scalars. The order of the comparisons does not show in the
 * result, because `report` sorts.
 */
export function diffPlugins(input: { a: InstalledPluginRecord; b: InstalledPluginRecord }): PluginDiffReport {
  const { a, b } = input;
  const diff = new DiffCollector();
  for (const key of ['id', 'title', 'version', 'sourceKind', 'source', 'trust'] as const) diff.scalar(key, a[key], b[key]);
  diff.list('capabilitiesGranted', texts(a.capabilitiesGranted), texts(b.capabilitiesGranted));
  for (const key of ['title', 'version', 'description', 'license']) diff.scalar(`manifest.${key}`, field(a.manifest, key), field(b.manifest, key));
  diff.list('manifest.tags', texts(field(a.manifest, 'tags')), texts(field(b.manifest, 'tags')));
  const hvA = field(a.manifest, 'hv');
  const hvB = field(b.manifest, 'hv');
  for (const key of ['kind', 'taskKind', 'mode']) diff.scalar(`hv.${key}`, field(hvA, key), field(hvB, key));
  diff.list('hv.capabilities', texts(field(hvA, 'capabilities')), texts(field(hvB, 'capabilities')));
  // Inputs are compared by name alone: a change to another property of an input gives no entry.
  const inputNames = (hv: unknown) => texts(eachRecord(field(hv, 'inputs')).map((item) => item.name));
  diff.list('hv.inputs[]', inputNames(hvA), inputNames(hvB));
  const contextA = field(hvA, 'context');
  const contextB = field(hvB, 'context');
  // A skill is known by its `ref`, or by its `path` when `ref` is missing or empty. One with
  // neither is dropped by `texts`.
  const skillRefs = (context: unknown) => texts(eachRecord(field(context, 'skills')).map((skill) => (typeof skill.ref === 'string' && skill.ref !== '' ? skill.ref : skill.path)));
  diff.list('hv.context.skills', skillRefs(contextA), skillRefs(contextB));
  diff.list('hv.context.craft', texts(field(contextA, 'craft')), texts(field(contextB, 'craft')));
  diff.list('hv.context.assets', texts(field(contextA, 'assets')), texts(field(contextB, 'assets')));
  diff.pipeline('hv.pipeline', field(hvA, 'pipeline'), field(hvB, 'pipeline'), { empty: '<empty>', compareRepeat: true });
  // Covers the ids of required connectors only; optional ones and changed tool lists give no
  // entry.
  const requiredIds = (hv: unknown) => texts(eachRecord(field(field(hv, 'connectors'), 'required')).map((ref) => ref.id));
  diff.list('hv.connectors.required', requiredIds(hvA), requiredIds(hvB));
  const surfaceIds = (hv: unknown) => texts(eachRecord(field(field(hv, 'genui'), 'surfaces')).map((surface) => surface.id));
  diff.list('hv.genui.surfaces', surfaceIds(hvA), surfaceIds(hvB));
  const report: PluginDiffReport = diff.report();
  if (a.id === b.id) report.pluginId = a.id;
  return report;
}
