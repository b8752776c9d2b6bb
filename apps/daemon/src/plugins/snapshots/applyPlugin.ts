/**
 * Applying a plugin: an installed plugin, the requester's inputs and a registry view become an
 * apply result centred on an unsaved applied snapshot. A pure computation: it reads the clock
 * once and writes nothing, so a caller may persist the result in its own transaction.
 */
import { resolveLocalizedText } from '@morvantel/contracts/localized-text';
import { type AppliedPluginSnapshot, type ContextItem, type PluginAssetRef } from '@morvantel/contracts/plugin-snapshot-schemas';
import { type AppliedStrategyBindingV2 } from '@morvantel/contracts/plugin-strategy-schemas';
import { type GenUISurfaceSpec, type PluginManifest, type PluginTaskKind } from '@morvantel/contracts/plugin-manifest';
import { type InputField, type McpServerSpec, type PluginPipeline } from '@morvantel/contracts/plugin-manifest-schemas';
import { manifestSourceDigest, resolveAppliedPipeline, resolveContext, type PluginRegistryView } from '@morvantel/plugin-runtime';
import { getManifestContextCraft } from '../atoms/atomCatalog.js';
import { deriveAutoAtomSurfaces } from '../atoms/autoSurfaces.js';
import { requiredCapabilities, resolveCapabilitiesGranted } from '../registry/trust.js';
import { deriveAutoOAuthPrompts, mergeAutoOAuthPrompts, resolveConnectorBindings, type ConnectorProbe } from '../registry/connectorGate.js';
import { ensureCoreQualityStages } from '../pipeline/ensureCoreStages.js';
import { isInternalBundledStrategyV2, validateBundledStrategyActivationV2 } from '../strategy/strategyProvenance.js';
import { enforceHvNextStrategyPipelineV2 } from '../strategy/strategyStagePolicy.js';

/**
 * Thrown for either mismatch between plugin and binding: an internal strategy without one, or
 * another plugin with one. The message is the same in both cases, so `pluginId` tells which plugin
 * was refused.
 */
export class InternalBundledStrategyApplyError extends Error {
  readonly pluginId: string;
  constructor(pluginId: string) {
    super(`Bundled strategy ${pluginId} is internal until hash-gated activation.`);
    this.name = 'InternalBundledStrategyApplyError';
    this.pluginId = pluginId;
  }
}

/**
 * Carries every missing field at once, in declaration order, so a caller can ask for all of them
 * in one round.
 */
export class MissingInputError extends Error {
  readonly fields: string[];
  constructor(fields: string[]) {
    super(`Missing required plugin inputs: ${fields.join(', ')}`);
    this.name = 'MissingInputError';
    this.fields = fields;
  }
}

/** The members of an installed plugin record that applying reads. */
export interface ApplicablePlugin {
  id: string;
  version: string;
  manifest: PluginManifest;
  sourceKind: string;
  trust?: string | null;
  fsPath?: string | null;
  /**
   * From here to `pinnedRef`, values are copied into the snapshot only when they are strings. A
   * new provenance field must also be added to the key list in applyPlugin, or it will not be
   * recorded.
   */
  sourceMarketplaceId?: string | null;
  sourceMarketplaceEntryName?: string | null;
  sourceMarketplaceEntryVersion?: string | null;
  marketplaceTrust?: 'official' | 'trusted' | 'restricted' | null;
  resolvedSource?: string | null;
  resolvedRef?: string | null;
  archiveIntegrity?: string | null;
  pinnedRef?: string | null;
}

export interface ApplyPluginInput {
  plugin: ApplicablePlugin;
  inputs?: Record<string, unknown> | null;
  registry: PluginRegistryView;
  /**
   * Used twice: in the registry view for resolving the context, and as the design system id when
   * the manifest declares one without a ref.
   */
  activeProjectDesignSystem?: { id: string; title?: string } | null;
  /**
   * Without a probe no OAuth surfaces are added, though the connector bindings are still resolved
   * and recorded.
   */
  connectorProbe?: ConnectorProbe | null;
  locale?: string | null;
  /**
   * Must be given exactly when the plugin is an internal bundled strategy; null counts as not
   * given.
   */
  internalStrategyBinding?: AppliedStrategyBindingV2 | null;
  /**
   * Takes precedence over the plugin's recorded trust; null or undefined falls back to the record.
   */
  trust?: string | null;
}

/**
 * Optional keys are left out rather than set to undefined, and an empty craft list is left out as
 * well.
 */
export interface ProjectMetadataFromPlugin {
  name: string;
  taskKind: PluginTaskKind;
  skillId?: string;
  designSystemId?: string;
  craftRequires?: string[];
}

/**
 * `inputs` holds the declared fields, whereas `appliedPlugin.inputs` holds the submitted values.
 * Assets, servers, pipeline, surfaces and capability lists are the same objects in both places, so
 * changing one here also changes the snapshot.
 */
export interface ApplyResult {
  query: string;
  contextItems: ContextItem[];
  inputs: InputField[];
  assets: PluginAssetRef[];
  mcpServers: McpServerSpec[];
  pipeline?: PluginPipeline;
  genuiSurfaces: GenUISurfaceSpec[];
  projectMetadata: ProjectMetadataFromPlugin;
  trust: 'trusted' | 'restricted';
  capabilitiesGranted: string[];
  capabilitiesRequired: string[];
  appliedPlugin: AppliedPluginSnapshot;
}

export interface ApplyPluginOutput {
  result: ApplyResult;
  manifestSourceDigest: string;
  /**
   * Come from resolving the context alone; they report references that were not found and do not
   * stop the apply.
   */
  warnings: string[];
}

type InputValue = string | number | boolean;

/**
 * Flattens a value to a primitive: ['a', 1] becomes 'a, 1' and { x: 1 } becomes '{"x":1}'. Callers
 * filter out null and undefined first.
 */
function coerceInput(value: unknown): InputValue {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (Array.isArray(value)) return value.map((item) => (typeof item === 'string' ? item : JSON.stringify(item))).join(', ');
  return JSON.stringify(value);
}

/**
 * Zero, false and a string of spaces are not blank, so they count as answers and keep the default
 * from being used.
 */
const isBlankInput = (value: unknown) => value === undefined || value === null || value === '';

/** The coerced inputs, declared fields first with their defaults, then every other non-null raw entry. */
export function validateInputs(manifest: PluginManifest, raw: Record<string, unknown> | null | undefined): { coerced: Record<string, InputValue>; missing: string[] } {
  const given = raw ?? {};
  const coerced: Record<string, InputValue> = {};
  const missing: string[] = [];
  for (const field of Array.isArray(manifest.hv?.inputs) ? manifest.hv.inputs : []) {
    if (typeof field?.name !== 'string' || field.name === '') continue;
    // The own-property check keeps a field named, say, 'toString' from picking up the member
    // inherited from Object.prototype.
    const value = Object.hasOwn(given, field.name) ? given[field.name] : undefined;
    if (!isBlankInput(value)) {
      coerced[field.name] = coerceInput(value);
    } else if (!isBlankInput(field.default)) {
      coerced[field.name] = coerceInput(field.default);
    } else if (field.required === true) {
      // Reached only when both the given value and the default are blank, so a required field with
      // a usable default is not reported.
      missing.push(field.name);
    }
  }
  // Adds what the first pass did not set. A blank value cannot overwrite a default already stored,
  // but an empty string for an optional field without a default is kept as ''.
  for (const [key, value] of Object.entries(given)) {
    if (Object.hasOwn(coerced, key) || value === undefined || value === null) continue;
    coerced[key] = coerceInput(value);
  }
  return { coerced, missing };
}

/**
 * A slash marks a file inside the plugin, as in './SKILL.md'; a path without one, such as 'deck',
 * is treated as a catalog id.
 */
const isPluginLocalPath = (value: string) => value.includes('/');
const skillEntries = (manifest: PluginManifest) => (Array.isArray(manifest.hv?.context?.skills) ? manifest.hv.context.skills : []);

/**
 * Goes entry by entry, preferring a non-blank ref and then a slash-free path. An entry with only a
 * local path is passed over, so a later entry can still supply the id.
 */
export function pickFirstSkillId(manifest: PluginManifest): string | undefined {
  for (const entry of skillEntries(manifest)) {
    if (typeof entry?.ref === 'string' && entry.ref.trim() !== '') return entry.ref.trim();
    const skillPath = typeof entry?.path === 'string' ? entry.path.trim() : '';
    if (skillPath !== '' && !isPluginLocalPath(skillPath)) return skillPath;
  }
  return undefined;
}

/** The first non-blank `ref` of the context skills, trimmed: the catalog skill a run falls back on. */
export function pickFirstSkillRef(manifest: PluginManifest): string | undefined {
  for (const entry of skillEntries(manifest)) if (typeof entry?.ref === 'string' && entry.ref.trim() !== '') return entry.ref.trim();
  return undefined;
}

export function pickFirstLocalSkillPath(manifest: PluginManifest): string | undefined {
  for (const entry of skillEntries(manifest)) {
    // An entry with a usable ref names a catalog skill, so its path is ignored even if it is
    // local.
    if (typeof entry?.ref === 'string' && entry.ref.trim() !== '') continue;
    const skillPath = typeof entry?.path === 'string' ? entry.path.trim() : '';
    if (skillPath !== '' && isPluginLocalPath(skillPath)) return skillPath;
  }
  return undefined;
}

/**
 * The active design system is used only when the manifest declares a design system without a
 * usable ref. A manifest that declares none gets undefined, even if the project has an active one.
 */
export function pickDesignSystemId(manifest: PluginManifest, active?: { id: string } | null): string | undefined {
  const declared = manifest.hv?.context?.designSystem;
  if (declared === undefined) return undefined;
  if (typeof declared?.ref === 'string' && declared.ref.trim() !== '') return declared.ref.trim();
  return active?.id;
}

/**
 * Both refusals, the strategy gate and the missing inputs, come before any context is resolved.
 * The pipeline must be final before the surfaces are derived, because stages added to it can bring
 * surfaces of their own. Parts taken from the manifest are cloned where later steps change them or
 * the result hands them out.
 */
export function applyPlugin(input: ApplyPluginInput): ApplyPluginOutput {
  const { plugin } = input;
  const manifest = plugin.manifest;
  const hv = manifest.hv ?? {};

  // 1-2. The strategy plugin only ever applies through its verified activation binding.
  const internalStrategy = isInternalBundledStrategyV2(plugin);
  const binding = input.internalStrategyBinding ?? undefined;
  // Compares two booleans, so it throws when exactly one holds: a strategy without a binding, or a
  // binding without a strategy.
  if (internalStrategy !== (binding !== undefined)) throw new InternalBundledStrategyApplyError(plugin.id);
  const strategy = binding ? validateBundledStrategyActivationV2(plugin, binding) : undefined;

  // 3-4.
  const trust: 'trusted' | 'restricted' = (input.trust ?? plugin.trust) === 'restricted' ? 'restricted' : 'trusted';
  const { coerced, missing } = validateInputs(manifest, input.inputs);
  if (missing.length > 0) throw new MissingInputError(missing);

  // 5-6.
  const registry: PluginRegistryView = { ...input.registry, activeProjectDesignSystem: input.activeProjectDesignSystem ?? null };
  const context = resolveContext(manifest, { registry, warnOnMissing: true });
  // Uses the coerced inputs, so leaving out a field with default 8 and sending 8 feed the same
  // values into the digest.
  const digest = manifestSourceDigest(manifest, coerced, context.digestRefs);

  // 7-11.
  const contextRecord = hv.context ?? {};
  // Entries that are not non-empty strings are dropped without a warning.
  const assets: PluginAssetRef[] = (Array.isArray(contextRecord.assets) ? contextRecord.assets : [])
    .filter((entry): entry is string => typeof entry === 'string' && entry !== '')
    .map((entry) => ({ path: entry, src: entry, stageAt: 'run-start' }));
  const mcpServers: McpServerSpec[] = Array.isArray(contextRecord.mcp) ? structuredClone(contextRecord.mcp) : [];
  const connectors = resolveConnectorBindings(manifest, input.connectorProbe);
  // What is required depends on the manifest alone, what is granted also on trust. A gap between
  // the two is recorded, not refused.
  const capabilitiesRequired = requiredCapabilities(manifest);
  const capabilitiesGranted = resolveCapabilitiesGranted(manifest, trust);
  const taskKind: PluginTaskKind = hv.taskKind ?? 'new-generation';

  // 12-13.
  const selection = resolveAppliedPipeline(manifest, input.registry.scenarios);
  // A strategy's pipeline goes through its own policy and does not pass the quality-stage step.
  // For other plugins the selected pipeline is cloned first, so added stages do not reach the
  // object it was selected from.
  const pipeline = strategy
    ? enforceHvNextStrategyPipelineV2({ plugin, binding: strategy, pipeline: selection.pipeline })
    : ensureCoreQualityStages(selection.pipeline && structuredClone(selection.pipeline), taskKind, hv.mode, selection.source);

  // 14. Declared, then automatic OAuth (only when probed), then automatic atom surfaces.
  let surfaces = structuredClone(Array.isArray(hv.genui?.surfaces) ? hv.genui.surfaces : []);
  // The list passed first wins when ids clash, which is how a declared surface stands in for an
  // automatic one.
  if (input.connectorProbe) surfaces = mergeAutoOAuthPrompts(surfaces, deriveAutoOAuthPrompts(connectors.resolved));
  surfaces = mergeAutoOAuthPrompts(surfaces, deriveAutoAtomSurfaces(pipeline));

  // 15-18.
  const locale = input.locale ?? undefined;
  // The chain uses `||`, so an empty localized title also falls through to the plain title and
  // then to the name.
  const title = resolveLocalizedText(manifest.title_i18n, locale) || manifest.title || manifest.name;
  const description = resolveLocalizedText(manifest.description_i18n, locale) || manifest.description;
  const craftRequires = getManifestContextCraft(manifest);
  const skillId = pickFirstSkillId(manifest);
  const designSystemId = pickDesignSystemId(manifest, input.activeProjectDesignSystem);
  const projectMetadata: ProjectMetadataFromPlugin = {
    name: title,
    taskKind,
    ...(skillId !== undefined ? { skillId } : {}),
    ...(designSystemId !== undefined ? { designSystemId } : {}),
    ...(craftRequires.length > 0 ? { craftRequires } : {}),
  };
  // Empty when there is no query text. The result keeps the empty string, while the snapshot
  // leaves the key out.
  const query = resolveLocalizedText(hv.useCase?.query, locale);
  const appliedAt = Date.now();

  // 19.
  const provenance = (['sourceMarketplaceId', 'sourceMarketplaceEntryName', 'sourceMarketplaceEntryVersion', 'marketplaceTrust', 'resolvedSource', 'resolvedRef', 'archiveIntegrity', 'pinnedRef'] as const).reduce<Record<string, string>>(
    (copied, key) => {
      // The string test drops null and undefined alike, so a missing origin is an absent key in
      // the snapshot rather than a null.
      const value = plugin[key];
      if (typeof value === 'string') copied[key] = value;
      return copied;
    },
    {},
  );
  const appliedPlugin: AppliedPluginSnapshot = {
    snapshotId: '',
    pluginId: plugin.id,
    ...(manifest.specVersion !== undefined ? { pluginSpecVersion: manifest.specVersion } : {}),
    pluginVersion: plugin.version,
    manifestSourceDigest: digest,
    ...provenance,
    inputs: coerced,
    resolvedContext: context.context,
    craftRequires,
    capabilitiesGranted,
    capabilitiesRequired,
    assetsStaged: assets,
    taskKind,
    appliedAt,
    connectorsRequired: connectors.required,
    connectorsResolved: connectors.resolved,
    mcpServers,
    ...(pipeline ? { pipeline } : {}),
    genuiSurfaces: surfaces,
    pluginTitle: title,
    ...(description !== undefined ? { pluginDescription: description } : {}),
    ...(query !== '' ? { query } : {}),
    ...(strategy ? { strategy } : {}),
    status: 'fresh',
  } as AppliedPluginSnapshot;

  // 20.
  const result: ApplyResult = {
    query,
    contextItems: context.context.items,
    inputs: structuredClone(Array.isArray(hv.inputs) ? hv.inputs : []),
    assets,
    mcpServers,
    ...(pipeline ? { pipeline } : {}),
    genuiSurfaces: surfaces,
    projectMetadata,
    trust,
    capabilitiesGranted,
    capabilitiesRequired,
    appliedPlugin,
  };
  return { result, manifestSourceDigest: digest, warnings: context.warnings };
}
