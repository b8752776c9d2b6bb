/**
 * The team project catalogue: the projects that members of a team workspace have shared, as the
 * cloud lists them for one principal. A daemon without a team transport has an empty catalogue
 * (`disabledTeamProjectCatalog`); the team subsystem replaces this module behind the same names.
 */
import type { ResourceHubPrincipal } from './teamProjects.js';

export interface TeamProjectCatalogAccess {
  canView: boolean;
  canComment: boolean;
  canEdit: boolean;
  frozen: boolean;
}

export interface TeamProjectCatalogEntry {
  /** The catalog row's own id. */
  id: string;
  workspaceId: string;
  projectId: string;
  /** The hub resource id of the shared project. */
  resourceId: string;
  ownerMemberId: string;
  displayName: string | null;
  /** The cloud's sync state. */
  syncState: string;
  /** The resource version id of the last successful publish. */
  lastSyncedVersionId: string | null;
  /** The origin project's content time (epoch ms), from the row's metadata. */
  originProjectUpdatedAt: number | null;
  /** The origin project's creation time (epoch ms), from the row's metadata, when it has one. */
  originProjectCreatedAt?: number | null;
  /** ISO date-time texts. */
  createdAt: string;
  updatedAt: string;
  access: TeamProjectCatalogAccess;
}

export interface TeamProjectCatalog {
  /** The entries of the principal's team; rejects when the catalogue is incomplete or unreachable. */
  list(principal: ResourceHubPrincipal): Promise<TeamProjectCatalogEntry[]>;
  /** Drops cached lists: one principal's, or all without one. */
  invalidate?(principal?: ResourceHubPrincipal): void;
  /** Drops the cached lists of every member of one workspace. */
  invalidateWorkspace?(workspaceId: string): void;
}

/** Without a team transport no project is shared, so the catalogue lists nothing. */
export function disabledTeamProjectCatalog(): TeamProjectCatalog {
  return { list: async () => [] };
}
