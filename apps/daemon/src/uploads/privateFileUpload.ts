/**
 * A multipart form whose one file is streamed to a private temporary file: for uploads that are
 * decoded once and never kept as they came. The file lies alone in a folder of its own (mode
 * 0700, the file 0600) and is removed with it by `dispose`, which the caller runs in every
 * outcome; a form that fails is removed before the failure is answered. The parser's limits and
 * failures are those of every other form (`parseMultipartForm`).
 */
import fsp from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { isMultipartRequest, parseMultipartForm } from './multipartForm.js';

export interface PrivateFileUpload {
  /** The last value of each text field. */
  fields: Record<string, string>;
  /** The file, when the form carried one in the field; its name as the parser decoded it. */
  file?: { filename: string; path: string; size: number };
  /** Removes the file and its folder; errors are ignored. */
  dispose(): Promise<void>;
}

const nothingToRemove = async () => {};

/** Parses the request's form with at most one file, in `field`, of at most `maxBytes`, into a new folder under `parentDir`. */
export async function parsePrivateFileUpload(req: IncomingMessage, field: string, maxBytes: number, parentDir: string): Promise<PrivateFileUpload> {
  if (!isMultipartRequest(req.headers)) return { fields: {}, dispose: nothingToRemove };
  await fsp.mkdir(parentDir, { recursive: true, mode: 0o700 });
  const dir = await fsp.mkdtemp(path.join(parentDir, 'private-'));
  const dispose = () => fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
  try {
    const result = await parseMultipartForm(req, { fileFields: { [field]: 1 }, limits: { fileSize: maxBytes } }, async () => {
      const target = path.join(dir, 'upload');
      return { path: target, handle: await fsp.open(target, 'wx', 0o600) };
    });
    const stored = result.files[0];
    return { fields: result.fields, ...(stored ? { file: { filename: stored.filename, path: stored.path, size: stored.size } } : {}), dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}
