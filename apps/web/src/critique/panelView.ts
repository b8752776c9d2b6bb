/**
 * What the critique panel of one turn shows: its rounds (each scoring panelist's score, the
 * composite, what must be fixed, the round's decision) and how the review ended. Folded from the
 * panel's events as they stream or as the run's log replays them, then corrected by the stored
 * row, whose composites the daemon computed from the panelists' own scores and whose status is
 * the run's last word. Nothing here is made up: a figure neither source gave stays unknown.
 */
import { PANEL_ROLES, type CritiqueRunSummary, type PanelFrame, type PanelRole } from './critiqueRecords.js';

export interface MustFix {
  role: PanelRole;
  text: string;
}

export interface PanelRound {
  n: number;
  /** The scoring panelists' scores; the designer drafts and scores nothing. */
  scores: Partial<Record<PanelRole, number>>;
  mustFix: MustFix[];
  /** The count of open fixes the round declared, where its items are not at hand. */
  mustFixCount: number | null;
  /** Whether the round's panelists were read from its events, so that its fixes listed are all it had. */
  read: boolean;
  composite: number | null;
  decision: string | null;
  reason: string;
  ended: boolean;
}

export type PanelOutcome = 'shipped' | 'below_threshold' | 'timed_out' | 'interrupted' | 'degraded' | 'failed' | 'legacy' | 'canceled';

export interface PanelVerdict {
  outcome: PanelOutcome;
  /** The round whose page was kept, when one was. */
  round: number | null;
  composite: number | null;
  summary: string;
  /** Why a review could not be read (degraded) or failed, in the daemon's vocabulary. */
  reason: string | null;
  cause: string | null;
  recoveryReason: string | null;
}

export interface PanelView {
  threshold: number | null;
  scale: number | null;
  maxRounds: number | null;
  rounds: PanelRound[];
  verdict: PanelVerdict | null;
  /** The kinds of the reader's warnings, in order (a weak debate, a clamped score, ...). */
  warnings: string[];
}

const OUTCOMES = new Set<string>(['shipped', 'below_threshold', 'timed_out', 'interrupted', 'degraded', 'failed', 'legacy']);
const SCORING = new Set<string>(PANEL_ROLES.filter((role) => role !== 'designer'));

const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const roleOf = (value: unknown): PanelRole | null => ((PANEL_ROLES as readonly unknown[]).includes(value) ? (value as PanelRole) : null);

function blankRound(n: number): PanelRound {
  return { n, scores: {}, mustFix: [], mustFixCount: null, read: false, composite: null, decision: null, reason: '', ended: false };
}

function blankVerdict(outcome: PanelOutcome): PanelVerdict {
  return { outcome, round: null, composite: null, summary: '', reason: null, cause: null, recoveryReason: null };
}

/** The round `n` of the view, made when it is new; rounds stay in the order they opened. */
function roundIn(view: PanelView, n: number): PanelRound {
  let round = view.rounds.find((r) => r.n === n);
  if (!round) {
    round = blankRound(n);
    view.rounds.push(round);
  }
  return round;
}

function applyFrame(view: PanelView, frame: PanelFrame): void {
  if (!frame.event.startsWith('critique.')) return;
  const type = frame.event.slice('critique.'.length);
  const d = (frame.data && typeof frame.data === 'object' ? frame.data : {}) as Record<string, unknown>;
  const n = num(d.round);
  switch (type) {
    case 'run_started':
      view.threshold = num(d.threshold);
      view.scale = num(d.scale);
      view.maxRounds = num(d.maxRounds);
      return;
    case 'panelist_open':
      if (n !== null) roundIn(view, n).read = true;
      return;
    case 'panelist_must_fix': {
      const role = roleOf(d.role);
      if (n !== null && role) roundIn(view, n).mustFix.push({ role, text: text(d.text) });
      return;
    }
    case 'panelist_close': {
      const role = roleOf(d.role);
      const score = num(d.score);
      if (n !== null && role && SCORING.has(role) && score !== null) roundIn(view, n).scores[role] = score;
      return;
    }
    case 'round_end': {
      if (n === null) return;
      const round = roundIn(view, n);
      round.composite = num(d.composite);
      round.mustFixCount = num(d.mustFix);
      round.decision = typeof d.decision === 'string' ? d.decision : null;
      round.reason = text(d.reason);
      round.ended = true;
      return;
    }
    case 'ship': {
      const status = text(d.status);
      const verdict = blankVerdict(OUTCOMES.has(status) ? (status as PanelOutcome) : 'shipped');
      view.verdict = { ...verdict, round: n, composite: num(d.composite), summary: text(d.summary) };
      return;
    }
    case 'interrupted': {
      // A review stopped after its best round was kept already says which; one without says what was best.
      const kept = view.verdict?.outcome === 'interrupted' ? view.verdict : null;
      const best = num(d.bestRound);
      view.verdict = kept ?? { ...blankVerdict('interrupted'), round: null, composite: best && best > 0 ? num(d.composite) : null };
      return;
    }
    case 'degraded':
      view.verdict = { ...blankVerdict('degraded'), reason: text(d.reason) || null };
      return;
    case 'failed': {
      // A review that ran out of time may still have kept its best round (its ship came first).
      const kept = view.verdict?.outcome === 'timed_out' ? view.verdict : null;
      view.verdict = kept ? { ...kept, cause: text(d.cause) || null } : { ...blankVerdict('failed'), cause: text(d.cause) || null };
      return;
    }
    case 'parser_warning':
      view.warnings.push(text(d.kind));
      return;
    default:
      return;
  }
}

/** The stored row's rounds and end over what the events said. */
function applyRow(view: PanelView, row: CritiqueRunSummary): void {
  for (const stored of row.rounds) {
    const round = roundIn(view, stored.n);
    if (stored.composite !== null) round.composite = stored.composite;
    for (const role of PANEL_ROLES) {
      const score = stored.scores[role];
      if (SCORING.has(role) && typeof score === 'number' && round.scores[role] === undefined) round.scores[role] = score;
    }
    if (round.mustFixCount === null) round.mustFixCount = stored.mustFix;
    if (round.decision === null) round.decision = stored.decision;
    round.ended = true;
  }
  view.rounds.sort((a, b) => a.n - b.n);
  if (row.status === 'running' || !OUTCOMES.has(row.status)) return;
  const outcome = row.status as PanelOutcome;
  const had = view.verdict;
  const verdict: PanelVerdict = had && had.outcome === outcome ? { ...had } : { ...blankVerdict(outcome), ...(had ? { summary: had.summary, reason: had.reason, cause: had.cause } : {}) };
  // The round kept is the one the events named; without them, the stored score is the kept round's.
  if (verdict.round === null && row.hasArtifact) {
    const kept = row.rounds.find((r) => r.composite !== null && r.composite === row.score) ?? row.rounds.at(-1);
    verdict.round = kept?.n ?? null;
  }
  if (verdict.round !== null) verdict.composite = row.rounds.find((r) => r.n === verdict.round)?.composite ?? verdict.composite ?? row.score;
  if (!row.hasArtifact) verdict.round = null;
  verdict.recoveryReason = row.recoveryReason;
  view.verdict = verdict;
}

/**
 * A turn the person cancelled stops its agent mid-review, which the panel can only read as an
 * agent that stopped (or output cut short): the turn's own status says what happened. A review
 * that had already shipped keeps its end.
 */
function applyCancel(view: PanelView): void {
  const outcome = view.verdict?.outcome;
  if (outcome === 'shipped' || outcome === 'below_threshold' || outcome === 'interrupted' || outcome === 'timed_out') return;
  view.verdict = { ...blankVerdict('canceled'), round: view.verdict?.round ?? null, composite: view.verdict?.composite ?? null };
}

/** The panel of a turn from its events and its stored row; `runStatus` is the turn's own status. */
export function panelViewOf(frames: readonly PanelFrame[], row: CritiqueRunSummary | undefined, runStatus?: string): PanelView {
  const view: PanelView = { threshold: null, scale: null, maxRounds: null, rounds: [], verdict: null, warnings: [] };
  for (const frame of frames) applyFrame(view, frame);
  if (row) applyRow(view, row);
  if (runStatus === 'canceled') applyCancel(view);
  return view;
}
