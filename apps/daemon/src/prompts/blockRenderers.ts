import { fillMarkers, inlineCode, normalizePromptText } from '@morvantel/contracts/prompts/prompt-text';
import { INTEGRATIONS_MCP_PATH } from '@morvantel/contracts/settings-paths';
import {
  connectedExternalMcpDirective,
  defaultInvalidRuntimeDesignSystemUsage,
  defaultLegacyDesignSystemUsage,
  defaultStructuredDesignSystemUsage,
  filesystemHandoffOverride,
  memoryFirstDiscipline,
} from './texts.generated.js';

export { buildExamplePromptOverride, renderUiLocalePrompt } from '@morvantel/contracts/prompts/prompt-blocks';
export { SEMANTIC_OUTPUT_FILE_NAMES } from '@morvantel/contracts/prompts/guidance-texts';

/** Answer from memory first; it follows the personal memory section. */
export const MEMORY_FIRST_DISCIPLINE = memoryFirstDiscipline;
/** The delivery rhythm of filesystem runs: files are the deliverable, never an artifact block. */
export const FILESYSTEM_HANDOFF_OVERRIDE = `\n\n---\n\n${filesystemHandoffOverride}`;
export const DEFAULT_LEGACY_DESIGN_SYSTEM_USAGE = defaultLegacyDesignSystemUsage;
export const DEFAULT_STRUCTURED_DESIGN_SYSTEM_USAGE = defaultStructuredDesignSystemUsage;
export const DEFAULT_INVALID_RUNTIME_DESIGN_SYSTEM_USAGE = defaultInvalidRuntimeDesignSystemUsage;
/** For the Claude Code agent only. */
export const CLAUDE_PLAN_TOOL_NOTE =
  'Your plan tool is `TodoWrite`: use it for the plan step, which the host renders as a live Todos card, marking each item `in_progress` when you start it and `completed` when it is done.';

export interface ConnectedMcpServer {
  id?: unknown;
  label?: unknown;
}

/** The directive on external MCP servers that hold a live OAuth token for this run; empty without any. */
export function renderConnectedExternalMcpDirective(servers?: readonly ConnectedMcpServer[] | null): string {
  const lines: string[] = [];
  for (const server of servers ?? []) {
    const id = typeof server.id === 'string' ? server.id.trim() : '';
    if (id === '') continue;
    const label = typeof server.label === 'string' && server.label.trim() !== '' ? server.label.trim() : id;
    // ids and labels come from the user's MCP configuration: one line each, and code that they cannot close
    lines.push(label === id ? `- ${inlineCode(id)}` : `- ${inlineCode(id)} (${normalizePromptText(label)})`);
  }
  if (lines.length === 0) return '';
  return fillMarkers(connectedExternalMcpDirective, { '%%MCP_SERVER_LINES%%': lines.join('\n'), '%%INTEGRATIONS_MCP_PATH%%': `"${INTEGRATIONS_MCP_PATH}"` });
}

type PreflightReference = readonly [string, (body: string) => boolean];

/** The seed and reference files a skill body names, in the order the pre-flight lists them. */
const PREFLIGHT_REFERENCES: readonly PreflightReference[] = [
  ['assets/template.html', (body) => body.includes('assets/template.html')],
  ['references/layouts.md', (body) => body.includes('references/layouts.md')],
  ['references/themes.md', (body) => body.includes('references/themes.md')],
  ['references/components.md', (body) => body.includes('references/components.md')],
  ['references/checklist.md', (body) => body.includes('references/checklist.md')],
  ['references/html-in-canvas.md', (body) => body.includes('html-in-canvas.md')],
];

/** The live-artifact references, listed after the checklist in the system prompt's form. */
const LIVE_ARTIFACT_REFERENCES: readonly PreflightReference[] = [
  ['references/artifact-schema.md', (body) => body.includes('references/artifact-schema.md')],
  ['references/connector-policy.md', (body) => body.includes('connector-policy.md')],
  ['references/refresh-contract.md', (body) => body.includes('refresh-contract.md')],
];

export interface PreflightOptions {
  /**
   * The system prompt's form: the live-artifact references are listed too, the skill's daemon
   * wrapper commands are pointed at the runtime tool environment, and the checklist and those
   * references are the gate before the handoff or a live artifact.
   */
  liveArtifactReferences?: boolean;
}

/** The sentence that follows "Follow this skill's workflow exactly.": read the skill's seed and references first. */
export function derivePreflight(skillBody?: string | null, options: PreflightOptions = {}): string {
  const body = skillBody ?? '';
  const live = options.liveArtifactReferences === true;
  const checklistAt = PREFLIGHT_REFERENCES.findIndex(([reference]) => reference === 'references/checklist.md');
  const table = live
    ? [...PREFLIGHT_REFERENCES.slice(0, checklistAt + 1), ...LIVE_ARTIFACT_REFERENCES, ...PREFLIGHT_REFERENCES.slice(checklistAt + 1)]
    : PREFLIGHT_REFERENCES;
  const found = table.filter(([, named]) => named(body)).map(([reference]) => reference);
  if (found.length === 0) return '';
  // Each role is told only for a file the skill names: a sentence about a layouts file or a
  // checklist the skill lacks sends the agent looking for something that is not there.
  const has = (reference: string) => found.includes(reference);
  const liveFound = LIVE_ARTIFACT_REFERENCES.some(([reference]) => has(reference));
  const roles: string[] = [];
  if (has('assets/template.html')) roles.push('the seed template defines the class system you paste into');
  if (has('references/layouts.md')) roles.push('the layouts file is the only acceptable source of section, screen and slide skeletons');
  // "Hand off" rather than "emit <artifact>": a filesystem run delivers files and sends no artifact block.
  if (has('references/checklist.md') && liveFound) roles.push('the checklist and the live-artifact references are the validation gate before you hand off the work or register a live artifact');
  else if (has('references/checklist.md')) roles.push('the checklist is the P0/P1/P2 gate before the final handoff');
  else if (liveFound) roles.push('the live-artifact references are the validation gate before you register a live artifact');
  const sentence = roles.length === 0 ? '' : ` ${roles.join('; ').replace(/^./, (first) => first.toUpperCase())}.`;
  const wrappers = live
    ? ' When the skill asks for daemon wrapper commands, use the runtime tool environment documented further on: it gives the daemon URL and, when the run has tool access, puts this run\'s own scoped tool token (not the user\'s API token) in your environment, which the wrapper commands send for you.'
    : '';
  return (
    ` **Pre-flight (do this before any other tool):** read ${found.map((reference) => `\`${reference}\``).join(', ')} through the path given in the skill-root preamble.` +
    `${sentence}${wrappers}` +
    ' Skipping this step is the first reason why output regresses to generic "AI-slop".'
  );
}
