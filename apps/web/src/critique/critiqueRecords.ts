/**
 * The daemon's answer about a project's critique runs, as the page reads it: one row per turn the
 * panel reviewed, its stored rounds (the daemon's composite from the panelists' scores beside the
 * one the agent declared) and how it ended.
 */

export { PANELIST_ROLES as PANEL_ROLES, type PanelistRole as PanelRole, type CritiqueRoundSummary, type CritiqueRunSummary } from '@morvantel/contracts/critique';

/** One event of the panel as the run's stream carries it: its name ("critique." and the type) and its data. */
export interface PanelFrame {
  event: string;
  data: unknown;
}
