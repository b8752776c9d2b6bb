/*
 * Checks how font addresses are taken from a token sheet and how the files behind them end up in a
 * project folder. The first group feeds small CSS strings to the parsing and embedding helpers
 * without touching the disk. The second runs the staging against the real built-in systems and
 * against a user package built on the spot, then compares bytes on disk. Tests get their folders
 * from a shared temp-folder helper, whose list is emptied after every test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { embedFontFaceFiles, fontFaceFilePaths } from '../package/fontFaces.js';
import { resolveDesignSystemFontSource, stageDesignSystemFonts } from './designSystemFontStaging.js';

const BUILT_IN = path.resolve(import.meta.dirname, '../../../../../design-systems');
/**
 * Read while the file loads, not in a hook, because `it.each` needs the names when the tests are
 * declared. A folder added to the built-in root therefore gets its own staging test without an
 * edit here.
 */
const SYSTEMS = fs.readdirSync(BUILT_IN, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name).sort();

const made: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-font-stage-'));
  made.push(dir);
  return dir;
}
function write(root: string, files: Record<string, string | Buffer>): void {
  for (const [file, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), content);
  }
}
afterEach(() => {
  // `splice(0)` hands over the list and empties it in one step, so the next test's cleanup starts
  // from nothing. Links inside a folder are removed as links, their targets left alone.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The address goes in without added quotes, so a case decides between double, single and none.
 */
const FACE = (url: string) => `@font-face { font-family: "Probe"; src: url(${url}) format("woff2"); }`;

describe('the font files a token sheet binds', () => {
  // The third column is the sheet's folder within the package, and results are package paths:
  // `../fonts/a.woff2` seen from `css` becomes `fonts/a.woff2`.
  it.each([
    ['a quoted relative address', FACE('"assets/fonts/a.woff2"'), '.', ['assets/fonts/a.woff2']],
    ['a bare address from a sheet in a folder', FACE('../fonts/a.woff2'), 'css', ['fonts/a.woff2']],
    ['an address with a query', FACE("'fonts/a.woff2?v=2'"), '.', ['fonts/a.woff2']],
    ['an address out of the package', FACE('"../../secret.woff2"'), '.', []],
    ['an absolute address', FACE('"/etc/a.woff2"'), '.', []],
    ['a remote address', FACE('"https://fonts.example/a.woff2"'), '.', []],
    ['a file that is no font', FACE('"assets/fonts/a.css"'), '.', []],
    ['an address outside a face rule', ':root { --bg: url("assets/fonts/a.woff2"); }', '.', []],
    ['a face rule in a comment', `/* ${FACE('"assets/fonts/a.woff2"')} */`, '.', []],
  ])('%s', (_name, css, dir, expected) => {
    expect(fontFaceFilePaths(css, dir)).toEqual(expected);
  });

  it('carries the files as data URLs, leaving what it cannot read as written', async () => {
    const css = `${FACE('"a.woff2"')}\n${FACE('"missing.woff2"')}\n.hero { background: url("hero.png"); }`;
    const read = async (file: string) => (file === 'a.woff2' ? Buffer.from('font-bytes') : null);
    const out = await embedFontFaceFiles(css, '.', read);
    expect(out).toContain(`url("data:font/woff2;base64,${Buffer.from('font-bytes').toString('base64')}")`);
    expect(out).toContain('url("missing.woff2")');
    expect(out).toContain('url("hero.png")');
  });
});

describe('staging a design system\'s fonts into the project', () => {
  it.each(SYSTEMS)('%s: copies every font file its tokens bind, and the licences, to the same paths', async (id) => {
    const project = tempDir();
    const staged = await stageDesignSystemFonts({ projectDir: project, designSystemId: id, builtInRoot: BUILT_IN, userRoot: tempDir(), log: () => {} });
    const bound = fontFaceFilePaths(fs.readFileSync(path.join(BUILT_IN, id, 'tokens.css'), 'utf8'));
    // Without this, a sheet that binds no font would let the next comparison pass as empty against
    // empty.
    expect(bound.length).toBeGreaterThan(0);
    expect(staged.filter((file) => bound.includes(file)).sort()).toEqual([...bound].sort());
    for (const file of staged) expect(fs.readFileSync(path.join(project, file)).equals(fs.readFileSync(path.join(BUILT_IN, id, file))), file).toBe(true);
    // Narrower than the staging's own licence pattern: a built-in package whose sole licence is
    // `OFL.txt` would be staged, yet fail here.
    expect(staged.some((file) => /LICENSE/.test(file))).toBe(true);
  });

  it('stages nothing without a project or without a design system', async () => {
    const base = { builtInRoot: BUILT_IN, userRoot: tempDir(), log: () => {} };
    expect(await stageDesignSystemFonts({ ...base, projectDir: null, designSystemId: 'warm-brand' })).toEqual([]);
    const project = tempDir();
    expect(await stageDesignSystemFonts({ ...base, projectDir: project, designSystemId: null })).toEqual([]);
    expect(fs.readdirSync(project)).toEqual([]);
  });

  it('reads a user system from the user root, and copies only the files inside its package', async () => {
    const userRoot = tempDir();
    const outside = tempDir();
    write(outside, { 'stolen.woff2': 'outside' });
    write(path.join(userRoot, 'harbor'), {
      'tokens.css': `${FACE('"fonts/harbor.woff2"')}\n${FACE('"fonts/linked.woff2"')}\n${FACE('"../../stolen.woff2"')}\n:root { --bg: #fff; }`,
      'fonts/harbor.woff2': 'harbor-bytes',
      'fonts/OFL.txt': 'licence',
    });
    // The link's own path lies inside the package but its target does not, so the file is dropped
    // when its path is resolved, before any copy.
    fs.symlinkSync(path.join(outside, 'stolen.woff2'), path.join(userRoot, 'harbor', 'fonts', 'linked.woff2'));
    // Order matters to `toEqual`: fonts come in sheet order, then licences. `OFL.txt` is found
    // because it shares a folder with a bound font.
    expect(await resolveDesignSystemFontSource('user:harbor', BUILT_IN, userRoot)).toEqual({ packageFolder: path.join(userRoot, 'harbor'), files: ['fonts/harbor.woff2', 'fonts/OFL.txt'] });
    const project = tempDir();
    const staged = await stageDesignSystemFonts({ projectDir: project, designSystemId: 'user:harbor', builtInRoot: BUILT_IN, userRoot, log: () => {} });
    expect(staged).toEqual(['fonts/harbor.woff2', 'fonts/OFL.txt']);
    expect(fs.readFileSync(path.join(project, 'fonts', 'harbor.woff2'), 'utf8')).toBe('harbor-bytes');
  });

  it('never writes through a link the project holds on the way, and says so', async () => {
    const project = tempDir();
    const elsewhere = tempDir();
    fs.mkdirSync(path.join(project, 'assets'));
    // The link replaces a middle folder of the target path, not the file itself. The refused write
    // is caught per file and logged, so the call still resolves, with an empty list.
    fs.symlinkSync(elsewhere, path.join(project, 'assets', 'fonts'));
    const lines: string[] = [];
    const staged = await stageDesignSystemFonts({ projectDir: project, designSystemId: 'warm-brand', builtInRoot: BUILT_IN, userRoot: tempDir(), log: (line) => lines.push(line) });
    expect(staged).toEqual([]);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(lines.length).toBeGreaterThan(0);
  });

  it('keeps a file that already holds the same bytes, and replaces one that does not', async () => {
    const project = tempDir();
    const run = () => stageDesignSystemFonts({ projectDir: project, designSystemId: 'warm-brand', builtInRoot: BUILT_IN, userRoot: tempDir(), log: () => {} });
    // Fonts precede licences in the answer, so the first entry is a font.
    const [first] = await run();
    const target = path.join(project, first!);
    const before = fs.statSync(target).mtimeMs;
    await run();
    // An unchanged modification time shows that the second run skipped the write, since equal size
    // and bytes count as already staged.
    expect(fs.statSync(target).mtimeMs).toBe(before);
    fs.writeFileSync(target, 'damaged');
    await run();
    expect(fs.readFileSync(target).equals(fs.readFileSync(path.join(BUILT_IN, 'warm-brand', first!)))).toBe(true);
  });
});
