/**
 * What follows a project upload once its files are stored in the project's folder: their facts
 * for the answer, and the first version of each HTML file (a failed capture is only logged).
 */
import type fsp from 'node:fs/promises';
import { errorMessage } from '@morvantel/contracts/error-text';
import { logWarn } from '../foundation/log.js';
import type { ProjectRecord } from '../storage/projectStore.js';
import type { ProjectUploadedFile } from '../uploads/uploadParsers.js';
import type { ProjectFileStore } from './projectFileStore.js';
import { isVersionedFileName } from './versionHistory.js';
import type { VersionStore } from './versionStore.js';

export interface UploadedProjectFileEntry {
  name: string;
  path: string;
  size: number;
  mtime: number;
  originalName: string;
}

export interface UploadRecordServices {
  files: Pick<ProjectFileStore, 'read'>;
  versions: Pick<VersionStore, 'ensureCurrent'>;
  platform: { fs: Pick<typeof fsp, 'stat'> };
}

/** The stored files that are still there, in the order they came, each HTML file with its first version. */
export async function recordUploadedFiles(services: UploadRecordServices, project: ProjectRecord, stored: readonly ProjectUploadedFile[]) {
  const files: UploadedProjectFileEntry[] = [];
  for (const file of stored) {
    let stats;
    try {
      stats = await services.platform.fs.stat(file.path);
    } catch {
      continue;
    }
    files.push({ name: file.relPath, path: file.relPath, size: stats.size, mtime: stats.mtimeMs, originalName: file.originalName });
    if (!isVersionedFileName(file.relPath)) continue;
    try {
      const saved = await services.files.read(project, file.relPath);
      await services.versions.ensureCurrent(project, saved.name, saved.buffer, { source: 'manual', promptSource: 'manual' });
    } catch (error) {
      logWarn('project-files', `upload version capture failed for ${file.relPath}: ${errorMessage(error)}`);
    }
  }
  return { files };
}
