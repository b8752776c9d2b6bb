/*
 * Pins the package manifest check and the `DESIGN.md` readers, mostly through tables of input and
 * expected result. The manifest cases call the guard on plain objects, then read real files from a
 * temporary directory. The colour cases follow the data: `extractNamedColors` turns text into
 * named colours, `pickSwatchRow` turns such a list into four values, and `extractSwatches` joins
 * the two steps. Only the file test depends on the order of its steps, because it rewrites one
 * manifest file as it goes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { extractNamedColors, extractSwatches, normalizeHex, pickSwatchRow, summarize } from './designDocReaders.js';
import { isProjectManifest, readProjectManifest } from '../package/packageManifest.js';

/**
 * `files` is merged over the two default entries, while `extra` is spread last and can replace a
 * whole member. So `manifest({}, { tokens: 'theme.css' })` still has its `design` entry, and
 * `manifest({ id: 'other' })` differs from the valid one in its id alone.
 */
const manifest = (extra: Record<string, unknown> = {}, files: Record<string, unknown> = {}) => ({
  schemaVersion: 'mv-design-system-project/v1',
  id: 'acme',
  name: 'Acme',
  category: 'Imported',
  files: { design: 'DESIGN.md', tokens: 'tokens.css', ...files },
  ...extra,
});
/**
 * Four different relative paths, accepted as they stand by the "unknown members" row. The refused
 * runtime rows spread this object and break one rule each.
 */
const runtime = { components: 'runtime/components.json', intents: 'runtime/intents.json', lint: 'runtime/lint.json', fallback: 'runtime/fallback.json' };

describe('the package manifest', () => {
  // Unknown members are allowed at the top level but not inside `runtime`. Null does not count as
  // absent: leaving out `description`, `runtime` or `files.components` is valid, setting one to
  // null is not.
  it.each([
    ['a valid one', manifest(), true],
    ['unknown members', manifest({ extra: { kept: 1 }, runtime }), true],
    ['files.tokens "theme.css"', manifest({}, { tokens: 'theme.css' }), false],
    ['a numeric description', manifest({ description: 5 }), false],
    ['a blank name', manifest({ name: '  ' }), false],
    ['another id', manifest({ id: 'other' }), false],
    ['a null description', manifest({ description: null }), false],
    ['a null files.components', manifest({}, { components: null }), false],
    ['a null runtime', manifest({ runtime: null }), false],
    ['a fifth runtime member', manifest({ runtime: { ...runtime, extra: 'x.json' } }), false],
    ['an absolute runtime path', manifest({ runtime: { ...runtime, lint: '/etc/lint.json' } }), false],
    ['a ".." runtime segment', manifest({ runtime: { ...runtime, lint: 'a/../lint.json' } }), false],
    ['two equal runtime paths', manifest({ runtime: { ...runtime, lint: runtime.intents } }), false],
    ['a list', [manifest()], false],
  ])('%s → %s', (_label, value, valid) => {
    expect(isProjectManifest(value, 'acme')).toBe(valid);
  });

  // Runs while the tests are being collected, so the directory exists before the first test
  // starts; `afterAll` removes it with whatever was written.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-manifest-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('reads the parsed value unchanged, and nothing for bad JSON or a missing file', async () => {
    const value = manifest({ extra: { kept: [1, 2] } });
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(value));
    // The extra member must come back too, so a reader that rebuilt the object from known fields
    // would fail here.
    expect(await readProjectManifest(dir, 'acme')).toEqual(value);
    // Must run while the file still holds valid JSON. After the overwrite below, null would no
    // longer prove that the id was compared.
    expect(await readProjectManifest(dir, 'other')).toBeNull();
    fs.writeFileSync(path.join(dir, 'manifest.json'), '{ nope');
    expect(await readProjectManifest(dir, 'acme')).toBeNull();
    // This directory is never created, so a failed read has to resolve to null instead of
    // rejecting.
    expect(await readProjectManifest(path.join(dir, 'missing'), 'acme')).toBeNull();
  });
});

describe('summarize', () => {
  // Metadata lines are blanked rather than dropped, and the trim then removes the blank lines they
  // leave at the start. In the quote row the text becomes "Quoted start\nand more\n\nSecond.",
  // which is cut at the first empty line. `## Acme` does not start a summary, yet `### Sub` ends
  // one.
  it.each([
    ['the first paragraph after the metadata lines', '# Acme\n> Category: Product\n> Surface: web\n\nCalm, dense interfaces.\n\nMore.', 'Calm, dense interfaces.'],
    ['CRLF line ends', '# Acme\r\n> category: x\r\n\r\nCalm.\r\n\r\nMore.', 'Calm.'],
    ['quote marks and their white space removed', '# Acme\n> Quoted start\n>  and more\n\nSecond.', 'Quoted start\nand more'],
    ['only deeper headings', '## Acme\n\nText', ''],
    ['a heading ends the summary', '# Acme\nFirst\n### Sub\nLater', 'First'],
    ['no heading', 'Text only', ''],
  ])('%s', (_label, body, expected) => {
    expect(summarize(body)).toBe(expected);
  });

  it('cuts a long first paragraph to 240 characters', () => {
    // The empty line after the heading is trimmed before the cut, so it uses up none of the 240
    // characters, and no ellipsis is added.
    expect(summarize(`# T\n\n${'w'.repeat(300)}`)).toBe('w'.repeat(240));
  });
});

describe('normalizeHex', () => {
  // Three and four digits are doubled one by one, six and eight are kept, and the lengths between
  // have no meaning as a colour. The number 12 shows that a value of another type gives null
  // instead of throwing.
  it.each([
    ['#abc', '#aabbcc'],
    ['#abcd', '#aabbccdd'],
    [' #A1B2C3 ', '#a1b2c3'],
    ['#A1B2C3D4', '#a1b2c3d4'],
    ['#12345', null],
    ['#1234567', null],
    ['abc', null],
    [12, null],
  ])('%j → %j', (value, expected) => expect(normalizeHex(value)).toBe(expected));
});

describe('the swatch row', () => {
  it('collects list, bold, table and Swift colours in pass order', () => {
    const body = [
      '# T',
      '- **Primary**: `#1A73E8`',
      '> Canvas',
      '  #FAFAF7',
      'The **Accent** (#ff5500) and **Muted** `#777`.',
      '| Background | #FAFAF7 | page canvas |',
      '| --- | :---: | --- |',
      '| | #000000 | |',
      'let ink = Color(red: 0.1, green: 0.1, blue: 0.1)',
    ].join('\n');
    // The order is that of the passes, not of the text: each pass reads the whole body before the
    // next starts. `#fafaf7` appears twice because its names differ. The table row with empty
    // cells keeps its colour under an empty name, and the Swift channels come from 0.1 × 255 =
    // 25.5, rounded up to 26, hex 1a.
    expect(extractNamedColors(body)).toEqual([
      { name: 'primary', value: '#1a73e8' },
      { name: 'canvas', value: '#fafaf7' },
      { name: 'accent', value: '#ff5500' },
      { name: 'muted', value: '#777777' },
      { name: 'background', value: '#fafaf7' },
      { name: '', value: '#000000' },
      { name: 'ink', value: '#1a1a1a' },
    ]);
  });

  it('keeps a colour once per name and drops names over 60 characters', () => {
    expect(extractNamedColors('- Brand: #ff0000\n- Brand: #ff0000\n- Logo: #ff0000\n')).toEqual([
      { name: 'brand', value: '#ff0000' },
      { name: 'logo', value: '#ff0000' },
    ]);
    // A table row is used because the list and bold passes stop at 41 name characters and could
    // never reach the limit of 60.
    expect(extractNamedColors(`| ${'a'.repeat(61)} | #ff0000 |`)).toEqual([]);
    expect(extractNamedColors(`| ${'a'.repeat(60)} | #ff0000 |`)).toHaveLength(1);
  });

  // The last column is true only when a name hint filled all four slots. In the second row
  // `#dddddd` does become the support colour, but as a neutral fallback: `line` matches no hint,
  // and `#f5f5f0` and `#1b1b1b` are passed over as already used. So the flag stays false.
  it.each([
    ['a lone brand colour', [{ name: 'brand', value: '#ff5500' }], ['#ffffff', '#cccccc', '#111111', '#ff5500'], false],
    [
      'support from the first neutral other than background and foreground',
      [
        { name: 'paper', value: '#f5f5f0' },
        { name: 'ink', value: '#1b1b1b' },
        { name: 'brand', value: '#0055ff' },
        { name: 'line', value: '#dddddd' },
      ],
      ['#f5f5f0', '#dddddd', '#1b1b1b', '#0055ff'],
      false,
    ],
    [
      'every slot hinted',
      [
        { name: 'background', value: '#ffffff' },
        { name: 'border', value: '#eeeeee' },
        { name: 'text', value: '#000000' },
        { name: 'accent', value: '#00ff00' },
      ],
      ['#ffffff', '#eeeeee', '#000000', '#00ff00'],
      true,
    ],
    ['eight-digit colours are never neutral', [{ name: 'x', value: '#80808080' }], ['#ffffff', '#cccccc', '#111111', '#80808080'], false],
  ])('%s', (_label, colors, values, filled) => {
    expect(pickSwatchRow(colors)).toEqual({ values, filledAllSlots: filled });
  });

  // An imported package lists its source's colour tokens as code spans; only that form is a token line.
  it.each([
    ['a token line', '- `--brand-accent: #B4532A` from `src/theme.css`', [{ name: '--brand-accent', value: '#b4532a' }]],
    ['in a quote, without its source', '> * `--color-bg:#fff`', [{ name: '--color-bg', value: '#ffffff' }]],
    ['not a list line', '`--brand-accent: #b4532a`', []],
    ['no custom property', '- `brand-accent: #b4532a`', []],
    ['a value that is no colour alone', '- `--brand-accent: #b4532a 50%`', []],
    ['a value that is no hex colour', '- `--brand-accent: rgb(1 2 3)`', []],
  ])('reads %s', (_label, line, colors) => {
    // All the passes run on the line, so an empty result also shows that no other colour form
    // picks it up.
    expect(extractNamedColors(`# T\n\n${line}\n`)).toEqual(colors);
  });

  it('gives an empty row without colours', () => {
    // `pickSwatchRow` would fill an empty list with its default colours, so the emptiness has to
    // be caught before it is called.
    expect(extractSwatches('# T\n\nNo colours here.')).toEqual([]);
  });

  // Untrusted documents: names followed by very long blank runs must not make the scan blow up.
  it.each([
    ['blanks', ' '],
    ['tabs', '\t'],
    ['line feeds', '\n'],
    ['mixed', ' \t\n'],
  ])('stays correct after names followed by 200 KB of %s', (_label, unit) => {
    // Rounding up keeps the run at 200,000 characters or more for every unit: the three-character
    // one repeats 66,667 times.
    const run = unit.repeat(Math.ceil(200_000 / unit.length));
    // Each line puts the run after something that looks like a name, but only the last has a
    // colour behind it. With line feeds that colour stands many lines below its name and must
    // still be found.
    const body = `# T\n- Brand primary name${run}x\n**Accent name**${run}x\n| Name ${run} | x |\n- Accent${run}#ff5500\n`;
    expect(extractNamedColors(body)).toEqual([{ name: 'accent', value: '#ff5500' }]);
    expect(summarize(`# T\n>${run}tail`)).toBe('tail');
  });
});
