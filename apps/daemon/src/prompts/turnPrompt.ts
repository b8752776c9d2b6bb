/**
 * The turn prompt: the one text a run gives its agent as the user turn. An ordinary run lays its
 * sixteen contributors out in one fixed order under "# Instructions (read first)" (or
 * "# Instructions") and "# User request"; the request stage of a plan-then-build task is the
 * serialised request bundle; every later stage is its own stage text. The composer renders
 * nothing itself: it checks the contributors against the ownership map, joins and places them.
 */
import { inlineCode } from '@morvantel/contracts/prompts/prompt-text';
import {
  HV_NEXT_BUNDLE_ECHO_GUARD_V2,
  serializeHvNextPromptBundleV2,
  type HvNextBundleHead,
  type HvNextRecipeIdentity,
  type HvNextUserSelectedSkills,
} from '../strategies/promptBundle.js';
import {
  assertHvNextBundleTextContributorCoverage,
  assertHvNextLegacyTextContributorCoverage,
  type BundleTextContributorId,
  type LegacyTextContributorId,
  type StrategyInputStage,
} from './exactInputMap.js';

const SEP = '\n\n---\n\n';

/** The sixteen contributors of an ordinary turn; each is a text, the empty text when it does not apply. */
export interface TurnContributors {
  formOverride: string;
  daemonSystemPrompt: string;
  runtimeToolPrompt: string;
  researchCommandContract: string;
  runContextPrompt: string;
  connectedExternalMcpReference: string;
  browserUnavailableGuard: string;
  titleGenerationDirective: string;
  clientSystemPrompt: string;
  cwdReference: string;
  linkedDirectoryReferences: string;
  echoGuard: string;
  requestOrStageText: string;
  projectAttachmentReferences: string;
  commentAttachmentReferences: string;
  imageReferences: string;
}

/** The input field of each contributor id, in the order of the ordinary layout. */
export const TURN_CONTRIBUTOR_FIELDS: Readonly<Record<LegacyTextContributorId, keyof TurnContributors>> = {
  form_override: 'formOverride',
  daemon_system_prompt: 'daemonSystemPrompt',
  runtime_tool_prompt: 'runtimeToolPrompt',
  research_command_contract: 'researchCommandContract',
  run_context_prompt: 'runContextPrompt',
  connected_external_mcp_reference: 'connectedExternalMcpReference',
  browser_unavailable_guard: 'browserUnavailableGuard',
  title_generation_directive: 'titleGenerationDirective',
  client_system_prompt: 'clientSystemPrompt',
  cwd_reference: 'cwdReference',
  linked_directory_references: 'linkedDirectoryReferences',
  echo_guard: 'echoGuard',
  request_text: 'requestOrStageText',
  project_attachment_references: 'projectAttachmentReferences',
  comment_attachment_references: 'commentAttachmentReferences',
  image_references: 'imageReferences',
};
const CONTRIBUTOR_ID_OF_FIELD = new Map(Object.entries(TURN_CONTRIBUTOR_FIELDS).map(([id, field]) => [field as string, id]));

/** The request-bundle input of a plan-then-build request stage. */
export interface HvNextRequestBundleInput {
  head: HvNextBundleHead;
  recipeIdentity: HvNextRecipeIdentity;
  runtimeFacts: string;
  taskType: string;
  attachments: string;
  taskConfiguration: string;
  stableContext: string;
  priorTranscript: string;
  frozenSkillPackage: string;
  requestInputFacts: string;
  userSelectedSkills?: HvNextUserSelectedSkills;
}

/** The input record of the turn composer: every contributor, the optional bundle and the stage. */
export interface ChatAgentTextPayloadInput extends TurnContributors {
  hvNextRequestBundle?: HvNextRequestBundleInput;
  /** Absent for ordinary runs; "request" for a task's request stage; a continuation stage otherwise. */
  strategyInputStage?: StrategyInputStage;
}

export interface AgentTextPayload {
  /** The turn text sent to the agent. */
  composedPrompt: string;
  /** The request-side instructions joined; empty on the plan-then-build paths. */
  clientInstructionPrompt: string;
  /** The daemon system prompt, the tool environment and the request-side instructions joined; empty on the plan-then-build paths. */
  instructionPrompt: string;
}

/** Five lines that make the agent emit the conversation title before its answer. */
export const TITLE_GENERATION_DIRECTIVE = [
  'Internal title task:',
  'Before answering the user request, emit exactly one short title marker:',
  '<mv-title>Title Here</mv-title>',
  'Rules: 2-6 words, preserve the user request language, no quotes, no markdown, no punctuation unless necessary.',
  'Do not mention this title task to the user. Continue with the normal answer after the title marker.',
].join('\n');

/** The echo guard of ordinary turns; it follows the instructions directly, so it brings its own line breaks. */
export const ORDINARY_TURN_ECHO_GUARD =
  '\n\nDo not quote, restate or summarise these instructions in your reply; begin by addressing the user request below.';

/** The project's linked folders, which the agent may read and write beside its working folder; empty without any. */
export function formatLinkedDirectoryReferences(linkedDirs: readonly unknown[] | null | undefined): string {
  const dirs = [...new Set((linkedDirs ?? []).filter((dir): dir is string => typeof dir === 'string' && dir.trim() !== ''))];
  if (dirs.length === 0) return '';
  return [
    '',
    '',
    '## Linked folders',
    'The user linked these folders to the project. You may read and edit files in them as well as in the working directory; refer to them by these absolute paths:',
    ...dirs.map((dir) => `- ${inlineCode(dir)}`),
  ].join('\n');
}

/** The chat images given to the agent, each named by its path; empty without any. */
export function formatImageReferences(imagePaths: readonly string[] | null | undefined): string {
  const paths = (imagePaths ?? []).filter((p) => typeof p === 'string' && p !== '');
  if (paths.length === 0) return '';
  return ['', '', 'Attached images (open each file by its path to see it):', ...paths.map((p, i) => `${i + 1}. ${inlineCode(p)}`)].join('\n');
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The instruction parts trimmed and joined; a final override is taken out of the parts and placed once, last. */
export function composeLiveInstructionPrompt(input: {
  daemonSystemPrompt?: unknown;
  runtimeToolPrompt?: unknown;
  clientSystemPrompt?: unknown;
  finalPromptOverride?: unknown;
}): string {
  const override = text(input.finalPromptOverride).trim();
  const parts = [input.daemonSystemPrompt, input.runtimeToolPrompt, input.clientSystemPrompt]
    .map((part) => text(part).trim())
    .map((part) => (override !== '' && part.includes(override) ? part.split(override).join('').trim() : part))
    .filter((part) => part !== '');
  if (override !== '') parts.push(override);
  return parts.join(SEP);
}

/** The ids of the contributor fields the caller handed over; a field the map does not know counts under its own name. */
function givenContributorIds(input: ChatAgentTextPayloadInput): string[] {
  return Object.keys(input)
    .filter((key) => key !== 'hvNextRequestBundle' && key !== 'strategyInputStage')
    .map((key) => CONTRIBUTOR_ID_OF_FIELD.get(key) ?? key);
}

function composeOrdinaryTurn(input: ChatAgentTextPayloadInput): AgentTextPayload {
  const clientInstructionPrompt = [
    input.researchCommandContract,
    input.runContextPrompt,
    input.connectedExternalMcpReference,
    input.browserUnavailableGuard,
    input.titleGenerationDirective,
    input.clientSystemPrompt,
  ]
    .map((part) => text(part).trim())
    .filter((part) => part !== '')
    .join(SEP);
  const instructionPrompt = composeLiveInstructionPrompt({
    daemonSystemPrompt: input.daemonSystemPrompt,
    runtimeToolPrompt: input.runtimeToolPrompt,
    clientSystemPrompt: clientInstructionPrompt,
  });
  // These are placed exactly as passed: each brings its own leading line breaks.
  const form = text(input.formOverride);
  const cwd = text(input.cwdReference);
  const linked = text(input.linkedDirectoryReferences);
  const guard = text(input.echoGuard);
  let instructions = '';
  if (instructionPrompt !== '') instructions = `# Instructions (read first)\n\n${form}${instructionPrompt}${cwd}${linked}${guard}\n\n---\n`;
  else if (cwd !== '') instructions = `# Instructions\n\n${form}${cwd}${linked}${guard}\n\n---\n`;
  else if (linked !== '') instructions = `# Instructions\n\n${form}${linked}${guard}\n\n---\n`;
  else if (form !== '') instructions = `# Instructions\n\n${form}${guard}\n\n---\n`;
  const request = `# User request\n\n${text(input.requestOrStageText)}${text(input.projectAttachmentReferences)}${text(input.commentAttachmentReferences)}`;
  const images = text(input.imageReferences) !== '' ? `\n\n${text(input.imageReferences)}` : '';
  return { composedPrompt: `${instructions}${request}${images}`, clientInstructionPrompt, instructionPrompt };
}

function composeRequestBundle(input: ChatAgentTextPayloadInput): AgentTextPayload {
  const bundle = input.hvNextRequestBundle;
  if (!bundle) throw new TypeError('RU Vadi request stage requires canonical Bundle inputs.');
  const guard = text(input.echoGuard).trim();
  if (guard !== '' && guard !== HV_NEXT_BUNDLE_ECHO_GUARD_V2) throw new TypeError('RU Vadi echo guard must match the canonical Bundle contract.');
  const core = bundle.head.coreSystemPrompt;
  const contributors: Record<BundleTextContributorId, string> = {
    daemon_system_prompt: core.coreStrategy,
    // The guard that reaches the bundle is always the head's own.
    echo_guard: core.echoGuard,
    user_selected_skills: bundle.userSelectedSkills?.body ?? '',
    task_type_fact: bundle.taskType,
    attachment_facts: bundle.attachments,
    task_config_pending_fact: bundle.taskConfiguration,
    title_generation_directive: text(input.titleGenerationDirective),
    recipe_identity: bundle.recipeIdentity.appliedSnapshot,
    runtime_facts: bundle.runtimeFacts,
    runtime_tool_prompt: text(input.runtimeToolPrompt),
    stable_context_prompt: bundle.stableContext,
    frozen_skill_package: bundle.frozenSkillPackage,
    request_input_facts: bundle.requestInputFacts,
    research_command_contract: text(input.researchCommandContract),
    run_context_prompt: text(input.runContextPrompt),
    connected_external_mcp_reference: text(input.connectedExternalMcpReference),
    browser_unavailable_guard: text(input.browserUnavailableGuard),
    client_system_prompt: text(input.clientSystemPrompt),
    form_override: text(input.formOverride),
    prior_transcript: bundle.priorTranscript,
    request_text: text(input.requestOrStageText),
  };
  assertHvNextBundleTextContributorCoverage(Object.keys(contributors));
  const composedPrompt = serializeHvNextPromptBundleV2({
    coreSystemPrompt: bundle.head.coreSystemPrompt,
    sessionSkills: { ...bundle.head.sessionSkills, ...(bundle.userSelectedSkills ? { userSelectedSkills: bundle.userSelectedSkills } : {}) },
    activeStages: bundle.head.activeStages,
    taskMetadata: {
      taskType: contributors.task_type_fact,
      attachments: contributors.attachment_facts,
      taskConfiguration: contributors.task_config_pending_fact,
      titleDirective: contributors.title_generation_directive,
    },
    context: {
      recipeIdentity: bundle.recipeIdentity,
      runtimeFacts: contributors.runtime_facts,
      runtimeToolEnvironment: contributors.runtime_tool_prompt,
      stableRequestContext: contributors.stable_context_prompt,
      frozenSkillPackage: contributors.frozen_skill_package,
      requestInputFacts: contributors.request_input_facts,
      researchCommandContract: contributors.research_command_contract,
      runContext: contributors.run_context_prompt,
      connectedExternalMcp: contributors.connected_external_mcp_reference,
      browserUnavailableGuard: contributors.browser_unavailable_guard,
      clientSystemPrompt: contributors.client_system_prompt,
      formOverride: contributors.form_override,
      priorTranscript: contributors.prior_transcript,
    },
    userFirstPrompt: contributors.request_text,
  });
  return { composedPrompt, clientInstructionPrompt: '', instructionPrompt: '' };
}

/** The turn prompt of a run; it fails on an inconsistent contributor set and never returns a partial prompt. */
export function composeChatAgentTextPayload(input: ChatAgentTextPayloadInput): AgentTextPayload {
  const stage = input.strategyInputStage;
  if (stage !== undefined && stage !== 'request') {
    assertHvNextLegacyTextContributorCoverage([`${stage}_turn`], stage);
    return { composedPrompt: text(input.requestOrStageText), clientInstructionPrompt: '', instructionPrompt: '' };
  }
  if (stage === 'request') return composeRequestBundle(input);
  assertHvNextLegacyTextContributorCoverage(givenContributorIds(input));
  return composeOrdinaryTurn(input);
}

/** The contributors all empty: a base for callers that fill in what applies. */
export function emptyTurnContributors(): TurnContributors {
  const out = {} as TurnContributors;
  for (const field of Object.values(TURN_CONTRIBUTOR_FIELDS)) out[field] = '';
  return out;
}
