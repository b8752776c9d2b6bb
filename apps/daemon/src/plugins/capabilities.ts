/**
 * The capabilities a manifest needs and those a trust level grants it. Both lists are sorted
 * and hold each capability once.
 */
import { isRecord, type PluginManifest } from '@morvantel/contracts';

type Json = Record<string, unknown>;
/**
 * Anything but an array gives an empty list and elements that are not records are dropped, so a
 * malformed manifest section adds nothing instead of throwing.
 */
const records = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const sortedDistinct = (values: Iterable<string>): string[] => [...new Set(values)].sort();

export const TRUSTED_DEFAULT_CAPABILITIES = ['prompt:inject', 'mcp:*', 'connector:*', 'genui:*', 'pipeline:*'] as const;
export const RESTRICTED_DEFAULT_CAPABILITIES = ['prompt:inject'] as const;

/**
 * Every manifest needs 'prompt:inject', even an empty one; the other entries follow from the
 * sections it declares.
 */
export function requiredCapabilities(manifest: PluginManifest): string[] {
  const hv = isRecord(manifest.hv) ? manifest.hv : {};
  const needed = ['prompt:inject'];
  const context = isRecord(hv.context) ? hv.context : {};
  for (const server of records(context.mcp)) if (typeof server.name === 'string' && server.name !== '') needed.push(`mcp:${server.name}`);
  const connectors = isRecord(hv.connectors) ? hv.connectors : {};
  for (const ref of records(connectors.required)) needed.push(`connector:${String(ref.id)}`);
  // The trailing "?" marks an optional connector. One listed as both required and optional appears
  // here in both forms.
  for (const ref of records(connectors.optional)) needed.push(`connector:${String(ref.id)}?`);
  for (const surface of records(isRecord(hv.genui) ? hv.genui.surfaces : undefined)) needed.push(`genui:${String(surface.kind)}`);
  // An empty stage list needs no pipeline capability.
  if (isRecord(hv.pipeline) && Array.isArray(hv.pipeline.stages) && hv.pipeline.stages.length > 0) needed.push('pipeline:*');
  for (const capability of Array.isArray(hv.capabilities) ? hv.capabilities : []) {
    if (typeof capability === 'string' && capability !== '') needed.push(capability);
  }
  return sortedDistinct(needed);
}

/**
 * Restricted trust ignores the manifest entirely and returns a copy, so a caller cannot alter the
 * shared constant.
 */
export function resolveCapabilitiesGranted(manifest: PluginManifest, trust: 'trusted' | 'restricted'): string[] {
  if (trust === 'restricted') return [...RESTRICTED_DEFAULT_CAPABILITIES];
  // Trusted plugins get the defaults plus everything they ask for. The "?" is removed before
  // duplicates are, so 'connector:x' and 'connector:x?' become one grant.
  return sortedDistinct([...TRUSTED_DEFAULT_CAPABILITIES, ...requiredCapabilities(manifest).map((capability) => capability.replace(/\?$/, ''))]);
}
