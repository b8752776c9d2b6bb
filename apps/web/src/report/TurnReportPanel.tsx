/*
 * Shows the checks of one turn in two steps: a folded line of counts taken from the turn's
 * summary, and the full report, asked for only once the line is opened. `TurnReportPanel` holds
 * the open state and picks between nothing, the waiting line and the foldable panel. It hands a
 * loaded report to `ReportBody`, which groups the findings by document and draws each through
 * `FindingItem`. Showing a finding and asking for a fix are callbacks from outside; where one is
 * null, its button is left out.
 */
import { turnReportCountsLine } from '@morvantel/contracts/turn-report-checks';
import { useState } from 'react';
import type { TurnReport, TurnReportFinding } from '../api/records.js';
import { Button } from '../components/Button.js';
import { useReportContext } from './reportContext.js';
import { canShow, checkLabel, documentWords, fixRequestText, placeWords, widthWords } from './reportWords.js';
import { useTurnReport, useTurnReportState } from './useTurnReports.js';
import './report.css';

/**
 * Whether a finding is new is decided by the caller, from the report's list of new keys. The
 * button needs both a handler and a finding that `canShow` accepts, so one that cannot be shown
 * keeps its text and loses only the button. Empty place or width words are filtered out before
 * joining, so no stray space is left.
 */
function FindingItem({ finding, isNew, onShow }: { finding: TurnReportFinding; isNew: boolean; onShow: ((finding: TurnReportFinding) => void) | null }) {
  return (
    <li className={`report-finding is-${finding.severity}`}>
      <div className="report-finding-head">
        <span className={`badge report-severity is-${finding.severity}`}>{finding.severity}</span>
        <strong>{checkLabel(finding)}</strong>
        {isNew ? <span className="badge badge-accent">New</span> : null}
        <span className="muted small report-where">{[placeWords(finding), widthWords(finding)].filter(Boolean).join(' ')}</span>
      </div>
      <p className="report-message">{finding.message}</p>
      {onShow && canShow(finding) ? (
        <Button size="sm" variant="ghost" onClick={() => onShow(finding)} aria-label={`Show in the preview: ${checkLabel(finding)}, ${placeWords(finding)}`}>
          Show in the preview
        </Button>
      ) : null}
    </li>
  );
}

function ReportBody({ report, onShow, onAskFix }: { report: TurnReport; onShow: ((finding: TurnReportFinding) => void) | null; onAskFix: ((text: string) => Promise<boolean>) | null }) {
  const [asking, setAsking] = useState(false);
  // The sections follow the report's documents and not its findings, so a page with no findings
  // still gets its heading and "Nothing found."
  const files = report.documents.map((document) => document.file);
  return (
    <div className="report-body">
      {files.map((file) => {
        const findings = report.findings.filter((finding) => finding.file === file);
        // The `!` holds because `files` was made from this same array, so a document with that
        // name is there.
        const document = report.documents.find((d) => d.file === file)!;
        return (
          <section key={file} className="report-file" aria-label={`Checks of ${file}`}>
            <h3>
              <code>{file}</code>{' '}
              <span className="muted small">
                {documentWords(document)}
              </span>
            </h3>
            {document.error ? <p className="error-text small">Not measured: {document.error}</p> : null}
            {findings.length === 0 ? (
              <p className="muted small">Nothing found.</p>
            ) : (
              <ul className="report-findings">
                {findings.map((finding) => (
                  <FindingItem key={finding.key} finding={finding} isNew={report.changes.new.includes(finding.key)} onShow={onShow} />
                ))}
              </ul>
            )}
          </section>
        );
      })}
      {report.changes.fixed.length > 0 ? (
        <section className="report-file" aria-label="Fixed since these pages were last checked">
          <h3>Fixed since these pages were last checked</h3>
          <ul className="report-findings">
            {report.changes.fixed.map((finding) => (
              <li key={finding.key} className="report-finding is-fixed">
                <strong>{checkLabel(finding)}</strong> <span className="muted small">{[finding.file, placeWords(finding)].join(' · ')}</span>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {onAskFix && report.findings.length > 0 ? (
        <Button
          size="sm"
          variant="primary"
          disabled={asking}
          onClick={() => {
            // Set before the request starts, so the button is disabled and reads "Sending…" until
            // the promise settles.
            setAsking(true);
            // `finally` frees the button whether the promise resolves or rejects; the boolean it
            // resolves to is not read here.
            void onAskFix(fixRequestText(report)).finally(() => setAsking(false));
          }}
        >
          {asking ? 'Sending…' : 'Ask the agent to fix these'}
        </Button>
      ) : null}
    </div>
  );
}

/**
 * The checks of a turn, after it in the conversation, folded: its line of counts, and opened,
 * each finding with its place and width (shown in the preview on request), what was fixed since
 * the turn before, and a button that sends the findings to the agent as the next message.
 */
export function TurnReportPanel({ runId, onAskFix }: { runId: string | undefined; onAskFix?: (text: string) => Promise<boolean> }) {
  const context = useReportContext();
  const state = useTurnReportState(runId);
  const [open, setOpen] = useState(false);
  // The hooks stand above the early returns because React needs them called in the same order on
  // every render. That is why a missing `runId` becomes an empty string here, with the second
  // argument false unless the panel is open and the state is ready.
  const { report, failed } = useTurnReport(runId ?? '', open && state?.state === 'ready');
  if (!runId || !state) return null;
  if (state.state === 'pending')
    return (
      <p className="report-counts muted small" aria-live="polite">
        Checking the pages…
      </p>
    );
  const { summary } = state;
  // With 2 new and 1 fixed this gives "2 new, 1 fixed". The new count is left out when the total
  // is 0, while fixed ones are still told; with neither, the string is empty and the brackets are
  // not drawn.
  const changes = [summary.newCount > 0 && summary.counts.total > 0 ? `${summary.newCount} new` : '', summary.fixedCount > 0 ? `${summary.fixedCount} fixed` : ''].filter(Boolean).join(', ');
  // The browser opens and closes the element itself; `open` only copies its state after each
  // toggle, to steer the reading of the report.
  return (
    <details className="turn-report" onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary>
        <span className="report-counts-label">Checks:</span> {turnReportCountsLine(summary.counts)}
        {changes ? <span className="muted small"> ({changes})</span> : null}
      </summary>
      {report ? (
        <ReportBody report={report} onShow={context?.showFinding ?? null} onAskFix={onAskFix ?? null} />
      ) : failed ? (
        <p className="error-text small">The checks could not be read.</p>
      ) : (
        <p className="muted small">Reading the checks…</p>
      )}
    </details>
  );
}
