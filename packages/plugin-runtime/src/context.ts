/**
 * What applying a plugin brings into the agent's context: the manifest's `hv.context`
 * references looked up in a registry view, giving the resolved context items, the warnings for
 * references not found (only when asked) and the references the source digest hashes.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { type ContextItem } from '@morvantel/contracts/plugin-snapshot-schemas';
import { type PluginManifest } from '@morvantel/contracts/plugin-manifest';
import { pluginOwnSkillPath } from './pluginPaths.js';

/** What a plugin is applied, doctored and resolved against. */
export interface PluginRegistryView {
  /**
   * Lookups take the first entry whose id matches, so with duplicate ids the earlier one wins.
   */
  skills: ReadonlyArray<{ id: string; title?: string; description?: string }>;
  designSystems: ReadonlyArray<{ id: string; title?: string }>;
  craft: ReadonlyArray<{ id: string; title?: string }>;
  atoms: ReadonlyArray<{ id: string; label: string }>;
  /**
   * `resolveContext` does not consult these; it takes pipeline atoms from the manifest alone.
   */
  scenarios?: ReadonlyArray<ScenarioPipelineCandidate>;
  /** The design system active in the project the plugin is applied to. */
  activeProjectDesignSystem?: { id: string; title?: string } | null;
}

/**
 * `pipeline` is unknown, so its shape has to be checked before its stages are read.
 */
export interface ScenarioPipelineCandidate {
  id: string;
  taskKind: string;
  pipeline: unknown;
}

/**
 * The `kind` type below is derived from this list. Its order is also the order in which
 * `resolveContext` emits the kinds.
 */
export const CONTEXT_DIGEST_REF_KINDS = ['skill', 'design-system', 'craft', 'asset', 'mcp', 'claude-plugin', 'atom', 'pipeline-atom'] as const;

/**
 * `ref` is the catalog id for kinds found in the registry, the manifest's own text for the others,
 * and "stage:atom" for a pipeline atom.
 */
export interface ContextDigestRef {
  kind: (typeof CONTEXT_DIGEST_REF_KINDS)[number];
  ref: string;
}

/**
 * `atoms` is present only when the manifest has an atom list, even an empty one. `warnings` stays
 * empty when `warnOnMissing` is off.
 */
export interface ResolvedContextResult {
  context: { items: ContextItem[]; atoms?: string[] };
  warnings: string[];
  digestRefs: ContextDigestRef[];
}

export interface ResolveContextOptions {
  registry: PluginRegistryView;
  warnOnMissing: boolean;
}

/**
 * Anything but an array counts as empty, so the loops below need no checks of their own.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** A reference's identifier: its `ref`, else its `path`, trimmed; a present but blank `ref` gives none. */
function referenceIdentifier(entry: unknown): string {
  if (!isRecord(entry)) return '';
  // Presence decides, not content: `{ ref: null, path: 'x' }` gives '' and the entry is skipped.
  if (entry.ref !== undefined) return typeof entry.ref === 'string' ? entry.ref.trim() : '';
  return typeof entry.path === 'string' ? entry.path.trim() : '';
}

/**
 * Other values are turned into text before trimming, so a craft entry 7 becomes '7'; null and
 * undefined become ''.
 */
const asText = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)).trim();

/**
 * Walks the kinds in a fixed order and pushes an item and its digest reference together, so both
 * lists stay parallel until the pipeline atoms. Duplicates are kept. Moving a block changes the
 * order of the references, and with it any hash taken over them as a list.
 */
export function resolveContext(manifest: PluginManifest, options: ResolveContextOptions): ResolvedContextResult {
  const { registry, warnOnMissing } = options;
  const items: ContextItem[] = [];
  const warnings: string[] = [];
  const digestRefs: ContextDigestRef[] = [];
  const hv = isRecord(manifest.hv) ? manifest.hv : {};
  const context = isRecord(hv.context) ? hv.context : undefined;
  let atoms: string[] | undefined;

  if (context) {
    for (const entry of list(context.skills)) {
      const identifier = referenceIdentifier(entry);
      if (identifier === '') continue;
      // './deck' may match an id written either way. The warning and the own-skill check below
      // still use the identifier with its './'.
      const bare = identifier.startsWith('./') ? identifier.slice(2) : identifier;
      const skill = registry.skills.find((candidate) => candidate.id === identifier || candidate.id === bare);
      if (skill) {
        items.push({ kind: 'skill', id: skill.id, label: skill.title || skill.id });
        digestRefs.push({ kind: 'skill', ref: skill.id });
      } else if (isRecord(entry) && typeof entry.ref === 'string' && pluginOwnSkillPath(manifest, identifier) !== undefined) {
        // The plugin's own skill file: it is no catalog entry, the run reads it from the plugin folder.
        const title = typeof manifest.title === 'string' && manifest.title.trim() !== '' ? manifest.title : identifier;
        // The label is the manifest title as written, or the identifier when the title is missing
        // or blank.
        items.push({ kind: 'skill', id: identifier, label: title });
        digestRefs.push({ kind: 'skill', ref: identifier });
      } else if (warnOnMissing) warnings.push(`Unknown skill ref: '${identifier}'`);
    }

    // A present value without a usable ref, such as `{}` or null, asks for the project's active
    // system; an absent member asks for none.
    if (context.designSystem !== undefined) {
      const declared = context.designSystem;
      const ref = isRecord(declared) && typeof declared.ref === 'string' ? declared.ref.trim() : '';
      const system = ref !== '' ? registry.designSystems.find((candidate) => candidate.id === ref) : (registry.activeProjectDesignSystem ?? undefined);
      if (system) {
        items.push({ kind: 'design-system', id: system.id, label: system.title || system.id, primary: true });
        // The resolved id is recorded, so for a manifest without a ref this reference follows the
        // project's active design system.
        digestRefs.push({ kind: 'design-system', ref: system.id });
      } else if (ref !== '' && warnOnMissing) warnings.push(`Unknown design-system ref: '${ref}'`);
    }

    for (const entry of list(context.craft)) {
      const slug = asText(entry);
      if (slug === '') continue;
      const craft = registry.craft.find((candidate) => candidate.id === slug);
      if (craft) {
        items.push({ kind: 'craft', id: craft.id, label: craft.title || craft.id });
        digestRefs.push({ kind: 'craft', ref: craft.id });
      } else if (warnOnMissing) warnings.push(`Unknown craft slug: '${slug}'`);
    }

    for (const entry of list(context.assets)) {
      const assetPath = asText(entry);
      if (assetPath === '') continue;
      // 'assets/hero.png' has its last slash at 6 and gives 'hero.png'. Without a slash the index
      // is -1, so the slice starts at 0 and keeps the whole path.
      items.push({ kind: 'asset', path: assetPath, label: assetPath.slice(assetPath.lastIndexOf('/') + 1) });
      digestRefs.push({ kind: 'asset', ref: assetPath });
    }

    for (const server of list(context.mcp)) {
      // The name is compared untrimmed, unlike the other kinds, so only an exactly empty one is
      // skipped.
      if (!isRecord(server) || typeof server.name !== 'string' || server.name === '') continue;
      items.push({ kind: 'mcp', name: server.name, label: server.name, ...(typeof server.command === 'string' ? { command: server.command } : {}) });
      digestRefs.push({ kind: 'mcp', ref: server.name });
    }

    for (const entry of list(context.claudePlugins)) {
      const identifier = referenceIdentifier(entry);
      if (identifier === '') continue;
      // These are not looked up in the registry, so the identifier keeps its './' and serves as
      // its own label.
      items.push({ kind: 'claude-plugin', id: identifier, label: identifier });
      digestRefs.push({ kind: 'claude-plugin', ref: identifier });
    }

    for (const entry of list(context.atoms)) {
      const id = asText(entry);
      if (id === '') continue;
      // An atom missing from the registry is kept under its id. `??` also keeps an empty label,
      // where the titles above use `||` and fall back to the id.
      items.push({ kind: 'atom', id, label: registry.atoms.find((atom) => atom.id === id)?.label ?? id });
      digestRefs.push({ kind: 'atom', ref: id });
    }
    // The copy keeps the result independent of the manifest's array. Its entries are the raw ones,
    // blanks included.
    if (Array.isArray(context.atoms)) atoms = structuredClone(context.atoms) as string[];
  }

  // Read outside the context branch, because a plugin may declare a pipeline without any context.
  const pipeline = isRecord(hv.pipeline) ? hv.pipeline : undefined;
  for (const stage of list(pipeline?.stages)) {
    if (!isRecord(stage)) continue;
    // Stage 'generate' with atom 'file-write' gives 'generate:file-write'. Neither part is trimmed
    // or looked up.
    for (const atom of list(stage.atoms)) digestRefs.push({ kind: 'pipeline-atom', ref: `${String(stage.id)}:${String(atom)}` });
  }

  return { context: { items, ...(atoms ? { atoms } : {}) }, warnings, digestRefs };
}
