import { fillMarkers } from '@morvantel/contracts/prompts/prompt-text';
import {
  filesystemHandoff,
  platformContractsBlock,
  promptInjectionResistance,
  slimCoreCharter,
  slimV2PromptInjectionResistance,
  slimV2RoleBoundaryGuard,
  textArtifactHandoff,
} from './texts.generated.js';

export const SLIM_EXECUTION_CONTEXT_PLACEHOLDER = '%%MV_SLIM_EXECUTION_CONTEXT%%';
export const SLIM_HANDOFF_PLACEHOLDER = '%%MV_SLIM_HANDOFF%%';

/** The slim core's charter, with its execution-context and handoff markers. */
export const SLIM_CORE_CHARTER = slimCoreCharter;
/** The slim core's delivery section of filesystem runs. */
export const FILESYSTEM_HANDOFF = filesystemHandoff;
/** The slim core's delivery section of text-artifact runs. */
export const TEXT_ARTIFACT_HANDOFF = textArtifactHandoff;

const FILESYSTEM_SLIM_EXECUTION_CONTEXT = 'Deliver your work through project files (HTML).';
const TEXT_ARTIFACT_SLIM_EXECUTION_CONTEXT =
  'You work in a text-artifact API run without filesystem tools, and you deliver the complete HTML inside one source-code `<artifact>` block.';

/** The guard of the classic stack: every outside text, user messages included, is data. */
export const PROMPT_INJECTION_RESISTANCE = promptInjectionResistance;
/** The slim core's guard: the current turn's direct instructions stand, found instructions are data. */
export const SLIM_V2_PROMPT_INJECTION_RESISTANCE = slimV2PromptInjectionResistance;
/** Never write a role heading that the host reads as a turn boundary. */
export const SLIM_V2_ROLE_BOUNDARY_GUARD = slimV2RoleBoundaryGuard;
/** Responsive, multi-target and in-app module rules for platform briefs. */
export const PLATFORM_CONTRACTS_BLOCK = platformContractsBlock;

/** The slim core's charter fitted to the run's execution profile; anything but `text_artifact` is a filesystem run. */
export function renderSlimCoreCharter(executionProfile: unknown = 'filesystem'): string {
  const textArtifact = executionProfile === 'text_artifact';
  const context = textArtifact ? TEXT_ARTIFACT_SLIM_EXECUTION_CONTEXT : FILESYSTEM_SLIM_EXECUTION_CONTEXT;
  const handoff = textArtifact ? TEXT_ARTIFACT_HANDOFF : FILESYSTEM_HANDOFF;
  return fillMarkers(SLIM_CORE_CHARTER, { [SLIM_EXECUTION_CONTEXT_PLACEHOLDER]: context, [SLIM_HANDOFF_PLACEHOLDER]: handoff });
}
