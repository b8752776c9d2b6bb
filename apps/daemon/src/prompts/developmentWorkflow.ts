/**
 * The development workflow of develop-mode runs: the capability skills installed with the daemon
 * (folders with a `SKILL.md` under the skills root) that a task needs: "software-development"
 * always, the specialists whose pattern matches the task text or that the user selected, the
 * skills the user selected, and an on-demand catalogue of every specialist.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { withSkillRootPreamble } from '../design-systems/catalog/skillRootPreamble.js';
import { stripSkillFrontMatter } from '../design-systems/catalog/skillCatalog.js';

export interface DevelopmentSpecialist {
  /** The skill folder under the skills root. */
  id: string;
  /** Tested against the task text. */
  match: RegExp;
  purpose: string;
}

export const GENERAL_DEVELOPMENT_CAPABILITY = 'software-development';

/** The specialists in the order of every list made from them. */
export const DEVELOPMENT_SPECIALISTS: readonly DevelopmentSpecialist[] = [
  {
    id: 'development-quality',
    match: /\b(tests?|testing|lint(?:ing)?|type[- ]?check|refactor(?:ing)?|review|coverage)\b/i,
    purpose: 'Verify every change: tests, type checks, builds and review before it is called done.',
  },
  {
    id: 'development-discovery',
    match: /\b(explore|investigate|understand|onboard(?:ing)?|architecture|codebase|how does)\b/i,
    purpose: 'Map an unfamiliar repository, its entry points and its lifecycle commands before changing it.',
  },
  {
    id: 'development-frontend',
    match: /\b(ui|frontend|front-end|react|vue|svelte|angular|css|component|layout|responsive|accessibility)\b/i,
    purpose: 'Build interface code in the project framework: components, state, styles, accessibility.',
  },
  {
    id: 'development-backend',
    match: /\b(api|backend|back-end|server|endpoint|database|sql|schema|migration|auth(?:entication)?|queue)\b/i,
    purpose: 'Change services and data safely: interfaces, persistence, migrations, authorisation.',
  },
  {
    id: 'development-debugging',
    match: /\b(bug|fix|error|crash(?:es|ing)?|fail(?:s|ing|ure)?|broken|exception|stack ?trace|regression)\b/i,
    purpose: 'Reproduce a fault, find its cause from evidence and prove the fix.',
  },
  {
    id: 'development-deployment',
    match: /\b(deploy(?:ment)?|release|ci|pipeline|docker|container|hosting|publish)\b/i,
    purpose: 'Build, release and deploy to an identified target with the user\'s authorisation, then verify.',
  },
];

const SPECIALIST_IDS: ReadonlySet<string> = new Set(DEVELOPMENT_SPECIALISTS.map((entry) => entry.id));

/** A skill the user selected: its id, folder and `SKILL.md` text. */
export interface SelectedSkill {
  id: string;
  dir: string;
  body: string;
}

export interface DevelopmentWorkflow {
  body: string;
  /** The skill folders used, each once, in order of first use. */
  dirs: string[];
  /** The specialist ids chosen. */
  selectedIds: string[];
}

/** "development-quality", the specialists selected or matched, and "development-discovery" when none was; in table order. */
export function selectDevelopmentSpecialists(taskText: string, selectedIds: readonly string[] = []): string[] {
  const task = typeof taskText === 'string' ? taskText : '';
  const candidates = DEVELOPMENT_SPECIALISTS.filter((entry) => selectedIds.includes(entry.id) || entry.match.test(task)).map((entry) => entry.id);
  const chosen = new Set(['development-quality', ...candidates]);
  if (candidates.length === 0) chosen.add('development-discovery');
  return DEVELOPMENT_SPECIALISTS.filter((entry) => chosen.has(entry.id)).map((entry) => entry.id);
}

const SEP = '\n\n---\n\n';

/** Reads the capabilities' `SKILL.md` files and assembles the workflow; fails when one cannot be read. */
export async function loadDevelopmentWorkflow(skillsRoot: string, taskText: string, selectedSkills: readonly SelectedSkill[] = []): Promise<DevelopmentWorkflow> {
  const selectedIds = selectDevelopmentSpecialists(taskText, selectedSkills.map((skill) => skill.id));
  const capabilities = [GENERAL_DEVELOPMENT_CAPABILITY, ...selectedIds];
  const parts: string[] = [];
  const dirs: string[] = [];
  const record = (dir: string) => {
    if (!dirs.includes(dir)) dirs.push(dir);
  };
  for (const id of capabilities) {
    const selected = selectedSkills.find((skill) => skill.id === id);
    let dir: string;
    let body: string;
    if (selected) {
      dir = selected.dir;
      body = selected.body;
    } else {
      dir = path.join(skillsRoot, id);
      const file = path.join(dir, 'SKILL.md');
      let raw: string;
      try {
        raw = await fsp.readFile(file, 'utf8');
      } catch (error) {
        throw new Error(`development capability ${id} has no readable SKILL.md at ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
      }
      body = withSkillRootPreamble(stripSkillFrontMatter(raw).trim(), dir);
    }
    record(dir);
    parts.push(`## Active development capability: ${id}\nSkill directory: ${dir}\n\n${body}`);
  }
  for (const skill of selectedSkills) {
    if (capabilities.includes(skill.id)) continue;
    record(skill.dir);
    parts.push(`## User-selected capability: ${skill.id}\nSkill directory: ${skill.dir}\n\n${skill.body}`);
  }
  parts.push(
    [
      '## On-demand development catalog',
      'The automatic matches above are suggestions, neither permissions nor a complete classification. Check the repository evidence and the latest user intent, negations included, and read a further `SKILL.md` from this list only when the work needs it, not all of them by default.',
      ...DEVELOPMENT_SPECIALISTS.map((entry) => `${entry.id}: ${entry.purpose} — ${path.join(skillsRoot, entry.id, 'SKILL.md')}`),
    ].join('\n'),
  );
  return { body: parts.join(SEP), dirs, selectedIds };
}

/** A catalogue entry as the selection reads it. */
export interface DevelopmentSkillEntry {
  id: string;
  dir: string;
  body: string;
  mode?: string | null;
  /** The mode as the skill's front matter writes it, before the catalog normalises it. */
  declaredMode?: string | null;
}

const DEVELOPMENT_MODES: readonly unknown[] = ['development', 'develop'];

/**
 * A development skill: a capability installed with the daemon, or a skill whose front matter
 * says it serves development. The catalog's mode list has no "development" (it infers another
 * mode), so the mode as written decides. Design workflows (a deck, a prototype, a page) are none
 * of these, so a design skill that stays on the project after the switch to develop mode is not
 * revived.
 */
export function isDevelopmentSkill(entry: Pick<DevelopmentSkillEntry, 'id' | 'mode' | 'declaredMode'>): boolean {
  if (entry.id === GENERAL_DEVELOPMENT_CAPABILITY || SPECIALIST_IDS.has(entry.id)) return true;
  const declared = typeof entry.declaredMode === 'string' ? entry.declaredMode.trim() : entry.declaredMode;
  return DEVELOPMENT_MODES.includes(declared) || DEVELOPMENT_MODES.includes(entry.mode);
}

/**
 * The skills to treat as user-selected capabilities: every explicit per-turn skill, and the
 * project's own skill only when it is a development skill.
 */
export function selectDevelopmentSkills(
  entries: readonly DevelopmentSkillEntry[],
  canonicalEffectiveSkillId: string | null | undefined,
  explicitSkillIds: readonly string[] = [],
): SelectedSkill[] {
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  const out: SelectedSkill[] = [];
  const add = (entry: DevelopmentSkillEntry | undefined) => {
    if (entry && !out.some((skill) => skill.id === entry.id)) out.push({ id: entry.id, dir: entry.dir, body: entry.body });
  };
  const projectSkill = canonicalEffectiveSkillId ? byId.get(canonicalEffectiveSkillId) : undefined;
  if (projectSkill && isDevelopmentSkill(projectSkill)) add(projectSkill);
  for (const id of explicitSkillIds) add(byId.get(id));
  return out;
}
