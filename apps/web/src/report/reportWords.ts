/**
 * How the page words a report: where a finding is, at which widths, and the message that asks the
 * agent to fix the findings, one line each with its file, place and width.
 */
import { TURN_REPORT_CHECK_LABELS } from '@morvantel/contracts/turn-report-checks';
import type { TurnReport, TurnReportFinding } from '../api/records.js';
import { byteSize } from '../components/ProgressBar.js';

export const checkLabel = (finding: Pick<TurnReportFinding, 'check'>) => TURN_REPORT_CHECK_LABELS[finding.check];

type ReportDocument = TurnReport['documents'][number];

/** What a measured file's heading says of it: "390, 768, 1440 px · 115 B", "12 slides · 2.4 MB". */
export function documentWords(document: Pick<ReportDocument, 'kind' | 'slides' | 'widths' | 'weight'>): string {
  const measured = document.kind === 'deck' ? `${document.slides ?? 0} slides` : `${document.widths.join(', ')} px`;
  return `${measured} · ${byteSize(document.weight.total)}`;
}

/** "slide 2 · #title", "#hero > p", or "the whole page". */
export function placeWords(finding: TurnReportFinding): string {
  const parts = [finding.slide !== undefined ? `slide ${finding.slide}` : '', finding.place].filter(Boolean);
  return parts.length > 0 ? parts.join(' · ') : finding.check === 'lint' ? 'the page’s source' : 'the whole page';
}

/** "at 390 px", "at 390, 768 and 1440 px", or "" for what was read from the source. */
export function widthWords(finding: TurnReportFinding): string {
  const widths = finding.widths;
  if (widths.length === 0) return '';
  if (widths.length === 1) return `at ${widths[0]} px`;
  return `at ${widths.slice(0, -1).join(', ')} and ${widths[widths.length - 1]} px`;
}

/** The checks whose place is an element of the page (a script error's is the script's line, a request's none). */
const ELEMENT_PLACES: ReadonlySet<TurnReportFinding['check']> = new Set(['axe', 'contrast', 'overflow', 'image-alt', 'slide-overflow', 'slide-notes']);

/** Whether the preview can show the finding: an element of the page or a slide, at a width it was found at. */
export const canShow = (finding: TurnReportFinding) => finding.widths.length > 0 && ELEMENT_PLACES.has(finding.check) && (finding.place !== '' || finding.slide !== undefined);

/** The next message that asks the agent to fix what the report found. */
export function fixRequestText(report: TurnReport): string {
  const lines = report.findings.map((finding) => {
    const where = [finding.file, placeWords(finding), widthWords(finding)].filter(Boolean).join(', ');
    return `- ${checkLabel(finding)} (${where}): ${finding.message}`;
  });
  const count = report.findings.length === 1 ? 'this problem' : `these ${report.findings.length} problems`;
  return [`The checks of your last turn found ${count}. Please fix ${report.findings.length === 1 ? 'it' : 'them'} and change nothing else:`, ...lines].join('\n');
}
