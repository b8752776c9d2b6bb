/**
 * The project's reports through the query cache: one listing of every turn's counts (read again
 * while a report is being made, and when the project's stream says one is ready), and a turn's
 * whole report once it is opened.
 */
import { useQuery } from '@tanstack/react-query';
import { getTurnReport, listTurnReports } from '../api/endpoints.js';
import { queryKeys } from '../api/queryKeys.js';
import type { TurnReport, TurnReportSummary } from '../api/records.js';
import { useReportContext } from './reportContext.js';

/** How often the listing is read again while a report is being made. */
const PENDING_POLL_MS = 2500;

/** A run's report as a line of counts shows it: its summary, "pending" while it is made, or null (none). */
export type ReportState = { state: 'ready'; summary: TurnReportSummary } | { state: 'pending' } | null;

export function useTurnReportState(runId: string | undefined): ReportState {
  const context = useReportContext();
  const projectId = context?.projectId ?? '';
  const list = useQuery({
    queryKey: queryKeys.turnReports(projectId),
    enabled: context !== null,
    queryFn: ({ signal }) => listTurnReports(context!.client, projectId, signal),
    refetchInterval: (query) => ((query.state.data?.pending.length ?? 0) > 0 ? PENDING_POLL_MS : false),
  });
  if (!runId || !list.data) return null;
  const summary = list.data.reports.find((report) => report.runId === runId);
  if (summary) return { state: 'ready', summary };
  return list.data.pending.includes(runId) ? { state: 'pending' } : null;
}

/** The whole report of a run whose summary is listed, read when `enabled`. */
export function useTurnReport(runId: string, enabled: boolean): { report: TurnReport | undefined; failed: boolean } {
  const context = useReportContext();
  const query = useQuery({
    queryKey: queryKeys.turnReport(runId),
    enabled: enabled && context !== null,
    // A report never changes once it is written.
    staleTime: Infinity,
    queryFn: ({ signal }) => getTurnReport(context!.client, runId, signal),
  });
  return { report: query.data, failed: query.isError };
}
