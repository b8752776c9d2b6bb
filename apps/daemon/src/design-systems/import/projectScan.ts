/**
 * The bounded, read-only scan of a project folder that every design-system import starts from.
 * Project content never makes the scan fail: what cannot be read is simply absent from the record.
 */
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { SourceToken } from '@morvantel/contracts/design-systems/token-contract';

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

export interface ProjectScan {
  sourceRoot: string;
  packageName?: string;
  packageDescription?: string;
  packageTech: string[];
  readmeExcerpt?: string;
  cssVariables: SourceToken[];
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
const ASSET_FOLDERS = ['assets/', 'public/', 'src/assets/'];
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
    if (!ASSET_FOLDERS.some((folder) => rel.startsWith(folder))) continue;
    if (!ASSET_WORDS.some((word) => base.includes(word))) continue;
    picked.push(toForwardSlash(file));
  }
  return picked;
}

export function findFonts(_root: string, files: readonly ScannedFile[]): ScannedFile[] {
  return files
    .filter((file) => FONT_EXTENSIONS.has(lowerExtension(file.relPath)) && file.size <= MAX_PICKED_FILE_BYTES)
    .slice(0, MAX_FONTS)
    .map(toForwardSlash);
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
  [['accent', 'primary', 'brand'], 'accent'],
  [['radius'], 'radius'],
  [['font'], 'font'],
  [['space', 'gap'], 'spacing'],
];

export function inferTokenRole(token: Pick<SourceToken, 'name'>): string | undefined {
  const name = token.name.toLowerCase();
  return ROLE_RULES.find(([words]) => words.some((word) => name.includes(word)))?.[1];
}

export async function scanProject(root: string): Promise<ProjectScan> {
  const [pkg, readmeExcerpt, files] = await Promise.all([readPackageJson(root), readReadme(root), walkProject(root)]);
  const sheets = files.filter((file) => STYLE_EXTENSIONS.has(lowerExtension(file.relPath))).slice(0, MAX_STYLE_SHEETS);
  const perSheet = await Promise.all(sheets.map((sheet) => readCssVariables(sheet.absPath, sheet.relPath)));
  const tailwindSignals = await readTailwindSignals(root);
  return {
    sourceRoot: root,
    ...(pkg.name !== undefined ? { packageName: pkg.name } : {}),
    ...(pkg.description !== undefined ? { packageDescription: pkg.description } : {}),
    packageTech: pkg.tech,
    ...(readmeExcerpt !== undefined ? { readmeExcerpt } : {}),
    cssVariables: perSheet.flat().slice(0, MAX_CSS_VARIABLES),
    tailwindSignals,
    assets: findAssets(root, files),
    fonts: findFonts(root, files),
    components: findComponentSignals(files),
    files,
  };
}
