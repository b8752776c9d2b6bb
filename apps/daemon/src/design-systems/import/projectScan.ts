/**
 * The bounded, read-only scan of a project folder that every design-system import starts from.
 * Project content never makes the scan fail: what cannot be read is simply absent from the record.
 */
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isColorValue, type SourceToken } from '@morvantel/contracts/design-systems/token-contract';

export interface ScannedFile {
  absPath: string;
  relPath: string;
  size: number;
}

export interface ComponentSignal {
  name: string;
  relPath: string;
  absPath: string;
  size: number;
}

/** An `@font-face` rule of a source sheet whose file the scan found: the face and the file's relative path. */
export interface SourceFontFace {
  family: string;
  style: string;
  weight: string;
  unicodeRange?: string;
  /** The `format()` the rule gives its file, when it gives one. */
  format?: string;
  file: string;
  sheet: string;
}

export interface ProjectScan {
  sourceRoot: string;
  packageName?: string;
  packageDescription?: string;
  packageTech: string[];
  readmeExcerpt?: string;
  cssVariables: SourceToken[];
  /** The face rules of the source's sheets that bind a font file of the project, each file once. */
  fontFaces: SourceFontFace[];
  /**
   * What the page's own rules (`body`, `html`, `:root`) give its background and text, a custom
   * property resolved to its value: declarations that state the `--bg` and `--fg` roles.
   */
  pageColors: SourceToken[];
  /** The custom properties those rules name, with the role each gives ("background", "foreground"). */
  pageColorVariables: Record<string, string>;
  tailwindSignals: string[];
  assets: ScannedFile[];
  fonts: ScannedFile[];
  components: ComponentSignal[];
  files: ScannedFile[];
}

export const WALK_FILE_LIMIT = 900;
export const MAX_SCANNED_FILE_BYTES = 512 * 1024;
export const MAX_STYLE_SHEETS = 80;
export const MAX_CSS_VARIABLES = 80;
export const MAX_ASSETS = 12;
export const MAX_FONTS = 8;
export const MAX_COMPONENTS = 10;
const MAX_PICKED_FILE_BYTES = 2 * 1024 * 1024;
const README_EXCERPT_CHARS = 600;

export const STYLE_EXTENSIONS: ReadonlySet<string> = new Set(['.css', '.scss', '.sass', '.less', '.pcss', '.postcss']);
export const ASSET_EXTENSIONS: ReadonlySet<string> = new Set(['.svg', '.png', '.jpg', '.jpeg', '.webp', '.gif', '.ico', '.avif']);
export const FONT_EXTENSIONS: ReadonlySet<string> = new Set(['.woff2', '.woff', '.ttf', '.otf', '.eot']);
export const COMPONENT_EXTENSIONS: ReadonlySet<string> = new Set(['.tsx', '.jsx', '.ts', '.js', '.vue', '.svelte', '.astro']);
export const IGNORED_DIRS: ReadonlySet<string> = new Set([
  'node_modules', 'dist', 'build', 'out', 'coverage', 'vendor', 'target', '__pycache__', 'storybook-static', 'tmp', 'temp',
]);
export const COMPONENT_NAMES: readonly string[] = [
  'Button', 'Input', 'Card', 'Nav', 'Sidebar', 'Header', 'Footer', 'Modal', 'Dialog', 'Badge', 'Tabs', 'Select', 'Checkbox',
  'Toggle', 'Tooltip', 'Table', 'Avatar', 'Alert', 'Menu', 'Form',
];
const STACK_NEEDLES = ['@tailwindcss', 'tailwindcss', 'react', 'vue', 'svelte', 'next', 'vite', 'framer-motion'];
const TAILWIND_CONFIGS = ['tailwind.config.ts', 'tailwind.config.js', 'tailwind.config.mjs', 'tailwind.config.cjs'];
const TAILWIND_KEYS = ['colors', 'fontFamily', 'borderRadius', 'spacing', 'boxShadow'];
// Logos sit in a project's asset folders, or in a folder of pictures beside its pages (a static
// site's "img/"), or at its top.
const ASSET_FOLDERS = ['assets/', 'public/', 'src/assets/', 'static/', 'img/', 'images/', 'src/img/', 'src/images/', 'brand/', 'logos/'];
const ASSET_WORDS = ['logo', 'icon', 'favicon', 'mark', 'brand', 'avatar'];
const README_NAMES = ['README.md', 'readme.md', 'Readme.md', 'README.markdown', 'README.txt', 'README'];

export function normalizeRel(relPath: string): string {
  return relPath.split(path.sep).join('/');
}

function lowerExtension(filePath: string): string {
  return path.extname(filePath).toLowerCase();
}

export async function walkProject(root: string): Promise<ScannedFile[]> {
  const files: ScannedFile[] = [];
  const queue: string[] = [root];
  while (queue.length > 0 && files.length < WALK_FILE_LIMIT) {
    const folder = queue.shift()!;
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.') && entry.name !== '.storybook') continue;
      const absPath = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!IGNORED_DIRS.has(entry.name)) queue.push(absPath);
        continue;
      }
      if (!entry.isFile()) continue;
      try {
        const stats = await fsp.lstat(absPath);
        if (!stats.isFile() || stats.size > MAX_SCANNED_FILE_BYTES) continue;
        files.push({ absPath, relPath: path.relative(root, absPath), size: stats.size });
      } catch {
        continue;
      }
    }
  }
  return files;
}

export interface PackageJsonFacts {
  name?: string;
  description?: string;
  tech: string[];
}

function objectKeys(value: unknown): string[] {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? Object.keys(value) : [];
}

export async function readPackageJson(root: string): Promise<PackageJsonFacts> {
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(path.join(root, 'package.json'), 'utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { tech: [] };
    const record = parsed as Record<string, unknown>;
    const names = new Set<string>(objectKeys(record.dependencies));
    for (const name of objectKeys(record.devDependencies)) names.add(name);
    const tech = [...names].filter((name) => STACK_NEEDLES.some((needle) => name.includes(needle)));
    return {
      ...(typeof record.name === 'string' ? { name: record.name } : {}),
      ...(typeof record.description === 'string' ? { description: record.description } : {}),
      tech,
    };
  } catch {
    return { tech: [] };
  }
}

/** The first paragraphs of the first README found, headings and badges left out, cut at a word. */
export async function readReadme(root: string): Promise<string | undefined> {
  for (const name of README_NAMES) {
    let text: string;
    try {
      const stats = await fsp.lstat(path.join(root, name));
      if (!stats.isFile() || stats.size > MAX_SCANNED_FILE_BYTES) continue;
      text = await fsp.readFile(path.join(root, name), 'utf8');
    } catch {
      continue;
    }
    const lines = text
      .replace(/\r\n?/g, '\n')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('#') && !line.startsWith('![') && !line.startsWith('[!') && !line.startsWith('<'));
    const joined = lines.join(' ').replace(/\s+/g, ' ').trim();
    if (joined === '') return undefined;
    if (joined.length <= README_EXCERPT_CHARS) return joined;
    const cut = joined.slice(0, README_EXCERPT_CHARS);
    const space = cut.lastIndexOf(' ');
    return `${(space > 200 ? cut.slice(0, space) : cut).trim()}…`;
  }
  return undefined;
}

/**
 * Custom-property declarations of one sheet, comments dropped. A linear scan: a name after a
 * "{" or ";" boundary, then the value up to the next ";" or "}".
 */
export async function readCssVariables(absPath: string, relPath: string): Promise<SourceToken[]> {
  let css: string;
  try {
    css = await fsp.readFile(absPath, 'utf8');
  } catch {
    return [];
  }
  const text = css.replace(/\/\*[\s\S]*?\*\//g, ' ');
  const tokens: SourceToken[] = [];
  const source = normalizeRel(relPath);
  const pattern = /(^|[{;\s])(--[A-Za-z0-9_-]+)\s*:([^;{}]*)/g;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    const value = match[3]!.trim();
    if (value === '') continue;
    tokens.push({ name: match[2]!, value, source });
  }
  return tokens;
}

const COMMENTS = /\/\*[\s\S]*?\*\//g;

/**
 * The rules of a sheet as selector and declarations text, the rules of nested blocks (media,
 * supports) read as their own and marked `nested`. One pass.
 */
function cssRules(text: string): Array<{ selector: string; body: string; nested: boolean }> {
  const rules: Array<{ selector: string; body: string; nested: boolean }> = [];
  let start = 0;
  let depth = 0;
  let nextBrace = -1;
  for (let at = 0; at < text.length; at += 1) {
    const ch = text[at];
    if (ch === '}' || ch === ';') {
      if (ch === '}') {
        depth = Math.max(0, depth - 1);
        start = at + 1;
      } else if (text.slice(start, at).trim().startsWith('@')) start = at + 1;
      continue;
    }
    if (ch !== '{') continue;
    const close = text.indexOf('}', at + 1);
    if (close < 0) break;
    if (nextBrace <= at) nextBrace = text.indexOf('{', at + 1);
    if (nextBrace >= 0 && nextBrace < close) {
      // A block of rules (an at-rule): its own rules follow.
      depth += 1;
      start = at + 1;
      continue;
    }
    rules.push({ selector: text.slice(start, at).trim(), body: text.slice(at + 1, close), nested: depth > 0 });
    at = close;
    start = close + 1;
  }
  return rules;
}

/** The value of a declaration of a rule body (the first one), trimmed; empty when there is none. */
function declaration(body: string, property: string): string {
  for (const part of body.split(';')) {
    const colon = part.indexOf(':');
    if (colon > 0 && part.slice(0, colon).trim().toLowerCase() === property) return part.slice(colon + 1).replace(/!important\s*$/i, '').trim();
  }
  return '';
}

const SHEET_URL = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^"'()\s]*))\s*\)(?:\s*format\(\s*["']?([^"')\s]*)["']?\s*\))?/gi;

/** The face rules of a sheet whose files the walk found, each file with the first rule that names it. */
export function readFontFaces(css: string, sheetRel: string, fontFiles: ReadonlySet<string>): SourceFontFace[] {
  const faces: SourceFontFace[] = [];
  const sheetDir = path.posix.dirname(normalizeRel(sheetRel));
  for (const rule of cssRules(css.replace(COMMENTS, ' '))) {
    if (rule.selector.toLowerCase() !== '@font-face') continue;
    const family = declaration(rule.body, 'font-family').replace(/^["']|["']$/g, '').trim();
    if (family === '' || /[<>{};\\\n\r]/.test(family)) continue;
    for (const url of declaration(rule.body, 'src').matchAll(SHEET_URL)) {
      const reference = (url[1] ?? url[2] ?? url[3] ?? '').trim().split(/[?#]/)[0] ?? '';
      if (reference === '' || reference.startsWith('/') || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(reference)) continue;
      const file = path.posix.normalize(path.posix.join(sheetDir, reference));
      if (!fontFiles.has(file)) continue;
      const range = declaration(rule.body, 'unicode-range');
      faces.push({
        family,
        style: declaration(rule.body, 'font-style').toLowerCase() || 'normal',
        weight: declaration(rule.body, 'font-weight').toLowerCase() || '400',
        ...(range !== '' ? { unicodeRange: range } : {}),
        ...(url[4] ? { format: url[4].toLowerCase() } : {}),
        file,
        sheet: normalizeRel(sheetRel),
      });
      break;
    }
  }
  return faces;
}

const PAGE_SELECTORS: ReadonlyArray<readonly [string, number]> = [['body', 0], ['html body', 0], ['html', 1], [':root', 2]];
const MAX_VARIABLE_DEPTH = 5;

/** The colour a background or colour value gives: the first colour among its words, a `var()` resolved through the custom properties. */
function colourOf(value: string, variables: ReadonlyMap<string, string>): { value: string; variable?: string } | undefined {
  let current = value.trim();
  let variable: string | undefined;
  for (let depth = 0; depth <= MAX_VARIABLE_DEPTH; depth += 1) {
    const reference = /var\(\s*(--[A-Za-z0-9_-]+)\s*(?:,\s*([^()]*))?\)/.exec(current);
    if (!reference) break;
    variable ??= reference[1]!;
    const next = variables.get(reference[1]!) ?? reference[2]?.trim();
    if (next === undefined) return undefined;
    current = next;
  }
  const word = current.split(/\s+(?![^()]*\))/).find((part) => isColorValue(part) && !/^var\(/i.test(part));
  if (!word || /^(?:transparent|currentcolor|inherit|initial)$/i.test(word)) return undefined;
  return { value: word, ...(variable ? { variable } : {}) };
}

/**
 * The page's background and text colours as its own rules declare them: `body` first, then
 * `html`, then `:root` (the rule that comes first among those of the same rank); each a
 * declaration with the role it states.
 */
export function readPageColors(sheets: ReadonlyArray<{ css: string; rel: string }>, tokens: readonly SourceToken[]): { colors: SourceToken[]; variables: Record<string, string> } {
  const values = new Map<string, string>();
  for (const token of tokens) if (!values.has(token.name)) values.set(token.name, token.value);
  const found: Record<'--bg' | '--fg', { rank: number; token: SourceToken; variable?: string } | undefined> = { '--bg': undefined, '--fg': undefined };
  for (const sheet of sheets) {
    for (const rule of cssRules(sheet.css.replace(COMMENTS, ' '))) {
      // A rule under a condition (a dark scheme, print) is no page's own colour.
      if (rule.nested) continue;
      const selectors = rule.selector.toLowerCase().split(',').map((part) => part.trim().replace(/\s+/g, ' '));
      const rank = Math.min(...selectors.map((selector) => PAGE_SELECTORS.find(([name]) => name === selector)?.[1] ?? Infinity));
      if (!Number.isFinite(rank)) continue;
      const element = PAGE_SELECTORS.find(([, at]) => at === rank)![0];
      const entries: Array<['--bg' | '--fg', string, string]> = [
        ['--bg', declaration(rule.body, 'background-color') || declaration(rule.body, 'background'), 'background'],
        ['--fg', declaration(rule.body, 'color'), 'color'],
      ];
      for (const [role, raw, property] of entries) {
        if (raw === '' || (found[role] && found[role]!.rank <= rank)) continue;
        const colour = colourOf(raw, values);
        if (!colour) continue;
        found[role] = { rank, token: { name: `${element} ${property}`, value: colour.value, source: normalizeRel(sheet.rel), role }, ...(colour.variable ? { variable: colour.variable } : {}) };
      }
    }
  }
  const colors: SourceToken[] = [];
  const variables: Record<string, string> = {};
  for (const [role, entry] of Object.entries(found)) {
    if (!entry) continue;
    colors.push(entry.token);
    if (entry.variable) variables[entry.variable] = role === '--bg' ? 'background' : 'foreground';
  }
  return { colors, variables };
}

export async function readTailwindSignals(root: string): Promise<string[]> {
  for (const name of TAILWIND_CONFIGS) {
    let text: string;
    try {
      text = await fsp.readFile(path.join(root, name), 'utf8');
    } catch {
      continue;
    }
    return TAILWIND_KEYS.filter((key) => new RegExp(`\\b${key}\\s*:`).test(text));
  }
  return [];
}

function toForwardSlash(file: ScannedFile): ScannedFile {
  return { ...file, relPath: normalizeRel(file.relPath) };
}

export function findAssets(_root: string, files: readonly ScannedFile[]): ScannedFile[] {
  const picked: ScannedFile[] = [];
  for (const file of files) {
    if (picked.length >= MAX_ASSETS) break;
    const rel = normalizeRel(file.relPath);
    const base = path.basename(rel).toLowerCase();
    if (!ASSET_EXTENSIONS.has(lowerExtension(rel)) || file.size > MAX_PICKED_FILE_BYTES) continue;
    if (rel.includes('/') && !ASSET_FOLDERS.some((folder) => rel.startsWith(folder))) continue;
    if (!ASSET_WORDS.some((word) => base.includes(word))) continue;
    picked.push(toForwardSlash(file));
  }
  return picked;
}

/** The project's font files: those the source's face rules bind first (in their order), then the others in walk order; at most 8. */
export function findFonts(_root: string, files: readonly ScannedFile[], bound: readonly string[] = []): ScannedFile[] {
  const fonts = files.filter((file) => FONT_EXTENSIONS.has(lowerExtension(file.relPath)) && file.size <= MAX_PICKED_FILE_BYTES).map(toForwardSlash);
  const rank = (file: ScannedFile) => {
    const at = bound.indexOf(file.relPath);
    return at < 0 ? bound.length : at;
  };
  return fonts
    .map((file, index) => ({ file, index }))
    .sort((a, b) => rank(a.file) - rank(b.file) || a.index - b.index)
    .slice(0, MAX_FONTS)
    .map(({ file }) => file);
}

export function findComponentSignals(files: readonly ScannedFile[]): ComponentSignal[] {
  const signals: ComponentSignal[] = [];
  const seen = new Set<string>();
  for (const file of files) {
    if (signals.length >= MAX_COMPONENTS) break;
    const ext = path.extname(file.relPath);
    if (!COMPONENT_EXTENSIONS.has(ext.toLowerCase())) continue;
    const stem = path.basename(file.relPath, ext).toLowerCase();
    const name = COMPONENT_NAMES.find((candidate) => stem.includes(candidate.toLowerCase()));
    if (!name || seen.has(name)) continue;
    seen.add(name);
    signals.push({ name, relPath: normalizeRel(file.relPath), absPath: file.absPath, size: file.size });
  }
  return signals;
}

export type ScannedFileKind = 'style' | 'component' | 'asset' | 'font' | 'readme' | 'package' | 'other';

export function classifyScannedFile(relPath: string): ScannedFileKind {
  const ext = lowerExtension(relPath);
  const base = path.basename(normalizeRel(relPath));
  if (STYLE_EXTENSIONS.has(ext)) return 'style';
  if (COMPONENT_EXTENSIONS.has(ext)) return 'component';
  if (ASSET_EXTENSIONS.has(ext)) return 'asset';
  if (FONT_EXTENSIONS.has(ext)) return 'font';
  if (base.toLowerCase().includes('readme')) return 'readme';
  if (base === 'package.json') return 'package';
  return 'other';
}

const ROLE_RULES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['background', 'bg'], 'background'],
  [['surface', 'card'], 'surface'],
  [['foreground', 'text', 'fg'], 'foreground'],
  [['border'], 'border'],
  [['accent', 'primary'], 'accent'],
  [['radius'], 'radius'],
  [['font'], 'font'],
  [['space', 'gap'], 'spacing'],
];
// The colour words a palette names its roles by, as whole parts of a name ("--brand-paper",
// "--ink"). "brand" names a palette rather than a role: only a name that says nothing more is
// the brand's accent ("--brand", "--brand-500").
const PALETTE_WORDS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['paper', 'canvas'], 'background'],
  [['ink'], 'foreground'],
  [['line', 'rule', 'divider', 'hairline'], 'border'],
];
const COLOUR_ROLES: ReadonlySet<string> = new Set(['background', 'surface', 'foreground', 'border', 'accent']);

/**
 * A token's role for the evidence file: the one the page's own rules give the custom property
 * (`pageColorVariables`), else the first role word of its name, else a palette word, else
 * "accent" for a brand colour. A value that is no colour takes no colour role.
 */
export function inferTokenRole(token: Pick<SourceToken, 'name'> & { value?: string }, pageRoles: Readonly<Record<string, string>> = {}): string | undefined {
  const declared = pageRoles[token.name];
  if (declared) return declared;
  const name = token.name.toLowerCase();
  const colour = token.value === undefined || isColorValue(token.value.trim());
  const allowed = (role: string) => colour || !COLOUR_ROLES.has(role);
  const named = ROLE_RULES.find(([words, role]) => allowed(role) && words.some((word) => name.includes(word)))?.[1];
  if (named) return named;
  const parts = name.replace(/^-+/, '').split(/[-_]/);
  const palette = PALETTE_WORDS.find(([words, role]) => allowed(role) && words.some((word) => parts.includes(word)))?.[1];
  if (palette) return palette;
  return colour && name.includes('brand') ? 'accent' : undefined;
}

export async function scanProject(root: string): Promise<ProjectScan> {
  const [pkg, readmeExcerpt, files] = await Promise.all([readPackageJson(root), readReadme(root), walkProject(root)]);
  const sheets = files.filter((file) => STYLE_EXTENSIONS.has(lowerExtension(file.relPath))).slice(0, MAX_STYLE_SHEETS);
  const perSheet = await Promise.all(sheets.map((sheet) => readCssVariables(sheet.absPath, sheet.relPath)));
  const texts = await Promise.all(sheets.map(async (sheet) => ({ css: await fsp.readFile(sheet.absPath, 'utf8').catch(() => ''), rel: sheet.relPath })));
  const fontPaths = new Set(files.filter((file) => FONT_EXTENSIONS.has(lowerExtension(file.relPath))).map((file) => normalizeRel(file.relPath)));
  const faces = texts.flatMap((sheet) => readFontFaces(sheet.css, sheet.rel, fontPaths)).filter((face, index, all) => all.findIndex((other) => other.file === face.file) === index);
  const cssVariables = perSheet.flat().slice(0, MAX_CSS_VARIABLES);
  const page = readPageColors(texts, perSheet.flat());
  const fonts = findFonts(root, files, faces.map((face) => face.file));
  const tailwindSignals = await readTailwindSignals(root);
  return {
    sourceRoot: root,
    ...(pkg.name !== undefined ? { packageName: pkg.name } : {}),
    ...(pkg.description !== undefined ? { packageDescription: pkg.description } : {}),
    packageTech: pkg.tech,
    ...(readmeExcerpt !== undefined ? { readmeExcerpt } : {}),
    cssVariables,
    fontFaces: faces.filter((face) => fonts.some((font) => font.relPath === face.file)),
    pageColors: page.colors,
    pageColorVariables: page.variables,
    tailwindSignals,
    assets: findAssets(root, files),
    fonts,
    components: findComponentSignals(files),
    files,
  };
}
