/**
 * Which plugins and snapshots a request may see and change: the workspace a request speaks for,
 * the plugin as that caller sees it, the team and personal binding checks of changing
 * operations, and snapshot visibility. Refusals are thrown as the failures the routes answer.
 */
import path from 'node:path';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { type InstalledPluginRecord } from '@morvantel/contracts/plugin-registry-records';
import type { Db } from '../../storage/db.js';
import { getInstalledPluginLocation } from '../../storage/installedPluginStore.js';
import { getWorkspaceProjectByProjectId } from '../../storage/workspaceProjectStore.js';
import { getWorkspaceResource, getWorkspaceResourceByResourceId } from '../../storage/workspaceResourceStore.js';
import { decideVerifiedResourceMutation, resolveOptionalWorkspaceRequestAuthority } from '../../workspace/optionalWorkspaceAuthority.js';
import type { WorkspaceAuthorityVerifier } from '../../workspace/workspaceAuthority.js';
import type { VerifiedWorkspaceContext, WorkspaceClaimRequest } from '../../workspace/workspaceContext.js';
import { EMPTY_REGISTRY } from '../atoms/atomCatalog.js';
import { TEAM_PLUGIN_SOURCE_PREFIX } from '../install/installer.js';
import { PLUGIN_LOCKFILE_NAME } from '../install/lockfile.js';
import type { RegistryRoots } from '../registry/pluginFolder.js';
import { plainRefusal } from '../registry/pluginRefusals.js';
import { registryViewNeedsOf } from './pluginRegistryView.js';
import type { PluginRegistryView } from '@morvantel/plugin-runtime';
import type { ProjectPluginScope } from './projectPluginScope.js';
import { getInstalledPlugin, listInstalledPlugins, pluginVisibleFromWorkspace, workspaceTeamPluginBindingResourceId } from '../registry/registry.js';

/** The verified workspace a request speaks for; null when it claims none. */
export type PluginRequestContext = VerifiedWorkspaceContext | null;

export interface PluginAccessDeps {
  db: Db;
  pluginScope?: ProjectPluginScope | undefined;
  /** Where user plugins live and the runtime data folder (for the lockfile). */
  paths: { USER_PLUGINS_DIR: string; RUNTIME_DATA_DIR: string };
  workspaces: { verifyWorkspaceRequestAuthority: WorkspaceAuthorityVerifier };
}

export function pluginRegistryRoots(deps: Pick<PluginAccessDeps, 'paths'>): RegistryRoots {
  return { userPluginsRoot: deps.paths.USER_PLUGINS_DIR };
}

export function pluginLockfilePath(deps: Pick<PluginAccessDeps, 'paths'>): string {
  return path.join(deps.paths.RUNTIME_DATA_DIR, PLUGIN_LOCKFILE_NAME);
}

export const isTeamPlugin = (plugin: Pick<InstalledPluginRecord, 'source'> | null | undefined): boolean =>
  typeof plugin?.source === 'string' && plugin.source.startsWith(TEAM_PLUGIN_SOURCE_PREFIX);

export const registryScopeOf = (context: PluginRequestContext) => ({ workspaceId: context?.workspaceId ?? null, workspaceMemberId: context?.workspaceMemberId ?? null });

/** The verified context, or null without a claim; a claim that fails is refused in the envelope. */
export async function resolvePluginRequestContext(
  deps: Pick<PluginAccessDeps, 'workspaces'>,
  req: WorkspaceClaimRequest,
  verifier: WorkspaceAuthorityVerifier = deps.workspaces.verifyWorkspaceRequestAuthority,
): Promise<PluginRequestContext> {
  const result = await resolveOptionalWorkspaceRequestAuthority(req, verifier);
  if (result.ok) return result.context ?? null;
  throw new ApiFailure(result.status, result.code, result.message);
}

export function findRequestPlugin(deps: PluginAccessDeps, id: string, context: PluginRequestContext): InstalledPluginRecord | null {
  if (deps.pluginScope) return deps.pluginScope.getPlugin(id, registryScopeOf(context));
  return getInstalledPlugin(deps.db, id);
}

/** Where the plugin lies, when the caller may see it; its manifest is not read. */
export function findRequestPluginLocation(deps: PluginAccessDeps, id: string, context: PluginRequestContext) {
  const location = getInstalledPluginLocation(deps.db, id);
  if (!location) return null;
  const scope = registryScopeOf(context);
  return pluginVisibleFromWorkspace(deps.db, location as InstalledPluginRecord, scope.workspaceId, scope.workspaceMemberId) ? location : null;
}

export function listVisiblePlugins(deps: Pick<PluginAccessDeps, 'db'>, context: PluginRequestContext): InstalledPluginRecord[] {
  return listInstalledPlugins(deps.db, context?.workspaceId ?? null, context?.workspaceMemberId ?? null);
}

/** The registry view the plugin's manifest needs, as the caller's workspace sees it. */
export async function registryViewFor(deps: PluginAccessDeps, context: PluginRequestContext, plugin: InstalledPluginRecord): Promise<PluginRegistryView> {
  return (await deps.pluginScope?.loadRegistry(registryScopeOf(context), registryViewNeedsOf(plugin.manifest))) ?? EMPTY_REGISTRY;
}

function hasActiveTeamPluginBinding(deps: Pick<PluginAccessDeps, 'db'>, id: string, context: PluginRequestContext): boolean {
  const workspaceId = context?.workspaceId?.trim() ?? '';
  if (workspaceId === '') return false;
  const row = getWorkspaceResource(deps.db, 'plugin', workspaceId, workspaceTeamPluginBindingResourceId(workspaceId, id));
  return !!row && row.visibility === 'team' && row.resourceState !== 'deleted';
}

/** Refuses (403, flat) a change of a team plugin, or of an id the caller's workspace holds a live team binding for. */
export function refuseTeamPluginMutation(deps: Pick<PluginAccessDeps, 'db'>, id: string, context: PluginRequestContext, plugin: InstalledPluginRecord | null): void {
  if (!hasActiveTeamPluginBinding(deps, id, context) && !isTeamPlugin(plugin)) return;
  throw plainRefusal(403, 'FORBIDDEN', 'WORKSPACE_RESOURCE_MANAGE_DENIED');
}

/** The plugin's own workspace binding, when it has one, must let the verified member change it. */
export async function checkPersonalBinding(deps: Pick<PluginAccessDeps, 'db' | 'workspaces'>, req: WorkspaceClaimRequest, id: string): Promise<void> {
  if (!getWorkspaceResourceByResourceId(deps.db, 'plugin', id)) return;
  const decision = await decideVerifiedResourceMutation({
    resourceType: 'plugin',
    request: req,
    verifier: deps.workspaces.verifyWorkspaceRequestAuthority,
    bindingIn: (workspaceId) => getWorkspaceResource(deps.db, 'plugin', workspaceId, id),
  });
  if (!decision.ok) throw new ApiFailure(decision.status, decision.code, decision.message, decision.retryable ? { retryable: true } : {});
}

/** Snapshots of unbound projects outside any workspace; inside one, the team's and the member's own. */
export function snapshotVisibleToAuthority(deps: Pick<PluginAccessDeps, 'db'>, row: { projectId?: unknown }, context: PluginRequestContext): boolean {
  if (typeof row.projectId !== 'string' || row.projectId === '') return false;
  const binding = getWorkspaceProjectByProjectId(deps.db, row.projectId);
  if (!context) return !binding;
  if (!binding || binding.workspaceId !== context.workspaceId || binding.resourceState === 'deleted') return false;
  return binding.visibility === 'team' || binding.createdByWorkspaceMemberId === context.workspaceMemberId;
}
