/**
 * Prompt templates: small JSON documents, one per file at `<root>/<surface>/<id>.json`, that seed
 * an image or video brief. A file that does not validate is left out of the list (with a warning
 * where the fault is worth telling the author), never failing it; a single read never leaves its
 * surface's folder.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { lazyCollator } from '../foundation/lazyCollator.js';
import { logWarn } from '../foundation/log.js';

export const SUPPORTED_SURFACES = ['image', 'video'] as const;
export type PromptTemplateSurface = (typeof SUPPORTED_SURFACES)[number];

export const MIN_PROMPT_LENGTH = 20;

export interface PromptTemplateSource {
  repo: string;
  license: string;
  author?: string;
  url?: string;
}

export interface PromptTemplate {
  id: string;
  surface: PromptTemplateSurface;
  title: string;
  summary: string;
  category: string;
  tags: string[];
  prompt: string;
  source: PromptTemplateSource;
  model?: string;
  aspect?: string;
  previewImageUrl?: string;
  previewVideoUrl?: string;
}

export type PromptTemplateSummary = Omit<PromptTemplate, 'prompt'>;

const OPTIONAL_TEXTS = ['model', 'aspect', 'previewImageUrl', 'previewVideoUrl'] as const;

export function isPromptTemplateSurface(value: unknown): value is PromptTemplateSurface {
  return typeof value === 'string' && (SUPPORTED_SURFACES as readonly string[]).includes(value);
}

const warn = (text: string) => logWarn('catalog', `prompt-templates: ${text}`);
const isText = (value: unknown): value is string => typeof value === 'string';

/** The record of a parsed file, or null (with the warning the fault earns). */
export function validateTemplate(raw: unknown, expectedSurface: PromptTemplateSurface, fileName: string): PromptTemplate | null {
  if (!isRecord(raw)) return null;
  if (!isText(raw.id) || raw.id === '') {
    warn(`${fileName} missing id`);
    return null;
  }
  if (raw.surface !== expectedSurface) {
    warn(`${fileName} surface=${String(raw.surface)} \u2260 folder=${expectedSurface}`);
    return null;
  }
  if (!isText(raw.title) || raw.title.trim() === '') return null;
  if (!isText(raw.prompt) || raw.prompt.trim().length < MIN_PROMPT_LENGTH) {
    warn(`${fileName} prompt too short`);
    return null;
  }
  const source = raw.source;
  if (!isRecord(source) || !isText(source.repo) || !isText(source.license)) {
    warn(`${fileName} missing source.repo / license`);
    return null;
  }
  if (raw.id !== fileName.replace(/\.json$/, '')) {
    warn(`${fileName} id=${raw.id} \u2260 filename`);
    return null;
  }
  const template: PromptTemplate = {
    id: raw.id,
    surface: expectedSurface,
    title: raw.title.trim(),
    summary: isText(raw.summary) ? raw.summary.trim() : '',
    category: isText(raw.category) ? raw.category : 'General',
    tags: Array.isArray(raw.tags) ? raw.tags.filter(isText) : [],
    prompt: raw.prompt.trim(),
    source: {
      repo: source.repo,
      license: source.license,
      ...(isText(source.author) ? { author: source.author } : {}),
      ...(isText(source.url) ? { url: source.url } : {}),
    },
  };
  for (const key of OPTIONAL_TEXTS) {
    const value = raw[key];
    if (isText(value)) template[key] = value;
  }
  return template;
}

async function readTemplateFile(file: string, surface: PromptTemplateSurface, fileName: string, logFailures: boolean): Promise<PromptTemplate | null> {
  let parsed: unknown;
  try {
    if (!(await fsp.stat(file)).isFile()) return null;
    parsed = JSON.parse(await fsp.readFile(file, 'utf8'));
  } catch (error) {
    if (logFailures) warn(`failed ${file}: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
  return validateTemplate(parsed, surface, fileName);
}

const collator = lazyCollator();

/** Image templates first, then the other surfaces; by title within a surface. */
function compareTemplates(a: PromptTemplate, b: PromptTemplate): number {
  if (a.surface !== b.surface) {
    if (a.surface === 'image') return -1;
    if (b.surface === 'image') return 1;
  }
  return collator.compare(a.title, b.title);
}

export async function listPromptTemplates(root: string): Promise<PromptTemplate[]> {
  const out: PromptTemplate[] = [];
  for (const surface of SUPPORTED_SURFACES) {
    const folder = path.join(root, surface);
    let entries;
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    const read = await Promise.all(
      entries.filter((entry) => entry.isFile() && entry.name.endsWith('.json')).map((entry) => readTemplateFile(path.join(folder, entry.name), surface, entry.name, true)),
    );
    for (const template of read) if (template) out.push(template);
  }
  return out.sort(compareTemplates);
}

/** One template; null for an unsupported surface or an id that would leave the surface's folder. */
export async function readPromptTemplate(root: string, surface: unknown, id: unknown): Promise<PromptTemplate | null> {
  // An id holding a separator names another file even where it stays in the folder.
  if (!isPromptTemplateSurface(surface) || !isText(id) || id === '' || /[/\\]/.test(id)) return null;
  const folder = path.resolve(root, surface);
  const file = path.resolve(folder, `${id}.json`);
  if (path.dirname(file) !== folder) return null;
  return readTemplateFile(file, surface, `${id}.json`, false);
}

export function withoutPrompt(template: PromptTemplate): PromptTemplateSummary {
  const { prompt: _prompt, ...rest } = template;
  return rest;
}
