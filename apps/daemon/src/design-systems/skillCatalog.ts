/**
 * What the project routes need of the skill catalogue: the skills a project may name and the
 * validation of a project's skill id. A skill is a folder holding `SKILL.md`, whose front matter
 * may give `name` and `description`; the folder name is the skill id. The plugin and skill
 * subsystem replaces this module behind the same names.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { CatalogScope, CatalogValidation } from './catalog.js';

export interface SkillSummary {
  id: string;
  name: string;
  description: string;
}

const SKILL_FILE = 'SKILL.md';
const FOLDER_NAME = /^[A-Za-z0-9._-]{1,128}$/;
const FRONT_MATTER = /^---\r?\n([\s\S]*?)\r?\n---/;

function frontMatterField(text: string, field: string): string | undefined {
  const block = FRONT_MATTER.exec(text)?.[1];
  if (!block) return undefined;
  for (const line of block.split(/\r?\n/)) {
    const match = /^([A-Za-z_][\w-]*):\s*(.*)$/.exec(line);
    if (match && match[1] === field) return match[2]!.trim().replace(/^(['"])(.*)\1$/, '$2');
  }
  return undefined;
}

/** The skill's text without its front matter block. */
export function stripSkillFrontMatter(text: string): string {
  return text.replace(FRONT_MATTER, '').replace(/^\r?\n/, '');
}

export type SkillCritiquePolicy = 'required' | 'opt-in' | 'opt-out';
const CRITIQUE_POLICIES: readonly string[] = ['required', 'opt-in', 'opt-out'];

/** A skill as prompts read it: its body (front matter stripped), folder, mode, critique policy and craft requirements. */
export interface SkillInfo {
  id: string;
  name: string;
  mode: string | null;
  dir: string;
  body: string;
  critiquePolicy: SkillCritiquePolicy | null;
  craftRequires: string[];
}

/** A front matter list: `[a, b]` or `a, b`. */
function frontMatterList(text: string, field: string): string[] {
  const raw = frontMatterField(text, field);
  if (!raw) return [];
  return raw
    .replace(/^\[(.*)\]$/, '$1')
    .split(',')
    .map((item) => item.trim().replace(/^(['"])(.*)\1$/, '$2'))
    .filter((item) => item !== '');
}

function skillFilesOf(root: string): Array<{ id: string; dir: string; text: string }> {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: Array<{ id: string; dir: string; text: string }> = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !FOLDER_NAME.test(entry.name)) continue;
    const dir = path.join(root, entry.name);
    try {
      out.push({ id: entry.name, dir, text: fs.readFileSync(path.join(dir, SKILL_FILE), 'utf8') });
    } catch {
      continue;
    }
  }
  return out;
}

/** The skill files of the given folders; an id met twice keeps its first folder (built-in before user). */
function uniqueSkillFiles(roots: readonly string[]): Array<{ id: string; dir: string; text: string }> {
  const seen = new Set<string>();
  const out: Array<{ id: string; dir: string; text: string }> = [];
  for (const root of roots) {
    for (const file of skillFilesOf(root)) {
      if (seen.has(file.id)) continue;
      seen.add(file.id);
      out.push(file);
    }
  }
  return out;
}

export function listSkills(roots: readonly string[], _scope?: CatalogScope): SkillSummary[] {
  return uniqueSkillFiles(roots).map(({ id, text }) => ({
    id,
    name: frontMatterField(text, 'name') || id,
    description: frontMatterField(text, 'description') ?? '',
  }));
}

/** Every skill with its body, in the order of `listSkills`. */
export function listSkillEntries(roots: readonly string[], _scope?: CatalogScope): SkillInfo[] {
  return uniqueSkillFiles(roots).map(({ id, dir, text }) => {
    const policy = frontMatterField(text, 'critique');
    return {
      id,
      name: frontMatterField(text, 'name') || id,
      mode: frontMatterField(text, 'mode') || null,
      dir,
      body: stripSkillFrontMatter(text).trim(),
      critiquePolicy: policy && CRITIQUE_POLICIES.includes(policy) ? (policy as SkillCritiquePolicy) : null,
      craftRequires: frontMatterList(text, 'craft'),
    };
  });
}

/** A skill id as the catalogue knows it: exact id first, then the same id in another letter case. */
export function validateProjectSkillId(roots: readonly string[], id: unknown, scope?: CatalogScope): CatalogValidation {
  if (id === undefined || id === null || id === '') return { ok: true, id: null };
  if (typeof id !== 'string') return { ok: false, code: 'INVALID_SKILL_ID', message: 'skillId must be a string or null' };
  const skills = listSkills(roots, scope);
  const found = skills.find((s) => s.id === id) ?? skills.find((s) => s.id.toLowerCase() === id.toLowerCase());
  if (!found) return { ok: false, code: 'SKILL_NOT_FOUND', message: 'skill not found' };
  return { ok: true, id: found.id };
}

/** The canonical id of a skill id or alias: the id as listed, else the same id in another letter case, else the trimmed id. */
export function resolveSkillId(entries: readonly Pick<SkillInfo, 'id'>[], id: string): string {
  const wanted = id.trim();
  if (wanted === '') return '';
  const exact = entries.find((entry) => entry.id === wanted);
  if (exact) return exact.id;
  const folded = entries.find((entry) => entry.id.toLowerCase() === wanted.toLowerCase());
  return folded ? folded.id : wanted;
}

/** The entry with the canonical id of the given id, or none. */
export function findSkillById<T extends Pick<SkillInfo, 'id'>>(entries: readonly T[], id: string): T | undefined {
  const canonical = resolveSkillId(entries, id);
  return canonical === '' ? undefined : entries.find((entry) => entry.id === canonical);
}
