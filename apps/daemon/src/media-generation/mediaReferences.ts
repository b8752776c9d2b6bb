/**
 * The reference files of a media request: project files named by path, checked by their real
 * path first (so the messages say what is wrong), then opened through the project file store,
 * which proves the open descriptor lies in the project; the size is checked again on that
 * descriptor and the bytes read from it, so what is sent is the file that passed.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { CLOUD_MEDIA_GENERATE_FIELDS } from '@morvantel/contracts/cloud-media-generate';
import { mimeFor } from '../file-store/fileKinds.js';
import type { ProjectFileStore } from '../projects/projectFileStore.js';
import type { ProjectRef } from '../projects/projectRef.js';
import { isStrictlyWithinRoot, TWO_DOT_NAMES_OUTSIDE } from '../foundation/pathContainment.js';

/**
 * The path is the one the request named, and abs is its resolved form with links left in place.
 * The size is the count of bytes actually read, not the earlier stat.
 */
export interface MediaReference {
  path: string;
  abs: string;
  mime: string;
  size: number;
  dataUrl: string;
}

/**
 * Limits on the raw file, before base64: 16 MiB is 16,777,216 bytes.
 */
export const IMAGE_REFERENCE_MAX_BYTES = 16 * 1024 * 1024;
export const AUDIO_REFERENCE_MAX_BYTES = 12 * 1024 * 1024;
/**
 * The contract's values win; the fallbacks apply only where it sets none. The byte fallback is
 * decimal, 48,000,000, so it is slightly under 46 MiB.
 */
export const VIDEO_REFERENCE_MAX_ITEMS = CLOUD_MEDIA_GENERATE_FIELDS.videos.maxItems ?? 8;
export const VIDEO_REFERENCE_MAX_BYTES = CLOUD_MEDIA_GENERATE_FIELDS.videos.maxBytes ?? 48_000_000;

const IMAGE_MIME_BY_EXT: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.gif': 'image/gif' };
export const VIDEO_MIME_BY_EXT: Record<string, string> = { '.mp4': 'video/mp4', '.m4v': 'video/mp4', '.mov': 'video/quicktime', '.webm': 'video/webm' };

export interface ReferenceContext {
  files: Pick<ProjectFileStore, 'openOutsideHistory'>;
  project: ProjectRef;
  /** The project's folder. */
  dir: string;
}

// A reference names a file below the project folder, never the folder itself.
const isInside = (root: string, target: string) => isStrictlyWithinRoot(root, target, TWO_DOT_NAMES_OUTSIDE);

/**
 * Only ENOENT means missing. Other failures, such as a denied permission, are rethrown so they are
 * not reported as a file that does not exist.
 */
async function statOrMissing(target: string) {
  try {
    return await fsp.stat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * One text for each way the shared path checks can refuse, so every kind of reference keeps its
 * own wording.
 */
interface Messages {
  outside: string;
  missing: string;
  escapes: string;
  notRegular: string;
}

/** The checked, read reference; `limit` refuses an over-large file before it is read. */
async function readReference(
  ctx: ReferenceContext,
  relative: string,
  messages: Messages,
  check: (size: number, ext: string) => { mime: string },
): Promise<MediaReference> {
  // Resolving folds dot segments and lets an absolute path replace the folder: with /p as the
  // folder, "a/../b.png" gives /p/b.png and "../x.png" gives /x.png, which is refused. The folder
  // itself gets past this line and is refused by the real path check.
  const abs = path.resolve(ctx.dir, relative);
  if (abs !== ctx.dir && !isInside(ctx.dir, abs)) throw new Error(messages.outside);
  const stats = await statOrMissing(abs);
  if (!stats) throw new Error(messages.missing);
  // Both sides are made real. A link inside the project that points elsewhere is caught, while a
  // project folder itself reached through a link still matches its own files.
  const [realRoot, realTarget] = await Promise.all([fsp.realpath(ctx.dir), fsp.realpath(abs)]);
  if (!isInside(realRoot, realTarget)) throw new Error(messages.escapes);
  if (!stats.isFile()) throw new Error(messages.notRegular);
  // The extension is lower-cased, so "Photo.PNG" is looked up as ".png". This early check refuses
  // a bad type or size before the file is opened.
  const { mime } = check(stats.size, path.extname(relative).toLowerCase());
  // The store is given a project-relative path with forward slashes, whatever separator the
  // platform uses.
  const opened = await ctx.files.openOutsideHistory(ctx.project, path.relative(ctx.dir, abs).split(path.sep).join('/'));
  let bytes: Buffer;
  try {
    // The file may have been replaced or have grown since the stat, so the first check says
    // nothing certain about what was opened.
    check(opened.size, path.extname(relative).toLowerCase());
    bytes = await opened.handle.readFileAndClose();
  } catch (error) {
    // Needed when the check refuses, as the read that closes the handle was then never reached. A
    // failed close is ignored so the original error is the one reported.
    await opened.handle.close().catch(() => {});
    throw error;
  }
  // Base64 turns every 3 bytes into 4 characters, so a 12 MiB file becomes about 16 MiB of text
  // held in memory beside the buffer.
  return { path: relative, abs, mime, size: bytes.length, dataUrl: `data:${mime};base64,${bytes.toString('base64')}` };
}

export async function resolveProjectImage(value: unknown, ctx: ReferenceContext): Promise<MediaReference | undefined> {
  // An absent or blank image is allowed and gives undefined, unlike a blank video path, which
  // throws.
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  return readReference(
    ctx,
    value.trim(),
    {
      outside: `--image path "${value}" resolves outside the project directory.`,
      missing: `--image not found: ${value}`,
      escapes: 'Reference image must remain inside the project',
      notRegular: `--image is not a regular file: ${value}`,
    },
    (size, ext) => {
      if (size > IMAGE_REFERENCE_MAX_BYTES) throw new Error(`--image too large (${size} bytes; max ${IMAGE_REFERENCE_MAX_BYTES}).`);
      const mime = IMAGE_MIME_BY_EXT[ext];
      if (!mime) throw new Error(`--image has unsupported extension "${ext}". Use png, jpg, jpeg, webp, or gif.`);
      return { mime };
    },
  );
}

export async function resolveProjectVideo(value: unknown, ctx: ReferenceContext): Promise<MediaReference> {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed === '') throw new Error('--video needs a project-relative path');
  return readReference(
    ctx,
    trimmed,
    {
      outside: `--video path "${trimmed}" resolves outside the project directory.`,
      missing: `--video not found: ${trimmed}`,
      escapes: 'Reference video must remain inside the project',
      notRegular: `--video is not a regular file: ${trimmed}`,
    },
    (size, ext) => {
      // The type is judged before the size here, so an over-large file of an unsupported type is
      // reported for its extension.
      const mime = VIDEO_MIME_BY_EXT[ext];
      if (!mime) throw new Error(`--video has unsupported extension "${ext}". Use mp4, m4v, mov, or webm.`);
      if (size > VIDEO_REFERENCE_MAX_BYTES) {
        throw new Error(`--video too large (${size} bytes; the contract caps the whole reference-video payload at ${VIDEO_REFERENCE_MAX_BYTES}).`);
      }
      return { mime };
    },
  );
}

/** The audio input: inside the project, a regular file of at most 12 MiB with an audio type. */
export async function resolveProjectAudio(value: string, ctx: ReferenceContext): Promise<MediaReference> {
  const abs = path.resolve(ctx.dir, value);
  const [realRoot, realTarget] = await Promise.all([fsp.realpath(ctx.dir), fsp.realpath(abs)]);
  const messages = { outside: 'Audio input must be in the project', missing: 'Audio input must be in the project', escapes: 'Audio input must be in the project', notRegular: 'Audio input too large' };
  if (!isInside(realRoot, realTarget)) throw new Error(messages.escapes);
  // The check ignores the extension it is given and derives the type from the whole path; the path
  // is used as passed, without trimming.
  return readReference(ctx, value, messages, (size) => {
    if (size > AUDIO_REFERENCE_MAX_BYTES) throw new Error('Audio input too large');
    const mime = mimeFor(value);
    if (!mime.startsWith('audio/')) throw new Error('Unsupported audio input');
    return { mime };
  });
}
