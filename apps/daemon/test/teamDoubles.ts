/**
 * Team doubles: a team project catalogue whose entries and failures the test sets, a comment
 * relay that records deliveries and can refuse them, and the services that put them (with a
 * recording collaboration runtime) into a daemon's bundle.
 */
import type { CommentRelay } from '../src/collab/commentRelay.js';
import type { WorkspaceCollabContext } from '../src/collab/commentWorkspaceContext.js';
import type { TeamProjectCatalog, TeamProjectCatalogEntry } from '../src/collab/teamProjectCatalog.js';
import type { ResourceHubPrincipal } from '../src/collab/teamProjects.js';
import type { DaemonServices } from '../src/services/daemonServices.js';
import { createTeamProjects } from '../src/projects/teamCatalogMerge.js';
import type { PreviewComment } from '../src/storage/previewCommentFields.js';
import { createRecordingCollabSync, type RecordingCollabSync } from './recordingCollabSync.js';

export interface TestTeamCatalog extends TeamProjectCatalog {
  entries: TeamProjectCatalogEntry[];
  /** When set, every list rejects with this message. */
  failure: string | null;
  readonly principals: ResourceHubPrincipal[];
}

export function createTestTeamCatalog(): TestTeamCatalog {
  const catalog: TestTeamCatalog = {
    entries: [],
    failure: null,
    principals: [],
    async list(principal) {
      catalog.principals.push(principal);
      if (catalog.failure !== null) throw new Error(catalog.failure);
      return catalog.entries.map((entry) => ({ ...entry, access: { ...entry.access } }));
    },
  };
  return catalog;
}

export function catalogEntry(over: Partial<TeamProjectCatalogEntry> & Pick<TeamProjectCatalogEntry, 'projectId'>): TeamProjectCatalogEntry {
  return {
    id: `row-${over.projectId}`,
    workspaceId: 'w-team',
    resourceId: `project-${over.projectId}`,
    lastSyncedVersionId: null,
    originProjectUpdatedAt: null,
    ownerMemberId: 'owner',
    displayName: null,
    syncState: 'synced',
    createdAt: '2026-01-02T03:04:05.000Z',
    updatedAt: '2026-01-03T03:04:05.000Z',
    ...over,
    access: { canView: true, canComment: true, canEdit: true, frozen: false, ...over.access },
  };
}

export interface RelayDelivery {
  kind: 'comment' | 'deletion';
  comment: PreviewComment;
  context: WorkspaceCollabContext;
}

export interface TestCommentRelay extends CommentRelay {
  readonly deliveries: RelayDelivery[];
  /** The relay refuses every delivery while set. */
  refuse: boolean;
  readonly unseen: Set<string>;
  readonly pulls: string[];
  pullResult: boolean | Error;
}

export function createTestCommentRelay(): TestCommentRelay {
  const relay: TestCommentRelay = {
    configured: true,
    deliveries: [],
    refuse: false,
    unseen: new Set(),
    pulls: [],
    pullResult: true,
    enqueueComment(comment, context) {
      if (relay.refuse) return false;
      relay.deliveries.push({ kind: 'comment', comment, context });
      return true;
    },
    enqueueCommentDeletion(comment, context) {
      if (relay.refuse) return false;
      relay.deliveries.push({ kind: 'deletion', comment, context });
      return true;
    },
    async pullProject(projectId) {
      relay.pulls.push(projectId);
      if (relay.pullResult instanceof Error) throw relay.pullResult;
      return relay.pullResult;
    },
    takeUnseenMark: (projectId) => relay.unseen.delete(projectId),
    markUnseen: (projectId) => void relay.unseen.add(projectId),
  };
  return relay;
}

export interface TeamDoubles {
  collab: RecordingCollabSync;
  catalog: TestTeamCatalog;
  relay: TestCommentRelay;
}

/** Service overrides that put the doubles in place, the catalogue view of project operations included. */
export function teamServices(base: DaemonServices, doubles: TeamDoubles): Partial<DaemonServices> {
  return {
    collab: doubles.collab,
    teamCatalog: doubles.catalog,
    commentRelay: doubles.relay,
    teamProjects: createTeamProjects({ db: base.db, catalog: doubles.catalog, collab: doubles.collab }),
  };
}

export function createTeamDoubles(): TeamDoubles {
  return { collab: createRecordingCollabSync(), catalog: createTestTeamCatalog(), relay: createTestCommentRelay() };
}
