/**
 * ZIP downloads of a project, of one of its folders or of chosen files, streamed while they are
 * made. A failure before the first byte is answered as an API error; after it the connection is
 * cut, so that a client never takes a short archive for a whole one.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorMessage } from '@morvantel/contracts/error-text';
import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import type { Env } from '../../config/sandbox.js';
import { hasErrorCode } from '../../file-store/fileStoreError.js';
import { createBatchArchiveStream, createProjectArchiveStream, type ProjectArchive } from '../../projects/projectArchives.js';
import type { ProjectRef } from '../../projects/projectRef.js';
import { archiveDeviceFrames } from './archiveDeviceFrames.js';
import { sanitizeArchiveFilename } from './archiveFilename.js';

export interface ArchiveServices {
  projectsRoot: string;
  env: Env;
}

function archiveFailure(error: unknown): ApiFailure {
  if (error instanceof ApiFailure) return error;
  const missing = hasErrorCode(error, 'ENOENT') || hasErrorCode(error, 'ENOTDIR');
  return missing ? new ApiFailure(404, 'FILE_NOT_FOUND', errorMessage(error)) : new ApiFailure(400, 'BAD_REQUEST', errorMessage(error));
}

export async function openProjectArchive(services: ArchiveServices, project: ProjectRef, root: unknown): Promise<ProjectArchive> {
  try {
    return await createProjectArchiveStream(services.projectsRoot, project.id, typeof root === 'string' ? root : '', project.metadata ?? null, services.env, archiveDeviceFrames);
  } catch (error) {
    throw archiveFailure(error);
  }
}

export async function openBatchArchive(services: ArchiveServices, project: ProjectRef, files: readonly unknown[]): Promise<ProjectArchive> {
  try {
    return await createBatchArchiveStream(services.projectsRoot, project.id, files, project.metadata ?? null, services.env);
  } catch (error) {
    // Only "no files could be packed" is missing; the list of ineligible names is a bad request.
    if (error instanceof ApiFailure) throw error;
    throw hasErrorCode(error, 'ENOENT') ? new ApiFailure(404, 'FILE_NOT_FOUND', errorMessage(error)) : new ApiFailure(400, 'BAD_REQUEST', errorMessage(error));
  }
}

/** The first name that sanitises to something, else "project", with ".zip". */
export function archiveDownloadName(...candidates: unknown[]): string {
  for (const candidate of candidates) {
    const name = sanitizeArchiveFilename(candidate);
    if (name !== '') return `${name}.zip`;
  }
  return 'project.zip';
}

/** Waits until the archive has bytes to give; its first failure before then is a 400. */
export async function archiveReady(stream: Readable): Promise<Readable> {
  const failure = await new Promise<unknown>((resolve) => {
    stream.once('readable', () => resolve(null));
    stream.once('error', (error) => resolve(error ?? new Error('archive failed')));
  });
  if (failure !== null) {
    stream.destroy();
    throw new ApiFailure(400, 'BAD_REQUEST', errorMessage(failure));
  }
  return stream;
}

/** Ties the archive to the response: a later failure cuts the connection, a client gone stops the archive. */
export function bindArchiveToResponse(stream: Readable, response: ServerResponse): void {
  stream.on('error', (error) => response.destroy(error));
  response.once('close', () => stream.destroy());
}
