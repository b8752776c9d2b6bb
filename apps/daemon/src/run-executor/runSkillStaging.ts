/**
 * Before the agent starts, the run's active skills are copied into the project at
 * `.morvantel-skills/<alias>/`, the place every skill-root preamble names. Only skills whose
 * folder has side files get a preamble, so only those are staged. A project that lives in a
 * folder of its own (a user's repository) is not written into; its agent follows the preamble's
 * absolute path, so those folders are handed back for the agent to be allowed to read. A failed
 * staging is logged and the run goes on the same way.
 *
 * The daemon notes which copies it staged in the alias folder; a copy it staged for an earlier
 * turn that this turn no longer uses (a skill deleted or detached) is removed, so an agent that
 * lists the folder finds only the skills it was given. Folders the daemon did not note (the
 * user's own, or frozen packages of a task) are never touched.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { dirHasAttachments, isSafeAliasSegment, skillCwdAliasSegment, SKILLS_CWD_ALIAS } from '../design-systems/catalog/skillRootPreamble.js';
import { stageActiveSkill, type SkillStageResult } from '../design-systems/catalog/skillStaging.js';
import { stageDesignSystemFonts } from '../design-systems/run/designSystemFontStaging.js';
import { usesExternalProjectRoot } from '../projects/projectRoots.js';
import { writeJsonFileAtomic } from '../storage/atomicFile.js';

export interface RunSkillStagingInput {
  /** The project folder the agent runs in; none for a run without a project. */
  projectDir: string | null;
  projectMetadata: Record<string, unknown> | null;
  /** The skill folders of the composed system prompt, the active one first. */
  skillDirs: readonly string[];
  /**
   * Whether another turn of the project is running: it may be reading a copy this turn does not
   * use, so nothing is removed and the note keeps that copy for a later turn to clear.
   */
  otherTurnRunning?: boolean;
  log: (line: string) => void;
}

export interface TurnSkillStaging {
  results: SkillStageResult[];
  /** Skill folders the prompt names that have no copy in the project: the agent reads them where they are. */
  unstagedDirs: string[];
}

/** The note of the copies the daemon staged, inside the alias folder. */
export const STAGED_SKILLS_NOTE = '.staged-skills.json';

async function readStagedNote(aliasRoot: string): Promise<string[]> {
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(path.join(aliasRoot, STAGED_SKILLS_NOTE), 'utf8'));
    const segments = (parsed as { segments?: unknown } | null)?.segments;
    return Array.isArray(segments) ? segments.filter(isSafeAliasSegment) : [];
  } catch {
    return [];
  }
}

/** Copies noted by an earlier turn and not staged by this one removed; the note then names this turn's copies. */
async function replaceStagedNote(projectDir: string, staged: readonly string[], keepNoted: boolean, log: (line: string) => void): Promise<void> {
  const aliasRoot = path.join(projectDir, SKILLS_CWD_ALIAS);
  try {
    const root = await fsp.lstat(aliasRoot).catch(() => null);
    if (!root?.isDirectory()) return;
    const noted = [...staged];
    for (const segment of await readStagedNote(aliasRoot)) {
      if (noted.includes(segment)) continue;
      if (keepNoted) noted.push(segment);
      else await fsp.rm(path.join(aliasRoot, segment), { recursive: true, force: true });
    }
    if (noted.length === 0) await fsp.rm(path.join(aliasRoot, STAGED_SKILLS_NOTE), { force: true });
    else await writeJsonFileAtomic(path.join(aliasRoot, STAGED_SKILLS_NOTE), { segments: noted });
  } catch (error) {
    log(`[mv] skill-stage: clearing copies of skills no longer used failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export async function stageTurnSkills(input: RunSkillStagingInput): Promise<TurnSkillStaging> {
  if (!input.projectDir) return { results: [], unstagedDirs: [] };
  const withSideFiles: string[] = [];
  for (const dir of new Set(input.skillDirs)) if (await dirHasAttachments(dir)) withSideFiles.push(dir);
  if (usesExternalProjectRoot(input.projectMetadata)) return { results: [], unstagedDirs: withSideFiles };
  const results: SkillStageResult[] = [];
  const unstagedDirs: string[] = [];
  const taken = new Set<string>();
  const staged: string[] = [];
  for (const dir of withSideFiles) {
    // Two folders of one name (in different roots) share a segment: the active skill keeps it.
    const segment = skillCwdAliasSegment(dir);
    if (taken.has(segment)) {
      input.log(`[mv] skill-stage: ${dir} not staged: its folder name is staged already for another skill`);
      unstagedDirs.push(dir);
      continue;
    }
    taken.add(segment);
    const result = await stageActiveSkill(input.projectDir, segment, dir, input.log);
    if (result.staged) staged.push(segment);
    else {
      input.log(`[mv] skill-stage: ${dir} not staged (${result.reason}); the agent uses the absolute skill root`);
      unstagedDirs.push(dir);
    }
    results.push(result);
  }
  await replaceStagedNote(input.projectDir, staged, input.otherTurnRunning === true, input.log);
  return { results, unstagedDirs };
}

export async function stageRunSkills(input: RunSkillStagingInput): Promise<SkillStageResult[]> {
  return (await stageTurnSkills(input)).results;
}

export interface RunDesignSystemFontStagingInput {
  projectDir: string | null;
  projectMetadata: Record<string, unknown> | null;
  /** The design system whose document reached the prompt; null without one. */
  designSystemId: string | null;
  builtInRoot: string;
  userRoot: string;
  log: (line: string) => void;
}

/**
 * The font files of the run's design system copied into the project, where the tokens the agent
 * pastes name them (see `stageDesignSystemFonts`). A folder of the user's own is not written
 * into, as for skills; a run without a design system copies nothing.
 */
export function stageRunDesignSystemFonts(input: RunDesignSystemFontStagingInput): Promise<string[]> {
  const { projectMetadata, projectDir, ...rest } = input;
  return stageDesignSystemFonts({ ...rest, projectDir: projectDir && !usesExternalProjectRoot(projectMetadata) ? projectDir : null });
}
