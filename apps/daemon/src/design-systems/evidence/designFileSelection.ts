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

const anyIn = (segments: readonly string[], names: Set<string>, from = 0) => {
  for (let i = from; i < segments.length; i++) if (names.has(segments[i]!)) return true;
  return false;
};
const fileName = (p: string) => p.slice(p.lastIndexOf('/') + 1);
const containsAny = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));
/** Words grouped by their last letter, so that most texts are turned down by one look-up. */
type Suffixes = Map<string, string[]>;
const suffixes = (...words: string[]): Suffixes => {
  const byLast: Suffixes = new Map();
  for (const word of words) byLast.set(word.at(-1)!, [...(byLast.get(word.at(-1)!) ?? []), word]);
  return byLast;
};
const endsWithAny = (text: string, byLast: Suffixes) => {
  const words = text === '' ? undefined : byLast.get(text[text.length - 1]!);
  return words !== undefined && words.some((word) => text.endsWith(word));
};

/** What the rules look at in a path's folders (lower-cased, with its trailing "/"). */
interface FolderFacts {
  dir: string;
  dirs: string[];
  /** A folder at any level is an asset folder (build, assets, public, resources, fonts). */
  inAssetFolder: boolean;
  /** A tooling, output or test folder at any level. */
  skipFolder: boolean;
  rendererAssets: boolean;
  /** Whether the folders hold "/pages/", "/components/app/" or "/assets/": the gates of the deep-path rules. */
  pages: boolean;
  appComponents: boolean;
  assets: boolean;
  belowContext: boolean;
  belowShell: boolean;
  belowComponents: boolean;
  /** The file score's rules left for each extension seen in this folder. */
  rulesByExt: Map<string, FolderRules>;
}

// Paths come grouped by folder (a walk, a sorted list): the last folder's facts are reused.
let lastFolder: FolderFacts | undefined;
function folderFactsOf(dir: string): FolderFacts {
  if (lastFolder?.dir === dir) return lastFolder;
  const dirs = dir === '' ? [] : dir.slice(0, -1).split('/');
  lastFolder = {
    dir,
    dirs,
    inAssetFolder: anyIn(dirs, ASSET_FOLDERS),
    skipFolder: anyIn(dirs, TOOLING_FOLDERS) || anyIn(dirs, OUTPUT_FOLDERS) || anyIn(dirs, TEST_FOLDERS) || anyIn(dirs, SECRET_FOLDERS),
    rendererAssets: RENDERER_ASSETS.test(dir),
    // The names need a folder in front of them, so they lie inside the folder part.
    pages: dir.includes('/pages/'),
    appComponents: dir.includes('/components/app/'),
    assets: dir.includes('/assets/'),
    belowContext: anyIn(dirs, BELOW_CONTEXT, 1),
    belowShell: anyIn(dirs, BELOW_SHELL, 1),
    belowComponents: anyIn(dirs, BELOW_COMPONENTS, 1),
    rulesByExt: new Map(),
  };
  return lastFolder;
}

/** What every rule looks at, worked out once per path. */
interface PathFacts {
  p: string;
  name: string;
  ext: string;
  /** The file name without its last extension. */
  stem: string;
  d: FolderFacts;
  asset: boolean;
}

function factsOf(repoPath: string): PathFacts {
  const p = repoPath.toLowerCase();
  const slash = p.lastIndexOf('/');
  const name = p.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1) : '';
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  const d = folderFactsOf(p.slice(0, slash + 1));
  return { p, name, ext, stem, d, asset: designAsset(ext, name, d) };
}

const TOOLING_FOLDERS = set('.vscode', '.zed', '.idea', '.fleet', '.zenflow', '.github', '.husky', '.gradle', '.vs', '.turbo', '.cache', '.devcontainer');
const OUTPUT_FOLDERS = set('node_modules', 'vendor', 'dist', 'build', 'coverage', '.next', '.nuxt', '.git', 'out', 'target', 'storybook-static');
const LOCK_FILES = set('package-lock.json', 'pnpm-lock.yaml', 'pnpm-lock.yml', 'yarn.lock', 'bun.lockb');
const TEST_FOLDERS = set('__tests__', '__snapshots__', 'test', 'tests');
const TEST_FILE = /\.(?:test|spec|bench)\.(?:tsx|ts|jsx|js)$/;
// Credentials are never design evidence: what an intake takes is copied into the project and
// excerpted for the agent, so a key file in a working copy would travel with every export.
const SECRET_FOLDERS = set('.ssh', '.aws', '.gnupg', '.docker', '.kube');
const SECRET_WORDS = set('secret', 'secrets', 'credential', 'credentials', 'adminsdk');
const SECRET_DATA_ENDINGS = exts('json', 'yaml', 'yml', 'toml', 'txt');
const SCRIPT_EXTS = new Set(['tsx', 'ts', 'jsx', 'js']);
const MEDIA_ENDINGS = exts('gif', 'avif', 'mp4', 'mov', 'zip', 'tar', 'gz', 'pdf');
const IMAGE_FONT_ENDINGS = exts('png', 'jpg', 'jpeg', 'webp', 'ico', 'woff', 'woff2', 'ttf', 'otf');

const ASSET_FOLDERS = set('asset', 'assets', 'public', 'resources', 'build', 'font', 'fonts');
const ASSET_NAME_WORDS = ['logo', 'icon', 'avatar', 'tray', 'brand', 'wordmark', 'mark', 'font', 'ubuntu'];
const ASSET_ENDINGS = exts('svg', 'png', 'jpg', 'jpeg', 'webp', 'ico', 'ttf', 'otf', 'woff', 'woff2');
const BINARY_ASSET_ENDINGS = exts('png', 'jpg', 'jpeg', 'webp', 'ico', 'ttf', 'otf', 'woff', 'woff2');
const RENDERER_ASSETS = /(?:^|\/)src\/renderer\/src\/assets\//;

function designAsset(ext: string, name: string, d: FolderFacts): boolean {
  if (!ASSET_ENDINGS.has(ext)) return false;
  if (d.rendererAssets) return true;
  return d.inAssetFolder && containsAny(name, ASSET_NAME_WORDS);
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

/** A file that holds keys or passwords by its name: `.env` files, secrets, credentials, service-account keys. */
function secretFile(f: PathFacts): boolean {
  if (f.name === '.env' || f.name.startsWith('.env.')) return true;
  if (!SECRET_DATA_ENDINGS.has(f.ext)) return false;
  return /service[-_]?account/.test(f.stem) || f.stem.split(/[._-]/).some((word) => SECRET_WORDS.has(word));
}

function skipped(f: PathFacts): boolean {
  if (f.asset || isDesignAssetDirectory(f.p)) return false;
  if (f.d.skipFolder || LOCK_FILES.has(f.name) || secretFile(f)) return true;
  if (SCRIPT_EXTS.has(f.ext) && TEST_FILE.test(f.name)) return true;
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

/**
 * A rule of the file score: it matches when the extension is among `exts`, the folders pass
 * `folder` and the path passes `test` (each when given), and a match adds `weight`.
 */
interface Rule {
  weight: number;
  exts?: Set<string>;
  folder?: (d: FolderFacts) => boolean;
  test?: (f: PathFacts) => boolean;
}
const pathRx = (pattern: RegExp) => (f: PathFacts) => pattern.test(f.p);
const nameRx = (pattern: RegExp) => (f: PathFacts) => pattern.test(f.name);
const inPages = (d: FolderFacts) => d.pages;
const inAssets = (d: FolderFacts) => d.assets;
const inAssetFolder = (d: FolderFacts) => d.inAssetFolder;
const SOURCE_EXTS = new Set(['tsx', 'ts', 'jsx', 'js', 'css', 'scss']);
const BELOW_CONTEXT = set('context', 'provider', 'providers', 'theme', 'style', 'styles', 'config', 'util', 'utils');
const BELOW_SHELL = set('app', 'layout', 'shell', 'navbar', 'sidebar', 'home', 'chat', 'settings', 'inputbar', 'assistant', 'assistants', 'topic', 'topics');
const BELOW_COMPONENTS = set('component', 'components', 'ui', 'design-system', 'primitive', 'primitives');
const PART_WORDS = suffixes('button', 'card', 'dialog', 'modal', 'input', 'form', 'nav', 'navbar', 'sidebar', 'table', 'badge', 'avatar', 'toast', 'menu', 'tabs', 'layout', 'shell', 'composer', 'message', 'assistant', 'model', 'provider', 'settings');
const ENTRY_FOLDERS = set('app', 'pages', 'src');
const ENTRY_STEMS = set('layout', 'page', 'app', 'index', 'main');
const ENTRY_ENDINGS = exts('tsx', 'ts', 'jsx', 'js', 'css');
const STYLE_ENDINGS = exts('css', 'scss', 'less', 'tsx', 'ts', 'jsx', 'js', 'md', 'mdx', 'json', 'svg');
const LOGO_WORDS = ['logo', 'icon', 'avatar', 'tray', 'brand', 'wordmark', 'mark'];
const IMAGE_ENDINGS = exts('svg', 'png', 'jpg', 'jpeg', 'webp', 'ico');
const FONT_ENDINGS = exts('ttf', 'otf', 'woff', 'woff2');

/** The file score's rules; each matching rule adds its weight. */
const FILE_RULES: readonly Rule[] = [
  {
    weight: 95,
    exts: exts('swift', 'kt', 'kts', 'java', 'dart', 'scala', 'cs', 'm', 'mm'),
    test: nameRx(/^(?:colou?rs?|themes?|palettes?|typography|type|fonts?|spacing|sizing|metrics|dimens|tokens?|designsystem|design-system|design|style|styles|styling|appearance|brand|branding)\w*\.(?:swift|kt|kts|java|dart|scala|cs|m|mm)$/),
  },
  { weight: 40, exts: NATIVE_ENDINGS },
  { weight: 100, test: (f) => README_NAMES.has(f.name) },
  { weight: 95, test: (f) => f.name === 'package.json' },
  {
    weight: 95,
    exts: exts('ts', 'tsx', 'js', 'jsx', 'json', 'css', 'scss', 'less', 'md'),
    test: nameRx(/^(?:tailwind|theme|themes|themeprovider|antdprovider|token|tokens|color|colors|typography|design-system|design|constant|constants|env|style|styles)(?:\.config)?\.(?:ts|tsx|js|jsx|json|css|scss|less|md)$/),
  },
  { weight: 88, exts: exts('css', 'scss', 'less'), test: nameRx(/^(?:global|globals|index|style|styles|app|root)\.(?:css|scss|less)$/) },
  { weight: 150, exts: IMAGE_ENDINGS, test: pathRx(/^(?:build|asset|assets|public|resources)\/(?:rivuzi[-_])?(?:logo|icon|trayicon|tray-icon|tray_icon|avatar|wordmark|brand|mark)[^/]*\.(?:svg|png|jpg|jpeg|webp|ico)$/) },
  { weight: 145, exts: FONT_ENDINGS, test: pathRx(/^(?:(?:asset|assets|public|resources)\/)?fonts?\/.*\.(?:ttf|otf|woff2?)$/) },
  { weight: 145, folder: inAssets, test: pathRx(/.\/assets\/fonts?\/.*\.(?:ttf|otf|woff2?|css)$/) },
  { weight: 18, folder: inAssets, test: pathRx(/.\/assets\/fonts?\/(?:.*ubuntu.*)\.(?:ttf|otf|woff2?|css)$/) },
  { weight: 86, exts: IMAGE_ENDINGS, folder: inAssetFolder, test: (f) => containsAny(f.name, LOGO_WORDS) },
  { weight: 84, exts: FONT_ENDINGS, folder: inAssetFolder },
  { weight: 70, folder: (d) => d.belowContext },
  { weight: 68, folder: (d) => d.belowShell },
  { weight: 65, folder: (d) => d.belowComponents },
  // The word may end a longer file name (sendbutton.tsx ends with button.tsx).
  { weight: 58, exts: SOURCE_EXTS, test: (f) => endsWithAny(f.stem, PART_WORDS) },
  { weight: 150, folder: (d) => d.appComponents, test: pathRx(/.\/components\/app\/(?:navbar|sidebar)\.(?:tsx|ts|jsx|js|css|scss)$/) },
  { weight: 155, folder: inPages, test: pathRx(/.\/pages\/home\/(?:homepage|chat|navbar)\.(?:tsx|ts|jsx|js)$/) },
  {
    weight: 145,
    folder: inPages,
    test: pathRx(/.\/pages\/home\/(?:inputbar|messages|tabs)\/(?:inputbar|inputbarcore|messages|message|messagegroup|messagecontent|assistantlist|assistantitem|assistantstab|topicstab|index)\.(?:tsx|ts|jsx|js)$/),
  },
  { weight: 90, folder: inPages, test: pathRx(/.\/pages\/home\/tabs\/components\/(?:assistantlist|assistantitem|topic|topics)\.(?:tsx|ts|jsx|js)$/) },
  { weight: 80, folder: inPages, test: pathRx(/.\/pages\/home\/inputbar\/(?:components\/inputbarcore|sendmessagebutton|attachmentpreview)\.(?:tsx|ts|jsx|js)$/) },
  { weight: 115, folder: inPages, test: pathRx(/.\/pages\/home\/components\/chatnavbar\/(?:index|chatnavbarcontent\/index|chatnavbarcontent\/topiccontent)\.(?:tsx|ts|jsx|js)$/) },
  { weight: 45, exts: ENTRY_ENDINGS, folder: (d) => ENTRY_FOLDERS.has(d.dirs.at(-1) ?? ''), test: (f) => ENTRY_STEMS.has(f.stem) },
  { weight: 42, test: (f) => f.asset },
  { weight: 10, exts: STYLE_ENDINGS },
  { weight: 6, exts: BINARY_ASSET_ENDINGS, test: (f) => f.asset },
  { weight: -80, folder: inPages, test: pathRx(/.\/pages\/home\/inputbar\/tools\/components\//) },
  { weight: -120, folder: inPages, test: pathRx(/.\/pages\/settings\//) },
  { weight: -72, folder: inAssets, test: pathRx(/.\/assets\/images\/providers?\//) },
];

/** The rules that can match in one folder for one extension: the weight of those that need no test, and the tests of the rest. */
interface FolderRules {
  always: number;
  weights: number[];
  tests: Array<(f: PathFacts) => boolean>;
}

// Most rules turn a path down by its extension or folder alone, so each folder works out once per
// extension which rules are left: the scoring loop runs once per listed file.
function rulesFor(d: FolderFacts, ext: string): FolderRules {
  let rules = d.rulesByExt.get(ext);
  if (!rules) {
    rules = { always: 0, weights: [], tests: [] };
    for (const rule of FILE_RULES) {
      if ((rule.exts && !rule.exts.has(ext)) || (rule.folder && !rule.folder(d))) continue;
      if (rule.test) {
        rules.weights.push(rule.weight);
        rules.tests.push(rule.test);
      } else rules.always += rule.weight;
    }
    d.rulesByExt.set(ext, rules);
  }
  return rules;
}

/** How design-relevant a file is: -1 when skipped, else the sum of the matching rules. */
export function scoreDesignFile(repoPath: string): number {
  const facts = factsOf(repoPath);
  if (skipped(facts)) return -1;
  const { always, weights, tests } = rulesFor(facts.d, facts.ext);
  let score = always;
  for (let i = 0; i < tests.length; i++) if (tests[i]!(facts)) score += weights[i]!;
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
 * (or are skipped) are never chosen. `scores`, when given, are the paths' scores in their order.
 */
export function selectDesignFiles(paths: readonly string[], count: number, scores?: readonly number[]): string[] {
  let entries = paths.map((repoPath, i) => ({ repoPath, score: scores?.[i] ?? scoreDesignFile(repoPath) })).filter((entry) => entry.score > 0);
  // Path order first (skipped when the paths come sorted, as listings do), then a stable sort by score.
  for (let i = 1; i < entries.length; i++) {
    if (compareRepoPaths(entries[i - 1]!.repoPath, entries[i]!.repoPath) > 0) {
      entries = entries.sort((a, b) => compareRepoPaths(a.repoPath, b.repoPath));
      break;
    }
  }
  return entries
    .sort((a, b) => b.score - a.score)
    .slice(0, Math.max(0, count))
    .map((entry) => entry.repoPath);
}

/** Whether the file is a README; the length test turns down nearly every other name before it is lower-cased. */
function isReadmePath(repoPath: string): boolean {
  const length = repoPath.length - repoPath.lastIndexOf('/') - 1;
  return (length === 9 || length === 10) && README_NAMES.has(fileName(repoPath).toLowerCase());
}

/** The README nearest the top; ties in path order. */
export function preferredReadmePath(paths: readonly string[]): string | undefined {
  const readmes = paths.filter(isReadmePath);
  const depth = (repoPath: string) => repoPath.split('/').length;
  return readmes.sort((a, b) => depth(a) - depth(b) || compareRepoPaths(a, b))[0];
}

/** The selection with the preferred README first, taking the place of the last selected path. */
export function selectDesignFilesWithPreferredReadme(paths: readonly string[], count: number, scores?: readonly number[]): string[] {
  const selected = selectDesignFiles(paths, count, scores);
  const readme = preferredReadmePath(paths);
  if (readme === undefined || selected.includes(readme) || count < 1) return selected;
  return [readme, ...selected].slice(0, count);
}

/** A file or folder that this user may not read (another user's, or shut with its mode). */
export function isPermissionError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EACCES' || code === 'EPERM';
}

/**
 * How far a listing of a folder of this device goes: a working copy is thousands of entries, but
 * a home folder or a disk is millions, and a folder nested past the longest path the system can
 * name cannot be read at all. Past these the listing leaves folders out and says so rather than
 * holding the whole tree in memory or failing on its deepest folder.
 */
export const LISTING_BOUNDS = Object.freeze({ maxEntries: 100_000, maxDepth: 32 });

/** What a bounded listing left out: folders too deep to enter, and whether it stopped early. */
export interface ListingLeftOut {
  /** Folders not entered for their depth (or a path too long to name), each with its trailing "/". */
  tooDeep: string[];
  /** The directory entries listed when folders were left out for the bound; null when it listed everything. */
  stoppedAfter: number | null;
}

interface WalkOptions {
  /** With it, a folder below the top that may not be read is passed over and named there (with its trailing "/"); without it, it fails the walk. */
  unreadable?: string[];
  /** With them, the walk keeps within `LISTING_BOUNDS` and notes there what it left out. */
  leftOut?: ListingLeftOut;
}

/**
 * The regular files under a folder that `take` gives a value, each with its value, sorted by
 * path. Directories that `skipDirectory` refuses (tested with a trailing "/") are never entered;
 * links and other kinds are neither entered nor listed. The walk goes level by level, the
 * folders of a level in path order, so that a bounded one keeps the folders nearest the top.
 */
async function walkFolder<T>(root: string, skipDirectory: (dirPath: string) => boolean, take: (repoPath: string) => T | undefined, options: WalkOptions = {}): Promise<Array<{ repoPath: string; value: T }>> {
  const { unreadable, leftOut } = options;
  const found: Array<{ repoPath: string; value: T }> = [];
  const read = async (relative: string) => {
    try {
      return await fs.readdir(relative === '' ? root : path.join(root, relative), { withFileTypes: true });
    } catch (error) {
      if (relative === '') throw error;
      if (unreadable && isPermissionError(error)) unreadable.push(`${relative}/`);
      else if (leftOut && (error as NodeJS.ErrnoException | null)?.code === 'ENAMETOOLONG') leftOut.tooDeep.push(`${relative}/`);
      else throw error;
      return null;
    }
  };
  let level = [''];
  let seen = 0;
  let full = false;
  for (let depth = 0; level.length > 0; depth += 1) {
    const listings = await Promise.all(level.map(read));
    const next: string[] = [];
    for (const [index, entries] of listings.entries()) {
      if (!entries) continue;
      // A folder that would take the listing past its bound is left out whole; the smaller
      // folders after it (a styles folder beside a huge one) are still listed.
      if (leftOut && seen + entries.length > LISTING_BOUNDS.maxEntries) {
        full = true;
        continue;
      }
      seen += entries.length;
      const relative = level[index]!;
      for (const entry of entries) {
        const repoPath = relative === '' ? entry.name : `${relative}/${entry.name}`;
        if (entry.isDirectory()) {
          if (skipDirectory(`${repoPath}/`)) continue;
          if (leftOut && depth + 1 > LISTING_BOUNDS.maxDepth) leftOut.tooDeep.push(`${repoPath}/`);
          else next.push(repoPath);
        } else if (entry.isFile()) {
          const value = take(repoPath);
          if (value !== undefined) found.push({ repoPath, value });
        }
      }
    }
    level = next.sort(compareRepoPaths);
  }
  if (leftOut && full) leftOut.stoppedAfter = seen;
  return found.sort((a, b) => compareRepoPaths(a.repoPath, b.repoPath));
}

/** Every regular file under a folder that `skip` allows, as sorted repository paths. */
export async function walkRepoFiles(root: string, skip: (repoPath: string) => boolean): Promise<string[]> {
  return (await walkFolder(root, skip, (repoPath) => (skip(repoPath) ? undefined : true))).map((entry) => entry.repoPath);
}

export function listLocalRepoFiles(root: string): Promise<string[]> {
  return walkRepoFiles(root, shouldSkipRepoPath);
}

/** A folder's listing with each listed file's score, in the same order, so that selecting scores nothing twice. */
export interface ScoredListing extends ListingLeftOut {
  paths: string[];
  scores: number[];
  /** Folders below the top that could not be read, sorted, each with a trailing "/". */
  unreadable: string[];
}

/**
 * The listing of `listLocalRepoFiles`, within `LISTING_BOUNDS`; a file's score is its skip test
 * too (-1 is skipped). A folder below the top that this user may not read is passed over, so that
 * one shut folder in a working copy (a container's data, another user's cache) does not end the
 * whole listing.
 */
export async function listScoredRepoFiles(root: string): Promise<ScoredListing> {
  const unreadable: string[] = [];
  const leftOut: ListingLeftOut = { tooDeep: [], stoppedAfter: null };
  const found = await walkFolder(
    root,
    shouldSkipRepoPath,
    (repoPath) => {
      const score = scoreDesignFile(repoPath);
      return score < 0 ? undefined : score;
    },
    { unreadable, leftOut },
  );
  return {
    paths: found.map((entry) => entry.repoPath),
    scores: found.map((entry) => entry.value),
    unreadable: unreadable.sort(compareRepoPaths),
    tooDeep: leftOut.tooDeep.sort(compareRepoPaths),
    stoppedAfter: leftOut.stoppedAfter,
  };
}
