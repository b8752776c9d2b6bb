/*
 * Defines the events of a critique run, decides whether an unknown value is one of them, and turns
 * an event into its named stream form. One list of types drives the rest: the type union, the
 * stream names and the keys of the rule table all derive from it. The guard picks the rules by the
 * value's `type`, applies them field by field, and then makes one check across two fields. The
 * mapping to a stream event validates nothing itself and relies on its parameter type.
 */
import {
  DEGRADED_REASONS,
  FAILED_CAUSES,
  PANELIST_ROLES,
  PARSER_WARNING_KINDS,
  ROUND_DECISIONS,
  SHIP_STATUSES,
  type DegradedReason,
  type FailedCause,
  type PanelistRole,
  type ParserWarningKind,
  type RoundDecision,
  type ShipStatus,
} from './critique.js';
import { isOneOf, isRecord, prefixEach } from './vocabulary.js';

/** The events a critique run emits, in the order of their stream names. */
export const PANEL_EVENT_TYPE_LIST = [
  'run_started',
  'panelist_open',
  'panelist_dim',
  'panelist_must_fix',
  'panelist_close',
  'round_end',
  'ship',
  'degraded',
  'interrupted',
  'failed',
  'parser_warning',
] as const;
export type PanelEventType = (typeof PANEL_EVENT_TYPE_LIST)[number];

/**
 * Built from the type list, so a type added there gets its stream name too: `ship` becomes
 * `critique.ship`.
 */
export const CRITIQUE_SSE_EVENT_NAMES = prefixEach('critique.', PANEL_EVENT_TYPE_LIST);
export type CritiqueSseEventName = (typeof CRITIQUE_SSE_EVENT_NAMES)[number];

/**
 * The fields shared by the four panelist events; `panelistRound` below holds the matching runtime
 * rules, and the two must change together.
 */
interface PanelistRound {
  runId: string;
  round: number;
  role: PanelistRole;
}

/**
 * The compiler does not compare these members with FIELD_RULES field by field. A field added to a
 * member here needs its rule there too, or the guard will vouch for events that lack it.
 */
export type PanelEvent =
  | { type: 'run_started'; runId: string; protocolVersion: number; cast: PanelistRole[]; maxRounds: number; threshold: number; scale: number }
  | ({ type: 'panelist_open' } & PanelistRound)
  | ({ type: 'panelist_dim'; dimName: string; dimScore: number; dimNote: string } & PanelistRound)
  | ({ type: 'panelist_must_fix'; text: string } & PanelistRound)
  | ({ type: 'panelist_close'; score: number } & PanelistRound)
  | { type: 'round_end'; runId: string; round: number; composite: number; mustFix: number; decision: RoundDecision; reason: string }
  | {
      type: 'ship';
      runId: string;
      round: number;
      composite: number;
      status: ShipStatus;
      artifactRef: { projectId: string; artifactId: string };
      summary: string;
    }
  | { type: 'degraded'; runId: string; reason: DegradedReason; adapter: string }
  | { type: 'interrupted'; runId: string; bestRound: number; composite: number }
  | { type: 'failed'; runId: string; cause: FailedCause }
  | { type: 'parser_warning'; runId: string; kind: ParserWarningKind; position: number };

/**
 * `Number.isInteger` is false for anything that is not a number, and for NaN and the infinities,
 * so the cast after it is sound.
 */
const isPositiveInteger = (value: unknown): boolean => Number.isInteger(value) && (value as number) > 0;
/**
 * Unlike a round number, a count may be 0: no open must-fix items, no best round yet, or the first
 * position.
 */
const isCount = (value: unknown): boolean => Number.isInteger(value) && (value as number) >= 0;
/**
 * Fractions such as 7.5 pass. There is no upper limit, because a single event other than
 * `run_started` does not carry the scale to compare with.
 */
const isScore = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value) && value >= 0;
const isText = (value: unknown): boolean => typeof value === 'string';
const isNonEmptyText = (value: unknown): boolean => typeof value === 'string' && value !== '';
const isRole = (value: unknown): boolean => isOneOf(PANELIST_ROLES, value);

type FieldRules = Readonly<Record<string, (value: unknown) => boolean>>;
const panelistRound: FieldRules = { round: isPositiveInteger, role: isRole };

/** The fields each event type must carry, besides `type` and `runId`, and what each must be. */
const FIELD_RULES: Readonly<Record<PanelEventType, FieldRules>> = {
  run_started: {
    protocolVersion: isPositiveInteger,
    // The length check is needed because `every` is true for an empty array. A role listed twice
    // is accepted.
    cast: (value) => Array.isArray(value) && value.length > 0 && value.every(isRole),
    maxRounds: isPositiveInteger,
    scale: isPositiveInteger,
    threshold: isScore,
  },
  panelist_open: panelistRound,
  panelist_dim: { ...panelistRound, dimName: isText, dimScore: isScore, dimNote: isText },
  panelist_must_fix: { ...panelistRound, text: isText },
  panelist_close: { ...panelistRound, score: isScore },
  round_end: {
    round: isPositiveInteger,
    composite: isScore,
    mustFix: isCount,
    decision: (value) => isOneOf(ROUND_DECISIONS, value),
    reason: isText,
  },
  ship: {
    round: isPositiveInteger,
    composite: isScore,
    status: (value) => isOneOf(SHIP_STATUSES, value),
    // Both ids must be non-empty; `isRecord` comes first so that null or a text is refused before
    // its members are read.
    artifactRef: (value) => isRecord(value) && isNonEmptyText(value.projectId) && isNonEmptyText(value.artifactId),
    summary: isText,
  },
  degraded: { reason: (value) => isOneOf(DEGRADED_REASONS, value), adapter: isText },
  interrupted: { bestRound: isCount, composite: isScore },
  failed: { cause: (value) => isOneOf(FAILED_CAUSES, value) },
  parser_warning: { kind: (value) => isOneOf(PARSER_WARNING_KINDS, value), position: isCount },
};

/** Whether a value is a valid panel event; any other value, of any shape, is refused without an error. */
export function isPanelEvent(value: unknown): value is PanelEvent {
  // The order matters: members are read only once the value is known to be a record, and `type`
  // must be a listed one before it can index FIELD_RULES below.
  if (!isRecord(value) || !isOneOf(PANEL_EVENT_TYPE_LIST, value.type) || !isNonEmptyText(value.runId)) return false;
  // Only fields with a rule are looked at, so an event with additional fields still passes. A
  // missing field reads as `undefined` and is refused by its rule.
  const rules = Object.entries(FIELD_RULES[value.type]);
  // Must run before the comparison below, whose casts to number hold only once both fields have
  // passed their rules.
  if (!rules.every(([field, holds]) => holds(value[field]))) return false;
  // a run cannot ask for a threshold its own scale cannot reach
  return value.type !== 'run_started' || (value.threshold as number) <= (value.scale as number);
}

export interface PanelSseEvent {
  event: CritiqueSseEventName;
  data: Record<string, unknown>;
}

/** The stream event of a panel event: named "critique." + its type, carrying every other field. */
export function panelEventToSse(event: PanelEvent): PanelSseEvent {
  // The copy is shallow: `cast` and `artifactRef` in the data are the same objects as in the
  // event. `runId` stays in the data.
  const { type, ...data } = event;
  return { event: `critique.${type}`, data };
}
