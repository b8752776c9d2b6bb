/**
 * The built-in plan-then-build strategy plugin: recognising it from its record, validating an
 * activation binding against its declaration, and reading its package from disk so that the
 * prompt text an agent gets is byte for byte what the binding names. A file is read only
 * below the plugin's real root, never across a symbolic link, and only when its device and
 * inode stay the same from the check to the end of the read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { APPLIED_STRATEGY_BINDING_SCHEMA_V2, AppliedStrategyBindingV2Schema, BundledStrategyDeclarationV2Schema, HV_NEXT_STRATEGY_ID, type AppliedStrategyBindingV2, type BundledStrategyDeclarationV2, type StrategyTaskProfileDeclarationV2 } from '@morvantel/contracts/plugin-strategy-schemas';
import { describeSchemaIssues } from '@morvantel/contracts/plugin-manifest-schemas';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { buildStrategyPackageIdentity, compareCodeUnits, normalizeStrategyAssetPath, strategyPackageHashFromDigests } from '@morvantel/plugin-runtime';
import { isInsideRoot } from '../../foundation/pathContainment.js';

/**
 * Raised when a binding is refused against the declaration. It does not extend the package
 * identity error, so a handler for one does not catch the other.
 */
export class InvalidBundledStrategyActivationV2Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidBundledStrategyActivationV2Error';
  }
}

/**
 * Raised when the package cannot be read or is not what the binding names. `cause` keeps the
 * underlying file system error where there is one.
 */
export class StrategyPackageIdentityError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StrategyPackageIdentityError';
  }
}

/** A declared asset path that breaks the path rules; handlers of identity errors let it through too. */
export class StrategyPackageAssetPathError extends StrategyPackageIdentityError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StrategyPackageAssetPathError';
  }
}

/**
 * `version` is the installed version and is compared with the one in a binding. `fsPath` may be
 * absent for inspection and validation, which read no files; reading the package refuses without
 * it.
 */
export interface StrategyPluginRecord {
  id: string;
  version: string;
  sourceKind: string;
  manifest: { hv?: unknown } & Record<string, unknown>;
  fsPath?: string | null;
}

/**
 * `none` means there is no built-in strategy to speak of, `invalid` that there is a declaration
 * which breaks the schema. The messages are returned instead of thrown, so callers can pick their
 * own error class.
 */
export type StrategyProvenance =
  | { kind: 'none' }
  | { kind: 'invalid'; errors: string[] }
  | { kind: 'inactive'; declaration: BundledStrategyDeclarationV2 };

/**
 * Gives an empty string for a thrown value that is not an `Error`, so callers can put their
 * default text after `||`.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');

export function inspectBundledStrategyProvenanceV2(plugin: Pick<StrategyPluginRecord, 'sourceKind' | 'manifest'>): StrategyProvenance {
  // Tested before the manifest is looked at: a plugin from another source gets `none` even when
  // its manifest declares the very same strategy.
  if (plugin.sourceKind !== 'bundled') return { kind: 'none' };
  const hv = isRecord(plugin.manifest) ? plugin.manifest.hv : undefined;
  // The member must be the manifest's own, not inherited, and an explicit `undefined` counts as
  // absent. Other values, even a plain string, go on to the schema and can come out as `invalid`.
  if (!isRecord(hv) || !Object.hasOwn(hv, 'strategy') || hv.strategy === undefined) return { kind: 'none' };
  const parsed = BundledStrategyDeclarationV2Schema.safeParse(hv.strategy);
  if (!parsed.success) {
    return { kind: 'invalid', errors: describeSchemaIssues(parsed.error.issues, '<strategy>') };
  }
  return { kind: 'inactive', declaration: parsed.data };
}

export function isInternalBundledStrategyV2(plugin: Pick<StrategyPluginRecord, 'sourceKind' | 'manifest'>): boolean {
  // A declaration that fails its schema also counts as internal, so a damaged built-in strategy is
  // not taken for an ordinary plugin.
  return inspectBundledStrategyProvenanceV2(plugin).kind !== 'none';
}

/** The files one task profile's package is made of, in declaration order. */
function strategyRoster(declaration: BundledStrategyDeclarationV2, profile: StrategyTaskProfileDeclarationV2): string[] {
  const { assets } = declaration;
  // The manifest and `SKILL.md` belong to the package without being declared as assets. A profile
  // with one resource gives seven paths: these two, four declared files and the resource. Paths
  // are as declared, neither normalised nor sorted, and the other profiles' files are left out.
  return ['./morvantel.json', './SKILL.md', assets.core.path, assets.orchestration.path, profile.path, assets.taskProfileMapping.path, ...(profile.resources ?? []).map((r) => r.path)];
}

const profileOf = (declaration: BundledStrategyDeclarationV2, taskType: string) => declaration.assets.taskProfiles.find((profile) => profile.taskType === taskType);

/**
 * Gives `undefined` for a path the normaliser refuses. As that equals no stored path, validation
 * ends in its own mismatch error instead of letting the normaliser's exception out.
 */
const tryNormalize = (value: string): string | undefined => {
  try {
    return normalizeStrategyAssetPath(value);
  } catch {
    return undefined;
  }
};

/**
 * The binding as validated, proved consistent in itself and with the declaration of the plugin
 * at hand; whether the files still hold that content is proved when the prompt assets load.
 */
export function validateBundledStrategyActivationV2(plugin: StrategyPluginRecord, candidate: unknown): AppliedStrategyBindingV2 {
  const provenance = inspectBundledStrategyProvenanceV2(plugin);
  if (provenance.kind === 'invalid') throw new InvalidBundledStrategyActivationV2Error(provenance.errors.join('; '));
  if (provenance.kind === 'none') throw new InvalidBundledStrategyActivationV2Error('Plugin is not an internal bundled strategy.');
  // The candidate may be anything, for instance a stored record, so its shape is proved before
  // members are compared. From here on the parsed data is used, not the candidate.
  const parsed = AppliedStrategyBindingV2Schema.safeParse(candidate);
  if (!parsed.success) throw new InvalidBundledStrategyActivationV2Error('Applied strategy binding failed schema validation.');
  const binding = parsed.data;
  const { declaration } = provenance;
  const profile = profileOf(declaration, binding.selectedTaskProfile.taskType);
  // `!profile` has to stand before the two comparisons that read from it. The version is compared
  // with the installed plugin's, so a binding made at 2.0.0 is refused once the plugin is at
  // 2.1.0.
  if (
    plugin.id !== declaration.id ||
    binding.id !== declaration.id ||
    binding.version !== plugin.version ||
    binding.promptRecipe !== declaration.promptRecipe ||
    !profile ||
    tryNormalize(profile.path) !== binding.selectedTaskProfile.path ||
    profile.version !== binding.selectedTaskProfile.version
  ) {
    throw new InvalidBundledStrategyActivationV2Error('Applied strategy binding does not match the bundled declaration.');
  }
  // Sorted by code unit, the order bindings hold their digests in, so both lists can be compared
  // index by index. Paths that could not be normalised are `undefined`; sorting puts them last and
  // the next check refuses them.
  const expected = strategyRoster(declaration, profile).map(tryNormalize).sort((a, b) => compareCodeUnits(a ?? '', b ?? ''));
  const stored = binding.assetDigests.map((digest) => digest.path);
  // The length test is needed because `some` walks the expected list alone: eight stored paths
  // whose first seven match would otherwise pass. One package holds one profile, hence a single
  // recorded version.
  if (
    expected.length !== stored.length ||
    expected.some((entry, index) => entry === undefined || entry !== stored[index]) ||
    binding.taskProfileVersions.length !== 1 ||
    binding.taskProfileVersions[0] !== binding.selectedTaskProfile.version
  ) {
    throw new InvalidBundledStrategyActivationV2Error('Applied strategy binding asset roster does not match the selected package.');
  }
  // Computed from the binding's own digests, so it shows whether hash and digests belong together
  // and says nothing about the files on disk.
  let recomputed: string;
  try {
    recomputed = strategyPackageHashFromDigests(binding.assetDigests);
  } catch {
    throw new InvalidBundledStrategyActivationV2Error('Applied strategy binding digest roster is invalid.');
  }
  if (recomputed !== binding.packageHash) throw new InvalidBundledStrategyActivationV2Error('Applied strategy package hash does not match its asset digests.');
  return binding;
}

/**
 * `O_NOFOLLOW` makes the open fail if the last segment has become a link, and `O_NONBLOCK` keeps
 * it from waiting on a pipe put in the file's place. A platform that lacks a flag contributes 0,
 * which changes nothing.
 */
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
/**
 * Both numbers are needed, as an inode number is unique only within its device.
 */
const sameFile = (a: fs.Stats, b: fs.Stats) => a.dev === b.dev && a.ino === b.ino;

/** The bytes of one declared file below the plugin root (a resolved real path). */
export function readControlledStrategyAsset(root: string, declaredPath: string): Buffer {
  let normalized: string;
  try {
    normalized = normalizeStrategyAssetPath(declaredPath);
  } catch (error) {
    throw new StrategyPackageAssetPathError(messageOf(error) || 'Invalid strategy asset path.');
  }
  const unavailable = () => new StrategyPackageIdentityError(`Declared strategy asset is unavailable: ${normalized}`);
  const changed = () => new StrategyPackageAssetPathError(`Declared strategy asset changed while it was being read: ${normalized}`);
  // Cuts off the leading `./` of a normalised path: `./strategy/core.md` becomes
  // `strategy/core.md`.
  const relative = normalized.slice(2);
  const candidate = path.join(root, ...relative.split('/'));
  // Stays undefined until the open succeeds, which is how the `finally` block knows whether there
  // is a descriptor to close.
  let fd: number | undefined;
  try {
    if (!isInsideRoot(candidate, root)) throw unavailable();
    let current = root;
    // Looks at `strategy` first, then at `strategy/core.md`. The whole chain has to be walked
    // because `O_NOFOLLOW` guards the last segment alone and a linked folder would pass it.
    for (const segment of relative.split('/')) {
      current = path.join(current, segment);
      if (fs.lstatSync(current).isSymbolicLink()) throw new StrategyPackageAssetPathError(`Declared strategy asset may not cross a symbolic link: ${normalized}`);
    }
    const real = fs.realpathSync.native(candidate);
    // Containment is tested again on the resolved path, since a link could have appeared after the
    // walk.
    if (!isInsideRoot(real, root)) throw unavailable();
    const checked = fs.statSync(real);
    if (!checked.isFile()) throw new StrategyPackageAssetPathError(`Declared strategy asset is not a regular file: ${normalized}`);
    fd = fs.openSync(real, READ_FLAGS);
    // Asks the descriptor, not the path, so the answer is about the file really opened, whatever
    // the path points to by now.
    const opened = fs.fstatSync(fd);
    if (!opened.isFile()) throw new StrategyPackageAssetPathError(`Declared strategy asset changed before it could be read: ${normalized}`);
    const bytes = fs.readFileSync(fd);
    const afterRead = fs.fstatSync(fd);
    // Resolved afresh from the declared location. Using `real` again would miss a link that was
    // put in the way during the read.
    const realNow = fs.realpathSync.native(candidate);
    if (!isInsideRoot(realNow, root)) throw unavailable();
    const atPath = fs.statSync(realNow);
    // Four looks must show one file: before the open, after it, after the read, and at the path
    // again. If the checked file has inode 10 and a swap makes the opened one 11, the first
    // comparison fails and the bytes are discarded.
    if (!sameFile(checked, opened) || !sameFile(opened, afterRead) || !sameFile(afterRead, atPath)) throw changed();
    return bytes;
  } catch (error) {
    // Errors raised above keep their class and text; file system errors such as a missing file
    // become the unavailable error.
    if (error instanceof StrategyPackageIdentityError) throw error;
    throw new StrategyPackageIdentityError(`Declared strategy asset is unavailable: ${normalized}`, { cause: error });
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export interface BundledStrategyPackageV2 {
  binding: AppliedStrategyBindingV2;
  /** Normalised path to the file's bytes, in roster order. */
  assets: Map<string, Buffer>;
  /**
   * This path and the ones below are normalised and so serve as keys into `assets`.
   */
  corePath: string;
  orchestrationPath: string;
  selectedProfilePath: string;
  selectedResourcePaths: string[];
}

function normalizedOrPathError(value: string): string {
  try {
    return normalizeStrategyAssetPath(value);
  } catch (error) {
    throw new StrategyPackageAssetPathError(messageOf(error) || 'Invalid strategy asset path.');
  }
}

export function readBundledStrategyPackageV2(plugin: StrategyPluginRecord, taskType: string): BundledStrategyPackageV2 {
  const provenance = inspectBundledStrategyProvenanceV2(plugin);
  if (provenance.kind === 'none') throw new StrategyPackageIdentityError('Plugin is not an internal bundled strategy.');
  if (provenance.kind === 'invalid') {
    const text = provenance.errors.join('; ');
    // The class is chosen from the wording of the schema messages. Rewording them without `path`,
    // `relative` or `traverse` would turn a path error into a plain identity error.
    throw /path|relative|traverse/i.test(text) ? new StrategyPackageAssetPathError(text) : new StrategyPackageIdentityError(text);
  }
  const { declaration } = provenance;
  if (plugin.id !== HV_NEXT_STRATEGY_ID) throw new StrategyPackageIdentityError('Bundled strategy id does not match its installed identity.');
  const profile = profileOf(declaration, taskType);
  if (!profile) throw new StrategyPackageIdentityError(`Bundled strategy does not declare task profile ${taskType}.`);
  let root: string;
  try {
    // Thrown just to reach the `catch` below, so a record without a folder and a folder that
    // cannot be resolved give the same message.
    if (typeof plugin.fsPath !== 'string' || plugin.fsPath === '') throw new Error('no folder');
    // The asset reader compares real paths with this root, so a root that itself lies behind a
    // link must be resolved first.
    root = fs.realpathSync.native(plugin.fsPath);
  } catch {
    throw new StrategyPackageIdentityError('Bundled strategy root is unavailable.');
  }
  const assets = new Map<string, Buffer>();
  let identity: ReturnType<typeof buildStrategyPackageIdentity>;
  try {
    const read = strategyRoster(declaration, profile).map((declared) => {
      const normalized = normalizedOrPathError(declared);
      const bytes = readControlledStrategyAsset(root, declared);
      // The first bytes read for a path are kept in the map, while the returned list still shows a
      // repeat to the identity builder.
      if (!assets.has(normalized)) assets.set(normalized, bytes);
      return { path: normalized, bytes };
    });
    identity = buildStrategyPackageIdentity(read);
  } catch (error) {
    if (error instanceof StrategyPackageIdentityError) throw error;
    throw new StrategyPackageIdentityError(messageOf(error) || 'Strategy package identity could not be computed.');
  }
  const selectedProfilePath = normalizedOrPathError(profile.path);
  // The profile's digest is taken from the identity just computed, so the selected profile and the
  // roster cannot disagree about it.
  const selected = identity.assetDigests.find((digest) => digest.path === selectedProfilePath);
  if (!selected) throw new StrategyPackageIdentityError('Selected task profile is missing from strategy identity.');
  // The result passes the same schema that validation applies to a stored binding, so a faulty one
  // is refused here and not handed out.
  const computed = AppliedStrategyBindingV2Schema.safeParse({
    schema: APPLIED_STRATEGY_BINDING_SCHEMA_V2,
    id: declaration.id,
    version: plugin.version,
    packageHash: identity.packageHash,
    assetDigests: identity.assetDigests,
    selectedTaskProfile: { taskType: profile.taskType, version: profile.version, path: selected.path, sha256: selected.sha256 },
    taskProfileVersions: [profile.version],
    promptRecipe: declaration.promptRecipe,
  });
  if (!computed.success) throw new StrategyPackageIdentityError('Computed strategy binding failed schema validation.');
  return {
    binding: computed.data,
    assets,
    corePath: normalizedOrPathError(declaration.assets.core.path),
    orchestrationPath: normalizedOrPathError(declaration.assets.orchestration.path),
    selectedProfilePath,
    selectedResourcePaths: (profile.resources ?? []).map((resource) => normalizedOrPathError(resource.path)),
  };
}

/** The binding of the package on disk now, exactly as reading the package computes it. */
export function createBundledStrategyBindingV2(plugin: StrategyPluginRecord, taskType: string): AppliedStrategyBindingV2 {
  return readBundledStrategyPackageV2(plugin, taskType).binding;
}

/**
 * `taskSkill` is the text of the selected profile file, not of `SKILL.md`. The manifest,
 * `SKILL.md` and the mapping file count towards the binding but are not returned as text.
 */
export interface BundledStrategyPromptAssetsV2 {
  binding: AppliedStrategyBindingV2;
  coreStrategy: string;
  generalOrchestration: string;
  taskSkill: string;
  taskResources: Array<{ path: string; text: string }>;
}

/** A binding's text with its members in the binding's own order, whatever order the record holds them in. */
function bindingText(binding: AppliedStrategyBindingV2): string {
  // Writing out the members fixes their order, which `JSON.stringify` would otherwise take from
  // the record. The guards let an incomplete record produce a differing text, and so a refusal,
  // instead of a type error.
  return JSON.stringify({
    schema: binding.schema,
    id: binding.id,
    version: binding.version,
    packageHash: binding.packageHash,
    assetDigests: (binding.assetDigests ?? []).map((digest) => ({ path: digest.path, sha256: digest.sha256 })),
    selectedTaskProfile: binding.selectedTaskProfile && {
      taskType: binding.selectedTaskProfile.taskType,
      version: binding.selectedTaskProfile.version,
      path: binding.selectedTaskProfile.path,
      sha256: binding.selectedTaskProfile.sha256,
    },
    taskProfileVersions: binding.taskProfileVersions,
    promptRecipe: binding.promptRecipe,
  });
}

export function loadBundledStrategyPromptAssetsV2(plugin: StrategyPluginRecord, binding: AppliedStrategyBindingV2): BundledStrategyPromptAssetsV2 {
  const read = readBundledStrategyPackageV2(plugin, binding.selectedTaskProfile?.taskType);
  // Compares the binding of the files as they are now with the applied one, whole. One changed
  // digest is enough to refuse.
  if (bindingText(read.binding) !== bindingText(binding)) {
    throw new StrategyPackageIdentityError('Bundled strategy prompt content no longer matches the applied snapshot identity.');
  }
  // `fatal` makes malformed bytes throw; the default would quietly put replacement characters into
  // the prompt.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const text = (declared: string): string => {
    const normalized = normalizedOrPathError(declared);
    // Decodes the very bytes the binding was computed from. Reading the file again here would open
    // a gap between the check and the text.
    const bytes = read.assets.get(normalized);
    if (!bytes) throw new StrategyPackageIdentityError(`Bundled strategy prompt asset is missing from the verified roster: ${normalized}`);
    try {
      return decoder.decode(bytes);
    } catch {
      throw new StrategyPackageIdentityError(`Bundled strategy prompt asset is not valid UTF-8: ${normalized}`);
    }
  };
  return {
    binding: read.binding,
    coreStrategy: text(read.corePath),
    generalOrchestration: text(read.orchestrationPath),
    taskSkill: text(read.selectedProfilePath),
    taskResources: read.selectedResourcePaths.map((resourcePath) => ({ path: resourcePath, text: text(resourcePath) })),
  };
}
