import { fillMarkers } from './promptText.js';
import {
  deckFilesystemHandoff,
  deckFrameworkBody,
  deckProtocolV1Runtime,
  deckSkeleton,
  deckTextArtifactHandoff,
  legacyDeckCompatibilityBody,
} from './texts.generated.js';

/** Morvantel Deck Protocol v1: the window messages between a framed deck and its host. */
export const DECK_PROTOCOL_VERSION = 1;
/** Host to deck: show another slide. */
export const DECK_NAVIGATE_MESSAGE_TYPE = 'hv:slide';
/** Deck to host, after every repaint: which slide is shown and how many there are. */
export const DECK_STATE_MESSAGE_TYPE = 'hv:slide-state';
/** Deck to host, once at start-up: the deck speaks Protocol v1. */
export const DECK_READY_MESSAGE_TYPE = 'hv:deck-ready';
export const DECK_PROTOCOL_V1_CAPABILITIES = ['absolute-navigation', 'state-events'] as const;

export type DeckNavigateAction = 'go' | 'next' | 'prev' | 'first' | 'last';

export interface DeckNavigateMessage {
  type: typeof DECK_NAVIGATE_MESSAGE_TYPE;
  /** When present it must be 1, else the deck ignores the message. */
  protocolVersion?: number;
  action: DeckNavigateAction;
  /** For "go": the slide index, from 0; rounded down. */
  index?: number;
}

export interface DeckStateMessage {
  type: typeof DECK_STATE_MESSAGE_TYPE;
  protocolVersion: typeof DECK_PROTOCOL_VERSION;
  active: number;
  count: number;
}

export interface DeckReadyMessage {
  type: typeof DECK_READY_MESSAGE_TYPE;
  protocolVersion: typeof DECK_PROTOCOL_VERSION;
  capabilities: readonly string[];
}

const RUNTIME_MARKER = '%%DECK_PROTOCOL_V1_RUNTIME%%';
const STARTUP_MARKER = '%%DECK_STARTUP%%';
const SKELETON_MARKER = '%%DECK_SKELETON%%';
const COPY_STEP_MARKER = '%%DECK_COPY_STEP%%';
const FINAL_STEP_MARKER = '%%DECK_FINAL_STEP%%';
const FINAL_CHECK_MARKER = '%%DECK_FINAL_CHECK%%';

/** The script fragment of Protocol v1 inside the skeleton: version, state poster, ready announcer, navigate listener. */
export const DECK_PROTOCOL_V1_INLINE_RUNTIME = deckProtocolV1Runtime;

export interface DeckSkeletonOptions {
  /** Whether the deck announces Protocol v1 to its host at start-up (default true). */
  announceReady?: boolean;
}

/** The canonical deck document; without the ready announcement the host drives it through its compatibility bridge. */
export function renderDeckSkeleton(options: DeckSkeletonOptions = {}): string {
  const startup = options.announceReady === false ? 'fit();\n  paint();\n  focusDeck();' : 'announceReady();\n  fit();\n  paint();\n  focusDeck();';
  return fillMarkers(deckSkeleton, { [RUNTIME_MARKER]: DECK_PROTOCOL_V1_INLINE_RUNTIME, [STARTUP_MARKER]: startup });
}

export const DECK_SKELETON_HTML = renderDeckSkeleton();

export const DECK_FILESYSTEM_HANDOFF = deckFilesystemHandoff;
export const DECK_TEXT_ARTIFACT_HANDOFF = deckTextArtifactHandoff;
export const LEGACY_DECK_COMPATIBILITY_BODY = legacyDeckCompatibilityBody;

const PROFILE_STEPS = {
  filesystem: {
    copy: '1. Copy the canonical skeleton below verbatim as a semantically named deck file (for example investor-pitch-deck.html) before anything else.',
    finalStep: '7. Summarize the written or changed deck file in a short ordinary assistant message.',
    finalCheck: '- The deck file is saved under its semantic name, and your summary names it; no deck source appears in the chat.',
  },
  text_artifact: {
    copy: '1. Start from the canonical skeleton below, copied verbatim as the deck document, before anything else.',
    finalStep: '7. Emit the complete deck document in exactly one <artifact type="text/html"> block, as the final handoff says.',
    finalCheck: '- The whole deck, from its doctype on, stands in the one `<artifact type="text/html">` block of your final response.',
  },
} as const;

const profileKey = (executionProfile: unknown) => (executionProfile === 'text_artifact' ? 'text_artifact' : 'filesystem');

/** The framework sections for a profile, around a skeleton (the canonical one by default); no handoff. */
export function renderDeckFrameworkBody(executionProfile: unknown = 'filesystem', skeletonHtml: string = DECK_SKELETON_HTML): string {
  const steps = PROFILE_STEPS[profileKey(executionProfile)];
  return fillMarkers(deckFrameworkBody, {
    [COPY_STEP_MARKER]: steps.copy,
    [FINAL_STEP_MARKER]: steps.finalStep,
    [FINAL_CHECK_MARKER]: steps.finalCheck,
    [SKELETON_MARKER]: skeletonHtml,
  });
}

/** The final handoff of the profile: the artifact block for text-artifact runs, the written file otherwise. */
export function renderDeckHandoff(executionProfile?: unknown): string {
  return profileKey(executionProfile) === 'text_artifact' ? DECK_TEXT_ARTIFACT_HANDOFF : DECK_FILESYSTEM_HANDOFF;
}

export function renderDeckFrameworkDirective(executionProfile?: unknown): string {
  return `${renderDeckFrameworkBody(executionProfile)}\n\n${renderDeckHandoff(executionProfile)}`;
}

export function renderLegacyDeckCompatibilityDirective(executionProfile?: unknown): string {
  return `${LEGACY_DECK_COMPATIBILITY_BODY}\n\n${renderDeckHandoff(executionProfile)}`;
}

/** The framework directive of filesystem runs. */
export const DECK_FRAMEWORK_DIRECTIVE = renderDeckFrameworkDirective('filesystem');
