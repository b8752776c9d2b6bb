/**
 * Brand status reconciled with the runs of its project at read time: a followed run that failed
 * or was cancelled writes "failed"; an "extracting" brand whose conversation waits for the user's
 * answer is reported as "needs_input" and never written so.
 */
import { patchMeta } from '../brands/brandMetaPatch.js';
import { readMeta, type BrandMeta } from '../brands/brandStore.js';
import type { BrandSummary } from '../brands/brandMetaPatch.js';
import type { ChatRunRecord } from '../runs/runRecord.js';
import type { Db } from '../storage/db.js';
import {
  listConversationsAwaitingInput,
  listFirstConversationRunStatuses,
  listLatestConversationRunStatuses,
  listLatestProjectRunStatuses,
  listLatestRunStatuses,
  listProjectsAwaitingInput,
  normalizeProjectRunStatus,
  type ProjectDisplayStatus,
} from '../storage/runStatusQueries.js';
import { BROWSER_HTML_EXTRACTION_ERROR, PROGRAMMATIC_CANCEL_ERROR } from './flowContext.js';

/**
 * One run's state, from a database query or from a live run. An updatedAt of 0 stands for an
 * unknown time, and a missing runId means the entry cannot be applied to a brand as a terminal
 * result.
 */
export interface BrandRunStatus {
  value: ProjectDisplayStatus;
  updatedAt: number;
  runId?: string;
  error?: string | null;
  errorCode?: string | null;
}

/**
 * A snapshot taken once and then handed to the reconcile functions, so several brands can be
 * judged without querying again. The maps are keyed by project, conversation and run id, the sets
 * by project and conversation.
 */
export interface BrandStatusContext {
  latestByProject: Map<string, BrandRunStatus>;
  latestByConversation: Map<string, BrandRunStatus>;
  firstByConversation: Map<string, BrandRunStatus>;
  latestByRun: Map<string, BrandRunStatus>;
  awaitingInput: Set<string>;
  awaitingInputByConversation: Set<string>;
}

export const normalizeBrandRunStatus = normalizeProjectRunStatus;

/**
 * Strictly newer: at equal times, say 100 and 100, the entry already in the map stays. An empty
 * slot takes any entry, even one with time 0.
 */
function newer(entry: BrandRunStatus, current: BrandRunStatus | undefined): boolean {
  return current === undefined || entry.updatedAt > (current.updatedAt ?? 0);
}

export function createBrandStatusContext(deps: { db: Db; runs?: { list(): ChatRunRecord[] } }): BrandStatusContext {
  const context: BrandStatusContext = {
    latestByProject: listLatestProjectRunStatuses(deps.db),
    latestByConversation: listLatestConversationRunStatuses(deps.db),
    firstByConversation: listFirstConversationRunStatuses(deps.db),
    latestByRun: listLatestRunStatuses(deps.db),
    awaitingInput: listProjectsAwaitingInput(deps.db),
    awaitingInputByConversation: listConversationsAwaitingInput(deps.db),
  };
  const live = deps.runs?.list() ?? [];
  // A live run without a numeric updatedAt gets 0, so it can fill an empty slot but cannot
  // displace an entry that has a real time.
  const entryOf = (run: ChatRunRecord): BrandRunStatus => ({
    value: normalizeBrandRunStatus(run.status),
    updatedAt: typeof run.updatedAt === 'number' ? run.updatedAt : 0,
    runId: run.id,
    error: run.error ?? null,
    errorCode: run.errorCode ?? null,
  });
  // Live runs are laid over the database rows, since the stored state may lag behind them. Runs
  // without a project are left out here but can still count for their conversation below.
  for (const run of live) {
    if (!run.projectId) continue;
    const entry = entryOf(run);
    if (newer(entry, context.latestByProject.get(run.projectId))) context.latestByProject.set(run.projectId, entry);
  }
  for (const run of live) {
    if (!run.conversationId) continue;
    const entry = entryOf(run);
    if (!newer(entry, context.latestByConversation.get(run.conversationId))) continue;
    context.latestByConversation.set(run.conversationId, entry);
    if (newer(entry, context.latestByRun.get(run.id))) context.latestByRun.set(run.id, entry);
  }
  return context;
}

/**
 * The stored id wins, and an empty string counts as none. Otherwise the conversation's first run
 * is taken, not its latest, so a later chat turn is not mistaken for the extraction.
 */
export function resolveExtractionRunId(meta: BrandMeta, context: BrandStatusContext): string | undefined {
  if (typeof meta.extractionRunId === 'string' && meta.extractionRunId !== '') return meta.extractionRunId;
  const conversation = meta.extractionConversationId;
  return conversation ? context.firstByConversation.get(conversation)?.runId : undefined;
}

/**
 * The run's own text comes first, then the cancel wording, then the code: a failed run with code
 * E1 and no text gives "The extraction run failed (E1)."
 */
export function terminalBrandRunError(_meta: BrandMeta, status: BrandRunStatus): string {
  if (status.error) return status.error;
  if (status.value === 'canceled') return 'The extraction run was cancelled.';
  return status.errorCode ? `The extraction run failed (${status.errorCode}).` : 'The extraction run failed.';
}

/**
 * A ready brand stays ready, a status the routes wrote (cancel, captured HTML) stands, the seeded
 * transcript's own failed or cancelled text (no run id) never overrides, and a run already
 * recorded, or one older than the current attempt, is not applied again.
 */
export function shouldReconcileTerminalBrandRun(meta: BrandMeta, status: BrandRunStatus): boolean {
  if (meta.status === 'ready') return false;
  if (!status.runId) return false;
  if (meta.error === PROGRAMMATIC_CANCEL_ERROR || meta.error === BROWSER_HTML_EXTRACTION_ERROR) return false;
  if (meta.status === 'failed' && meta.extractionTerminalRunId === status.runId) return false;
  // Both times must be known. With an attempt started at 5000, a run last updated at 4000 is
  // skipped, while one at 5000, or with the unknown time 0, is still applied.
  if (typeof meta.extractionStartedAt === 'number' && status.updatedAt > 0 && status.updatedAt < meta.extractionStartedAt) return false;
  return true;
}

/**
 * Reading a status through here can write to the brand's meta. Callers must go on with the
 * returned meta, because the input object is not changed.
 */
export function reconcileBrandMetaStatus(brandsRoot: string, brandId: string, input: BrandMeta, context: BrandStatusContext): BrandMeta {
  let meta = input;
  const projectId = meta.projectId;
  if (!projectId) return meta;
  const runId = resolveExtractionRunId(meta, context);
  // The derived id is stored so that later reads follow the same run. If the patch yields no meta,
  // the id is set on a copy for this answer only.
  if (runId && !meta.extractionRunId) meta = patchMeta(brandsRoot, brandId, { extractionRunId: runId }) ?? { ...meta, extractionRunId: runId };
  // The most specific entry wins, not the newest: the extraction run, then its conversation, then
  // the project. A newer unrelated run in the project therefore cannot fail a brand whose own run
  // is known.
  const followed =
    (runId ? context.latestByRun.get(runId) : undefined) ??
    (meta.extractionConversationId ? context.latestByConversation.get(meta.extractionConversationId) : undefined) ??
    context.latestByProject.get(projectId);
  if (followed && (followed.value === 'failed' || followed.value === 'canceled')) {
    const error = terminalBrandRunError(meta, followed);
    if (!shouldReconcileTerminalBrandRun(meta, followed)) return meta;
    // The terminal run id is written together with the failure, which lets the next read recognise
    // this run as already recorded.
    const changes = {
      status: 'failed',
      error,
      extractionTerminalError: error,
      ...(followed.runId ? { extractionTerminalRunId: followed.runId } : {}),
      ...(runId ? { extractionRunId: runId } : {}),
    };
    return patchMeta(brandsRoot, brandId, changes) ?? { ...meta, ...changes };
  }
  if (meta.status !== 'extracting') return meta;
  // When the brand has an extraction conversation, only that one counts; a question waiting in
  // another conversation of the project does not change the status.
  const waiting = meta.extractionConversationId ? context.awaitingInputByConversation.has(meta.extractionConversationId) : context.awaitingInput.has(projectId);
  return waiting ? { ...meta, status: 'needs_input' } : meta;
}

export function reconcileBrandSummaryStatus(brandsRoot: string, summary: BrandSummary, context: BrandStatusContext, storedMeta?: BrandMeta): BrandSummary {
  const stored = storedMeta ?? readMeta(brandsRoot, summary.id) ?? ({ status: summary.status } as BrandMeta);
  const meta = reconcileBrandMetaStatus(brandsRoot, summary.id, stored, context);
  // The summary keeps its own error when the meta has none; an empty or null error does not clear
  // it.
  return { ...summary, status: meta.status, ...(meta.error ? { error: meta.error } : {}) };
}

export function reconcileBrandDetailStatus<T extends { meta: BrandMeta }>(brandsRoot: string, brandId: string, detail: T, context: BrandStatusContext): T {
  return { ...detail, meta: reconcileBrandMetaStatus(brandsRoot, brandId, detail.meta, context) };
}
