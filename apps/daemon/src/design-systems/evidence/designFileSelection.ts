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
const endsWithAny = (p: string, endings: readonly string[]) => endings.some((ending) => p.endsWith(ending));
const exts = (...names: string[]) => names.map((name) => `.${name}`);

/** The folders of a path: every segment followed by a slash. */
function folders(p: string): string[] {
  const segments = p.split('/');
  return segments.slice(0, -1);
}
const folderAtAnyLevel = (p: string, names: Set<string>) => folders(p).some((segment) => names.has(segment));
const folderBelowTop = (p: string, names: Set<string>) => folders(p).slice(1).some((segment) => names.has(segment));
const fileName = (p: string) => p.slice(p.lastIndexOf('/') + 1);
const containsAny = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));

const TOOLING_FOLDERS = set('.vscode', '.zed', '.idea', '.fleet', '.zenflow', '.github', '.husky', '.gradle', '.vs', '.turbo', '.cache', '.devcontainer');
const OUTPUT_FOLDERS = set('node_modules', 'vendor', 'dist', 'build', 'coverage', '.next', '.nuxt', '.git', 'out', 'target', 'storybook-static');
const LOCK_FILES = set('package-lock.json', 'pnpm-lock.yaml', 'pnpm-lock.yml', 'yarn.lock', 'bun.lockb');
const TEST_FOLDERS = set('__tests__', '__snapshots__', 'test', 'tests');
const TEST_FILE = /\.(?:test|spec|bench)\.(?:tsx|ts|jsx|js)$/;
const MEDIA_ENDINGS = exts('gif', 'avif', 'mp4', 'mov', 'zip', 'tar', 'gz', 'pdf');
const IMAGE_FONT_ENDINGS = exts('png', 'jpg', 'jpeg', 'webp', 'ico', 'woff', 'woff2', 'ttf', 'otf');

const ASSET_FOLDERS = set('asset', 'assets', 'public', 'resources', 'build', 'font', 'fonts');
const ASSET_NAME_WORDS = ['logo', 'icon', 'avatar', 'tray', 'brand', 'wordmark', 'mark', 'font', 'ubuntu'];
const ASSET_ENDINGS = exts('svg', 'png', 'jpg', 'jpeg', 'webp', 'ico', 'ttf', 'otf', 'woff', 'woff2');
const BINARY_ASSET_ENDINGS = exts('png', 'jpg', 'jpeg', 'webp', 'ico', 'ttf', 'otf', 'woff', 'woff2');
const RENDERER_ASSETS = /(?:^|\/)src\/renderer\/src\/assets\//;

/** Brand and font assets in asset folders. */
export function isDesignAssetPath(repoPath: string): boolean {
  const p = repoPath.toLowerCase();
  if (!endsWithAny(p, ASSET_ENDINGS)) return false;
  if (RENDERER_ASSETS.test(p)) return true;
  return folderAtAnyLevel(p, ASSET_FOLDERS) && containsAny(fileName(p), ASSET_NAME_WORDS);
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

/** Whether a path is never looked at. */
export function shouldSkipRepoPath(repoPath: string): boolean {
  const p = repoPath.toLowerCase();
  if (isDesignAssetDirectory(p) || isDesignAssetPath(p)) return false;
  if (folderAtAnyLevel(p, TOOLING_FOLDERS) || folderAtAnyLevel(p, OUTPUT_FOLDERS)) return true;
  if (LOCK_FILES.has(fileName(p))) return true;
  if (folderAtAnyLevel(p, TEST_FOLDERS) || TEST_FILE.test(p)) return true;
  return endsWithAny(p, MEDIA_ENDINGS) || endsWithAny(p, IMAGE_FONT_ENDINGS);
}

/** Assets captured as bytes rather than text. */
export function isBinaryDesignAssetPath(repoPath: string): boolean {
  return isDesignAssetPath(repoPath) && endsWithAny(repoPath.toLowerCase(), BINARY_ASSET_ENDINGS);
}

const NATIVE_ENDINGS = exts('swift', 'kt', 'kts', 'java', 'scala', 'go', 'rs', 'rb', 'py', 'php', 'cs', 'dart', 'vue', 'svelte', 'astro', 'ex', 'exs', 'elm', 'c', 'cc', 'cpp', 'cxx', 'h', 'hpp', 'hh', 'm', 'mm');
const WEB_TEXT_ENDINGS = exts('css', 'scss', 'less', 'tsx', 'ts', 'jsx', 'js', 'mjs', 'cjs', 'md', 'mdx', 'json', 'svg', 'html', 'txt', 'rst', 'yaml', 'yml', 'toml');
const README_NAMES = set('readme.md', 'readme.mdx', 'readme.txt', 'readme.rst');

/** Files captured as text: the kinds the file score rewards. */
export function isTextSnapshotPath(repoPath: string): boolean {
  const p = repoPath.toLowerCase();
  return !isBinaryDesignAssetPath(p) && (endsWithAny(p, WEB_TEXT_ENDINGS) || endsWithAny(p, NATIVE_ENDINGS) || README_NAMES.has(fileName(p)));
}

type Rule = readonly [weight: number, test: (p: string, name: string) => boolean];
const rx = (pattern: RegExp) => (p: string) => pattern.test(p);
const nameRx = (pattern: RegExp) => (_p: string, name: string) => pattern.test(name);
const STYLE_ENDINGS = exts('css', 'scss', 'less', 'tsx', 'ts', 'jsx', 'js', 'md', 'mdx', 'json', 'svg');
const LOGO_WORDS = ['logo', 'icon', 'avatar', 'tray', 'brand', 'wordmark', 'mark'];
const IMAGE_ENDINGS = exts('svg', 'png', 'jpg', 'jpeg', 'webp', 'ico');
const FONT_ENDINGS = exts('ttf', 'otf', 'woff', 'woff2');

/** The file score's rules; each matching rule adds its weight. */
const FILE_RULES: readonly Rule[] = [
  [95, nameRx(/^(?:colou?rs?|themes?|palettes?|typography|type|fonts?|spacing|sizing|metrics|dimens|tokens?|designsystem|design-system|design|style|styles|styling|appearance|brand|branding)\w*\.(?:swift|kt|kts|java|dart|scala|cs|m|mm)$/)],
  [40, (p) => endsWithAny(p, NATIVE_ENDINGS)],
  [100, (_p, name) => README_NAMES.has(name)],
  [95, (_p, name) => name === 'package.json'],
  [95, nameRx(/^(?:tailwind|theme|themes|themeprovider|antdprovider|token|tokens|color|colors|typography|design-system|design|constant|constants|env|style|styles)(?:\.config)?\.(?:ts|tsx|js|jsx|json|css|scss|less|md)$/)],
  [88, nameRx(/^(?:global|globals|index|style|styles|app|root)\.(?:css|scss|less)$/)],
  [150, rx(/^(?:build|asset|assets|public|resources)\/(?:rivuzi[-_])?(?:logo|icon|trayicon|tray-icon|tray_icon|avatar|wordmark|brand|mark)[^/]*\.(?:svg|png|jpg|jpeg|webp|ico)$/)],
  [145, rx(/^(?:(?:asset|assets|public|resources)\/)?fonts?\/.*\.(?:ttf|otf|woff2?)$/)],
  [145, rx(/.\/assets\/fonts?\/.*\.(?:ttf|otf|woff2?|css)$/)],
  [18, rx(/.\/assets\/fonts?\/(?:.*ubuntu.*)\.(?:ttf|otf|woff2?|css)$/)],
  [86, (p, name) => folderAtAnyLevel(p, ASSET_FOLDERS) && containsAny(name, LOGO_WORDS) && endsWithAny(p, IMAGE_ENDINGS)],
  [84, (p) => folderAtAnyLevel(p, ASSET_FOLDERS) && endsWithAny(p, FONT_ENDINGS)],
  [70, (p) => folderBelowTop(p, set('context', 'provider', 'providers', 'theme', 'style', 'styles', 'config', 'util', 'utils'))],
  [68, (p) => folderBelowTop(p, set('app', 'layout', 'shell', 'navbar', 'sidebar', 'home', 'chat', 'settings', 'inputbar', 'assistant', 'assistants', 'topic', 'topics'))],
  [65, (p) => folderBelowTop(p, set('component', 'components', 'ui', 'design-system', 'primitive', 'primitives'))],
  [58, rx(/(?:button|card|dialog|modal|input|form|nav|navbar|sidebar|table|badge|avatar|toast|menu|tabs|layout|shell|composer|message|assistant|model|provider|settings)\.(?:tsx|ts|jsx|js|css|scss)$/)],
  [150, rx(/.\/components\/app\/(?:navbar|sidebar)\.(?:tsx|ts|jsx|js|css|scss)$/)],
  [155, rx(/.\/pages\/home\/(?:homepage|chat|navbar)\.(?:tsx|ts|jsx|js)$/)],
  [145, rx(/.\/pages\/home\/(?:inputbar|messages|tabs)\/(?:inputbar|inputbarcore|messages|message|messagegroup|messagecontent|assistantlist|assistantitem|assistantstab|topicstab|index)\.(?:tsx|ts|jsx|js)$/)],
  [90, rx(/.\/pages\/home\/tabs\/components\/(?:assistantlist|assistantitem|topic|topics)\.(?:tsx|ts|jsx|js)$/)],
  [80, rx(/.\/pages\/home\/inputbar\/(?:components\/inputbarcore|sendmessagebutton|attachmentpreview)\.(?:tsx|ts|jsx|js)$/)],
  [115, rx(/.\/pages\/home\/components\/chatnavbar\/(?:index|chatnavbarcontent\/index|chatnavbarcontent\/topiccontent)\.(?:tsx|ts|jsx|js)$/)],
  [45, rx(/(?:^|\/)(?:app|pages|src)\/(?:layout|page|app|index|main)\.(?:tsx|ts|jsx|js|css)$/)],
  [42, (p) => isDesignAssetPath(p)],
  [10, (p) => endsWithAny(p, STYLE_ENDINGS)],
  [6, (p) => isBinaryDesignAssetPath(p)],
  [-80, rx(/.\/pages\/home\/inputbar\/tools\/components\//)],
  [-120, rx(/.\/pages\/settings\//)],
  [-72, rx(/.\/assets\/images\/providers?\//)],
];

/** How design-relevant a file is: -1 when skipped, else the sum of the matching rules. */
export function scoreDesignFile(repoPath: string): number {
  const p = repoPath.toLowerCase();
  if (shouldSkipRepoPath(p)) return -1;
  const name = fileName(p);
  let score = 0;
  for (const [weight, test] of FILE_RULES) if (test(p, name)) score += weight;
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
  return paths
    .map((repoPath) => ({ repoPath, score: scoreDesignFile(repoPath) }))
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score || compareRepoPaths(a.repoPath, b.repoPath))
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
