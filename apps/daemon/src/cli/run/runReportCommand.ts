/**
 * `mv run report <runId> [--json]`: the report of what a run's turn changed (`GET
 * /api/runs/:id/report`): its pages and decks, each finding with its place and widths, and what
 * is new and fixed since the turn before. A run without a report yet, or without one at all, ends
 * with the daemon's reason (status 74, "request-refused"); an unknown run as "run-not-found" (65).
 */
import { turnReportCountsLine } from '@morvantel/contracts/turn-report-checks';
import type { TurnReport, TurnReportFinding } from '@morvantel/contracts/turn-reports';
import { CommandExit, isObject, jsonText, type CliIo, type Env } from '../cliIo.js';
import { connectDaemon } from '../daemonClient.js';
import type { Flags } from '../flags.js';
import { tabLine, terminalText } from '../terminalText.js';
import { workspaceHeadersFromExplicitFlags } from '../workspaceHeaders.js';

export const RUN_REPORT_USAGE = 'Usage: mv run report <runId> [--json]';

const place = (finding: TurnReportFinding) => [finding.slide !== undefined ? `slide ${finding.slide}` : '', finding.place].filter(Boolean).join(' ') || '-';
const widths = (finding: TurnReportFinding) => (finding.widths.length === 0 ? 'source' : `${finding.widths.join(',')}px`);

/** One finding as a line of its own, its line break included. */
function findingLine(finding: TurnReportFinding, lead = ''): string {
  return `    ${tabLine(...[lead, finding.severity, finding.check, place(finding), widths(finding), terminalText(finding.message)].filter((field) => field !== ''))}`;
}

/** The report as text: one block per document, then what changed since the turn before. */
export function reportText(report: TurnReport): string {
  const out = [`[report] ${terminalText(report.runId)}${report.variant ? ` (variant ${terminalText(report.variant.variant)})` : ''}: ${report.counts.total} finding(s) — ${turnReportCountsLine(report.counts)}\n`];
  for (const document of report.documents) {
    const shape = document.kind === 'deck' ? `deck, ${document.slides ?? 0} slide(s) at ${document.canvas?.width ?? '-'}×${document.canvas?.height ?? '-'}` : `page at ${document.widths.join(', ')} px`;
    out.push(`  ${terminalText(document.file)} (${shape}, ${document.weight.total} bytes)${document.error ? `: not measured: ${terminalText(document.error)}` : ''}\n`);
    for (const finding of report.findings.filter((item) => item.file === document.file)) out.push(findingLine(finding, report.changes.new.includes(finding.key) ? 'new' : ''));
  }
  if (report.changes.since) {
    out.push(`  new since ${terminalText(report.changes.since)}: ${report.changes.new.length}, fixed since ${terminalText(report.changes.since)}: ${report.changes.fixed.length}\n`);
    for (const finding of report.changes.fixed) out.push(findingLine(finding, `fixed ${terminalText(finding.file)}`));
  }
  return out.join('');
}

export async function runReport(flags: Flags, words: readonly string[], env: Env, io: CliIo): Promise<number> {
  const [id] = words;
  if (!id) {
    io.stderr(`${RUN_REPORT_USAGE}\n`);
    throw new CommandExit(2);
  }
  const client = await connectDaemon(flags, env, io);
  const headers = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
  const reply = await client.request({ method: 'GET', path: `/api/runs/${encodeURIComponent(id)}/report`, headers });
  if (reply.kind === 'unreachable') return client.fail(reply);
  if (reply.kind === 'refusal') {
    // A run without a report says why; a run that is not there ends as the run group's other verbs do.
    const reason = isObject(reply.error?.details) ? reply.error.details.reason : undefined;
    return client.fail(reply, reply.status === 404 && reason === undefined ? { fallback: 'run-not-found' } : {});
  }
  const report = reply.body as TurnReport;
  io.stdout(flags.json ? jsonText(report) : reportText(report));
  return 0;
}
