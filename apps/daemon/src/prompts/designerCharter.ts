import { applyWebCloneFidelity, COPYRIGHT_GUARDRAIL_BULLET, WEB_CLONE_COPYRIGHT_GUARDRAIL_BULLET } from '@morvantel/contracts/prompts/designer-charter';
import { fillMarkers } from '@morvantel/contracts/prompts/prompt-text';
import {
  filesystemExecutionContext,
  filesystemWorkflowHandoff,
  officialDesignerPrompt,
  textArtifactExecutionContext,
  textArtifactWorkflowHandoff,
} from './texts.generated.js';

export { COPYRIGHT_GUARDRAIL_BULLET, WEB_CLONE_COPYRIGHT_GUARDRAIL_BULLET };

/** Stands as its own paragraph right after the identity paragraph of the daemon's charter. */
export const EXECUTION_CONTEXT_PLACEHOLDER = '%%MORVANTEL_EXECUTION_CONTEXT%%';
/** Stands on its own line right after workflow step 3 of the daemon's charter. */
export const WORKFLOW_HANDOFF_PLACEHOLDER = '%%MORVANTEL_WORKFLOW_HANDOFF%%';

/** The daemon's designer charter, with its execution-context and workflow-handoff markers. */
export const OFFICIAL_DESIGNER_PROMPT = officialDesignerPrompt;
export const FILESYSTEM_EXECUTION_CONTEXT = filesystemExecutionContext;
export const TEXT_ARTIFACT_EXECUTION_CONTEXT = textArtifactExecutionContext;
export const FILESYSTEM_WORKFLOW_HANDOFF = filesystemWorkflowHandoff;
export const TEXT_ARTIFACT_WORKFLOW_HANDOFF = textArtifactWorkflowHandoff;

export interface OfficialDesignerPromptOptions {
  /** Exactly `true` exchanges the copyright bullet for the website-clone bullet. */
  webCloneFidelity?: unknown;
}

/**
 * The daemon's charter fitted to the run's execution profile: a text-artifact run is told to
 * deliver one `<artifact>` block, every other profile to write project files.
 */
export function renderOfficialDesignerPrompt(executionProfile: unknown = 'filesystem', options: OfficialDesignerPromptOptions = {}): string {
  const textArtifact = executionProfile === 'text_artifact';
  const context = textArtifact ? TEXT_ARTIFACT_EXECUTION_CONTEXT : FILESYSTEM_EXECUTION_CONTEXT;
  const handoff = textArtifact ? TEXT_ARTIFACT_WORKFLOW_HANDOFF : FILESYSTEM_WORKFLOW_HANDOFF;
  const charter = fillMarkers(OFFICIAL_DESIGNER_PROMPT, { [EXECUTION_CONTEXT_PLACEHOLDER]: context, [WORKFLOW_HANDOFF_PLACEHOLDER]: handoff });
  return applyWebCloneFidelity(charter, options.webCloneFidelity);
}

/** The daemon's default system prompt: the filesystem charter. */
export const BASE_SYSTEM_PROMPT = renderOfficialDesignerPrompt('filesystem');
