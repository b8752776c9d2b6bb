/**
 * Which projects the paired peer may see: never a revoked team mirror; with a workspace
 * directory in use only personal, active projects of the signed-in member's active personal
 * workspace; without one, unbound projects and personal ones.
 */
import { isRevokedTeamMirror } from '../collab/teamProjects.js';
import { resolveProjectDir } from '../projects/projectRoots.js';
import type { Db } from '../storage/db.js';
import { listProjects } from '../storage/projectStore.js';
import { getWorkspaceProjectByProjectId } from '../storage/workspaceProjectStore.js';

export interface BrainProject {
  id: string;
  name: string;
  directory: string;
}

export interface DirectoryItem {
  workspaceId: string;
  workspaceType?: string;
  memberStatus?: string;
  lifecycleState?: string;
  workspaceMemberId?: string;
}

interface Binding {
  workspaceId: string;
  visibility: string;
  createdByWorkspaceMemberId: string | null;
  cloudTombstonedAt?: number | null;
}

export function canExposeBrainProject(binding: Binding | null, directory: readonly DirectoryItem[] | null, revokedMirror: boolean): boolean {
  if (revokedMirror) return false;
  if (!binding) return directory === null;
  if (binding.visibility !== 'personal' || (binding.cloudTombstonedAt ?? null) !== null) return false;
  if (directory === null) return true;
  return directory.some(
    (item) =>
      item.workspaceId === binding.workspaceId &&
      item.workspaceType === 'personal' &&
      item.memberStatus === 'active' &&
      item.lifecycleState === 'active' &&
      item.workspaceMemberId === binding.createdByWorkspaceMemberId,
  );
}

export async function listBrainProjects(
  db: Db,
  projectsRoot: string,
  directorySource: (() => Promise<readonly DirectoryItem[]>) | null,
  env: Record<string, string | undefined>,
): Promise<BrainProject[]> {
  // An unreachable directory shows the peer no project at all.
  const directory = directorySource ? await directorySource().catch(() => []) : null;
  const listed: BrainProject[] = [];
  for (const project of listProjects(db)) {
    if (!canExposeBrainProject(getWorkspaceProjectByProjectId(db, project.id), directory, isRevokedTeamMirror(project.metadata))) continue;
    try {
      listed.push({ id: project.id, name: project.name, directory: resolveProjectDir(projectsRoot, project.id, project.metadata ?? null, { env }) });
    } catch {
      // A folder that cannot be resolved is not listed.
    }
  }
  return listed;
}
