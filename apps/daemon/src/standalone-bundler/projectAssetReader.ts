import { hasErrorCode } from '../file-store/fileStoreError.js';
import type { OpenedProjectFile } from '../projects/projectFileAccess.js';
import type { StandaloneAssetReader } from './standaloneBundler.js';

/** The file store's contained open of one project path: the handle is proven to lie in the project. */
export type ProjectFileOpener = (projectPath: string) => Promise<OpenedProjectFile>;

/**
 * The bundler's reader over one project's files, through the file store's contained open: a
 * link that leads out of the project is refused (the refusal reaches the caller), and the bytes
 * are read from a file proven to lie in the project, opened again when they are wanted, so a
 * folder swapped for a link meanwhile cannot turn the read elsewhere. A path with no file gives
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
    // Closed at once: the limits are checked on the size before any byte is read.
    await opened.handle.close();
    return { mime: opened.mime, size: opened.size, read: async () => (await open(projectPath)).handle.readFileAndClose() };
  };
}
