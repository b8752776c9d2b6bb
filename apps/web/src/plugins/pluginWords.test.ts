/*
 * Checks two things read from a plugin's manifest: the names its example pages are asked for by,
 * and the journey of its inputs from declaration to the values sent. Both build a plugin record
 * around a small manifest fragment and compare plain results, with no rendering or daemon.
 */
import { describe, expect, it } from 'vitest';
import type { InstalledPlugin } from '../api/records.js';
import { examplePages, inputValues, missingInputs, pluginInputs } from './pluginWords.js';

/**
 * Only the hv part varies between cases. The cast lets a case pass a partial fragment that the
 * full record type would not accept.
 */
const withHv = (hv: Record<string, unknown>): InstalledPlugin =>
  ({ id: 'kit', title: 'Kit', version: '1', sourceKind: 'user', source: 'upload:zip:kit.zip', trust: 'restricted', capabilitiesGranted: [], manifest: { name: 'kit', version: '1', hv }, fsPath: '/x', installedAt: 0, updatedAt: 0 }) as InstalledPlugin;

describe('example pages', () => {
  // The daemon takes the first entry whose names (file, file without extension, folder, title)
  // match the asked name: each page must be asked by a name no earlier entry answers to.
  it.each([
    ['one file', [{ path: 'examples/night.html', title: 'Night market' }], [{ name: 'night', title: 'Night market' }]],
    [
      'two files of one name in two folders',
      [{ path: 'a/index.html' }, { path: 'b/index.html', title: 'Second' }],
      [
        { name: 'index', title: 'index' },
        { name: 'b', title: 'Second' },
      ],
    ],
    ['a title with a slash is never the name', [{ path: 'x.html' }, { path: 'y/x.html', title: 'a/b' }], [{ name: 'x', title: 'x' }, { name: 'y', title: 'a/b' }]],
    ['an entry no name can reach is left out', [{ path: 'x.html' }, { path: 'x.html' }], [{ name: 'x', title: 'x' }]],
  ])('%s', (_case, exampleOutputs, pages) => {
    // In the second case 'index' already answers for a/index.html, and so does 'index.html', so
    // the folder 'b' is the first name left for the later entry.
    expect(examplePages(withHv({ useCase: { exampleOutputs } }))).toEqual(pages);
  });
});

describe('inputs', () => {
  // The second and third inputs have no label, so their names stand in. Their starting values are
  // '3' and 'false'.
  const fields = pluginInputs(
    withHv({
      inputs: [
        { name: 'event', label: 'Event name', required: true },
        { name: 'count', type: 'number', default: 3 },
        { name: 'dark', type: 'boolean' },
        { name: 'upload', type: 'file' },
      ],
    }),
  );
  it('asks for every input but files, and hands numbers and yes/no on as such, blanks left out', () => {
    expect(fields.map((field) => field.name)).toEqual(['event', 'count', 'dark']);
    // Spaces alone count as blank, and the answer gives the label, not the input's name.
    expect(missingInputs(fields, { event: '  ' })).toEqual(['Event name']);
    // An emptied field is present as '', so the default of 3 does not come back and count is left
    // out.
    expect(inputValues(fields, { event: 'Harbour', count: '', dark: 'true' })).toEqual({ event: 'Harbour', dark: true });
    // Keys that are absent altogether do fall back to the starting values, giving 3 and false.
    expect(inputValues(fields, { event: 'Harbour' })).toEqual({ event: 'Harbour', count: 3, dark: false });
  });
});
