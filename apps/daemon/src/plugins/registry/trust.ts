/**
 * Trust tiers and capabilities: what a manifest requires, what a tier grants by default, the
 * check of a list a user supplies, and grant and revoke on the stored list. Every list is
 * sorted by character code and holds each capability once.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { type MarketplaceTrust, type PluginTrust } from '@morvantel/contracts/plugin-registry-records';
import { type PluginManifest } from '@morvantel/contracts/plugin-manifest';
import type { Db } from '../../storage/db.js';
import { readGrantedCapabilitiesText, writeGrantedCapabilities } from '../../storage/installedPluginStore.js';

type Json = Record<string, unknown>;
/**
 * Anything that is not a list becomes an empty one and items that are not objects are dropped, so
 * the loops over manifest sections need no checks of their own.
 */
const records = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * Plain comparison instead of a collator, so the stored order does not depend on locale.
 */
const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const sortedDistinct = (values: Iterable<string>): string[] => [...new Set(values)].sort(byCodeUnit);

export const TRUSTED_DEFAULT_CAPABILITIES = ['prompt:inject', 'mcp:*', 'connector:*', 'genui:*', 'pipeline:*'] as const;
export const RESTRICTED_DEFAULT_CAPABILITIES = ['prompt:inject'] as const;

/** The capabilities taken as they stand; scoped connector and MCP forms are matched apart. */
export const KNOWN_TOP_LEVEL_CAPABILITIES: ReadonlySet<string> = new Set([
  'prompt:inject',
  'fs:read',
  'fs:write',
  'mcp',
  'subprocess',
  'bash',
  'network',
  'connector',
  'genui:custom-component',
]);
/**
 * Narrower than the MCP form below: lower case only and no dots. Both must start with a letter or
 * digit, which shuts out "connector:*" and "mcp:".
 */
const SCOPED_CONNECTOR = /^connector:[a-z0-9][a-z0-9_-]*$/;
const SCOPED_MCP = /^mcp:[A-Za-z0-9][A-Za-z0-9._-]*$/;
const ALWAYS_GRANTED = 'prompt:inject';

/**
 * A bundled source also gets "restricted" here; this function does not return the "bundled" tier.
 */
export function defaultTrustForRecord(record: { sourceKind?: string }): PluginTrust {
  return record.sourceKind === 'local' ? 'trusted' : 'restricted';
}

/**
 * Spreading into a new array lets callers add to the result without altering the shared constants;
 * resolveCapabilitiesGranted relies on that. Any tier other than "trusted", unknown text included,
 * gets the restricted list.
 */
export function defaultCapabilities(trust: string): string[] {
  return trust === 'trusted' ? [...TRUSTED_DEFAULT_CAPABILITIES] : [...RESTRICTED_DEFAULT_CAPABILITIES];
}

/** The stored trust of a plugin installed from a marketplace of this trust. */
export function installedTrustFromMarketplace(trust: MarketplaceTrust | string): PluginTrust {
  return trust === 'official' || trust === 'trusted' ? 'trusted' : 'restricted';
}

/**
 * Collects from each section of the hv block and treats a missing or badly shaped section as
 * empty, so a faulty manifest requires less instead of throwing. Declared capabilities are taken
 * without checking them against the known ones.
 */
export function requiredCapabilities(manifest: PluginManifest): string[] {
  const hv = isRecord(manifest.hv) ? manifest.hv : {};
  const needed = [ALWAYS_GRANTED];
  const context = isRecord(hv.context) ? hv.context : {};
  for (const server of records(context.mcp)) if (nonEmpty(server.name)) needed.push(`mcp:${server.name}`);
  const connectors = isRecord(hv.connectors) ? hv.connectors : {};
  for (const ref of records(connectors.required)) if (nonEmpty(ref.id)) needed.push(`connector:${ref.id}`);
  // The trailing "?" marks the connector as optional. The same id listed as both required and
  // optional therefore yields two entries here, which merge once resolveCapabilitiesGranted strips
  // the mark.
  for (const ref of records(connectors.optional)) if (nonEmpty(ref.id)) needed.push(`connector:${ref.id}?`);
  for (const surface of records(isRecord(hv.genui) ? hv.genui.surfaces : undefined)) if (nonEmpty(surface.kind)) needed.push(`genui:${surface.kind}`);
  // A single wildcard stands for the whole pipeline however many stages there are; an empty stage
  // list requires nothing.
  if (isRecord(hv.pipeline) && Array.isArray(hv.pipeline.stages) && hv.pipeline.stages.length > 0) needed.push('pipeline:*');
  for (const capability of Array.isArray(hv.capabilities) ? hv.capabilities : []) if (nonEmpty(capability)) needed.push(capability);
  return sortedDistinct(needed);
}

/** Only a trusted plugin gets what its manifest requires on top of its tier's defaults. */
export function resolveCapabilitiesGranted(manifest: PluginManifest, trust: string): string[] {
  const granted = defaultCapabilities(trust);
  // The mark is stripped before duplicates are removed, so "connector:crm" and "connector:crm?"
  // end as one grant.
  if (trust === 'trusted') granted.push(...requiredCapabilities(manifest).map((capability) => capability.replace(/\?$/, '')));
  return sortedDistinct(granted);
}

export interface CapabilityRejection {
  capability: string;
  reason: 'malformed' | 'unknown';
}

export interface CapabilityValidation {
  accepted: string[];
  rejected: CapabilityRejection[];
}

/**
 * Sorts items into accepted and rejected without throwing on a bad one. Accepted items keep the
 * order given; grantCapabilities sorts them later.
 */
export function validateCapabilityList(value: unknown): CapabilityValidation {
  const accepted: string[] = [];
  const rejected: CapabilityRejection[] = [];
  // A value that is not a list gives two empty lists, so a caller cannot tell it from an empty
  // list by the result.
  if (!Array.isArray(value)) return { accepted, rejected };
  for (const item of value) {
    if (typeof item !== 'string') {
      rejected.push({ capability: String(item), reason: 'malformed' });
      continue;
    }
    const capability = item.trim();
    // Repeats are looked up among the accepted items only, so an unknown capability given twice is
    // reported twice.
    if (capability === '' || accepted.includes(capability)) continue;
    if (KNOWN_TOP_LEVEL_CAPABILITIES.has(capability) || SCOPED_CONNECTOR.test(capability) || SCOPED_MCP.test(capability)) accepted.push(capability);
    else rejected.push({ capability, reason: 'unknown' });
  }
  return { accepted, rejected };
}

/**
 * Tells a missing plugin, which throws, from unusable stored content, which reads as an empty
 * list. Grant and revoke both call it before writing, so an unknown id leaves the table untouched.
 */
function storedCapabilities(db: Db, pluginId: string): string[] {
  const stored = readGrantedCapabilitiesText(db, pluginId);
  if (!stored) throw new Error(`plugin not found: ${pluginId}`);
  let parsed: unknown;
  try {
    parsed = typeof stored.text === 'string' ? JSON.parse(stored.text) : [];
  } catch {
    // Text that does not parse is treated like an empty list, so the next grant or revoke replaces
    // it with valid content.
    parsed = [];
  }
  return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
}

/** Callers pass what validation accepted; nothing is checked here. */
export function grantCapabilities(db: Db, pluginId: string, capabilities: readonly string[]): string[] {
  // Merging through a set makes repeated grants harmless: "mcp" stored and granted again stays one
  // entry. The time is written even when the list did not change.
  const next = sortedDistinct([...storedCapabilities(db, pluginId), ...capabilities]);
  writeGrantedCapabilities(db, pluginId, next, Date.now());
  return next;
}

/** "prompt:inject" is never revoked, and comes back when the stored list lacked it. */
export function revokeCapabilities(db: Db, pluginId: string, capabilities: readonly string[]): string[] {
  // Dropping the protected capability from the removal set keeps a request naming it from failing;
  // its other items are still revoked.
  const removed = new Set(capabilities.filter((capability) => capability !== ALWAYS_GRANTED));
  // From "fs:read" and "mcp", revoking "mcp" leaves "fs:read", and adding the protected one gives
  // "fs:read", "prompt:inject". If it was already stored, the set removes the second copy.
  const next = sortedDistinct([...storedCapabilities(db, pluginId).filter((capability) => !removed.has(capability)), ALWAYS_GRANTED]);
  writeGrantedCapabilities(db, pluginId, next, Date.now());
  return next;
}
