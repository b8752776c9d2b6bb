/**
 * The project a tool token's run works on, as the file operations see it. A variant's run works
 * in its group's copy of the project, and the project must stay untouched until a variant is
 * kept: for such a run the copy stands in for the project's folder (as an outside folder does
 * for an imported project), so whatever a tool reads or writes for the agent lands in the copy,
 * under the file store's usual path rules. Every other run gets its project as stored.
 */
import type { ProjectRecord } from '../storage/projectStore.js';
import type { ToolTokenGrant } from './toolTokens.js';

/** What the run of a grant says about where it works. */
export interface ToolRunFolder {
  variantWorkDir?: string;
}

export interface ToolProjectLookups {
  getProject(projectId: string): ProjectRecord | null;
  getRun(runId: string): ToolRunFolder | undefined;
}

/** The project record with its folder moved to `folder`. */
export function projectInFolder(project: ProjectRecord, folder: string): ProjectRecord {
  return { ...project, metadata: { ...(project.metadata ?? {}), baseDir: folder } };
}

/** Whether the grant's run is a variant's, working in its copy of the project. */
export function worksInVariantCopy(lookups: Pick<ToolProjectLookups, 'getRun'>, grant: Pick<ToolTokenGrant, 'runId'>): boolean {
  return Boolean(lookups.getRun(grant.runId)?.variantWorkDir);
}

/** The grant's project as its run sees it; null when the project is gone. */
export function toolProjectOf(lookups: ToolProjectLookups, grant: Pick<ToolTokenGrant, 'projectId' | 'runId'>): ProjectRecord | null {
  const project = lookups.getProject(grant.projectId);
  if (!project) return null;
  const workDir = lookups.getRun(grant.runId)?.variantWorkDir;
  return workDir ? projectInFolder(project, workDir) : project;
}
