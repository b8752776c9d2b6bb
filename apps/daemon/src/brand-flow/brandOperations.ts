/**
 * The brand operations of a request: list and read brands, start, continue, stop and capture an
 * extraction, render the preview, finalise, delete and read the logo. They own the table of
 * background passes they started, so that a later request can stop one and wait for it to end.
 * Known refusals are thrown as flat `{ error }` records (workspace refusals with their code and
 * message); what the request may reach is asked of its `BrandRequestAccess`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { errorMessage } from '@morvantel/contracts/error-text';
import { type BrandCapturedPageRequest, type BrandProjectRequest, type BrandStartRequest } from '@morvantel/contracts/design-route-requests';
import { listBrandSummaries, patchMeta } from '../brands/brandMetaPatch.js';
import { readBrandDetail, readMeta, type BrandMeta } from '../brands/brandStore.js';
import { isProgrammaticExtractionAbortError } from '../brands/extractionAttempt.js';
import type { DesignSystemSummary } from '../design-systems/store/catalogReads.js';
import type { DeleteOptions } from '../design-systems/operations/designSystemRequestChecks.js';
import { deleteUserDesignSystem, type UserDesignSystemInput } from '../design-systems/store/userDesignSystems.js';
import { mimeFor } from '../file-store/fileKinds.js';
import { logWarn } from '../foundation/log.js';
import { PreparedAnswerFailure } from '../http/preparedAnswerFailure.js';
import { plainFailure } from '../http/plainFailure.js';
import { openProjectFile } from '../projects/projectPathWalk.js';
import { realProjectDir } from '../projects/projectPaths.js';
import type { ChatRunRecord } from '../runs/runRecord.js';
import { getProject } from '../storage/projectStore.js';
import { ensureWorkspaceProject } from '../storage/workspaceProjectStore.js';
import { bindCreatedProjectToWorkspace } from '../workspace/verifiedWorkspaceChecks.js';
import type { WorkspaceResourceContext } from '../workspace/workspaceContext.js';
import type { BrandFlowSettings } from './brandServices.js';
import { createBrandStatusContext, reconcileBrandDetailStatus, reconcileBrandSummaryStatus } from './brandStatus.js';
import { BROWSER_HTML_EXTRACTION_ERROR, PROGRAMMATIC_CANCEL_ERROR, type BrandFlowContext } from './flowContext.js';
import { extractBrandFromHtml, finalizeBrand, renderBrandPreviewIntoProject, type FinalizeResult } from './finalize.js';
import { continueBrandExtraction } from './programmatic.js';
import { LOGO_EXTENSIONS, removeBrand, resolveBackingProjectLogo, resolveBrandLogoPath } from './publication.js';
import { reconcileProgrammaticExtractionTranscript } from './transcript.js';

/**
 * What the brand operations may ask of the request they serve. Every member may be missing; the
 * operations then create and delete design systems through the store alone, bind nothing and
 * check no reader. Each member throws the request's refusal.
 */
export interface BrandRequestAccess {
  /** The verified workspace in which the request creates a project, or null. */
  createdProjectHome?: () => Promise<WorkspaceResourceContext | null>;
  /** The workspace a new or registered design system is claimed for, or nothing. */
  designSystemWorkspaceId?: () => Promise<string | undefined>;
  /** Authorises and deletes a design system for the request. */
  deleteDesignSystem?: (id: string, options: DeleteOptions) => Promise<void>;
  /** Throws unless the request may read the design system (the navigation scope counts). */
  requireDesignSystemRead?: (id: string) => Promise<void>;
  /** Throws unless the request may read the project (the navigation scope counts). */
  requireProjectRead?: (projectId: string) => Promise<void>;
}

/** The workspace side that does not depend on the request. */
export interface BrandWorkspaceStore {
  createWorkspaceOwnedDesignSystem?: (root: string, input: UserDesignSystemInput, home: WorkspaceResourceContext | null) => Promise<DesignSystemSummary>;
  deleteWorkspaceOwnedDesignSystem?: (root: string, id: string) => Promise<unknown>;
  isDesignSystemWorkspaceBound?: (id: string) => boolean;
}

export interface BrandOperationDeps {
  ctx: BrandFlowContext & { userDesignSystemsRoot: string };
  settings: BrandFlowSettings;
  runs: { list(): ChatRunRecord[] };
  store?: BrandWorkspaceStore;
}

interface ActiveBrandExtraction {
  controller: AbortController;
  settled: Promise<void>;
}

/** The logo's bytes and type. */
export interface BrandLogo {
  body: Buffer;
  mime: string;
}

const STILL_STOPPING = { error: 'BRAND_EXTRACTION_STILL_STOPPING', message: 'brand extraction is still stopping; retry deletion', retryable: true };

async function readNoFollow(file: string): Promise<Buffer | undefined> {
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW).catch(() => undefined);
  if (!handle) return undefined;
  try {
    return (await handle.stat()).isFile() ? await handle.readFile() : undefined;
  } finally {
    await handle.close();
  }
}

/** A file of a project, opened through the project walk: contained in the project and never through a link. */
async function readProjectLogo(projectRoot: string, relative: string): Promise<Buffer | undefined> {
  const opened = await openProjectFile({ dir: projectRoot, real: await realProjectDir(projectRoot) }, relative, fs.constants.O_NOFOLLOW).catch(() => undefined);
  if (!opened) return undefined;
  try {
    return opened.stats.isFile() ? await opened.handle.readFile() : undefined;
  } finally {
    await opened.handle.close();
  }
}

const given = <K extends string>(key: K, value: string | undefined) => (value ? { [key]: value } : {}) as Partial<Record<K, string>>;

/** The brands' running passes: each tracked until it settles, stopped with a grace to settle in. */
function createActiveExtractions(grace: number) {
  const active = new Map<string, ActiveBrandExtraction>();

  function track(id: string, controller: AbortController, job: Promise<unknown> | undefined): void {
    if (!job) return;
    const entry: ActiveBrandExtraction = { controller, settled: job.then(() => undefined, () => undefined) };
    active.set(id, entry);
    void entry.settled.then(() => {
      if (active.get(id) === entry) active.delete(id);
    });
  }

  async function waitFor(entry: ActiveBrandExtraction, limitMs: number): Promise<'settled' | 'timeout'> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), limitMs);
      timer.unref();
    });
    try {
      return await Promise.race([entry.settled.then(() => 'settled' as const), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Stops the brand's running pass and waits for it up to the grace. */
  async function abortActive(id: string): Promise<'none' | 'settled' | 'timeout'> {
    const entry = active.get(id);
    if (!entry) return 'none';
    entry.controller.abort();
    return waitFor(entry, grace);
  }

  return {
    track,
    abortActive,
    /** Stops every running pass without waiting (the daemon is closing). */
    abortAll(): void {
      for (const entry of active.values()) entry.controller.abort();
    },
  };
}

/** The brand's logo, from its own folder or else its backing project, once the request may read where it lies. */
async function readBrandLogo(ctx: BrandFlowContext, store: BrandWorkspaceStore, access: BrandRequestAccess, id: string): Promise<BrandLogo> {
  const { db, brandsRoot } = ctx;
  const meta = readBrandDetail(brandsRoot, id)?.meta;
  const designSystemId = meta?.designSystemId;
  const projectId = meta?.projectId;
  // Without the binding check, a named design system counts as bound and is read-checked.
  const designSystemBound = !!designSystemId && (store.isDesignSystemWorkspaceBound?.(designSystemId) ?? true);
  const requireProjectRead = async () => {
    if (projectId) await access.requireProjectRead?.(projectId);
  };
  const inBrand = resolveBrandLogoPath(brandsRoot, id);
  let body: Buffer | undefined;
  let name: string | undefined;
  if (inBrand) {
    if (designSystemBound && access.requireDesignSystemRead) await access.requireDesignSystemRead(designSystemId!);
    else await requireProjectRead();
    name = inBrand;
    body = await readNoFollow(inBrand);
  } else {
    const found = resolveBackingProjectLogo(brandsRoot, ctx.projectsRoot, (backing) => getProject(db, backing), id);
    if (found) {
      await requireProjectRead();
      name = found.relative;
      body = await readProjectLogo(found.projectRoot, found.relative);
    }
  }
  if (body === undefined || !name || !LOGO_EXTENSIONS.includes(path.extname(name).toLowerCase())) throw plainFailure(404, 'logo not found');
  return { body, mime: mimeFor(name) };
}

export function createBrandOperations(deps: BrandOperationDeps) {
  const { ctx, settings } = deps;
  const store = deps.store ?? {};
  const { db, brandsRoot } = ctx;
  const { track, abortActive, abortAll } = createActiveExtractions(settings.durations.abortSettleGraceMs);
  const statusContext = () => createBrandStatusContext({ db, runs: deps.runs });

  /** The flow context with the agent the seeded transcript names at this start; a failure names none. */
  async function withTranscriptAgent(): Promise<BrandFlowContext> {
    const transcriptAgent = await settings.resolveTranscriptAgent?.().catch(() => undefined);
    return transcriptAgent ? { ...ctx, transcriptAgent } : ctx;
  }

  /** The flow context of a request that may claim new design systems for its workspace. */
  async function withDesignSystemWorkspace(access: BrandRequestAccess, base: BrandFlowContext): Promise<BrandFlowContext> {
    const designSystemWorkspaceId = await access.designSystemWorkspaceId?.();
    return designSystemWorkspaceId ? { ...base, designSystemWorkspaceId } : base;
  }

  /** A new brand project joins the request's workspace as the member's personal project; an existing binding stays. */
  function bindIntoWorkspace(home: WorkspaceResourceContext | null, projectId: string): void {
    if (!home || home.memberStatus !== 'active') return;
    bindCreatedProjectToWorkspace((input) => ensureWorkspaceProject(db, input), home, projectId, Date.now());
  }

  /** After a stop or an unresolved capture: the preview redrawn and the transcript told, each failure only logged. */
  async function afterInterruption(id: string, meta: BrandMeta, stopped: boolean): Promise<void> {
    const [previewStatus, preview, transcript] = stopped ? (['draft', 'stopped draft', 'stopped'] as const) : (['extracting', 'unresolved browser HTML', 'browser HTML retry'] as const);
    await renderBrandPreviewIntoProject(ctx, { id, previewStatus, ...given('projectId', meta.projectId), ...given('locale', meta.locale) }).catch((error: unknown) =>
      logWarn('brand', `failed to render ${preview} preview for ${id}: ${errorMessage(error)}`),
    );
    const outcome = stopped ? { outcome: 'stopped' as const } : { outcome: 'needs_attention' as const, ...given('locale', meta.locale) };
    await reconcileProgrammaticExtractionTranscript({ db, brandsRoot, projectsRoot: ctx.projectsRoot, brandId: id, ...outcome }).catch((error: unknown) =>
      logWarn('brand', `failed to reconcile ${transcript} transcript for ${id}: ${errorMessage(error)}`),
    );
  }

  return {
    list() {
      const context = statusContext();
      return { brands: listBrandSummaries(brandsRoot, (summary, meta) => reconcileBrandSummaryStatus(brandsRoot, summary, context, meta)) };
    },

    read(id: string) {
      const detail = readBrandDetail(brandsRoot, id);
      if (!detail) throw plainFailure(404, 'brand not found');
      return reconcileBrandDetailStatus(brandsRoot, id, detail, statusContext());
    },

    async start(access: BrandRequestAccess, request: BrandStartRequest) {
      if (!request.url && !request.designMd) throw plainFailure(400, 'url or designMd is required');
      const controller = new AbortController();
      let job: Promise<FinalizeResult | undefined> | undefined;
      const home = (await access.createdProjectHome?.()) ?? null;
      const base = await withDesignSystemWorkspace(access, await withTranscriptAgent());
      const { createWorkspaceOwnedDesignSystem: createOwned, deleteWorkspaceOwnedDesignSystem: deleteOwned } = store;
      const flow: BrandFlowContext = {
        ...base,
        ...(createOwned ? { createUserDesignSystem: (root: string, input: UserDesignSystemInput) => createOwned(root, input, home) } : {}),
        ...(deleteOwned ? { deleteUserDesignSystem: deleteOwned } : {}),
      };
      // The extraction's start (project, transcript, the background pass) is loaded at a brand's first start, not at the daemon's.
      const { startBrandExtraction } = await import('./start.js');
      const result = await startBrandExtraction(flow, {
        ...given('url', request.url),
        ...given('designMd', request.designMd),
        ...given('description', request.description),
        ...given('locale', request.locale),
        prefetch: settings.prefetch,
        bindCreatedProject: (projectId) => bindIntoWorkspace(home, projectId),
        programmaticAbortSignal: controller.signal,
        onBackgroundExtraction: (promise) => {
          job = promise;
        },
        durations: settings.durations,
      });
      track(result.id, controller, job);
      return result;
    },

    async continueExtraction(id: string) {
      await abortActive(id);
      const controller = new AbortController();
      let job: Promise<FinalizeResult | undefined> | undefined;
      const result = await continueBrandExtraction(await withTranscriptAgent(), {
        id,
        prefetch: settings.prefetch,
        callerSignal: controller.signal,
        onBackgroundExtraction: (promise) => {
          job = promise;
        },
        durations: settings.durations,
      });
      track(id, controller, job);
      return result;
    },

    /** Stops the running pass; a brand not yet ready ends failed as cancelled. */
    async cancelExtraction(id: string) {
      const detail = readBrandDetail(brandsRoot, id);
      if (!detail) throw plainFailure(404, 'brand not found');
      await abortActive(id);
      const meta = readMeta(brandsRoot, id) ?? detail.meta;
      if (meta.status !== 'ready') {
        patchMeta(brandsRoot, id, {
          status: 'failed',
          error: PROGRAMMATIC_CANCEL_ERROR,
          blocked: false,
          blockedReason: null,
          extractionAttemptId: randomUUID(),
          extractionTerminalRunId: null,
          extractionTerminalError: PROGRAMMATIC_CANCEL_ERROR,
        });
        await afterInterruption(id, meta, true);
      }
      return { ok: true, status: (readMeta(brandsRoot, id) ?? meta).status };
    },

    preview: (id: string, request: BrandProjectRequest) => renderBrandPreviewIntoProject(ctx, { id, ...given('projectId', request.projectId), ...given('locale', request.locale) }),

    finalize: async (access: BrandRequestAccess, id: string, request: BrandProjectRequest) =>
      finalizeBrand(await withDesignSystemWorkspace(access, ctx), { id, ...given('projectId', request.projectId), ...given('locale', request.locale) }),

    /** Builds the brand from a page the user's browser captured; a page too thin leaves the brand waiting for input. */
    async extractFromCapturedPage(id: string, request: BrandCapturedPageRequest) {
      if (!request.html) throw plainFailure(400, 'html is required');
      const meta = readMeta(brandsRoot, id);
      if (!meta) throw plainFailure(404, 'brand not found');
      await abortActive(id);
      let result: FinalizeResult | undefined;
      try {
        result = await extractBrandFromHtml(ctx, { id, meta, html: request.html, ...given('css', request.css), ...given('baseUrl', request.baseUrl) });
      } catch (error) {
        throw isProgrammaticExtractionAbortError(error) ? plainFailure(409, PROGRAMMATIC_CANCEL_ERROR) : error;
      }
      if (result) return result;
      patchMeta(brandsRoot, id, {
        status: 'needs_input',
        error: BROWSER_HTML_EXTRACTION_ERROR,
        blocked: meta.blocked === true,
        blockedReason: meta.blockedReason ?? null,
        extractionTerminalRunId: null,
        extractionTerminalError: null,
      });
      await afterInterruption(id, meta, false);
      throw plainFailure(422, BROWSER_HTML_EXTRACTION_ERROR);
    },

    /**
     * Deletes the brand. Its design system goes first, under the request's authority; a running
     * pass is stopped only once the request may delete, and the brand stays when the deletion is
     * refused. A pass still running would write into a brand being removed: it must end first.
     */
    async remove(access: BrandRequestAccess, id: string) {
      const detail = readBrandDetail(brandsRoot, id);
      const designSystemId = detail?.meta.designSystemId;
      const stillStopping = () => new PreparedAnswerFailure(409, STILL_STOPPING, STILL_STOPPING.message);
      let remover = store.deleteWorkspaceOwnedDesignSystem ?? deleteUserDesignSystem;
      if (designSystemId && access.deleteDesignSystem) {
        await access.deleteDesignSystem(designSystemId, {
          beforeDelete: async () => {
            if ((await abortActive(id)) === 'timeout') throw stillStopping();
          },
        });
        remover = async () => undefined;
      } else if (detail && (await abortActive(id)) === 'timeout') {
        throw stillStopping();
      }
      await removeBrand(brandsRoot, ctx.userDesignSystemsRoot, id, remover);
      return { ok: true };
    },

    /** The brand's logo, from its own folder or else its backing project, once the request may read where it lies. */
    logo: (access: BrandRequestAccess, id: string): Promise<BrandLogo> => readBrandLogo(ctx, store, access, id),

    close(): void {
      abortAll();
    },
  };
}

export type BrandOperations = ReturnType<typeof createBrandOperations>;
