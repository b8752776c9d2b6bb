/**
 * The notices of runs, without a schema library: the events, the body a notice carries, and
 * the one line it is shown as, shared by the daemon, the command line and the desktop.
 */
/** What a notice tells of: a run that ended, or one that waits on the user. */
export const RUN_NOTICE_EVENTS = ['run.succeeded', 'run.failed', 'run.canceled', 'run.waiting'] as const;
export type RunNoticeEvent = (typeof RUN_NOTICE_EVENTS)[number];

/**
 * The body of a notice: names and ids only, never file contents, prompts or keys.
 * `reason` is a short fixed text (for a run that waits: "question" or "permission").
 */
export interface RunNotice {
  event: RunNoticeEvent;
  runId: string;
  projectId: string | null;
  projectName: string | null;
  conversationId: string | null;
  status: string;
  reason?: string;
  /** Set on the notices of a variant group, which speak for all of its runs. */
  variantGroupId?: string;
  at: string;
}

/** The one line a notice is shown as: the desktop's notification, the command line's last line. */
export function runNoticeText(notice: Pick<RunNotice, 'event' | 'projectName' | 'reason'>): string {
  const where = notice.projectName ? `"${notice.projectName}"` : 'a chat';
  switch (notice.event) {
    case 'run.succeeded':
      return `The turn in ${where} is done.`;
    case 'run.failed':
      return `The turn in ${where} failed.`;
    case 'run.canceled':
      return `The turn in ${where} was canceled.`;
    case 'run.waiting':
      return `The turn in ${where} waits for your ${notice.reason === 'permission' ? 'permission' : 'answer'}.`;
  }
}

/** The notice of a run's end status; none for a status that is not an end. */
export function runEndNoticeEvent(status: unknown): RunNoticeEvent | null {
  if (status === 'succeeded') return 'run.succeeded';
  if (status === 'failed') return 'run.failed';
  if (status === 'canceled' || status === 'cancelled') return 'run.canceled';
  return null;
}
