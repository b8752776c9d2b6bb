import fsp from 'node:fs/promises';
import path from 'node:path';
import { hasErrorCode } from '../file-store/fileStoreError.js';
import { readFileNoFollow } from './noFollowFiles.js';

const ENTRY_NAMES = new Set(['index.html', 'index.htm']);
const VITE_CONFIG_NAMES = [
  'vite.config.js',
  'vite.config.mjs',
  'vite.config.cjs',
  'vite.config.ts',
  'vite.config.mts',
  'vite.config.cts',
];
// `type="module"` before a `src` that begins "/src/": the source entry a dev server compiles.
const DEV_MODULE_SCRIPT = /<script\b[^>]*\btype=(["'])module\1[^>]*\bsrc=(["'])\/src\//i;

async function hasViteConfig(projectDir: string): Promise<boolean | 'failed'> {
  for (const name of VITE_CONFIG_NAMES) {
    try {
      if ((await fsp.stat(path.join(projectDir, name))).isFile()) return true;
    } catch (error) {
      if (!hasErrorCode(error, 'ENOENT')) return 'failed';
    }
  }
  return false;
}

async function packageNamesVite(projectDir: string): Promise<boolean> {
  try {
    const pkg = JSON.parse(await readFileNoFollow(path.join(projectDir, 'package.json'), 'utf8')) as {
      dependencies?: Record<string, unknown>;
      devDependencies?: Record<string, unknown>;
    };
    const named = (deps: unknown) => typeof deps === 'object' && deps !== null && Object.hasOwn(deps, 'vite');
    return named(pkg.dependencies) || named(pkg.devDependencies);
  } catch {
    return false;
  }
}

/** False for a page that cannot be a development server's entry by its name alone. */
export function mayBeViteDevHtmlEntry(projectPath: string): boolean {
  return ENTRY_NAMES.has((projectPath.split('/').pop() ?? '').toLowerCase());
}

/**
 * True for the source entry page of a development-server project: its module script is
 * compiled on the fly, so the page on disk is no artifact and cannot be previewed as is.
 * Its reads refuse a link at the last step and never wait on a pipe: this runs for every
 * listed index page, and a listing must neither hang nor read a file outside the project.
 */
export async function isViteDevHtmlEntry(projectDir: string, projectPath: string, absolutePath: string): Promise<boolean> {
  if (!mayBeViteDevHtmlEntry(projectPath)) return false;
  let text: string;
  try {
    text = await readFileNoFollow(absolutePath, 'utf8');
  } catch {
    return false;
  }
  if (!DEV_MODULE_SCRIPT.test(text)) return false;
  const config = await hasViteConfig(projectDir);
  if (config === 'failed') return false;
  return config || packageNamesVite(projectDir);
}
