/**
 * The stable request context: the real project, audience, brand, locale, memory and instruction
 * inputs of a strategy request as tagged blocks that say whether their content is reference data
 * (a fact) or something the agent follows (an instruction). Instructions pass the post-build
 * guard before they are added; facts never add steps, so they are not screened.
 */
import { assertHvNextPlanningBuildOnlyV2 } from '@morvantel/contracts/post-build-semantics-guard';
import { planningMetadata, planningTemplate, stableJson } from '@morvantel/contracts/canonical-xml';
import { projectNamingPrompt } from '@morvantel/contracts/prompts/project-naming';
import { renderDeckFrameworkDirective, renderLegacyDeckCompatibilityDirective } from '@morvantel/contracts/prompts/deck-framework';
import { stableContextIntroduction } from './texts.generated.js';

export type HvNextDeckFrameworkMode = 'canonical' | 'legacy_compatible';
export type HvNextExecutionProfile = 'filesystem' | 'text_artifact';

/**
 * Every field is optional, and an absent one simply yields no block. Text fields that are null or
 * only whitespace count as absent too.
 */
export interface HvNextStableRequestContext {
  agentId?: string | null;
  sessionMode?: string | null;
  locale?: string | null;
  deckIntent?: boolean;
  deckFrameworkMode?: HvNextDeckFrameworkMode | null;
  metadata?: Record<string, unknown> | null;
  template?: Record<string, unknown> | null;
  exampleReference?: { pluginId?: string | null; title?: string | null; brief?: string | null } | null;
  deviceFrame?: { platform?: unknown; resolvedFrom?: unknown; shell?: unknown; availableShells?: unknown; shellHtml?: string | null } | null;
  layoutPrimitivesCss?: string | null;
  memoryBody?: string | null;
  userInstructions?: string | null;
  projectInstructions?: string | null;
  designSystemTitle?: string | null;
  designSystemImportMode?: string | null;
  designSystemBody?: string | null;
  designSystemUsageMd?: string | null;
  designSystemTokensCss?: string | null;
  designSystemComponentsManifest?: string | null;
  designSystemFixtureHtml?: string | null;
  designSystemPullIndex?: string | null;
  craftSections?: unknown;
  craftBody?: string | null;
}

type Kind = 'fact' | 'instruction';
/**
 * `body` is the finished text before tag escaping. `screened` is held apart from `kind` so that an
 * instruction can be exempted from the guard.
 */
interface Block {
  kind: Kind;
  name: string;
  body: string;
  screened: boolean;
}

/**
 * Global and case-insensitive, so every occurrence in a body is replaced, `</HV-NEXT-CONTEXT>`
 * included. Sharing the pattern is fine with `replace`, which starts a global pattern from the
 * beginning each time.
 */
const CLOSING_TAG = /<\/hv-next-context>/gi;
const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
/**
 * Looser than `text`: 0, false, an empty array and an empty object all count as present.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

function compact(record: Record<string, unknown>): Record<string, unknown> {
  // Drops undefined only; a null value would stay. Callers therefore turn the null from `text`
  // into undefined first.
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

/** The context's blocks in their fixed order, each present only when it has content. */
function contextBlocks(context: HvNextStableRequestContext, executionProfile: HvNextExecutionProfile): Block[] {
  const blocks: Block[] = [];
  const structured = (kind: Kind, name: string, value: unknown) => {
    // The value is serialised before it is stored, so for a structured instruction the guard reads
    // the JSON text.
    if (present(value)) blocks.push({ kind, name, body: stableJson(value), screened: kind === 'instruction' });
  };
  // `screened` defaults from `kind`, so a new instruction block is screened unless its caller
  // passes false explicitly.
  const plain = (kind: Kind, name: string, value: unknown, screened = kind === 'instruction') => {
    const body = text(value);
    if (body !== null) blocks.push({ kind, name, body, screened });
  };

  // An agent id of ` a ` with a blank session mode and a null locale gives `{ selectedAgentId: 'a'
  // }`; with all three blank the object is empty and the block is left out.
  const selection = compact({ selectedAgentId: text(context.agentId) ?? undefined, sessionMode: text(context.sessionMode) ?? undefined, locale: text(context.locale) ?? undefined });
  if (Object.keys(selection).length > 0) structured('fact', 'runtime-selection', selection);
  // An explicit mode wins even when `deckIntent` is false. Without one, only a `deckIntent` of
  // exactly true selects `canonical`; otherwise there is no deck block.
  const mode = context.deckFrameworkMode ?? (context.deckIntent === true ? 'canonical' : null);
  if (mode) {
    const directive = mode === 'legacy_compatible' ? renderLegacyDeckCompatibilityDirective(executionProfile) : renderDeckFrameworkDirective(executionProfile);
    // Fixed system text: the one instruction block that is not screened.
    plain('instruction', 'deck-framework', directive, false);
  }
  if (context.metadata) structured('fact', 'project-metadata', planningMetadata(context.metadata));
  if (context.template) structured('fact', 'project-template', planningTemplate(context.template));
  const example = context.exampleReference;
  const examplePlugin = text(example?.pluginId);
  // The plugin id is the condition for this block: a title or brief without it is ignored.
  if (examplePlugin !== null) structured('fact', 'example-reference', compact({ pluginId: examplePlugin, title: text(example?.title) ?? undefined, brief: text(example?.brief) ?? undefined }));
  const frame = context.deviceFrame;
  if (frame) {
    // The shell markup is kept out of this JSON and gets a block of its own, which disappears when
    // the markup is blank. This block appears whenever a frame is given.
    structured('fact', 'device-frame', { platform: frame.platform, resolvedFrom: frame.resolvedFrom, shell: frame.shell, availableShells: frame.availableShells });
    plain('fact', 'device-frame-shell', frame.shellHtml);
  }
  plain('fact', 'layout-primitives', context.layoutPrimitivesCss);
  plain('instruction', 'personal-memory', context.memoryBody);
  plain('instruction', 'user-custom-instructions', context.userInstructions);
  plain('instruction', 'project-custom-instructions', context.projectInstructions);
  // The naming prompt is built from the metadata, so without metadata null is passed and `plain`
  // adds nothing.
  plain('instruction', 'project-name-confirmation', context.metadata ? projectNamingPrompt(context.metadata as never) : null);
  const identity = compact({ title: text(context.designSystemTitle) ?? undefined, importMode: present(context.designSystemImportMode) ? context.designSystemImportMode : undefined });
  // Checked here because `structured` would accept an empty object and emit a block with no
  // content.
  if (Object.keys(identity).length > 0) structured('fact', 'active-design-system-identity', identity);
  plain('instruction', 'active-design-system-design', context.designSystemBody);
  plain('instruction', 'active-design-system-usage', context.designSystemUsageMd);
  plain('fact', 'active-design-system-tokens', context.designSystemTokensCss);
  plain('fact', 'active-design-system-components', context.designSystemComponentsManifest);
  plain('fact', 'active-design-system-fixture', context.designSystemFixtureHtml);
  plain('fact', 'active-design-system-pull-index', context.designSystemPullIndex);
  // Goes through `structured` because the value's type is unknown; an empty array still produces a
  // block.
  structured('instruction', 'active-craft-sections', context.craftSections);
  plain('instruction', 'active-craft-guidance', context.craftBody);
  return blocks;
}

/** The section text, or the empty text when no block is present; a refused instruction throws the guard's error. */
export function composeHvNextStrategyStableRequestContextV2(context: HvNextStableRequestContext = {}, executionProfile: HvNextExecutionProfile = 'filesystem'): string {
  // Blocks are rendered in the order they were pushed, so moving a push in `contextBlocks` changes
  // the resulting text. A throw from the guard abandons the whole section, and no partial text is
  // returned.
  const rendered = contextBlocks(context, executionProfile).map((block) => {
    // The guard sees the body before closing tags are escaped, and the label carries the block
    // name so that a refusal can be traced to its input.
    if (block.screened) assertHvNextPlanningBuildOnlyV2(block.body, `RU Vadi stable context ${block.name}`);
    // A quoted closing tag must not end its block early.
    const body = block.body.replace(CLOSING_TAG, '&lt;/hv-next-context>');
    // Kind and name go into the attributes unescaped, which works because both are literals set in
    // `contextBlocks`; a name taken from input would need escaping.
    return `<hv-next-context kind="${block.kind}" name="${block.name}">\n${body}\n</hv-next-context>`;
  });
  // Returning early keeps the heading and introduction from appearing with no blocks beneath them.
  if (rendered.length === 0) return '';
  return ['## Stable request planning and Build context', stableContextIntroduction, ...rendered].join('\n\n');
}
