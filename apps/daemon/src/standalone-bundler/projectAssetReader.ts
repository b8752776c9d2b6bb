import { hasErrorCode } from '../file-store/fileStoreError.js';
import type { OpenedProjectFile } from '../projects/projectFileAccess.js';
import type { StandaloneAssetReader } from './standaloneBundler.js';

/** The file store's contained open of one project path: the handle is proven to lie in the project. */
export type ProjectFileOpener = (projectPath: string) => Promise<OpenedProjectFile>;

/**
 * The bundler's reader over one project's files, through the file store's contained open: a
 * link that leads out of the project is refused (the refusal reaches the caller), and the bytes
 * are read from the very file that was opened and proven to lie in the project, so a folder
 * swapped for a link meanwhile cannot turn the read elsewhere. A path with no file gives
 * nothing.
 */
export function createProjectAssetReader(open: ProjectFileOpener): StandaloneAssetReader {
  return async (projectPath) => {
    let opened: OpenedProjectFile;
    try {
      opened = await open(projectPath);
    } catch (error) {
      if (hasErrorCode(error, 'ENOENT') || hasErrorCode(error, 'ENOTDIR')) return null;
      throw error;
    }
    // Held until the bundler let it go: the limits are checked on its size before a byte is read.
    return { mime: opened.mime, size: opened.size, read: () => opened.handle.readFile(), release: () => opened.handle.close() };
  };
}
