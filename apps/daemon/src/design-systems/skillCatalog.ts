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

function skillsOf(root: string): SkillSummary[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: SkillSummary[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !FOLDER_NAME.test(entry.name)) continue;
    let text: string;
    try {
      text = fs.readFileSync(path.join(root, entry.name, SKILL_FILE), 'utf8');
    } catch {
      continue;
    }
    out.push({
      id: entry.name,
      name: frontMatterField(text, 'name') || entry.name,
      description: frontMatterField(text, 'description') ?? '',
    });
  }
  return out;
}

/** The skills of the given folders; an id met twice keeps its first folder (built-in before user). */
export function listSkills(roots: readonly string[], _scope?: CatalogScope): SkillSummary[] {
  const seen = new Set<string>();
  const out: SkillSummary[] = [];
  for (const root of roots) {
    for (const skill of skillsOf(root)) {
      if (seen.has(skill.id)) continue;
      seen.add(skill.id);
      out.push(skill);
    }
  }
  return out;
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
