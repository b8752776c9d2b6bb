/**
 * Snapshot resolution at run creation: the registry view of the request's workspace member and
 * the daemon's connectors, then the one resolution every caller shares. Loading the view is the
 * only asynchronous step; the resolution itself stays synchronous.
 */
import type { InstalledPluginRecord } from '@morvantel/contracts/plugin-registry-records';
import type { ConnectorService } from '../../connectors/connectorService.js';
import type { Db } from '../../storage/db.js';
import { workspaceResourceContextFromRequest, type WorkspaceClaimRequest } from '../../workspace/workspaceContext.js';
import { buildConnectorProbe } from '../registry/connectorGate.js';
import { registryViewNeedsOf } from './pluginRegistryView.js';
import { getInstalledPlugin } from '../registry/registry.js';
import type { PluginRegistryScope, ProjectPluginScope } from './projectPluginScope.js';
import { resolvePluginSnapshot, type PluginSnapshotResolution } from '../snapshots/snapshotResolution.js';

export interface RunSnapshotRequest {
  body: Record<string, unknown>;
  projectId: string | null;
  conversationId: string | null;
}

export type ResolveRunSnapshot = (request: WorkspaceClaimRequest, input: RunSnapshotRequest) => Promise<PluginSnapshotResolution | null>;

/** The registry scope a request claims; outside any workspace, the personal one. */
export function requestRegistryScope(request: WorkspaceClaimRequest): PluginRegistryScope {
  const claimed = workspaceResourceContextFromRequest(request);
  if (!claimed || claimed === 'missing') return { workspaceId: null, workspaceMemberId: null };
  return { workspaceId: claimed.workspaceId, workspaceMemberId: claimed.workspaceMemberId };
}

export function createRunSnapshotResolver(deps: {
  db: Db;
  env: Readonly<Record<string, string | undefined>>;
  pluginScope?: Pick<ProjectPluginScope, 'loadRegistry'>;
  connectors: Pick<ConnectorService, 'listAll'>;
  /** The request's plugin lookup through its workspace; without it, the installed plugin of that id. */
  findPlugin?: (pluginId: string, workspaceId: string | null, memberId: string | null) => Promise<InstalledPluginRecord | null>;
}): ResolveRunSnapshot {
  return async (request, input) => {
    const pluginId = typeof input.body.pluginId === 'string' ? input.body.pluginId.trim() : '';
    const scope = requestRegistryScope(request);
    // Only applying a plugin reads the view (reusing a snapshot does not), and only the lists it names.
    const plugin = pluginId === '' ? null : deps.findPlugin ? await deps.findPlugin(pluginId, scope.workspaceId ?? null, scope.workspaceMemberId ?? null) : getInstalledPlugin(deps.db, pluginId);
    const registry = plugin && deps.pluginScope ? await deps.pluginScope.loadRegistry(scope, registryViewNeedsOf(plugin.manifest)) : null;
    return resolvePluginSnapshot({
      db: deps.db,
      env: deps.env,
      body: input.body,
      projectId: input.projectId,
      conversationId: input.conversationId,
      registry,
      plugin,
      connectorProbe: buildConnectorProbe(deps.connectors),
      requireSnapshotProjectMatch: input.projectId !== null,
    });
  };
}
