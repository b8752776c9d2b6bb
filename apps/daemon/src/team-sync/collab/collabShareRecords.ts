/**
 * The records of a shared project's catalog entry as the collaboration runtime writes it, and
 * the key of a share: the team and the project.
 */
import type { ResourceHubPrincipal } from '../../collab/teamProjects.js';

export const SCOPED_PROJECT_SEPARATOR = '\u0000';

export const scopedProjectKey = (principal: Pick<ResourceHubPrincipal, 'teamId'>, projectId: string): string => `${principal.teamId}${SCOPED_PROJECT_SEPARATOR}${projectId}`;

export type CatalogWord = 'synced' | 'pending_upload' | 'failed';

export interface CatalogMarkEntry {
  projectId: string;
  resourceId: string;
  displayName?: string;
  syncState: CatalogWord;
  lastSyncedVersionId?: string;
  metadata?: Record<string, unknown>;
}

export interface CollabTeamProjectCatalog {
  upsert(entry: CatalogMarkEntry, principal: ResourceHubPrincipal): Promise<unknown>;
  remove(projectId: string, principal: ResourceHubPrincipal): Promise<unknown>;
}

export interface CollabProjectDescription {
  name: string;
  skillId: string | null;
  designSystemId: string | null;
  createdAt: number;
  updatedAt: number;
  metadata?: Record<string, unknown>;
}
