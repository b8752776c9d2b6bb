/**
 * What project operations tell the memory subsystem: a project was made or changed, a project
 * went away. Until memory exists the notices go nowhere (`disabledMemorySync`); the memory
 * subsystem replaces this module behind the same names.
 */
import type { Db } from '../storage/db.js';
import type { ProjectRecord } from '../storage/projectStore.js';

export interface MemorySync {
  syncWorkspaceProject(db: Db, dataDir: string, project: ProjectRecord): Promise<void>;
  removeWorkspaceProjectEntry(dataDir: string, projectId: string): Promise<void>;
}

export function disabledMemorySync(): MemorySync {
  return {
    syncWorkspaceProject: async () => {},
    removeWorkspaceProjectEntry: async () => {},
  };
}
