/**
 * The cloud's model ids as the user interface shows them: the client's provider prefix
 * dropped, the version numbers that the cloud writes with underscores written with a dot, and
 * the image and video models recognised so that they never reach a chat run.
 */

const SPECIAL_IDS: Readonly<Record<string, string>> = Object.freeze({
  deepseek_v3_2: 'deepseek-v3.2',
  'deepseek-v3-2': 'deepseek-v3.2',
  kimi_k2_6: 'kimi-k2.6',
  kimi_k2_7_code: 'kimi-k2.7-code',
  glm_5_1: 'glm-5.1',
  glm_5: 'glm-5',
});

const VERSIONED_FAMILIES: ReadonlyArray<{ pattern: RegExp; build: (m: RegExpExecArray) => string }> = [
  { pattern: /^claude[_-](haiku|opus|sonnet)[_-](\d+)[_-](\d+)(.*)$/i, build: (m) => `claude-${m[1]!.toLowerCase()}-${m[2]}.${m[3]}` },
  { pattern: /^gpt_(\d+)_(\d+)(.*)$/i, build: (m) => `gpt-${m[1]}.${m[2]}` },
  { pattern: /^gemini_(\d+)_(\d+)(.*)$/i, build: (m) => `gemini-${m[1]}.${m[2]}` },
  { pattern: /^minimax_m(\d+)_(\d+)(.*)$/i, build: (m) => `minimax-m${m[1]}.${m[2]}` },
];

/** A versioned family id with its two numbers joined by a dot, or null when the id is of no such family. */
export function normalizeKnownQuarnVersionId(id: string): string | null {
  for (const family of VERSIONED_FAMILIES) {
    const match = family.pattern.exec(id);
    if (!match) continue;
    const rest = match[match.length - 1] ?? '';
    return family.build(match) + rest.replace(/_/g, '-');
  }
  return null;
}

export function normalizeQuarnModelId(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  let id = raw.trim();
  if (id === '') return null;
  if (id.startsWith('quarn/')) id = id.slice('quarn/'.length);
  if (id.startsWith('public_model_')) id = id.slice('public_model_'.length);
  if (id === '') return null;
  const special = SPECIAL_IDS[id.toLowerCase()];
  if (special !== undefined && Object.hasOwn(SPECIAL_IDS, id.toLowerCase())) return special;
  return normalizeKnownQuarnVersionId(id) ?? id.replace(/_/g, '-');
}

const NON_CHAT_PREFIXES = ['gpt-image-', 'seedance-', 'doubao-seedance-', 'veo-', 'imagen-', 'nano-banana-', 'seedream-'];

export function isQuarnChatCapableModelId(id: unknown): boolean {
  if (typeof id !== 'string') return false;
  const normalized = (normalizeQuarnModelId(id) ?? id.trim()).toLowerCase();
  return !NON_CHAT_PREFIXES.some((prefix) => normalized.startsWith(prefix));
}
