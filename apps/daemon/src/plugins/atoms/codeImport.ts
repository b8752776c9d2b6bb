/**
 * The code-import atom: walks an existing repository within a time budget into the code index
 * `code/index.json` of the working folder: every source file with its size and language, the
 * modules each script imports, the framework, package manager, style system and routing layout.
 * Links are listed as skipped and never followed.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isRecord, isoNow, jsonText, writeWorkingFile } from './workingFolder.js';

export interface CodeImportOptions {
  repoPath: string;
  cwd: string;
  budgetMs?: number;
  largeFileBytes?: number;
}

export interface CodeImportFile {
  path: string;
  size: number;
  language: string;
  imports?: string[];
}

export type CodeImportSkipReason = 'budget-exceeded' | 'symlink' | 'directory-skiplist' | 'unsupported-extension' | 'large-file';

export interface CodeImportIndex {
  files: CodeImportFile[];
  skipped: Array<{ path: string; reason: CodeImportSkipReason }>;
  framework: string;
  packageManager: string;
  styleSystem: string;
  walkedAt: string;
  walkBudgetMs: number;
  packageJson?: Record<string, unknown>;
  routes?: { kind: string };
}

export const DEFAULT_CODE_IMPORT_BUDGET_MS = 30_000;
export const DEFAULT_LARGE_FILE_BYTES = 1024 * 1024;

const LANGUAGES: Record<string, string> = {
  ts: 'ts',
  tsx: 'tsx',
  mts: 'ts',
  cts: 'ts',
  js: 'js',
  jsx: 'jsx',
  mjs: 'js',
  cjs: 'js',
  css: 'css',
  scss: 'scss',
  sass: 'sass',
  less: 'less',
  html: 'html',
  htm: 'html',
  json: 'json',
  vue: 'vue',
  svelte: 'svelte',
  astro: 'astro',
  md: 'md',
  mdx: 'mdx',
};
const SCRIPT_LANGUAGES = new Set(['ts', 'tsx', 'js', 'jsx']);
const SKIPPED_FOLDERS = new Set(['node_modules', '.git', '.hg', '.svn', 'dist', 'build', 'out', '.next', '.svelte-kit', '.astro', '.turbo', '.cache', 'coverage', '.vercel', '.output']);

/**
 * One module specifier per import: the text after `from` (`import … from 'x'`, `export … from 'x'`),
 * a bare `import 'x'`, `import('x')` and `require('x')`. Every quantifier is followed by a
 * character it cannot match, so the scan stays linear on any text.
 */
const IMPORT_PATTERN = /\b(?:from|import|require)\s*(?:\(\s*)?['"]([^'"\n]+)['"]/g;

export function extractImports(text: string): string[] {
  const seen: string[] = [];
  for (const match of text.matchAll(IMPORT_PATTERN)) {
    const specifier = match[1];
    if (specifier !== undefined && !seen.includes(specifier)) seen.push(specifier);
  }
  return seen;
}

function dependencies(pkg: Record<string, unknown> | undefined): Set<string> {
  const names = new Set<string>();
  for (const field of ['dependencies', 'devDependencies']) {
    const record = pkg?.[field];
    if (!isRecord(record)) continue;
    for (const [name, version] of Object.entries(record)) if (typeof version === 'string' && version !== '') names.add(name);
  }
  return names;
}

export function detectFramework(_repo: string, pkg: Record<string, unknown> | undefined): string {
  const deps = dependencies(pkg);
  if (deps.has('next')) return 'next';
  if (deps.has('@sveltejs/kit')) return 'sveltekit';
  if (deps.has('astro')) return 'astro';
  if (deps.has('@remix-run/react') || deps.has('@remix-run/node')) return 'remix';
  if (deps.has('vite')) return 'vite';
  if (deps.has('react-scripts')) return 'cra';
  if (deps.has('react') || deps.has('vue') || deps.has('svelte')) return 'custom';
  return 'unknown';
}

function detectStyleSystem(pkg: Record<string, unknown> | undefined): string {
  const deps = dependencies(pkg);
  if (deps.has('tailwindcss')) return 'tailwind';
  if (deps.has('styled-components')) return 'styled-components';
  if (deps.has('@emotion/react') || deps.has('@emotion/styled')) return 'emotion';
  if (deps.has('@vanilla-extract/css')) return 'vanilla-extract';
  if (deps.has('sass')) return 'sass';
  if (deps.has('less')) return 'less';
  return 'css';
}

const exists = (target: string): Promise<boolean> => fsp.stat(target).then(() => true, () => false);

export async function detectPackageManager2(repo: string): Promise<string> {
  for (const [file, manager] of [
    ['pnpm-lock.yaml', 'pnpm'],
    ['yarn.lock', 'yarn'],
    ['bun.lockb', 'bun'],
    ['package-lock.json', 'npm'],
  ] as const) {
    if (await exists(path.join(repo, file))) return manager;
  }
  return 'unknown';
}

export async function detectRoutes(repo: string, framework: string): Promise<{ kind: string } | undefined> {
  if (framework === 'next') {
    if (await exists(path.join(repo, 'app'))) return { kind: 'next-app' };
    if (await exists(path.join(repo, 'pages'))) return { kind: 'next-pages' };
    if (await exists(path.join(repo, 'src', 'app'))) return { kind: 'next-app' };
    if (await exists(path.join(repo, 'src', 'pages'))) return { kind: 'next-pages' };
    return { kind: 'unknown' };
  }
  if (framework === 'sveltekit') return { kind: 'sveltekit' };
  if (framework === 'remix' || framework === 'vite') return { kind: 'vite-router' };
  return undefined;
}

const languageOf = (name: string): string | undefined => {
  const dot = name.lastIndexOf('.');
  return dot <= 0 && !name.startsWith('.') ? undefined : LANGUAGES[name.slice(dot + 1).toLowerCase()];
};

export async function runCodeImport(options: CodeImportOptions): Promise<CodeImportIndex> {
  const repo = path.resolve(options.repoPath);
  const cwd = path.resolve(options.cwd);
  const started = Date.now();
  const budgetMs = options.budgetMs ?? DEFAULT_CODE_IMPORT_BUDGET_MS;
  const largeFileBytes = options.largeFileBytes ?? DEFAULT_LARGE_FILE_BYTES;
  const repoStats = await fsp.stat(repo).catch(() => null);
  if (!repoStats?.isDirectory()) throw new Error(`code-import: repoPath ${repo} is not a directory`);
  let packageJson: Record<string, unknown> | undefined;
  try {
    const parsed = JSON.parse(await fsp.readFile(path.join(repo, 'package.json'), 'utf8')) as unknown;
    if (isRecord(parsed)) packageJson = parsed;
  } catch {
    packageJson = undefined;
  }
  const framework = detectFramework(repo, packageJson);
  const packageManager = await detectPackageManager2(repo);
  const styleSystem = detectStyleSystem(packageJson);
  const routes = await detectRoutes(repo, framework);

  const files: CodeImportFile[] = [];
  const skipped: CodeImportIndex['skipped'] = [];
  const stack: string[] = [repo];
  const relative = (target: string) => path.relative(repo, target) || '.';
  while (stack.length > 0) {
    const folder = stack.pop()!;
    if (Date.now() - started > budgetMs) {
      skipped.push({ path: relative(folder), reason: 'budget-exceeded' });
      for (const waiting of stack) skipped.push({ path: relative(waiting), reason: 'budget-exceeded' });
      break;
    }
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isSymbolicLink()) {
        skipped.push({ path: relative(full), reason: 'symlink' });
        continue;
      }
      if (entry.isDirectory()) {
        if (SKIPPED_FOLDERS.has(entry.name)) skipped.push({ path: relative(full), reason: 'directory-skiplist' });
        else stack.push(full);
        continue;
      }
      if (!entry.isFile()) continue;
      const language = languageOf(entry.name);
      if (language === undefined) {
        skipped.push({ path: relative(full), reason: 'unsupported-extension' });
        continue;
      }
      const { size } = await fsp.stat(full);
      const file: CodeImportFile = { path: relative(full).split(path.sep).join('/'), size, language };
      if (size > largeFileBytes) skipped.push({ path: relative(full), reason: 'large-file' });
      else if (SCRIPT_LANGUAGES.has(language)) {
        try {
          const imports = extractImports(await fsp.readFile(full, 'utf8'));
          if (imports.length > 0) file.imports = imports;
        } catch {
          // An unreadable script stays without imports.
        }
      }
      files.push(file);
    }
  }
  const index: CodeImportIndex = {
    files,
    skipped,
    framework,
    packageManager,
    styleSystem,
    walkedAt: isoNow(),
    walkBudgetMs: budgetMs,
    ...(packageJson ? { packageJson } : {}),
    ...(routes ? { routes } : {}),
  };
  await writeWorkingFile(cwd, path.join(cwd, 'code', 'index.json'), jsonText(index));
  return index;
}
