/*
 * Runs the local importer against real folders on disk and inspects the package it leaves behind.
 * Each case builds a small source project under one shared temporary directory, imports it into a
 * user root of its own, then reads the written files or the catalog back. The cases cover a full
 * project, an empty one, hostile token values, name and id selection, source records and the
 * cleanup after a failure. The last block checks the craft list filter alone. A counter shared by
 * the cases keeps the source folders apart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { validateDesignTokenOutputs } from '@morvantel/contracts/design-systems/token-contract';
import { afterAll, describe, expect, it } from 'vitest';
import { listDesignSystems, readDesignSystem } from '../store/catalogReads.js';
import { isProjectManifest } from '../package/packageManifest.js';
import { importLocalDesignSystemProject, normalizeCraftList, reserveNextAvailableSlug } from './localImport.js';
import { LocalDesignSystemImportError } from './localImportError.js';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-local-import-'));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));
/**
 * Numbers the source folders. The empty-project case reads it back to work out the name of the
 * folder made last, so no other folder may be created in between.
 */
let counter = 0;

/**
 * Writes a project from relative paths and contents, making parent folders as needed, and returns
 * its root. Without arguments the project is empty.
 */
function folder(files: Record<string, string | Buffer> = {}): string {
  counter += 1;
  const root = path.join(temp, `project-${counter}`);
  fs.mkdirSync(root, { recursive: true });
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content);
  }
  return root;
}

/**
 * These lists are compared with `toEqual`, so their order is part of the check: the fixed
 * documents first and the manifest last among them, whatever the order of writing.
 */
const FIXED = ['USAGE.md', 'DESIGN.md', 'tokens.css', 'design-tokens.json', 'tailwind-v4.css', 'components.html', 'components.manifest.json', 'manifest.json'];
const PREVIEWS = [
  'preview/colors.html',
  'preview/typography.html',
  'preview/spacing.html',
  'preview/components-buttons.html',
  'preview/components-inputs.html',
  'preview/app.html',
];
/**
 * Expected of every import, the empty one too, since the manifest names these files without
 * condition.
 */
const EVIDENCE = [
  'source/scanned-files.json',
  'source/evidence.md',
  'source/tokens.source.json',
  'source/token-contract.report.json',
  'source/snippets/INDEX.json',
];

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('importLocalDesignSystemProject', () => {
  it('writes a whole package that the catalog lists and reads back', async () => {
    const project = folder({
      'package.json': JSON.stringify({ name: 'Acme UI', description: 'Acme interface kit', dependencies: { react: '1' } }),
      'src/theme.css': ':root { --background: #fafafa; --primary: #ff3366; --radius: 10px; --font-sans: Inter, sans-serif; }',
      'tailwind.config.js': 'module.exports = { theme: { colors: {}, spacing: {} } }',
      'public/Logo.SVG': '<svg/>',
      'fonts/Inter Bold.WOFF2': 'font-bytes',
      'src/Button.TSX': 'export function Button() {}',
      'src/Card.tsx': 'export function Card() {}',
    });
    const root = path.join(temp, 'user-root-1');
    const now = new Date('2025-01-02T03:04:05.678Z');
    // "Color" and "color" merge into one entry, "type " is trimmed, and the number and the slug
    // with a space are dropped.
    const result = await importLocalDesignSystemProject(project, root, { craftApplies: ['Color', 'color', 'type ', 5, 'bad slug'], now });
    expect(result.id).toBe('acme-ui');
    expect(result.dir).toBe(path.join(root, 'acme-ui'));
    // Asset and font names are slugged with a lower-cased extension, so "Inter Bold.WOFF2" becomes
    // "inter-bold.woff2". Snippets keep the extension's case, hence "button.TSX".
    expect(result.files).toEqual([
      ...FIXED,
      ...PREVIEWS,
      ...EVIDENCE,
      'source/snippets/button.TSX',
      'source/snippets/card.tsx',
      'assets/logo.svg',
      'fonts/inter-bold.woff2',
    ]);
    for (const rel of result.files) expect(fs.statSync(path.join(result.dir, rel)).isFile()).toBe(true);

    const manifest = readJson(path.join(result.dir, 'manifest.json'));
    expect(isProjectManifest(manifest, 'acme-ui')).toBe(true);
    // No import mode was passed, so "hybrid" is the default at work. The path is compared in
    // resolved form because the importer resolves it and the temporary directory may lie behind a
    // link.
    expect(manifest).toMatchObject({
      name: 'Acme UI',
      category: 'Imported',
      description: 'Acme interface kit',
      source: { type: 'local', path: fs.realpathSync(project), importedAt: now.toISOString() },
      importMode: 'hybrid',
      craft: { applies: ['color', 'type'], suggested: [], exemptions: [] },
      assetsDir: 'assets',
      fonts: [{ family: 'Inter Bold', file: 'fonts/inter-bold.woff2' }],
    });
    const tokensSource = readJson(path.join(result.dir, 'source/tokens.source.json'));
    // Four variables are declared in the theme file. Colour is high because of the hex values,
    // type is medium because a font file was found, and spacing is medium because the Tailwind
    // config mentions it.
    expect(tokensSource).toMatchObject({ strategy: ['css-vars', 'tailwind-config'], tokenCount: 4, confidence: { color: 'high', type: 'medium', spacing: 'medium' } });
    expect(tokensSource.tokens[0]).toEqual({ name: '--background', value: '#fafafa', source: 'src/theme.css', normalizedRole: 'background' });
    const index = readJson(path.join(result.dir, 'source/snippets/INDEX.json'));
    expect(index.snippets[0]).toMatchObject({ path: 'source/snippets/button.TSX', role: 'button', language: 'TSX', sourcePath: 'src/Button.TSX' });
    expect(fs.readFileSync(path.join(result.dir, 'tokens.css'), 'utf8')).toContain('#ff3366');

    // The id on disk has no prefix; the catalog adds "user:" when listing and accepts it again
    // when reading.
    const listed = await listDesignSystems(root, { idPrefix: 'user:' });
    expect(listed.map((summary) => summary.id)).toEqual(['user:acme-ui']);
    expect(await readDesignSystem(root, 'user:acme-ui', { idPrefix: 'user:' })).toContain('# Acme UI\n');
  });

  it('imports an empty project with fallbacks and a passing self-check', async () => {
    const root = path.join(temp, 'user-root-2');
    // A name without letters or digits gives no usable slug, so the default id is taken.
    const result = await importLocalDesignSystemProject(folder(), root, { name: '!!!' });
    expect(result.id).toBe('imported-design-system');
    expect(result.files).toEqual([...FIXED, ...PREVIEWS, ...EVIDENCE]);
    const tokensCss = fs.readFileSync(path.join(result.dir, 'tokens.css'), 'utf8');
    // Even with no source tokens the sheet and the fixture must satisfy the contract.
    expect(validateDesignTokenOutputs(tokensCss, fs.readFileSync(path.join(result.dir, 'components.html'), 'utf8')).ok).toBe(true);
    const manifest = readJson(path.join(result.dir, 'manifest.json'));
    // The keys are absent, not empty, in step with the folders that are not created.
    expect(manifest.assetsDir).toBeUndefined();
    expect(manifest.fonts).toBeUndefined();
    expect(manifest.craft.suggested).toEqual(['color']);
    expect(manifest.description).toBe(`Extracted from local project ${path.basename(fs.realpathSync(path.join(temp, `project-${counter}`)))}.`);
    expect(fs.existsSync(path.join(result.dir, 'assets'))).toBe(false);
    expect(fs.existsSync(path.join(result.dir, 'fonts'))).toBe(false);
  });

  it('keeps hostile token values out of tokens.css and the fixture', async () => {
    // The value tries to close the style element and open a script, which matters because the
    // token sheet is also placed inside an HTML page.
    const project = folder({ 'a.css': ':root { --accent: red}</style><script>alert(1)</script>; --bg: #fff; }' });
    const result = await importLocalDesignSystemProject(project, path.join(temp, 'user-root-3'), { name: 'Hostile' });
    for (const rel of ['tokens.css', 'components.html']) {
      const text = fs.readFileSync(path.join(result.dir, rel), 'utf8');
      expect(text).not.toContain('<script');
      // Splitting gives one piece more than there are matches: one piece means no closing tag in
      // the sheet, two mean just the fixture's own.
      expect(text.toLowerCase().split('</style').length).toBe(rel === 'tokens.css' ? 1 : 2);
    }
  });

  it('gives a blank name a default, so the manifest stays valid', async () => {
    // Blank still counts as given, so the package name "acme" is not used in its place.
    const result = await importLocalDesignSystemProject(folder({ 'package.json': '{"name":"acme"}' }), path.join(temp, 'user-root-8'), { name: '  ' });
    expect(result.id).toBe('imported-design-system');
    const manifest = readJson(path.join(result.dir, 'manifest.json'));
    expect(manifest.name).toBe('Imported design system');
    expect(isProjectManifest(manifest, result.id)).toBe(true);
  });

  it('passes over a taken folder and reserved ids, with or without the user: prefix', async () => {
    const root = path.join(temp, 'user-root-4');
    // "acme" is taken on disk and "acme-2" by the reserved list, which leaves "acme-3".
    fs.mkdirSync(path.join(root, 'acme'), { recursive: true });
    const first = await importLocalDesignSystemProject(folder(), root, { name: 'acme', reservedIds: ['user:acme-2'] });
    expect(first.id).toBe('acme-3');
    // By now "acme" and "acme-3" exist as folders while 2 and 4 are reserved, so the fifth
    // candidate is the first one free.
    expect(await reserveNextAvailableSlug(root, 'acme', ['acme-2', 'acme-4'])).toBe('acme-5');
  });

  it('records a given source, keeping its own import time', async () => {
    const root = path.join(temp, 'user-root-5');
    const given = { type: 'github' as const, url: 'https://example.test/o/r.git', commit: 'abc', importedAt: '2020-01-01T00:00:00.000Z' };
    const kept = await importLocalDesignSystemProject(folder(), root, { name: 'g', source: given });
    expect(readJson(path.join(kept.dir, 'manifest.json')).source).toEqual(given);
    // Without its own time the same source is stamped with `now`; the other fields must come
    // through unchanged.
    const { importedAt: _dropped, ...withoutTime } = given;
    const now = new Date('2024-05-05T00:00:00.000Z');
    const stamped = await importLocalDesignSystemProject(folder(), root, { name: 'g', source: withoutTime, now });
    expect(readJson(path.join(stamped.dir, 'manifest.json')).source).toEqual({ ...withoutTime, importedAt: now.toISOString() });
  });

  it('refuses a file and removes the reserved folder when a later step fails', async () => {
    const file = path.join(folder({ 'x.txt': 'x' }), 'x.txt');
    // This refusal comes before an id is reserved, so there is nothing to clean up.
    await expect(importLocalDesignSystemProject(file, path.join(temp, 'user-root-6'))).rejects.toEqual(
      new LocalDesignSystemImportError('BAD_REQUEST', 'local project path must be a directory'),
    );
    const project = folder({ 'src/Button.tsx': 'x' });
    const root = path.join(temp, 'user-root-7');
    // A component file swapped for a link after the scan must not be followed.
    const original = fs.promises.lstat;
    // The importer works on the resolved project path, so the replaced `lstat` has to compare
    // against that form.
    const target = path.join(fs.realpathSync(project), 'src/Button.tsx');
    let swapped = false;
    // The first look at the component returns the stats of the plain file and then swaps it for a
    // link. The scan therefore accepts it, and the later copy meets the link.
    fs.promises.lstat = (async (p: fs.PathLike, ...rest: unknown[]) => {
      const stats = await (original as (...a: unknown[]) => Promise<fs.Stats>)(p, ...rest);
      if (!swapped && String(p) === target) {
        swapped = true;
        fs.rmSync(target);
        fs.symlinkSync('/etc/hostname', target);
      }
      return stats;
    }) as typeof fs.promises.lstat;
    try {
      await expect(importLocalDesignSystemProject(project, root, { name: 'swap' })).rejects.toMatchObject({ code: 'ELOOP' });
    } finally {
      // The module object is shared, so the replacement has to be undone even when the expectation
      // fails.
      fs.promises.lstat = original;
    }
    // `readdir` lists dot entries too, so an empty root shows that both the reserved folder and
    // the staging folder are gone.
    expect(fs.readdirSync(root)).toEqual([]);
  });
});

describe('normalizeCraftList', () => {
  // Anything but an array gives an empty list. "a--b" fails because hyphens may only stand singly
  // between letters or digits.
  it.each([
    [undefined, []],
    ['color', []],
    [['Color', 'color', 'type ', 5, 'bad slug', 'a--b', 'x-1'], ['color', 'type', 'x-1']],
  ])('%j', (input, expected) => {
    expect(normalizeCraftList(input)).toEqual(expected);
  });
});
