/**
 * The programmatic pass: a finished brand without an agent, from a pasted DESIGN.md or a harvest
 * of the website, under a hard cap, with a stall checkpoint and an attempt id that voids the pass
 * once other work on the brand starts. Without a brand the agent takes over through the fallback prompt.
 */
import { errorMessage } from '@morvantel/contracts/error-text';
import { randomUUID } from 'node:crypto';
import { brandGuideMd } from '../brands/brandDocuments.js';
import { brandFromDesignMd } from '../brands/brandFromDesignMd.js';
import type { BrandRecord } from '../brands/brandModel.js';
import { patchMeta } from '../brands/brandMetaPatch.js';
import {
  brandProjectId,
  hostnameOf,
  newBrandExtractionAttemptId,
  readBrandDetail,
  readDesignMdInput,
  readMeta,
  resolveBrandFile,
  type BrandMeta,
} from '../brands/brandStore.js';
import type { BrandMaterial } from '../brands/engine/materialMd.js';
import { brandExtractionFallbackPrompt } from '../brands/extractionPrompts.js';
import {
  ProgrammaticExtractionAbortError,
  isProgrammaticExtractionAbortError,
  programmaticExtractionAttemptIsCurrent,
  throwIfProgrammaticExtractionNotCurrent,
} from '../brands/extractionAttempt.js';
import { refusedAddressReason } from '../brands/brandFetch.js';
import { normalizeBrandKitLocale } from '../brands/kitRender.js';
import { logWarn } from '../foundation/log.js';
import { plainFailure } from '../http/plainFailure.js';
import { listConversations, insertConversation } from '../storage/conversationStore.js';
import { getProject, updateProject } from '../storage/projectStore.js';
import type { Db } from '../storage/db.js';
import { DEFAULT_PROGRAMMATIC_DURATIONS, type BrandFlowContext, type ExtractionStartResult, type ProgrammaticDurations } from './flowContext.js';
import { finalizeBrandCore, isDbClosed, renderBrandPreviewIntoProject, setFullPrompt, type FinalizeResult } from './finalize.js';
import { reconcileProgrammaticExtractionTranscript, seedProgrammaticExtractionStartTranscript } from './transcript.js';

/**
 * Resolves to nothing when the harvest yields no material at all, which ends the website path
 * without a brand.
 */
export type Prefetch = (url: string, brandDir: string, options: { signal?: AbortSignal }) => Promise<BrandMaterial | undefined>;

/**
 * What one pass works with. The meta is the snapshot taken at launch and is handed on unchanged,
 * while extractionAttemptId is compared with the record on disk to tell whether the pass still
 * owns the brand.
 */
export interface PassOptions {
  id: string;
  meta: BrandMeta;
  projectId: string;
  hasWebsiteSource: boolean;
  locale: string;
  extractionAttemptId: string;
  description?: string;
  designMd?: string;
  prefetch?: Prefetch;
  abortSignal?: AbortSignal;
}

/**
 * Tries the DESIGN.md first and the website second, and returns the result of the first source
 * that yields a brand. Undefined means no brand, with the cause left in the meta where there is
 * one, for launchProgrammaticBackgroundExtraction to read. It throws once the attempt is
 * superseded or the signal has fired.
 */
export async function runProgrammaticExtraction(ctx: BrandFlowContext, options: PassOptions): Promise<FinalizeResult | undefined> {
  const { id } = options;
  // Repeated after awaited work and ahead of the writes that follow it, because a newer attempt
  // can start, or the signal can fire, during any wait. It throws, so a stale pass stops before it
  // overwrites the newer attempt's meta or prompt.
  const check = () => throwIfProgrammaticExtractionNotCurrent({ brandsRoot: ctx.brandsRoot, brandId: id, extractionAttemptId: options.extractionAttemptId, signal: options.abortSignal });
  check();
  const brandDir = resolveBrandFile(ctx.brandsRoot, id);
  if (!brandDir) return undefined;
  const sourceUrl = options.meta.sourceUrl ?? '';
  // Both sources finish through this one call, so a brand gets the same guide, locale and attempt
  // check whether it came from the document or from the site.
  const core = (brand: BrandRecord) =>
    finalizeBrandCore(ctx, {
      id,
      meta: options.meta,
      projectId: options.projectId,
      brand,
      guideMd: brandGuideMd(brand),
      locale: options.locale,
      extractionAttemptId: options.extractionAttemptId,
      signal: options.abortSignal,
    });
  // A document of blanks counts as none. With both a document and a website address, a document
  // that parses wins and the site is not fetched; one that gives no brand falls through to the
  // harvest below.
  if (options.designMd && options.designMd.trim() !== '') {
    check();
    const brand = brandFromDesignMd({ markdown: options.designMd, sourceUrl, description: options.description, fallbackName: hostnameOf(sourceUrl) });
    if (brand) {
      const result = await core(brand);
      check();
      // Comes after the check so that a pass superseded during finalisation leaves the project's
      // prompt to its successor.
      setFullPrompt(ctx, options.projectId, id, sourceUrl, options.hasWebsiteSource, true);
      return result;
    }
  }
  if (!options.hasWebsiteSource) return undefined;
  check();
  // An address the guard refuses is never fetched; saying so beats "needs user assistance",
  // which would send the user looking for a wall to get past.
  const refused = await refusedAddressReason(sourceUrl, ctx.harvestSettings?.fetcher);
  check();
  if (refused) {
    // The reason travels through the meta and not through the return value: the launcher reads
    // sourceRefused back and words the brand's error from it.
    patchMeta(ctx.brandsRoot, id, { sourceRefused: refused });
    return undefined;
  }
  // The harvest and the brand system it feeds are loaded at a brand's first extraction, not at start.
  const prefetch: Prefetch = options.prefetch ?? (async (url, dir, o) => (await import('../brands/engine/harvest.js')).prefetchBrand(url, dir, { signal: o.signal, settings: ctx.harvestSettings }));
  const material = await prefetch(sourceUrl, brandDir, { signal: options.abortSignal });
  const { brandFromMaterial } = await import('../brands/engine/system/brandSystem.js');
  // One check covers both awaits above. A harvest that returns normally although its signal has
  // fired is still stopped here, before blocked can be written for an attempt that is over.
  check();
  if (!material) return undefined;
  if (material.blocked) {
    // The blocked flag is what later turns the status into needs_input instead of failed, so it
    // has to be on disk before this returns.
    patchMeta(ctx.brandsRoot, id, { blocked: true, blockedReason: 'Cloudflare' });
    return undefined;
  }
  // Thin material leaves no mark in the meta, so the launcher reports it with the general "needs
  // user assistance" text and the status failed.
  if (material.thin) return undefined;
  const result = await core(brandFromMaterial(material, sourceUrl));
  check();
  setFullPrompt(ctx, options.projectId, id, sourceUrl, true, false);
  return result;
}

export interface LaunchOptions {
  /**
   * Kept apart from the time cap because the two end differently: when the caller cancels, the job
   * writes no status and no prompt, while a pass that hits the cap goes on to the agent fallback.
   */
  callerSignal?: AbortSignal;
  fallbackPrompt: string;
  onBackgroundExtraction?: (job: Promise<FinalizeResult | undefined>) => void;
  durations?: Partial<ProgrammaticDurations>;
}

/**
 * Starts the pass in the background under the time cap and returns its job at once. Errors of the
 * pass are caught inside the job and end as undefined, which is why callers can drop the promise
 * with void. A pass without a brand gets its error status, preview, fallback prompt and transcript
 * entry here.
 */
export function launchProgrammaticBackgroundExtraction(ctx: BrandFlowContext, pass: PassOptions, launch: LaunchOptions): Promise<FinalizeResult | undefined> {
  const durations = { ...DEFAULT_PROGRAMMATIC_DURATIONS, ...launch.durations };
  const cap = new AbortController();
  let settled = false;
  // Aborting with the pass's own abort error lets the catch below tell a timeout from a real
  // failure when that reason is what gets thrown.
  const capTimer = setTimeout(() => cap.abort(new ProgrammaticExtractionAbortError(`brand extraction timed out: ${pass.id}`)), durations.extractTimeoutMs);
  // An unreferenced timer does not keep the process alive, so a pending cap cannot delay the
  // daemon's exit.
  capTimer.unref();
  // Fires on whichever comes first, the caller's cancellation or the cap. The code below still
  // asks callerSignal on its own to learn which of them it was.
  const signal = launch.callerSignal ? AbortSignal.any([launch.callerSignal, cap.signal]) : cap.signal;
  const current = () => programmaticExtractionAttemptIsCurrent(ctx.brandsRoot, pass.id, pass.extractionAttemptId);
  // The checkpoint does not stop the pass. It marks the transcript as needing attention while the
  // harvest goes on, and the pass may still finish with a brand afterwards. Nobody awaits this
  // call, so its rejection is swallowed here.
  const stallTimer = setTimeout(() => {
    if (settled || !current()) return;
    reconcileProgrammaticExtractionTranscript({ db: ctx.db, brandsRoot: ctx.brandsRoot, projectsRoot: ctx.projectsRoot, brandId: pass.id, outcome: 'needs_attention', locale: pass.locale }).catch(() => {});
  }, durations.stallCheckpointMs);
  stallTimer.unref();

  const job = (async (): Promise<FinalizeResult | undefined> => {
    // Waiting for a timer turn lets the launcher hand the job to onBackgroundExtraction and return
    // before any work of the pass begins.
    await new Promise<void>((resolve) => setTimeout(resolve, 0).unref());
    let outcome: FinalizeResult | undefined;
    try {
      outcome = await runProgrammaticExtraction(ctx, { ...pass, abortSignal: signal });
    } catch (error) {
      outcome = undefined;
      // Timeouts, superseded attempts and cancellations are expected ends and stay out of the log.
      // Logged or not, the outcome is undefined and the steps below decide what happens next.
      if (!isProgrammaticExtractionAbortError(error) && !launch.callerSignal?.aborted) {
        logWarn('brand', `programmatic extraction failed for ${pass.id} — falling back to agent: ${errorMessage(error)}`);
      }
    }
    try {
      // After a cancellation by the caller the meta, the pending prompt and the transcript are
      // left as they are.
      if (launch.callerSignal?.aborted) return outcome;
      // A newer attempt owns the brand from here on, so even a finished outcome is dropped and
      // nothing of this pass is written.
      if (!current()) return undefined;
      if (outcome) return outcome;
      // Read afresh because the pass wrote blocked or sourceRefused to disk; the meta in the pass
      // options is older than those writes.
      const meta = readMeta(ctx.brandsRoot, pass.id);
      const recoverable = meta?.blocked === true;
      const refused = typeof meta?.sourceRefused === 'string' && meta.sourceRefused !== '' ? meta.sourceRefused : undefined;
      // A block outranks a refusal, and both outrank the general text. A blockedReason of
      // Cloudflare gives "Programmatic extraction blocked by Cloudflare."
      const error = meta?.blockedReason
        ? `Programmatic extraction blocked by ${meta.blockedReason}.`
        : refused
          ? refusedSourceError(refused)
          : 'Programmatic extraction needs user assistance.';
      // A blocked site becomes needs_input with a null terminal error, since the user can still
      // help. Every other case becomes failed and carries the same text in error and
      // extractionTerminalError.
      patchMeta(ctx.brandsRoot, pass.id, {
        status: recoverable ? 'needs_input' : 'failed',
        error,
        extractionTerminalRunId: null,
        extractionTerminalError: recoverable ? null : error,
      });
      // A preview that cannot be drawn is only logged, so the fallback prompt and the transcript
      // still follow.
      try {
        await renderBrandPreviewIntoProject(ctx, { id: pass.id, projectId: pass.projectId });
      } catch (e) {
        logWarn('brand', `failed to render failed draft preview for ${pass.id}: ${errorMessage(e)}`);
      }
      // Rendering was awaited, and a retry begun meanwhile has already set pendingPrompt to null.
      // Without this check the old fallback prompt would land in the retry's project.
      if (!current()) return undefined;
      // Kept for a refused address too: the agent runs as the user and may read a site the
      // daemon's own guard keeps it from, a local one among them.
      if (getProject(ctx.db, pass.projectId)) updateProject(ctx.db, pass.projectId, { pendingPrompt: launch.fallbackPrompt });
      await reconcileProgrammaticExtractionTranscript({ db: ctx.db, brandsRoot: ctx.brandsRoot, projectsRoot: ctx.projectsRoot, brandId: pass.id, outcome: 'needs_attention', locale: pass.locale });
      return undefined;
    } catch (error) {
      // A database closed while the job was still running is an expected end and is not logged.
      if (!isDbClosed(error)) logWarn('brand', `failed to reconcile programmatic extraction transcript for ${pass.id}: ${errorMessage(error)}`);
      return undefined;
    } finally {
      // Runs on every return path above. Clearing the timers ends the cap and the checkpoint, and
      // the flag stops a checkpoint callback that still gets to run.
      settled = true;
      clearTimeout(capTimer);
      clearTimeout(stallTimer);
    }
  })();
  launch.onBackgroundExtraction?.(job);
  return job;
}

/** The brand's error when its address was refused before any request. */
export function refusedSourceError(reason: string): string {
  return `The address was refused and never fetched: ${reason}. Brand extraction reads public websites only.`;
}

/**
 * Keeps the preferred conversation only if it is among the project's own, then takes the first one
 * listed, and creates one only for a project without any. With c1 and c2 listed, a preferred c9
 * gives c1.
 */
export function resolveBrandRetryConversationId(db: Db, projectId: string, preferred: string | undefined, randomId: () => string, now: number): string {
  const conversations = listConversations(db, projectId);
  if (preferred && conversations.some((c) => c.id === preferred)) return preferred;
  if (conversations[0]) return conversations[0].id;
  const id = randomId();
  insertConversation(db, { id, projectId, title: null, sessionMode: 'design', createdAt: now, updatedAt: now });
  return id;
}

export interface ContinueOptions {
  id: string;
  locale?: string;
  prefetch?: Prefetch;
  callerSignal?: AbortSignal;
  onBackgroundExtraction?: (job: Promise<FinalizeResult | undefined>) => void;
  durations?: Partial<ProgrammaticDurations>;
}

export interface ContinueResult extends ExtractionStartResult {
  brandName?: string;
}

/**
 * Runs the extraction again for an existing brand under a new attempt id. A missing brand or
 * project is answered with 404 before anything is written. The result is returned with the status
 * extracting while the pass still runs.
 */
export async function continueBrandExtraction(ctx: BrandFlowContext, options: ContinueOptions): Promise<ContinueResult> {
  const detail = readBrandDetail(ctx.brandsRoot, options.id);
  if (!detail) throw plainFailure(404, `brand not found: ${options.id}`);
  // A meta with no project id, or an empty one, falls back to the id derived from the brand id.
  const projectId = detail.meta.projectId || brandProjectId(options.id);
  const project = getProject(ctx.db, projectId);
  if (!project) throw plainFailure(404, `brand backing project not found: ${projectId}`);
  const locale = normalizeBrandKitLocale(options.locale ?? detail.meta.locale);
  const sourceUrl = detail.meta.sourceUrl ?? '';
  const hasWebsiteSource = /^https?:\/\//i.test(sourceUrl);
  const designMd = readDesignMdInput(ctx.brandsRoot, options.id);
  const hasDesignMdSource = designMd !== undefined || /^designmd:\/\//i.test(sourceUrl);
  const host = hostnameOf(sourceUrl);
  const now = Date.now();
  const attempt = newBrandExtractionAttemptId();
  const randomId = ctx.randomId ?? randomUUID;
  const conversationId = resolveBrandRetryConversationId(ctx.db, projectId, detail.meta.conversationId, randomId, now);
  // Clears what the last attempt left behind. The launcher reads blocked, blockedReason and
  // sourceRefused back after the pass, so an old value would explain a new failure wrongly.
  // Storing the new attempt id also voids a pass still running for this brand.
  const changes = {
    status: 'extracting',
    error: null,
    blockedReason: null,
    sourceRefused: null,
    extractionTerminalRunId: null,
    extractionTerminalError: null,
    extractionRunId: null,
    blocked: false,
    conversationId,
    extractionConversationId: conversationId,
    extractionAttemptId: attempt,
  };
  // If the patch returns no record, the same changes are merged over the meta read above, so the
  // pass still gets the new attempt id.
  let meta = patchMeta(ctx.brandsRoot, options.id, changes) ?? ({ ...detail.meta, ...changes } as unknown as BrandMeta);
  // The prompt left by an earlier failure is withdrawn while the new pass runs. The project's own
  // metadata is spread first, so its other keys survive and the brand keys are renewed.
  updateProject(ctx.db, projectId, {
    pendingPrompt: null,
    designSystemId: meta.designSystemId ?? project.designSystemId,
    metadata: {
      ...(project.metadata ?? {}),
      kind: 'brand',
      importedFrom: 'brand-extraction',
      entryFile: 'brand.html',
      brandId: options.id,
      brandSourceUrl: sourceUrl,
      ...(meta.designSystemId ? { brandDesignSystemId: meta.designSystemId } : {}),
    },
    updatedAt: now,
  });
  try {
    await renderBrandPreviewIntoProject(ctx, { id: options.id, projectId, locale });
  } catch (error) {
    logWarn('brand', `failed to render continuing preview for ${options.id}: ${errorMessage(error)}`);
  }
  const seeded = seedProgrammaticExtractionStartTranscript({ db: ctx.db, conversationId, randomId, sourceUrl, locale, startedAt: now, transcriptAgent: ctx.transcriptAgent });
  // The message ids go into the meta because the later reconcile call is given the brand id and no
  // message id.
  meta =
    patchMeta(ctx.brandsRoot, options.id, {
      conversationId,
      extractionTranscriptMessageId: seeded.assistantMessageId,
      extractionTranscriptUserMessageId: seeded.userMessageId,
      extractionStartedAt: now,
    }) ?? meta;
  // Built now but stored in the project only if the pass ends without a brand.
  const fallbackPrompt = brandExtractionFallbackPrompt({ url: sourceUrl, brandId: options.id, host, hasWebsiteSource, hasDesignMdSource });
  void launchProgrammaticBackgroundExtraction(
    ctx,
    { id: options.id, meta, projectId, hasWebsiteSource, locale, extractionAttemptId: attempt, designMd, prefetch: options.prefetch },
    { callerSignal: options.callerSignal, fallbackPrompt, onBackgroundExtraction: options.onBackgroundExtraction, durations: options.durations },
  );
  return {
    id: options.id,
    projectId,
    conversationId,
    sourceUrl,
    status: 'extracting',
    ...(meta.designSystemId ? { designSystemId: meta.designSystemId } : {}),
    ...(detail.brand?.name ? { brandName: detail.brand.name } : {}),
  };
}
