/**
 * What the product's own plugin in an outside coding host reports about itself, and how a run
 * that it started is tied to its logical request: the attribution hints of a run-create request,
 * the workflow and request ids, the digest of a request id and the generation window of such a
 * run. The context is analytics only; it never authorises anything.
 */
import { createHash } from 'node:crypto';
import { ANALYTICS_ATTRIBUTION_QUALITIES, ANALYTICS_DISTRIBUTION_MECHANISMS, ANALYTICS_HOST_PRODUCTS, ANALYTICS_PUBLISHER_CLASSES } from '@morvantel/contracts/analytics-headers';
import type { AnalyticsRequestContext } from '../observability/analyticsContext.js';
import { isPlainObject } from '../storage/jsonColumns.js';

/** The product's own plugin id: only its runs carry outside-plugin attribution. */
export const MORVANTEL_PLUGIN_ID = 'morvantel';

/** The twelve attribution hints that an outside plugin's run keeps. */
export const EXTERNAL_PLUGIN_ANALYTICS_KEYS = [
  'entrySurface',
  'hostProduct',
  'externalPluginId',
  'externalPluginVersion',
  'distributionMechanism',
  'publisherClass',
  'attributionQuality',
  'pluginWorkflowId',
  'logicalRequestDigest',
  'logicalRequestDigestVersion',
  'briefState',
  'generationSloWindowMs',
] as const;

/**
 * This one word serves as the error's `code` and as the start of its message, so a contract
 * refusal can be told apart even where only the text of the error survives.
 */
export const PLUGIN_CONTRACT_REJECTED = 'PLUGIN_CONTRACT_REJECTED';

/** Shared with the MCP server for outside hosts, which computes the digest that the daemon recomputes. */
export const LOGICAL_PLUGIN_REQUEST_DIGEST_PREFIX = 'morvantel-plugin-logical-request:v1:';

/**
 * In milliseconds: 300,000 for the shortest window, 2,700,000 for the default and 86,400,000 for
 * the longest. `clampWindow` applies the two outer bounds; the default stands in when no readable
 * value is configured.
 */
export const MIN_PLUGIN_GENERATION_SLO_WINDOW_MS = 5 * 60 * 1000;
export const DEFAULT_PLUGIN_GENERATION_SLO_WINDOW_MS = 45 * 60 * 1000;
export const MAX_PLUGIN_GENERATION_SLO_WINDOW_MS = 24 * 60 * 60 * 1000;
/**
 * Added to a run's inactivity time-out, so that the window outlasts the time-out by a minute
 * instead of closing at the same moment.
 */
export const PLUGIN_GENERATION_TERMINAL_BUFFER_MS = 60_000;

/**
 * The states that a run's hints may carry; `normalizeExternalPluginRunAnalyticsHints` refuses a
 * value outside this list, and a missing one too.
 */
export const BRIEF_STATES = ['confirmed', 'skipped', 'not_applicable'] as const;

/** The eleven hint members of a plugin-started run, in their order: what the run keeps, without the window the daemon adds. */
export const EXTERNAL_PLUGIN_RUN_HINT_KEYS: readonly string[] = EXTERNAL_PLUGIN_ANALYTICS_KEYS.filter((key) => key !== 'generationSloWindowMs');

/**
 * A hint name that starts with one of these must be exactly one of the eleven run hint keys.
 * `externalPluginColour` is therefore refused, and so is `generationSloWindowMs`, because a caller
 * may not set the window itself. Names outside these prefixes pass the check but are not copied
 * into the result.
 */
const RESERVED_HINT_PREFIXES = [
  'entrySurface',
  'hostProduct',
  'externalPlugin',
  'distributionMechanism',
  'publisherClass',
  'attributionQuality',
  'pluginWorkflow',
  'logicalRequest',
  'generationSlo',
];

export interface ExternalPluginContext {
  id: string;
  version: string;
  distributionMechanism: string;
  publisherClass: string;
}

/**
 * The hints after checking. The literal types mark members that can hold no other value once
 * `normalizeExternalPluginRunAnalyticsHints` has returned.
 */
export interface ExternalPluginRunHints {
  entrySurface: 'external_mcp';
  hostProduct: string;
  externalPluginId: string;
  externalPluginVersion: string;
  distributionMechanism: string;
  publisherClass: string;
  attributionQuality: 'self_reported' | 'session_correlated';
  pluginWorkflowId: string;
  logicalRequestDigest: string;
  logicalRequestDigestVersion: 1;
  briefState: string;
}

/**
 * Thrown for each broken rule of the contract. The message repeats the code before the
 * explanation, as in `PLUGIN_CONTRACT_REJECTED: publisherClass is invalid`.
 */
export class PluginContractError extends Error {
  readonly code = PLUGIN_CONTRACT_REJECTED;
  constructor(text: string) {
    super(`${PLUGIN_CONTRACT_REJECTED}: ${text}`);
    this.name = 'PluginContractError';
  }
}

export function pluginContractError(text: string): PluginContractError {
  return new PluginContractError(text);
}

/**
 * A type guard as well as a test: after it passes, the compiler treats the unknown value as a
 * string, which lets the validators copy it without a cast.
 */
const oneOf = (value: unknown, words: readonly string[]): value is string => typeof value === 'string' && words.includes(value);

/**
 * Three numeric parts and an optional pre-release: `1.4.0` and `1.4.0-beta.2` match, while
 * `v1.4.0`, `1.4` and `1.4.0+build` do not.
 */
const VERSION_FORM = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/;
/**
 * The third group must start with a version digit from 1 to 8 and the fourth with 8, 9, a or b, so
 * the all-zero UUID does not match.
 */
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Twenty-six characters of the ULID alphabet, which leaves out I, L, O and U. Lower case is
 * accepted as well.
 */
const ULID_FORM = /^[0-9A-HJKMNP-TV-Z]{26}$/i;

const CONTEXT_KEYS = ['id', 'version', 'distributionMechanism', 'publisherClass'];

/**
 * Checks an untrusted value member by member and returns a new object with just the four known
 * members. It stops at the first broken rule. Both the brief store and the run hint check go
 * through it, so a change here alters what either of them accepts.
 */
export function validateExternalPluginContext(value: unknown): ExternalPluginContext {
  if (!isPlainObject(value)) throw pluginContractError('externalPluginContext must be an object');
  // Unknown members are refused rather than dropped, so a misspelt name gives an error instead of
  // vanishing silently.
  for (const key of Object.keys(value)) {
    if (!CONTEXT_KEYS.includes(key)) throw pluginContractError(`unsupported externalPluginContext field: ${key}`);
  }
  if (value.id !== MORVANTEL_PLUGIN_ID) throw pluginContractError(`id must be ${MORVANTEL_PLUGIN_ID}`);
  // The length test is needed because the pattern puts no limit on the digits or on the
  // pre-release part.
  if (typeof value.version !== 'string' || value.version.length > 64 || !VERSION_FORM.test(value.version)) {
    throw pluginContractError('version must be a bounded semver string');
  }
  if (!oneOf(value.distributionMechanism, ANALYTICS_DISTRIBUTION_MECHANISMS)) throw pluginContractError('distributionMechanism is invalid');
  if (!oneOf(value.publisherClass, ANALYTICS_PUBLISHER_CLASSES)) throw pluginContractError('publisherClass is invalid');
  return { id: value.id, version: value.version, distributionMechanism: value.distributionMechanism, publisherClass: value.publisherClass };
}

/**
 * Tests the form without throwing; the validators below turn a false answer into a contract error
 * that names the field. The text is not trimmed or changed in case.
 */
export function isCanonicalPluginCorrelationId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 64 && (UUID_FORM.test(value) || ULID_FORM.test(value));
}

function validateCanonicalPluginCorrelationId(value: unknown, field: string): string {
  if (!isCanonicalPluginCorrelationId(value)) throw pluginContractError(`${field} must be a canonical UUID or ULID`);
  return value;
}

export function validatePluginWorkflowId(value: unknown): string {
  return validateCanonicalPluginCorrelationId(value, 'pluginWorkflowId');
}

export function validatePluginRequestId(value: unknown): string {
  return validateCanonicalPluginCorrelationId(value, 'requestId');
}

/**
 * Hashes the fixed prefix followed by the request id exactly as given. The same UUID in upper and
 * in lower case yields two different digests, so both sides must hash the identical text. A change
 * to the prefix or the encoding breaks the comparison with digests computed elsewhere.
 */
export function logicalPluginRequestDigest(requestId: string): { version: 1; digest: string } {
  return { version: 1, digest: createHash('sha256').update(`${LOGICAL_PLUGIN_REQUEST_DIGEST_PREFIX}${requestId}`, 'utf8').digest('hex') };
}

/** Whether any hint member that a plugin-started run uses is present. */
export function hasExternalPluginAttribution(hints: unknown): boolean {
  // Presence is tested with `in`, so a member that is there but undefined still counts.
  // `hostProduct` or `entrySurface` alone does not.
  if (!isPlainObject(hints)) return false;
  return ['externalPluginId', 'externalPluginVersion', 'pluginWorkflowId', 'logicalRequestDigest', 'logicalRequestDigestVersion'].some((key) => key in hints);
}

/**
 * Turns the raw hints of a run-create request into the eleven members to keep, or throws at the
 * first broken rule. The digest is recomputed from `clientRequestId`, and the attribution quality
 * is derived from the request's own analytics context instead of being taken from the hints.
 */
export function normalizeExternalPluginRunAnalyticsHints(
  value: unknown,
  input: { clientRequestId: unknown; analyticsContext: AnalyticsRequestContext | null | undefined },
): ExternalPluginRunHints {
  if (!isPlainObject(value)) throw pluginContractError('analyticsHints must be an object');
  for (const key of Object.keys(value)) {
    const reserved = RESERVED_HINT_PREFIXES.some((prefix) => key.startsWith(prefix));
    if (reserved && !EXTERNAL_PLUGIN_RUN_HINT_KEYS.includes(key)) {
      throw pluginContractError(`unsupported external plugin analytics field: ${key}`);
    }
  }
  if (value.entrySurface !== 'external_mcp') throw pluginContractError('entrySurface must be external_mcp');
  if (!oneOf(value.hostProduct, ANALYTICS_HOST_PRODUCTS)) throw pluginContractError('hostProduct is invalid');
  // The flat hint names are mapped to the context's member names so that the same validator
  // applies. Its errors therefore speak of `id` and `version`, not of `externalPluginId` and
  // `externalPluginVersion`.
  const context = validateExternalPluginContext({
    id: value.externalPluginId,
    version: value.externalPluginVersion,
    distributionMechanism: value.distributionMechanism,
    publisherClass: value.publisherClass,
  });
  // A supplied quality must be a known word, but its value goes no further: the result states what
  // the comparison below finds.
  if ('attributionQuality' in value && !oneOf(value.attributionQuality, ANALYTICS_ATTRIBUTION_QUALITIES)) {
    throw pluginContractError('attributionQuality is invalid');
  }
  const pluginWorkflowId = validatePluginWorkflowId(value.pluginWorkflowId);
  if (!oneOf(value.briefState, BRIEF_STATES)) throw pluginContractError('briefState is invalid');
  if (typeof input.clientRequestId !== 'string' || input.clientRequestId === '') {
    throw pluginContractError('clientRequestId is required for plugin runs');
  }
  // The digest ties the hints to one logical request: hints copied to a request with another
  // `clientRequestId` fail here.
  const expected = logicalPluginRequestDigest(input.clientRequestId);
  if (value.logicalRequestDigestVersion !== 1 || value.logicalRequestDigest !== expected.digest) {
    throw pluginContractError('logical request digest does not match clientRequestId');
  }
  // The hints count as correlated when the request's analytics context names the same surface,
  // host and plugin in every compared member. A missing context or a single difference, such as
  // another plugin version, lowers the quality to `self_reported`; it does not refuse the run.
  const identity = input.analyticsContext;
  const correlated =
    !!identity &&
    identity.clientType === 'external_mcp' &&
    identity.entrySurface === 'external_mcp' &&
    identity.hostProduct === value.hostProduct &&
    identity.externalPluginId === context.id &&
    identity.externalPluginVersion === context.version &&
    identity.distributionMechanism === context.distributionMechanism &&
    identity.publisherClass === context.publisherClass;
  return {
    entrySurface: 'external_mcp',
    hostProduct: value.hostProduct,
    externalPluginId: context.id,
    externalPluginVersion: context.version,
    distributionMechanism: context.distributionMechanism,
    publisherClass: context.publisherClass,
    attributionQuality: correlated ? 'session_correlated' : 'self_reported',
    pluginWorkflowId,
    logicalRequestDigest: expected.digest,
    logicalRequestDigestVersion: 1,
    briefState: value.briefState,
  };
}

/** A configured text read the way numeric text is read: blank is 0; anything unreadable is NaN. */
function numericText(value: unknown): number {
  // A value that is not a string, undefined included, becomes NaN, which leads the caller to the
  // default window.
  if (typeof value !== 'string') return Number.NaN;
  return Number(value);
}

const clampWindow = (ms: number) => Math.min(MAX_PLUGIN_GENERATION_SLO_WINDOW_MS, Math.max(MIN_PLUGIN_GENERATION_SLO_WINDOW_MS, ms));

/** Never shorter than the run's inactivity time-out plus a minute, never outside 5 minutes .. 24 hours. */
export function resolvePluginGenerationSloWindowMs(input: { configuredValue?: unknown; inactivityTimeoutMs: number }): number {
  // A blank text reads as 0, which is finite, so it is clamped up to 5 minutes; an absent or
  // unreadable one takes the default of 45 minutes.
  const configured = numericText(input.configuredValue);
  const value = clampWindow(Number.isFinite(configured) ? Math.floor(configured) : DEFAULT_PLUGIN_GENERATION_SLO_WINDOW_MS);
  // The time-out wins over a shorter setting. With `600000` configured and a time-out of
  // 1,200,000, the value is 600,000 and the floor 1,260,000, so the window is 1,260,000. The floor
  // is clamped too, which keeps the result within 24 hours even for a longer time-out.
  const floor = clampWindow(Math.floor(input.inactivityTimeoutMs) + PLUGIN_GENERATION_TERMINAL_BUFFER_MS);
  return Math.max(value, floor);
}

/** The host product of an MCP client's announced implementation record. */
export function mapMcpHostProduct(clientInfo: unknown): 'claude_code' | 'codex_unknown' | 'unknown' {
  // A missing or malformed record becomes an empty name, which matches neither test below and ends
  // as `unknown`. The name is matched by substring, and `claude` is tried first, so a name
  // containing both words gives `claude_code`.
  const name = isPlainObject(clientInfo) && typeof clientInfo.name === 'string' ? clientInfo.name.trim().toLowerCase() : '';
  if (name.includes('claude')) return 'claude_code';
  if (name.includes('codex')) return 'codex_unknown';
  return 'unknown';
}
