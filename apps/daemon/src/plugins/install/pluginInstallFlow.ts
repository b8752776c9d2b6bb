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
import { compareSemver, parseSemver } from '../marketplace/versioning.js';
import { FOLDER_UPLOAD_SOURCE, TGZ_UPLOAD_SOURCE_PREFIX, ZIP_UPLOAD_SOURCE_PREFIX } from './uploadStaging.js';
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

/**
 * What a marketplace may name as a plugin's source: a repository or an https archive. A path
 * would have the daemon copy a folder of this machine on the word of a catalog fetched from
 * elsewhere.
 */
export function isMarketplaceInstallSource(source: string): boolean {
  return source.startsWith('github:') || source.startsWith('gitea:') || /^https:\/\//i.test(source);
}

/**
 * A marketplace's repository source at the ref its entry or version names ("github:o/r" with ref
 * v1 is "github:o/r@v1", "github:o/r/sub" is "github:o/r@v1/sub"): the installer reads a ref
 * only from the source, and would otherwise take the repository's head for that version. A
 * source that names its own ref, or is no repository source, stays as it is.
 */
export function marketplaceSourceAtRef(source: string, ref: string | undefined): string {
  if (!ref) return source;
  const match = /^(github|gitea):([^/@]+)\/([^/@]+)(\/.*)?$/.exec(source);
  return match ? `${match[1]}:${match[2]}/${match[3]}@${ref}${match[4] ?? ''}` : source;
}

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

/** The fields that describe one download (its ref and digests), not the marketplace it came through. */
const DOWNLOAD_FIELDS: ReadonlySet<keyof PluginProvenance> = new Set(['resolvedRef', 'manifestDigest', 'archiveIntegrity']);

function provenanceOf(resolution: MarketplacePluginResolution | null, previous: InstalledPluginRecord | null, previousDownload = true): PluginProvenance {
  const provenance: PluginProvenance = {};
  for (const [field, from] of PROVENANCE_FROM_RESOLUTION) {
    const value = resolution?.[from] ?? (previousDownload || !DOWNLOAD_FIELDS.has(field) ? previous?.[field] : undefined);
    if (typeof value === 'string' && value !== '') provenance[field] = value;
  }
  return provenance;
}

/**
 * Whether the installed plugin's ref and digests still describe what an upgrade downloads. They
 * were taken of the bytes it was installed from: a newer marketplace version is other bytes, and
 * a source installed directly (a repository, an archive address) gives whatever it holds now,
 * which is what "latest" asks for, so holding either to the old digest would refuse every real
 * upgrade as a mismatch. The same version again, a pinned upgrade, or the recorded version of a
 * marketplace that no longer lists it must still match what was installed.
 */
function previousDownloadApplies(installed: InstalledPluginRecord, resolution: MarketplacePluginResolution | null, policy: 'latest' | 'pinned'): boolean {
  if (resolution) return resolution.source === (installed.resolvedSource || installed.source) && resolution.pluginVersion === installed.sourceMarketplaceEntryVersion;
  return policy === 'pinned' || (typeof installed.sourceMarketplaceEntryName === 'string' && installed.sourceMarketplaceEntryName !== '');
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
  if (!resolution && lookup !== requested) {
    // The name may well be listed: it is the locked version that no marketplace gives (any more).
    const lockedVersion = lookup.slice(requested.length + 1);
    return refusal(
      404,
      'plugin-not-found',
      `No marketplace gives "${requested}" at ${lockedVersion}, the version the plugin lockfile holds for it (yanked or no longer listed). Install "${requested}@latest" or another version to move on from it.`,
      { name: requested, lockedVersion },
    );
  }
  if (!resolution) {
    return refusal(
      404,
      'plugin-not-found',
      `No marketplace plugin named "${requested}". Add a marketplace via 'mv marketplace add <url>' or pass a github: / https:// / local source.`,
      { name: requested },
    );
  }
  return { ok: true, mode: 'install', source: marketplaceSourceAtRef(resolution.source, resolution.ref), provenance: provenanceOf(resolution, null), preamble: [] };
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
    const installedVersion = installed.sourceMarketplaceEntryVersion;
    const offered = resolution?.pluginVersion;
    // A catalog whose latest version went back (rolled back, or lying) does not take the plugin back with it.
    if (offered && installedVersion && parseSemver(offered) && parseSemver(installedVersion) && compareSemver(offered, installedVersion) < 0) {
      return refusal(
        409,
        'downgrade-refused',
        `Plugin "${pluginId}" is at ${entryName}@${installedVersion}; the marketplace's latest version, ${offered}, is older. Install ${entryName}@${offered} to go back to it.`,
        { id: pluginId, installedVersion, offeredVersion: offered },
      );
    }
    if (resolution) source = marketplaceSourceAtRef(resolution.source, resolution.ref);
  }
  // An upload names what was sent, not a place to fetch it from again: read as a path, it would
  // send the daemon looking for a folder of that name in its own working folder.
  if (source === FOLDER_UPLOAD_SOURCE || source.startsWith(ZIP_UPLOAD_SOURCE_PREFIX) || source.startsWith(TGZ_UPLOAD_SOURCE_PREFIX)) {
    return refusal(
      409,
      'missing-source',
      `Plugin "${pluginId}" was installed from an upload (${source}), which cannot be fetched again — cannot upgrade. Install the new archive or folder via 'mv plugin install <path>'.`,
      { id: pluginId, source },
    );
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
    provenance: provenanceOf(resolution, installed, previousDownloadApplies(installed, resolution, policy)),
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
  if (plan.provenance.sourceMarketplaceId && !isMarketplaceInstallSource(plan.source)) {
    const entry = plan.provenance.sourceMarketplaceEntryName ?? 'the marketplace entry';
    yield { kind: 'error', code: 'BAD_REQUEST', warnings: [], message: `Marketplace source refused: ${entry} names "${plan.source}", which is no github:, gitea: or https:// source` };
    return;
  }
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
