/**
 * A manifest's connector references against the connectors the daemon knows: the bindings an
 * applied snapshot freezes, the OAuth prompt surfaces for required connectors that are not
 * connected, the doctor's reference issues and the connector token decision. Pure functions.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { type ConnectorBindingStatus, type PluginConnectorBinding } from '@morvantel/contracts/plugin-snapshot-schemas';
import { type GenUISurfaceSpec, type PluginConnectorRef, type PluginManifest } from '@morvantel/contracts/plugin-manifest';
import type { ConnectorService } from '../../connectors/connectorService.js';

/**
 * `accountLabel` is present only for a connected entry with a non-empty label, so its absence
 * tells nothing about the status. `allowedToolNames` is what `validateConnectorRefs` checks a
 * manifest's tools against.
 */
export interface ConnectorProbeEntry {
  id: string;
  status: ConnectorBindingStatus;
  accountLabel?: string;
  allowedToolNames: readonly string[];
}

/** Connector id to the connector's current entry; a connector the service does not list has none. */
export interface ConnectorProbe {
  get(connectorId: string): ConnectorProbeEntry | undefined;
}

/**
 * Folds the service's status into the three values a binding can hold. A status not named here
 * falls through to 'pending', so a new service status reads as waiting for authorization and
 * raises no error.
 */
function bindingStatus(status: string): ConnectorBindingStatus {
  if (status === 'connected') return 'connected';
  if (status === 'disabled' || status === 'error' || status === 'unavailable') return 'unavailable';
  return 'pending';
}

/** Built per request from the service's listing. */
export function buildConnectorProbe(connectors: Pick<ConnectorService, 'listAll'>): ConnectorProbe {
  // A plain Map already has the `get` that `ConnectorProbe` asks for, so it is returned as it is.
  // If two listings share an id, the later one wins.
  const entries = new Map<string, ConnectorProbeEntry>();
  for (const listing of connectors.listAll()) {
    const status = bindingStatus(listing.status.status);
    const label = listing.status.accountLabel;
    // The label is dropped unless the folded status is 'connected', so a binding never shows an
    // account for a connector that is not usable. The tool names are copied into a new array,
    // which keeps the probe apart from the listing's own.
    entries.set(listing.id, {
      id: listing.id,
      status,
      ...(status === 'connected' && typeof label === 'string' && label !== '' ? { accountLabel: label } : {}),
      allowedToolNames: [...listing.allowedToolNames],
    });
  }
  return entries;
}

/**
 * The manifest's lists are taken as unchecked input: a value that is no list gives an empty one,
 * and entries that are no records are dropped. The cast checks no member, which is why callers
 * test `ref.tools` with `Array.isArray` themselves.
 */
const refs = (value: unknown): PluginConnectorRef[] => (Array.isArray(value) ? (value.filter(isRecord) as PluginConnectorRef[]) : []);

function declared(manifest: PluginManifest): { required: PluginConnectorRef[]; optional: PluginConnectorRef[] } {
  const connectors = isRecord(manifest.hv?.connectors) ? manifest.hv.connectors : {};
  return { required: refs(connectors.required), optional: refs(connectors.optional) };
}

export interface ConnectorBindings {
  required: PluginConnectorRef[];
  resolved: PluginConnectorBinding[];
}

/**
 * `required` and `resolved` have the same length and order, required references first, then
 * optional ones. Both hold the optional references too, and the `required` flag on each item tells
 * them apart.
 */
export function resolveConnectorBindings(manifest: PluginManifest, probe?: ConnectorProbe | null): ConnectorBindings {
  const { required, optional } = declared(manifest);
  // The clone keeps the result from sharing nested values with the manifest. The flag comes after
  // the spread, so the list a reference stands in decides it, whatever the reference itself
  // carries.
  const references = [
    ...required.map((ref) => ({ ...structuredClone(ref), required: true })),
    ...optional.map((ref) => ({ ...structuredClone(ref), required: false })),
  ];
  const resolved = references.map((ref): PluginConnectorBinding => {
    const tools = Array.isArray(ref.tools) ? [...ref.tools] : [];
    // No probe means the status is not known yet, hence 'pending'. A probe without an entry for
    // the id means the service does not list the connector, hence 'unavailable' two lines further
    // on.
    if (!probe) return { id: ref.id, tools, required: ref.required, status: 'pending' };
    const entry = probe.get(ref.id);
    if (!entry) return { id: ref.id, tools, required: ref.required, status: 'unavailable' };
    return { id: entry.id, tools, required: ref.required, status: entry.status, ...(entry.accountLabel ? { accountLabel: entry.accountLabel } : {}) };
  });
  return { required: references, resolved };
}

export const AUTO_CONNECTOR_SURFACE_PREFIX = '__auto_connector_';

/**
 * An 'unavailable' required binding gets a prompt as well as a 'pending' one. For a required
 * `slack` that is not connected, the surface id is `__auto_connector_slack` and the capability
 * `connector:slack`. A connector referenced twice yields two surfaces with one id.
 */
export function deriveAutoOAuthPrompts(bindings: readonly PluginConnectorBinding[]): GenUISurfaceSpec[] {
  return bindings
    .filter((binding) => binding.required === true && binding.status !== 'connected')
    .map((binding) => ({
      id: `${AUTO_CONNECTOR_SURFACE_PREFIX}${binding.id}`,
      kind: 'oauth-prompt',
      persist: 'project',
      capabilitiesRequired: [`connector:${binding.id}`],
      prompt: `This plugin needs the ${binding.id} connector. Authorize it to continue.`,
      oauth: { route: 'connector', connectorId: binding.id },
    }));
}

/** The first list, then each further surface whose id (ignoring letter case) is not in the result yet. */
export function mergeAutoOAuthPrompts(surfaces: readonly GenUISurfaceSpec[], further: readonly GenUISurfaceSpec[]): GenUISurfaceSpec[] {
  const merged = [...surfaces];
  // Only `further` is filtered: repeats inside `surfaces` stay. A surface in the first list
  // therefore takes precedence over a generated prompt with the same id.
  const ids = new Set(merged.map((surface) => String(surface.id).toLowerCase()));
  for (const surface of further) {
    const id = String(surface.id).toLowerCase();
    if (ids.has(id)) continue;
    // Recording the id while looping also collapses repeats within `further` itself.
    ids.add(id);
    merged.push(surface);
  }
  return merged;
}

export type ConnectorRefIssueCode = 'unknown-connector' | 'unknown-tool' | 'missing-capability';

export interface ConnectorRefIssue {
  connectorId: string;
  code: ConnectorRefIssueCode;
  message: string;
  tools?: string[];
}

/**
 * One pass checks connectors and tools for both lists, a second checks capabilities for required
 * references only. A required connector that is unknown and undeclared thus gives two issues,
 * 'unknown-connector' and later 'missing-capability'.
 */
export function validateConnectorRefs(manifest: PluginManifest, probe: ConnectorProbe): ConnectorRefIssue[] {
  const { required, optional } = declared(manifest);
  const issues: ConnectorRefIssue[] = [];
  for (const ref of [...required, ...optional]) {
    const entry = probe.get(ref.id);
    if (!entry) {
      issues.push({ connectorId: ref.id, code: 'unknown-connector', message: `Unknown connector "${ref.id}" \u2014 no entry in connectorService.listAll()` });
      // Without an entry there is no list of allowed tools to compare with, so the tool check is
      // skipped.
      continue;
    }
    const unknown = (Array.isArray(ref.tools) ? ref.tools : []).filter((tool) => !entry.allowedToolNames.includes(tool));
    if (unknown.length > 0) {
      issues.push({ connectorId: ref.id, code: 'unknown-tool', message: `Connector "${ref.id}" tools not in allowedToolNames: ${unknown.join(', ')}`, tools: unknown });
    }
  }
  const capabilities = Array.isArray(manifest.hv?.capabilities) ? manifest.hv.capabilities : [];
  for (const ref of required) {
    const capability = `connector:${ref.id}`;
    if (!capabilities.includes(capability)) {
      issues.push({ connectorId: ref.id, code: 'missing-capability', message: `Required connector "${ref.id}" is missing the "${capability}" capability declaration` });
    }
  }
  return issues;
}

export type ConnectorTokenDecision = { ok: true } | { ok: false; reason: string };

export function checkConnectorTokenIssuance(input: {
  connectorId: string;
  snapshot: { capabilitiesGranted?: readonly string[] | null };
  trust: string | null | undefined;
}): ConnectorTokenDecision {
  // The granted capabilities matter only for the trust value 'restricted'; for other values, null
  // and undefined included, the snapshot is not read.
  if (input.trust !== 'restricted') return { ok: true };
  const capability = `connector:${input.connectorId}`;
  // A null or absent grant list counts as empty and leads to the refusal below. The match is
  // exact, letter case included.
  if ((input.snapshot.capabilitiesGranted ?? []).includes(capability)) return { ok: true };
  return { ok: false, reason: `restricted plugin lacks "${capability}" \u2014 Grant the capability via /api/plugins/:id/trust before issuing a token` };
}
