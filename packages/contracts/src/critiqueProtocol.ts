import { CODEQUALITY_SSE_EVENT_NAMES } from './codeQualityEvents.js';
import { CRITIQUE_PROTOCOL_VERSION, PANELIST_ROLES, type CritiqueConfig, type PanelistRole } from './critique.js';

/** A fresh default panel configuration on every call (callers may change the copy they get). */
export function defaultCritiqueConfig(): CritiqueConfig {
  return {
    enabled: false,
    cast: [...PANELIST_ROLES],
    maxRounds: 3,
    scoreScale: 10,
    scoreThreshold: 8,
    weights: { designer: 0, critic: 0.4, brand: 0.2, a11y: 0.2, copy: 0.2 },
    perRoundTimeoutMs: 90000,
    totalTimeoutMs: 240000,
    parserMaxBlockBytes: 262144,
    fallbackPolicy: 'ship_best',
    protocolVersion: CRITIQUE_PROTOCOL_VERSION,
    maxConcurrentRuns: 4,
  };
}

/** The `DIM` names each panelist scores in the wire protocol; the designer scores nothing. */
export const CRITIQUE_ROLE_DIMENSIONS: Readonly<Record<PanelistRole, readonly string[]>> = {
  designer: [],
  critic: ['hierarchy', 'type', 'contrast', 'rhythm', 'space'],
  brand: ['palette', 'typography', 'spacing'],
  a11y: ['contrast', 'focus', 'headings', 'alt_text'],
  copy: ['specificity', 'voice', 'length'],
};

/** Grammar tags that stand inside a round. */
export const CRITIQUE_INLINE_TAGS = ['PANELIST', 'MUST_FIX', 'RESOLVED', 'SHIP'] as const;
/** Grammar tags that frame the run and its rounds. */
export const CRITIQUE_BLOCK_TAGS = ['CRITIQUE_RUN', 'ROUND', 'ROUND_END'] as const;
/** Every tag of the wire grammar; `NOTES`, `ARTIFACT`, `DIM`, `REASON`, `SUMMARY` and `BRAND_SOURCE` are content, not grammar. */
export const CRITIQUE_GRAMMAR_TAGS = [...CRITIQUE_INLINE_TAGS, ...CRITIQUE_BLOCK_TAGS] as const;
export type CritiqueGrammarTag = (typeof CRITIQUE_GRAMMAR_TAGS)[number];

/**
 * A new global pattern for an opening or closing grammar tag. The name must be followed by white
 * space, "/" or ">", so that `ROUND` never matches the start of `ROUND_END` or `ROUNDS`.
 */
export function critiqueGrammarTagPattern(): RegExp {
  return new RegExp(`</?(?:${CRITIQUE_GRAMMAR_TAGS.join('|')})(?=[\\s/>])[^>]*>`, 'g');
}

/** The text without the grammar's tags; what stands between them stays, and blank runs shrink to one blank line. */
export function stripCritiqueGrammar(text: string): string {
  if (text === '' || !text.includes('<')) return text;
  const stripped = text.replace(critiqueGrammarTagPattern(), '');
  if (stripped === text) return text;
  return stripped.replace(/\n{3,}/g, '\n\n');
}

export type CodeQualityEventType = (typeof CODEQUALITY_SSE_EVENT_NAMES)[number] extends `codequality.${infer T}` ? T : never;

/** One event of a project's code-quality scan; its other fields depend on the type. */
export interface CodeQualityEvent {
  type: CodeQualityEventType;
  runId: string;
  [field: string]: unknown;
}

export interface CodeQualitySseEvent {
  event: `codequality.${CodeQualityEventType}`;
  data: Record<string, unknown>;
}

/** The stream event of a code-quality event: named "codequality." + its type, carrying every other field. */
export function codeQualityEventToSse(event: CodeQualityEvent): CodeQualitySseEvent {
  const { type, ...data } = event;
  return { event: `codequality.${type}`, data };
}
