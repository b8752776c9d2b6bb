/**
 * A brand's system: one seed derived from the brand record, three token themes, and the
 * `system/` folder of the brand written from them (token files, custom properties, theme file,
 * two component kits, six artifact pages, the gallery and a description document). The folder is
 * never edited by hand: a rebuild replaces it whole.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { brandSlug } from '../../brandCopy.js';
import { readFontManifest, injectFontFaces, type FontFileRecord } from '../../brandFonts.js';
import { sanitizeSeedOverrides, validateBrand, type BrandColor, type BrandRecord, type FontSpec } from '../../brandModel.js';
import { readBrand, writeBrand, brandRoot, brandSystemDir } from '../../brandStore.js';
import { mixHex } from '../../colorMeasures.js';
import { seedFromMaterial } from '../../materialSeed.js';
import type { SeedOverrides, TokenSeed } from '../../tokenSeedFields.js';
import { ARTIFACT_KINDS, BRAND_ARTIFACT_KINDS, renderArtifact, renderArtifactGallery } from '../artifacts/index.js';
import { brandFontAssets } from '../artifacts/document.js';
import { assertDeckLayoutSafe } from '../deckLayout.js';
import { deriveTokens, seedPrefersDark, tokensToThemeJson, type DesignTokens } from '../derive.js';
import { esc2, renderKitPage, varRef, style } from '../kit.js';
import type { BrandMaterial } from '../materialMd.js';
import type { LogoCandidate } from '../logoCandidates.js';
import { flattenTokens, seedFromBrand } from '../seed.js';
import { nameFromTitle, neutralsFromMaterial, radiusFromMaterial, typographyFromMaterial } from './materialChoices.js';

export const THEME_NAMES = Object.freeze(['default', 'dark', 'compact'] as const);
export type ThemeName = (typeof THEME_NAMES)[number];


export interface AssembledSystem {
  slug: string;
  seed: TokenSeed;
  themes: Record<ThemeName, DesignTokens>;
  /** Paths relative to the system folder; a ".b64" path holds Base64 of the file without that ending. */
  files: Map<string, string>;
}

export interface AssembleInput {
  slug: string;
  brand: BrandRecord;
  seed: TokenSeed;
  extraFiles?: Readonly<Record<string, string>> | ReadonlyMap<string, string>;
  fontFiles?: readonly FontFileRecord[];
  fontsBase?: string;
}

/** The JSON form of a token record: token names as top-level keys, values keeping their types. */
export function tokensToJson(tokens: DesignTokens): string {
  return `${JSON.stringify(tokens, null, 2)}\n`;
}

/** One rule for the selector with a `--brand-*` property per line; without a selector, the lines alone. */
export function tokensToCssVars(tokens: DesignTokens, selector?: string): string {
  const lines = flattenTokens(tokens).map((entry) => `  ${entry.name}: ${entry.value};`);
  if (selector === undefined) return `${lines.join('\n')}\n`;
  return `${selector} {\n${lines.join('\n')}\n}\n`;
}

/** A dark-first brand (light text on a dark canvas) ships its theme file with the dark algorithm. */
export function defaultThemeAlgorithm(seed: Pick<TokenSeed, 'colorTextBase' | 'colorBgBase'>): ThemeName {
  return seedPrefersDark(seed) ? 'dark' : 'default';
}

export function applyDesignTokensScript(): string {
  return [
    '#!/usr/bin/env node',
    '// Copies this brand system\'s variables.css to the CSS path given as the one argument.',
    "import fs from 'node:fs';",
    "import path from 'node:path';",
    "import { fileURLToPath } from 'node:url';",
    '',
    'const target = process.argv[2];',
    'if (!target) {',
    "  process.stderr.write('Usage: node scripts/apply-design-tokens.mjs <target-css-path>\\n');",
    '  process.exit(1);',
    '}',
    "const systemDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');",
    'const destination = path.resolve(process.cwd(), target);',
    'fs.mkdirSync(path.dirname(destination), { recursive: true });',
    "fs.copyFileSync(path.join(systemDir, 'variables.css'), destination);",
    "process.stdout.write(`Copied design tokens to ${destination}\\n`);",
    '',
  ].join('\n');
}

const EMPTY_FONT: FontSpec = { family: 'Inter', fallbacks: [], weights: [] };

/** The brand record with every part the renderers read present; other fields pass unchanged. */
export function normalizeBrandForAssembly(brand: BrandRecord): BrandRecord {
  const b = brand as Partial<BrandRecord>;
  const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const logo = b.logo ?? ({} as Partial<BrandRecord['logo']>);
  const voice = b.voice ?? ({} as Partial<BrandRecord['voice']>);
  const vocabulary = voice.vocabulary ?? ({} as Partial<BrandRecord['voice']['vocabulary']>);
  const imagery = b.imagery ?? ({} as Partial<BrandRecord['imagery']>);
  const layout = b.layout ?? ({} as Partial<BrandRecord['layout']>);
  return {
    ...brand,
    logo: { primary: logo.primary ?? null, alternates: list<string>(logo.alternates), notes: text(logo.notes) },
    colors: list<BrandColor>(b.colors),
    typography: b.typography && typeof b.typography === 'object' ? b.typography : ({ display: EMPTY_FONT, body: EMPTY_FONT } as BrandRecord['typography']),
    voice: {
      adjectives: list<string>(voice.adjectives),
      messagingPillars: list<string>(voice.messagingPillars),
      tone: text(voice.tone),
      vocabulary: { use: list<string>(vocabulary.use), avoid: list<string>(vocabulary.avoid) },
    },
    imagery: {
      ...imagery,
      style: text(imagery.style),
      treatment: text(imagery.treatment),
      subjects: list<string>(imagery.subjects),
      avoid: list<string>(imagery.avoid),
      samples: list(imagery.samples),
    },
    layout: { radius: text(layout.radius), borderWeight: text(layout.borderWeight), spacing: text(layout.spacing), postureRules: list<string>(layout.postureRules) },
  };
}

function deriveThemes(seed: TokenSeed): Record<ThemeName, DesignTokens> {
  return { default: deriveTokens(seed, 'default'), dark: deriveTokens(seed, 'dark'), compact: deriveTokens(seed, 'compact') };
}

function seedDependentFiles(files: Map<string, string>, seed: TokenSeed, themes: Record<ThemeName, DesignTokens>): void {
  files.set('seed.json', `${JSON.stringify(seed, null, 2)}\n`);
  files.set('tokens.default.json', tokensToJson(themes.default));
  files.set('tokens.dark.json', tokensToJson(themes.dark));
  files.set('tokens.compact.json', tokensToJson(themes.compact));
  files.set('variables.css', `${tokensToCssVars(themes.default, ':root')}\n${tokensToCssVars(themes.dark, '.dark')}`);
  files.set('variables.dark.css', tokensToCssVars(themes.dark, ':root'));
  files.set('scripts/apply-design-tokens.mjs', applyDesignTokensScript());
  files.set('theme.json', tokensToThemeJson(seed, defaultThemeAlgorithm(seed)));
}

interface PageSet {
  brand: BrandRecord;
  themes: Record<ThemeName, DesignTokens>;
  fontFiles: readonly FontFileRecord[];
  oneDeep: string;
  twoDeep: string;
  titleSeparator: string;
  kinds: readonly string[];
}

function writePages(files: Map<string, string>, set: PageSet): void {
  const { brand, themes, fontFiles } = set;
  const fonts = brandFontAssets(brand);
  const kitTitle = `${brand.name}${set.titleSeparator}component kit`;
  const kit = (tokens: DesignTokens, title: string) =>
    injectFontFaces(renderKitPage(tokens, { title, brandName: brand.name, fontLinks: fonts.links, displayFamily: fonts.displayFamily }), fontFiles, set.oneDeep);
  files.set('kit.html', kit(themes.default, kitTitle));
  files.set('kit.dark.html', kit(themes.dark, `${kitTitle} (dark)`));
  for (const kind of set.kinds) files.set(`artifacts/${kind}.html`, injectFontFaces(renderArtifact(kind, brand, themes.default), fontFiles, set.twoDeep));
}

function laidOver(files: Map<string, string>, extra: AssembleInput['extraFiles']): void {
  if (!extra) return;
  const entries = extra instanceof Map ? [...extra.entries()] : Object.entries(extra);
  for (const [name, content] of entries) files.set(name, content);
}

export function assemble(input: AssembleInput): AssembledSystem {
  const fontsBase = input.fontsBase ?? '../';
  const fontFiles = input.fontFiles ?? [];
  const themes = deriveThemes(input.seed);
  const files = new Map<string, string>();
  seedDependentFiles(files, input.seed, themes);
  const oneDeep = `${fontsBase}fonts/`;
  const twoDeep = `../${fontsBase}fonts/`;
  writePages(files, { brand: input.brand, themes, fontFiles, oneDeep, twoDeep, titleSeparator: ' — ', kinds: ARTIFACT_KINDS });
  files.set('index.html', buildIndexPage(input.slug, input.brand, themes.default, fontFiles, oneDeep));
  const tokenCount = tokensToCssVars(themes.default).split('\n').filter((line) => line.includes('--brand-')).length;
  files.set('BRAND-SYSTEM.md', brandSystemDoc(input.slug, input.brand, input.seed, themes.default, tokenCount));
  laidOver(files, input.extraFiles);
  return { slug: input.slug, seed: input.seed, themes, files };
}

/** Everything seed-dependent derived again from another seed; the document and extra files stay. */
export function reassembleWithSeed(base: AssembledSystem, brand: BrandRecord, seed: TokenSeed, fontFiles: readonly FontFileRecord[] = []): AssembledSystem {
  const files = new Map(base.files);
  const themes = deriveThemes(seed);
  seedDependentFiles(files, seed, themes);
  writePages(files, { brand, themes, fontFiles, oneDeep: '../fonts/', twoDeep: '../../fonts/', titleSeparator: ' - ', kinds: BRAND_ARTIFACT_KINDS });
  const decorate = (html: string) => injectFontFaces(html, fontFiles, '../fonts/');
  files.set('index.html', decorate(renderArtifactGallery(brand, themes.default, { decorate })));
  return { slug: base.slug, seed, themes, files };
}

export function buildBrandSystem(brand: BrandRecord, options: { fontFiles?: readonly FontFileRecord[] } = {}): AssembledSystem {
  const normalized = normalizeBrandForAssembly(brand);
  return assemble({ slug: brandSlug(normalized.name), brand: normalized, seed: seedFromBrand(normalized), fontFiles: options.fontFiles ?? [] });
}

const INDEX_LINKS: readonly (readonly [string, string])[] = Object.freeze([
  ['kit.html', 'Component kit (light)'],
  ['kit.dark.html', 'Component kit (dark)'],
  ['artifacts/landing.html', 'Landing page'],
  ['artifacts/email.html', 'Email'],
  ['artifacts/poster.html', 'Poster'],
  ['tokens.default.json', 'tokens.default.json'],
  ['tokens.dark.json', 'tokens.dark.json'],
  ['tokens.compact.json', 'tokens.compact.json'],
  ['variables.css', 'variables.css'],
  ['theme.json', 'theme.json (antd)'],
  ['seed.json', 'seed.json'],
  ['BRAND-SYSTEM.md', 'BRAND-SYSTEM.md'],
]);

export function buildIndexPage(slug: string, brand: BrandRecord, tokens: DesignTokens, fontFiles: readonly FontFileRecord[] = [], fontsPrefix = '../fonts/'): string {
  const gallery = renderArtifactGallery(brand, tokens, { decorate: (html) => injectFontFaces(html, fontFiles, fontsPrefix) });
  const code = (text: string) => `<code style="font-family:${varRef('fontFamilyCode')}">${esc2(text)}</code>`;
  const links = INDEX_LINKS.map(
    ([href, label]) => `<li><a href="${esc2(href)}" style="${style(`color:${varRef('colorLink')}`, 'text-decoration:none')}">${esc2(label)}</a></li>`,
  ).join('');
  const section = `<section class="system-files" style="${style('max-width:1120px', 'margin:0 auto', `padding:${varRef('sizeXL')}`, `color:${varRef('colorText')}`, `font-family:${varRef('fontFamily')}`)}"><h2 style="${style(`font-size:${varRef('fontSizeHeading4')}`, 'margin:0 0 12px')}">Files in this brand system</h2><ul style="${style('columns:2', 'list-style:none', 'padding:0', 'margin:0', `line-height:${varRef('lineHeight')}`)}">${links}</ul><p style="${style(`color:${varRef('colorTextTertiary')}`, `font-size:${varRef('fontSizeSM')}`, 'margin:12px 0 0')}">slug: ${code(slug)} &middot; everything derived from ${code('seed.json')}</p></section>`;
  const page = injectFontFaces(gallery, fontFiles, fontsPrefix);
  const at = page.indexOf('<body>');
  if (at < 0) return page;
  const end = at + '<body>'.length;
  return `${page.slice(0, end)}\n${section}${page.slice(end)}`;
}

export function brandSystemDoc(slug: string, brand: BrandRecord, seed: TokenSeed, _tokens: DesignTokens, tokenCount: number): string {
  const fieldCount = Object.keys(seed).length;
  const rows: [string, string][] = [
    ['seed.json', 'Generated snapshot of the effective seed; persistent overrides live in the `seed` of `brand.json`'],
    ['tokens.default.json', 'Full derived tokens, light'],
    ['tokens.dark.json', 'The same seed with the dark algorithm'],
    ['tokens.compact.json', 'The same seed with the compact, dense algorithm'],
    ['variables.css', '`:root` and `.dark` custom properties named `--brand-*`'],
    ['variables.dark.css', 'A standalone `:root` for the dark theme'],
    ['theme.json', 'An Ant Design `ConfigProvider` theme with token and algorithm'],
    ['kit.html', 'Themed component showcase, light'],
    ['kit.dark.html', 'Themed component showcase, dark'],
    ['artifacts/landing.html', 'Full landing page: hero, features, pricing, FAQ, CTA'],
    ['artifacts/deck.html', 'An 11-slide 16:9 pitch deck with keyboard navigation'],
    ['artifacts/poster.html', '3:4 print-style poster'],
    ['artifacts/email.html', 'A marketing email'],
    ['artifacts/newsletter.html', 'Multi-story digest email'],
    ['artifacts/form.html', 'Split-screen contact or signup page'],
    ['index.html', 'Gallery linking everything with a live component preview'],
  ];
  return [
    `# ${brand.name} — brand system`,
    '',
    `Generated by the brand engine from a single seed of ${fieldCount} fields. Everything below is derived; no token is hand-written.`,
    '',
    `- **slug:** \`${slug}\``,
    `- **source:** ${brand.sourceUrl ? brand.sourceUrl : '(none)'}`,
    `- **primary seed color:** \`${seed.colorPrimary}\``,
    `- **derived tokens per theme:** ${tokenCount}`,
    '- **themes:** default · dark · compact (same seed, different algorithm)',
    '',
    '## Files',
    '',
    '| Path | What it is |',
    '| --- | --- |',
    ...rows.map(([p, what]) => `| \`${p}\` | ${what} |`),
    '',
    '## How to re-theme',
    '',
    'The system is regenerated from `brand.json` and its optional seed overrides. Authored overrides belong there and take effect by running `mv brand finalize <brand-id>`. Do not edit `system/seed.json`: finalisation replaces it.',
    '',
    '- **Change the brand colour:** set the accent role or the seed\'s `colorPrimary` in `brand.json`; the 10-step palette, the interaction states, the primary background and border and every component that uses the primary colour variable follow.',
    '- **Light to dark:** the same seed through the "dark" algorithm: load `variables.dark.css` or add the `.dark` class.',
    '- **Density:** the "compact" algorithm tightens spacing and control heights and keeps the colours.',
    '',
    '## Add a new artifact type',
    '',
    '`renderArtifact` accepts every artifact kind (landing, deck, poster, email, newsletter, form). A kind added to the artifact list ships in the folder; a kind without a layout of its own falls back to a simple card-and-button page.',
    '',
  ].join('\n');
}

/** Writes every file under the output folder, ".b64" paths as decoded bytes; the absolute paths, sorted. */
export function writeBrandSystem(system: AssembledSystem, outDir: string): string[] {
  const written: string[] = [];
  for (const [name, content] of system.files) {
    const binary = name.endsWith('.b64');
    const target = path.join(outDir, binary ? name.slice(0, -'.b64'.length) : name);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, binary ? Buffer.from(content, 'base64') : content);
    written.push(target);
  }
  return written.sort();
}

export interface RebuildResult {
  themes: ThemeName[];
  files: string[];
}

/**
 * Replaces one brand's `system/` from its record. A deck that fails its layout check writes
 * nothing, not even the merged seed; the new folder is written beside the old one and swapped in,
 * so a failed write leaves the previous system whole.
 */
export function rebuildSystem(brandsRoot: string, id: string, seedOverrides?: SeedOverrides): RebuildResult {
  let brand = readBrand(brandsRoot, id);
  if (!brand) throw new Error(`brand.json not found for brand "${id}"`);
  if (seedOverrides !== undefined) {
    const merged = sanitizeSeedOverrides({ ...(brand.seed ?? {}), ...seedOverrides });
    const { seed: _old, ...rest } = brand;
    brand = merged ? { ...rest, seed: merged } : (rest as BrandRecord);
  }
  const overrides = sanitizeSeedOverrides(brand.seed);
  const fontFiles = readFontManifest(brandRoot(brandsRoot, id));
  let system = buildBrandSystem(brand, { fontFiles });
  if (overrides) system = reassembleWithSeed(system, normalizeBrandForAssembly(brand), { ...system.seed, ...overrides }, fontFiles);
  const deck = system.files.get('artifacts/deck.html');
  if (deck !== undefined) assertDeckLayoutSafe(deck);
  if (seedOverrides !== undefined) writeBrand(brandsRoot, id, brand);
  const dir = brandSystemDir(brandsRoot, id);
  const staging = `${dir}.next-${randomBytes(6).toString('hex')}`;
  let written: string[];
  try {
    fs.mkdirSync(staging, { recursive: true });
    written = writeBrandSystem(system, staging).map((p) => path.relative(staging, p));
    fs.rmSync(dir, { recursive: true, force: true });
    fs.renameSync(staging, dir);
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  return { themes: [...THEME_NAMES], files: written.map((p) => p.split(path.sep).join('/')).sort() };
}

/** Best first: inline header marks, then SVG files, then larger pictures, then service favicons. */
export function rankLogos(logos: readonly LogoCandidate[]): LogoCandidate[] {
  const score = (logo: LogoCandidate): number => {
    if (logo.kind === 'inline-svg') return 0;
    if (logo.file.startsWith('service-')) return 3;
    if (/svg/i.test(logo.contentType) || logo.file.toLowerCase().endsWith('.svg')) return 1;
    return 2;
  };
  return logos
    .map((logo, index) => ({ logo, index }))
    .sort((a, b) => score(a.logo) - score(b.logo) || b.logo.bytes - a.logo.bytes || a.index - b.index)
    .map((entry) => entry.logo);
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

function nameFromHost(address: string): string {
  try {
    const host = new URL(address).hostname.replace(/^www\./i, '');
    const label = host.split('.').filter((part) => part !== '')[0] ?? '';
    return label === '' ? '' : label.charAt(0).toUpperCase() + label.slice(1);
  } catch {
    return '';
  }
}

function color(role: BrandColor['role'], hex: string, name: string, usage: string): BrandColor {
  return { role, hex, oklch: '', name, usage };
}

/**
 * The provisional brand record of a harvest: what was measured, the rest left for the agent.
 * What the site declares (its canvas and text colours, heading and body faces, weights, corner
 * radius, the name in its title) is taken as declared; the rest is derived or defaulted.
 */
export function brandFromMaterial(material: BrandMaterial, sourceUrl: string): BrandRecord {
  const seed = seedFromMaterial(material);
  const host = hostOf(material.finalUrl || sourceUrl) || hostOf(sourceUrl);
  const titled = material.siteName?.trim() || material.title?.trim() || '';
  const name = ((titled && nameFromTitle(titled, host)) || nameFromHost(material.finalUrl || sourceUrl) || nameFromHost(sourceUrl) || 'Brand').trim();
  const { background: bg, foreground: fg, border } = neutralsFromMaterial(material, seed);
  const colors: BrandColor[] = [
    color('background', bg, 'Background', 'page canvas'),
    color('surface', mixHex(bg, fg, 0.04), 'Surface', 'cards / raised surfaces'),
    color('foreground', fg, 'Foreground', 'body text'),
    color('muted', mixHex(bg, fg, 0.45), 'Muted', 'secondary text'),
    color('border', border ?? mixHex(bg, fg, 0.14), 'Border', 'hairlines / dividers'),
    color('accent', seed.colorPrimary, 'Accent', 'primary brand color'),
  ];
  if (/^#[0-9a-f]{6}$/i.test(seed.colorLink) && seed.colorLink.toLowerCase() !== seed.colorPrimary.toLowerCase()) {
    colors.push(color('accent-secondary', seed.colorLink, 'Accent secondary', 'secondary brand color / links'));
  }
  const typography = typographyFromMaterial(material, seed.primaryFontFamily);
  const shape = radiusFromMaterial(material.radii);
  const ranked = rankLogos(material.logos ?? []);
  const headings = material.headings ?? [];
  return validateBrand(
    {
      name,
      tagline: (headings[0] ?? '').trim(),
      description: (material.description?.trim() || material.paragraphs?.[0]?.trim() || '').trim(),
      logo: { primary: ranked[0] ? `logos/${ranked[0].file}` : null, alternates: ranked.slice(1).map((l) => `logos/${l.file}`), notes: '' },
      colors,
      typography,
      voice: { adjectives: [], tone: '', messagingPillars: headings.slice(0, 3), vocabulary: { use: [], avoid: [] } },
      imagery: { style: '', subjects: [], treatment: '', avoid: [] },
      layout: { radius: shape.radius, borderWeight: '1px', spacing: '8px baseline grid', postureRules: shape.postureRules },
    },
    sourceUrl,
  );
}
