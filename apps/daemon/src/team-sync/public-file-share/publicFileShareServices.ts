/**
 * The public file share operations as the daemon binds them: verification of the request in
 * the mutation form, the ownership lookup in the workspace's team project list (less what the
 * viewer unshared here), the SQLite store, the hub reader over the sign-in's control key and the
 * cloud client's resource commands.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { configuredKesraEnv, type RunQuarnCommand } from '../../integrations/quarnCommand.js';
import type { QuarnSignIn } from '../../integrations/quarnSignInStatus.js';
import { ensureProjectDir, type ProjectMetadataInput } from '../../projects/projectRoots.js';
import type { Db } from '../../storage/db.js';
import { getProject } from '../../storage/projectStore.js';
import { createSqlitePublicFilePublicationStore } from '../../storage/publicFilePublicationStore.js';
import { getWorkspaceProjectByProjectId } from '../../storage/workspaceProjectStore.js';
import type { VerifiedWorkspaceContext } from '../../workspace/workspaceContext.js';
import { createResourceHubShareReader } from './publicFileShare.js';
import type { PublicFileShareDeps } from './publicFileShareOperations.js';
import { createQuarnResourceCommandRunner } from '../cloud-client/quarnResourceTransport.js';
import type { WorkspaceRequestAuthority } from '../workspace/workspaceRequestAuthority.js';

type Env = Record<string, string | undefined>;

export interface PublicFileShareServiceDeps {
  env: Env;
  db: Db;
  authority: Pick<WorkspaceRequestAuthority, 'verifyProjectWorkspaceContextForRequest'>;
  listTeamProjects?: ((context: VerifiedWorkspaceContext) => Promise<unknown[]>) | undefined;
  runQuarnCommand: RunQuarnCommand;
  signIn: () => Pick<QuarnSignIn, 'readQuarnControlApiContext'>;
  projectsRoot: string;
}

/** A catalog entry the viewer owns but unshared on this machine (a personal binding with a cloud tombstone) no longer counts. */
function locallyUnshared(db: Db, projectId: string, ownerMemberId: string, viewerMemberId: string): boolean {
  if (ownerMemberId !== viewerMemberId) return false;
  const binding = getWorkspaceProjectByProjectId(db, projectId);
  return binding?.visibility === 'personal' && binding.cloudTombstonedAt !== null && binding.cloudTombstonedAt !== undefined;
}

export function createPublicFileShareServices(deps: PublicFileShareServiceDeps): PublicFileShareDeps {
  const { db } = deps;
  return {
    verify: (req, projectId) => deps.authority.verifyProjectWorkspaceContextForRequest(req, projectId),
    async resolveSharedProject(projectId, scope) {
      if (!scope.workspaceId || !scope.viewerMemberId || !deps.listTeamProjects) return null;
      const list = await deps.listTeamProjects({ workspaceId: scope.workspaceId } as VerifiedWorkspaceContext);
      const found = list.find((entry): entry is { projectId: string; ownerMemberId: string } => !!entry && typeof entry === 'object' && (entry as { projectId?: unknown }).projectId === projectId);
      if (!found || typeof found.ownerMemberId !== 'string') return null;
      return locallyUnshared(db, projectId, found.ownerMemberId, scope.viewerMemberId) ? null : { ownerMemberId: found.ownerMemberId };
    },
    store: createSqlitePublicFilePublicationStore(db),
    reader: createResourceHubShareReader({ env: deps.env, readControlContext: () => deps.signIn().readQuarnControlApiContext(deps.env, configuredKesraEnv(deps.env)) }),
    async resolveProjectDir(projectId) {
      const project = getProject(db, projectId);
      if (!project) throw new ApiFailure(404, 'NOT_FOUND', 'project not found');
      return ensureProjectDir(deps.projectsRoot, projectId, (project.metadata ?? null) as ProjectMetadataInput, deps.env);
    },
    run: createQuarnResourceCommandRunner(deps.runQuarnCommand),
  };
}
