/**
 * User skills: folders in the user skills root, written from a name, a description, triggers and
 * a body, and the listing of a skill folder's files for display. The `SKILL.md` written here uses
 * only forms the front matter reader gives back unchanged, so the catalog finds the skill under
 * the id this returns.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { lazyCollator } from '../../foundation/lazyCollator.js';
import { writeFileAtomic } from '../../storage/atomicFile.js';

export type SkillImportErrorCode = 'BAD_REQUEST' | 'CONFLICT' | 'INTERNAL_ERROR';

/** A refused or failed import; the skill routes turn the code into their API error. */
export class SkillImportError extends Error {
  override readonly name = 'SkillImportError';
  constructor(
    readonly code: SkillImportErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface UserSkillInput {
  name?: unknown;
  description?: unknown;
  body?: unknown;
  triggers?: unknown;
  /** Updates only: the folder whose side files a new folder starts with. */
  sourceDir?: unknown;
}

export interface UserSkillResult {
  id: string;
  slug: string;
  dir: string;
}

export interface SkillFileEntry {
  path: string;
  kind: 'file' | 'directory';
  size: number | null;
}

export const SKILL_FILES_MAX_ENTRIES = 500;
export const SKILL_FILES_MAX_DEPTH = 6;
const SKILL_FILE = 'SKILL.md';
const SLUG_MAX = 64;

/** The folder name of a skill name: lower-case a-z, 0-9, "-" and "_"; the empty text when none is left. */
export function slugifySkillName(name: unknown): string {
  if (typeof name !== 'string') return '';
  const slug = name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .replace(/-{2,}/g, '-');
  return slug === '' ? '' : slug.slice(0, SLUG_MAX);
}

/** Backslashes doubled, double quotes escaped. */
export function escapeYamlString(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
}

export function buildSkillMarkdown(input: { name: string; description: string; triggers: readonly string[]; body: string }): string {
  const lines = ['---', `name: "${escapeYamlString(input.name)}"`];
  const description = input.description.trim();
  if (description !== '') {
    lines.push('description: |');
    for (const line of description.split(/\r?\n/)) lines.push(`  ${line}`);
  }
  const triggers = input.triggers.map((trigger) => trigger.trim()).filter((trigger) => trigger !== '');
  if (triggers.length > 0) {
    lines.push('triggers:');
    for (const trigger of triggers) lines.push(`  - "${escapeYamlString(trigger)}"`);
  }
  lines.push('---', '', input.body.trim());
  return `${lines.join('\n')}\n`;
}

const CHARACTER_NAMES: Record<string, string> = { '\\': 'a backslash', '"': 'a double quote', '\r': 'a carriage return', '\n': 'a line break', ':': 'a colon' };

/**
 * The front matter reader takes quoted texts literally and reads a list item holding a colon as a
 * mapping, so these characters would not read back as written: the catalog would then not find
 * the skill under the id the import answers.
 */
function unreadableCharacter(text: string, characters: readonly string[]): string | null {
  return characters.find((character) => text.includes(character)) ?? null;
}

const NAME_UNSAFE = ['\\', '"', '\r', '\n'];
const TRIGGER_UNSAFE = [...NAME_UNSAFE, ':'];

interface CheckedInput {
  name: string;
  slug: string;
  description: string;
  triggers: string[];
  body: string;
}

function checkInput(input: UserSkillInput): CheckedInput {
  const name = typeof input.name === 'string' ? input.name.trim() : '';
  if (name === '') throw new SkillImportError('BAD_REQUEST', 'skill name required');
  const body = typeof input.body === 'string' ? input.body : '';
  if (body.trim() === '') throw new SkillImportError('BAD_REQUEST', 'skill body required');
  const slug = slugifySkillName(name);
  if (slug === '') throw new SkillImportError('BAD_REQUEST', 'skill name must produce a valid slug (a-z, 0-9, dash)');
  const triggers = Array.isArray(input.triggers)
    ? input.triggers.filter((item): item is string => typeof item === 'string').map((item) => item.trim()).filter((item) => item !== '')
    : [];
  const badInName = unreadableCharacter(name, NAME_UNSAFE);
  if (badInName) throw new SkillImportError('BAD_REQUEST', `skill name must not contain ${CHARACTER_NAMES[badInName]}`);
  for (const trigger of triggers) {
    const bad = unreadableCharacter(trigger, TRIGGER_UNSAFE);
    if (bad) throw new SkillImportError('BAD_REQUEST', `skill trigger must not contain ${CHARACTER_NAMES[bad]}`);
  }
  return { name, slug, description: typeof input.description === 'string' ? input.description : '', triggers, body };
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

async function writeSkill(dir: string, input: CheckedInput): Promise<void> {
  await fsp.writeFile(path.join(dir, SKILL_FILE), buildSkillMarkdown(input), 'utf8');
}

/** Creates a new user skill; refuses a slug that any entry of the root already takes. */
export async function importUserSkill(root: string, input: UserSkillInput): Promise<UserSkillResult> {
  const checked = checkInput(input);
  await fsp.mkdir(root, { recursive: true });
  const dir = path.join(root, checked.slug);
  try {
    await fsp.lstat(dir);
    throw new SkillImportError('CONFLICT', `a user skill with slug "${checked.slug}" already exists`);
  } catch (error) {
    if (error instanceof SkillImportError) throw error;
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new SkillImportError('INTERNAL_ERROR', `could not check skill dir: ${messageOf(error)}`);
  }
  await fsp.mkdir(dir);
  await writeSkill(dir, checked);
  return { id: checked.name, slug: checked.slug, dir };
}

async function exists(target: string): Promise<boolean> {
  try {
    await fsp.lstat(target);
    return true;
  } catch {
    return false;
  }
}

async function samePlace(a: string, b: string): Promise<boolean> {
  const real = async (target: string) => fsp.realpath(target).catch(() => path.resolve(target));
  return (await real(a)) === (await real(b));
}

/**
 * Writes a skill into the user root under the slug of its (new) name. A folder made for the first
 * time starts with the side files of the skill being edited; an existing folder keeps its own.
 */
export async function updateUserSkill(root: string, input: UserSkillInput): Promise<UserSkillResult> {
  const checked = checkInput(input);
  await fsp.mkdir(root, { recursive: true });
  const dir = path.join(root, checked.slug);
  const sourceDir = typeof input.sourceDir === 'string' ? input.sourceDir : '';
  if (!(await exists(dir)) && sourceDir !== '' && !(await samePlace(sourceDir, dir))) {
    try {
      await cloneSkillSideFiles(sourceDir, dir);
    } catch {
      await fsp.mkdir(dir, { recursive: true });
    }
  } else {
    await fsp.mkdir(dir, { recursive: true });
  }
  await writeSkill(dir, checked);
  return { id: checked.name, slug: checked.slug, dir };
}

/**
 * Rewrites a user skill in the folder it already has: an edit that keeps the skill's name. A
 * second folder of the same id would be hidden behind this one (or hide it), so the edit lands
 * where the catalog reads the skill. The file is replaced, never written through a link.
 */
export async function rewriteUserSkill(dir: string, input: UserSkillInput): Promise<UserSkillResult> {
  const checked = checkInput(input);
  await writeFileAtomic(path.join(dir, SKILL_FILE), buildSkillMarkdown(checked));
  return { id: checked.name, slug: checked.slug, dir };
}

/** Copies every top-level entry of a skill folder but `SKILL.md` and dot-files, links followed. */
export async function cloneSkillSideFiles(sourceDir: string, destDir: string): Promise<void> {
  await fsp.mkdir(destDir, { recursive: true });
  let names: string[];
  try {
    names = await fsp.readdir(sourceDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === SKILL_FILE || name.startsWith('.')) continue;
    await fsp.cp(path.join(sourceDir, name), path.join(destDir, name), { recursive: true, dereference: true, preserveTimestamps: true });
  }
}

const collator = lazyCollator();

/** A skill folder's files and folders for display: depth first, each folder before its content, capped. */
export async function listSkillFiles(skillDir: string): Promise<SkillFileEntry[]> {
  const out: SkillFileEntry[] = [];
  const walk = async (dir: string, prefix: string, depth: number): Promise<void> => {
    if (depth > SKILL_FILES_MAX_DEPTH) return;
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => collator.compare(a.name, b.name));
    for (const entry of entries) {
      if (out.length >= SKILL_FILES_MAX_ENTRIES) return;
      if (entry.name.startsWith('.') || entry.isSymbolicLink()) continue;
      const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        out.push({ path: relative, kind: 'directory', size: null });
        await walk(full, relative, depth + 1);
      } else if (entry.isFile()) {
        const size = await fsp.stat(full).then((stat) => stat.size, () => null);
        out.push({ path: relative, kind: 'file', size });
      }
    }
  };
  await walk(skillDir, '', 0);
  return out;
}
