/**
 * Before the agent starts, the run's active skills are copied into the project at
 * `.morvantel-skills/<alias>/`, the place every skill-root preamble names. Only skills whose
 * folder has side files get a preamble, so only those are staged. A project that lives in a
 * folder of its own (a user's repository) is not written into; its agent follows the preamble's
 * absolute path. A failed staging is logged and the run goes on the same way.
 */
import { dirHasAttachments, skillCwdAliasSegment } from '../design-systems/catalog/skillRootPreamble.js';
import { stageActiveSkill, type SkillStageResult } from '../design-systems/catalog/skillStaging.js';
import { stageDesignSystemFonts } from '../design-systems/run/designSystemFontStaging.js';
import { usesExternalProjectRoot } from '../projects/projectRoots.js';

export interface RunSkillStagingInput {
  /** The project folder the agent runs in; none for a run without a project. */
  projectDir: string | null;
  projectMetadata: Record<string, unknown> | null;
  /** The skill folders of the composed system prompt, the active one first. */
  skillDirs: readonly string[];
  log: (line: string) => void;
}

export async function stageRunSkills(input: RunSkillStagingInput): Promise<SkillStageResult[]> {
  if (!input.projectDir || usesExternalProjectRoot(input.projectMetadata)) return [];
  const results: SkillStageResult[] = [];
  const taken = new Set<string>();
  for (const dir of new Set(input.skillDirs)) {
    if (!(await dirHasAttachments(dir))) continue;
    // Two folders of one name (in different roots) share a segment: the active skill keeps it.
    const segment = skillCwdAliasSegment(dir);
    if (taken.has(segment)) {
      input.log(`[mv] skill-stage: ${dir} not staged: its folder name is staged already for another skill`);
      continue;
    }
    taken.add(segment);
    const result = await stageActiveSkill(input.projectDir, segment, dir, input.log);
    if (!result.staged) input.log(`[mv] skill-stage: ${dir} not staged (${result.reason}); the agent uses the absolute skill root`);
    results.push(result);
  }
  return results;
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
