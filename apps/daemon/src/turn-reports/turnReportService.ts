/**
 * The reports of turns: after a run's `end` is written (a run never waits for its report), the
 * pages and decks it changed are rendered in the export renderer's pool and measured, the design
 * lint reads them, and the report is written beside the run (`report.json` in its folder, so it
 * goes when the run's folder goes). Its arrival is an event on the project's stream, since the
 * run's own stream ends at `end`.
 *
 * One report renders at a time, whatever the project, so that reports never take more than one
 * of the pool's places from the exports. A turn of a project that ends cancels the reports of its
 * earlier turns still waiting or rendering; the variants of one group are one turn and wait for
 * each other. The `turnReportsEnabled` setting (false) turns reports off.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { RUN_RESTART_ERROR_CODE } from '@morvantel/contracts/run-events';
import { TURN_REPORT_EVENT, TurnReportSchema, turnReportSummary, type TurnReport, type TurnReportEvent, type TurnReportList, type TurnReportSummary } from '@morvantel/contracts/turn-reports';
import type { RequestScope } from '@morvantel/export-render/host';
import type { Browser } from 'playwright-core';
import { lintArtifact, type ArtifactLintFinding } from '../artifacts/artifactLint.js';
import { logWarn } from '../foundation/log.js';
import { previewWorkspaceOf, type PreviewScopeWorkspace } from '../http/previewScopes.js';
import { encodePathSegments } from '../mcp/local/daemonHttp.js';
import { openProjectFileIn } from '../projects/projectFileAccess.js';
import type { DurableFinishedRun } from '../runs/durableProjectRuns.js';
import { isTerminalStatus, type ChatRunRecord } from '../runs/runRecord.js';
import { writeFileAtomic } from '../storage/atomicFile.js';
import { assembleReport, lintFindings, mergeRenderedFindings } from './reportAssembly.js';
import { renderReportDocuments, type ReportTarget } from './reportRenderer.js';
import { isEmailDocument, type DocumentOwner } from './emailDocuments.js';
import { isStylesheetPath, pagesLinkingStylesheets } from './stylesheetPages.js';
import { timeLimit } from '../foundation/timeLimit.js';

export const REPORT_FILE_NAME = 'report.json';
/** The most documents one report measures: a turn that rewrote a whole site gets its first pages. */
export const MAX_REPORT_DOCUMENTS = 8;
/** A page's text the lint reads at most. */
const MAX_LINT_BYTES = 4 * 1024 * 1024;
const REPORT_SCOPE_TTL_MS = 10 * 60 * 1000;
/** The longest one report may render. */
export const REPORT_TIME_LIMIT_MS = 90_000;
/** The most runs a listing looks at. */
export const MAX_LISTED_RUNS = 200;
/** The most runs whose reason for having no report is held (the oldest are forgotten first). */
const MAX_HELD_REASONS = 1000;

const isDocumentPath = (file: string) => /\.html?$/i.test(file) && !file.split('/').some((segment) => segment.startsWith('.'));

/**
 * What the run changed: the paths its end's artifact step found, else those its kept turn names
 * (a cancelled run ends before that step, and its turn is kept after the end).
 */
function changedPaths(run: Pick<ChatRunRecord, 'artifactPaths' | 'turnUndo'>): string[] {
  return run.artifactPaths ?? run.turnUndo?.changed ?? [];
}

/**
 * The stylesheets the run changed, by either account: the artifact step names the pages and decks
 * it found, the kept turn every file the run changed.
 */
function changedStylesheets(run: Pick<ChatRunRecord, 'artifactPaths' | 'turnUndo'>): string[] {
  return [...new Set([...(run.artifactPaths ?? []), ...(run.turnUndo?.changed ?? [])].filter(isStylesheetPath))];
}

/** Whether the run may have a report: it changed a page or a deck, or a stylesheet a page may link. */
const mayReport = (run: Pick<ChatRunRecord, 'artifactPaths' | 'turnUndo'>) => changedPaths(run).some(isDocumentPath) || changedStylesheets(run).length > 0;

/** The workspace membership a preview acts in. */
export type PreviewWorkspace = PreviewScopeWorkspace;

/** The variant a run is, with the key its previews are minted under and the folder of its copy. */
export interface ReportVariant {
  groupId: string;
  variant: string;
  previewKey: string;
  copyDir: string;
}

export interface TurnReportDeps {
  runs: {
    get(id: string): ChatRunRecord | undefined;
    list(filter: { projectId?: string }): ChatRunRecord[];
    /** The project's finished runs that only their folders hold (an earlier daemon's, or runs that left memory), newest first. */
    listFinishedOnDisk(projectId: string): DurableFinishedRun[];
  };
  /** The pool's browser, lent for one job at a time. */
  withBrowser<T>(job: (browser: Browser, signal: AbortSignal) => Promise<T>, call: { signal?: AbortSignal }): Promise<T>;
  /** Whether a browser can be found now. */
  browserAvailable(): boolean;
  previewScopes: { mint(key: string, workspace: PreviewWorkspace | null, options: { ttlMs: number; exclusive: boolean }): string; revoke(scope: string): void };
  daemonUrl(): string;
  /** The project's folder, or null when it cannot be resolved. */
  projectDir(projectId: string): string | null;
  /** What the project makes (its skill and kind), which decides the checks its pages are held to; null when unknown. */
  documentOwner?(projectId: string): DocumentOwner | null;
  variantOf(run: ChatRunRecord): Promise<ReportVariant | null>;
  /** The runs of the project's variants that were kept into it, with when each was kept: their copies' files are the project's since. */
  keptVariantRuns?(projectId: string): Promise<Map<string, number>>;
  /** Of these runs of the project, those whose turn was undone: their files are as before them. */
  undoneTurns?(projectId: string, runIds: readonly string[]): Promise<Set<string>>;
  enabled(): Promise<boolean>;
  emitProjectEvent(projectId: string, payload: Record<string, unknown>): boolean;
  /** The design lint of a page's text, off the event loop; absent, on it. */
  lint?: (html: string) => Promise<ArtifactLintFinding[]>;
  /** How long one report may render (`REPORT_TIME_LIMIT_MS` unless a test shortens it). */
  timeLimitMs?: number;
  now?: () => number;
}

interface Job {
  run: ChatRunRecord;
  projectId: string;
  /** The turn it belongs to: the variant group, or the run itself. */
  turn: string;
  files: string[];
  /** The stylesheets it changed: when it changed no page, the pages that link them changed in effect. */
  stylesheets: string[];
  controller: AbortController;
  /** Set once its render ran past the time limit. */
  timedOut?: boolean;
}

/**
 * A finished run of a project as the lists read it: one in memory, or one that only its folder
 * holds. A run whose artifacts are known and hold no page has no report to look for; of a run
 * on disk they are not read, and its report file is looked for instead.
 */
interface FinishedTurn {
  id: string;
  createdAt: number;
  statePath: string | null;
  variantGroupId: string | null;
  mayHaveReport: boolean;
  onDisk: boolean;
}

/** Why a run has no report to answer. */
export type MissingReport = 'pending' | 'none';

const missing = (reason: MissingReport, message: string) => new ApiFailure(404, 'NOT_FOUND', message, { details: { reason } });

/** What is said of a finished run without a report when why is not known (an earlier daemon's run). */
const UNKNOWN_REASON = 'it changed no page or deck (nor a stylesheet a page links), reports are turned off, or no browser was found to render them';
const NO_PAGE_CHANGED = 'it changed no page or deck (nor a stylesheet a page links)';

/** Why a report that was under way was not finished, from the reason its job was aborted with. */
function abortedBecause(signal: AbortSignal): string {
  const reason: unknown = signal.reason;
  return reason instanceof Error && reason.message !== '' ? reason.message : 'it was cancelled before it was made';
}

export class TurnReportService {
  private readonly queue: Job[] = [];
  private current: Job | null = null;
  private readonly idle: Array<() => void> = [];
  private readonly memory = new Map<string, TurnReport>();
  /** The summaries read so far, by run: a run's report never changes once written. */
  private readonly summaries = new Map<string, TurnReportSummary>();
  /**
   * Runs that only their folders hold and that were found without a report: such a run gets
   * none later (a report is made while its run is in memory, and `store` takes it out of here).
   */
  private readonly noneOnDisk = new Set<string>();
  /**
   * Why a run of this daemon has no report, once that is known: the reason `reportOf` answers,
   * so that a turn whose report was set aside is not said to have changed no page.
   */
  private readonly withoutReport = new Map<string, string>();
  private closed = false;

  constructor(private readonly deps: TurnReportDeps) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /**
   * Called once a run has ended, and again when what it changed is known only later (a cancelled
   * run's kept turn): schedules its report when it changed a page or a deck. Never throws.
   */
  afterRun(run: ChatRunRecord): void {
    void this.schedule(run).catch((error: unknown) => logWarn('turn-reports', `run ${run.id}: its report was not scheduled: ${error instanceof Error ? error.message : String(error)}`));
  }

  private async schedule(run: ChatRunRecord): Promise<void> {
    if (this.closed || !run.projectId || !isTerminalStatus(run.status)) return;
    const files = changedPaths(run).filter(isDocumentPath).slice(0, MAX_REPORT_DOCUMENTS);
    const stylesheets = files.length === 0 ? changedStylesheets(run) : [];
    if (files.length === 0 && stylesheets.length === 0) return this.noReport(run.id, NO_PAGE_CHANGED);
    if (!(await this.deps.enabled())) return this.noReport(run.id, 'reports are turned off (turnReportsEnabled in the app configuration)');
    if (!this.deps.browserAvailable()) return this.noReport(run.id, 'no browser was found to render its pages');
    const projectId = run.projectId;
    const turn = run.variantGroupId ? `group:${run.variantGroupId}` : `run:${run.id}`;
    if (this.pending(run.id)) return;
    // A newer turn of the project makes the reports of its earlier turns moot.
    for (const job of [this.current, ...this.queue]) {
      if (job && job.projectId === projectId && job.turn !== turn && job.run.createdAt <= run.createdAt) job.controller.abort(new Error('a newer turn of the project ended before it was made'));
    }
    for (const job of this.queue) if (job.controller.signal.aborted) this.noReport(job.run.id, abortedBecause(job.controller.signal));
    this.queue.splice(0, this.queue.length, ...this.queue.filter((job) => !job.controller.signal.aborted));
    this.withoutReport.delete(run.id);
    this.queue.push({ run, projectId, turn, files, stylesheets, controller: new AbortController() });
    this.pump();
  }

  private noReport(runId: string, why: string): void {
    this.withoutReport.delete(runId);
    this.withoutReport.set(runId, why);
    for (const oldest of this.withoutReport.keys()) {
      if (this.withoutReport.size <= MAX_HELD_REASONS) break;
      this.withoutReport.delete(oldest);
    }
  }

  private pump(): void {
    if (this.current || this.closed) return;
    const job = this.queue.shift();
    if (!job) {
      for (const wake of this.idle.splice(0)) wake();
      return;
    }
    this.current = job;
    void this.make(job)
      .then((why) => {
        if (why !== null) this.noReport(job.run.id, why);
      })
      .catch((error: unknown) => {
        if (job.controller.signal.aborted) return this.noReport(job.run.id, abortedBecause(job.controller.signal));
        const message = error instanceof Error ? error.message : String(error);
        logWarn('turn-reports', `run ${job.run.id}: its report failed: ${message}`);
        this.noReport(job.run.id, job.timedOut ? `its pages did not settle within ${Math.round((this.deps.timeLimitMs ?? REPORT_TIME_LIMIT_MS) / 1000)} s` : `its pages could not be measured (${message})`);
      })
      .finally(() => {
        this.current = null;
        this.pump();
      });
  }

  /** Resolves once no report waits or renders (for tests and the benchmark). */
  settled(): Promise<void> {
    if (!this.current && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** Whether the run's report waits or renders now. */
  pending(runId: string): boolean {
    return this.current?.run.id === runId || this.queue.some((job) => job.run.id === runId);
  }

  /** Makes the job's report; answers why there is none when it made none, else null. */
  private async make(job: Job): Promise<string | null> {
    const { run, projectId } = job;
    const startedAt = this.now();
    const variant = await this.deps.variantOf(run);
    // A variant's copy gone (its group's copies removed, another variant kept) leaves nothing of
    // it to measure: the project's folder holds other work.
    if (run.variantGroupId && !variant) return "the variant's copy is no longer there";
    const root = variant ? variant.copyDir : this.deps.projectDir(projectId);
    if (!root) return "the project's folder could not be found";
    // A page the turn deleted is not there to measure.
    let files = (await Promise.all(job.files.map(async (file) => ((await fsp.lstat(path.join(root, file)).catch(() => null))?.isFile() ? file : null)))).filter((file): file is string => file !== null);
    // A turn that changed only stylesheets changed the pages that link them: those are measured.
    if (job.files.length === 0) files = await pagesLinkingStylesheets(root, job.stylesheets, MAX_REPORT_DOCUMENTS, (page) => readText(root, page));
    if (job.controller.signal.aborted) return abortedBecause(job.controller.signal);
    if (files.length === 0) return 'the pages it changed are no longer there';
    const key = variant ? variant.previewKey : projectId;
    const scope = this.deps.previewScopes.mint(key, previewWorkspaceOf(run), { ttlMs: REPORT_SCOPE_TTL_MS, exclusive: true });
    let rendered;
    // A page that never settles gives its place back well before an export's limit.
    const limit = timeLimit(this.deps.timeLimitMs ?? REPORT_TIME_LIMIT_MS);
    try {
      const base = this.deps.daemonUrl().replace(/\/+$/, '');
      const scopeRoot = variant
        ? `${base}/api/variant-groups/${encodeURIComponent(variant.groupId)}/variants/${encodeURIComponent(variant.variant)}/preview/${encodeURIComponent(scope)}/`
        : `${base}/api/projects/${encodeURIComponent(projectId)}/preview/${encodeURIComponent(scope)}/`;
      const requestScope: RequestScope = { prefix: scopeRoot };
      const owner = this.deps.documentOwner?.(projectId) ?? null;
      const targets: ReportTarget[] = files.map((file) => ({ file, url: `${scopeRoot}${encodePathSegments(file)}`, scope: requestScope, email: owner !== null && isEmailDocument(owner, file) }));
      const limited = AbortSignal.any([job.controller.signal, limit.signal]);
      rendered = await this.deps.withBrowser((browser, signal) => renderReportDocuments(browser, targets, AbortSignal.any([signal, limited])), { signal: limited });
    } finally {
      if (limit.signal.aborted) job.timedOut = true;
      limit.clear();
      this.deps.previewScopes.revoke(scope);
    }
    if (job.controller.signal.aborted) return abortedBecause(job.controller.signal);
    const findings = mergeRenderedFindings(rendered.findings);
    const lint = this.deps.lint ?? (async (html: string) => lintArtifact(html));
    for (const file of files) findings.push(...lintFindings(file, await lint(await readText(root, file))));
    const report = assembleReport({
      runId: run.id,
      projectId,
      variant: variant ? { groupId: variant.groupId, variant: variant.variant } : null,
      startedAt,
      now: this.now(),
      documents: rendered.documents,
      findings,
      earlier: await this.earlierReports(run, rendered.documents.map((document) => document.file)),
    });
    if (job.controller.signal.aborted) return abortedBecause(job.controller.signal);
    await this.store(run, report);
    const event: TurnReportEvent = { type: TURN_REPORT_EVENT, ...turnReportSummary(report) };
    this.deps.emitProjectEvent(projectId, event);
    return null;
  }

  /**
   * The reports of earlier turns of the project (not of variants), newest first, read back until
   * each of `files` has one that measured it (at most `MAX_LISTED_RUNS` runs looked at).
   */
  private async earlierReports(run: ChatRunRecord, files: readonly string[]): Promise<TurnReport[]> {
    const kept = (await this.deps.keptVariantRuns?.(run.projectId!).catch(() => null)) ?? new Map<string, number>();
    // A variant that was kept is the project's turn from the moment it was kept; the others never were.
    const turnAt = (other: FinishedTurn) => (other.variantGroupId ? (kept.get(other.id) ?? null) : other.createdAt);
    const earlier = this.finishedTurns(run.projectId!)
      .filter((other) => other.id !== run.id && other.mayHaveReport && (!other.variantGroupId || other.variantGroupId !== run.variantGroupId))
      .flatMap((other) => {
        const at = turnAt(other);
        return at !== null && at <= run.createdAt ? [{ other, at }] : [];
      })
      .sort((a, b) => b.at - a.at)
      .map(({ other }) => other)
      .slice(0, MAX_LISTED_RUNS);
    // An undone turn's report tells of files that are no longer so: the one before it tells of them.
    const undone = async (runId: string) => (await this.deps.undoneTurns?.(run.projectId!, [runId]).catch(() => null))?.has(runId) === true;
    const unmatched = new Set(files);
    const reports: TurnReport[] = [];
    for (const other of earlier) {
      if (unmatched.size === 0) break;
      const report = await this.stored(other);
      if (!report || (await undone(other.id))) continue;
      reports.push(report);
      for (const document of report.documents) if (!document.error) unmatched.delete(document.file);
    }
    return reports;
  }

  /**
   * The project's finished runs, newest first: those in memory, and those that only their
   * folders hold, which still have their reports beside them.
   */
  private finishedTurns(projectId: string): FinishedTurn[] {
    const inMemory: FinishedTurn[] = this.deps.runs
      .list({ projectId })
      .filter((run) => isTerminalStatus(run.status))
      .map((run) => ({ id: run.id, createdAt: run.createdAt, statePath: run.statePath, variantGroupId: run.variantGroupId ?? null, mayHaveReport: mayReport(run), onDisk: false }));
    const onDisk: FinishedTurn[] = this.deps.runs.listFinishedOnDisk(projectId).map((run) => ({ ...run, mayHaveReport: !this.noneOnDisk.has(run.id), onDisk: true }));
    return [...inMemory, ...onDisk].sort((a, b) => b.createdAt - a.createdAt);
  }

  private fileOf(run: { statePath: string | null }): string | null {
    return run.statePath ? path.join(path.dirname(run.statePath), REPORT_FILE_NAME) : null;
  }

  private async store(run: ChatRunRecord, report: TurnReport): Promise<void> {
    this.withoutReport.delete(run.id);
    const file = this.fileOf(run);
    if (!file) {
      this.memory.set(run.id, report);
      return;
    }
    await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await writeFileAtomic(file, `${JSON.stringify(report)}\n`, { mode: 0o600 });
    this.summaries.set(run.id, turnReportSummary(report));
    this.noneOnDisk.delete(run.id);
  }

  private async stored(run: { id: string; statePath: string | null }): Promise<TurnReport | null> {
    const file = this.fileOf(run);
    if (!file) return this.memory.get(run.id) ?? null;
    const text = await fsp.readFile(file, 'utf8').catch(() => null);
    if (text === null) return null;
    try {
      const parsed = TurnReportSchema.safeParse(JSON.parse(text));
      return parsed.success ? parsed.data : null;
    } catch {
      return null;
    }
  }

  /** The run's report; a run without one fails with why (still being made, or none). */
  async reportOf(run: ChatRunRecord): Promise<TurnReport> {
    const report = await this.stored(run);
    if (report) return report;
    if (this.pending(run.id) || !isTerminalStatus(run.status)) throw missing('pending', 'the report of this turn is not ready yet');
    throw missing('none', `this turn has no report: ${this.whyNone(run)}`);
  }

  private whyNone(run: ChatRunRecord): string {
    const known = this.withoutReport.get(run.id);
    if (known) return known;
    // A turn cut short by a restart ended while no daemon watched it: what it changed is known (its
    // files and its undo are kept when the daemon starts again), but no one checked its pages.
    if (run.errorCode === RUN_RESTART_ERROR_CODE) return 'the daemon restarted before the turn ended, so its pages were not checked';
    return UNKNOWN_REASON;
  }

  /**
   * The reports of the project's latest finished runs (at most `MAX_LISTED_RUNS`), newest first,
   * and the runs whose report waits or renders.
   */
  async list(projectId: string): Promise<TurnReportList> {
    const runs = this.finishedTurns(projectId).slice(0, MAX_LISTED_RUNS);
    const reports: TurnReportSummary[] = [];
    for (const run of runs) {
      let summary = this.summaries.get(run.id);
      if (!summary && run.mayHaveReport) {
        const report = await this.stored(run);
        if (report) {
          summary = turnReportSummary(report);
          this.summaries.set(run.id, summary);
        } else if (run.onDisk) this.noneOnDisk.add(run.id);
      }
      if (summary) reports.push(summary);
    }
    const pending = [this.current, ...this.queue].flatMap((job) => (job && job.projectId === projectId ? [job.run.id] : []));
    return { reports, pending };
  }

  /** Cancels what waits and renders; later runs get no report. */
  close(): void {
    this.closed = true;
    for (const job of [this.current, ...this.queue.splice(0)]) job?.controller.abort(new Error('the daemon shut down before it was made'));
    for (const wake of this.idle.splice(0)) wake();
  }
}

async function readText(root: string, file: string): Promise<string> {
  try {
    const opened = await openProjectFileIn({ dir: root, real: await fsp.realpath(root) }, file, null);
    try {
      if (opened.size > MAX_LINT_BYTES) return '';
      return (await opened.handle.readFile()).toString('utf8');
    } finally {
      await opened.handle.close().catch(() => undefined);
    }
  } catch {
    return '';
  }
}
