import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import {
  isMultipartRequest,
  parseMultipartForm,
  type FilePlacement,
  type MultipartFormResult,
  type StoredFilePart,
} from './multipartForm.js';
import { atomicTempPathIn, publishExclusive } from '../storage/atomicFile.js';
import { uniqueUploadFileName } from './uniqueUploadFileName.js';

/** Bytes per file of the upload folder's parser (project file writes, chat images). */
export const UPLOAD_MAX_FILE_BYTES = 20 * 1024 * 1024;
/** Bytes per file of a project upload. */
export const PROJECT_UPLOAD_MAX_FILE_BYTES = 200 * 1024 * 1024;
/** Files per project upload, all in the field `files`. */
export const PROJECT_UPLOAD_MAX_FILES = 12;
export const PROJECT_UPLOAD_FIELD = 'files';
/** Bytes of the one archive of an import (field `file`). */
export const IMPORT_UPLOAD_MAX_FILE_BYTES = 100 * 1024 * 1024;
export const IMPORT_UPLOAD_FIELD = 'file';

export interface UploadParserDeps {
  paths: { UPLOAD_DIR: string; PROJECTS_DIR: string };
  /** Repairs a UTF-8 file name that the parser read as Latin-1. */
  decodeMultipartFilename: (name: string) => string;
  /** One safe file-name segment. */
  sanitizeName: (name: string) => string;
  /**
   * Creates the project's folder (and `subdir` inside it) and answers both paths. A folder held
   * open also names itself (`folderPath`): files are created there, in the folder that was
   * checked, and it is released once they are.
   */
  ensureProjectSubdir: (
    projectsRoot: string,
    projectId: string,
    subdir: unknown,
    metadata: object | null | undefined,
  ) => UploadFolder | Promise<UploadFolder>;
  /** The project's metadata, or null for an id without a row. */
  projectMetadata: (projectId: string) => object | null | undefined;
  /** Refuses a name that an imported folder keeps out of reach (its hidden files). */
  assertVisibleName: (name: string, metadata: object | null | undefined) => void;
}

/** A file stored by `upload` in the upload folder. */
export interface UploadedFile extends StoredFilePart {
  /** The client's file name, decoded. */
  originalName: string;
}

/** A file stored by `handleProjectUpload` in the project's folder. */
export interface ProjectUploadedFile extends UploadedFile {
  /** The stored file name. */
  storedName: string;
  /** Project-relative subfolder ("" for the top). */
  relDir: string;
  /** Project-relative path of the stored file. */
  relPath: string;
}

export interface UploadFolder {
  absDir: string;
  relDir: string;
  folderPath?: string;
  release?: () => Promise<void>;
}

export type UploadParser = (req: FastifyRequest) => Promise<{ fields: Record<string, string>; files: UploadedFile[] } | null>;
export type ProjectUploadParser = (
  req: FastifyRequest,
  projectId: string,
) => Promise<{ fields: Record<string, string>; files: ProjectUploadedFile[] }>;

export interface UploadParsers {
  upload: { single(field: string): UploadParser; array(field: string, maxCount: number): UploadParser };
  handleProjectUpload: ProjectUploadParser;
  /** The one archive of an import, stored in the upload folder like `upload`'s files. */
  importUpload: UploadParser;
}

function randomBase36(length: number): string {
  // One draw for the whole name: each sync draw costs some microseconds of the event loop.
  let out = '';
  for (const byte of randomBytes(length)) out += (byte % 36).toString(36);
  return out;
}

async function createExclusive(target: string): Promise<FilePlacement['handle'] | null> {
  try {
    // "wx" never replaces anything and never writes through a link left at the name.
    return await fsp.open(target, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return null;
    throw error;
  }
}

function withOriginalNames<T extends StoredFilePart>(result: MultipartFormResult): Array<T & { originalName: string }> {
  return result.files.map((file) => ({ ...file, ...(file.meta as object), originalName: String(file.meta.originalName ?? '') }) as T & {
    originalName: string;
  });
}

/** Builds the multipart parsers of the daemon: the upload folder's and the project upload's. */
export function createUploadParsers(deps: UploadParserDeps): UploadParsers {
  const clientName = (filename: string) => deps.decodeMultipartFilename(filename);

  const uploadInto = (fileFields: Record<string, number>, fileSize = UPLOAD_MAX_FILE_BYTES): UploadParser => async (req) => {
    if (!isMultipartRequest(req.headers)) return null;
    await fsp.mkdir(deps.paths.UPLOAD_DIR, { recursive: true });
    const result = await parseMultipartForm(req.raw, { fileFields, limits: { fileSize } }, async (part) => {
      const originalName = clientName(part.filename);
      const safe = deps.sanitizeName(originalName);
      for (;;) {
        const target = path.join(deps.paths.UPLOAD_DIR, `${Date.now()}-${randomBase36(6)}-${safe}`);
        const handle = await createExclusive(target);
        if (handle) return { path: target, handle, meta: { originalName } };
      }
    });
    return { fields: result.fields, files: withOriginalNames<UploadedFile>(result) };
  };

  const handleProjectUpload: ProjectUploadParser = async (req, projectId) => {
    if (!isMultipartRequest(req.headers)) return { fields: {}, files: [] };
    const taken = new Map<string, Set<string>>();
    const result = await parseMultipartForm(
      req.raw,
      { fileFields: { [PROJECT_UPLOAD_FIELD]: PROJECT_UPLOAD_MAX_FILES }, limits: { fileSize: PROJECT_UPLOAD_MAX_FILE_BYTES } },
      async (part, fieldsSoFar) => {
        const metadata = deps.projectMetadata(projectId) ?? undefined;
        const folder = await deps.ensureProjectSubdir(deps.paths.PROJECTS_DIR, projectId, fieldsSoFar.dir, metadata);
        const { absDir, relDir } = folder;
        const originalName = clientName(part.filename);
        const safe = deps.sanitizeName(originalName);
        const takenHere = taken.get(absDir) ?? new Set<string>();
        let storedName: string;
        let tempName: string;
        let handle: FilePlacement['handle'] | null;
        try {
          deps.assertVisibleName(originalName.split(/[\\/]/).pop() ?? '', metadata);
          taken.set(absDir, takenHere);
          const createIn = folder.folderPath ?? absDir;
          // Chosen now, in form order; the bytes go to a hidden temporary file in the held folder
          // and appear under the name only once they are whole.
          storedName = await uniqueUploadFileName(createIn, safe, takenHere);
          do {
            tempName = path.basename(atomicTempPathIn(createIn));
            handle = await createExclusive(path.join(createIn, tempName));
          } while (!handle);
        } finally {
          await folder.release?.();
        }
        const publish = async () => {
          // The folder is held again to publish: the temporary file is linked to its name within
          // the one folder reached, so a folder swapped meanwhile finds no temporary file there.
          const again = await deps.ensureProjectSubdir(deps.paths.PROJECTS_DIR, projectId, fieldsSoFar.dir, metadata);
          const publishIn = again.folderPath ?? again.absDir;
          try {
            for (;;) {
              try {
                await publishExclusive(path.join(publishIn, tempName), path.join(publishIn, storedName));
              } catch (error) {
                // Another request claimed the free name since it was chosen; pick again.
                if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
                storedName = await uniqueUploadFileName(publishIn, safe, takenHere);
                continue;
              }
              const relPath = relDir ? `${relDir}/${storedName}` : storedName;
              return { path: path.join(absDir, storedName), meta: { originalName, storedName, relDir, relPath } };
            }
          } finally {
            await again.release?.();
          }
        };
        return { path: path.join(absDir, tempName), handle, meta: { originalName }, publish };
      },
    );
    return { fields: result.fields, files: withOriginalNames<ProjectUploadedFile>(result) };
  };

  return {
    upload: {
      single: (field) => uploadInto({ [field]: 1 }),
      array: (field, maxCount) => uploadInto({ [field]: maxCount }),
    },
    handleProjectUpload,
    importUpload: uploadInto({ [IMPORT_UPLOAD_FIELD]: 1 }, IMPORT_UPLOAD_MAX_FILE_BYTES),
  };
}
