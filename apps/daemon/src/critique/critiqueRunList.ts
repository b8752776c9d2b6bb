/**
 * A project's critique runs as a reader of the conversation needs them: which turns the panel
 * reviewed, how each stored round scored (the daemon's own composite from the panelists' scores,
 * beside the figure the agent declared) and how the run ended. Rows only: the run's events stay
 * in its event log and transcript.
 */
import { PANELIST_ROLES, type CritiqueRoundSummary, type CritiqueRunSummary, type PanelistRole } from '@morvantel/contracts/critique';
import { readCritiqueRounds } from '../storage/critiqueRunStore.js';
import type { Db } from '../storage/db.js';
import { statement } from '../storage/statementCache.js';

/** The newest runs a project's list holds; a conversation's turns are far fewer. */
export const MAX_LISTED_CRITIQUE_RUNS = 500;

const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** A stored round as plain numbers and texts; anything else in the payload is left out. */
function roundOf(value: unknown): CritiqueRoundSummary | null {
  if (!value || typeof value !== 'object') return null;
  const round = value as Record<string, unknown>;
  const n = finite(round.n);
  if (n === null) return null;
  const stored = round.scores && typeof round.scores === 'object' ? (round.scores as Record<string, unknown>) : {};
  const scores: Partial<Record<PanelistRole, number>> = {};
  for (const role of PANELIST_ROLES) {
    const score = finite(stored[role]);
    if (score !== null) scores[role] = score;
  }
  return {
    n,
    composite: finite(round.composite),
    declaredComposite: finite(round.declaredComposite),
    mustFix: finite(round.mustFix),
    decision: typeof round.decision === 'string' ? round.decision : null,
    scores,
  };
}

interface ListedRow {
  id: string;
  conversation_id: string | null;
  status: string;
  score: number | null;
  rounds_json: string | null;
  artifact_path: string | null;
  created_at: number;
  updated_at: number;
}

/** The project's critique runs, newest first. */
export function listProjectCritiqueRuns(db: Db, projectId: string): CritiqueRunSummary[] {
  const rows = statement(
    db,
    'SELECT id, conversation_id, status, score, rounds_json, artifact_path, created_at, updated_at FROM critique_runs WHERE project_id = ? ORDER BY created_at DESC LIMIT ?',
  ).all(projectId, MAX_LISTED_CRITIQUE_RUNS) as ListedRow[];
  return rows.map((row) => {
    const stored = readCritiqueRounds(row.rounds_json);
    return {
      runId: row.id,
      conversationId: row.conversation_id ?? null,
      status: row.status,
      score: finite(row.score),
      rounds: stored.rounds.map(roundOf).filter((round): round is CritiqueRoundSummary => round !== null),
      recoveryReason: stored.recoveryReason ?? null,
      hasArtifact: typeof row.artifact_path === 'string' && row.artifact_path !== '',
      createdAt: finite(row.created_at) ?? 0,
      updatedAt: finite(row.updated_at) ?? 0,
    };
  });
}
