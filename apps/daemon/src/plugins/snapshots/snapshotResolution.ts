/**
 * Which applied snapshot a request uses: a named snapshot, the project's pin, or the plugin
 * applied now and stored. Every check runs before anything is stored or linked, and it does no
 * asynchronous work, so a caller can run it inside its own transaction. Refusals come back as
 * ready-to-send records with the HTTP status and the command line's exit code.
 */
import { isRecord, trimmedText } from '@morvantel/contracts/vocabulary';
import { type ApiErrorCode } from '@morvantel/contracts/api-errors';
import { type AppliedPluginSnapshot } from '@morvantel/contracts/plugin-snapshot-schemas';
import { type InstalledPluginRecord } from '@morvantel/contracts/plugin-registry-records';
import type { PluginRegistryView } from '@morvantel/plugin-runtime';
import type { Db } from '../../storage/db.js';
import { writeProjectScenarioBinding, type ScenarioBindingProvenance, type ScenarioTaskProfile } from '../../storage/projectScenarioBindings.js';
import { applyPlugin, InternalBundledStrategyApplyError, MissingInputError, type ApplicablePlugin, type ApplyResult } from './applyPlugin.js';
import { EMPTY_REGISTRY } from '../atoms/atomCatalog.js';
import type { ConnectorProbe } from '../registry/connectorGate.js';
import { getInstalledPlugin } from '../registry/registry.js';
import { createSnapshot, getSnapshot, linkSnapshotToConversation, linkSnapshotToProject, linkSnapshotToRun } from './snapshots.js';
import {
  createBundledStrategyBindingV2,
  InvalidBundledStrategyActivationV2Error,
  StrategyPackageIdentityError,
  type StrategyPluginRecord,
} from '../strategy/strategyProvenance.js';

type Env = Readonly<Record<string, string | undefined>>;

export interface ResolutionFailureBody {
  error: { code: ApiErrorCode; message: string; data: Record<string, unknown> };
}

/**
 * The `ok` flag separates refusals from successes, so callers must check it before reading a
 * snapshot. `body` can be sent as the HTTP response with `status`, and `exitCode` serves the
 * command line.
 */
export type PluginResolutionFailure = { ok: false; status: number; exitCode: number; body: ResolutionFailureBody };

/**
 * `created` is false when a stored snapshot was reused; in that case `applyResult` is absent as
 * well, because nothing was applied.
 */
export type PluginSnapshotResolution =
  | { ok: true; snapshotId: string; snapshot: AppliedPluginSnapshot; applyResult?: ApplyResult; created: boolean }
  | PluginResolutionFailure;

export interface ProjectScenarioBindingInput {
  provenance: 'automatic_default' | 'explicit_user' | 'legacy_unknown';
  taskProfile?: string;
}

/**
 * What the caller knows about the request and its surroundings. `body` is untrusted in type and
 * read through `pickPluginFields`; the ids are trimmed before use, and a blank one counts as
 * absent.
 */
export interface ResolvePluginSnapshotInput {
  db: unknown;
  body: unknown;
  projectId?: string | null;
  conversationId?: string | null;
  runId?: string | null;
  registry?: PluginRegistryView | null;
  /** The project's design system, as its id or its record. */
  activeDesignSystem?: string | { id: string; title?: string } | null;
  connectorProbe?: ConnectorProbe | null;
  /** A plugin the caller already resolved; used when its id is the requested one and it carries a manifest. */
  plugin?: { id: string } | null;
  /**
   * When left out, a request that names a plugin or snapshot is bound as `explicit_user` and a pin
   * fallback gets no binding. Ignored for run-scoped resolutions.
   */
  projectBinding?: ProjectScenarioBindingInput | null;
  /** Activates the bundled strategy plugin for this run with that task profile. */
  internalStrategyActivation?: { plugin: InstalledPluginRecord; taskType: string } | null;
  /**
   * Keeps the resolution to its run: neither project nor conversation is linked and no scenario
   * binding is stamped. A strategy activation has the same effect.
   */
  runScopedActivation?: boolean;
  /**
   * Turns a snapshot of another project into the same not-found refusal as an unknown id. Without
   * it, a named snapshot is accepted whichever project it belongs to.
   */
  requireSnapshotProjectMatch?: boolean;
  /**
   * On unless explicitly false; an undefined value still lets the project's pin be used.
   */
  allowProjectPinFallback?: boolean;
  /** The daemon's environment, for the snapshot expiry. */
  env?: Env;
  /** Stamps the project's scenario binding once the snapshot is pinned there. */
  writeScenarioBinding?: (input: { db: Db; projectId: string; snapshotId: string; pluginId: string; provenance: string; taskProfile?: string }) => void;
}

/**
 * The request's plugin fields after cleaning. An absent optional key means the request gave
 * nothing usable, while the inputs and grants are present in any case, empty if need be.
 */
export interface PluginFields {
  pluginId?: string;
  snapshotId?: string;
  pluginInputs: Record<string, unknown>;
  grantCaps: string[];
  locale?: string;
}

/**
 * Never throws on odd input: values of the wrong type are dropped one by one and the rest is kept.
 * Only the ids are trimmed; `locale` and the grants pass through as written, so grants must match
 * capability names exactly.
 */
export function pickPluginFields(body: unknown): PluginFields {
  if (!isRecord(body)) return { pluginInputs: {}, grantCaps: [] };
  const fields: PluginFields = { pluginInputs: {}, grantCaps: [] };
  const pluginId = trimmedText(body.pluginId);
  if (pluginId) fields.pluginId = pluginId;
  const snapshotId = trimmedText(body.appliedPluginSnapshotId);
  if (snapshotId) fields.snapshotId = snapshotId;
  const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
  // The two keys are alternatives and are not merged. With `pluginInputs` holding y and `inputs`
  // holding x, the result has y alone; even an empty `pluginInputs` object hides `inputs`.
  if (isObject(body.pluginInputs)) fields.pluginInputs = body.pluginInputs;
  else if (isObject(body.inputs)) fields.pluginInputs = body.inputs;
  if (Array.isArray(body.grantCaps)) fields.grantCaps = body.grantCaps.filter((c): c is string => typeof c === 'string');
  if (typeof body.locale === 'string') fields.locale = body.locale;
  return fields;
}

/**
 * Single place that shapes a refusal, so the status, exit code and error record stay together.
 */
const failure = (status: number, exitCode: number, code: ApiErrorCode, message: string, data: Record<string, unknown>): PluginResolutionFailure => ({
  ok: false,
  status,
  exitCode,
  body: { error: { code, message, data } },
});

/**
 * Builds the refusal for ungranted capabilities, with the lists a client needs to offer the grant.
 * Two missing entries such as `connector:figma` and `connector:slack?` are joined by a comma into
 * one `--grant-caps` argument.
 */
export function capabilitiesRequiredError(input: { pluginId: string; pluginVersion: string; required: string[]; granted: string[]; missing: string[] }): PluginResolutionFailure {
  const missing = input.missing.join(',');
  return failure(409, 66, 'capabilities-required', `Plugin ${input.pluginId} requires capabilities not yet granted.`, {
    pluginId: input.pluginId,
    pluginVersion: input.pluginVersion,
    required: input.required,
    granted: input.granted,
    missing: input.missing,
    // Only the request's own grant lifts this refusal: resolution does not read the capabilities
    // the trust route stores, and that route refuses several kinds a manifest requires.
    remediation: [`pass --grant-caps ${missing} to the apply / run command`],
  });
}

/**
 * Shared by the unknown id and the wrong project, so the answer does not reveal which of the two
 * it was.
 */
const snapshotNotFound = (snapshotId: string) => failure(404, 65, 'snapshot-not-found', `Applied plugin snapshot ${snapshotId} not found`, { snapshotId });

/**
 * A missing project, a null column and a blank value all come back as null, meaning there is no
 * pin.
 */
function projectPin(db: Db, projectId: string): string | null {
  const row = db.prepare('SELECT applied_plugin_snapshot_id AS pin FROM projects WHERE id = ?').get(projectId) as { pin: string | null } | undefined;
  return trimmedText(row?.pin) || null;
}

/**
 * Null for an unknown snapshot, which never equals a project id, so the match check refuses it as
 * well.
 */
function storedProjectId(db: Db, snapshotId: string): string | null {
  const row = db.prepare('SELECT project_id FROM applied_plugin_snapshots WHERE id = ?').get(snapshotId) as { project_id: string } | undefined;
  return row?.project_id ?? null;
}

/** The store's writer of the scenario binding, which holds it to the project's pin and task profile. */
function stampScenarioBinding(input: { db: Db; projectId: string; snapshotId: string; pluginId: string; provenance: string; taskProfile?: string }): void {
  writeProjectScenarioBinding(input.db, {
    projectId: input.projectId,
    snapshotId: input.snapshotId,
    pluginId: input.pluginId,
    provenance: input.provenance as ScenarioBindingProvenance,
    ...(input.taskProfile !== undefined ? { taskProfile: input.taskProfile as ScenarioTaskProfile } : {}),
  });
}

/** Links the snapshot where the resolution says and gives the success record. */
export function finalizeOk(
  input: ResolvePluginSnapshotInput,
  snapshot: AppliedPluginSnapshot,
  applyResult: ApplyResult | undefined,
  created: boolean,
  projectBinding: ProjectScenarioBindingInput | null,
): PluginSnapshotResolution {
  const db = input.db as Db;
  // Worked out from the input again, because this function is exported and may be called without
  // the resolver.
  const runScoped = Boolean(input.internalStrategyActivation) || input.runScopedActivation === true;
  const projectId = trimmedText(input.projectId);
  const conversationId = trimmedText(input.conversationId);
  const runId = trimmedText(input.runId);
  // The pin is written before the binding, since the binding refers to the snapshot the project is
  // pinned to. Swapping the two would have the writer compare against the previous pin.
  if (projectId && !runScoped) {
    linkSnapshotToProject(db, snapshot.snapshotId, projectId);
    if (projectBinding) {
      (input.writeScenarioBinding ?? stampScenarioBinding)({
        db,
        projectId,
        snapshotId: snapshot.snapshotId,
        pluginId: snapshot.pluginId,
        provenance: projectBinding.provenance,
        ...(projectBinding.taskProfile !== undefined ? { taskProfile: projectBinding.taskProfile } : {}),
      });
    }
  }
  if (conversationId && !runScoped) linkSnapshotToConversation(db, snapshot.snapshotId, conversationId);
  // The run link does not depend on the scope: a run-scoped resolution is still recorded on its
  // run, and for such a resolution this is the one link made here.
  if (runId) linkSnapshotToRun(db, snapshot.snapshotId, runId);
  return { ok: true, snapshotId: snapshot.snapshotId, snapshot, ...(applyResult ? { applyResult } : {}), created };
}

/**
 * Guards a plugin handed in by the caller, whose declared type promises just an id. Manifest and
 * version are needed for applying and for the stored snapshot; a record lacking either is passed
 * over for the installed one.
 */
const hasManifest = (plugin: unknown): plugin is InstalledPluginRecord => isRecord(plugin) && isRecord(plugin.manifest) && typeof plugin.version === 'string';

/** Nothing, a success or a refusal; errors other than the mapped refusals propagate. */
export function resolvePluginSnapshot(input: ResolvePluginSnapshotInput): PluginSnapshotResolution | null {
  const db = input.db as Db;
  const fields = pickPluginFields(input.body);
  // Taken from the request alone, before the pin is looked up. A request resolved through the pin
  // therefore counts as unnamed and does not stamp the project as an explicit user choice.
  const named = fields.pluginId !== undefined || fields.snapshotId !== undefined;
  const runScoped = Boolean(input.internalStrategyActivation) || input.runScopedActivation === true;
  // Run scope wins over a binding the caller passed in; after that the caller's binding wins over
  // the default for named requests.
  const projectBinding: ProjectScenarioBindingInput | null = runScoped
    ? null
    : (input.projectBinding ?? (named ? { provenance: 'explicit_user' } : null));
  const projectId = trimmedText(input.projectId);
  let snapshotId = fields.snapshotId;
  // The pin is consulted only when the request names neither a plugin nor a snapshot, so a named
  // plugin is applied afresh even in a project that already has a pin.
  if (!named && projectId && input.allowProjectPinFallback !== false) snapshotId = projectPin(db, projectId) ?? undefined;
  // Null is not a refusal: it tells the caller that this request involves no plugin.
  if (!snapshotId && !fields.pluginId) return null;

  // The snapshot id takes precedence. When both ids are given, the plugin id is not read any
  // further, not even to compare it with the snapshot's own plugin.
  if (snapshotId) {
    // Checked ahead of the stale test, so a foreign stale snapshot is reported as not found and
    // its plugin and version are not disclosed.
    if (input.requireSnapshotProjectMatch && storedProjectId(db, snapshotId) !== projectId) return snapshotNotFound(snapshotId);
    const stored = getSnapshot(db, snapshotId);
    if (!stored) return snapshotNotFound(snapshotId);
    if (stored.status === 'stale') {
      return failure(409, 72, 'snapshot-stale', `Snapshot ${snapshotId} was marked stale; re-apply the plugin or replay the run.`, {
        snapshotId,
        pluginId: stored.pluginId,
        snapshotVersion: stored.pluginVersion,
      });
    }
    // Reusing still links: a snapshot named in the request becomes the project's pin, replacing an
    // earlier one, unless the resolution is run-scoped.
    return finalizeOk(input, stored, undefined, false, projectBinding);
  }

  // The assertion holds because a request with neither id has returned null above, and one with a
  // snapshot id has returned in the branch just closed.
  const pluginId = fields.pluginId!;
  // A stored snapshot always belongs to a project: without one there is nowhere to apply.
  if (!projectId) return failure(400, 64, 'project-required', `Plugin "${pluginId}" can only be applied within a project.`, { pluginId });
  const activation = input.internalStrategyActivation;
  // Looks in three places in order: the activated strategy plugin, the record the caller supplied,
  // then the installed plugins. The first two count only when their id is the requested one, so a
  // mismatched record can't be applied under another plugin's name.
  const plugin: InstalledPluginRecord | null =
    activation && activation.plugin.id === pluginId
      ? activation.plugin
      : input.plugin && input.plugin.id === pluginId && hasManifest(input.plugin)
        ? input.plugin
        : getInstalledPlugin(db, pluginId);
  if (!plugin) return failure(404, 65, 'plugin-not-found', `Plugin "${pluginId}" is not installed.`, { pluginId });

  let applied: ReturnType<typeof applyPlugin>;
  try {
    // Made inside the try because a failed identity or activation check throws here and has to
    // become a refusal. Without an activation there is no binding, and the plugin is applied as an
    // ordinary one.
    const binding = activation ? createBundledStrategyBindingV2(plugin as unknown as StrategyPluginRecord, activation.taskType) : undefined;
    // A bare id is wrapped so that applying sees a record in either form; an undefined value
    // becomes null.
    const design = typeof input.activeDesignSystem === 'string' ? { id: input.activeDesignSystem } : (input.activeDesignSystem ?? null);
    applied = applyPlugin({
      plugin: plugin as unknown as ApplicablePlugin,
      inputs: fields.pluginInputs,
      registry: input.registry ?? EMPTY_REGISTRY,
      activeProjectDesignSystem: design,
      connectorProbe: input.connectorProbe ?? null,
      locale: fields.locale ?? null,
      internalStrategyBinding: binding ?? null,
    });
  } catch (error) {
    // Known errors are translated by class, so the caller gets a status it can act on: 409 for a
    // strategy that can't be used, 422 for inputs the user can still fill in.
    if (error instanceof InternalBundledStrategyApplyError) return failure(409, 72, 'strategy-inactive', `Bundled strategy "${pluginId}" is not active.`, { pluginId });
    if (error instanceof StrategyPackageIdentityError || error instanceof InvalidBundledStrategyActivationV2Error) {
      return failure(409, 72, 'strategy-content-invalid', `Bundled strategy "${pluginId}" failed content identity validation.`, { pluginId });
    }
    if (error instanceof MissingInputError) {
      return failure(422, 67, 'missing-input', `Plugin "${pluginId}" is missing required inputs: ${error.fields.join(', ')}.`, { pluginId, missing: error.fields });
    }
    // Anything unexpected goes on to the caller instead of being reported as a refusal.
    throw error;
  }
  const result = applied.result;
  // Works on a copy, so the apply result keeps its own list. Starting from `prompt:inject`, a
  // request granting `connector:figma` twice ends with two entries, not three, because the check
  // runs again for each addition.
  const granted = [...result.capabilitiesGranted];
  for (const capability of fields.grantCaps) if (!granted.includes(capability)) granted.push(capability);
  const missing = result.capabilitiesRequired.filter((capability) => !granted.includes(capability));
  // Missing capabilities block only a restricted plugin. Under another trust level the snapshot is
  // stored with `capabilitiesRequired` naming more than `capabilitiesGranted`, so a reader must
  // not assume that the second covers the first.
  if (result.trust === 'restricted' && missing.length > 0) {
    return capabilitiesRequiredError({ pluginId, pluginVersion: plugin.version, required: result.capabilitiesRequired, granted, missing });
  }
  const frozen = result.appliedPlugin;
  // The first write of this path; the checks above must stay ahead of it, or a refused request
  // would leave a row behind. Optional fields are normalised to null or an empty list.
  // `craftRequires` falls back to the project metadata when the plugin's own list is absent or
  // empty, and the stored grants are the combined list, including what the request added.
  const snapshot = createSnapshot(
    db,
    {
      projectId: projectId ?? '',
      conversationId: trimmedText(input.conversationId) || null,
      runId: trimmedText(input.runId) || null,
      pluginId: frozen.pluginId,
      pluginSpecVersion: frozen.pluginSpecVersion ?? null,
      pluginVersion: frozen.pluginVersion,
      pluginTitle: frozen.pluginTitle ?? null,
      pluginDescription: frozen.pluginDescription ?? null,
      manifestSourceDigest: applied.manifestSourceDigest,
      sourceMarketplaceId: frozen.sourceMarketplaceId ?? null,
      sourceMarketplaceEntryName: frozen.sourceMarketplaceEntryName ?? null,
      sourceMarketplaceEntryVersion: frozen.sourceMarketplaceEntryVersion ?? null,
      marketplaceTrust: frozen.marketplaceTrust ?? null,
      resolvedSource: frozen.resolvedSource ?? null,
      resolvedRef: frozen.resolvedRef ?? null,
      archiveIntegrity: frozen.archiveIntegrity ?? null,
      pinnedRef: frozen.pinnedRef ?? null,
      taskKind: frozen.taskKind,
      inputs: frozen.inputs,
      resolvedContext: frozen.resolvedContext,
      craftRequires: frozen.craftRequires && frozen.craftRequires.length > 0 ? frozen.craftRequires : (result.projectMetadata.craftRequires ?? []),
      pipeline: frozen.pipeline ?? null,
      genuiSurfaces: frozen.genuiSurfaces ?? [],
      capabilitiesGranted: granted,
      capabilitiesRequired: result.capabilitiesRequired,
      assetsStaged: frozen.assetsStaged,
      connectorsRequired: frozen.connectorsRequired,
      connectorsResolved: frozen.connectorsResolved,
      mcpServers: frozen.mcpServers,
      query: result.query ?? '',
      strategy: frozen.strategy ?? null,
    },
    input.env ?? {},
  );
  // The apply result is returned with the stored snapshot in place of the plugin record made while
  // applying, so callers see the same record, with its id, in both places.
  return finalizeOk(input, snapshot, { ...result, appliedPlugin: snapshot }, true, projectBinding);
}
