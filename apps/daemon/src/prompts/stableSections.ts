/**
 * Fingerprints of the stable part of a run's prompt. A provider reuses its prompt cache for a
 * continued native session only when that part is unchanged, so the daemon keeps, with the
 * stored session, one hash of the whole stable part and one short hash per named section of
 * its inputs; the section hashes only serve to say which section changed when the whole did.
 */
import { createHash } from 'node:crypto';
import { isRecord } from '@morvantel/contracts/vocabulary';

/** The stable sections in order, each with the input keys it covers, in order. */
export const SECTION_INPUTS = [
  ['memory', ['memoryBody', 'memoryHooks']],
  ['intent', ['metadata', 'template', 'freeformDeckSignal', 'mediaHintSignal', 'platformHintSignal']],
  ['mode', ['sessionMode', 'executionProfile', 'streamFormat']],
  [
    'design-system',
    [
      'designSystemBody',
      'designSystemTitle',
      'designSystemUsageMd',
      'designSystemTokensCss',
      'designSystemComponentsManifest',
      'designSystemFixtureHtml',
      'designSystemPullIndex',
      'designSystemIntentIndex',
      'designSystemRuntimeIssue',
      'designSystemImportMode',
    ],
  ],
  ['skill', ['skillBody', 'skillName', 'skillMode', 'skillModes']],
  ['craft', ['craftBody', 'craftSections']],
  ['plugin', ['pluginBlock', 'activeStageBlocks']],
  ['instructions', ['userInstructions', 'projectInstructions']],
  ['locale', ['locale']],
  ['media', ['mediaExecution', 'byokMediaDefaults', 'audioVoiceOptions', 'audioVoiceOptionsError']],
  ['critique', ['critique', 'critiqueBrand', 'critiqueSkill']],
  // Never supplied today (the connected MCP directive is a per-turn contributor); kept so that
  // a future input under this key is attributed at once.
  ['mcp', ['connectedExternalMcp']],
  ['runtime', ['agentId', 'promptCoreVariant', 'runtimeToolPrompt']],
  ['client-system', ['clientSystemPrompt']],
] as const satisfies ReadonlyArray<readonly [string, readonly string[]]>;

export type StableSectionName = (typeof SECTION_INPUTS)[number][0];
export const STABLE_SECTION_NAMES: readonly StableSectionName[] = SECTION_INPUTS.map(([name]) => name);

/** Section name to a 16-character lower-case hex digest; a section is present when one of its inputs is. */
export type StableSectionHashes = Partial<Record<StableSectionName, string>>;

export type StablePromptMissReason = 'new-session' | 'missing-stored-hash' | 'stable-prompt-changed';

/** The run's prompt cache verdict, carried by diagnostics, analytics, traces and the durable run state. */
export interface StablePromptCacheVerdict {
  stablePromptHash: string;
  hit: boolean;
  missReason?: StablePromptMissReason;
  changedSections?: string[];
}

/**
 * JSON with the members of every object sorted by key (UTF-16 code units, ascending) at every
 * depth; lists keep their order and absent members are left out, as standard JSON does.
 */
export function stableStringify(value: unknown): string {
  return JSON.stringify(sortedForJson(value));
}

function sortedForJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedForJson);
  if (value === null || typeof value !== 'object') return value;
  // A value that turns itself into JSON (a date) is written as it says.
  const json = (value as { toJSON?: () => unknown }).toJSON;
  if (typeof json === 'function') return sortedForJson(json.call(value));
  const out: Record<string, unknown> = {};
  // The default sort compares UTF-16 code units, which is the order the stored form relies on.
  for (const key of Object.keys(value).sort()) out[key] = sortedForJson((value as Record<string, unknown>)[key]);
  return out;
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The pairs of a section's present inputs, in the table's order; null counts as present. */
function presentPairs(inputs: Readonly<Record<string, unknown>>, keys: readonly string[]): Array<[string, unknown]> {
  return keys.filter((key) => inputs[key] !== undefined).map((key) => [key, inputs[key]]);
}

export function computeStableSectionHashes(inputs: Readonly<Record<string, unknown>>): StableSectionHashes {
  const hashes: StableSectionHashes = {};
  for (const [name, keys] of SECTION_INPUTS) {
    const pairs = presentPairs(inputs, keys);
    if (pairs.length === 0) continue;
    hashes[name] = sha256Hex(stableStringify(pairs)).slice(0, 16);
  }
  return hashes;
}

/**
 * The stable prompt hash: the full digest over every section's present inputs in section order.
 * Equal stable inputs give equal hashes whatever the key order of their objects; any change of
 * a stable input, in any section, changes it.
 */
export function computeStablePromptHash(inputs: Readonly<Record<string, unknown>>): string {
  const sections = SECTION_INPUTS.map(([name, keys]) => [name, presentPairs(inputs, keys)] as const).filter(([, pairs]) => pairs.length > 0);
  return sha256Hex(stableStringify(sections));
}

/** The stored form: the JSON of the map with its keys in section order. */
export function serializeStableSections(hashes: StableSectionHashes): string {
  const ordered: Record<string, string> = {};
  for (const name of STABLE_SECTION_NAMES) {
    const hash = hashes[name];
    if (hash !== undefined) ordered[name] = hash;
  }
  return JSON.stringify(ordered);
}

/** The stored form read back: known names with non-empty text values; absent for anything that is not a JSON object. */
export function parseStableSections(stored: unknown): StableSectionHashes | undefined {
  if (typeof stored !== 'string' || stored === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  const hashes: StableSectionHashes = {};
  for (const name of STABLE_SECTION_NAMES) {
    const value = parsed[name];
    if (typeof value === 'string' && value !== '') hashes[name] = value;
  }
  return hashes;
}

/** The sections, in section order, whose hash differs; a section present on one side only differs. */
export function diffStableSections(stored: StableSectionHashes | null | undefined, current: StableSectionHashes): StableSectionName[] {
  const before = stored ?? {};
  return STABLE_SECTION_NAMES.filter((name) => before[name] !== current[name]);
}

/** The changed sections, or ["unattributed"] when the whole changed through no section. */
export function describeChangedStableSections(stored: StableSectionHashes | null | undefined, current: StableSectionHashes): string[] {
  const changed = diffStableSections(stored, current);
  return changed.length > 0 ? changed : ['unattributed'];
}

export interface StablePromptCacheInput {
  isResuming: boolean;
  storedStablePromptHash?: string | null;
  currentStableHash: string;
  storedStableSections?: StableSectionHashes | null;
  currentStableSections?: StableSectionHashes | null;
}

export function describeStablePromptCache(input: StablePromptCacheInput): StablePromptCacheVerdict {
  const stablePromptHash = input.currentStableHash;
  if (!input.isResuming) return { stablePromptHash, hit: false, missReason: 'new-session' };
  const stored = typeof input.storedStablePromptHash === 'string' && input.storedStablePromptHash !== '' ? input.storedStablePromptHash : undefined;
  if (stored !== undefined && stored === stablePromptHash) return { stablePromptHash, hit: true };
  // Without a stored baseline every section would look changed, which attributes nothing.
  if (stored === undefined) return { stablePromptHash, hit: false, missReason: 'missing-stored-hash' };
  const verdict: StablePromptCacheVerdict = { stablePromptHash, hit: false, missReason: 'stable-prompt-changed' };
  if (input.currentStableSections) verdict.changedSections = describeChangedStableSections(input.storedStableSections, input.currentStableSections);
  return verdict;
}
