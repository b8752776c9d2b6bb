/**
 * The note that opens a skill body handed to an agent: where the skill's folder is, so that the
 * side files the body names (its seed, references and scripts) are opened from there rather than
 * from the project. The plugin and skill subsystem replaces this module behind the same name.
 */
import path from 'node:path';
import { inlineCode } from '@morvantel/contracts';

/** Paths inside a skill folder that a body names: its references, assets, scripts and templates. */
const SIDE_FILE = /(?<![\w./-])((?:references|assets|scripts|templates|examples)\/[\w.-]+(?:\/[\w.-]+)*)/g;

/** The side files a skill body mentions, each once, in the order first named. */
export function skillSideFiles(body: string): string[] {
  const found = new Set<string>();
  for (const match of body.matchAll(SIDE_FILE)) found.add(match[1]!.replace(/[.]+$/, ''));
  return [...found];
}

export interface SkillRootPreambleOptions {
  /** The folder relative to which the skill root is also named (the agent's working folder). */
  projectRoot?: string;
}

/** The body with a quoted note in front naming the skill root (relative and absolute) and the side files it mentions. */
export function withSkillRootPreamble(body: string, skillDir: string, options: SkillRootPreambleOptions = {}): string {
  const absolute = path.resolve(skillDir);
  const relative = options.projectRoot ? path.relative(path.resolve(options.projectRoot), absolute) || '.' : undefined;
  const where = relative && relative !== absolute ? `${inlineCode(relative)} (absolute: ${inlineCode(absolute)})` : inlineCode(absolute);
  const lines = [
    `> Skill root: ${where}.`,
    '> Paths this skill names, such as `references/…`, `assets/…` or `scripts/…`, are inside the skill root, not inside the project: open them from there, and copy a seed into the project before you edit it.',
  ];
  const sideFiles = skillSideFiles(body);
  if (sideFiles.length > 0) lines.push(`> Side files named below: ${sideFiles.map((file) => inlineCode(file)).join(', ')}.`);
  return `${lines.join('\n')}\n\n${body}`;
}
