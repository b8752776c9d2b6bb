/** The names under which a project's code-quality scan pushes its events to the project event stream. */
export const CODEQUALITY_SSE_EVENT_NAMES = [
  'codequality.run_started',
  'codequality.finding',
  'codequality.score',
  'codequality.reviewer_open',
  'codequality.reviewer_comment',
  'codequality.reviewer_close',
  'codequality.summary',
  'codequality.degraded',
  'codequality.failed',
] as const;
export type CodeQualitySseEventName = (typeof CODEQUALITY_SSE_EVENT_NAMES)[number];
