import { projectNamingConfirmation } from './texts.generated.js';

/**
 * Short display names for new projects: a name the user stated, or a title derived from the
 * first prompt (Chinese, Japanese and Korean text as well as Latin-script text), always bounded;
 * and the prompt block that lets the user confirm the name on a project's first request.
 */

export const MAX_CJK_TITLE_LENGTH = 20;
export const MAX_LATIN_WORDS = 6;
export const MAX_LATIN_TITLE_LENGTH = 60;

/** One character of the Han, Hiragana, Katakana or Hangul scripts. */
export const CJK_PATTERN = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;

/** Applied once each, in this order, at the start of a CJK clause. */
export const LEADING_CJK_FILLER: readonly RegExp[] = [
  /^先?(?:帮我|帮忙|麻烦|请|可以|能不能|能否|给我|我想要|我要)/u,
  /^先?(?:实现|做一下|做|创建|写|制作|生成|设计|开发|新增|添加|优化|修复|改|更改|调整)(?:一下|一个|一版|下)?/u,
  /^(?:一个|一份|这个|那个)/u,
];

export const LEADING_LATIN_FILLER =
  /^(?:please\s+)?(?:(?:can\s+you|could\s+you|help\s+me|i\s+want\s+to|i\s+need\s+to)\s+)?(?:create|build|make|design|implement|add|fix|update|improve|optimize|generate|write|turn)\s+(?:(?:this|that)\s+into\s+)?(?:(?:an|a|the|this|that)\b\s*)?/i;

export const LATIN_STOP_WORDS: ReadonlySet<string> = new Set(['a', 'an', 'and', 'for', 'in', 'of', 'on', 'please', 'the', 'to', 'with']);

const EXPLICIT_CJK_NAME = /(?:项目名称|项目名|命名为|取名为|叫做)\s*(?:为|是|:|：)?\s*[“「"]([^”」"\r\n]+)[”」"]/u;
const EXPLICIT_LATIN_NAME = /(?:project name|project title|call it|name it|call the project|name the project)\s*(?:is|:)?\s*[“"]([^”"\r\n]+)[”"]/iu;
const BARE_REQUEST = /^(?:帮我)?(?:做|写|创建)(?:一个|个)?(?:东西|项目|应用)[。！!]?$/u;
const CLAUSE_END = /[\n。！？!?]/u;
const CJK_CUT = /[，。！？；：,.!?;:]/u;

// Made on first use: building a segmenter loads its break rules, which costs start-up time in
// every program that merely imports the contracts.
let graphemes: Intl.Segmenter | undefined;
const graphemeSegmenter = () => (graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' }));
const collapse = (text: string) => text.replace(/\s+/gu, ' ').trim();

/** The name the prompt states in so many words ("项目名称为「星图」", `Project title: "Atlas"`), or none. */
export function explicitProjectName(prompt: string): string | undefined {
  for (const pattern of [EXPLICIT_CJK_NAME, EXPLICIT_LATIN_NAME]) {
    const name = pattern.exec(prompt)?.[1]?.trim();
    if (name) return name;
  }
  return undefined;
}

/** The prompt without code, addresses, mentions, tags and quote marks, on one line. */
export function cleanPrompt(prompt: string): string {
  const blanked = prompt
    .replace(/```[\s\S]*?```/gu, ' ')
    .replace(/`[^`]*`/gu, ' ')
    .replace(/https?:\/\/\S+/giu, ' ')
    .replace(/[@#][\p{L}\p{N}_.-]+/gu, ' ');
  return collapse(blanked.replace(/[“”"']/gu, ''));
}

/** A bounded title: markup removed, 20 grapheme clusters for CJK text, else at most 6 words within 60 code points. */
export function normalizeProjectTitle(text: string): string {
  const plain = collapse(text.replace(/<[^>]*>/gu, ' '));
  if (plain === '') return '';
  if (CJK_PATTERN.test(plain)) {
    return Array.from(graphemeSegmenter().segment(plain), (part) => part.segment).slice(0, MAX_CJK_TITLE_LENGTH).join('');
  }
  const kept: string[] = [];
  for (const word of plain.split(' ').slice(0, MAX_LATIN_WORDS)) {
    const candidate = [...kept, word].join(' ');
    if (kept.length > 0 && Array.from(candidate).length > MAX_LATIN_TITLE_LENGTH) break;
    kept.push(word);
  }
  return kept.join(' ');
}

export function trimCjkTitle(clause: string): string {
  let text = clause.trim();
  for (const filler of LEADING_CJK_FILLER) text = text.replace(filler, '').trim();
  if (text.includes('项目名称') && text.includes('自动') && /更改|修改|命名/u.test(text)) return '自动项目命名';
  text = text.replace(/^根据项目中的?第一个\s*prompt\s*/iu, '');
  text = text.replaceAll('总结项目名称', '项目命名');
  const cut = text.search(CJK_CUT);
  if (cut >= 0) text = text.slice(0, cut);
  text = text.replace(/\s+/gu, '');
  return text === '' ? '' : normalizeProjectTitle(text);
}

export function trimLatinTitle(clause: string): string {
  const words = clause
    .trim()
    .replace(LEADING_LATIN_FILLER, '')
    .replace(/[^\p{L}\p{N}\s-]/gu, ' ')
    .split(/\s+/u)
    .filter((word) => word !== '' && !LATIN_STOP_WORDS.has(word.toLowerCase()))
    .slice(0, MAX_LATIN_WORDS)
    .map((word) => {
      const [first = '', ...rest] = Array.from(word);
      return first.toUpperCase() + rest.join('');
    });
  return normalizeProjectTitle(words.join(' '));
}

/** A title from the user's first prompt, or the empty text when the prompt names nothing in particular. */
export function summarizeProjectNameFromPrompt(prompt: string): string {
  const explicit = explicitProjectName(prompt);
  if (explicit) return explicit;
  const cleaned = cleanPrompt(prompt);
  if (cleaned === '' || BARE_REQUEST.test(cleaned)) return '';
  const clause = cleaned.split(CLAUSE_END)[0]?.trim() ?? '';
  return CJK_PATTERN.test(clause) ? trimCjkTitle(clause) : trimLatinTitle(clause);
}

/** The project metadata fields that decide whether the naming form is asked. */
export interface ProjectNamingMetadata {
  nameSource?: unknown;
  skipDiscoveryBrief?: unknown;
  orchestratorWorkspace?: unknown;
  importedFrom?: unknown;
}

const NAMEABLE_SOURCES = new Set(['generated', 'prompt']);

const PROJECT_NAMING_BLOCK = projectNamingConfirmation;

/** The naming block of a project's first request, or the empty text when the name is settled or not ours to ask. */
export function projectNamingPrompt(metadata: ProjectNamingMetadata | null | undefined, currentPrompt = '', hasAssistantReply = false): string {
  if (!metadata) return '';
  if (explicitProjectName(currentPrompt) || hasAssistantReply) return '';
  if (metadata.skipDiscoveryBrief || metadata.orchestratorWorkspace) return '';
  if (typeof metadata.nameSource !== 'string' || !NAMEABLE_SOURCES.has(metadata.nameSource)) return '';
  if (/^\s*\[form answers/iu.test(currentPrompt)) return '';
  if (metadata.importedFrom !== undefined && metadata.importedFrom !== null && metadata.importedFrom !== 'project-location') return '';
  return PROJECT_NAMING_BLOCK;
}
