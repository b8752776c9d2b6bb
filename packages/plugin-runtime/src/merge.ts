/**
 * The one manifest of a plugin folder from its layers: the manifest file first, then the
 * adapter layers in the order given. An earlier layer always wins; records merge member by
 * member, lists are never joined (an empty list counts as present) and null stays null. Only
 * `compat` is rebuilt, from every layer.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { type PluginManifest } from '@morvantel/contracts/plugin-manifest';

export interface MergeManifestsInput {
  sidecar?: PluginManifest | null;
  adapters?: readonly PluginManifest[] | null;
}

type Json = Record<string, unknown>;


function deepMerge(target: Json, incoming: Json, topLevel: boolean): void {
  for (const [key, value] of Object.entries(incoming)) {
    if (value === undefined || (topLevel && key === 'compat')) continue;
    const current = target[key];
    if (isRecord(current) && isRecord(value)) deepMerge(current, value, false);
    else if (!Object.hasOwn(target, key)) target[key] = structuredClone(value);
  }
}

function mergeCompat(layers: readonly Json[]): Json | undefined {
  const collected: Record<'agentSkills' | 'claudePlugins', unknown[]> = { agentSkills: [], claudePlugins: [] };
  for (const kind of ['agentSkills', 'claudePlugins'] as const) {
    const seen = new Set<string>();
    for (const layer of layers) {
      const entries = isRecord(layer.compat) ? layer.compat[kind] : undefined;
      if (!Array.isArray(entries)) continue;
      for (const entry of entries) {
        if (!isRecord(entry) || typeof entry.path !== 'string' || seen.has(entry.path)) continue;
        seen.add(entry.path);
        collected[kind].push(structuredClone(entry));
      }
    }
  }
  const compat: Json = {};
  if (collected.agentSkills.length > 0) compat.agentSkills = collected.agentSkills;
  if (collected.claudePlugins.length > 0) compat.claudePlugins = collected.claudePlugins;
  return Object.keys(compat).length > 0 ? compat : undefined;
}

export function mergeManifests(input: MergeManifestsInput): PluginManifest {
  const layers = [...(input.sidecar ? [input.sidecar] : []), ...(input.adapters ?? [])] as Json[];
  const [first, ...rest] = layers;
  if (!first) throw new Error('mergeManifests requires at least one input layer (sidecar or adapter)');
  const merged = structuredClone(first);
  for (const layer of rest) deepMerge(merged, layer, true);
  const compat = mergeCompat(layers);
  if (compat) merged.compat = compat;
  else delete merged.compat;
  return merged as PluginManifest;
}
