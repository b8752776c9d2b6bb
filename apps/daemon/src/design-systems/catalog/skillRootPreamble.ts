/**
 * The note that opens a skill body handed to an agent when the skill's folder holds side files:
 * where the skill is staged inside the project (`.morvantel-skills/<alias>/`, where the run
 * executor copies it before the agent starts), its folder as an absolute fallback, and the side
 * files the body names. The staging names the same alias segment, so both agree on the place.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { inlineCode } from '@morvantel/contracts/prompts/prompt-text';

/** The folder inside a run's working directory that staged skills live in. */
export const SKILLS_CWD_ALIAS = '.morvantel-skills';

const SKILL_FILE = 'SKILL.md';
const ATTACHMENT_ENDINGS = ['.md', '.html', '.css', '.js', '.json', '.txt'];

/**
 * Whether a skill folder holds anything an agent may open beside `SKILL.md`: a folder (by the
 * entry's own type, so a link to a folder does not count) or a text-like file. A folder that
 * cannot be listed has none.
 */
export async function dirHasAttachments(dir: string): Promise<boolean> {
  try {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    return entries.some((entry) => hasAttachment(entry));
  } catch {
    return false;
  }
}

/** One listed entry of a skill folder counted as an attachment. */
export function hasAttachment(entry: { name: string; isDirectory(): boolean }): boolean {
  if (entry.name === SKILL_FILE) return false;
  if (entry.isDirectory()) return true;
  const lower = entry.name.toLowerCase();
  return ATTACHMENT_ENDINGS.some((ending) => lower.endsWith(ending));
}

// "assets/…" or "references/…" at the start of a word, up to the first folder or file under it,
// ending at a letter, digit or underscore (so a sentence's full stop is not part of it).
const SIDE_FILE = /(?<![A-Za-z0-9_])(?:assets|references)\/[A-Za-z0-9._-]*[A-Za-z0-9_]/g;
const EXAMPLE_FILE = /(?<![A-Za-z0-9_])example\.html(?![A-Za-z0-9_])/;

/** The side files a body names: each once, sorted by code point. */
export function collectReferencedSideFiles(body: string): string[] {
  const found = new Set<string>();
  for (const match of body.matchAll(SIDE_FILE)) found.add(match[0]);
  if (EXAMPLE_FILE.test(body)) found.add('example.html');
  return [...found].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

const UNSAFE_SEGMENT_CHARS = /[^A-Za-z0-9._-]+/g;

/**
 * The one path segment a skill folder is staged under: its folder name, made safe. It depends on
 * nothing but the folder's own name, so the same folder always gets the same segment and a
 * prompt names the same place on every machine.
 */
export function skillCwdAliasSegment(skillDir: string): string {
  return path.basename(path.resolve(skillDir)).replace(UNSAFE_SEGMENT_CHARS, '-').replace(/^[.-]+/, '').slice(0, 128) || 'skill';
}

/** Whether a segment keeps `.morvantel-skills/<segment>` a direct child of the alias folder. */
export function isSafeAliasSegment(segment: unknown): segment is string {
  if (typeof segment !== 'string' || segment === '' || segment === '.' || segment === '..') return false;
  if (segment.length > 255) return false;
  return !/[/\\\0]/.test(segment);
}

/** The body with a quoted note in front naming the staged skill root, its absolute fallback and the side files the body names. */
export function withSkillRootPreamble(body: string, skillDir: string): string {
  const absolute = path.resolve(skillDir);
  const relativeRoot = `${SKILLS_CWD_ALIAS}/${skillCwdAliasSegment(absolute)}`;
  const sideFiles = collectReferencedSideFiles(body);
  const first = sideFiles[0];
  const lines = [
    `**Skill root (relative to project):** ${inlineCode(`${relativeRoot}/`)}`,
    `**Skill root (absolute fallback):** ${inlineCode(absolute)}`,
    '',
    `This skill ships side files alongside ${inlineCode(SKILL_FILE)}.`,
    'When the workflow below references side files, prefer the relative form rooted at the first path above',
    first ? `(for example ${inlineCode(first)} is ${inlineCode(`${relativeRoot}/${first}`)}).` : '(the staged copy inside the project).',
    'When that path is not reachable from your working directory, use the absolute path instead:',
    `${inlineCode(first ? path.join(absolute, first) : absolute)}.`,
    'Either form resolves to the same file; the relative form is preferred because it keeps you',
    'inside the project working directory.',
  ];
  if (first) lines.push('', `Known side files in this skill: ${sideFiles.map((file) => inlineCode(file)).join(', ')}.`);
  return `${lines.map((line) => (line === '' ? '>' : `> ${line}`)).join('\n')}\n\n${body}`;
}
