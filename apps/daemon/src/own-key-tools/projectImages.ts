/**
 * Reference images read from the top of the chat's project folder, and the files the tools
 * write there. A reference is read by base name only, without following a link, regular files
 * only and capped, so that nothing outside the project reaches the provider.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { openNoFollow } from '../projects/noFollowFiles.js';
import { detectMime } from '../library/libraryMime.js';
import type { ByokToolContext } from './byokTools.js';

export const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
});

const PICTURE_MIMES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

/**
 * Why bytes a provider handed over as the generated picture are none, or undefined when they are
 * a PNG, JPEG, GIF or WebP picture. A download link can answer 200 with an error page or JSON;
 * written as the project's image and reported as made, the user and the model would be told of a
 * picture that does not exist.
 */
export function notAPicture(bytes: Buffer, source: string): string | undefined {
  const mime = detectMime(bytes);
  if (PICTURE_MIMES.has(mime)) return undefined;
  const looks = mime === 'application/octet-stream' ? '' : ` (it looks like ${mime})`;
  return `${source} did not return a PNG, JPEG, GIF or WebP picture${looks}`;
}

export const REFERENCE_IMAGE_MAX_BYTES = 16 * 1024 * 1024;

export interface ImagePart {
  bytes: Buffer;
  mime: string;
  filename: string;
}

/** The image at the path, or undefined: not an image name, a link, not a regular file, empty, too large or unreadable. */
export async function fileToImagePart(filePath: string): Promise<ImagePart | undefined> {
  const mime = IMAGE_EXTENSIONS[path.extname(filePath).toLowerCase()];
  if (!mime) return undefined;
  try {
    const handle = await openNoFollow(filePath, fs.constants.O_RDONLY);
    try {
      const stats = await handle.stat();
      if (!stats.isFile() || stats.size === 0 || stats.size > REFERENCE_IMAGE_MAX_BYTES) return undefined;
      const bytes = await handle.readFile();
      if (bytes.length === 0 || bytes.length > REFERENCE_IMAGE_MAX_BYTES) return undefined;
      return { bytes, mime, filename: path.basename(filePath) };
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}

/** The most recently modified image at the top of the project folder (links are never taken). */
export async function newestProjectImagePart(projectDir: string): Promise<ImagePart | undefined> {
  try {
    const entries = await fsp.readdir(projectDir, { withFileTypes: true });
    let newest: { name: string; mtime: number } | undefined;
    for (const entry of entries) {
      if (!entry.isFile() || !IMAGE_EXTENSIONS[path.extname(entry.name).toLowerCase()]) continue;
      const stats = await fsp.lstat(path.join(projectDir, entry.name)).catch(() => undefined);
      if (stats?.isFile() && (!newest || stats.mtimeMs > newest.mtime)) newest = { name: entry.name, mtime: stats.mtimeMs };
    }
    return newest ? await fileToImagePart(path.join(projectDir, newest.name)) : undefined;
  } catch {
    return undefined;
  }
}

/** The base name that a project file URL (or a bare name) ends in; never a folder or another project. */
export function projectFileBaseName(reference: string): string {
  const withoutQuery = reference.split('?')[0] ?? '';
  const last = withoutQuery.split('/').pop() ?? '';
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    name = last;
  }
  return path.basename(name.replace(/\\/g, '/'));
}

/** A fresh output name: the prefix, the time in base 36, a hyphen, 8 hexadecimal digits, the extension. */
export function byokFileName(prefix: 'byok-' | 'byok-speech-' | 'byok-video-', extension: string): string {
  return `${prefix}${Date.now().toString(36)}-${randomBytes(4).toString('hex')}${extension}`;
}

/** Writes the whole file at the project top in one write and answers its daemon URL. */
export async function writeByokFile(context: ByokToolContext, name: string, bytes: Buffer): Promise<{ ok: true; url: string }> {
  await context.files.write(context.project, name, bytes);
  return { ok: true, url: `/api/projects/${encodeURIComponent(context.projectId)}/files/${encodeURIComponent(name)}` };
}
