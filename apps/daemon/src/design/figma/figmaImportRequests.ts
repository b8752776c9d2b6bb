/**
 * The offline design-file import of a project over HTTP: the project and the right to write its
 * files are checked before the upload is read, the file is streamed to a private temporary file
 * and read back only when its turn to decode comes (a few at once, daemon-wide), and the
 * snapshot is written through the project's file store, so a `figma` or `assets` link cannot
 * carry a write out of the project (for a folder-backed project, out of the user's own folder).
 * The temporary file is removed whatever the outcome.
 */
import fsp from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorMessage } from '@morvantel/contracts/error-text';
import { mutableProject, type ProjectChangeServices } from '../../projects/projectLookup.js';
import type { ProjectFileStore } from '../../projects/projectFileStore.js';
import type { ProjectRecord } from '../../storage/projectStore.js';
import { multipartFailure } from '../../uploads/multipartErrors.js';
import { decodeMultipartFilename } from '../../uploads/multipartFilename.js';
import { parsePrivateFileUpload } from '../../uploads/privateFileUpload.js';
import type { WorkspaceClaimRequest } from '../../workspace/workspaceContext.js';
import { createCanvasThreadDecoder, type CanvasTreeDecoder } from './figCanvasThread.js';
import type { DesignImportLimits } from '../import/designImportLimits.js';
import { importFigmaFromBytes, type FigmaImportResult, type SnapshotSink } from './figmaSnapshotImport.js';

export const FIGMA_UPLOAD_MAX_BYTES = 200 * 1024 * 1024;
export const FIGMA_UPLOAD_FIELD = 'file';
const DEFAULT_UPLOAD_LABEL = 'figma-import.fig';
/** Each canvas in a thread of its own, under its heap limit and deadline. */
const decodeInThread = createCanvasThreadDecoder();

export interface FigmaImportServices extends ProjectChangeServices {
  files: Pick<ProjectFileStore, 'write' | 'holdSubdir'>;
  /** Where the uploads' private temporary folders are made. */
  paths: { UPLOAD_DIR: string };
  designImports: Pick<DesignImportLimits, 'figmaDecodes'>;
}

function projectSink(files: FigmaImportServices['files'], project: ProjectRecord): SnapshotSink {
  return {
    async ensureDir(relPath) {
      const held = await files.holdSubdir(project, relPath);
      await held.release();
    },
    async writeFile(relPath, content) {
      await files.write(project, relPath, content);
    },
  };
}

export async function importFigmaUpload(
  services: FigmaImportServices,
  request: WorkspaceClaimRequest & { raw: IncomingMessage },
  projectId: string,
  decodeCanvasTree: CanvasTreeDecoder = decodeInThread,
): Promise<FigmaImportResult> {
  let project: ProjectRecord;
  try {
    project = await mutableProject(services, request, projectId);
  } catch (refusal) {
    // The body is not read: let it drain so the refusal reaches the client.
    request.raw.resume();
    throw refusal;
  }
  let upload;
  try {
    upload = await parsePrivateFileUpload(request.raw, FIGMA_UPLOAD_FIELD, FIGMA_UPLOAD_MAX_BYTES, services.paths.UPLOAD_DIR);
  } catch (error) {
    throw multipartFailure(error);
  }
  try {
    const file = upload.file;
    if (!file) {
      const figmaUrl = upload.fields.figmaUrl;
      if (typeof figmaUrl === 'string' && figmaUrl.trim() !== '') {
        throw new ApiFailure(409, 'FIGMA_URL_NEEDS_MIGRATION', 'Figma URL imports must run through the Figma migration flow.', { details: { figmaUrl } });
      }
      throw new ApiFailure(400, 'BAD_REQUEST', 'file is required');
    }
    const notes = upload.fields.notes;
    return await services.designImports.figmaDecodes.run(0, async () => {
      try {
        return await importFigmaFromBytes(await fsp.readFile(file.path), {
          sink: projectSink(services.files, project),
          decodeCanvasTree,
          label: decodeMultipartFilename(file.filename) || DEFAULT_UPLOAD_LABEL,
          ...(typeof notes === 'string' ? { notes } : {}),
        });
      } catch (error) {
        throw new ApiFailure(400, 'FIGMA_IMPORT_FAILED', errorMessage(error));
      }
    });
  } finally {
    await upload.dispose();
  }
}
