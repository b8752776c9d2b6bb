/**
 * The system prompt of an ordinary run (one that does not follow the plan-then-build protocol):
 * a fixed sequence of blocks, each present or absent by a condition on the inputs, in an order
 * that never changes. The large texts the blocks insert live in their own modules; this module
 * owns the order, the conditions, the separators and the short texts written inline. Develop
 * mode hands over to the development prompt. The run's done marker and the title directive are
 * not here: the first comes from the caller that holds the done key, the second belongs to the
 * turn prompt.
 */
import { ACTIVE_DESIGN_SYSTEM_VISUAL_DIRECTION_OVERRIDE } from '@morvantel/contracts/prompts/design-directions';
import { CHAT_MODE_OVERRIDE, DESIGN_DEVELOPMENT_HANDOFF, PLAN_MODE_OVERRIDE } from '@morvantel/contracts/prompts/mode-overrides';
import { executionProfileFromStreamFormat } from '@morvantel/contracts/execution-profile';
import { FILE_ACCESS_RECOVERY_GUIDANCE, WEB_PREVIEW_CARD_GUIDANCE } from '@morvantel/contracts/prompts/guidance-texts';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { normalizePromptText } from '@morvantel/contracts/prompts/prompt-text';
import {
  buildExamplePromptOverride,
  CLAUDE_PLAN_TOOL_NOTE,
  DEFAULT_INVALID_RUNTIME_DESIGN_SYSTEM_USAGE,
  DEFAULT_LEGACY_DESIGN_SYSTEM_USAGE,
  DEFAULT_STRUCTURED_DESIGN_SYSTEM_USAGE,
  derivePreflight,
  FILESYSTEM_HANDOFF_OVERRIDE,
  MEMORY_FIRST_DISCIPLINE,
  renderUiLocalePrompt,
  SEMANTIC_OUTPUT_FILE_NAMES,
} from './blockRenderers.js';
import { renderPanelPrompt } from './critiquePanelPrompt.js';
import { renderDaemonDeckFrameworkDirective } from './deckDirective.js';
import { renderOfficialDesignerPrompt } from './designerCharter.js';
import { composeDevelopmentPrompt, SERVER_PROFILE_AGENT_GUIDANCE, STRUCTURED_CLARIFICATION_GUIDANCE } from './developmentPrompt.js';
import { renderDiscoveryAndPhilosophy } from './discoveryLayer.js';
import { mediaDefaultsForRuntime, renderMediaDispatchHint, renderMediaGenerationContract } from './mediaContract.js';
import { fencedBlock, metadataBlockStartsWithNaming, renderMetadataBlock } from './metadataBlock.js';
import { API_MODE_OVERRIDE, SKIP_DISCOVERY_BRIEF_OVERRIDE } from './modeOverrides.js';
import { fitPlanToolWording } from './planToolWording.js';
import { renderSharedFramesBlock } from './sharedFrames.js';
import {
  PLATFORM_CONTRACTS_BLOCK,
  PROMPT_INJECTION_RESISTANCE,
  renderSlimCoreCharter,
  SLIM_V2_PROMPT_INJECTION_RESISTANCE,
  SLIM_V2_ROLE_BOUNDARY_GUARD,
} from './slimCore.js';
import { presentText, type MemoryHooks, type PromptExecutionProfile, type SystemPromptInputs, type UnavailableDesignSystem } from './systemPromptInputs.js';
import { memoryAppliedChip, memorySelfVerify, personalMemoryPreamble } from './texts.generated.js';

export { STRUCTURED_CLARIFICATION_GUIDANCE, SERVER_PROFILE_AGENT_GUIDANCE };

/** A horizontal rule between blank lines: the separator of joined sections. */
export const SEP = '\n\n---\n\n';

/** The blocks in the order they stand in the prompt; a composed prompt holds a subsequence of these. */
export const SYSTEM_PROMPT_BLOCK_ORDER = [
  'api-mode-override',
  'mode-override',
  'example-or-automated-brief',
  'locale',
  'discovery-and-philosophy',
  'slim-core',
  'charter',
  'prompt-injection-guard',
  'structured-clarification',
  'file-access-recovery',
  'plan-tool-note',
  'personal-memory',
  'memory-first-discipline',
  'user-instructions',
  'project-instructions',
  'active-design-system',
  'design-system-usage',
  'design-system-components',
  'design-system-runtime-notes',
  'no-design-system',
  'active-skill',
  'craft-guidelines',
  'semantic-file-names',
  'filesystem-handoff',
  'applied-plugin',
  'active-stage',
  'project-metadata',
  'deck-framework',
  'conditional-deck-framework',
  'platform-contracts',
  'shared-frames',
  'media-contract',
  'media-dispatch-hint',
  'media-catalog',
  'chat-model-capability',
  'design-system-visual-direction',
  'server-profiles',
  'critique-panel',
  'design-development-boundary',
] as const;
export type SystemPromptBlockId = (typeof SYSTEM_PROMPT_BLOCK_ORDER)[number];

export interface SystemPromptBlock {
  id: SystemPromptBlockId;
  text: string;
}

const MEDIA_KINDS: ReadonlySet<string> = new Set(['image', 'video', 'audio']);
const CLAUDE_AGENT_ID = 'claude';

/** What the block conditions read, derived once per call. */
export interface SystemPromptFlags {
  askMode: boolean;
  webClone: boolean;
  mediaSurface: boolean;
  deckProject: boolean;
  freeformProject: boolean;
  skillSeed: boolean;
  activeDesignSystem: boolean;
  plain: boolean;
  executionProfile: PromptExecutionProfile;
}

export function deriveSystemPromptFlags(inputs: SystemPromptInputs): SystemPromptFlags {
  const metadata = isRecord(inputs.metadata) ? inputs.metadata : undefined;
  const kind = typeof metadata?.kind === 'string' ? metadata.kind : undefined;
  const skillMode = presentText(inputs.skillMode) ? inputs.skillMode : undefined;
  const surfaceOf = (value: string | undefined) => value !== undefined && MEDIA_KINDS.has(value);
  // An absent stream format is not "plain".
  const plain = inputs.streamFormat === 'plain';
  return {
    askMode: inputs.sessionMode === 'chat',
    webClone: metadata?.intent === 'web-clone',
    mediaSurface: surfaceOf(skillMode) || surfaceOf(kind),
    deckProject: skillMode === 'deck' || kind === 'deck',
    freeformProject: skillMode === undefined && (metadata === undefined || kind === 'other'),
    skillSeed: typeof inputs.skillBody === 'string' && inputs.skillBody.includes('assets/template.html'),
    activeDesignSystem: presentText(inputs.designSystemBody),
    plain,
    executionProfile: inputs.executionProfile ?? executionProfileFromStreamFormat(inputs.streamFormat),
  };
}

/** The personal memory block: the preamble, the memory, the chip and self-verify rules the hooks allow, the closing rule. */
export function renderPersonalMemoryBlock(memoryBody: string, hooks?: MemoryHooks | null): string {
  const parts = ['\n\n## Personal memory (auto-extracted from past chats)\n\n', personalMemoryPreamble, '\n\n', memoryBody.trim()];
  if (hooks?.rewrite !== false) parts.push('\n\n', memoryAppliedChip);
  if (hooks?.verify !== false) parts.push('\n\n', memorySelfVerify);
  parts.push('\n\nNever save new verified rules silently.');
  return parts.join('');
}

const heading = (title: string, name: unknown) => (presentText(name) ? `${title} — ${normalizePromptText(name)}` : title);

/** The default usage paragraph of the design system's runtime mode. */
function defaultDesignSystemUsage(inputs: SystemPromptInputs): string {
  if (presentText(inputs.designSystemRuntimeIssue)) return DEFAULT_INVALID_RUNTIME_DESIGN_SYSTEM_USAGE;
  if (presentText(inputs.designSystemIntentIndex)) return DEFAULT_STRUCTURED_DESIGN_SYSTEM_USAGE;
  return DEFAULT_LEGACY_DESIGN_SYSTEM_USAGE;
}

/**
 * The index lists paths inside the design system's package, which is not in the project: read
 * from the working folder they name nothing, so the agent is told the one way to open them. A
 * plain run has no tools, and gets the index alone.
 */
const PULL_INDEX_READ_NOTE =
  '\n\nThese paths are inside the design system\'s package, not in the project: read one with `"$MV_NODE_BIN" "$MV_BIN" tools design-systems read --path <path>` (for a folder, the path of a file inside it).';

/**
 * Where the tokens go in a deck. The usage above (the daemon's default, or a package's own that
 * was written for pages) may say the first `<style>` block, which the fixed deck framework keeps
 * exactly as its skeleton has it; said once here, a deck's agent is not told both.
 */
const DECK_TOKENS_NOTE =
  '\n\nWhen you build on the fixed deck framework below, its first `<style>` block stays exactly the skeleton\'s: bind this system\'s `--bg`, `--fg`, `--muted`, `--accent` and `--surface` values into the skeleton\'s `:root` theme tokens, and paste `tokens.css` verbatim at the top of the second `<style>` block instead.';

/**
 * The active design system as four consecutive blocks, so that a prompt that must shrink can
 * leave out the parts a first turn can best do without (the component files first) and keep
 * its DESIGN.md whole: the heading and DESIGN.md; the usage with tokens.css; the component
 * manifest, fixture and pull-layer index; the runtime notes. Joined, they are one block.
 */
export function renderActiveDesignSystemParts(inputs: SystemPromptInputs, options: { deckFramework?: boolean } = {}): Array<{ id: SystemPromptBlockId; text: string }> {
  const body = [
    `\n\n${heading('## Active design system', inputs.designSystemTitle)}\n\n`,
    'Treat this DESIGN.md as authoritative for colour, typography, spacing and component rules, and invent no tokens outside its palette. When you copy the active skill\'s seed template, bind these tokens into its `:root` block before you generate any layout.',
    '\n\n',
    (inputs.designSystemBody ?? '').trim(),
  ].join('');
  const usage = [`\n\n### Design system usage\n\n${presentText(inputs.designSystemUsageMd) ? inputs.designSystemUsageMd.trim() : defaultDesignSystemUsage(inputs)}`];
  if (options.deckFramework === true && presentText(inputs.designSystemTokensCss)) usage.push(DECK_TOKENS_NOTE);
  if (presentText(inputs.designSystemTokensCss)) usage.push(`\n\n### tokens.css\n\n${fencedBlock('css', inputs.designSystemTokensCss.trim())}`);
  const components: string[] = [];
  const files: ReadonlyArray<readonly [string, string, string | undefined]> = [
    ['### Component manifest', 'json', inputs.designSystemComponentsManifest],
    ['### Component fixture', 'html', inputs.designSystemFixtureHtml],
    ['### Pull-layer index', 'text', inputs.designSystemPullIndex],
  ];
  for (const [title, kind, content] of files) if (presentText(content)) components.push(`\n\n${title}\n\n${fencedBlock(kind, content.trim())}`);
  if (presentText(inputs.designSystemPullIndex) && inputs.streamFormat !== 'plain') components.push(PULL_INDEX_READ_NOTE);
  const notes: string[] = [];
  if (presentText(inputs.designSystemIntentIndex)) notes.push(`\n\n### Structured intent routing\n\n${inputs.designSystemIntentIndex.trim()}`);
  if (presentText(inputs.designSystemRuntimeIssue)) notes.push(`\n\n### Component runtime issue\n\n${inputs.designSystemRuntimeIssue.trim()}`);
  if (presentText(inputs.designSystemImportMode)) notes.push(`\n\nImport mode: \`${normalizePromptText(inputs.designSystemImportMode)}\``);
  return [
    { id: 'active-design-system' as const, text: body },
    { id: 'design-system-usage' as const, text: usage.join('') },
    { id: 'design-system-components' as const, text: components.join('') },
    { id: 'design-system-runtime-notes' as const, text: notes.join('') },
  ].filter((part) => part.text !== '');
}

/** The active design system: its DESIGN.md, then the runtime files that stand beside it. */
export function renderActiveDesignSystemBlock(inputs: SystemPromptInputs): string {
  return renderActiveDesignSystemParts(inputs)
    .map((part) => part.text)
    .join('');
}

/**
 * Said once when no design system is chosen (the page's default): the skills and the deck
 * framework speak of "the design system's tokens" and "the active direction", which then are
 * the agent's own.
 */
export const NO_DESIGN_SYSTEM_NOTE =
  '\n\n## Design system\n\nNo design system is chosen for this project: set your own palette, type and spacing as `--…` custom properties in the page\'s `:root`, and read every mention of the design system\'s tokens or the active direction below as these.';

const CHOSEN_BY: Record<UnavailableDesignSystem['chosenBy'], string> = {
  project: 'This project chose the design system',
  request: 'This turn asked for the design system',
  plugin: 'The applied plugin names the design system',
  'app-default': 'The default design system is',
};

/**
 * Said instead of the note above when a design system was chosen but cannot be used now: the
 * agent is not told that none was chosen (the page and the command line still name it), nor left
 * to look for files of a design system that is gone.
 */
export function renderUnavailableDesignSystemNote(unavailable: UnavailableDesignSystem): string {
  // One line of plain characters: the id sits in a code span.
  const id = normalizePromptText(unavailable.id).replace(/[`\r\n]/g, '').slice(0, 128);
  const why =
    unavailable.state === 'draft'
      ? 'but it is a draft (projects may use it only once it is published)'
      : 'but it is no longer available (it was deleted, or is no longer shared with this project)';
  return (
    `\n\n## Design system\n\n${CHOSEN_BY[unavailable.chosenBy] ?? CHOSEN_BY.project} \`${id}\`, ${why}, so no design system applies to this turn. ` +
    'Do not look for its files or tokens, and do not say that it is in use. Set your own palette, type and spacing as `--…` custom properties in the page\'s `:root`, and read every mention of the design system\'s tokens or the active direction below as these. ' +
    'If the user expects its look, tell them it is no longer there and that they can choose another design system, or none, on the project\'s page.'
  );
}

/** The blocks that name the plan tool, fitted to the run's agent. */
const PLAN_TOOL_BLOCKS: ReadonlySet<SystemPromptBlockId> = new Set(['mode-override', 'discovery-and-philosophy', 'slim-core', 'charter', 'deck-framework', 'conditional-deck-framework']);

const CONDITIONAL_DECK_PARAGRAPH =
  'The user did not pre-select a slide deck surface, but the request may still call for one. Follow the framework below if and only if the brief reads as slides, keynote, presentation, deck, PPT or "讲解" (an explanatory talk); otherwise ignore this whole section and continue with the freeform output.';

/** The blocks of an ordinary run's system prompt, in order; develop mode is one block of its own. */
export function systemPromptBlocks(inputs: SystemPromptInputs): SystemPromptBlock[] {
  const flags = deriveSystemPromptFlags(inputs);
  const blocks: SystemPromptBlock[] = [];
  // An input without the agent's plan tool leaves the texts as they are written.
  const fitted = (id: SystemPromptBlockId, text: string) => (inputs.planToolName !== undefined && PLAN_TOOL_BLOCKS.has(id) ? fitPlanToolWording(text, inputs.planToolName) : text);
  const add = (id: SystemPromptBlockId, text: string) => {
    if (text !== '') blocks.push({ id, text: fitted(id, text) });
  };
  const metadata = isRecord(inputs.metadata) ? inputs.metadata : undefined;
  const { askMode } = flags;
  const slim = inputs.promptCoreVariant === 'slim';

  if (flags.plain) add('api-mode-override', `${API_MODE_OVERRIDE}${SEP}`);
  if (inputs.sessionMode === 'plan') add('mode-override', `${PLAN_MODE_OVERRIDE}${SEP}`);
  else if (askMode) add('mode-override', `${CHAT_MODE_OVERRIDE}${SEP}`);
  if (metadata?.examplePrompt === true) {
    const brief = isRecord(metadata.examplePromptBrief) ? metadata.examplePromptBrief : undefined;
    add('example-or-automated-brief', `${buildExamplePromptOverride(typeof metadata.examplePromptTitle === 'string' ? metadata.examplePromptTitle : undefined, brief)}${SEP}`);
  } else if (metadata?.skipDiscoveryBrief === true) {
    add('example-or-automated-brief', `${SKIP_DISCOVERY_BRIEF_OVERRIDE}${SEP}`);
  }
  // Sample copy for the quick brief belongs only beside the layer that asks for one: the slim core,
  // ask mode and media surfaces define no such form, and an example or automated brief forbids it,
  // so there the samples would invite the very form the rest of the prompt rules out.
  const quickBriefAsked = !askMode && !slim && !flags.mediaSurface && metadata?.examplePrompt !== true && metadata?.skipDiscoveryBrief !== true;
  const locale = renderUiLocalePrompt(inputs.locale, { includeQuickBriefSamples: quickBriefAsked });
  if (locale !== '') add('locale', `${locale}${SEP}`);

  if (!askMode && slim) {
    add('slim-core', `${renderSlimCoreCharter(flags.executionProfile)}\n\n${SLIM_V2_PROMPT_INJECTION_RESISTANCE}\n\n${SLIM_V2_ROLE_BOUNDARY_GUARD}`);
  } else if (!askMode) {
    if (!flags.mediaSurface) add('discovery-and-philosophy', `${renderDiscoveryAndPhilosophy(flags.executionProfile)}${SEP}`);
    add('charter', `# Identity and workflow charter (background)\n\n${renderOfficialDesignerPrompt(flags.executionProfile, { webCloneFidelity: flags.webClone })}`);
    add('prompt-injection-guard', `\n\n${PROMPT_INJECTION_RESISTANCE}`);
  }
  // Its own leading separator, unless the block before it (a mode override, the locale) already
  // ends with one: two in a row read as an empty section.
  const afterSeparator = blocks.length > 0 && blocks[blocks.length - 1]!.text.endsWith(SEP);
  add('structured-clarification', afterSeparator ? STRUCTURED_CLARIFICATION_GUIDANCE.slice(SEP.length) : STRUCTURED_CLARIFICATION_GUIDANCE);
  add('file-access-recovery', `\n\n${FILE_ACCESS_RECOVERY_GUIDANCE}`);
  if (!askMode && !flags.plain && inputs.agentId === CLAUDE_AGENT_ID) add('plan-tool-note', `\n\n${CLAUDE_PLAN_TOOL_NOTE}`);

  if (presentText(inputs.memoryBody)) {
    add('personal-memory', renderPersonalMemoryBlock(inputs.memoryBody, inputs.memoryHooks));
    if (inputs.memoryHooks?.memoryDiscipline !== false) add('memory-first-discipline', `\n\n${MEMORY_FIRST_DISCIPLINE}`);
  }
  if (presentText(inputs.userInstructions)) {
    add(
      'user-instructions',
      `\n\n## Custom instructions (user-level)\n\nThese are the user's persistent defaults for every project. Where a project-level instruction below contradicts one of them, the project-level instruction wins.\n\n${inputs.userInstructions.trim()}`,
    );
  }
  if (presentText(inputs.projectInstructions)) {
    add(
      'project-instructions',
      `\n\n## Custom instructions (project-level)\n\nThese instructions hold for this project and take precedence over the user-level ones on the same topic (for example, project-level tabs win over user-level spaces).\n\n${inputs.projectInstructions.trim()}`,
    );
  }
  // Whether this prompt carries the fixed deck framework (below, after the metadata).
  const deckFramework = !askMode && !flags.skillSeed && (flags.deckProject || (flags.freeformProject && inputs.freeformDeckSignal === true));
  if (!flags.webClone && flags.activeDesignSystem) for (const part of renderActiveDesignSystemParts(inputs, { deckFramework })) add(part.id, part.text);
  else if (!flags.webClone && !flags.mediaSurface && metadata?.kind !== 'brand' && inputs.designSystemUnavailable) add('no-design-system', renderUnavailableDesignSystemNote(inputs.designSystemUnavailable));
  else if (!askMode && !flags.webClone && !flags.mediaSurface && metadata?.kind !== 'brand') add('no-design-system', NO_DESIGN_SYSTEM_NOTE);
  if (presentText(inputs.skillBody)) {
    add(
      'active-skill',
      `\n\n${heading('## Active skill', inputs.skillName)}\n\nFollow this skill's workflow exactly.${derivePreflight(inputs.skillBody, { liveArtifactReferences: true })}\n\n${inputs.skillBody.trim()}`,
    );
  }
  if (presentText(inputs.craftBody)) add('craft-guidelines', `\n\n## Craft guidelines\n\n${inputs.craftBody.trim()}`);
  if (!askMode) add('semantic-file-names', `\n\n${SEMANTIC_OUTPUT_FILE_NAMES}`);
  if (!askMode && flags.executionProfile === 'filesystem') add('filesystem-handoff', FILESYSTEM_HANDOFF_OVERRIDE);
  if (presentText(inputs.pluginBlock)) add('applied-plugin', inputs.pluginBlock);
  for (const stage of inputs.activeStageBlocks ?? []) if (presentText(stage)) add('active-stage', stage);

  const metadataBlock = renderMetadataBlock(metadata, {
    template: inputs.template ?? null,
    ...(inputs.audioVoiceOptions ? { audioVoiceOptions: inputs.audioVoiceOptions } : {}),
    ...(inputs.audioVoiceOptionsError !== undefined ? { audioVoiceOptionsError: inputs.audioVoiceOptionsError } : {}),
    mediaExecution: inputs.mediaExecution ?? null,
    ...(inputs.brandKit ? { brandKit: inputs.brandKit } : {}),
  });
  if (metadataBlock !== '') add('project-metadata', `${metadataBlockStartsWithNaming(metadata) ? '\n\n' : ''}${metadataBlock}`);

  if (!askMode && !flags.skillSeed) {
    const deck = renderDaemonDeckFrameworkDirective(flags.executionProfile);
    if (flags.deckProject) add('deck-framework', `${SEP}${deck}`);
    // Only where the user's own words asked for slides: 13 KB of deck machinery is noise to any other brief.
    else if (flags.freeformProject && inputs.freeformDeckSignal === true) add('conditional-deck-framework', `${SEP}## If this brief is a slide deck / keynote / presentation\n\n${CONDITIONAL_DECK_PARAGRAPH}\n\n${deck}`);
  }
  if (!askMode && inputs.platformHintSignal === true) add('platform-contracts', `\n\n${PLATFORM_CONTRACTS_BLOCK}`);
  // A deck is one 1920 × 1080 canvas: device frames have no place in it.
  if (!askMode && !flags.mediaSurface && !flags.deckProject) add('shared-frames', `\n\n${renderSharedFramesBlock()}`);
  if (!askMode && flags.mediaSurface) {
    add('media-contract', `${SEP}${renderMediaGenerationContract(inputs.mediaExecution)}`);
    if (inputs.mediaExecution?.mode !== 'disabled') {
      add('media-dispatch-hint', renderMediaDispatchHint(inputs.byokMediaDefaults, mediaDefaultsForRuntime(inputs.agentId, inputs.byokMediaDefaults)));
    }
  }
  if (inputs.mediaHintSignal === true && presentText(inputs.mediaCatalogBlock)) add('media-catalog', `\n\n${inputs.mediaCatalogBlock.trim()}`);
  if (inputs.mediaHintSignal === true && presentText(inputs.chatModelCapabilityBlock)) add('chat-model-capability', `\n\n${inputs.chatModelCapabilityBlock.trim()}`);
  if (!askMode && !flags.webClone && flags.activeDesignSystem) add('design-system-visual-direction', ACTIVE_DESIGN_SYSTEM_VISUAL_DIRECTION_OVERRIDE);
  if (!flags.plain) add('server-profiles', SERVER_PROFILE_AGENT_GUIDANCE);
  if (inputs.critique?.enabled === true && inputs.critiqueBrand && inputs.critiqueSkill) {
    add('critique-panel', `\n\n${renderPanelPrompt({ cfg: inputs.critique, brand: inputs.critiqueBrand, skill: inputs.critiqueSkill })}`);
  }
  add('design-development-boundary', `\n\n${DESIGN_DEVELOPMENT_HANDOFF}\n\n${WEB_PREVIEW_CARD_GUIDANCE}`);
  return blocks;
}

/** The system prompt of an ordinary run. It never fails on absent inputs; it only leaves blocks out. */
export function composeSystemPrompt(inputs: SystemPromptInputs): string {
  if (inputs.sessionMode === 'develop') {
    return composeDevelopmentPrompt({
      plain: inputs.streamFormat === 'plain',
      ...(inputs.locale !== undefined ? { locale: inputs.locale } : {}),
      ...(inputs.memoryBody !== undefined ? { memoryBody: inputs.memoryBody } : {}),
      ...(inputs.userInstructions !== undefined ? { userInstructions: inputs.userInstructions } : {}),
      ...(inputs.projectInstructions !== undefined ? { projectInstructions: inputs.projectInstructions } : {}),
      ...(inputs.designSystemBody !== undefined ? { designSystemBody: inputs.designSystemBody } : {}),
      ...(inputs.developmentSkillBody !== undefined ? { developmentSkillBody: inputs.developmentSkillBody } : {}),
      ...(inputs.metadata !== undefined ? { metadata: inputs.metadata } : {}),
    });
  }
  return systemPromptBlocks(inputs)
    .map((block) => block.text)
    .join('');
}
