/**
 * The memory settings `.config.json`: the switches and the model settings of extraction. Each
 * member is read on its own, so one damaged member costs only itself; a switch is changed only
 * by the JSON value that turns it away from its default.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';

export const VALID_EXTRACTION_PROVIDERS = ['anthropic', 'openai', 'azure', 'google', 'ollama'] as const;
export type MemoryExtractionProvider = (typeof VALID_EXTRACTION_PROVIDERS)[number];

export interface MemoryExtractionConfig {
  provider: MemoryExtractionProvider;
  model?: string;
  baseUrl?: string;
  apiKey?: string;
  apiVersion?: string;
}

export interface MemoryConfig {
  enabled: boolean;
  chatExtractionEnabled: boolean;
  profileEnabled: boolean;
  rewriteEnabled: boolean;
  verifyEnabled: boolean;
  memoryDisciplineEnabled: boolean;
  projectEnabled: boolean;
  recallEnabled: boolean;
  workspaceSyncEnabled: boolean;
  extraction: MemoryExtractionConfig | null;
}

export type MemorySwitch = Exclude<keyof MemoryConfig, 'extraction'>;

/** The switches in file order; a change of one of all but the last announces itself. */
export const MEMORY_SWITCHES: readonly MemorySwitch[] = [
  'enabled',
  'chatExtractionEnabled',
  'profileEnabled',
  'rewriteEnabled',
  'verifyEnabled',
  'memoryDisciplineEnabled',
  'projectEnabled',
  'recallEnabled',
  'workspaceSyncEnabled',
];
export const ANNOUNCED_SWITCHES: readonly MemorySwitch[] = MEMORY_SWITCHES.slice(0, 8);

/** What a missing, unreadable or non-JSON settings file gives. */
export const DEFAULT_MEMORY_CONFIG: Readonly<MemoryConfig> = Object.freeze({
  enabled: true,
  chatExtractionEnabled: false,
  profileEnabled: true,
  rewriteEnabled: true,
  verifyEnabled: true,
  memoryDisciplineEnabled: true,
  projectEnabled: true,
  recallEnabled: true,
  workspaceSyncEnabled: true,
  extraction: null,
});

/** The switch as stored: only the JSON boolean opposite to the default changes it. */
function storedSwitch(value: unknown, fallback: boolean): boolean {
  return value === !fallback ? !fallback : fallback;
}

const nonBlank = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/** Valid model settings of extraction, trimmed, or null for anything else. */
export function normalizeExtractionPatch(input: unknown): MemoryExtractionConfig | null {
  if (!isRecord(input)) return null;
  const provider = input.provider;
  if (typeof provider !== 'string' || !(VALID_EXTRACTION_PROVIDERS as readonly string[]).includes(provider)) return null;
  const config: MemoryExtractionConfig = { provider: provider as MemoryExtractionProvider };
  for (const key of ['model', 'baseUrl', 'apiKey', 'apiVersion'] as const) {
    const value = nonBlank(input[key]);
    if (value !== undefined) config[key] = value;
  }
  return config;
}

/** The settings a parsed file gives (any value; not an object gives the defaults). */
export function readStoredMemoryConfig(parsed: unknown): MemoryConfig {
  const stored = isRecord(parsed) ? parsed : {};
  const config = { ...DEFAULT_MEMORY_CONFIG };
  for (const key of MEMORY_SWITCHES) config[key] = storedSwitch(stored[key], DEFAULT_MEMORY_CONFIG[key]);
  config.extraction = normalizeExtractionPatch(stored.extraction);
  return config;
}

/** The settings after a patch: switches by JSON booleans only; `extraction` only when the patch names it. */
export function mergeMemoryConfig(current: MemoryConfig, patch: unknown): MemoryConfig {
  const changes = isRecord(patch) ? patch : {};
  const next = { ...current };
  for (const key of MEMORY_SWITCHES) {
    const value = changes[key];
    if (typeof value === 'boolean') next[key] = value;
  }
  if (Object.prototype.hasOwnProperty.call(changes, 'extraction')) next.extraction = changes.extraction === null ? null : normalizeExtractionPatch(changes.extraction);
  return next;
}

export interface MaskedMemoryExtractionConfig {
  provider: MemoryExtractionProvider;
  model: string;
  baseUrl: string;
  apiVersion: string;
  /** The key's last four characters (the whole key when shorter). */
  apiKeyTail: string;
  apiKeyConfigured: boolean;
}

/** What a client may see of the extraction settings: never the key, only its tail. */
export function maskMemoryExtractionConfig(extraction: MemoryExtractionConfig | null | undefined): MaskedMemoryExtractionConfig | null {
  if (!extraction) return null;
  const key = extraction.apiKey ?? '';
  return {
    provider: extraction.provider,
    model: extraction.model ?? '',
    baseUrl: extraction.baseUrl ?? '',
    apiVersion: extraction.apiVersion ?? '',
    apiKeyTail: key.slice(-4),
    apiKeyConfigured: key !== '',
  };
}
