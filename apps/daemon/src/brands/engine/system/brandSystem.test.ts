/*
 * Exercises the brand system builder against real folders on disk, from a stored brand record to
 * the finished `system/` folder. The rebuild tests store a fixture brand, run the rebuild and read
 * the written files back, so they cover the record store, the token derivation and the page
 * rendering together. The assembly tests work one level lower, on the in-memory file map and its
 * writer. The last group needs no disk: it feeds hand-made harvest data in and checks the
 * provisional record that comes out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { createTempFolders } from '../../../../test/tempFolders.js';
import { createBrandDir, readBrand, writeBrand } from '../../brandStore.js';
import { fixtureBrand } from '../artifacts/brandFixture.js';
import type { BrandMaterial } from '../materialMd.js';
import { assemble, brandFromMaterial, buildBrandSystem, rebuildSystem, writeBrandSystem } from './brandSystem.js';

/**
 * Compared in order, not as a set: the rebuild sorts its paths by character code after turning
 * separators into "/", so `BRAND-SYSTEM.md` comes before the lowercase names. A new output file
 * must be inserted here at its sorted place.
 */
const EIGHTEEN = [
  'BRAND-SYSTEM.md', 'artifacts/deck.html', 'artifacts/email.html', 'artifacts/form.html', 'artifacts/landing.html',
  'artifacts/newsletter.html', 'artifacts/poster.html', 'index.html', 'kit.dark.html', 'kit.html',
  'scripts/apply-design-tokens.mjs', 'seed.json', 'theme.json', 'tokens.compact.json', 'tokens.dark.json',
  'tokens.default.json', 'variables.css', 'variables.dark.css',
];

const temp = createTempFolders('brand-system-');
const brandsRoot = () => temp.folder();
afterAll(() => temp.cleanup());

/**
 * The record must be on disk before a rebuild, which reads it by root and id and throws when it is
 * absent.
 */
function storedBrand(extra: Record<string, unknown> = {}): { root: string; id: string } {
  const root = brandsRoot();
  const id = 'acme-0000abcd';
  createBrandDir(root, id, { id, status: 'extracting', sourceUrl: 'https://acme.test/', createdAt: 1, updatedAt: 1 } as never);
  writeBrand(root, id, fixtureBrand(extra, 'https://acme.test/'));
  return { root, id };
}

describe('rebuildSystem', () => {
  it('writes exactly the eighteen files, with the file list and the description', () => {
    const { root, id } = storedBrand();
    const result = rebuildSystem(root, id);
    expect(result.themes).toEqual(['default', 'dark', 'compact']);
    expect(result.files).toEqual(EIGHTEEN);
    const dir = path.join(root, id, 'system');
    const index = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(index).toContain('Files in this brand system');
    // `indexOf` gives -1 for a missing text, so this proves both that the section exists and that
    // it sits directly after the opening body tag.
    expect(index.indexOf('<body>\n<section class="system-files"')).toBeGreaterThan(0);
    expect(fs.readFileSync(path.join(dir, 'kit.html'), 'utf8')).toContain('component kit');
    const vars = fs.readFileSync(path.join(dir, 'variables.css'), 'utf8');
    expect(vars.startsWith(':root {')).toBe(true);
    expect(vars).toContain('\n.dark {');
    expect(fs.readFileSync(path.join(dir, 'variables.dark.css'), 'utf8').startsWith(':root {')).toBe(true);
    const tokens = JSON.parse(fs.readFileSync(path.join(dir, 'tokens.default.json'), 'utf8'));
    expect(typeof tokens.colorPrimary).toBe('string');
    // Token files keep raw numbers; the "px" suffix is added only when tokens are flattened into
    // custom properties.
    expect(typeof tokens.fontSize).toBe('number');
    expect(fs.readFileSync(path.join(dir, 'BRAND-SYSTEM.md'), 'utf8')).toMatch(/^# .+ — brand system\n/);
  });

  it('applies seed overrides to tokens and kits but keeps the document of the brand seed', () => {
    const { root, id } = storedBrand();
    // Building straight from the record ignores its stored `seed` overrides, so this is the colour
    // the brand's own palette gives.
    const before = buildBrandSystem(readBrand(root, id)!).seed.colorPrimary;
    // The cast lets an unknown key through the type check; sanitising has to drop `bogus` before
    // the record is written back.
    rebuildSystem(root, id, { colorPrimary: '#ff0066', bogus: 1 } as never);
    expect(readBrand(root, id)!.seed).toEqual({ colorPrimary: '#ff0066' });
    const dir = path.join(root, id, 'system');
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'seed.json'), 'utf8')).colorPrimary).toBe('#ff0066');
    // The hyphen marks the second pass: the first assembly titles kits with a long dash, and
    // reassembly with the merged seed renders them again with " - ".
    expect(fs.readFileSync(path.join(dir, 'kit.html'), 'utf8')).toContain(' - component kit');
    // Reassembly replaces the index with the bare gallery, which lacks the file list added by the
    // first pass.
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).not.toContain('Files in this brand system');
    // The document is carried over from the first pass, so it still names the colour from before
    // the override.
    expect(fs.readFileSync(path.join(dir, 'BRAND-SYSTEM.md'), 'utf8')).toContain(`\`${before}\``);
  });

  it('removes the seed field when the overrides sanitise to nothing', () => {
    const { root, id } = storedBrand();
    rebuildSystem(root, id, { colorPrimary: 'not a colour' } as never);
    expect(readBrand(root, id)!.seed).toBeUndefined();
  });

  it('throws for a brand without brand.json', () => {
    const root = brandsRoot();
    expect(() => rebuildSystem(root, 'missing-00000000')).toThrow('brand.json not found for brand "missing-00000000"');
  });

  it('the token-copy script copies variables.css and prints its usage without an argument', () => {
    const { root, id } = storedBrand();
    rebuildSystem(root, id);
    const script = path.join(root, id, 'system', 'scripts', 'apply-design-tokens.mjs');
    const bare = spawnSync(process.execPath, [script], { encoding: 'utf8' });
    expect(bare.status).toBe(1);
    expect(bare.stderr).toContain('Usage: node scripts/apply-design-tokens.mjs <target-css-path>');
    // The relative target resolves against the working directory, while the source is found from
    // the script's own location. `out/a` does not exist yet, so the script must create it.
    const ok = spawnSync(process.execPath, [script, 'out/a/tokens.css'], { encoding: 'utf8', cwd: root });
    expect(ok.status).toBe(0);
    expect(fs.readFileSync(path.join(root, 'out/a/tokens.css'), 'utf8')).toBe(fs.readFileSync(path.join(root, id, 'system', 'variables.css'), 'utf8'));
  });
});

describe('assemble and writeBrandSystem', () => {
  it('extra files win and a .b64 path is written as bytes without that ending', () => {
    const brand = fixtureBrand({}, 'https://acme.test/');
    const base = buildBrandSystem(brand);
    // Extra files are laid over last, which is why `seed.json` loses its generated content.
    const system = assemble({ slug: 'x', brand, seed: base.seed, extraFiles: { 'seed.json': 'mine', 'logo.png.b64': Buffer.from([1, 2, 3]).toString('base64') } });
    const out = brandsRoot();
    writeBrandSystem(system, out);
    expect(fs.readFileSync(path.join(out, 'seed.json'), 'utf8')).toBe('mine');
    expect([...fs.readFileSync(path.join(out, 'logo.png'))]).toEqual([1, 2, 3]);
  });

  // Pages in `system/` climb one level to reach `fonts/`, those in `system/artifacts/` two.
  it('gives pages font faces relative to their depth', () => {
    const brand = fixtureBrand({}, 'https://acme.test/');
    const fontFiles = [{ family: 'Acme Sans', weight: '400', style: 'normal', file: 'acme-sans-400.woff2', format: 'woff2', source: '' }];
    const system = assemble({ slug: 'x', brand, seed: buildBrandSystem(brand).seed, fontFiles: fontFiles as never });
    expect(system.files.get('kit.html')).toContain('url("../fonts/acme-sans-400.woff2")');
    expect(system.files.get('artifacts/deck.html')).toContain('url("../../fonts/acme-sans-400.woff2")');
  });
});

describe('brandFromMaterial', () => {
  const material = (extra: Partial<BrandMaterial>): BrandMaterial => ({
    url: 'https://www.nimbus.test/', finalUrl: 'https://www.nimbus.test/', siteName: '', title: '', description: '',
    colors: [], fonts: [], fontFaceFamilies: [], googleFontsUrls: [], fontFiles: [], logos: [], headings: [], paragraphs: [],
    navLabels: [], extraPages: [], blocked: false, thin: false, materialMd: '', ...extra,
  });

  it('names from the host, uses Inter without fonts and leaves measured-less fields empty', () => {
    const brand = brandFromMaterial(material({ paragraphs: ['  First words. '] }), 'https://www.nimbus.test/');
    expect(brand.name).toBe('Nimbus');
    expect(brand.description).toBe('First words.');
    expect(brand.typography.body.family).toBe('Inter');
    expect(brand.voice.adjectives).toEqual([]);
    // No `accent-secondary` here: it is added only for a six-digit hex link colour that differs
    // from the primary.
    expect(brand.colors.map((c) => c.role)).toEqual(['background', 'surface', 'foreground', 'muted', 'border', 'accent']);
  });

  it('orders logos best first and names them under logos/', () => {
    // Input order and byte size both run against the expected ranking: the inline mark scores 0
    // with 100 bytes, the icon 2 with 400, the service picture 3 with 900. Size only breaks ties
    // within a score.
    const brand = brandFromMaterial(
      material({
        siteName: 'Nimbus',
        logos: [
          { file: 'service-google.png', sourceUrl: '', kind: 'service', bytes: 900, contentType: 'image/png' },
          { file: 'favicon-1.png', sourceUrl: '', kind: 'icon', bytes: 400, contentType: 'image/png' },
          { file: 'header-inline.svg', sourceUrl: '', kind: 'inline-svg', bytes: 100, contentType: 'image/svg+xml' },
        ],
        headings: ['Clouds, tamed', 'Fast', 'Calm', 'Fourth'],
      }),
      'https://www.nimbus.test/',
    );
    expect(brand.logo.primary).toBe('logos/header-inline.svg');
    expect(brand.logo.alternates).toEqual(['logos/favicon-1.png', 'logos/service-google.png']);
    expect(brand.tagline).toBe('Clouds, tamed');
    // Only the first three headings become pillars, so "Fourth" is dropped.
    expect(brand.voice.messagingPillars).toEqual(['Clouds, tamed', 'Fast', 'Calm']);
  });
});
