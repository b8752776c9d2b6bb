/*
 * Runs the fold from panel events and a stored row to one view, with plain objects and no daemon
 * or rendering. Each case pairs a list of frames with a row, and the view's last round and verdict
 * are compared with what the case expects. An empty frame list stands for a log that is gone, so
 * the row alone must supply the rounds and the end. The fixtures are shared between cases, which
 * works because the fold builds its own rounds and only reads its inputs.
 */
import { describe, expect, it } from 'vitest';
import type { CritiqueRunSummary, PanelFrame } from './critiqueRecords.js';
import { panelViewOf } from './panelView.js';

const RUN = 'r1';
const frame = (type: string, data: Record<string, unknown>): PanelFrame => ({ event: `critique.${type}`, data: { runId: RUN, ...data } });
const started = frame('run_started', { protocolVersion: 1, cast: ['designer', 'critic', 'brand', 'a11y', 'copy'], maxRounds: 3, threshold: 8, scale: 10 });
const closed = (round: number, role: string, score: number) => frame('panelist_close', { round, role, score });
/**
 * The declared composite of 9 differs from the stored 6.4 on purpose, so an assertion on the
 * composite shows which source won.
 */
const roundOne = [
  started,
  frame('panelist_open', { round: 1, role: 'critic' }),
  closed(1, 'designer', 0),
  closed(1, 'critic', 6),
  frame('panelist_must_fix', { round: 1, role: 'critic', text: 'Enlarge the headline' }),
  closed(1, 'brand', 7),
  frame('round_end', { round: 1, composite: 9, mustFix: 1, decision: 'continue', reason: 'Not yet.' }),
];

/**
 * The default status `running` makes the fold return before it sets a verdict, so a case about an
 * ended review must override it. With `hasArtifact` false the verdict's round ends as null, even
 * where the score equals a round's composite.
 */
function row(extra: Partial<CritiqueRunSummary>): CritiqueRunSummary {
  return { runId: RUN, conversationId: 'c1', status: 'running', score: null, rounds: [], recoveryReason: null, hasArtifact: false, createdAt: 1, updatedAt: 1, ...extra };
}
const storedRound = { n: 1, composite: 6.4, declaredComposite: 9, mustFix: 1, decision: 'continue', scores: { designer: 0, critic: 6, brand: 7 } };

describe('the panel of a turn', () => {
  // Frame order matters in the timed-out case: `failed` adds its cause to the verdict `ship` left,
  // while the reverse order would lose the cause. In the shipped case without a log, the score 8.6
  // matches round 2's composite, which names the kept round.
  it.each([
    {
      name: 'keeps the designer out of the scores and trusts the stored composite over the declared one',
      frames: roundOne,
      row: row({ rounds: [storedRound] }),
      round: { n: 1, scores: { critic: 6, brand: 7 }, composite: 6.4, mustFix: [{ role: 'critic', text: 'Enlarge the headline' }], mustFixCount: 1, read: true, decision: 'continue', reason: 'Not yet.', ended: true },
      verdict: null,
    },
    {
      name: 'keeps the round a review that ran out of time shipped, with the cause',
      frames: [...roundOne, frame('ship', { round: 1, composite: 6.4, status: 'timed_out', artifactRef: { projectId: 'p', artifactId: RUN }, summary: 'Out of time.' }), frame('failed', { cause: 'total_timeout' })],
      row: row({ status: 'timed_out', score: 6.4, rounds: [storedRound], hasArtifact: true }),
      round: { n: 1, composite: 6.4 },
      verdict: { outcome: 'timed_out', round: 1, composite: 6.4, cause: 'total_timeout', summary: 'Out of time.' },
    },
    {
      name: 'tells a review whose log is gone from its stored row alone, stopped by a restart with nothing kept',
      frames: [],
      row: row({ status: 'interrupted', score: 6.4, rounds: [storedRound], recoveryReason: 'daemon_restart' }),
      round: { n: 1, scores: { critic: 6, brand: 7 }, composite: 6.4, mustFix: [], mustFixCount: 1, read: false, decision: 'continue', ended: true },
      verdict: { outcome: 'interrupted', round: null, recoveryReason: 'daemon_restart' },
    },
    {
      name: 'names the round a shipped review kept from its stored score when its log is gone',
      frames: [],
      row: row({ status: 'shipped', score: 8.6, rounds: [storedRound, { ...storedRound, n: 2, composite: 8.6, decision: 'ship', mustFix: 0 }], hasArtifact: true }),
      round: { n: 2, composite: 8.6, decision: 'ship' },
      verdict: { outcome: 'shipped', round: 2, composite: 8.6 },
    },
    {
      name: 'says a turn the person cancelled was cancelled, not that its agent failed',
      frames: [...roundOne, frame('failed', { cause: 'cli_exit_nonzero' })],
      row: row({ status: 'failed', rounds: [storedRound] }),
      runStatus: 'canceled',
      round: { n: 1, composite: 6.4 },
      verdict: { outcome: 'canceled', round: null, cause: null },
    },
  ])('$name', ({ frames, row: stored, round, verdict, runStatus }) => {
    // Only the cancelled case passes `runStatus`; it replaces the failed verdict with a blank one,
    // hence the null cause.
    const view = panelViewOf(frames, stored, runStatus);
    expect(view.rounds.at(-1)).toMatchObject(round);
    if (verdict === null) expect(view.verdict).toBeNull();
    else expect(view.verdict).toMatchObject(verdict);
  });
});
