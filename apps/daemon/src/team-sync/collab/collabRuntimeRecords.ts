/**
 * The records the collaboration runtime's parts share: a project's sync state and the catalog
 * word it is written as, what a publish adapter is asked and answers, the runtime's options and
 * the runtime itself as its callers see it.
 */
import type { ResourceHubPrincipal } from '../../collab/teamProjects.js';
import type { TeamResourceStateProvider } from '../../collab/teamResourceState.js';
import type { TimerFunctions } from '../../foundation/timerFunctions.js';
import type { ResourceCommandRunner, VersionResult } from '../cloud-client/quarnResourceTransport.js';
import type { CollabPresenceTracker, PresenceChange } from './collabPresenceTracker.js';
import type { CatalogWord, CollabProjectDescription, CollabTeamProjectCatalog } from './collabShareRecords.js';

export type ProjectSyncState = 'local_only' | 'pending_upload' | 'synced' | 'sync_failed';

export const TEAM_PROJECT_METADATA_RETRY_BASE_MS = 2_000;
export const TEAM_PROJECT_METADATA_RETRY_MAX_MS = 5 * 60_000;

export const catalogWord = (state: ProjectSyncState): CatalogWord => (state === 'synced' ? 'synced' : state === 'sync_failed' ? 'failed' : 'pending_upload');

export interface PublishInput {
  projectId: string;
  reason?: string;
  principal: ResourceHubPrincipal | null;
  /** A pull's target folder in place of the project's own (a stage beside the mirror). */
  dir?: string;
}

export interface PublishAdapter {
  publish(input: PublishInput): Promise<VersionResult | null>;
  syncLatest?(input: PublishInput): Promise<VersionResult | null>;
  pull?(input: PublishInput): Promise<VersionResult | null>;
  unpublish?(input: PublishInput): Promise<void>;
}

export interface CollabRuntimeOptions {
  workspaceContext?: unknown;
  adapter?: PublishAdapter;
  /** The cloud transport: used when `resolveProjectDir` is given and the switch is on. */
  resourceTransport?: { enabled: boolean; run: ResourceCommandRunner };
  resolveProjectDir?: (projectId: string) => string | Promise<string>;
  resolvePullDir?: (projectId: string) => string | Promise<string>;
  describeProject?: (projectId: string) => CollabProjectDescription | null | Promise<CollabProjectDescription | null>;
  teamProjectCatalog?: CollabTeamProjectCatalog;
  canPublishProjectContent?: (projectId: string) => boolean;
  onPublished?: (notice: { projectId: string; version: number; versionId?: string; reason: string; principal: ResourceHubPrincipal | null }) => void;
  onError?: (failure: { projectId: string; error: unknown; principal: ResourceHubPrincipal | null }) => void;
  onMetadataRefreshPending?: (notice: { projectId: string; principal: ResourceHubPrincipal }) => void;
  onMetadataRefreshComplete?: (notice: { projectId: string; principal: ResourceHubPrincipal }) => void;
  onMetadataRefreshError?: (failure: { projectId: string; error: unknown; principal: ResourceHubPrincipal }) => void;
  onPresenceChange?: (change: PresenceChange) => void;
  teamResources?: TeamResourceStateProvider;
  debounceMs?: number;
  concurrency?: number;
  backoffMs?: readonly number[];
  metadataRetryBaseMs?: number;
  metadataRetryMaxMs?: number;
  timers?: TimerFunctions;
}

export interface SharedTeamProjectPublish {
  version: number | null;
  versionId?: string;
}

/** The runtime as the daemon holds it; a missing principal means the project's bare key. */
export interface CollabRuntime {
  presence: CollabPresenceTracker;
  workspaceContext: unknown;
  teamResources: TeamResourceStateProvider;
  scheduler: {
    notifyChanged(projectId: string, reason?: string, principal?: ResourceHubPrincipal | null): void;
    runBoundary(projectId: string, principal?: ResourceHubPrincipal | null): void;
  };
  publishedVersion(projectId: string, principal?: ResourceHubPrincipal | null): number | null;
  publishedHead(projectId: string, principal?: ResourceHubPrincipal | null): Promise<number | null>;
  projectSyncState(projectId: string, principal?: ResourceHubPrincipal | null): ProjectSyncState;
  requestTeamShare(projectId: string, share: ResourceHubPrincipal | string): Promise<SharedTeamProjectPublish>;
  requestTeamUnshare(projectId: string, principal?: ResourceHubPrincipal | null): Promise<void>;
  projectOwnerMemberId(projectId: string, principal?: ResourceHubPrincipal | null): string | null;
  rememberTeamShare(projectId: string, principal: ResourceHubPrincipal, syncState?: ProjectSyncState | null, restore?: { metadataRefreshPending?: boolean }): void;
  refreshTeamProjectMetadata(projectId: string): void;
  pullLatest(projectId: string, principal?: ResourceHubPrincipal | null, into?: { dir: string }): Promise<{ version: number | null }>;
  /** Shares whose principal is remembered, for the owner-side questions of the routes. */
  sharePrincipals(projectId: string): ResourceHubPrincipal[];
  dispose(): void;
}
