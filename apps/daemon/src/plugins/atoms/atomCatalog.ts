/**
 * The first-party atoms: the named building blocks of plugin pipelines, their lookups, and the
 * craft slugs a plugin asks for. Ids are compared exactly, letter case included.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { type PluginTaskKind } from '@morvantel/contracts/plugin-manifest';
import type { PluginRegistryView } from '@morvantel/plugin-runtime';

/**
 * One catalog entry. A record with status planned would be known but not implemented, which is the
 * one case where isKnownAtom and isImplementedAtom disagree.
 */
export interface AtomRecord {
  id: string;
  label: string;
  description: string;
  status: 'implemented' | 'planned';
  taskKinds: readonly PluginTaskKind[];
}

const NEW: PluginTaskKind = 'new-generation';
const CODE: PluginTaskKind = 'code-migration';
const FIGMA: PluginTaskKind = 'figma-migration';
const TUNE: PluginTaskKind = 'tune-collab';
const ALL = [NEW, CODE, FIGMA, TUNE] as const;

/**
 * Copies taskKinds before freezing it, because Object.freeze is shallow and ALL is passed in by
 * several entries: each record gets a frozen array of its own and the shared one is left as it is.
 */
const atom = (id: string, label: string, description: string, taskKinds: readonly PluginTaskKind[]): AtomRecord =>
  Object.freeze({ id, label, description, status: 'implemented' as const, taskKinds: Object.freeze([...taskKinds]) });

/**
 * Ids must be unique, since the lookup map is keyed by them, and each must equal the name of a
 * folder under plugins/atoms, which the catalog test compares with this list.
 */
export const FIRST_PARTY_ATOMS: readonly AtomRecord[] = Object.freeze([
  atom('discovery-question-form', 'Discovery question form', 'Structured clarification for unresolved material requirements.', [NEW, TUNE]),
  atom('direction-picker', 'Direction picker', 'Optional 3-5 directions when explicitly requested.', [NEW, TUNE]),
  atom('todo-write', 'Todo write', 'TodoWrite-driven plan.', ALL),
  atom('file-read', 'File read', 'Read project files.', ALL),
  atom('file-write', 'File write', 'Write project files.', ALL),
  atom('file-edit', 'File edit', 'Edit project files.', ALL),
  atom('research-search', 'Research search', 'Tavily-backed shallow research.', [NEW]),
  atom('media-image', 'Media image', 'Image generation through media providers.', [NEW, TUNE]),
  atom('media-video', 'Media video', 'Video generation through media providers.', [NEW, TUNE]),
  atom('media-audio', 'Media audio', 'Audio generation through media providers.', [NEW, TUNE]),
  atom('live-artifact', 'Live artifact', 'Create/refresh live artifacts.', [NEW, TUNE]),
  atom('connector', 'Connector', 'Composio connector tool calls.', [NEW, TUNE]),
  atom('critique-theater', 'Critique theater', '5-dim panel critique; devloop signal.', ALL),
  atom('code-import', 'Code import', 'Walk an existing repo into <cwd>/code/index.json.', [CODE]),
  atom('design-extract', 'Design extract', 'Extract design tokens into <cwd>/code/tokens.json.', [CODE, FIGMA]),
  atom('figma-extract', 'Figma extract', 'Pull Figma file tree + assets via REST.', [FIGMA]),
  atom('token-map', 'Token map', 'Crosswalk source token bag onto active design system.', [CODE, FIGMA]),
  atom('rewrite-plan', 'Rewrite plan', 'Heuristic ownership classifier + per-leaf step list.', [CODE, TUNE]),
  atom('patch-edit', 'Patch edit', 'Atomic unified-diff applier with shell-tier safety gate.', [CODE, TUNE]),
  atom('build-test', 'Build / test', 'Shell-out to typecheck + tests; emits build/tests.passing signals.', [CODE]),
  atom('diff-review', 'Diff review', 'Render rewrite as review/{diff.patch,summary.md,decision.json}.', [CODE, TUNE]),
  atom('handoff', 'Handoff', 'Update ArtifactManifest provenance + handoffKind ladder.', [CODE, TUNE]),
]);

/**
 * Built once when the module loads; the list is frozen, so the two cannot drift apart. With a
 * repeated id the later record would win.
 */
const BY_ID = new Map(FIRST_PARTY_ATOMS.map((record) => [record.id, record]));

export function findAtom(id: string): AtomRecord | undefined {
  return BY_ID.get(id);
}

export function isKnownAtom(id: string): boolean {
  return BY_ID.has(id);
}

/**
 * An unknown id gives undefined from the map, which is not 'implemented', so the answer is false
 * and not an error.
 */
export function isImplementedAtom(id: string): boolean {
  return BY_ID.get(id)?.status === 'implemented';
}

/** The registry view with nothing in it; folder validation uses it when given none. */
export const EMPTY_REGISTRY: PluginRegistryView = Object.freeze({ skills: [], designSystems: [], craft: [], atoms: [] });

/** The distinct trimmed slugs of a list, in first-seen order; anything but a non-empty list gives none. */
export function normalizeCraftSlugs(value: unknown): string[] {
  // A string also has a length, so the array check comes first: 'a' gives an empty list, not a
  // slug.
  if (!Array.isArray(value) || value.length === 0) return [];
  const slugs: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const slug = entry.trim();
    // Trimming comes before the duplicate check. For ['a', ' a ', 'b', 3] the second entry trims
    // to 'a' and is dropped, 3 was skipped above, and the result is ['a', 'b'].
    if (slug !== '' && !slugs.includes(slug)) slugs.push(slug);
  }
  return slugs;
}


/**
 * Reads manifest.hv.context.craft, checking at each level that it holds a record. A manifest that
 * is malformed or lacks a level ends up as undefined and so gives an empty list instead of
 * throwing.
 */
export function getManifestContextCraft(manifest: unknown): string[] {
  const hv = isRecord(manifest) ? manifest.hv : undefined;
  const context = isRecord(hv) ? hv.context : undefined;
  return normalizeCraftSlugs(isRecord(context) ? context.craft : undefined);
}

/**
 * A null plugin, or one without a manifest, passes undefined on and gets an empty list.
 */
export function getPluginContextCraft(plugin: { manifest?: unknown } | null | undefined): string[] {
  return getManifestContextCraft(plugin?.manifest);
}

/** The snapshot's recorded craft requirements; a snapshot stored without them asks for none. */
export function getSnapshotContextCraft(snapshot: unknown): string[] {
  return normalizeCraftSlugs(isRecord(snapshot) ? snapshot.craftRequires : undefined);
}

/** A manifest brings no registry of its own: the fallback view is the view. */
export function buildRegistryViewFromManifest(_manifest: unknown, fallback: PluginRegistryView): PluginRegistryView {
  // The same object is returned, not a copy, so the caller shares it with whoever supplied the
  // fallback.
  return fallback;
}
