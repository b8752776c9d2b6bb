/**
 * A turn the critique panel reviewed, beside its words in the conversation: the review's end (the
 * round shipped and its score, above or below the panel's bar, or why it stopped), then each round with every
 * scoring panelist's score, the composite, what must be fixed and why it went on or shipped.
 */
import type { RunTranscript } from '../foundation/runTranscript.js';
import { PANEL_ROLES, type PanelRole } from './critiqueRecords.js';
import type { PanelRound, PanelVerdict, PanelView } from './panelView.js';
import { useCritiquePanel } from './useCritiquePanel.js';
import './critique.css';

const ROLE_NAMES: Record<PanelRole, string> = { designer: 'Designer', critic: 'Critic', brand: 'Brand', a11y: 'Accessibility', copy: 'Copy' };
const SCORING_ROLES = PANEL_ROLES.filter((role) => role !== 'designer');

const DEGRADED_WORDS: Record<string, string> = {
  malformed_block: 'the agent’s review could not be read',
  oversize_block: 'a part of the agent’s review was too large to read',
  adapter_unsupported: 'this agent cannot hold a panel review',
  protocol_version_mismatch: 'the agent wrote its review in a form this version does not read',
  missing_artifact: 'the review gave no page to keep',
};
const CAUSE_WORDS: Record<string, string> = {
  cli_exit_nonzero: 'the agent stopped with an error',
  per_round_timeout: 'a round ran out of time',
  total_timeout: 'the review ran out of time',
  orchestrator_internal: 'the review failed inside the daemon',
};
const WARNING_WORDS: Record<string, string> = {
  weak_debate: 'a round went on without the panelists disagreeing on what to fix',
  unknown_role: 'a panelist the panel does not have was skipped',
  score_clamped: 'a score outside the scale was brought into it',
  composite_mismatch: 'a composite the agent declared differs from its panelists’ scores (the daemon’s own is shown)',
  duplicate_ship: 'a second ship was ignored',
};

const figure = new Intl.NumberFormat(undefined, { maximumFractionDigits: 2 });
const score = (value: number | null | undefined): string => (typeof value === 'number' ? figure.format(value) : '–');
const outOf = (value: number | null, scale: number | null): string => (scale === null ? score(value) : `${score(value)} of ${score(scale)}`);

function keptLine(verdict: PanelVerdict, scale: number | null): string {
  return verdict.round === null ? 'No page was kept.' : `Round ${verdict.round} was kept, with ${outOf(verdict.composite, scale)}.`;
}

/**
 * The review's end as one sentence, from its outcome and nothing else. The bar is the daemon's
 * (it judges below or above it by its own setting), which the panel's events do not carry: the
 * figure the agent wrote in its head would be its own claim, so no bar figure is shown.
 */
function verdictWords(verdict: PanelVerdict, view: PanelView): string {
  const { scale } = view;
  switch (verdict.outcome) {
    case 'shipped':
      return verdict.round === null ? 'Shipped.' : `Shipped at round ${verdict.round} with ${outOf(verdict.composite, scale)}.`;
    case 'below_threshold':
      return verdict.round === null ? 'Shipped below the panel’s bar.' : `Shipped at round ${verdict.round} with ${outOf(verdict.composite, scale)}, below the panel’s bar.`;
    case 'timed_out':
      return `Stopped: ${CAUSE_WORDS[verdict.cause ?? ''] ?? 'the review ran out of time'}. ${keptLine(verdict, scale)}`;
    case 'interrupted': {
      const why = verdict.recoveryReason === 'daemon_restart' ? 'Stopped when the daemon restarted.' : 'Stopped before the panel finished.';
      return `${why} ${keptLine(verdict, scale)}`;
    }
    case 'degraded':
      return `The review could not finish: ${DEGRADED_WORDS[verdict.reason ?? ''] ?? 'its output could not be read'}. ${keptLine(verdict, scale)}`;
    case 'canceled':
      return `Cancelled before the panel finished. ${keptLine(verdict, scale)}`;
    case 'failed':
      return `The review failed: ${CAUSE_WORDS[verdict.cause ?? ''] ?? 'it ended without a result'}. ${keptLine(verdict, scale)}`;
    default:
      return 'This review was stored by an earlier version; its rounds are all that is known.';
  }
}

/** Where a review that runs stands: starting, scoring a round, or between a round's end and what follows. */
function progressWords(round: PanelRound | undefined): string {
  if (!round) return 'The panel is starting…';
  if (!round.ended) return `Reviewing round ${round.n}…`;
  return round.decision === 'ship' ? `Round ${round.n} is ready to ship; the panel is finishing…` : `Round ${round.n} scored; the panel goes on…`;
}

const tone = (verdict: PanelVerdict | null): string => (verdict === null ? 'running' : verdict.outcome === 'shipped' ? 'success' : verdict.outcome === 'below_threshold' || verdict.outcome === 'timed_out' || verdict.outcome === 'interrupted' || verdict.outcome === 'canceled' ? 'warning' : 'danger');

function roundLine(round: PanelRound, scale: number | null): string {
  // The fixes the panelists wrote are the evidence; the count the round declared stands in only
  // where its panelists' blocks are not at hand (a log that aged out).
  const fixes = round.read ? round.mustFix.length : round.mustFixCount;
  const parts = [`Round ${round.n}`];
  parts.push(round.composite === null ? (round.ended ? 'no composite' : 'scoring…') : outOf(round.composite, scale));
  if (fixes !== null) parts.push(fixes === 1 ? '1 to fix' : `${fixes} to fix`);
  if (round.decision === 'ship') parts.push('ready to ship');
  else if (round.decision === 'continue') parts.push('another round');
  return parts.join(' · ');
}

function Round({ round, scale, open }: { round: PanelRound; scale: number | null; open: boolean }) {
  return (
    <details className="critique-round" open={open}>
      <summary>{roundLine(round, scale)}</summary>
      <table className="critique-scores">
        <caption className="sr-only">Scores of round {round.n}</caption>
        <thead>
          <tr>
            <th scope="col">Panelist</th>
            <th scope="col">Score</th>
          </tr>
        </thead>
        <tbody>
          {SCORING_ROLES.map((role) => (
            <tr key={role}>
              <th scope="row">{ROLE_NAMES[role]}</th>
              <td>{round.scores[role] === undefined ? (round.ended ? '–' : '…') : score(round.scores[role])}</td>
            </tr>
          ))}
          <tr className="critique-composite">
            <th scope="row">Composite</th>
            <td>{round.composite === null ? (round.ended ? '–' : '…') : score(round.composite)}</td>
          </tr>
        </tbody>
      </table>
      {round.mustFix.length > 0 ? (
        <>
          <p className="critique-label">To fix</p>
          <ul className="critique-fixes">
            {round.mustFix.map((fix, index) => (
              <li key={index}>
                <span className="critique-role">{ROLE_NAMES[fix.role]}:</span> {fix.text}
              </li>
            ))}
          </ul>
        </>
      ) : null}
      {round.reason ? <p className="critique-reason">{round.reason}</p> : null}
    </details>
  );
}

/** The panel of a turn; nothing for a turn the panel did not review. */
export function CritiquePanel({ projectId, runId, transcript }: { projectId: string; runId: string | undefined; transcript: RunTranscript | undefined }) {
  const running = transcript?.status === 'running';
  const view = useCritiquePanel(projectId, runId, transcript?.critique, transcript?.status);
  if (!view) return null;
  const { verdict } = view;
  const latest = view.rounds.at(-1)?.n;
  const warnings = [...new Set(view.warnings)].map((kind) => WARNING_WORDS[kind]).filter((words): words is string => words !== undefined);
  return (
    <section className="critique-panel" aria-label="Critique panel">
      <h3 className="critique-title">Critique panel</h3>
      <p className={`critique-verdict critique-${tone(verdict)}`}>
        {verdict ? verdictWords(verdict, view) : running ? progressWords(view.rounds.at(-1)) : 'The review ended without a result.'}
      </p>
      {verdict?.summary && (verdict.outcome === 'shipped' || verdict.outcome === 'below_threshold') ? <p className="critique-summary">{verdict.summary}</p> : null}
      {view.rounds.map((round) => (
        <Round key={round.n} round={round} scale={view.scale} open={round.n === latest} />
      ))}
      {warnings.length > 0 ? (
        <details className="critique-warnings">
          <summary>Notes on how the review was read ({warnings.length})</summary>
          <ul>
            {warnings.map((words) => (
              <li key={words}>{words}</li>
            ))}
          </ul>
        </details>
      ) : null}
    </section>
  );
}
