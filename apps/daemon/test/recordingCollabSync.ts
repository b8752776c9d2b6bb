/** Collaboration operations that record each call, so tests can check the order of a route's side effects. */
import type { CollabSync, ResourceHubPrincipal } from '../src/collab/teamProjects.js';

export interface RecordedCollabCall {
  op: keyof CollabSync;
  projectId?: string;
  principal?: ResourceHubPrincipal;
}

export interface RecordingCollabSync extends CollabSync {
  readonly calls: RecordedCollabCall[];
}

export function createRecordingCollabSync(): RecordingCollabSync {
  const calls: RecordedCollabCall[] = [];
  return {
    calls,
    async requestTeamShare(projectId, principal) {
      calls.push({ op: 'requestTeamShare', projectId, principal });
    },
    async requestTeamUnshare(projectId, principal) {
      calls.push({ op: 'requestTeamUnshare', projectId, principal });
    },
    async materializeTeamProject(projectId, principal) {
      calls.push({ op: 'materializeTeamProject', projectId, principal });
      // Nothing can be pulled without a team transport.
      throw new Error('team project materialization unavailable');
    },
    refreshTeamProjectMetadata(projectId) {
      calls.push({ op: 'refreshTeamProjectMetadata', projectId });
    },
    invalidateTeamProjectCatalog() {
      calls.push({ op: 'invalidateTeamProjectCatalog' });
    },
  };
}
