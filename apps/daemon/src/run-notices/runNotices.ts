/**
 * One notice when a run ends (succeeded, failed, canceled) or waits on the user (a question
 * surface, a permission the daemon could not answer itself): to the project's webhooks that
 * want the event, and to whoever follows the notices (the desktop, which shows a system
 * notification while its window is not in front). A notice names the run, its project and its
 * status, never file contents, prompts or keys. Sending it never holds the run.
 */
import { errorMessage } from '@morvantel/contracts/error-text';
import { runEndNoticeEvent, runNoticeText, type RunNotice, type RunNoticeEvent } from '@morvantel/contracts/run-notices';
import { logWarn } from '../foundation/log.js';
import type { ChatRunRecord, RunEventRecord } from '../runs/runRecord.js';
import type { ProjectWebhookStore } from './projectWebhooks.js';
import type { WebhookDelivery } from './webhookDelivery.js';

export type NoticeListener = (notice: RunNotice & { text: string }) => void;

/** The diagnostic an agent session sends when it met a permission request it could not answer. */
export const UNANSWERED_PERMISSION_DIAGNOSTIC = 'acp_permission_unanswered';

/** What an event of a run tells the user of, if anything. */
export function noticeOfEvent(record: Pick<RunEventRecord, 'event' | 'data'>): { event: RunNoticeEvent; status?: string; reason?: string } | null {
  const data = (typeof record.data === 'object' && record.data !== null ? record.data : {}) as Record<string, unknown>;
  if (record.event === 'end') {
    const event = runEndNoticeEvent(data.status);
    return event ? { event, status: String(data.status) } : null;
  }
  if (record.event === 'genui_surface_request') return { event: 'run.waiting', reason: 'question' };
  if ((record.event === 'agent' || record.event === 'diagnostic') && data.type === 'diagnostic' && data.name === UNANSWERED_PERMISSION_DIAGNOSTIC) {
    return { event: 'run.waiting', reason: 'permission' };
  }
  return null;
}

export interface RunNoticeDeps {
  hooks: ProjectWebhookStore;
  delivery: WebhookDelivery;
  projectName: (projectId: string) => string | null;
  now?: () => Date;
}

export class RunNotices {
  private readonly listeners = new Set<NoticeListener>();
  private sending: Promise<void> = Promise.resolve();

  constructor(private readonly deps: RunNoticeDeps) {}

  /** Follows every notice from now on. */
  subscribe(listener: NoticeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The run service's look at each event; a notice goes out on the next turn of the loop. */
  observe(run: Pick<ChatRunRecord, 'id' | 'projectId' | 'conversationId' | 'status' | 'variantGroupId'>, record: Pick<RunEventRecord, 'event' | 'data'>): void {
    // A variant's run is one of several answers to one request: its group tells the user, once.
    if (run.variantGroupId) return;
    const seen = noticeOfEvent(record);
    if (!seen) return;
    const projectId = run.projectId ?? null;
    let projectName: string | null = null;
    try {
      projectName = projectId ? this.deps.projectName(projectId) : null;
    } catch {
      projectName = null;
    }
    const notice: RunNotice = {
      event: seen.event,
      runId: run.id,
      projectId,
      projectName,
      conversationId: run.conversationId ?? null,
      status: seen.status ?? String(run.status),
      ...(seen.reason ? { reason: seen.reason } : {}),
      at: (this.deps.now?.() ?? new Date()).toISOString(),
    };
    this.announce(notice);
  }

  /** Hands on a notice made elsewhere (a variant group's), after those observed before it. */
  announce(notice: RunNotice): void {
    // One after another, so that each hook is handed its notices in the order of their events.
    this.sending = this.sending.then(() => this.send(notice)).catch(() => {});
  }

  /** Settles once the notices observed so far were handed on (their deliveries may still run). */
  handedOn(): Promise<void> {
    return this.sending;
  }

  private async send(notice: RunNotice): Promise<void> {
    const shown = { ...notice, text: runNoticeText(notice) };
    for (const listener of [...this.listeners]) {
      try {
        listener(shown);
      } catch (error) {
        logWarn('run-notices', `a notice listener failed: ${errorMessage(error)}`);
      }
    }
    if (!notice.projectId) return;
    try {
      for (const hook of await this.deps.hooks.list(notice.projectId)) {
        if (hook.events.includes(notice.event)) void this.deps.delivery.deliver(hook, notice);
      }
    } catch (error) {
      logWarn('run-notices', `the webhooks of project ${notice.projectId} could not be read: ${errorMessage(error)}`);
    }
  }
}
