/**
 * The project access the design-system store's backing projects work through: the project rows
 * of the database and the daemon's project file store. Bound here, above both, because the store
 * sits below the project folder.
 */
import type { DesignSystemProjectAccess } from '../design-systems/store/backingProject.js';
import type { ProjectFileStore } from '../projects/projectFileStore.js';
import { isSafeId } from '../projects/projectRoots.js';
import type { Db } from '../storage/db.js';
import { deleteProject, getProject, insertProject, updateProject } from '../storage/projectStore.js';

export function designSystemProjectAccess(db: Db, files: ProjectFileStore): DesignSystemProjectAccess {
  return {
    isSafeId,
    getProject: (id) => getProject(db, id),
    insertProject: (record) => insertProject(db, record),
    updateProject: (id, patch) => updateProject(db, id, patch),
    listFiles: (project) => files.list(project),
    readProjectFile: async (project, relativePath) => (await files.read(project, relativePath)).buffer,
    writeProjectFile: async (project, relativePath, bytes) => {
      await files.write(project, relativePath, bytes);
    },
    resolveProjectDir: (project) => files.dir(project),
    // As a project's own deletion: no late write makes the folder again, the row goes (its
    // conversations and bindings by cascade), then the folder.
    deleteProject: async (project) => {
      const deletion = files.beginFolderDeletion([project.id]);
      await deletion.writesDone();
      try {
        deleteProject(db, project.id);
      } catch (error) {
        deletion.cancel();
        throw error;
      }
      deletion.settle();
      await files.removeOwnedDir(project.id).catch(() => {});
    },
  };
}
