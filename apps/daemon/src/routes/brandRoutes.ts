/**
 * The ten `/api/brands` routes: thin adapters over the brand flow. They answer the flow's own
 * failures with flat bodies, and own the table of background passes they started, so that a
 * later request can stop one and wait for it to end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiFailure, errorMessage } from '@morvantel/contracts';
import { listBrandSummaries, patchMeta } from '../brands/brandMetaPatch.js';
import { readBrandDetail, readMeta, type BrandMeta } from '../brands/brandStore.js';
import { isProgrammaticExtractionAbortError } from '../brands/extractionAttempt.js';
import { HTML_CAP } from '../brands/engine/harvestFetch.js';
import { createBrandStatusContext, reconcileBrandDetailStatus, reconcileBrandSummaryStatus } from '../brand-flow/brandStatus.js';
import { BROWSER_HTML_EXTRACTION_ERROR, PROGRAMMATIC_CANCEL_ERROR, type BrandFlowContext } from '../brand-flow/flowContext.js';
import { extractBrandFromHtml, finalizeBrand, renderBrandPreviewIntoProject, type FinalizeResult } from '../brand-flow/finalize.js';
import { continueBrandExtraction } from '../brand-flow/programmatic.js';
import { LOGO_EXTENSIONS, removeBrand, resolveBackingProjectLogo, resolveBrandLogoPath } from '../brand-flow/publication.js';
import { startBrandExtraction } from '../brand-flow/start.js';
import { reconcileProgrammaticExtractionTranscript } from '../brand-flow/transcript.js';
import { logWarn } from '../foundation/log.js';
import { mimeFor } from '../projects/fileKinds.js';
import { openProjectFile } from '../projects/projectPathWalk.js';
import { realProjectDir } from '../projects/projectPaths.js';
import { sandboxProjectDocument } from '../preview/previewPolicy.js';
import { isDesignSystemWorkspaceBound, workspaceScopeErrorOf } from '../design-systems/designSystemAccess.js';
import type { DesignSystemSummary } from '../design-systems/catalogReads.js';
import type { UserDesignSystemInput } from '../design-systems/userDesignSystems.js';
import { deleteUserDesignSystem } from '../design-systems/userDesignSystems.js';
import { createWorkspaceOwnedDesignSystem, deleteWorkspaceOwnedDesignSystem, workspaceOwnedCreationDeps } from '../design-systems/workspaceOwnedCreate.js';
import { resolveCreatedProjectHome } from '../projects/createdProjectHome.js';
import type { DaemonServices } from '../services/daemonServices.js';
import { getProject } from '../storage/projectStore.js';
import { ensureWorkspaceProject } from '../storage/workspaceProjectStore.js';
import { bindCreatedProjectToWorkspace } from '../workspace/verifiedWorkspaceChecks.js';
import type { WorkspaceResourceContext } from '../workspace/workspaceContext.js';
import { createDesignSystemRequestGuards, type DeleteOptions } from './designSystemRequestGuards.js';

export const BRAND_ROUTE_SERVICES = ['db', 'paths', 'runs', 'brandFlow', 'http', 'workspaces', 'catalogs', 'authority'] as const;
export type BrandRouteServices = Pick<DaemonServices, (typeof BRAND_ROUTE_SERVICES)[number]>;

/**
 * The workspace side of the brand routes. Every member may be missing; the routes then create
 * and delete design systems through the store alone, bind nothing and check no reader.
 */
export interface BrandWorkspaceDeps {
  /** The verified workspace in which this request creates a project, or null; a refused claim is thrown. */
  resolveCreatedProjectHome?: (req: FastifyRequest) => Promise<WorkspaceResourceContext | null>;
  /** The workspace a new or registered design system is claimed for, or nothing; a refused claim is thrown. */
  resolveDesignSystemWorkspaceId?: (req: FastifyRequest) => Promise<string | undefined>;
  createWorkspaceOwnedDesignSystem?: (root: string, input: UserDesignSystemInput, home: WorkspaceResourceContext | null) => Promise<DesignSystemSummary>;
  deleteWorkspaceOwnedDesignSystem?: (root: string, id: string) => Promise<unknown>;
  /** Authorises and deletes a design system for the request; false once it has answered a refusal. */
  deleteDesignSystemForRequest?: (req: FastifyRequest, reply: FastifyReply, id: string, options: DeleteOptions) => Promise<boolean>;
  isDesignSystemWorkspaceBound?: (id: string) => boolean;
  /** True when the request may read the design system; otherwise it has answered. */
  authorizeDesignSystemRead?: (req: FastifyRequest, reply: FastifyReply, id: string, allowNavigationQuery: boolean) => Promise<boolean>;
  /** True when the request may read the project; otherwise it has answered in the error envelope. */
  authorizeProjectRequest?: (req: FastifyRequest, reply: FastifyReply, projectId: string, options: { mode: 'read'; allowNavigationQuery: boolean }) => Promise<boolean>;
}

/** The workspace members the daemon supplies: the verified claims, the workspace-owned store calls and the readers' checks. */
export function createBrandWorkspaceDeps(services: BrandRouteServices): BrandWorkspaceDeps {
  const { db, http, authority } = services;
  const guards = createDesignSystemRequestGuards(services);
  return {
    resolveCreatedProjectHome: (req) => resolveCreatedProjectHome(req, services.workspaces.fetchProjectCreationWorkspaceDirectory),
    resolveDesignSystemWorkspaceId: async (req) => (await guards.access.resolveDesignSystemCreationContext(req))?.workspaceId,
    createWorkspaceOwnedDesignSystem: (root, input, home) =>
      createWorkspaceOwnedDesignSystem(root, input, home ? { workspaceId: home.workspaceId, workspaceMemberId: home.workspaceMemberId } : null, workspaceOwnedCreationDeps(db)),
    deleteWorkspaceOwnedDesignSystem: (root, id) => deleteWorkspaceOwnedDesignSystem(root, id, db),
    deleteDesignSystemForRequest: guards.deleteDesignSystemForRequest,
    isDesignSystemWorkspaceBound: (id) => isDesignSystemWorkspaceBound(db, id),
    authorizeDesignSystemRead: guards.authorizeDesignSystemRead,
    authorizeProjectRequest: async (req, reply, projectId, options) => {
      try {
        await authority.authorizeProjectRequest(req, projectId, options);
        return true;
      } catch (error) {
        if (!(error instanceof ApiFailure)) throw error;
        http.sendApiError(reply, error.status, error.code, error.message, error.init);
        return false;
      }
    },
  };
}

/** Captured page HTML up to the harvest's cap plus its captured style sheets, JSON-escaped. */
export const EXTRACT_FROM_HTML_BODY_LIMIT = 4 * HTML_CAP + 8 * 1024 * 1024;

interface ActiveBrandExtraction {
  controller: AbortController;
  settled: Promise<void>;
}

const text = (body: unknown, name: string): string | undefined => {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
};

function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

async function readNoFollow(file: string): Promise<Buffer | undefined> {
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW).catch(() => undefined);
  if (!handle) return undefined;
  try {
    return (await handle.stat()).isFile() ? await handle.readFile() : undefined;
  } finally {
    await handle.close();
  }
}

function stringForm(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export function registerBrandRoutes(app: FastifyInstance, services: BrandRouteServices, deps: BrandWorkspaceDeps = createBrandWorkspaceDeps(services)): void {
  const { db, paths, runs, brandFlow } = services;
  const active = new Map<string, ActiveBrandExtraction>();
  const grace = brandFlow.durations.abortSettleGraceMs;
  const ctx: BrandFlowContext = {
    brandsRoot: paths.BRANDS_DIR,
    projectsRoot: paths.PROJECTS_DIR,
    skillsRoot: paths.SKILLS_DIR,
    userDesignSystemsRoot: paths.USER_DESIGN_SYSTEMS_DIR,
    dataDir: paths.RUNTIME_DATA_DIR,
    db,
    ...(brandFlow.harvestSettings ? { harvestSettings: brandFlow.harvestSettings } : {}),
  };

  /** The flow context with the agent the seeded transcript names at this start; a failure names none. */
  async function withTranscriptAgent(): Promise<BrandFlowContext> {
    const transcriptAgent = await brandFlow.resolveTranscriptAgent?.().catch(() => undefined);
    return transcriptAgent ? { ...ctx, transcriptAgent } : ctx;
  }

  function track(id: string, controller: AbortController, job: Promise<unknown> | undefined): void {
    if (!job) return;
    const entry: ActiveBrandExtraction = { controller, settled: job.then(() => undefined, () => undefined) };
    active.set(id, entry);
    void entry.settled.then(() => {
      if (active.get(id) === entry) active.delete(id);
    });
  }

  async function waitFor(entry: ActiveBrandExtraction, limitMs?: number): Promise<'settled' | 'timeout'> {
    if (limitMs === undefined) return entry.settled.then(() => 'settled' as const);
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

  async function abortActive(id: string, limitMs?: number): Promise<'none' | 'settled' | 'timeout'> {
    const entry = active.get(id);
    if (!entry) return 'none';
    entry.controller.abort();
    return waitFor(entry, limitMs);
  }

  app.addHook('onClose', async () => {
    for (const entry of active.values()) entry.controller.abort();
  });

  app.get('/api/brands', async (_req, reply) => {
    try {
      const context = createBrandStatusContext({ db, runs });
      return { brands: listBrandSummaries(ctx.brandsRoot, (summary, meta) => reconcileBrandSummaryStatus(ctx.brandsRoot, summary, context, meta)) };
    } catch (error) {
      return fail(reply, 500, stringForm(error));
    }
  });

  /** Answers a failure that carries a workspace refusal (400, 403 or 503 with a code); true when it did. */
  function sendWorkspaceScopeError(reply: FastifyReply, failure: unknown): boolean {
    const answer = workspaceScopeErrorOf(failure);
    if (!answer) return false;
    void reply.code(answer.status).send(answer.body);
    return true;
  }

  /** A new brand project joins the request's workspace as the member's personal project; an existing binding stays. */
  function bindBrandProjectIntoRequestWorkspace(home: WorkspaceResourceContext | null, projectId: string, time: number): void {
    if (!home || home.memberStatus !== 'active') return;
    bindCreatedProjectToWorkspace((input) => ensureWorkspaceProject(db, input), home, projectId, time);
  }

  /** The flow context of a request that may claim new design systems for its workspace. */
  async function withDesignSystemWorkspace(req: FastifyRequest, base: BrandFlowContext): Promise<BrandFlowContext> {
    const designSystemWorkspaceId = await deps.resolveDesignSystemWorkspaceId?.(req);
    return designSystemWorkspaceId ? { ...base, designSystemWorkspaceId } : base;
  }

  app.post('/api/brands', async (req, reply) => {
    const url = text(req.body, 'url');
    const designMd = text(req.body, 'designMd');
    if (!url && !designMd) return fail(reply, 400, 'url or designMd is required');
    const controller = new AbortController();
    let job: Promise<FinalizeResult | undefined> | undefined;
    try {
      const home = (await deps.resolveCreatedProjectHome?.(req)) ?? null;
      const base = await withDesignSystemWorkspace(req, await withTranscriptAgent());
      const { createWorkspaceOwnedDesignSystem: createOwned, deleteWorkspaceOwnedDesignSystem: deleteOwned } = deps;
      const flow: BrandFlowContext = {
        ...base,
        ...(createOwned ? { createUserDesignSystem: (root: string, input: UserDesignSystemInput) => createOwned(root, input, home) } : {}),
        ...(deleteOwned ? { deleteUserDesignSystem: deleteOwned } : {}),
      };
      const result = await startBrandExtraction(flow, {
        ...(url ? { url } : {}),
        ...(designMd ? { designMd } : {}),
        ...(text(req.body, 'description') ? { description: text(req.body, 'description') } : {}),
        ...(text(req.body, 'locale') ? { locale: text(req.body, 'locale') } : {}),
        prefetch: brandFlow.prefetch,
        bindCreatedProject: (projectId) => bindBrandProjectIntoRequestWorkspace(home, projectId, Date.now()),
        programmaticAbortSignal: controller.signal,
        onBackgroundExtraction: (promise) => {
          job = promise;
        },
        durations: brandFlow.durations,
      });
      track(result.id, controller, job);
      return result;
    } catch (error) {
      if (sendWorkspaceScopeError(reply, error)) return reply;
      const message = errorMessage(error);
      return fail(reply, /valid http/i.test(message) ? 400 : 500, message);
    }
  });

  app.post<{ Params: { id: string } }>('/api/brands/:id/continue-extraction', async (req, reply) => {
    const { id } = req.params;
    await abortActive(id, grace);
    const controller = new AbortController();
    let job: Promise<FinalizeResult | undefined> | undefined;
    try {
      const result = await continueBrandExtraction(await withTranscriptAgent(), {
        id,
        prefetch: brandFlow.prefetch,
        callerSignal: controller.signal,
        onBackgroundExtraction: (promise) => {
          job = promise;
        },
        durations: brandFlow.durations,
      });
      track(id, controller, job);
      return result;
    } catch (error) {
      const message = errorMessage(error);
      return fail(reply, /not found/i.test(message) ? 404 : 500, message);
    }
  });

  app.post<{ Params: { id: string } }>('/api/brands/:id/cancel-extraction', async (req, reply) => {
    const { id } = req.params;
    try {
      const detail = readBrandDetail(ctx.brandsRoot, id);
      if (!detail) return fail(reply, 404, 'brand not found');
      await abortActive(id, grace);
      const meta = readMeta(ctx.brandsRoot, id) ?? detail.meta;
      if (meta.status !== 'ready') {
        patchMeta(ctx.brandsRoot, id, {
          status: 'failed',
          error: PROGRAMMATIC_CANCEL_ERROR,
          blocked: false,
          blockedReason: null,
          extractionAttemptId: randomUUID(),
          extractionTerminalRunId: null,
          extractionTerminalError: PROGRAMMATIC_CANCEL_ERROR,
        });
        await renderBrandPreviewIntoProject(ctx, { id, previewStatus: 'draft', ...(meta.projectId ? { projectId: meta.projectId } : {}), ...(meta.locale ? { locale: meta.locale } : {}) }).catch(
          (error: unknown) => logWarn('brand', `failed to render stopped draft preview for ${id}: ${errorMessage(error)}`),
        );
        await reconcileProgrammaticExtractionTranscript({ db, brandsRoot: ctx.brandsRoot, projectsRoot: ctx.projectsRoot, brandId: id, outcome: 'stopped' }).catch((error: unknown) =>
          logWarn('brand', `failed to reconcile stopped transcript for ${id}: ${errorMessage(error)}`),
        );
      }
      return { ok: true, status: (readMeta(ctx.brandsRoot, id) ?? meta).status };
    } catch (error) {
      return fail(reply, 500, stringForm(error));
    }
  });

  app.post<{ Params: { id: string } }>('/api/brands/:id/preview', async (req, reply) => {
    try {
      return await renderBrandPreviewIntoProject(ctx, {
        id: req.params.id,
        ...(text(req.body, 'projectId') ? { projectId: text(req.body, 'projectId') } : {}),
        ...(text(req.body, 'locale') ? { locale: text(req.body, 'locale') } : {}),
      });
    } catch (error) {
      const message = errorMessage(error);
      return fail(reply, /not found/i.test(message) ? 404 : 500, message);
    }
  });

  app.post<{ Params: { id: string } }>('/api/brands/:id/finalize', async (req, reply) => {
    try {
      return await finalizeBrand(await withDesignSystemWorkspace(req, ctx), {
        id: req.params.id,
        ...(text(req.body, 'projectId') ? { projectId: text(req.body, 'projectId') } : {}),
        ...(text(req.body, 'locale') ? { locale: text(req.body, 'locale') } : {}),
      });
    } catch (error) {
      if (sendWorkspaceScopeError(reply, error)) return reply;
      const message = errorMessage(error);
      return fail(reply, /not found/i.test(message) ? 404 : 422, message);
    }
  });

  app.post<{ Params: { id: string } }>('/api/brands/:id/extract-from-html', { bodyLimit: EXTRACT_FROM_HTML_BODY_LIMIT }, async (req, reply) => {
    const { id } = req.params;
    const html = text(req.body, 'html');
    if (!html) return fail(reply, 400, 'html is required');
    const meta = readMeta(ctx.brandsRoot, id);
    if (!meta) return fail(reply, 404, 'brand not found');
    await abortActive(id, grace);
    try {
      const result = await extractBrandFromHtml(ctx, {
        id,
        meta,
        html,
        ...(text(req.body, 'css') ? { css: text(req.body, 'css') } : {}),
        ...(text(req.body, 'baseUrl') ? { baseUrl: text(req.body, 'baseUrl') } : {}),
      });
      if (!result) {
        await markBrowserHtmlExtractionUnresolved(id, meta);
        return fail(reply, 422, BROWSER_HTML_EXTRACTION_ERROR);
      }
      return result;
    } catch (error) {
      if (isProgrammaticExtractionAbortError(error)) return fail(reply, 409, PROGRAMMATIC_CANCEL_ERROR);
      const message = errorMessage(error);
      return fail(reply, /not found/i.test(message) ? 404 : 500, message);
    }
  });

  async function markBrowserHtmlExtractionUnresolved(id: string, before: BrandMeta): Promise<void> {
    patchMeta(ctx.brandsRoot, id, {
      status: 'needs_input',
      error: BROWSER_HTML_EXTRACTION_ERROR,
      blocked: before.blocked === true,
      blockedReason: before.blockedReason ?? null,
      extractionTerminalRunId: null,
      extractionTerminalError: null,
    });
    await renderBrandPreviewIntoProject(ctx, { id, previewStatus: 'extracting', ...(before.projectId ? { projectId: before.projectId } : {}), ...(before.locale ? { locale: before.locale } : {}) }).catch(
      (error: unknown) => logWarn('brand', `failed to render unresolved browser HTML preview for ${id}: ${errorMessage(error)}`),
    );
    await reconcileProgrammaticExtractionTranscript({ db, brandsRoot: ctx.brandsRoot, projectsRoot: ctx.projectsRoot, brandId: id, outcome: 'needs_attention', ...(before.locale ? { locale: before.locale } : {}) }).catch(
      (error: unknown) => logWarn('brand', `failed to reconcile browser HTML retry transcript for ${id}: ${errorMessage(error)}`),
    );
  }

  app.get<{ Params: { id: string } }>('/api/brands/:id', async (req, reply) => {
    try {
      const detail = readBrandDetail(ctx.brandsRoot, req.params.id);
      if (!detail) return fail(reply, 404, 'brand not found');
      return reconcileBrandDetailStatus(ctx.brandsRoot, req.params.id, detail, createBrandStatusContext({ db, runs }));
    } catch (error) {
      return fail(reply, 500, stringForm(error));
    }
  });

  app.delete<{ Params: { id: string } }>('/api/brands/:id', async (req, reply) => {
    const { id } = req.params;
    try {
      const detail = readBrandDetail(ctx.brandsRoot, id);
      const designSystemId = detail?.meta.designSystemId;
      const stillStopping = () =>
        reply.code(409).send({ error: 'BRAND_EXTRACTION_STILL_STOPPING', message: 'brand extraction is still stopping; retry deletion', retryable: true });
      let remover = deps.deleteWorkspaceOwnedDesignSystem ?? deleteUserDesignSystem;
      if (designSystemId && deps.deleteDesignSystemForRequest) {
        // The design system goes first, under the request's authority; a running pass is stopped
        // only once the request may delete, and the brand stays when the deletion is refused.
        const deleted = await deps.deleteDesignSystemForRequest(req, reply, designSystemId, {
          beforeDelete: async () => {
            if ((await abortActive(id, grace)) !== 'timeout') return true;
            void stillStopping();
            return false;
          },
        });
        if (!deleted) return reply;
        remover = async () => undefined;
      } else if (detail && (await abortActive(id, grace)) === 'timeout') {
        // A pass still running would write into a brand being removed: it must end first.
        return stillStopping();
      }
      await removeBrand(ctx.brandsRoot, paths.USER_DESIGN_SYSTEMS_DIR, id, remover);
      return { ok: true };
    } catch (error) {
      return fail(reply, 500, stringForm(error));
    }
  });

  app.get<{ Params: { id: string } }>('/api/brands/:id/logo', async (req, reply) => {
    const { id } = req.params;
    try {
      const meta = readBrandDetail(ctx.brandsRoot, id)?.meta;
      const designSystemId = meta?.designSystemId;
      const projectId = meta?.projectId;
      // Without the binding check, a named design system counts as bound and is read-checked.
      const designSystemBound = !!designSystemId && (deps.isDesignSystemWorkspaceBound?.(designSystemId) ?? true);
      const mayReadProject = async () => !projectId || !deps.authorizeProjectRequest || deps.authorizeProjectRequest(req, reply, projectId, { mode: 'read', allowNavigationQuery: true });
      const inBrand = resolveBrandLogoPath(ctx.brandsRoot, id);
      let body: Buffer | undefined;
      let name: string | undefined;
      if (inBrand) {
        if (designSystemBound && deps.authorizeDesignSystemRead) {
          if (!(await deps.authorizeDesignSystemRead(req, reply, designSystemId!, true))) return reply;
        } else if (!(await mayReadProject())) {
          return reply;
        }
        name = inBrand;
        body = await readNoFollow(inBrand);
      } else {
        const found = resolveBackingProjectLogo(ctx.brandsRoot, ctx.projectsRoot, (projectId) => getProject(db, projectId), id);
        if (found && !(await mayReadProject())) return reply;
        if (found) {
          name = found.relative;
          // Opened through the project walk: contained in the project and never through a link.
          const root = { dir: found.projectRoot, real: await realProjectDir(found.projectRoot) };
          const opened = await openProjectFile(root, found.relative, fs.constants.O_NOFOLLOW).catch(() => undefined);
          if (opened) {
            try {
              body = opened.stats.isFile() ? await opened.handle.readFile() : undefined;
            } finally {
              await opened.handle.close();
            }
          }
        }
      }
      if (body === undefined || !name || !LOGO_EXTENSIONS.includes(path.extname(name).toLowerCase())) return fail(reply, 404, 'logo not found');
      const mime = mimeFor(name);
      reply.header('Cache-Control', 'no-cache');
      reply.header('X-Content-Type-Options', 'nosniff');
      sandboxProjectDocument(reply, mime);
      return reply.type(mime).send(body);
    } catch (error) {
      return fail(reply, 500, stringForm(error));
    }
  });
}
