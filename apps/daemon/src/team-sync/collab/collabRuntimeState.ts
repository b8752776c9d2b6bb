/**
 * The collaboration runtime's one in-memory record. Most maps are keyed twice over: by a
 * project's bare id for what the project shows as a whole, and by its scoped key
 * (`scopedProjectKey`: team and project) for each team it is shared with. Nothing of it is on
 * disk; a restart remembers the shares again from the stored rows.
 */
import type { ResourceHubPrincipal } from '../../collab/teamProjects.js';
import type { VersionResult } from '../cloud-client/quarnResourceTransport.js';
import type { ProjectSyncState } from './collabRuntimeRecords.js';

export interface CollabRuntimeState {
  /** Per project, the principal of each team it is shared with, by team id. */
  sharePrincipals: Map<string, Map<string, ResourceHubPrincipal>>;
  /** The principal behind each scoped key; a scoped key missing here is treated as a bare one. */
  scopedPrincipals: Map<string, ResourceHubPrincipal>;
  scopedOwners: Map<string, string>;
  /** The owner member per bare project id. */
  owners: Map<string, string>;
  /** The last published version per bare or scoped key. */
  published: Map<string, number>;
  syncStates: Map<string, ProjectSyncState>;
  /** Bare and scoped keys unshared since their last share: a publish landing for them is withdrawn. */
  unshared: Set<string>;
  /** Per project, what a bare publish fanned out to each team answered, until its notice settles it. */
  barePublishResults: Map<string, Map<string, VersionResult>>;
}

export function createCollabRuntimeState(): CollabRuntimeState {
  return {
    sharePrincipals: new Map(),
    scopedPrincipals: new Map(),
    scopedOwners: new Map(),
    owners: new Map(),
    published: new Map(),
    syncStates: new Map(),
    unshared: new Set(),
    barePublishResults: new Map(),
  };
}
