/**
 * Who may reach which workspace and project: the workspaces (local, or checked against the cloud
 * directory in cloud mode) and the project authority over them.
 */
import type { CoreDeps } from './coreDeps.js';
import { isRevokedTeamMirror } from '../collab/teamProjects.js';
import { appConfigReaderSync } from '../config/appConfig.js';
import { projectHiddenByLocations } from '../projects/projectLocations.js';
import type { QuarnSignIn } from '../integrations/quarnSignInStatus.js';
import type { MetricsRegistry } from '../observability/metricsRegistry.js';
import { getProject } from '../storage/projectStore.js';
import { getWorkspaceProject, getWorkspaceProjectByProjectId } from '../storage/workspaceProjectStore.js';
import { teamTransportSwitches } from '../team-sync/cloud-client/quarnResourceTransport.js';
import { createCloudWorkspaceDirectory, directoryLeaseSetting, directoryMetricsObservers } from '../team-sync/teamSyncServices.js';
import { createProjectAuthority } from '../workspace/projectAuthority.js';
import { createWorkspaceServices } from '../workspace/workspaceServices.js';
import { createWorkspaceTypeRegistry } from '../workspace/workspaceTypeRegistry.js';

/** What the workspaces read of services made after them, each only when a request needs it. */
export interface WorkspaceAuthorityLinks {
  signIn: () => QuarnSignIn;
  metrics: () => MetricsRegistry;
}

export function createWorkspaceAuthority(core: CoreDeps, later: WorkspaceAuthorityLinks) {
  const { db, env } = core;
  const teamSwitches = teamTransportSwitches(env);
  // Cloud mode: every workspace claim is checked against the cloud directory through one broker;
  // the sign-in it reads is made later, and read only when a request needs it.
  const cloudDirectory = teamSwitches.cloudAuthority
    ? createCloudWorkspaceDirectory({ env, signIn: later.signIn, ttlMs: directoryLeaseSetting(env.MV_WORKSPACE_DIRECTORY_TTL_MS), observers: directoryMetricsObservers(later.metrics) })
    : null;
  // Read on every request for a project of a location; a stat says when the file changed.
  const readSettings = appConfigReaderSync(core.paths.RUNTIME_DATA_DIR);
  const workspaces = createWorkspaceServices({ types: createWorkspaceTypeRegistry(), cloudDirectory: cloudDirectory?.broker ?? null });
  const authority = createProjectAuthority({
    db,
    getWorkspaceProject,
    getWorkspaceProjectByProjectId,
    verifyWorkspaceReadAuthority: workspaces.verifyWorkspaceReadAuthority,
    verifyWorkspaceRequestAuthority: workspaces.verifyWorkspaceRequestAuthority,
    verifyPersonalProjectDeleteLeaseAuthority: workspaces.verifyPersonalProjectDeleteLeaseAuthority,
    isProjectRevoked: (projectId) => isRevokedTeamMirror(getProject(db, projectId)?.metadata),
    isProjectHidden: (projectId) => {
      const project = getProject(db, projectId);
      return project !== null && projectHiddenByLocations(project, readSettings, core.paths);
    },
  });
  return { teamSwitches, cloudDirectory, workspaces, authority };
}
