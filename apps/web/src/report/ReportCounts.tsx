import { turnReportCountsLine } from '@morvantel/contracts/turn-report-checks';
import { useTurnReportState } from './useTurnReports.js';
import './report.css';

/**
 * One line of a turn's checks, the same on every card so that variants compare side by side:
 * "Checks: 2 contrast · 1 sideways scroll", "Checks: no findings", or "Checking the pages…" while the
 * report is being made. Nothing for a turn that changed no page.
 */
export function ReportCounts({ runId }: { runId: string | undefined }) {
  const state = useTurnReportState(runId);
  if (!state) return null;
  if (state.state === 'pending')
    return (
      <p className="report-counts muted small" aria-live="polite">
        Checking the pages…
      </p>
    );
  const { counts } = state.summary;
  return (
    <p className={`report-counts small ${counts.total === 0 ? 'is-clean' : ''}`}>
      <span className="report-counts-label">Checks:</span> {turnReportCountsLine(counts)}
    </p>
  );
}
