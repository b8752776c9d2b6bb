/*
 * Validates the routing keys of a request body and merges them into a copy of the stored metadata,
 * returning a refusal reason as a value instead of throwing.
 */
import { PROJECT_KINDS, isProjectKind } from '@morvantel/contracts/project-vocabulary';
import { trimmedText } from '@morvantel/contracts/vocabulary';

export type ProjectRouteMetadataResult = { ok: true; metadata: Record<string, unknown> } | { ok: false; reason: string };

/** The routing keys of a project (kind, scenario plugin, fidelity) laid over its metadata. */
export function buildProjectRouteMetadata(existing: Record<string, unknown> | null | undefined, body: unknown): ProjectRouteMetadataResult {
  // A body that is no object is read as empty, so it ends in the `kind` refusal.
  const input = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const kind = trimmedText(input.kind) ?? '';
  const scenarioPluginId = trimmedText(input.scenarioPluginId) ?? '';
  if (!isProjectKind(kind)) return { ok: false, reason: `kind must be one of: ${PROJECT_KINDS.join(', ')}` };
  if (scenarioPluginId === '') return { ok: false, reason: 'scenarioPluginId required' };
  const fidelity = trimmedText(input.fidelity) ?? '';
  if (fidelity !== '' && fidelity !== 'wireframe' && fidelity !== 'high-fidelity') {
    return { ok: false, reason: 'fidelity must be wireframe or high-fidelity' };
  }
  const base = { ...(existing ?? {}) };
  // `kind` and `scenarioPluginId` follow the spread so that they override stored values; a stored
  // null intent counts as missing.
  const metadata: Record<string, unknown> = {
    ...base,
    kind,
    scenarioPluginId,
    intent: base.intent !== undefined && base.intent !== null ? base.intent : 'morvantel',
  };
  // An absent or blank fidelity keeps the stored one, so this route cannot clear it.
  if (fidelity !== '') metadata.fidelity = fidelity;
  return { ok: true, metadata };
}
