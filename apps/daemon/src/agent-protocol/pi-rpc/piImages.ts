/**
 * The run's images as pi's prompt command carries them: Base64 with a MIME type. Only regular
 * files, resolved through their links, inside the upload folder when one is given, of an image
 * extension and within the count and byte budgets are sent; any other entry is skipped quietly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isInsideRoot } from '../../foundation/pathContainment.js';

export const MAX_IMAGE_COUNT = 8;
export const MAX_TOTAL_IMAGE_BYTES = 20 * 1024 * 1024;
export const ALLOWED_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp']);

export interface PiImage {
  type: 'image';
  data: string;
  mimeType: string;
}

export function piImageMimeType(file: string): string {
  switch (path.extname(file).toLowerCase()) {
    case '.png':
      return 'image/png';
    case '.gif':
      return 'image/gif';
    case '.webp':
      return 'image/webp';
    default:
      return 'image/jpeg';
  }
}

export interface PiImageLimits {
  maxCount?: number;
  maxTotalBytes?: number;
}

export function collectPiImages(imagePaths: readonly unknown[] | undefined, uploadRoot?: string | null, limits: PiImageLimits = {}): PiImage[] {
  const maxCount = limits.maxCount ?? MAX_IMAGE_COUNT;
  const maxTotalBytes = limits.maxTotalBytes ?? MAX_TOTAL_IMAGE_BYTES;
  const images: PiImage[] = [];
  let totalBytes = 0;
  let root: string | null = null;
  if (uploadRoot) {
    try {
      root = fs.realpathSync(uploadRoot);
    } catch {
      // A root that cannot be resolved admits nothing.
      return images;
    }
  }
  for (const entry of imagePaths ?? []) {
    if (images.length >= maxCount) break;
    if (typeof entry !== 'string' || entry === '') continue;
    try {
      const real = fs.realpathSync(entry);
      const stat = fs.statSync(real);
      if (!stat.isFile()) continue;
      if (root !== null && !isInsideRoot(real, root)) continue;
      if (!ALLOWED_IMAGE_EXTENSIONS.has(path.extname(real).toLowerCase())) continue;
      if (totalBytes + stat.size > maxTotalBytes) continue;
      const bytes = fs.readFileSync(real);
      totalBytes += bytes.length;
      images.push({ type: 'image', data: bytes.toString('base64'), mimeType: piImageMimeType(real) });
    } catch {
      // Unreadable or vanished: skipped like any other unusable entry.
    }
  }
  return images;
}
