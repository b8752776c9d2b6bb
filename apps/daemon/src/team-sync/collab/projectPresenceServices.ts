/**
 * Project presence as the daemon binds it: cloud presence over the cloud client's collab
 * commands when the collab transport is on, else this daemon's tracker; verification of the
 * request's workspace against the project's binding; the shared test over the workspace's team
 * project list (less what the member unshared here), skipped in a workspace whose event stream
 * reported that the cloud decides presence there.
 */
import type { RunQuarnCommand } from '../../integrations/quarnCommand.js';
import type { Db } from '../../storage/db.js';
import { findTeamWorkspaceIdForProject, getWorkspaceProjectByProjectId } from '../../storage/workspaceProjectStore.js';
import type { VerifiedWorkspaceContext, WorkspaceClaimRequest } from '../../workspace/workspaceContext.js';
import { createCollabPresenceCloudClient, createLocalPresenceTracker, createProjectPresence, type ProjectPresence } from './projectPresence.js';
import { createQuarnCliCollabClient, defaultRunQuarnCollab } from './quarnCliCollabClient.js';
import type { WorkspaceRequestAuthority } from '../workspace/workspaceRequestAuthority.js';

export interface ProjectPresenceServiceDeps {
  db: Db;
  collabTransport: boolean;
  runQuarnCommand: RunQuarnCommand;
  authority: Pick<WorkspaceRequestAuthority, 'verifyProjectWorkspaceContextForRequest' | 'resolveBoundProjectWorkspaceContext'>;
  listTeamProjects?: ((context: VerifiedWorkspaceContext) => Promise<unknown[]>) | undefined;
  /** Told when a member appears or goes in this daemon's own presence. */
  onLocalChange?: (projectId: string) => void;
  /**
   * The workspaces whose event stream said the cloud decides project presence there; the
   * presence routes then skip their own shared-project check. Empty until a stream says so.
   */
  authoritativePresenceWorkspaces?: ReadonlySet<string>;
}

export function createProjectPresenceServices(deps: ProjectPresenceServiceDeps): ProjectPresence {
  const { db } = deps;
  const transport = deps.collabTransport ? createQuarnCliCollabClient(defaultRunQuarnCollab(deps.runQuarnCommand)) : null;
  const verifier = (fresh: boolean) => (req: WorkspaceClaimRequest, projectId: string) => deps.authority.verifyProjectWorkspaceContextForRequest(req, projectId, { fresh });
  return createProjectPresence({
    cloud: createCollabPresenceCloudClient(transport, (projectId) => findTeamWorkspaceIdForProject(db, projectId)),
    tracker: createLocalPresenceTracker(deps.onLocalChange ? { onChange: deps.onLocalChange } : {}),
    verifyWorkspaceRequest: verifier(false),
    verifyWorkspaceReadRequest: verifier(false),
    verifyWorkspaceLeaveRequest: verifier(true),
    async isProjectShared(projectId, given) {
      const context = given ?? (await deps.authority.resolveBoundProjectWorkspaceContext(projectId));
      if (!context || context.workspaceType !== 'team' || !deps.listTeamProjects) return false;
      const projects = await deps.listTeamProjects(context);
      return projects.some((entry) => {
        const row = entry as { projectId?: unknown; ownerMemberId?: unknown } | null;
        if (!row || row.projectId !== projectId || typeof row.ownerMemberId !== 'string' || row.ownerMemberId === '') return false;
        if (row.ownerMemberId !== context.workspaceMemberId) return true;
        const binding = getWorkspaceProjectByProjectId(db, projectId);
        return !(binding?.visibility === 'personal' && binding.cloudTombstonedAt !== null && binding.cloudTombstonedAt !== undefined);
      });
    },
    cloudAuthorizesProjectPresence(projectId) {
      const workspaceId = findTeamWorkspaceIdForProject(db, projectId)?.trim() ?? '';
      return workspaceId !== '' && (deps.authoritativePresenceWorkspaces?.has(workspaceId) ?? false);
    },
  });
}
