/**
 * Packing a plugin folder into a gzip tar archive for distribution: every regular file but
 * links, build and tool folders, desktop litter and secret files, in sorted order, as file
 * entries in the portable form, under one top folder named after the plugin folder. Installing
 * from an https archive drops each entry's first component, so that folder is what makes a
 * packed archive install as it was packed.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import * as tar from 'tar';
import { listFilesRecursive } from '../registry/fileWalk.js';
import { isPluginSecretFileName } from './pluginSecretFiles.js';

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
  /** Secret files of the folder that the archive leaves out, sorted. */
  leftOut: string[];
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
  const leftOut: string[] = [];
  const files = (
    await listFilesRecursive(folder, folder, {
      skipFolder: (name) => SKIPPED_FOLDERS.has(name),
      // The archive's own path is never packed into it; a secret would go to everyone who installs.
      skipFile: (full, name) => {
        if (SKIPPED_FILES.has(name) || full === outPath) return true;
        if (!isPluginSecretFileName(name)) return false;
        leftOut.push(path.relative(folder, full).split(path.sep).join('/'));
        return true;
      },
    })
  ).sort();
  leftOut.sort();
  // An archive install refuses every entry whose path holds "..", even inside a name (notes..md):
  // such an archive would be written here and then never install.
  const refused = [top, ...files.map((file) => `${top}/${file}`)].find((entry) => entry.includes('..'));
  if (refused !== undefined) throw new PackPluginError(`${refused}: archive installs refuse a path that holds "..", so this archive would not install; rename it`);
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
  return { outPath, bytes, files, leftOut, ...(pluginId ? { pluginId } : {}), ...(pluginVersion ? { pluginVersion } : {}) };
}
