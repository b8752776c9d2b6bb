/**
 * The daemon's answer about a project's critique runs, as the page reads it: one row per turn the
 * panel reviewed, its stored rounds (the daemon's composite from the panelists' scores beside the
 * one the agent declared) and how it ended.
 */

export const PANEL_ROLES = ['designer', 'critic', 'brand', 'a11y', 'copy'] as const;
export type PanelRole = (typeof PANEL_ROLES)[number];

export interface CritiqueRoundSummary {
  n: number;
  composite: number | null;
  declaredComposite: number | null;
  mustFix: number | null;
  decision: string | null;
  scores: Partial<Record<PanelRole, number>>;
}

export interface CritiqueRunSummary {
  runId: string;
  conversationId: string | null;
  /** "running", or how the run ended: shipped, below_threshold, timed_out, interrupted, degraded, failed, legacy. */
  status: string;
  score: number | null;
  rounds: CritiqueRoundSummary[];
  /** Set when the daemon, not the panel, ended the run: "daemon_restart" or "no_live_handle". */
  recoveryReason: string | null;
  hasArtifact: boolean;
  createdAt: number;
  updatedAt: number;
}

/** One event of the panel as the run's stream carries it: its name ("critique." and the type) and its data. */
export interface PanelFrame {
  event: string;
  data: unknown;
}
