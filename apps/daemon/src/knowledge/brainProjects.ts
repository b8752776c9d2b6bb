/**
 * Which projects the paired peer may see: never a revoked team mirror; with a workspace
 * directory in use only personal, active projects of the signed-in member's active personal
 * workspace; without one, unbound projects and personal ones.
 */
import { isRevokedTeamMirror } from '../collab/teamProjects.js';
import { resolveProjectDir } from '../projects/projectRoots.js';
import type { Db } from '../storage/db.js';
import { projectRowCache } from '../storage/projectRowCache.js';
import type { ProjectRecord } from '../storage/projectStore.js';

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

/** The directory's items, none when it cannot be reached, null without a directory in use. */
async function readDirectory(directorySource: (() => Promise<readonly DirectoryItem[]>) | null): Promise<readonly DirectoryItem[] | null> {
  // An unreachable directory shows the peer no project at all.
  return directorySource ? await directorySource().catch(() => []) : null;
}

/** The project as the peer sees it, or null when it may not see it. */
function exposedProject(db: Db, projectsRoot: string, project: ProjectRecord, directory: readonly DirectoryItem[] | null, env: Record<string, string | undefined>): BrainProject | null {
  if (!canExposeBrainProject(projectRowCache(db).binding(project.id), directory, isRevokedTeamMirror(project.metadata))) return null;
  try {
    return { id: project.id, name: project.name, directory: resolveProjectDir(projectsRoot, project.id, project.metadata ?? null, { env }) };
  } catch {
    // A folder that cannot be resolved is not listed.
    return null;
  }
}

export async function listBrainProjects(
  db: Db,
  projectsRoot: string,
  directorySource: (() => Promise<readonly DirectoryItem[]>) | null,
  env: Record<string, string | undefined>,
): Promise<BrainProject[]> {
  const directory = await readDirectory(directorySource);
  const listed: BrainProject[] = [];
  for (const project of projectRowCache(db).list()) {
    const exposed = exposedProject(db, projectsRoot, project, directory, env);
    if (exposed) listed.push(exposed);
  }
  return listed;
}

/** Whether `listBrainProjects` lists the project, judged for that project alone. */
export async function isBrainProjectExposed(
  db: Db,
  projectsRoot: string,
  directorySource: (() => Promise<readonly DirectoryItem[]>) | null,
  env: Record<string, string | undefined>,
  projectId: string,
): Promise<boolean> {
  const project = projectRowCache(db).get(projectId)?.project ?? null;
  return project !== null && exposedProject(db, projectsRoot, project, await readDirectory(directorySource), env) !== null;
}
