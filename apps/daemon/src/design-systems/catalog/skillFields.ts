/**
 * The normalised fields of a skill's catalog entry, read from its front matter: the accepted
 * words of each field, and what is inferred from the description and body when a field is
 * missing (mode, platform, scenario, the example prompt).
 */
import type { FrontmatterMapping, FrontmatterValue } from '../../foundation/frontmatter.js';

export const SKILL_MODES = ['image', 'video', 'audio', 'deck', 'design-system', 'template', 'prototype'] as const;
export type SkillMode = (typeof SKILL_MODES)[number];
const SURFACES = ['web', 'image', 'video', 'audio'];
export type SkillCritiquePolicy = 'required' | 'opt-in' | 'opt-out';
const CRITIQUE_POLICIES: readonly string[] = ['required', 'opt-in', 'opt-out'];
/** A localised text: "en" and "zh-CN" from field pairs, any locale key from a mapping. */
export type LocalizedText = Record<string, string>;

export function isMapping(value: FrontmatterValue | undefined): value is FrontmatterMapping {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value at a path of nested mappings, absent when the path does not run through mappings. */
export function valueAt(data: FrontmatterMapping | undefined, ...keys: string[]): FrontmatterValue | undefined {
  let current: FrontmatterValue | undefined = data;
  for (const key of keys) {
    if (!isMapping(current) || !Object.hasOwn(current, key)) return undefined;
    current = current[key];
  }
  return current;
}

const nonBlank = (value: FrontmatterValue | undefined): value is string => typeof value === 'string' && value.trim() !== '';

/** "en" from the first field and "zh-CN" from the second, each when a non-blank text; absent when empty. */
export function localizedPair(en: FrontmatterValue | undefined, zh: FrontmatterValue | undefined): LocalizedText | undefined {
  const out: LocalizedText = {};
  if (nonBlank(en)) out.en = en.trim();
  if (nonBlank(zh)) out['zh-CN'] = zh.trim();
  return Object.keys(out).length > 0 ? out : undefined;
}

/** Every key of a mapping whose value is a non-blank text; absent when none is. */
export function localizedMapping(value: FrontmatterValue | undefined): LocalizedText | undefined {
  if (!isMapping(value)) return undefined;
  const out: LocalizedText = {};
  for (const [key, text] of Object.entries(value)) if (nonBlank(text)) out[key] = text.trim();
  return Object.keys(out).length > 0 ? out : undefined;
}

/** A yes-or-no hint: a boolean, or "true"/"yes"/"1" and "false"/"no"/"0" as text; else null. */
export function normalizeBoolHint(value: FrontmatterValue | undefined): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'string') return null;
  const word = value.trim().toLowerCase();
  if (word === 'true' || word === 'yes' || word === '1') return true;
  if (word === 'false' || word === 'no' || word === '0') return false;
  return null;
}

const SLUG = /^[a-z0-9][a-z0-9-]*$/;

export function normalizeCategory(value: FrontmatterValue | undefined): string | null {
  if (typeof value !== 'string') return null;
  const word = value.trim().toLowerCase();
  return SLUG.test(word) ? word.slice(0, 64) : null;
}

export function normalizeCraftRequires(value: FrontmatterValue | undefined): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const slug = item.trim().toLowerCase();
    if (SLUG.test(slug) && !out.includes(slug)) out.push(slug);
  }
  return out;
}

function valueText(value: FrontmatterValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return String(value);
  return JSON.stringify(value);
}

export function normalizeDefaultFor(value: FrontmatterValue | undefined): string[] {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return [];
  if (Array.isArray(value)) return value.map(valueText);
  if (isMapping(value) && Object.keys(value).length === 0) return [];
  return [valueText(value)];
}

export function normalizeFeatured(value: FrontmatterValue | undefined): number | null {
  if (value === true) return 1;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (nonBlank(value)) {
    const number = Number(value.trim());
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

export function normalizeCritiquePolicy(value: FrontmatterValue | undefined): SkillCritiquePolicy | null {
  if (typeof value !== 'string') return null;
  const word = value.trim().toLowerCase();
  return CRITIQUE_POLICIES.includes(word) ? (word as SkillCritiquePolicy) : null;
}

export function normalizeFidelity(value: FrontmatterValue | undefined): 'wireframe' | 'high-fidelity' | null {
  return value === 'wireframe' || value === 'high-fidelity' ? value : null;
}

/** Text tests over lower-cased text: `start` at the start of a word, `anywhere` also inside words. */
interface WordTest {
  start?: readonly string[];
  anywhere?: readonly string[];
  whole?: readonly string[];
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function compileTest(test: WordTest): (text: string) => boolean {
  const parts: string[] = [];
  if (test.start?.length) parts.push(`(?<![a-z0-9_])(?:${test.start.map(escapeRegExp).join('|')})`);
  if (test.whole?.length) parts.push(`(?<![a-z0-9_])(?:${test.whole.map(escapeRegExp).join('|')})(?![a-z0-9_])`);
  if (test.anywhere?.length) parts.push(`(?:${test.anywhere.map(escapeRegExp).join('|')})`);
  const pattern = new RegExp(parts.join('|'));
  return (text) => pattern.test(text);
}

const MODE_TESTS: ReadonlyArray<readonly [SkillMode, (text: string) => boolean]> = [
  ['image', compileTest({ start: ['image'], anywhere: ['poster', 'illustration', 'photography', '图片', '海报', '插画'] })],
  ['video', compileTest({ start: ['video'], anywhere: ['motion', 'shortform', 'animation', '视频', '动效', '短片'] })],
  ['audio', compileTest({ start: ['audio'], anywhere: ['music', 'jingle', 'tts', 'sound', '音频', '音乐', '配音', '音效'] })],
  ['deck', compileTest({ start: ['ppt'], anywhere: ['deck', 'slide', 'presentation', '幻灯', '投影'] })],
  ['design-system', compileTest({ start: ['design system', 'design-system', 'design tokens', 'design.md'] })],
  ['template', compileTest({ whole: ['template'] })],
];

const MOBILE = compileTest({ anywhere: ['mobile', 'phone', 'ios', 'android', '手机', '移动端'] });

const SCENARIO_TESTS: ReadonlyArray<readonly [string, (text: string) => boolean]> = [
  ['finance', compileTest({ anywhere: ['finance', 'invoice', 'expense', 'budget', 'p&l', 'revenue'] })],
  ['hr', compileTest({ whole: ['hr'], anywhere: ['onboarding', 'payroll', 'employee', '人事'] })],
  ['marketing', compileTest({ anywhere: ['marketing', 'campaign', 'brand', 'landing'] })],
  ['engineering', compileTest({ anywhere: ['runbook', 'incident', 'deploy', 'engineering', 'sre', 'api'] })],
  ['product', compileTest({ anywhere: ['spec', 'prd', 'roadmap', 'product manager', 'product team'] })],
  ['design', compileTest({ anywhere: ['design system', 'moodboard', 'mockup', 'ui kit'] })],
  ['sales', compileTest({ anywhere: ['sales', 'quote', 'proposal', 'lead'] })],
  ['operations', compileTest({ anywhere: ['operations', 'ops', 'logistics', 'inventory'] })],
];

/** The text the inferences read: the description, a line break and the body, lower-cased. */
export const inferenceText = (description: string, body: string): string => `${description}\n${body}`.toLowerCase();

export function inferMode(text: string): SkillMode {
  return MODE_TESTS.find(([, test]) => test(text))?.[0] ?? 'prototype';
}

export function normalizeMode(value: FrontmatterValue | undefined, text: string): SkillMode {
  return (SKILL_MODES as readonly unknown[]).includes(value) ? (value as SkillMode) : inferMode(text);
}

export function normalizeSurface(value: FrontmatterValue | undefined, mode: SkillMode): string {
  const word = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (SURFACES.includes(word)) return word;
  return mode === 'image' || mode === 'video' || mode === 'audio' ? mode : 'web';
}

export function normalizePlatform(value: FrontmatterValue | undefined, mode: SkillMode, text: string): 'desktop' | 'mobile' | null {
  if (value === 'desktop' || value === 'mobile') return value;
  if (mode !== 'prototype') return null;
  return MOBILE(text) ? 'mobile' : 'desktop';
}

export function normalizeScenario(value: FrontmatterValue | undefined, text: string): string {
  if (nonBlank(value)) return value.trim().toLowerCase();
  return SCENARIO_TESTS.find(([, test]) => test(text))?.[0] ?? 'general';
}

const SENTENCE_ENDS = new Set(['.', '!', '?', '。', '！', '？']);
const EXAMPLE_PROMPT_MAX_UNITS = 320;

/** The example prompt: `hv.example_prompt`, else the description's first sentence, cut at 320 UTF-16 units. */
export function derivePrompt(examplePrompt: FrontmatterValue | undefined, description: string): string {
  const source = nonBlank(examplePrompt) ? examplePrompt.trim() : description.trim();
  const text = source.replace(/\s+/g, ' ');
  let sentence = text;
  for (let index = 0; index < text.length; index += 1) {
    if (!SENTENCE_ENDS.has(text[index]!)) continue;
    const next = text[index + 1];
    if (next === undefined || /\s/.test(next)) {
      sentence = text.slice(0, index + 1).trim();
      break;
    }
  }
  return sentence.slice(0, EXAMPLE_PROMPT_MAX_UNITS);
}

/** A safe example key: non-empty, no leading ".", no ":", only ASCII letters, digits, ".", "_" and "-". */
export function isSafeExampleKey(key: unknown): key is string {
  return typeof key === 'string' && key !== '' && !key.startsWith('.') && /^[A-Za-z0-9._-]+$/.test(key);
}

/** An example key made readable: "-" and "_" runs become blanks, each word capitalised. */
export function humanizeExampleName(key: string): string {
  return key
    .replace(/[-_]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .split(' ')
    .map((word) => (word === '' ? word : word[0]!.toUpperCase() + word.slice(1).toLowerCase()))
    .join(' ');
}
