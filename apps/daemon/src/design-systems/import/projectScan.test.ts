/*
 * Exercises the project scan on two levels: whole scans over folders really written to disk, and
 * single steps called with plain records or strings. The disk tests build a project under one
 * shared temporary folder through a helper, pass the returned root to the scan, and compare what
 * comes back. The pure steps, such as token roles, page colours, asset picking and component
 * names, touch no disk, so their paths can be invented. The temporary folder is removed once after
 * the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { classifyScannedFile, findAssets, findComponentSignals, inferTokenRole, readPageColors, readTailwindSignals, scanProject, walkProject } from './projectScan.js';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-scan-'));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

/**
 * Projects share one temporary folder, so every call needs its own name: a reused one would keep
 * the earlier files, and the scan would find them too.
 */
function project(name: string, files: Record<string, string | Buffer>): string {
  const root = path.join(temp, name);
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content);
  }
  // With an empty file map the loop creates nothing, so the root has to be made here, or resolving
  // it on the next line would throw.
  fs.mkdirSync(root, { recursive: true });
  return fs.realpathSync(root);
}

describe('scanProject', () => {
  it('reads package facts, style sheets, assets, fonts and components within their bounds', async () => {
    const root = project('full', {
      'package.json': JSON.stringify({
        name: 'acme-ui',
        description: 'Acme interface kit',
        dependencies: { react: '1', 'date-utils': '1', 'my-react-widgets': '1' },
        devDependencies: { 'next-themes': '1', react: '1' },
      }),
      'README.md': '# Acme\n\nThe Acme kit powers every Acme screen.\n',
      'src/styles.css': ':root { --bg: #fff; --accent: #ff3366; /* --ignored: 1px; */ }\n.dark{--bg:#000}',
      'public/logo.svg': '<svg/>',
      'docs/assets/logo.svg': '<svg/>',
      'public/hero.png': 'png',
      'fonts/Inter-Bold.woff2': 'font',
      'src/Button.tsx': 'export const Button = 1;',
      'src/PrimaryButton.tsx': 'export const PrimaryButton = 1;',
      'src/Card.jsx': 'card',
      '.storybook/Nav.tsx': 'nav',
      '.github/Sidebar.tsx': 'nope',
      'node_modules/x/Input.tsx': 'nope',
      'big.css': Buffer.alloc(600 * 1024, 'a'),
    });
    // Both links are reported by the folder listing as neither file nor directory, so the walk
    // drops them. Following them would list the sheet twice and read "src" a second time.
    fs.symlinkSync(path.join(root, 'src/styles.css'), path.join(root, 'linked.css'));
    fs.symlinkSync(path.join(root, 'src'), path.join(root, 'linked-folder'));
    const scan = await scanProject(root);
    expect(scan.packageName).toBe('acme-ui');
    expect(scan.packageDescription).toBe('Acme interface kit');
    // Names match by substring, which lets "my-react-widgets" and "next-themes" in. Dependencies
    // come before devDependencies, and "react", present in both, is kept once.
    expect(scan.packageTech).toEqual(['react', 'my-react-widgets', 'next-themes']);
    expect(scan.readmeExcerpt).toBe('The Acme kit powers every Acme screen.');
    // Declarations are not merged by name: "--bg" appears once for ":root" and again for ".dark",
    // in sheet order. The commented-out property is gone because comments are stripped before
    // matching.
    expect(scan.cssVariables).toEqual([
      { name: '--bg', value: '#fff', source: 'src/styles.css' },
      { name: '--accent', value: '#ff3366', source: 'src/styles.css' },
      { name: '--bg', value: '#000', source: 'src/styles.css' },
    ]);
    // An asset folder counts only at the start of the path, which rules out
    // "docs/assets/logo.svg"; "hero.png" is in a right folder but has no logo word in its name.
    expect(scan.assets.map((file) => file.relPath)).toEqual(['public/logo.svg']);
    expect(scan.fonts.map((file) => file.relPath)).toEqual(['fonts/Inter-Bold.woff2']);
    // Sorted because the walk follows the order of the folder listing. "PrimaryButton" also
    // reduces to "Button", a name that is given out once.
    expect(scan.components.map((signal) => [signal.name, signal.relPath]).sort()).toEqual([
      ['Button', 'src/Button.tsx'],
      ['Card', 'src/Card.jsx'],
      ['Nav', '.storybook/Nav.tsx'],
    ]);
    const rels = scan.files.map((file) => file.relPath);
    // At 600 KiB the sheet is over the 512 KiB limit, so the walk never records it.
    expect(rels).not.toContain('big.css');
    expect(rels.some((rel) => rel.startsWith('linked') || rel.startsWith('.github') || rel.startsWith('node_modules'))).toBe(false);
  });

  it('gives empty parts for a bare folder', async () => {
    const scan = await scanProject(project('bare', {}));
    expect(scan).toMatchObject({ packageTech: [], cssVariables: [], tailwindSignals: [], assets: [], fonts: [], components: [], files: [] });
    expect(scan.packageName).toBeUndefined();
    expect(scan.readmeExcerpt).toBeUndefined();
  });

  it('keeps at most 80 custom properties across sheets', async () => {
    const sheet = (from: number) => `:root{${Array.from({ length: 50 }, (_, i) => `--v${from + i}: ${i}px;`).join('')}}`;
    // The three sheets declare 150 properties. Read in the order a, b, c, the cut at 80 falls
    // inside b.css, after "--v79".
    const scan = await scanProject(project('many-vars', { 'a.css': sheet(0), 'b.css': sheet(50), 'c.css': sheet(100) }));
    expect(scan.cssVariables).toHaveLength(80);
    expect(scan.cssVariables.map((token) => token.name)).not.toContain('--v80');
  });

  it('finishes the folder being read past 900 files and reads no further folder', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 899; i += 1) files[`f${i}.txt`] = '';
    for (let i = 0; i < 200; i += 1) files[`a/g${i}.txt`] = '';
    files['a/b/late.txt'] = '';
    const walked = await walkProject(project('walk', files));
    // The limit is checked between folders, not between files: 899 is below 900, so "a" is still
    // opened and all its 200 files are added, 899 + 200 = 1099. "a/b" is queued by then but never
    // read.
    expect(walked).toHaveLength(1099);
    expect(walked.some((file) => file.relPath.endsWith('late.txt'))).toBe(false);
  });
});

describe('scan pieces', () => {
  it('lets the first readable Tailwind configuration decide', async () => {
    const root = project('tw', {
      'tailwind.config.ts': 'export default { theme: {} }',
      'tailwind.config.js': 'module.exports = { colors: {}, spacing: {} }',
    });
    // The .ts configuration is tried first and has none of the known keys. Its empty answer
    // stands; the .js file is not consulted.
    expect(await readTailwindSignals(root)).toEqual([]);
    const other = project('tw2', { 'tailwind.config.js': 'x = { spacing : 1, colors: 2, boxShadow:3, myfontFamily: 4 }' });
    // The result follows the scan's own key order, not the file's. Space before the colon is
    // accepted, and the word boundary keeps "myfontFamily" from counting as "fontFamily".
    expect(await readTailwindSignals(other)).toEqual(['colors', 'spacing', 'boxShadow']);
  });

  // Without a value no colour role is ruled out, so the order of the role rules decides: "card" is
  // tested before "foreground", "text" before "primary", and "border" before "radius".
  it.each([
    ['--card-foreground', 'surface'],
    ['--text-primary', 'foreground'],
    ['--border-radius', 'border'],
    ['--gap-lg', 'spacing'],
    ['--brand-500', 'accent'],
    ['--shadow-lg', undefined],
  ])('role of %s', (name, role) => {
    expect(inferTokenRole({ name })).toBe(role);
  });

  // A value that is no colour bars the colour roles, so "--border-radius" at 8px passes over
  // "border" and becomes "radius", and "--line-height" gets nothing from "line". A role given by
  // the page outranks the name, as the second "--brand-moss" row shows.
  it.each([
    ['--brand-ink', '#1d2b36', {}, 'foreground'],
    ['--brand-paper', '#f4efe6', {}, 'background'],
    ['--brand-line', '#d8cfc0', {}, 'border'],
    ['--brand-moss', '#4f6b3a', {}, 'accent'],
    ['--brand-moss', '#4f6b3a', { '--brand-moss': 'background' }, 'background'],
    ['--font-text', '"Kiln Sans", sans-serif', {}, 'font'],
    ['--border-radius', '8px', {}, 'radius'],
    ['--line-height', '1.5', {}, undefined],
  ])('role of %s: %s', (name, value, pageRoles, role) => {
    expect(inferTokenRole({ name, value }, pageRoles)).toBe(role);
  });

  it("reads the page's background and text from body, then html, then :root, a custom property resolved, a later theme block not taken", () => {
    const tokens = [{ name: '--paper', value: 'var(--cream)' }, { name: '--cream', value: '#f4efe6' }, { name: '--ink', value: '#1d2b36' }];
    const sheets = [
      { rel: 'a.css', css: ':root { color: #000000; background: white; }\n@media (prefers-color-scheme: dark) { body { background: #000; } }' },
      { rel: 'css/b.css', css: '/* body { color: red } */ html, body { background: var(--paper) url(x.png) no-repeat; color: var(--ink) !important; }' },
    ];
    // The ":root" colours of a.css are found first, then replaced by the better-ranked "html,
    // body" rule, which is labelled "body" after its best selector. "--paper" leads through
    // "--cream" to #f4efe6, yet the role goes to "--paper", the property the rule itself names.
    expect(readPageColors(sheets, tokens)).toEqual({
      colors: [
        { name: 'body background', value: '#f4efe6', source: 'css/b.css', role: '--bg' },
        { name: 'body color', value: '#1d2b36', source: 'css/b.css', role: '--fg' },
      ],
      variables: { '--paper': 'background', '--ink': 'foreground' },
    });
    // An unknown property without a fallback and "transparent" both yield no colour, so neither
    // role is filled.
    expect(readPageColors([{ rel: 'a.css', css: 'body { background: var(--missing); color: transparent; }' }], [])).toEqual({ colors: [], variables: {} });
  });

  it('finds logos in the asset folders, a folder of pictures beside the pages and the top, never deeper elsewhere', () => {
    const file = (relPath: string) => ({ relPath, absPath: `/x/${relPath}`, size: 1 });
    const picked = findAssets('/x', ['img/logo.svg', 'images/brand-mark.png', 'logo.png', 'assets/icon.png', 'docs/img/logo.svg', 'img/photo.jpg'].map(file));
    // "logo.png" has no folder and skips the folder test; "docs/img/logo.svg" fails it, and
    // "photo.jpg" lacks a logo word.
    expect(picked.map((asset) => asset.relPath)).toEqual(['img/logo.svg', 'images/brand-mark.png', 'logo.png', 'assets/icon.png']);
  });

  // The extension is compared in lower case and decides first; the base name matters only for
  // extensions in none of the sets, such as .txt and .json.
  it.each([
    ['a/b.SCSS', 'style'],
    ['Button.tsx', 'component'],
    ['logo.svg', 'asset'],
    ['x.woff2', 'font'],
    ['docs/README.txt', 'readme'],
    ['package.json', 'package'],
    ['notes.txt', 'other'],
  ])('kind of %s', (rel, kind) => {
    expect(classifyScannedFile(rel)).toBe(kind);
  });

  it('gives a component name to the first file only', () => {
    const file = (relPath: string) => ({ relPath, absPath: `/x/${relPath}`, size: 1 });
    const signals = findComponentSignals([file('Button.tsx'), file('PrimaryButton.tsx'), file('Card.md')]);
    // "PrimaryButton" contains "button", already taken by the first file, and .md is not a
    // component extension, so "Card" is never considered.
    expect(signals.map((signal) => signal.relPath)).toEqual(['Button.tsx']);
  });
});
