/**
 * Installing and upgrading a plugin on someone's behalf: which source an install or upgrade
 * request names (a path, a repository or archive address, or a marketplace name, locked
 * versions honoured), the provenance handed to the installer, the rule by which a workspace
 * member may replace an installed plugin, and the binding that homes a fresh install in the
 * member's workspace. The answers are plain records; writing them is the route's job.
 */
import type { InstalledPluginRecord, PluginInstallEvent } from '@morvantel/contracts/plugin-registry-records';
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { Db } from '../../storage/db.js';
import { ensureWorkspaceResource, getWorkspaceResourceByResourceId } from '../../storage/workspaceResourceStore.js';
import type { PluginInstallOptions } from './installer.js';
import { readPluginLockfile } from './lockfile.js';
import type { PluginProvenance, RegistryRoots } from '../registry/pluginFolder.js';
import { getInstalledPlugin } from '../registry/registry.js';

/** The workspace member an install acts for; none outside any workspace. */
export interface PluginInstallScope {
  workspaceId: string;
  workspaceMemberId: string;
}

/** What the marketplaces say of a plugin name (with an optional "@" version, tag or range). */
export interface MarketplacePluginResolution {
  marketplaceId: string;
  marketplaceTrust?: string;
  pluginName: string;
  pluginVersion?: string;
  source: string;
  ref?: string;
  manifestDigest?: string;
  archiveIntegrity?: string;
}

export type ResolveMarketplacePlugin = (db: Db, name: string) => MarketplacePluginResolution | null | undefined | Promise<MarketplacePluginResolution | null | undefined>;

export type PluginInstaller = (db: Db, options: PluginInstallOptions) => AsyncIterable<PluginInstallEvent>;

export interface PluginInstallFlowDeps {
  db: Db;
  roots: RegistryRoots;
  lockfilePath: string;
  installPlugin: PluginInstaller;
  /** The marketplaces' lookup; without one no name resolves. */
  resolveMarketplacePlugin?: ResolveMarketplacePlugin;
}

/** A refusal answered before any event: its status and the body's `error` member. */
export interface PluginInstallRefusal {
  ok: false;
  status: number;
  error: string | { code: string; message: string; data: Record<string, unknown> };
}

export interface PluginInstallPlan {
  ok: true;
  mode: 'install' | 'upgrade';
  source: string;
  provenance: PluginProvenance;
  /** Events sent before the installer's own (the upgrade's announcement). */
  preamble: PluginInstallEvent[];
}

const refusal = (status: number, code: string, message: string, data: Record<string, unknown>): PluginInstallRefusal => ({ ok: false, status, error: { code, message, data } });

/** Sources the installer takes as they are: folders, GitHub repositories and https addresses. */
export function isDirectInstallSource(source: string): boolean {
  return source.startsWith('/') || source.startsWith('./') || source.startsWith('~') || source.startsWith('github:') || /^https:\/\//i.test(source);
}

/**
 * Whether the member may replace an installed plugin: anyone outside a workspace; inside one,
 * only the member whose own personal binding in that workspace holds it, and never a bundled one.
 */
export function allowScopedPluginReplace(db: Db, scope: PluginInstallScope | null | undefined, pluginId: string): true | string {
  if (!scope) return true;
  if (getInstalledPlugin(db, pluginId)?.sourceKind === 'bundled') return `Bundled plugin "${pluginId}" cannot be replaced`;
  const binding = getWorkspaceResourceByResourceId(db, 'plugin', pluginId);
  if (binding && binding.workspaceId === scope.workspaceId && binding.visibility === 'personal' && binding.createdByWorkspaceMemberId === scope.workspaceMemberId) return true;
  return `Plugin "${pluginId}" is owned by another workspace member`;
}

const PROVENANCE_FROM_RESOLUTION = [
  ['sourceMarketplaceId', 'marketplaceId'],
  ['sourceMarketplaceEntryName', 'pluginName'],
  ['sourceMarketplaceEntryVersion', 'pluginVersion'],
  ['marketplaceTrust', 'marketplaceTrust'],
  ['resolvedSource', 'source'],
  ['resolvedRef', 'ref'],
  ['manifestDigest', 'manifestDigest'],
  ['archiveIntegrity', 'archiveIntegrity'],
] as const satisfies ReadonlyArray<readonly [keyof PluginProvenance, keyof MarketplacePluginResolution]>;

function provenanceOf(resolution: MarketplacePluginResolution | null, previous: InstalledPluginRecord | null): PluginProvenance {
  const provenance: PluginProvenance = {};
  for (const [field, from] of PROVENANCE_FROM_RESOLUTION) {
    const value = resolution?.[from] ?? previous?.[field];
    if (typeof value === 'string' && value !== '') provenance[field] = value;
  }
  return provenance;
}

const bodyRecord = (body: unknown): Record<string, unknown> => (isRecord(body) ? body : {});

/** The source and provenance an install request names, or its refusal. */
export async function planPluginInstall(deps: PluginInstallFlowDeps, body: unknown): Promise<PluginInstallPlan | PluginInstallRefusal> {
  const requested = bodyRecord(body).source;
  if (typeof requested !== 'string' || requested === '') return { ok: false, status: 400, error: 'source is required' };
  if (isDirectInstallSource(requested)) return { ok: true, mode: 'install', source: requested, provenance: {}, preamble: [] };
  let lookup = requested;
  if (!requested.includes('@')) {
    const plugins = (await readPluginLockfile(deps.lockfilePath)).plugins;
    const locked = Object.hasOwn(plugins, requested) ? plugins[requested] : undefined;
    const version = isRecord(locked) ? locked.version : undefined;
    if (typeof version === 'string' && version !== '') lookup = `${requested}@${version}`;
  }
  const resolution = (await deps.resolveMarketplacePlugin?.(deps.db, lookup)) ?? null;
  if (!resolution) {
    return refusal(
      404,
      'plugin-not-found',
      `No marketplace plugin named "${requested}". Add a marketplace via 'mv marketplace add <url>' or pass a github: / https:// / local source.`,
      { name: requested },
    );
  }
  return { ok: true, mode: 'install', source: resolution.source, provenance: provenanceOf(resolution, null), preamble: [] };
}

/** The source an upgrade reinstalls from (the newest marketplace version under "latest"), or its refusal. */
export async function planPluginUpgrade(deps: PluginInstallFlowDeps, pluginId: string, body: unknown): Promise<PluginInstallPlan | PluginInstallRefusal> {
  const policy = bodyRecord(body).policy === 'pinned' ? 'pinned' : 'latest';
  const installed = getInstalledPlugin(deps.db, pluginId);
  if (!installed) return refusal(404, 'plugin-not-found', `No installed plugin with id "${pluginId}".`, { id: pluginId });
  if (installed.sourceKind === 'bundled') {
    return refusal(
      409,
      'bundled-plugin',
      `Plugin "${pluginId}" was shipped bundled with the daemon and upgrades only via daemon-image upgrade. The bundled boot walker re-registers bundled plugins on every boot.`,
      { id: pluginId, sourceKind: installed.sourceKind },
    );
  }
  let source = typeof installed.source === 'string' ? installed.source : '';
  let resolution: MarketplacePluginResolution | null = null;
  const entryName = installed.sourceMarketplaceEntryName;
  if (policy === 'latest' && typeof entryName === 'string' && entryName !== '') {
    resolution = (await deps.resolveMarketplacePlugin?.(deps.db, entryName)) ?? null;
    if (resolution) source = resolution.source;
  }
  if (source === '') {
    return refusal(
      409,
      'missing-source',
      `Plugin "${pluginId}" has no recorded install source — cannot upgrade. Reinstall via 'mv plugin install --source <...>' to set one.`,
      { id: pluginId },
    );
  }
  return {
    ok: true,
    mode: 'upgrade',
    source,
    provenance: provenanceOf(resolution, installed),
    preamble: [{ kind: 'progress', phase: 'resolving', message: `Upgrading ${pluginId} from ${source} (policy=${policy})` }],
  };
}

/** A fresh install inside a workspace becomes the member's personal plugin there; an existing binding stays. */
export function bindInstalledPluginToWorkspace(db: Db, scope: PluginInstallScope, pluginId: string): void {
  ensureWorkspaceResource(db, 'plugin', scope.workspaceId, pluginId, {
    visibility: 'personal',
    resourceState: 'active',
    createdByWorkspaceMemberId: scope.workspaceMemberId,
    updatedByWorkspaceMemberId: scope.workspaceMemberId,
  });
}

/**
 * The events of a planned install: the preamble, then the installer's up to and including its
 * first terminal event. A failure of the installer itself ends the sequence as one error event.
 */
export async function* runPluginInstall(deps: PluginInstallFlowDeps, plan: PluginInstallPlan, scope: PluginInstallScope | null): AsyncGenerator<PluginInstallEvent> {
  yield* plan.preamble;
  try {
    const events = deps.installPlugin(deps.db, {
      source: plan.source,
      roots: deps.roots,
      lockfilePath: deps.lockfilePath,
      ...(plan.mode === 'upgrade' ? { eventKind: 'upgraded' } : {}),
      allowReplacePlugin: (pluginId) => allowScopedPluginReplace(deps.db, scope, pluginId),
      ...plan.provenance,
    });
    for await (const event of events) {
      if (event.kind === 'success' && plan.mode === 'install' && scope && event.plugin?.id) bindInstalledPluginToWorkspace(deps.db, scope, event.plugin.id);
      yield event;
      if (event.kind === 'success' || event.kind === 'error') return;
    }
  } catch (error) {
    yield { kind: 'error', message: error instanceof Error ? error.message : String(error), warnings: [] };
  }
}
