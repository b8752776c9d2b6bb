import type { ProjectMetadataInput } from './projectRoots.js';

/**
 * A project as the file store reads it: its id and its metadata (which say where an imported
 * project's folder is). A project record is one; so is an id that has no record yet.
 */
export interface ProjectRef {
  id: string;
  metadata?: ProjectMetadataInput;
}
