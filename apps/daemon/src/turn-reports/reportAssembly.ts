/**
 * A report out of what the renders saw and the design lint read: the same fault at several widths
 * is one finding with those widths, each finding gets the key that names it over turns, and the
 * report says what is new and what is fixed since the report of the turn before.
 */
import { turnReportCounts, type TurnReport, type TurnReportDocument, type TurnReportFinding, type TurnReportSeverity } from '@morvantel/contracts/turn-reports';
import type { ArtifactLintFinding, ArtifactLintSeverity } from '../artifacts/artifactLint.js';
import type { RenderedFinding } from './reportRenderer.js';

const LINT_SEVERITY: Record<ArtifactLintSeverity, TurnReportSeverity> = { P0: 'serious', P1: 'moderate', P2: 'minor' };
const SEVERITY_ORDER: TurnReportSeverity[] = ['critical', 'serious', 'moderate', 'minor'];

/** What makes two findings the same fault: the check, the file, the slide, the place and the rule. */
export function findingKey(finding: Pick<TurnReportFinding, 'check' | 'file' | 'slide' | 'place' | 'rule'>): string {
  return [finding.check, finding.file, finding.slide ?? '', finding.place, finding.rule ?? ''].join('\u0000');
}

/** The renders' findings, one per fault, with every width it was seen at, in file order and then by severity. */
export function mergeRenderedFindings(rendered: readonly RenderedFinding[]): TurnReportFinding[] {
  const byKey = new Map<string, TurnReportFinding>();
  for (const item of rendered) {
    const base = { check: item.check, file: item.file, place: item.place, rule: item.rule, ...(item.slide !== undefined ? { slide: item.slide } : {}) };
    const key = findingKey(base);
    const known = byKey.get(key);
    if (known) {
      if (!known.widths.includes(item.width)) known.widths.push(item.width);
      continue;
    }
    byKey.set(key, {
      key,
      check: item.check,
      severity: item.severity,
      file: item.file,
      place: item.place,
      ...(item.slide !== undefined ? { slide: item.slide } : {}),
      widths: [item.width],
      ...(item.rule !== undefined ? { rule: item.rule } : {}),
      message: item.message,
    });
  }
  for (const finding of byKey.values()) finding.widths.sort((a, b) => a - b);
  return [...byKey.values()];
}

/** The design lint's findings of one file. */
export function lintFindings(file: string, findings: readonly ArtifactLintFinding[]): TurnReportFinding[] {
  return findings.map((finding) => {
    const base = { check: 'lint' as const, file, place: '', rule: finding.id };
    return { key: findingKey(base), ...base, severity: LINT_SEVERITY[finding.severity], widths: [], message: finding.fix ? `${finding.message} — ${finding.fix}` : finding.message };
  });
}

function ordered(findings: TurnReportFinding[], files: readonly string[]): TurnReportFinding[] {
  const fileOrder = (file: string) => {
    const at = files.indexOf(file);
    return at < 0 ? files.length : at;
  };
  return findings.sort((a, b) => fileOrder(a.file) - fileOrder(b.file) || SEVERITY_ORDER.indexOf(a.severity) - SEVERITY_ORDER.indexOf(b.severity) || (a.slide ?? 0) - (b.slide ?? 0));
}

export interface ReportParts {
  runId: string;
  projectId: string;
  variant: TurnReport['variant'];
  startedAt: number;
  now: number;
  documents: TurnReportDocument[];
  findings: TurnReportFinding[];
  /** The reports of the project's earlier turns, newest first (those that measured none of these files may be left out). */
  earlier: readonly TurnReport[];
}

/** Whether the report measured the file: rendered it without an error. */
const measuredIn = (report: Pick<TurnReport, 'documents'>, file: string) => report.documents.some((document) => document.file === file && !document.error);

/**
 * For each file, the latest earlier report that measured it: what its findings are new against
 * and fixed since. The turn just before may have changed other files only, and a fault a turn
 * found in a page is neither new nor gone when the next turns left that page alone.
 */
function baselinesOf(files: readonly string[], earlier: readonly TurnReport[]): Map<string, TurnReport> {
  const baselines = new Map<string, TurnReport>();
  for (const file of files) {
    const baseline = earlier.find((report) => measuredIn(report, file));
    if (baseline) baselines.set(file, baseline);
  }
  return baselines;
}

/**
 * The report. Each file is compared with the latest earlier report that measured it: a finding is
 * new when that report did not have it (all are, in a file measured for the first time), and
 * fixed when that report had it and this one, having measured the file again, does not. A file
 * the turn did not touch keeps whatever it had; `since` names the newest report compared with.
 */
export function assembleReport(parts: ReportParts): TurnReport {
  const files = parts.documents.map((document) => document.file);
  const findings = ordered(parts.findings, files);
  const keys = new Set(findings.map((finding) => finding.key));
  const baselines = baselinesOf(files, parts.earlier);
  const before = new Set([...baselines].flatMap(([file, report]) => report.findings.filter((finding) => finding.file === file).map((finding) => finding.key)));
  // A file that failed to render now tells nothing of what its rendered checks found before.
  const measuredNow = new Set(parts.documents.filter((document) => !document.error).map((document) => document.file));
  const fixed = [...baselines].flatMap(([file, report]) => (measuredNow.has(file) ? report.findings.filter((finding) => finding.file === file && !keys.has(finding.key)) : []));
  const since = parts.earlier.find((report) => [...baselines.values()].includes(report))?.runId ?? null;
  return {
    version: 1,
    runId: parts.runId,
    projectId: parts.projectId,
    variant: parts.variant,
    createdAt: parts.now,
    durationMs: Math.max(0, parts.now - parts.startedAt),
    documents: parts.documents,
    findings,
    counts: turnReportCounts(findings),
    changes: {
      since,
      new: findings.filter((finding) => !before.has(finding.key)).map((finding) => finding.key),
      fixed,
    },
  };
}
