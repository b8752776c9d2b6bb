/**
 * Collaboration operations that record each call, so tests can check the order of a route's side
 * effects; a test may make share requests fail, or answer with the hub's owner conflict, and
 * decide what a pull of a team project brings in.
 */
import type { CollabSync, ResourceHubPrincipal } from '../src/collab/teamProjects.js';
import { TeamProjectOwnerConflictError } from '../src/collab/teamProjects.js';

export interface RecordedCollabCall {
  op: keyof CollabSync;
  projectId?: string;
  principal?: ResourceHubPrincipal;
}

/** How share requests end: all succeed, or the request numbered `after` (0 for the first) and later ones fail. */
export type ShareOutcome = { kind: 'ok' } | { kind: 'error' | 'owner-conflict'; after?: number };

export interface RecordingCollabSync extends CollabSync {
  readonly calls: RecordedCollabCall[];
  /** What share and unshare requests do from now on. */
  shares: ShareOutcome;
  /** What a pull of a team project does; by default nothing can be pulled. */
  materialize: (projectId: string, principal: ResourceHubPrincipal) => void | Promise<void>;
}

export function createRecordingCollabSync(): RecordingCollabSync {
  const calls: RecordedCollabCall[] = [];
  let shareRequests = 0;
  const share = async (collab: RecordingCollabSync, op: 'requestTeamShare' | 'requestTeamUnshare', projectId: string, principal: ResourceHubPrincipal) => {
    calls.push({ op, projectId, principal });
    const outcome = collab.shares;
    const index = shareRequests++;
    if (outcome.kind === 'ok' || index < (outcome.after ?? 0)) return;
    throw outcome.kind === 'owner-conflict' ? new TeamProjectOwnerConflictError('project is owned by another team member') : new Error('hub offline');
  };
  const collab: RecordingCollabSync = {
    calls,
    shares: { kind: 'ok' },
    materialize: () => {
      // Nothing can be pulled without a team transport.
      throw new Error('team project materialization unavailable');
    },
    requestTeamShare: (projectId, principal) => share(collab, 'requestTeamShare', projectId, principal),
    requestTeamUnshare: (projectId, principal) => share(collab, 'requestTeamUnshare', projectId, principal),
    async materializeTeamProject(projectId, principal) {
      calls.push({ op: 'materializeTeamProject', projectId, principal });
      await collab.materialize(projectId, principal);
    },
    refreshTeamProjectMetadata(projectId) {
      calls.push({ op: 'refreshTeamProjectMetadata', projectId });
    },
    invalidateTeamProjectCatalog() {
      calls.push({ op: 'invalidateTeamProjectCatalog' });
    },
  };
  return collab;
}
