/**
 * From a source's output to the artifact's next data: the mapping paths select values and
 * place them, an optional transform reshapes the selection into a compact table or one metric,
 * and the result is merged into a copy of the current data. Every step works on own fields
 * only and every result is bounded.
 */
import { LIVE_ARTIFACT_BOUNDED_JSON_CONSTRAINTS as BOUNDS } from '@morvantel/contracts/live-artifact-bounds';
import { hasOwn, isJsonObject, sameJsonText, validateBoundedJsonObject, type JsonObject, type JsonValue } from './boundedJson.js';
import type { LiveArtifact } from './liveArtifactRecord.js';
import { SAFE_MAPPING_SEGMENT, UNSAFE_MAPPING_SEGMENTS, type LiveArtifactSource } from './refreshSource.js';

export const GITHUB_REPOSITORY_METRIC_TOOL = 'public_github_repository_metric';
const MAX_TABLE_COLUMNS = 20;
const MAX_TABLE_ROWS = 100;
const MAX_CANDIDATE_ROWS = BOUNDS.maxArrayLength;
const ROW_FIELDS = ['rows', 'items', 'matches', 'results', 'data'] as const;
const METRIC_FIELDS = ['value', 'count', 'total', 'score', 'amount'] as const;

export interface CompactTable {
  columns: { key: string; label: string }[];
  rows: JsonObject[];
  count: number;
  truncated: boolean;
}

export interface MetricSummary {
  label: string;
  value: number | string;
  unit?: string;
  delta?: string;
  source: JsonObject;
}

export interface LiveArtifactRefreshCandidate {
  dataJson: JsonObject;
}

type Scalar = string | number | boolean | null;

function isScalar(value: unknown): value is Scalar {
  return value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/** A new object for values built here; its fields are only ever defined, never assigned (see `setField`). */
function emptyObject(): JsonObject {
  return {};
}

export function parseMappingPath(text: string, field: string): string[] {
  const body = text.startsWith('$.') ? text.slice(2) : text;
  if (body === '' || body.startsWith('.') || body.endsWith('.') || body.includes('..')) throw new Error(`${field} must be a dot-separated JSON path`);
  const segments = body.split('.');
  for (const segment of segments) {
    if (!SAFE_MAPPING_SEGMENT.test(segment) || UNSAFE_MAPPING_SEGMENTS.has(segment.toLowerCase())) {
      throw new Error(`${field} contains unsupported JSON path segment: ${segment}`);
    }
  }
  return segments;
}

const WHOLE_NUMBER = /^\d+$/;

export function readMappedValue(root: JsonValue, path: string): JsonValue | undefined {
  let current: JsonValue | undefined = root;
  for (const segment of parseMappingPath(path, 'outputMapping.dataPaths.from')) {
    if (Array.isArray(current)) {
      if (!WHOLE_NUMBER.test(segment)) throw new Error(`outputMapping.dataPaths.from array segment is invalid: ${segment}`);
      const index = Number(segment);
      current = index < current.length ? current[index] : undefined;
    } else if (isJsonObject(current)) {
      current = hasOwn(current, segment) ? current[segment] : undefined;
    } else {
      return undefined;
    }
    if (current === undefined) return undefined;
  }
  return current;
}

function arrayIndex(segment: string): number {
  if (!WHOLE_NUMBER.test(segment)) throw new Error('outputMapping.dataPaths.to array segments must be non-negative integers');
  const index = Number(segment);
  // No bounded result holds an array this long: refuse before growing one.
  if (index >= BOUNDS.maxArrayLength) throw new Error(`outputMapping.dataPaths.to array index exceeds max array length (${BOUNDS.maxArrayLength})`);
  return index;
}

function containerFor(next: string): JsonObject | JsonValue[] {
  return WHOLE_NUMBER.test(next) ? [] : emptyObject();
}

function isContainer(value: unknown): value is JsonObject | JsonValue[] {
  return Array.isArray(value) || isJsonObject(value);
}

function setIndex(array: JsonValue[], index: number, value: JsonValue): void {
  while (array.length < index) array.push(null);
  array[index] = value;
}

function setField(object: JsonObject, key: string, value: JsonValue): void {
  Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * A container on the path of a write, copied before anything is written into it: it may be a
 * value taken from the source's output (a path written below another one's), and outputs are
 * shared with later readers and never changed in place. Copied as data (spread), so a key of any
 * name stays a key.
 */
function copyOfContainer(container: JsonObject | JsonValue[]): JsonObject | JsonValue[] {
  return Array.isArray(container) ? [...container] : { ...container };
}

/** Writes `value` at `path` below `root`, which is the caller's own; nothing else is changed. */
export function writeMappedValue(root: JsonObject, path: string, value: JsonValue): void {
  const segments = parseMappingPath(path, 'outputMapping.dataPaths.to');
  let current: JsonObject | JsonValue[] = root;
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i]!;
    const last = i === segments.length - 1;
    if (Array.isArray(current)) {
      const index = arrayIndex(segment);
      if (last) {
        setIndex(current, index, value);
        return;
      }
      const found: JsonValue | undefined = current[index];
      const child: JsonObject | JsonValue[] = isContainer(found) ? copyOfContainer(found) : containerFor(segments[i + 1]!);
      setIndex(current, index, child);
      current = child;
    } else {
      if (last) {
        setField(current, segment, value);
        return;
      }
      const found: JsonValue | undefined = hasOwn(current, segment) ? current[segment] : undefined;
      const child: JsonObject | JsonValue[] = isContainer(found) ? copyOfContainer(found) : containerFor(segments[i + 1]!);
      setField(current, segment, child);
      current = child;
    }
  }
}

export function applyDataPaths(output: JsonObject, dataPaths: readonly { from: string; to: string }[] | undefined): JsonObject {
  if (!dataPaths || dataPaths.length === 0) return output;
  const selection = emptyObject();
  for (const pair of dataPaths) {
    const found = readMappedValue(output, pair.from);
    if (found !== undefined) writeMappedValue(selection, pair.to, found);
  }
  return selection;
}

export function firstObjectArray(value: JsonValue): JsonObject[] | undefined {
  if (Array.isArray(value)) return value.filter(isJsonObject).slice(0, MAX_CANDIDATE_ROWS);
  if (!isJsonObject(value)) return undefined;
  for (const field of ROW_FIELDS) {
    const candidate = hasOwn(value, field) ? value[field] : undefined;
    if (Array.isArray(candidate)) return candidate.filter(isJsonObject).slice(0, MAX_CANDIDATE_ROWS);
  }
  for (const key of Object.keys(value)) {
    const found = firstObjectArray(value[key]!);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** "stargazers_count" → "Stargazers count", "fullName" → "Full name". */
function humanizeKey(key: string): string {
  const words = key
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[_-]+/g, ' ')
    .trim()
    .toLowerCase();
  return words === '' ? key : words.charAt(0).toUpperCase() + words.slice(1);
}

export function compactTable(value: JsonValue): CompactTable {
  const found = firstObjectArray(value);
  const rows: JsonObject[] = found ?? (isJsonObject(value) ? [value] : []);
  const keys: string[] = [];
  for (const row of rows) {
    for (const key of Object.keys(row)) {
      if (keys.length >= MAX_TABLE_COLUMNS) break;
      if (!keys.includes(key) && isScalar(row[key])) keys.push(key);
    }
    if (keys.length >= MAX_TABLE_COLUMNS) break;
  }
  const tableRows = rows.slice(0, MAX_TABLE_ROWS).map((row) => {
    const out = emptyObject();
    for (const key of keys) {
      const cell = hasOwn(row, key) ? row[key] : undefined;
      setField(out, key, cell === undefined ? null : isScalar(cell) ? cell : JSON.stringify(cell));
    }
    return out;
  });
  return { columns: keys.map((key) => ({ key, label: humanizeKey(key) })), rows: tableRows, count: rows.length, truncated: rows.length > tableRows.length };
}

export function findMetricValue(value: JsonValue): number | string | undefined {
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (Array.isArray(value)) return value.length;
  if (!isJsonObject(value)) return undefined;
  for (const field of METRIC_FIELDS) {
    const candidate = hasOwn(value, field) ? value[field] : undefined;
    if (typeof candidate === 'number' || (typeof candidate === 'string' && candidate !== '')) return candidate;
  }
  for (const key of Object.keys(value)) {
    const found = findMetricValue(value[key]!);
    if (found !== undefined) return found;
  }
  return undefined;
}

function optionalPrimitiveString(value: JsonValue | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

export function metricSummary(object: JsonObject): MetricSummary {
  let current = object;
  for (;;) {
    const keys = Object.keys(current);
    const only = keys.length === 1 ? current[keys[0]!] : undefined;
    if (only === undefined || !isJsonObject(only)) break;
    current = only;
  }
  const own = (key: string) => (hasOwn(current, key) ? current[key] : undefined);
  const label = optionalPrimitiveString(own('label')) ?? optionalPrimitiveString(own('name')) ?? optionalPrimitiveString(own('title')) ?? 'Metric';
  const unit = optionalPrimitiveString(own('unit'));
  const delta = optionalPrimitiveString(own('delta'));
  return { label, value: findMetricValue(current) ?? '', ...(unit !== undefined ? { unit } : {}), ...(delta !== undefined ? { delta } : {}), source: current };
}

/** The mapped result as a bounded JSON object, or the bound it breaks. */
export function asBoundedRefreshOutput(value: unknown, path = 'refreshOutput'): JsonObject {
  const checked = validateBoundedJsonObject(value, path);
  if (!checked.ok) throw new Error(`refresh output is out of bounds: ${checked.error}`);
  return checked.value;
}

/** The selection and transform of a source's output, not yet held to the bounds. */
function mapOutput(source: LiveArtifactSource, output: JsonObject): JsonObject | CompactTable | MetricSummary {
  const mapping = source.outputMapping;
  const selection = applyDataPaths(output, mapping?.dataPaths);
  if (mapping?.dataPaths && mapping.dataPaths.length > 0 && Object.keys(selection).length === 0) return {};
  const transform = mapping?.transform ?? 'identity';
  if (transform === 'identity') return selection;
  if (transform === 'compact_table') return compactTable(selection);
  return metricSummary(selection);
}

export function applyLiveArtifactOutputMapping(source: LiveArtifactSource, output: JsonObject): JsonObject {
  return asBoundedRefreshOutput(mapOutput(source, output));
}

/**
 * The current data with the mapped value merged in, neither side changed: objects on both sides
 * merge field by field, anything else from the mapped side replaces. Only the objects on the
 * merged paths are copied.
 */
function deepMergeBoundedJsonObject(current: JsonObject, mapped: JsonObject): JsonObject {
  const out = { ...current };
  for (const key of Object.keys(mapped)) {
    const incoming = mapped[key]!;
    const present = hasOwn(current, key) ? current[key] : undefined;
    setField(out, key, isJsonObject(present) && isJsonObject(incoming) ? deepMergeBoundedJsonObject(present, incoming) : incoming);
  }
  return out;
}

function formatNumber(value: number): string {
  return new Intl.NumberFormat('en-US').format(value);
}

function dateLabel(text: string): string | undefined {
  const time = Date.parse(text);
  if (!Number.isFinite(time)) return undefined;
  return new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric', timeZone: 'UTC' }).format(time);
}

export function applyLegacyGithubRepositoryMetricCompat(data: JsonObject, output: JsonObject): void {
  const shared = hasOwn(data, 'repository') ? data.repository : undefined;
  if (!isJsonObject(shared)) return;
  // The object may be shared with the data the candidate was made from: change a copy.
  const repository = { ...shared };
  setField(data, 'repository', repository);
  const out = (key: string) => (hasOwn(output, key) ? output[key] : undefined);
  const stars = out('stargazers_count');
  if (typeof stars === 'number') {
    setField(repository, 'starCount', stars);
    if (typeof repository.starCountFormatted === 'string') setField(repository, 'starCountFormatted', formatNumber(stars));
  }
  const fullName = out('full_name');
  if (typeof fullName === 'string') setField(repository, 'fullName', fullName);
  const url = out('html_url');
  if (typeof url === 'string') setField(repository, 'url', url);
  const updated = out('updated_at');
  if (typeof updated === 'string') {
    setField(repository, 'fetchedAt', updated);
    const label = typeof repository.fetchedDate === 'string' ? dateLabel(updated) : undefined;
    if (label !== undefined) setField(repository, 'fetchedDate', label);
  }
}

/**
 * The data a refresh would commit: the source's output mapped and merged into a copy of the
 * current data, which is the stored data (read through the store, so within the bounds of
 * data.json). Throws when the merged data breaks those bounds.
 */
export function buildLiveArtifactRefreshCandidate(
  artifact: LiveArtifact,
  currentData: JsonObject,
  documentOutput?: { output: JsonObject },
): LiveArtifactRefreshCandidate {
  let copy: JsonObject = { ...currentData };
  const source = artifact.document.sourceJson;
  if (documentOutput && source) {
    const metric = source.toolName === GITHUB_REPOSITORY_METRIC_TOOL;
    if (metric) {
      const mapped =
        source.outputMapping?.dataPaths !== undefined
          ? asBoundedRefreshOutput(applyDataPaths(documentOutput.output, source.outputMapping.dataPaths))
          : applyLiveArtifactOutputMapping(source, documentOutput.output);
      copy = deepMergeBoundedJsonObject(currentData, mapped);
      applyLegacyGithubRepositoryMetricCompat(copy, documentOutput.output);
    } else {
      // The merge keeps every field of the mapped value as it is, so whatever bound the mapped
      // value breaks the merged data breaks too: the mapped value is held to the bounds only
      // when the merged data fails, to report its own bound first, as a failing mapping does.
      const mapped = mapOutput(source, documentOutput.output);
      // A table or a metric is a plain object of JSON values, as a selection is.
      copy = deepMergeBoundedJsonObject(currentData, mapped as JsonObject);
      // Merged data with the very text of the current data (a source that has not changed)
      // passed this test when it was stored: it is answered as that value, which the commit
      // then keeps as it is.
      if (sameJsonText(copy, currentData)) return { dataJson: currentData };
      const checked = validateBoundedJsonObject(copy, 'data.json');
      if (!checked.ok) {
        asBoundedRefreshOutput(mapped);
        throw new Error(`refresh output is out of bounds: ${checked.error}`);
      }
      return { dataJson: checked.value };
    }
  }
  return { dataJson: asBoundedRefreshOutput(copy, 'data.json') };
}
