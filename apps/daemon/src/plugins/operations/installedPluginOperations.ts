/**
 * The operations on the plugins installed on this machine, for the HTTP routes, the command line
 * and MCP alike: list, read, uninstall, plan an install or upgrade, apply without storing, the
 * doctor's report, trust changes and inventory statistics. Each resolves the workspace its caller
 * speaks for (apply-local excepted), looks plugins up as that caller sees them, and changes nothing
 * before its last check has passed.
 */
import type { InstalledPluginRecord, PluginInstallEvent } from '@morvantel/contracts/plugin-registry-records';
import type { PluginApplyLocalRequest, PluginApplyRequest, PluginTrustRequest } from '@morvantel/contracts/plugin-requests';
import type { PluginRegistryView } from '@morvantel/plugin-runtime';
import type { ConnectorService } from '../../connectors/connectorService.js';
import type { WorkspaceAuthorityVerifier } from '../../workspace/workspaceAuthority.js';
import type { WorkspaceClaimRequest } from '../../workspace/workspaceContext.js';
import { EMPTY_REGISTRY } from '../atoms/atomCatalog.js';
import { applyBakedPreviews } from '../pages/bakedPreviews.js';
import { buildConnectorProbe, type ConnectorProbe } from '../registry/connectorGate.js';
import { applyPlugin, MissingInputError, type ApplicablePlugin } from '../snapshots/applyPlugin.js';
import { installPlugin, isSafePluginId, uninstallPlugin } from '../install/installer.js';
import {
  checkPersonalBinding,
  findRequestPlugin,
  isTeamPlugin,
  listVisiblePlugins,
  pluginLockfilePath,
  pluginRegistryRoots,
  refuseTeamPluginMutation,
  registryViewFor,
  resolvePluginRequestContext,
  snapshotVisibleToAuthority,
  type PluginAccessDeps,
  type PluginRequestContext,
} from '../scope/pluginAccess.js';
import { recordPluginEvent } from '../registry/pluginEvents.js';
import { planPluginInstall, planPluginUpgrade, runPluginInstall, type PluginInstallFlowDeps, type ResolveMarketplacePlugin } from '../install/pluginInstallFlow.js';
import { asPluginFailure, PluginAnswerFailure, plainRefusal, pluginNotFound } from '../registry/pluginRefusals.js';
import { localPluginRegistryScope } from '../scope/projectPluginScope.js';
import { getInstalledPlugin, workspaceTeamPluginBindingAllowsRead } from '../registry/registry.js';
import { pluginInventoryStats, snapshotInventoryStats, type SnapshotInventoryRow } from '../registry/stats.js';
import { grantCapabilities, revokeCapabilities, validateCapabilityList } from '../registry/trust.js';

/**
 * Adds to the shared access dependencies what only these operations need. The optional members
 * change behaviour when absent: the list falls back to the ordinary workspace verifier, installs
 * run without a marketplace lookup, and the doctor answers not found.
 */
export interface PluginOperationDeps extends PluginAccessDeps {
  paths: PluginAccessDeps['paths'] & { PLUGIN_PREVIEWS_DIR: string };
  workspaces: PluginAccessDeps['workspaces'] & { verifyWorkspaceReadAuthority?: WorkspaceAuthorityVerifier | undefined };
  connectors: Pick<ConnectorService, 'listAll'>;
  /** The marketplaces' lookup of a plugin name, for installs by name. */
  resolveMarketplacePlugin?: ResolveMarketplacePlugin | undefined;
  /** The plugin doctor's report for a plugin, its registry view and a connector probe. */
  doctorPlugin?: ((plugin: InstalledPluginRecord, registry: PluginRegistryView, probe: ConnectorProbe) => unknown) | undefined;
}

/** Runs an operation, answering any failure it did not make itself as the daemon's own (flat, with its kind). */
async function guarded<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    // The call sits inside the try and is awaited, so both a synchronous throw and a later
    // rejection end in the catch.
    return await work();
  } catch (error) {
    throw asPluginFailure(error);
  }
}

/**
 * Turns a missing lookup result into the not-found refusal, so callers can use the record without
 * a null check. The lookup depends on the context, so the same id may be found for one caller and
 * not for another.
 */
function requirePlugin(deps: PluginOperationDeps, id: string, context: PluginRequestContext): InstalledPluginRecord {
  const plugin = findRequestPlugin(deps, id, context);
  if (!plugin) throw pluginNotFound();
  return plugin;
}

export async function listPluginsOperation(deps: PluginOperationDeps, claim: WorkspaceClaimRequest) {
  // The list prefers the read verifier when one is supplied. The other operations here pass no
  // verifier and leave the choice to the context resolver.
  const context = await resolvePluginRequestContext(deps, claim, deps.workspaces.verifyWorkspaceReadAuthority ?? deps.workspaces.verifyWorkspaceRequestAuthority);
  return guarded(() => ({ plugins: applyBakedPreviews(listVisiblePlugins(deps, context), deps.paths.PLUGIN_PREVIEWS_DIR) }));
}

export async function getPluginOperation(deps: PluginOperationDeps, claim: WorkspaceClaimRequest, id: string): Promise<InstalledPluginRecord> {
  const context = await resolvePluginRequestContext(deps, claim);
  return guarded(() => requirePlugin(deps, id, context));
}

/** The inventory of the plugins and of the applied snapshots the caller may see. */
export async function pluginStatsOperation(deps: PluginOperationDeps, claim: WorkspaceClaimRequest) {
  const context = await resolvePluginRequestContext(deps, claim);
  // Reads the whole table without a limit, but only the columns the statistics and the visibility
  // check need.
  const rows = deps.db.prepare('SELECT status, project_id, run_id, applied_at FROM applied_plugin_snapshots').all() as Array<Record<string, unknown>>;
  // The visibility check reads projectId, so the column is copied under that name while the
  // original fields stay for the counting. Filtering comes before counting, so snapshots the
  // caller may not see do not show up in the totals.
  const visible = rows.map((row) => ({ ...row, projectId: row.project_id })).filter((row) => snapshotVisibleToAuthority(deps, row, context)) as SnapshotInventoryRow[];
  const plugins = listVisiblePlugins(deps, context);
  try {
    return { plugins: pluginInventoryStats(plugins), snapshots: snapshotInventoryStats(visible), generatedAt: Date.now() };
  } catch (error) {
    throw plainRefusal(500, 'INTERNAL_ERROR', error instanceof Error ? error.message : String(error));
  }
}

export async function uninstallPluginOperation(deps: PluginOperationDeps, claim: WorkspaceClaimRequest, id: string) {
  // The id's form is checked before the workspace is resolved or anything is looked up, since an
  // uninstall can remove a folder.
  if (!isSafePluginId(id)) throw plainRefusal(400, 'BAD_REQUEST', 'invalid plugin id');
  const context = await resolvePluginRequestContext(deps, claim);
  return guarded(async () => {
    const plugin = requirePlugin(deps, id, context);
    // The team refusal and the personal binding check must both pass before uninstallPlugin, the
    // first step here that changes anything.
    refuseTeamPluginMutation(deps, id, null, plugin);
    await checkPersonalBinding(deps, claim, id);
    const result = await uninstallPlugin(deps.db, id, pluginRegistryRoots(deps));
    // Only a failure that also removed no folder becomes a 404, carrying the warning. If the
    // folder went but ok is false, the result is returned as it is, so the caller learns of the
    // partial outcome.
    if (!result.ok && !result.removedFolder) throw pluginNotFound({ warning: result.warning });
    return result;
  });
}

/**
 * Gathers what planning and running an install share. The marketplace lookup is left out entirely
 * when there is none, rather than set to undefined.
 */
function installFlow(deps: PluginOperationDeps): PluginInstallFlowDeps {
  return {
    db: deps.db,
    roots: pluginRegistryRoots(deps),
    lockfilePath: pluginLockfilePath(deps),
    installPlugin,
    ...(deps.resolveMarketplacePlugin ? { resolveMarketplacePlugin: deps.resolveMarketplacePlugin } : {}),
  };
}

/**
 * An install (no id) or an upgrade of the plugin `id`, checked and planned: its events once the
 * plan holds. A plan refused is answered `{ error }` with its own status.
 */
export async function startPluginInstallOperation(deps: PluginOperationDeps, claim: WorkspaceClaimRequest, body: unknown, id?: string): Promise<AsyncIterable<PluginInstallEvent>> {
  const context = await resolvePluginRequestContext(deps, claim);
  // Only an upgrade names an existing plugin, so a fresh install skips these checks and goes
  // straight to planning.
  if (id !== undefined) {
    // This first refusal has only the id and runs before the lookup, so it takes precedence over a
    // not-found answer. The second one can also judge the record that was found.
    refuseTeamPluginMutation(deps, id, context, null);
    const plugin = requirePlugin(deps, id, context);
    refuseTeamPluginMutation(deps, id, context, plugin);
    await checkPersonalBinding(deps, claim, id);
  }
  const flow = installFlow(deps);
  const plan = id === undefined ? await planPluginInstall(flow, body) : await planPluginUpgrade(flow, id, body);
  // Thrown before any event stream exists, so the caller gets a proper status instead of an event
  // to interpret.
  if (!plan.ok) throw new PluginAnswerFailure(plan.status, { error: plan.error });
  // Only the two workspace ids are handed on; without a context the install runs with a null
  // scope.
  const scope = context ? { workspaceId: context.workspaceId, workspaceMemberId: context.workspaceMemberId } : null;
  // The caller receives the stream, not a finished install. An error raised while the events are
  // being consumed surfaces in that loop, not in this function's promise.
  return runPluginInstall(flow, plan, scope);
}

/** What applying would give, without storing a snapshot. */
function applyResolvedPlugin(deps: PluginOperationDeps, plugin: InstalledPluginRecord, registry: PluginRegistryView, input: PluginApplyRequest) {
  try {
    // The double cast switches off type checking between the installed record and what applyPlugin
    // expects, so a changed field in either type will not show up as a compile error here.
    const applied = applyPlugin({
      plugin: plugin as unknown as ApplicablePlugin,
      inputs: input.inputs,
      registry,
      connectorProbe: buildConnectorProbe(deps.connectors),
      ...(input.locale !== undefined ? { locale: input.locale } : {}),
    });
    const result = applied.result;
    // Requested capabilities are merged after the plugin's own, without repeats. With a and b
    // granted and b, c, c requested, b is skipped, the first c is added, and the second c is
    // skipped because the check reads the growing list: a, b, c.
    if (input.grantCaps.length > 0) {
      const granted = [...result.capabilitiesGranted];
      for (const capability of input.grantCaps) if (!granted.includes(capability)) granted.push(capability);
      result.capabilitiesGranted = granted;
      // The applied plugin carries its own copy of the merged list, so the answer's two lists
      // agree without sharing an array.
      result.appliedPlugin = { ...result.appliedPlugin, capabilitiesGranted: [...granted] };
    }
    return { ok: true, ...result, warnings: applied.warnings, manifestSourceDigest: applied.manifestSourceDigest };
  } catch (error) {
    throw applyFailure(error);
  }
}

function applyFailure(error: unknown): Error {
  // Tested before the general conversion so the caller gets a 422 naming the missing fields. An
  // error from applyResolvedPlugin passes through here a second time in the callers' catch, by
  // then already a refusal and no longer a MissingInputError.
  if (error instanceof MissingInputError) return plainRefusal(422, 'INVALID_INPUT', 'missing_inputs', { fields: error.fields });
  return asPluginFailure(error);
}

export async function applyPluginOperation(deps: PluginOperationDeps, claim: WorkspaceClaimRequest, id: string, input: PluginApplyRequest) {
  const context = await resolvePluginRequestContext(deps, claim);
  try {
    const plugin = requirePlugin(deps, id, context);
    const registry = await registryViewFor(deps, context, plugin);
    if (isTeamPlugin(plugin)) {
      // A team plugin needs a workspace whose binding allows reading it. With no context the id
      // becomes empty and the answer is not found. This is checked after the registry view has
      // loaded, so it reflects the binding at the moment of applying.
      const workspaceId = context?.workspaceId?.trim() ?? '';
      if (workspaceId === '' || !workspaceTeamPluginBindingAllowsRead(deps.db, workspaceId, id)) throw pluginNotFound();
    }
    return applyResolvedPlugin(deps, plugin, registry, input);
  } catch (error) {
    throw applyFailure(error);
  }
}

/** Applies the plugin of a local source, outside any workspace. */
export async function applyLocalPluginOperation(deps: PluginOperationDeps, id: string, input: PluginApplyLocalRequest) {
  const scope = deps.pluginScope;
  // Without a plugin scope a local source cannot be resolved, so this is answered like an unknown
  // plugin.
  if (input.source === '' || !scope) throw pluginNotFound();
  try {
    const first = await scope.resolveLocalPluginBySource(id, input.source);
    if (!first) throw pluginNotFound();
    // The first lookup serves to choose the registry scope; when no registry loads, the plugin is
    // applied against the empty one.
    const registry = (await scope.loadRegistry(localPluginRegistryScope(first))) ?? EMPTY_REGISTRY;
    // Looked up again: a plugin removed or replaced while the view loaded is answered as it is now.
    const again = (await scope.resolveLocalPluginBySource(id, input.source)) as InstalledPluginRecord | null;
    if (!again) throw pluginNotFound();
    return applyResolvedPlugin(deps, again, registry, input);
  } catch (error) {
    throw applyFailure(error);
  }
}

export async function doctorPluginOperation(deps: PluginOperationDeps, claim: WorkspaceClaimRequest, id: string) {
  // Checked before the workspace is resolved. Holding it in a constant also lets the compiler keep
  // it as defined inside the callback below.
  const doctor = deps.doctorPlugin;
  if (!doctor) throw pluginNotFound();
  const context = await resolvePluginRequestContext(deps, claim);
  return guarded(async () => {
    const plugin = requirePlugin(deps, id, context);
    // The registry view is awaited before the doctor is called. If the doctor returns a promise,
    // guarded awaits that too, so its rejection is converted as well.
    return doctor(plugin, await registryViewFor(deps, context, plugin), buildConnectorProbe(deps.connectors));
  });
}

/** Grants or revokes capabilities; a list with an unknown capability is refused whole. */
export async function changePluginTrustOperation(deps: PluginOperationDeps, claim: WorkspaceClaimRequest, id: string, input: PluginTrustRequest) {
  // These lookups and refusals stay outside the try, because the catch below would turn any error
  // other than a PluginAnswerFailure into a 500.
  const context = await resolvePluginRequestContext(deps, claim);
  const plugin = requirePlugin(deps, id, context);
  refuseTeamPluginMutation(deps, plugin.id, null, plugin);
  try {
    const { accepted, rejected } = validateCapabilityList(input.capabilities);
    // One rejected entry stops the request before the database is touched. The message lists the
    // names, while data carries the full rejected entries.
    if (rejected.length > 0) {
      const message = `Capability validation failed: ${rejected.map((r) => r.capability).join(', ')}`;
      throw new PluginAnswerFailure(400, { error: { code: 'invalid-capability', message, data: { rejected } } });
    }
    // Reached only when nothing was rejected, so a list made up solely of unknown capabilities
    // gets the invalid-capability answer instead of this one.
    if (accepted.length === 0) {
      throw new PluginAnswerFailure(400, { error: { code: 'no-capabilities', message: 'capabilities[] is required and must contain at least one entry', data: {} } });
    }
    // The returned list is what the answer reports as granted, and its length is the event's
    // total; the event's capabilities are just the entries accepted in this request.
    const granted = input.action === 'grant' ? grantCapabilities(deps.db, plugin.id, accepted) : revokeCapabilities(deps.db, plugin.id, accepted);
    // Read again because the record loaded above predates the change.
    const again = getInstalledPlugin(deps.db, plugin.id);
    try {
      recordPluginEvent({ kind: 'plugin.trust-changed', pluginId: plugin.id, details: { action: input.action, capabilities: accepted, total: granted.length } });
    } catch {
      // The change stands whether or not its event was kept.
    }
    return { ok: true, id: plugin.id, action: input.action, capabilitiesGranted: granted, plugin: again };
  } catch (error) {
    // Lets the 400 answers made above through unchanged; any other error becomes a 500 with its
    // message.
    if (error instanceof PluginAnswerFailure) throw error;
    throw plainRefusal(500, 'INTERNAL_ERROR', error instanceof Error ? error.message : String(error));
  }
}

