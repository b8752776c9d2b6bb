/*
 * Checks a routing request and merges its values into a project's metadata, reporting a bad value
 * as a reason instead of throwing.
 */
import { PROJECT_KINDS, isProjectKind } from './projectVocabulary.js';

export type ProjectRouteMetadataResult = { ok: true; metadata: Record<string, unknown> } | { ok: false; reason: string };

function trimmedString(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The routing keys of a project (kind, scenario plugin, fidelity) laid over its metadata. */
export function buildProjectRouteMetadata(existing: Record<string, unknown> | null | undefined, body: unknown): ProjectRouteMetadataResult {
  // A body that is no object counts as empty and so fails on the kind, the first check.
  const input = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const kind = trimmedString(input.kind);
  const scenarioPluginId = trimmedString(input.scenarioPluginId);
  if (!isProjectKind(kind)) return { ok: false, reason: `kind must be one of: ${PROJECT_KINDS.join(', ')}` };
  if (scenarioPluginId === '') return { ok: false, reason: 'scenarioPluginId required' };
  const fidelity = trimmedString(input.fidelity);
  if (fidelity !== '' && fidelity !== 'wireframe' && fidelity !== 'high-fidelity') {
    return { ok: false, reason: 'fidelity must be wireframe or high-fidelity' };
  }
  const base = { ...(existing ?? {}) };
  // Kind and plugin replace the old values, but an intent already set survives: { kind: 'deck',
  // intent: 'x' } with kind 'brand' keeps 'x'.
  const metadata: Record<string, unknown> = {
    ...base,
    kind,
    scenarioPluginId,
    intent: base.intent !== undefined && base.intent !== null ? base.intent : 'morvantel',
  };
  // A request without fidelity leaves the earlier one in place.
  if (fidelity !== '') metadata.fidelity = fidelity;
  return { ok: true, metadata };
}
