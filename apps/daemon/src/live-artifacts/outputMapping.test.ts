/*
 * Exercises the step from a refresh source's output to an artifact's next data, from the path
 * readers and writers up to the function that merges everything. The early blocks call the helpers
 * alone, so a broken path rule or transform shows up there before it blurs a merge result. The
 * last block runs the whole chain: select by `dataPaths`, transform, merge into the current data,
 * check the bounds. Running through it all is one rule: neither the source output nor the current
 * data may be changed in place, so several cases look at the inputs again after the call.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './boundedJson.js';
import type { LiveArtifact } from './liveArtifactRecord.js';
import {
  applyDataPaths,
  applyLiveArtifactOutputMapping,
  buildLiveArtifactRefreshCandidate,
  compactTable,
  findMetricValue,
  metricSummary,
  readMappedValue,
  writeMappedValue,
} from './outputMapping.js';
import type { LiveArtifactSource } from './refreshSource.js';

/**
 * The default tool is not the repository metric, so candidates built from it take the general
 * merge branch; with no `outputMapping`, the output passes through whole.
 */
const source = (extra: Partial<LiveArtifactSource> = {}): LiveArtifactSource => ({ type: 'daemon_tool', toolName: 'git.summary', input: {}, refreshPermission: 'manual', ...extra });
/**
 * Only `document.sourceJson` matters to the candidate builder. The current data reaches it as a
 * separate argument, so the `dataJson` held here does not affect the result.
 */
const artifactWith = (sourceJson: LiveArtifactSource, dataJson: JsonObject = {}): LiveArtifact =>
  ({
    document: { format: 'html_template_v1', templatePath: 'template.html', generatedPreviewPath: 'index.html', dataPath: 'data.json', dataJson, sourceJson },
  }) as LiveArtifact;

describe('mapping paths', () => {
  it.each([
    ['an object field', { a: { b: 1 } }, '$.a.b', 1],
    ['an array item', { rows: [{ n: 'x' }] }, 'rows.0.n', 'x'],
    ['a null at the end is a value', { a: null }, 'a', null],
    ['into a scalar', { a: 'text' }, 'a.b', undefined],
    ['an inherited member is not read', { a: {} }, 'a.constructor2', undefined],
  ])('reads %s', (_name, root, path, expected) => {
    expect(readMappedValue(root as JsonObject, path)).toEqual(expected);
  });

  // Path segments are checked in order before any read or write, so `constructor.prototype` is
  // reported by its first segment. The index limit is tested before padding: otherwise
  // `rows.4294967295` would push nulls one by one up to that index.
  it.each([
    ['a letter segment on an array', () => readMappedValue({ rows: [] }, 'rows.x'), 'outputMapping.dataPaths.from array segment is invalid: x'],
    ['an unsafe segment', () => readMappedValue({}, 'constructor.prototype'), 'outputMapping.dataPaths.from contains unsupported JSON path segment: constructor'],
    ['writing __proto__', () => writeMappedValue({}, '__proto__.polluted', 1), 'outputMapping.dataPaths.to contains unsupported JSON path segment: __proto__'],
    ['an index of 500', () => writeMappedValue({}, 'rows.500', 1), 'outputMapping.dataPaths.to array index exceeds max array length (500)'],
    ['an index of 2^32 - 1, before growing anything', () => writeMappedValue({}, 'rows.4294967295', 1), 'exceeds max array length (500)'],
    ['a letter segment into an array', () => writeMappedValue({ rows: [] }, 'rows.x', 1), 'outputMapping.dataPaths.to array segments must be non-negative integers'],
  ])('refuses %s', (_name, run, message) => {
    expect(run).toThrow(message);
    // A fresh object would show the field if a write had reached the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('writes containers by the next segment and pads arrays with nulls', () => {
    const root: JsonObject = {};
    writeMappedValue(root, 'a', 1);
    // The 1 already at `a` is not a container, so it is replaced by a new object; `b` is not a
    // whole number, hence an object and not an array.
    writeMappedValue(root, 'a.b', 2);
    writeMappedValue(root, 'rows.2.name', 'c');
    expect(JSON.parse(JSON.stringify(root))).toEqual({ a: { b: 2 }, rows: [null, null, { name: 'c' }] });
  });

  it('writes below a value taken from the output into a copy, leaving the output as it was', () => {
    // Modules run in strict mode, so any write into a frozen value throws instead of being
    // silently ignored.
    const deepFrozen = <T>(value: T): T => {
      if (value !== null && typeof value === 'object') for (const child of Object.values(value)) deepFrozen(child);
      return Object.freeze(value);
    };
    const output = deepFrozen({ json: { title: 'T', rows: [{ id: 1 }] }, extra: 'x' }) as JsonObject;
    // The pairs apply in order. The first places the frozen `json` object itself at `data`; each
    // later one copies the containers along its path before writing. `data.rows.2` meets an array
    // of length 1, so index 1 is filled with null first.
    const selection = applyDataPaths(output, [
      { from: 'json', to: 'data' },
      { from: 'extra', to: 'data.note' },
      { from: 'extra', to: 'data.rows.0.label' },
      { from: 'extra', to: 'data.rows.2' },
    ]);
    expect(selection).toEqual({ data: { title: 'T', rows: [{ id: 1, label: 'x' }, null, 'x'], note: 'x' } });
    expect(output).toEqual({ json: { title: 'T', rows: [{ id: 1 }] }, extra: 'x' });
  });
});

describe('transforms', () => {
  it('compactTable takes scalar columns in order and writes nested values as JSON', () => {
    expect(compactTable({ matches: [{ path: 'a', size: 1 }, { path: 'b', extra: { x: 1 } }] })).toEqual({
      columns: [
        { key: 'path', label: 'Path' },
        { key: 'size', label: 'Size' },
      ],
      rows: [
        { path: 'a', size: 1 },
        { path: 'b', size: null },
      ],
      count: 2,
      truncated: false,
    });
    // An array under a known row field wins even when none of its items are objects, so the result
    // is an empty table and not one row made from the wrapper.
    expect(compactTable({ rows: [1, 2, 3] })).toEqual({ columns: [], rows: [], count: 0, truncated: false });
    // `count` covers all 150 rows found while only 100 are kept. `o` holds an array in every row,
    // so it never becomes a column.
    const many = compactTable({ items: Array.from({ length: 150 }, (_, i) => ({ i, o: [i] })) });
    expect([many.rows.length, many.count, many.truncated, many.rows[0]]).toEqual([100, 150, true, { i: 0 }]);
  });

  // Known metric fields are tried before the rest, so `total` beats the earlier `name`. With no
  // known field, the first key that yields a value wins, which gives the text 'stars' and not 7.
  it.each([
    [{ name: 'stars', total: 7 }, 7],
    [{ name: 'stars', stars: 7 }, 'stars'],
    [{ list: [1, 2, 3] }, 3],
    [true, undefined],
  ])('findMetricValue(%j) is %j', (value, expected) => {
    expect(findMetricValue(value as JsonObject)).toEqual(expected);
  });

  // The descent stops at the first object that does not have exactly one field holding an object.
  // `unit` becomes text in the summary, while `source` keeps the number 3.
  it('metricSummary descends through single-field wrappers', () => {
    expect(metricSummary({ repo: { label: 'Stars', value: 5, unit: 3 } })).toEqual({ label: 'Stars', value: 5, unit: '3', source: { label: 'Stars', value: 5, unit: 3 } });
    expect(metricSummary({})).toEqual({ label: 'Metric', value: '', source: {} });
  });

  // An empty selection returns before the transform runs; `compactTable({})` would otherwise give
  // a table with one empty row.
  it('data paths that find nothing map to an empty object; no mapping passes the output whole', () => {
    expect(applyLiveArtifactOutputMapping(source({ outputMapping: { dataPaths: [{ from: 'nope', to: 'x' }], transform: 'compact_table' } }), { a: 1 })).toEqual({});
    expect(applyLiveArtifactOutputMapping(source(), { toolName: 't', a: 1 })).toEqual({ toolName: 't', a: 1 });
  });
});

describe('buildLiveArtifactRefreshCandidate', () => {
  it('merges the mapped value deeply into a copy of the current data', () => {
    const current = { title: 'T', repository: { name: 'r', starCount: 1 } };
    const artifact = artifactWith(source({ outputMapping: { dataPaths: [{ from: 'stargazers_count', to: 'repository.starCount' }] } }), current);
    const candidate = buildLiveArtifactRefreshCandidate(artifact, current, { output: { stargazers_count: 42 } });
    expect(candidate.dataJson).toEqual({ title: 'T', repository: { name: 'r', starCount: 42 } });
    expect(current.repository.starCount).toBe(1);
  });

  // An empty `dataPaths` list still selects the whole output, so its fields also land at the top
  // level; the assertions therefore look at `repository` alone. An empty string is enough to ask
  // for a formatted value, since only the type is tested. The date is formatted in UTC, so the
  // label does not depend on the machine's time zone.
  it('applies the repository metric compatibility step, formatting only what the data already had', () => {
    const metric = source({ toolName: 'public_github_repository_metric', outputMapping: { dataPaths: [] } });
    const output = { toolName: 'public_github_repository_metric', stargazers_count: 12345, full_name: 'o/r', updated_at: '2026-04-29T12:00:00Z' };
    const plain = buildLiveArtifactRefreshCandidate(artifactWith(metric), { repository: {} }, { output }).dataJson;
    expect(plain.repository).toEqual({ starCount: 12345, fullName: 'o/r', fetchedAt: '2026-04-29T12:00:00Z' });
    const shown = buildLiveArtifactRefreshCandidate(artifactWith(metric), { repository: { starCountFormatted: '', fetchedDate: '' } }, { output }).dataJson;
    expect(shown.repository).toMatchObject({ starCountFormatted: '12,345', fetchedDate: 'Apr 29, 2026' });
  });

  it('answers the current data itself when the merge leaves its text as it is, and a copy otherwise', () => {
    const current = { title: 'T', rows: [{ id: 1, text: 'a' }] };
    const artifact = artifactWith(source({ outputMapping: { dataPaths: [{ from: 'rows', to: 'rows' }] } }), current);
    expect(buildLiveArtifactRefreshCandidate(artifact, current, { output: { rows: [{ id: 1, text: 'a' }] } }).dataJson).toBe(current);
    // Changed text, reordered keys and an added row must each count as a change. `toEqual` ignores
    // key order, so for the reordered row only the identity check tells the two apart.
    for (const rows of [[{ id: 1, text: 'b' }], [{ text: 'a', id: 1 }], [{ id: 1, text: 'a' }, { id: 2, text: 'a' }]]) {
      const candidate = buildLiveArtifactRefreshCandidate(artifact, current, { output: { rows } }).dataJson;
      expect(candidate).not.toBe(current);
      expect(candidate).toEqual({ title: 'T', rows });
    }
    expect(current.rows).toEqual([{ id: 1, text: 'a' }]);
  });

  it('refuses a candidate over the bounds', () => {
    // With no mapping the output merges whole: twenty strings of 16,000 characters add 320,000 to
    // the 16,000 already there, so it is the total size that fails.
    const artifact = artifactWith(source());
    expect(() => buildLiveArtifactRefreshCandidate(artifact, { big: 'x'.repeat(16_000) }, { output: { more: Array(20).fill('y'.repeat(16_000)) } })).toThrow(
      'exceeds max serialized size',
    );
  });
});
