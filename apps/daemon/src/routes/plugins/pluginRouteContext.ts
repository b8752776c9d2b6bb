/**
 * What the plugin route families share: the services they are handed, the workspace a request
 * speaks for, the plugin a request may see, the team and personal binding checks of changing
 * routes, snapshot visibility, and the three reply forms (envelope, flat, coded).
 */
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { InstalledPluginRecord } from '@morvantel/contracts';
import type { DaemonServices } from '../../services/daemonServices.js';
import { TEAM_PLUGIN_SOURCE_PREFIX } from '../../plugins/installer.js';
import { PLUGIN_LOCKFILE_NAME } from '../../plugins/lockfile.js';
import type { RegistryRoots } from '../../plugins/pluginFolder.js';
import { getInstalledPlugin, listInstalledPlugins, pluginVisibleFromWorkspace, workspaceTeamPluginBindingResourceId } from '../../plugins/registry.js';
import { getInstalledPluginLocation } from '../../storage/installedPluginStore.js';
import { getWorkspaceProjectByProjectId } from '../../storage/workspaceProjectStore.js';
import { getWorkspaceResource, getWorkspaceResourceByResourceId } from '../../storage/workspaceResourceStore.js';
import { decideVerifiedResourceMutation, resolveOptionalWorkspaceRequestAuthority } from '../../workspace/optionalWorkspaceAuthority.js';
import type { WorkspaceAuthorityVerifier } from '../../workspace/workspaceAuthority.js';
import type { VerifiedWorkspaceContext, WorkspaceClaimRequest } from '../../workspace/workspaceContext.js';

/** The services the plugin route families are handed. */
export const PLUGIN_ROUTE_SERVICES = [
  'db',
  'http',
  'paths',
  'ids',
  'gate',
  'env',
  'workspaces',
  'authority',
  'connectors',
  'pluginScope',
  'teamResources',
] as const satisfies ReadonlyArray<keyof DaemonServices>;

export type PluginRouteServices = Pick<DaemonServices, (typeof PLUGIN_ROUTE_SERVICES)[number]>;

export type PluginRequestContext = VerifiedWorkspaceContext | null;

/** The text of an unexpected failure: its kind's name and its message. */
export function failureText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export const flat = (reply: FastifyReply, status: number, error: string, extra: Record<string, unknown> = {}) => reply.code(status).send({ error, ...extra });

export function pluginRegistryRoots(services: Pick<PluginRouteServices, 'paths'>): RegistryRoots {
  return { userPluginsRoot: services.paths.USER_PLUGINS_DIR };
}

export function pluginLockfilePath(services: Pick<PluginRouteServices, 'paths'>): string {
  return path.join(services.paths.RUNTIME_DATA_DIR, PLUGIN_LOCKFILE_NAME);
}

export const routeParam = (value: unknown): string => (Array.isArray(value) ? (typeof value[0] === 'string' ? value[0] : '') : typeof value === 'string' ? value : '');

export const idParam = (req: FastifyRequest): string => routeParam((req.params as Record<string, unknown> | undefined)?.id);

export const bodyOf = (req: FastifyRequest): Record<string, unknown> => {
  const body = req.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
};

export const isTeamPlugin = (plugin: Pick<InstalledPluginRecord, 'source'> | null | undefined): boolean =>
  typeof plugin?.source === 'string' && plugin.source.startsWith(TEAM_PLUGIN_SOURCE_PREFIX);

export function createPluginRouteContext(services: PluginRouteServices) {
  const { db, http, workspaces } = services;

  /** The verified context, null without a claim, or undefined once a refusal has been answered. */
  async function resolveWorkspaceAuthority(
    req: WorkspaceClaimRequest,
    reply: FastifyReply,
    verifier: WorkspaceAuthorityVerifier = workspaces.verifyWorkspaceRequestAuthority,
  ): Promise<PluginRequestContext | undefined> {
    const result = await resolveOptionalWorkspaceRequestAuthority(req, verifier);
    if (result.ok) return result.context ?? null;
    http.sendApiError(reply, result.status, result.code, result.message);
    return undefined;
  }

  const scopeOf = (context: PluginRequestContext) => ({ workspaceId: context?.workspaceId ?? null, workspaceMemberId: context?.workspaceMemberId ?? null });

  function resolveRequestPlugin(id: string, context: PluginRequestContext): InstalledPluginRecord | null {
    if (services.pluginScope) return services.pluginScope.getPlugin(id, scopeOf(context));
    return getInstalledPlugin(db, id);
  }

  /** Where the plugin lies, when the caller may see it; its manifest is not read. */
  function resolveRequestPluginLocation(id: string, context: PluginRequestContext) {
    const location = getInstalledPluginLocation(db, id);
    if (!location) return null;
    const scope = scopeOf(context);
    return pluginVisibleFromWorkspace(db, location as InstalledPluginRecord, scope.workspaceId, scope.workspaceMemberId) ? location : null;
  }

  function listVisiblePlugins(context: PluginRequestContext): InstalledPluginRecord[] {
    return listInstalledPlugins(db, context?.workspaceId ?? null, context?.workspaceMemberId ?? null);
  }

  function hasActiveTeamPluginBinding(id: string, context: PluginRequestContext): boolean {
    const workspaceId = context?.workspaceId?.trim() ?? '';
    if (workspaceId === '') return false;
    const row = getWorkspaceResource(db, 'plugin', workspaceId, workspaceTeamPluginBindingResourceId(workspaceId, id));
    return !!row && row.visibility === 'team' && row.resourceState !== 'deleted';
  }

  /** Answers 403 for a team plugin, or for an id the caller's workspace holds a live team binding for. */
  function denyTeamPluginMutation(reply: FastifyReply, id: string, context: PluginRequestContext, plugin: InstalledPluginRecord | null): boolean {
    if (!hasActiveTeamPluginBinding(id, context) && !isTeamPlugin(plugin)) return false;
    flat(reply, 403, 'WORKSPACE_RESOURCE_MANAGE_DENIED');
    return true;
  }

  /** The plugin's own workspace binding, when it has one, must let the verified member change it. */
  async function personalBindingAllows(req: WorkspaceClaimRequest, reply: FastifyReply, id: string): Promise<boolean> {
    if (!getWorkspaceResourceByResourceId(db, 'plugin', id)) return true;
    const decision = await decideVerifiedResourceMutation({
      resourceType: 'plugin',
      request: req,
      verifier: workspaces.verifyWorkspaceRequestAuthority,
      bindingIn: (workspaceId) => getWorkspaceResource(db, 'plugin', workspaceId, id),
    });
    if (decision.ok) return true;
    http.sendApiError(reply, decision.status, decision.code, decision.message, decision.retryable ? { retryable: true } : {});
    return false;
  }

  /** Snapshots of unbound projects outside any workspace; inside one, the team's and the member's own. */
  function snapshotVisibleToAuthority(row: { projectId?: unknown }, context: PluginRequestContext): boolean {
    if (typeof row.projectId !== 'string' || row.projectId === '') return false;
    const binding = getWorkspaceProjectByProjectId(db, row.projectId);
    if (!context) return !binding;
    if (!binding || binding.workspaceId !== context.workspaceId || binding.resourceState === 'deleted') return false;
    return binding.visibility === 'team' || binding.createdByWorkspaceMemberId === context.workspaceMemberId;
  }

  return {
    resolveWorkspaceAuthority,
    resolveRequestPlugin,
    resolveRequestPluginLocation,
    listVisiblePlugins,
    hasActiveTeamPluginBinding,
    denyTeamPluginMutation,
    personalBindingAllows,
    snapshotVisibleToAuthority,
    scopeOf,
  };
}

export type PluginRouteContext = ReturnType<typeof createPluginRouteContext>;
