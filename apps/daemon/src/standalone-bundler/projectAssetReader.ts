import { hasErrorCode } from '../file-store/fileStoreError.js';
import { readFileNoFollow } from '../projects/noFollowFiles.js';
import type { resolveProjectFilePath } from '../projects/projectFileAccess.js';
import type { StandaloneAssetReader } from './standaloneBundler.js';

export interface ProjectAssetReaderOptions<M> {
  projectsRoot: string;
  projectId: string;
  metadata: M;
  /** The file store's resolver: real path inside the project's real root, no special files. */
  resolveProjectFilePath: (projectsRoot: string, projectId: string, name: unknown, metadata: M) => ReturnType<typeof resolveProjectFilePath>;
}

/**
 * The bundler's reader over one project's files. A path resolves through the file store, so a
 * link that leads out of the project is refused (the refusal reaches the caller); the bytes
 * are read on demand from the resolved path without following a link put there since, and
 * only a regular file gives bytes. A path with no file gives nothing.
 */
export function createProjectAssetReader<M>(options: ProjectAssetReaderOptions<M>): StandaloneAssetReader {
  return async (projectPath) => {
    let info: Awaited<ReturnType<typeof resolveProjectFilePath>>;
    try {
      info = await options.resolveProjectFilePath(options.projectsRoot, options.projectId, projectPath, options.metadata);
    } catch (error) {
      if (hasErrorCode(error, 'ENOENT') || hasErrorCode(error, 'ENOTDIR')) return null;
      throw error;
    }
    return { mime: info.mime, size: info.size, read: () => readFileNoFollow(info.filePath) };
  };
}
