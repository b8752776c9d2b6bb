/**
 * Which repository paths are design evidence: the skip rules, the file and directory scores,
 * the README preference and the folder walk. Every rule is a string test on the lower-cased,
 * repository-relative path with forward slashes (a directory is tested with a trailing "/").
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { lazyCollator } from '../../foundation/lazyCollator.js';

const collator = lazyCollator();
/** Locale-aware text order, the order of every listing and selection. */
export const compareRepoPaths = (a: string, b: string): number => collator.compare(a, b);

const set = (...names: string[]) => new Set(names);
/** Extension sets, tested on the lower-cased extension of a path (without its dot). */
const exts = (...names: string[]) => new Set(names);
const extOf = (p: string) => {
  const dot = p.lastIndexOf('.');
  return dot > p.lastIndexOf('/') ? p.slice(dot + 1) : '';
};

/** The folders of a path: every segment followed by a slash. */
let lastDir: string | undefined;
let lastDirs: string[] = [];
function folders(p: string): string[] {
  // Paths come grouped by folder (a walk, a sorted list): the last folder's split is reused.
  const dir = p.slice(0, p.lastIndexOf('/') + 1);
  if (dir !== lastDir) {
    lastDir = dir;
    lastDirs = dir === '' ? [] : dir.slice(0, -1).split('/');
  }
  return lastDirs;
}
const anyIn = (segments: readonly string[], names: Set<string>, from = 0) => {
  for (let i = from; i < segments.length; i++) if (names.has(segments[i]!)) return true;
  return false;
};
const fileName = (p: string) => p.slice(p.lastIndexOf('/') + 1);
const containsAny = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));

/** What every rule looks at, worked out once per path. */
interface PathFacts {
  p: string;
  name: string;
  ext: string;
  dirs: string[];
  asset: boolean;
  /** Whether the path holds "/pages/", "/components/app/" or "/assets/": the gates of the deep-path rules. */
  pages: boolean;
  appComponents: boolean;
  assets: boolean;
}

function factsOf(repoPath: string): PathFacts {
  const p = repoPath.toLowerCase();
  const name = fileName(p);
  const dirs = folders(p);
  const ext = extOf(p);
  return { p, name, ext, dirs, asset: designAsset(p, ext, name, dirs), pages: p.includes('/pages/'), appComponents: p.includes('/components/app/'), assets: p.includes('/assets/') };
}

const TOOLING_FOLDERS = set('.vscode', '.zed', '.idea', '.fleet', '.zenflow', '.github', '.husky', '.gradle', '.vs', '.turbo', '.cache', '.devcontainer');
const OUTPUT_FOLDERS = set('node_modules', 'vendor', 'dist', 'build', 'coverage', '.next', '.nuxt', '.git', 'out', 'target', 'storybook-static');
const LOCK_FILES = set('package-lock.json', 'pnpm-lock.yaml', 'pnpm-lock.yml', 'yarn.lock', 'bun.lockb');
const TEST_FOLDERS = set('__tests__', '__snapshots__', 'test', 'tests');
const TEST_FILE = /\.(?:test|spec|bench)\.(?:tsx|ts|jsx|js)$/;
const SCRIPT_EXTS = new Set(['tsx', 'ts', 'jsx', 'js']);
const MEDIA_ENDINGS = exts('gif', 'avif', 'mp4', 'mov', 'zip', 'tar', 'gz', 'pdf');
const IMAGE_FONT_ENDINGS = exts('png', 'jpg', 'jpeg', 'webp', 'ico', 'woff', 'woff2', 'ttf', 'otf');

const ASSET_FOLDERS = set('asset', 'assets', 'public', 'resources', 'build', 'font', 'fonts');
const ASSET_NAME_WORDS = ['logo', 'icon', 'avatar', 'tray', 'brand', 'wordmark', 'mark', 'font', 'ubuntu'];
const ASSET_ENDINGS = exts('svg', 'png', 'jpg', 'jpeg', 'webp', 'ico', 'ttf', 'otf', 'woff', 'woff2');
const BINARY_ASSET_ENDINGS = exts('png', 'jpg', 'jpeg', 'webp', 'ico', 'ttf', 'otf', 'woff', 'woff2');
const RENDERER_ASSETS = /(?:^|\/)src\/renderer\/src\/assets\//;

function designAsset(p: string, ext: string, name: string, dirs: readonly string[]): boolean {
  if (!ASSET_ENDINGS.has(ext)) return false;
  if (RENDERER_ASSETS.test(p)) return true;
  return anyIn(dirs, ASSET_FOLDERS) && containsAny(name, ASSET_NAME_WORDS);
}

/** Brand and font assets in asset folders. */
export function isDesignAssetPath(repoPath: string): boolean {
  return factsOf(repoPath).asset;
}

/**
 * A directory inside an asset folder (build, assets, public, resources, fonts) whose parent the
 * walk enters: exempt from the skip rules so that a root `build/` with its icons is read.
 */
function isDesignAssetDirectory(p: string): boolean {
  if (!p.endsWith('/')) return false;
  const segments = p.slice(0, -1).split('/');
  const first = segments.findIndex((segment) => ASSET_FOLDERS.has(segment));
  if (first < 0) return false;
  return first === 0 || !shouldSkipRepoPath(`${segments.slice(0, first).join('/')}/`);
}

function skipped(f: PathFacts): boolean {
  if (f.asset || isDesignAssetDirectory(f.p)) return false;
  if (anyIn(f.dirs, TOOLING_FOLDERS) || anyIn(f.dirs, OUTPUT_FOLDERS)) return true;
  if (LOCK_FILES.has(f.name)) return true;
  if (anyIn(f.dirs, TEST_FOLDERS) || (SCRIPT_EXTS.has(f.ext) && TEST_FILE.test(f.p))) return true;
  return MEDIA_ENDINGS.has(f.ext) || IMAGE_FONT_ENDINGS.has(f.ext);
}

/** Whether a path is never looked at. */
export function shouldSkipRepoPath(repoPath: string): boolean {
  return skipped(factsOf(repoPath));
}

const binaryAsset = (f: PathFacts) => f.asset && BINARY_ASSET_ENDINGS.has(f.ext);

/** Assets captured as bytes rather than text. */
export function isBinaryDesignAssetPath(repoPath: string): boolean {
  return binaryAsset(factsOf(repoPath));
}

const NATIVE_ENDINGS = exts('swift', 'kt', 'kts', 'java', 'scala', 'go', 'rs', 'rb', 'py', 'php', 'cs', 'dart', 'vue', 'svelte', 'astro', 'ex', 'exs', 'elm', 'c', 'cc', 'cpp', 'cxx', 'h', 'hpp', 'hh', 'm', 'mm');
const WEB_TEXT_ENDINGS = exts('css', 'scss', 'less', 'tsx', 'ts', 'jsx', 'js', 'mjs', 'cjs', 'md', 'mdx', 'json', 'svg', 'html', 'txt', 'rst', 'yaml', 'yml', 'toml');
const README_NAMES = set('readme.md', 'readme.mdx', 'readme.txt', 'readme.rst');

/** Files captured as text: the kinds the file score rewards. */
export function isTextSnapshotPath(repoPath: string): boolean {
  const facts = factsOf(repoPath);
  return !binaryAsset(facts) && (WEB_TEXT_ENDINGS.has(facts.ext) || NATIVE_ENDINGS.has(facts.ext) || README_NAMES.has(facts.name));
}

type Rule = readonly [weight: number, test: (f: PathFacts) => boolean];
const rx = (pattern: RegExp, gate: (f: PathFacts) => boolean = () => true) => (f: PathFacts) => gate(f) && pattern.test(f.p);
const inPages = (f: PathFacts) => f.pages;
const inAssets = (f: PathFacts) => f.assets;
const SOURCE_EXTS = new Set(['tsx', 'ts', 'jsx', 'js', 'css', 'scss']);
const isSource = (f: PathFacts) => SOURCE_EXTS.has(f.ext);
const nameRx = (pattern: RegExp, gate: Set<string>) => (f: PathFacts) => gate.has(f.ext) && pattern.test(f.name);
const BELOW_CONTEXT = set('context', 'provider', 'providers', 'theme', 'style', 'styles', 'config', 'util', 'utils');
const BELOW_SHELL = set('app', 'layout', 'shell', 'navbar', 'sidebar', 'home', 'chat', 'settings', 'inputbar', 'assistant', 'assistants', 'topic', 'topics');
const BELOW_COMPONENTS = set('component', 'components', 'ui', 'design-system', 'primitive', 'primitives');
const README_RULE = (f: PathFacts) => README_NAMES.has(f.name);
const STYLE_ENDINGS = exts('css', 'scss', 'less', 'tsx', 'ts', 'jsx', 'js', 'md', 'mdx', 'json', 'svg');
const LOGO_WORDS = ['logo', 'icon', 'avatar', 'tray', 'brand', 'wordmark', 'mark'];
const IMAGE_ENDINGS = exts('svg', 'png', 'jpg', 'jpeg', 'webp', 'ico');
const FONT_ENDINGS = exts('ttf', 'otf', 'woff', 'woff2');

/** The file score's rules; each matching rule adds its weight. */
const FILE_RULES: readonly Rule[] = [
  [95, nameRx(/^(?:colou?rs?|themes?|palettes?|typography|type|fonts?|spacing|sizing|metrics|dimens|tokens?|designsystem|design-system|design|style|styles|styling|appearance|brand|branding)\w*\.(?:swift|kt|kts|java|dart|scala|cs|m|mm)$/, exts('swift', 'kt', 'kts', 'java', 'dart', 'scala', 'cs', 'm', 'mm'))],
  [40, (f) => NATIVE_ENDINGS.has(f.ext)],
  [100, README_RULE],
  [95, (f) => f.name === 'package.json'],
  [95, nameRx(/^(?:tailwind|theme|themes|themeprovider|antdprovider|token|tokens|color|colors|typography|design-system|design|constant|constants|env|style|styles)(?:\.config)?\.(?:ts|tsx|js|jsx|json|css|scss|less|md)$/, exts('ts', 'tsx', 'js', 'jsx', 'json', 'css', 'scss', 'less', 'md'))],
  [88, nameRx(/^(?:global|globals|index|style|styles|app|root)\.(?:css|scss|less)$/, exts('css', 'scss', 'less'))],
  [150, rx(/^(?:build|asset|assets|public|resources)\/(?:rivuzi[-_])?(?:logo|icon|trayicon|tray-icon|tray_icon|avatar|wordmark|brand|mark)[^/]*\.(?:svg|png|jpg|jpeg|webp|ico)$/, (f) => IMAGE_ENDINGS.has(f.ext))],
  [145, rx(/^(?:(?:asset|assets|public|resources)\/)?fonts?\/.*\.(?:ttf|otf|woff2?)$/, (f) => FONT_ENDINGS.has(f.ext))],
  [145, rx(/.\/assets\/fonts?\/.*\.(?:ttf|otf|woff2?|css)$/, inAssets)],
  [18, rx(/.\/assets\/fonts?\/(?:.*ubuntu.*)\.(?:ttf|otf|woff2?|css)$/, inAssets)],
  [86, (f) => anyIn(f.dirs, ASSET_FOLDERS) && IMAGE_ENDINGS.has(f.ext) && containsAny(f.name, LOGO_WORDS)],
  [84, (f) => FONT_ENDINGS.has(f.ext) && anyIn(f.dirs, ASSET_FOLDERS)],
  [70, (f) => anyIn(f.dirs, BELOW_CONTEXT, 1)],
  [68, (f) => anyIn(f.dirs, BELOW_SHELL, 1)],
  [65, (f) => anyIn(f.dirs, BELOW_COMPONENTS, 1)],
  [58, rx(/(?:button|card|dialog|modal|input|form|nav|navbar|sidebar|table|badge|avatar|toast|menu|tabs|layout|shell|composer|message|assistant|model|provider|settings)\.(?:tsx|ts|jsx|js|css|scss)$/, isSource)],
  [150, rx(/.\/components\/app\/(?:navbar|sidebar)\.(?:tsx|ts|jsx|js|css|scss)$/, (f) => f.appComponents)],
  [155, rx(/.\/pages\/home\/(?:homepage|chat|navbar)\.(?:tsx|ts|jsx|js)$/, inPages)],
  [145, rx(/.\/pages\/home\/(?:inputbar|messages|tabs)\/(?:inputbar|inputbarcore|messages|message|messagegroup|messagecontent|assistantlist|assistantitem|assistantstab|topicstab|index)\.(?:tsx|ts|jsx|js)$/, inPages)],
  [90, rx(/.\/pages\/home\/tabs\/components\/(?:assistantlist|assistantitem|topic|topics)\.(?:tsx|ts|jsx|js)$/, inPages)],
  [80, rx(/.\/pages\/home\/inputbar\/(?:components\/inputbarcore|sendmessagebutton|attachmentpreview)\.(?:tsx|ts|jsx|js)$/, inPages)],
  [115, rx(/.\/pages\/home\/components\/chatnavbar\/(?:index|chatnavbarcontent\/index|chatnavbarcontent\/topiccontent)\.(?:tsx|ts|jsx|js)$/, inPages)],
  [45, rx(/(?:^|\/)(?:app|pages|src)\/(?:layout|page|app|index|main)\.(?:tsx|ts|jsx|js|css)$/, isSource)],
  [42, (f) => f.asset],
  [10, (f) => STYLE_ENDINGS.has(f.ext)],
  [6, binaryAsset],
  [-80, rx(/.\/pages\/home\/inputbar\/tools\/components\//, inPages)],
  [-120, rx(/.\/pages\/settings\//, inPages)],
  [-72, rx(/.\/assets\/images\/providers?\//, inAssets)],
];

/** How design-relevant a file is: -1 when skipped, else the sum of the matching rules. */
export function scoreDesignFile(repoPath: string): number {
  const facts = factsOf(repoPath);
  if (skipped(facts)) return -1;
  let score = 0;
  for (const [weight, test] of FILE_RULES) if (test(facts)) score += weight;
  return score;
}

const DIRECTORY_LAST = set('app', 'apps', 'package', 'packages', 'src', 'source', 'frontend', 'web', 'client', 'ui', 'component', 'components', 'design-system', 'style', 'styles', 'theme', 'themes', 'token', 'tokens', 'asset', 'assets', 'public', 'resources', 'build', 'font', 'fonts');
const DIRECTORY_PACKAGES = set('app', 'apps', 'package', 'packages');
const DIRECTORY_DESIGN = set('component', 'components', 'ui', 'design-system', 'primitive', 'primitives', 'style', 'styles', 'theme', 'token', 'tokens', 'asset', 'assets', 'public', 'resources', 'build', 'font', 'fonts');

/** How promising a directory is to browse: -1 when skipped. */
export function scoreDesignDirectory(repoPath: string): number {
  const p = repoPath.toLowerCase().replace(/\/+$/, '');
  if (shouldSkipRepoPath(`${p}/`)) return -1;
  const segments = p.split('/');
  const last = segments.at(-1)!;
  let score = 0;
  if (DIRECTORY_LAST.has(last)) score += 80;
  if (segments.slice(0, -1).some((segment) => DIRECTORY_PACKAGES.has(segment))) score += 35;
  if (DIRECTORY_DESIGN.has(last)) score += 45;
  if (segments.length <= 2) score += 10;
  if (segments.length > 5) score -= 20;
  return score;
}

/**
 * At most `count` paths, highest score first, ties in path order; paths that score nothing
 * (or are skipped) are never chosen.
 */
export function selectDesignFiles(paths: readonly string[], count: number): string[] {
  // Path order first (skipped when the paths come sorted, as listings do), then a stable sort by score.
  let ordered = paths;
  for (let i = 1; i < paths.length; i++) {
    if (compareRepoPaths(paths[i - 1]!, paths[i]!) > 0) {
      ordered = [...paths].sort(compareRepoPaths);
      break;
    }
  }
  return ordered
    .map((repoPath) => ({ repoPath, score: scoreDesignFile(repoPath) }))
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score)
    .slice(0, Math.max(0, count))
    .map((entry) => entry.repoPath);
}

/** The README nearest the top; ties in path order. */
export function preferredReadmePath(paths: readonly string[]): string | undefined {
  const readmes = paths.filter((repoPath) => README_NAMES.has(fileName(repoPath.toLowerCase())));
  const depth = (repoPath: string) => repoPath.split('/').length;
  return readmes.sort((a, b) => depth(a) - depth(b) || compareRepoPaths(a, b))[0];
}

/** The selection with the preferred README first, taking the place of the last selected path. */
export function selectDesignFilesWithPreferredReadme(paths: readonly string[], count: number): string[] {
  const selected = selectDesignFiles(paths, count);
  const readme = preferredReadmePath(paths);
  if (readme === undefined || selected.includes(readme) || count < 1) return selected;
  return [readme, ...selected].slice(0, count);
}

/**
 * Every regular file under a folder that `skip` allows, as sorted repository paths. Skipped
 * directories are never entered; links and other kinds are neither entered nor listed.
 */
export async function walkRepoFiles(root: string, skip: (repoPath: string) => boolean): Promise<string[]> {
  const found: string[] = [];
  const visit = async (relative: string): Promise<void> => {
    const entries = await fs.readdir(relative === '' ? root : path.join(root, relative), { withFileTypes: true });
    const below: Promise<void>[] = [];
    for (const entry of entries) {
      const repoPath = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!skip(`${repoPath}/`)) below.push(visit(repoPath));
      } else if (entry.isFile() && !skip(repoPath)) found.push(repoPath);
    }
    await Promise.all(below);
  };
  await visit('');
  return found.sort(compareRepoPaths);
}

export function listLocalRepoFiles(root: string): Promise<string[]> {
  return walkRepoFiles(root, shouldSkipRepoPath);
}
