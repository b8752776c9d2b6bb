/**
 * The project's latest code review as the page holds it: built from the daemon's answer to a
 * review asked for, or from the "codequality." events of the project's stream as a review made
 * after a turn reports itself. The events of one review come one after another (its start, each
 * finding, its score, its verdict, its summary); a review that starts replaces the one shown.
 * Nothing here is made up: a field the daemon did not send stays null.
 */
export type ReviewSeverity = 'error' | 'warn' | 'info';

export interface ReviewFinding {
  file: string;
  line: number | null;
  category: string;
  severity: ReviewSeverity;
  title: string;
  detail: string;
}

/** How far a review stopped at one of its caps got: what lies past that point was not looked at. */
export interface ReviewPartial {
  stoppedAt: 'files' | 'bytes';
  limit: number;
  files: number;
  codeBytes: number;
}

export interface ReviewScore {
  composite: number;
  errors: number;
  warns: number;
  infos: number;
}

export interface CodeReview {
  /** running: started, its outcome not in yet; done: scored; skipped: no real review took place; failed: the review broke. */
  status: 'running' | 'done' | 'skipped' | 'failed';
  /** The turn it followed ("project" for one asked for outside a turn); null when the answer named none. */
  runId: string | null;
  /** When this page heard of it (the daemon sends a review as soon as it is made). */
  at: number;
  files: number | null;
  codeFiles: number | null;
  threshold: number | null;
  scale: number | null;
  partial: ReviewPartial | null;
  findings: ReviewFinding[];
  score: ReviewScore | null;
  verdict: 'pass' | 'attention' | null;
  summary: string | null;
  /** Why it was skipped, or what broke it. */
  reason: string | null;
}

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const count = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null);
const SEVERITIES: readonly ReviewSeverity[] = ['error', 'warn', 'info'];

function findingOf(value: unknown): ReviewFinding | null {
  if (!isRecord(value)) return null;
  const file = text(value.file);
  const title = text(value.title);
  const severity = SEVERITIES.find((s) => s === value.severity);
  if (file === null || title === null || !severity) return null;
  const line = typeof value.line === 'number' && Number.isInteger(value.line) && value.line > 0 ? value.line : null;
  return { file, line, category: text(value.category) ?? '', severity, title, detail: text(value.detail) ?? '' };
}

function partialOf(value: unknown): ReviewPartial | null {
  if (!isRecord(value) || (value.stoppedAt !== 'files' && value.stoppedAt !== 'bytes')) return null;
  return { stoppedAt: value.stoppedAt, limit: count(value.limit) ?? 0, files: count(value.files) ?? 0, codeBytes: count(value.codeBytes) ?? 0 };
}

function scoreOf(value: Fields): ReviewScore | null {
  const composite = count(value.composite);
  if (composite === null) return null;
  return { composite, errors: count(value.errors) ?? 0, warns: count(value.warns) ?? 0, infos: count(value.infos) ?? 0 };
}

const verdictOf = (value: unknown): CodeReview['verdict'] => (value === 'pass' || value === 'attention' ? value : null);

const blank = (runId: string | null, at: number): CodeReview => ({
  status: 'running',
  runId,
  at,
  files: null,
  codeFiles: null,
  threshold: null,
  scale: null,
  partial: null,
  findings: [],
  score: null,
  verdict: null,
  summary: null,
  reason: null,
});

/** The review of the daemon's answer to `GET /api/projects/:id/code-quality` (its `codeQuality`); null when it is none. */
export function reviewOfReport(report: unknown, at: number): CodeReview | null {
  if (!isRecord(report)) return null;
  const findings = Array.isArray(report.findings) ? report.findings.map(findingOf).filter((f): f is ReviewFinding => f !== null) : [];
  const base: CodeReview = {
    ...blank(null, at),
    files: count(report.files),
    codeFiles: count(report.codeFiles),
    threshold: count(report.threshold),
    scale: count(report.scale),
    partial: partialOf(report.partial),
  };
  if (report.degraded === true) return { ...base, status: 'skipped', reason: text(report.reason) };
  return { ...base, status: 'done', findings, score: scoreOf(report), verdict: verdictOf(report.verdict), summary: text(report.summary) };
}

/**
 * The review after one event of the project's stream: the one shown (`current`, which may be
 * null) when the event is no code-review event or belongs to another review.
 */
export function reviewAfterEvent(current: CodeReview | null, name: string, data: unknown, at: number): CodeReview | null {
  if (!name.startsWith('codequality.') || !isRecord(data)) return current;
  const runId = text(data.runId);
  // The start of the review whose events these are, still waiting for its outcome.
  const ours = current !== null && current.status === 'running' && current.runId === runId;
  switch (name) {
    case 'codequality.run_started':
      return { ...blank(runId, at), files: count(data.files), codeFiles: count(data.codeFiles), threshold: count(data.threshold), scale: count(data.scale), partial: partialOf(data.partial) };
    case 'codequality.finding': {
      const finding = findingOf(data.finding);
      return ours && finding ? { ...current, findings: [...current.findings, finding] } : current;
    }
    case 'codequality.score':
      return ours ? { ...current, score: scoreOf(data) } : current;
    case 'codequality.reviewer_close':
      return ours ? { ...current, verdict: verdictOf(data.verdict) } : current;
    case 'codequality.summary':
      return ours ? { ...current, status: 'done', summary: text(data.text) } : current;
    // A review that found no code, or whose project folder could not be found (then it never started).
    case 'codequality.degraded':
      return { ...(ours ? current : blank(runId, at)), status: 'skipped', reason: text(data.reason) };
    case 'codequality.failed':
      return { ...(ours ? current : blank(runId, at)), status: 'failed', reason: text(data.cause) };
    default:
      return current;
  }
}

export interface FileFindings {
  file: string;
  findings: ReviewFinding[];
}

/** The findings by file, the files in the order the review met them, each file's findings by line (whole-file ones first). */
export function findingsByFile(findings: readonly ReviewFinding[]): FileFindings[] {
  const groups = new Map<string, ReviewFinding[]>();
  for (const finding of findings) {
    const group = groups.get(finding.file);
    if (group) group.push(finding);
    else groups.set(finding.file, [finding]);
  }
  return [...groups].map(([file, list]) => ({ file, findings: [...list].sort((a, b) => (a.line ?? 0) - (b.line ?? 0)) }));
}
