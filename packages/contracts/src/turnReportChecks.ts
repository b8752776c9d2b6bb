/**
 * The vocabulary of a turn's report, and its counts as one line: apart from the report's records
 * (`turnReports.ts`) so that the command line and the page read them without the schema library.
 */

/** The widths a page is measured at: a phone, a tablet, a desktop. */
export const TURN_REPORT_PAGE_WIDTHS = [390, 768, 1440] as const;

/**
 * What a finding is about: `axe` an accessibility rule, `contrast` text too faint on its
 * background, `overflow` a page that scrolls sideways, `console` a script error or an error the
 * page logged, `request` a request refused (outside the page's own preview) or failed, `image-alt`
 * an image with no text alternative, `slide-overflow` text running outside its slide,
 * `slide-notes` a slide without speaker notes, `lint` a design lint finding.
 */
export const TURN_REPORT_CHECKS = ['axe', 'contrast', 'overflow', 'console', 'request', 'image-alt', 'slide-overflow', 'slide-notes', 'lint'] as const;
export type TurnReportCheck = (typeof TURN_REPORT_CHECKS)[number];

export const TURN_REPORT_SEVERITIES = ['critical', 'serious', 'moderate', 'minor'] as const;
export type TurnReportSeverity = (typeof TURN_REPORT_SEVERITIES)[number];

/** How many findings a report has, in all, by severity and by check. */
export interface TurnReportCounts {
  total: number;
  bySeverity: Record<TurnReportSeverity, number>;
  byCheck: Record<TurnReportCheck, number>;
}

/** The counts of a list of findings. */
export function turnReportCounts(findings: readonly { check: TurnReportCheck; severity: TurnReportSeverity }[]): TurnReportCounts {
  const bySeverity = Object.fromEntries(TURN_REPORT_SEVERITIES.map((s) => [s, 0])) as Record<TurnReportSeverity, number>;
  const byCheck = Object.fromEntries(TURN_REPORT_CHECKS.map((c) => [c, 0])) as Record<TurnReportCheck, number>;
  for (const finding of findings) {
    bySeverity[finding.severity] += 1;
    byCheck[finding.check] += 1;
  }
  return { total: findings.length, bySeverity, byCheck };
}

/** How each check is named in one line of counts. */
export const TURN_REPORT_CHECK_LABELS: Record<TurnReportCheck, string> = {
  axe: 'accessibility',
  contrast: 'contrast',
  overflow: 'sideways scroll',
  console: 'script errors',
  request: 'requests',
  'image-alt': 'images without alt',
  'slide-overflow': 'text off slide',
  'slide-notes': 'slides without notes',
  lint: 'design lint',
};

/** How one finding of a check is counted, where that differs from its label ("1 request", "2 requests"). */
const ONE_FINDING_LABELS: Partial<Record<TurnReportCheck, string>> = {
  console: 'script error',
  request: 'request',
  'image-alt': 'image without alt',
  'slide-notes': 'slide without notes',
};

/** "2 contrast · 1 sideways scroll", or "no findings": the counts as one short line. */
export function turnReportCountsLine(counts: TurnReportCounts): string {
  const counted = (check: TurnReportCheck, n: number) => `${n} ${n === 1 ? (ONE_FINDING_LABELS[check] ?? TURN_REPORT_CHECK_LABELS[check]) : TURN_REPORT_CHECK_LABELS[check]}`;
  const parts = TURN_REPORT_CHECKS.filter((check) => (counts.byCheck[check] ?? 0) > 0).map((check) => counted(check, counts.byCheck[check]));
  return parts.length === 0 ? 'no findings' : parts.join(' · ');
}
