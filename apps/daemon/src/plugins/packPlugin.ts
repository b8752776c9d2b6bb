/**
 * Packing a plugin folder into a gzip tar archive for distribution: every regular file but
 * links, build and tool folders and desktop litter, in sorted order, as file entries in the
 * portable form, under one top folder named after the plugin folder. Installing from an https
 * archive drops each entry's first component, so that folder is what makes a packed archive
 * install as it was packed.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import * as tar from 'tar';

export class PackPluginError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackPluginError';
  }
}

export interface PackPluginResult {
  outPath: string;
  bytes: number;
  files: string[];
  pluginId?: string;
  pluginVersion?: string;
}

const SKIPPED_FOLDERS = new Set([
  'node_modules',
  '.git',
  '.next',
  'dist',
  'build',
  'out',
  'coverage',
  '.turbo',
  '.cache',
  '.pnpm-store',
  '.parcel-cache',
  '.svelte-kit',
  '.nuxt',
  '.astro',
  '.vercel',
  '.vscode',
]);
const SKIPPED_FILES = new Set(['.DS_Store', 'Thumbs.db']);

async function collectFiles(folder: string, outPath: string): Promise<string[]> {
  const files: string[] = [];
  const stack = [folder];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    let entries;
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name)) stack.push(full);
      } else if (entry.isFile() && !SKIPPED_FILES.has(entry.name) && full !== outPath) {
        files.push(path.relative(folder, full).split(path.sep).join('/'));
      }
    }
  }
  return files.sort();
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export async function packPlugin(input: { folder: string; out?: string }): Promise<PackPluginResult> {
  const folder = path.resolve(input.folder);
  let text: string;
  try {
    text = await fsp.readFile(path.join(folder, 'morvantel.json'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new PackPluginError(`folder ${folder} does not contain morvantel.json`);
    throw new PackPluginError(`failed to read morvantel.json: ${(error as Error).message}`);
  }
  let manifest: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    manifest = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch (error) {
    throw new PackPluginError(`morvantel.json failed to parse as JSON: ${(error as Error).message}`);
  }
  const pluginId = nonEmptyText(manifest.name) ? manifest.name : undefined;
  const pluginVersion = nonEmptyText(manifest.version) ? manifest.version : undefined;
  const top = path.basename(folder);
  const outPath = input.out ? path.resolve(input.out) : path.join(path.dirname(folder), pluginVersion ? `${top}-${pluginVersion}.tgz` : `${top}.tgz`);
  const files = await collectFiles(folder, outPath);
  await tar.c(
    {
      gzip: true,
      portable: true,
      file: outPath,
      cwd: folder,
      prefix: top,
      // A file swapped for a link since the walk is left out.
      filter: (_entry, stat) => !('isSymbolicLink' in stat && stat.isSymbolicLink()),
    },
    files,
  );
  const bytes = await fsp.stat(outPath).then(
    (stat) => stat.size,
    () => 0,
  );
  return { outPath, bytes, files, ...(pluginId ? { pluginId } : {}), ...(pluginVersion ? { pluginVersion } : {}) };
}
