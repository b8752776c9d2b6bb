/**
 * The typefaces of the editable PowerPoint, through the real daemon: a deck of each built-in
 * design system, its token sheet pasted into the page as an agent does and its font files at the
 * package's paths in the project (as a run stages them), comes back with the system's display and
 * body faces embedded (the font parts listed, each named inside as the slides name it), and no
 * run names a CSS keyword ("ui-monospace", "-apple-system") as its typeface. A face that cannot be
 * embedded is named in the answer's header and the daemon's log. Where LibreOffice is installed,
 * the embedded faces are checked by its rendering too. The LibreOffice of this platform's
 * distribution does not load the faces a presentation embeds, so the test hands it the font data
 * of the file's own font parts (each an EOT whose font data is the TrueType file) through a
 * font configuration of its own; the PDF it makes then uses them, by the names the slides give.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, findOnPath, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons } from './daemonRig.js';
import { startProjectFilesDaemon, type ProjectFilesDaemon } from './projectFilesRig.js';
import { zipEntries } from './zipEntries.js';

warnWhenNoBrowser('editable PowerPoint fonts');
const soffice = findOnPath('soffice');
const pdffonts = findOnPath('pdffonts');

const BUILT_IN = fileURLToPath(new URL('../../../design-systems/', import.meta.url));
const SYSTEMS = fs.readdirSync(BUILT_IN).filter((name) => fs.existsSync(path.join(BUILT_IN, name, 'tokens.css'))).sort();
const KEYWORDS = /^(?:serif|sans-serif|monospace|cursive|fantasy|system-ui|ui-serif|ui-sans-serif|ui-monospace|ui-rounded|-apple-system|BlinkMacSystemFont)$/i;

const tokenValue = (css: string, name: string) => new RegExp(`${name}\\s*:\\s*([^;]+);`).exec(css)?.[1]?.trim() ?? '';
const firstFamily = (stack: string) => (stack.split(',')[0] ?? '').trim().replace(/^["']|["']$/g, '');

function deckHtml(head: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
${head}
body { margin: 0 }
.slide { width: 1280px; height: 720px; position: relative; overflow: hidden; background: var(--bg, #fff); color: var(--fg, #111); font-family: var(--font-body, sans-serif); padding: 80px; box-sizing: border-box }
h1 { font-family: var(--font-display, sans-serif); font-size: 64px; margin: 0 0 24px }
code { font-family: var(--font-mono, monospace); font-size: 28px }
</style></head><body>
<section class="slide"><h1>Quarter in review</h1><p>Freshly roasted beans and a quiet corner table.</p></section>
<section class="slide"><h1>Numbers</h1><p>Cups per day <code>+18%</code></p></section>
</body></html>`;
}

/** The family name an EOT font part carries: its FamilyName field, as the font's name table holds it (UTF-16, big-endian). */
function eotFamily(eot: Buffer): string {
  const size = eot.readUInt16LE(82);
  return Buffer.from(eot.subarray(84, 84 + size)).swap16().toString('utf16le');
}

/** The font file inside an EOT font part: its last FontDataSize bytes (this converter writes them neither compressed nor obfuscated). */
function eotFontData(eot: Buffer): Buffer {
  expect(eot.readUInt32LE(12) & 0x10000004).toBe(0);
  return eot.subarray(eot.readUInt32LE(0) - eot.readUInt32LE(4), eot.readUInt32LE(0));
}

interface Exported {
  status: number;
  header: string | null;
  entries: Map<string, Buffer>;
  bytes: Buffer;
}

let p: ProjectFilesDaemon;

async function exportDeck(project: string, file: string): Promise<Exported> {
  const response = await fetch(`${p.d.url}/api/projects/${project}/export/pptx`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(p.d.token ? { authorization: `Bearer ${p.d.token}` } : {}) },
    body: JSON.stringify({ fileName: file, editable: true }),
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  const entries = response.status === 200 ? new Map(zipEntries(bytes).map((entry) => [entry.name, entry.data])) : new Map<string, Buffer>();
  return { status: response.status, header: response.headers.get('x-mv-fonts-not-embedded'), entries, bytes };
}

const text = (entries: Map<string, Buffer>, name: string) => entries.get(name)?.toString('utf8') ?? '';
const embeddedTypefaces = (entries: Map<string, Buffer>) => [...text(entries, 'ppt/presentation.xml').matchAll(/<p:font typeface="([^"]*)"/g)].map((m) => m[1]!);
const fontParts = (entries: Map<string, Buffer>) => [...entries.keys()].filter((name) => /^ppt\/fonts\/.+\.fntdata$/.test(name));
function runTypefaces(entries: Map<string, Buffer>): string[] {
  const slides = [...entries.keys()].filter((name) => /^ppt\/slides\/slide\d+\.xml$/.test(name));
  return [...new Set(slides.flatMap((name) => [...text(entries, name).matchAll(/<a:latin typeface="([^"]*)"/g)].map((m) => m[1]!)))];
}

const exported = new Map<string, Exported>();

beforeAll(async () => {
  if (!chromiumPath) return;
  p = await startProjectFilesDaemon({ env: { MV_BROWSER_EXECUTABLE_PATH: chromiumPath, MV_EXPORT_RENDER_JOB_LIMIT_MS: '120000' } });
  for (const system of SYSTEMS) {
    const tokens = fs.readFileSync(path.join(BUILT_IN, system, 'tokens.css'), 'utf8');
    await p.createProject(system, { name: system });
    for (const match of tokens.matchAll(/url\("(assets\/fonts\/[^"]+)"\)/g)) p.put(system, match[1]!, fs.readFileSync(path.join(BUILT_IN, system, match[1]!)));
    p.put(system, 'deck.html', deckHtml(tokens));
    exported.set(system, await exportDeck(system, 'deck.html'));
  }
}, 600_000);

afterAll(cleanupDaemons);

describe.skipIf(!chromiumPath)('the editable PowerPoint of a built-in design system', () => {
  it.each(SYSTEMS)('%s: carries its display and body faces, each named inside as the slides name it', (system) => {
    const tokens = fs.readFileSync(path.join(BUILT_IN, system, 'tokens.css'), 'utf8');
    const result = exported.get(system)!;
    expect(result.status, result.bytes.toString('utf8').slice(0, 300)).toBe(200);
    const wanted = [...new Set([firstFamily(tokenValue(tokens, '--font-display')), firstFamily(tokenValue(tokens, '--font-body'))])];
    const listed = embeddedTypefaces(result.entries);
    expect(listed).toEqual(expect.arrayContaining(wanted));
    expect(runTypefaces(result.entries)).toEqual(expect.arrayContaining(wanted));
    const parts = fontParts(result.entries);
    expect(parts.length).toBe(listed.length);
    // A part is EOT whose family is the typeface it is listed under (the shipped files name other families inside).
    expect(parts.map((name) => eotFamily(result.entries.get(name)!)).sort()).toEqual([...listed].sort());
    expect(result.header).toBeNull();
  });

  it.each(SYSTEMS)('%s: names no CSS keyword as a typeface', (system) => {
    const typefaces = runTypefaces(exported.get(system)!.entries);
    expect(typefaces.filter((face) => KEYWORDS.test(face))).toEqual([]);
  });

  it.skipIf(!soffice || !pdffonts).each([
    ['editorial-serif', ['PlayfairDisplay-Regular', 'SourceSerif4-Regular']],
    // The shipped files call themselves "Public Sans Thin": embedded as they are, no application would find them under "Public Sans".
    ['default', ['PublicSans-Regular']],
  ])('%s: opens in LibreOffice with its embedded faces', (system, faces) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-pptx-fonts-'));
    try {
      const { entries, bytes } = exported.get(system)!;
      fs.writeFileSync(path.join(folder, 'deck.pptx'), bytes);
      const fonts = path.join(folder, 'fonts');
      fs.mkdirSync(fonts);
      for (const part of fontParts(entries)) fs.writeFileSync(path.join(fonts, `${path.basename(part)}.ttf`), eotFontData(entries.get(part)!));
      const config = path.join(folder, 'fonts.conf');
      fs.writeFileSync(config, `<?xml version="1.0"?><!DOCTYPE fontconfig SYSTEM "fonts.dtd"><fontconfig><include ignore_missing="yes">/etc/fonts/fonts.conf</include><dir>${fonts}</dir><cachedir>${path.join(folder, 'cache')}</cachedir></fontconfig>`);
      // Its own profile, no network: the suite may call home otherwise.
      const profile = `-env:UserInstallation=file://${path.join(folder, 'profile')}`;
      const args = [soffice!, profile, '--headless', '--convert-to', 'pdf', '--outdir', folder, path.join(folder, 'deck.pptx')];
      const env = { ...process.env, FONTCONFIG_FILE: config };
      const isolated = spawnSync('unshare', ['-rn', '--', ...args], { encoding: 'utf8', timeout: 180_000, env });
      const ran = isolated.status === 0 ? isolated : spawnSync(args[0]!, args.slice(1), { encoding: 'utf8', timeout: 180_000, env });
      expect(ran.status, `${ran.stdout}\n${ran.stderr}`).toBe(0);
      const listing = spawnSync(pdffonts!, [path.join(folder, 'deck.pdf')], { encoding: 'utf8' }).stdout;
      const used = [...listing.matchAll(/^[A-Z]{6}\+(\S+)/gm)].map((m) => m[1]!);
      expect(used).toEqual(expect.arrayContaining(faces));
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }, 240_000);
});

describe.skipIf(!chromiumPath)('the editable PowerPoint of a deck without a design system', () => {
  it('names the first real family of a system stack, a usual typeface for a bare keyword, and reports a face it cannot embed', async () => {
    await p.createProject('plain', { name: 'Plain' });
    p.put('plain', 'fonts/broken.woff2', 'not a font at all');
    p.put(
      'plain',
      'deck.html',
      deckHtml(`@font-face { font-family: "Broken Face"; src: url("fonts/broken.woff2") format("woff2"); }
:root { --font-body: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif; --font-display: "Broken Face", serif; --font-mono: monospace; }`),
    );
    const result = await exportDeck('plain', 'deck.html');
    expect(result.status, result.bytes.toString('utf8').slice(0, 300)).toBe(200);
    const typefaces = runTypefaces(result.entries);
    expect(typefaces).toEqual(expect.arrayContaining(['Segoe UI', 'Courier New', 'Broken Face']));
    expect(typefaces.filter((face) => KEYWORDS.test(face))).toEqual([]);
    expect(fontParts(result.entries)).toEqual([]);
    expect(result.header).toBe('Broken%20Face');
    expect(p.d.stdout() + p.d.stderr()).toMatch(/editable PPTX: the face of "Broken Face" is not embedded/);
  }, 180_000);
});
