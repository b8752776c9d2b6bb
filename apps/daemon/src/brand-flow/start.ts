/**
 * Starting a brand: brand folder, backing project with its design conversation, first kit page
 * and tabs, and in the programmatic mode a draft design system, a seeded transcript and the
 * background pass. A failure after the brand folder exists removes what this start made.
 */
import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { errorMessage } from '@morvantel/contracts/error-text';
import { patchMeta } from '../brands/brandMetaPatch.js';
import {
  brandProjectId,
  createBrandDir,
  deleteBrandDir,
  hostnameOf,
  newBrandExtractionAttemptId,
  newBrandId,
  normalizeDesignMdInput,
  sourceUrlForDesignMd,
  writeDesignMdInput,
  type BrandMeta,
} from '../brands/brandStore.js';
import { brandExtractionFallbackPrompt, brandExtractionPrompt } from '../brands/extractionPrompts.js';
import { ensureImageryFallback } from '../brands/imageryFallback.js';
import { normalizeBrandKitLocale } from '../brands/kitRender.js';
import { ensureLogoFallback } from '../brands/logoFallback.js';
import { ensureBrandSeed } from '../brands/seedFallback.js';
import { createUserDesignSystem, deleteUserDesignSystem, linkUserDesignSystemProject } from '../design-systems/store/userDesignSystems.js';
import { logWarn } from '../foundation/log.js';
import { plainFailure } from '../http/plainFailure.js';
import { writeProjectFile } from '../projects/projectFileAccess.js';
import { resolveProjectDir } from '../projects/projectRoots.js';
import { insertConversation } from '../storage/conversationStore.js';
import { deleteProject, getProject, insertProject } from '../storage/projectStore.js';
import { setTabs } from '../storage/projectTabsStore.js';
import type { BrandFlowContext, ExtractionStartResult, ProgrammaticDurations } from './flowContext.js';
import type { FinalizeResult } from './finalize.js';
import { isDbClosed } from './finalize.js';
import { writeBrandKitPreview } from './kitPreview.js';
import { launchProgrammaticBackgroundExtraction, type Prefetch } from './programmatic.js';
import { BRAND_BROWSER_TAB_ID, seedProgrammaticExtractionStartTranscript } from './transcript.js';

export const INVALID_URL = 'Enter a valid http(s) website URL.';
export const NO_SOURCE = 'Enter a valid http(s) website URL or paste a DESIGN.md.';

export function normalizeUrl(raw: unknown): string | undefined {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') return undefined;
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`;
  try {
    const url = new URL(withScheme);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : undefined;
  } catch {
    return undefined;
  }
}

export interface StartOptions {
  url?: string;
  designMd?: string;
  description?: string;
  locale?: string;
  prefetch?: Prefetch;
  /**
   * Awaited before the background pass is launched; if it throws, the whole start is rolled back.
   */
  bindCreatedProject?: (projectId: string) => void | Promise<void>;
  programmaticAbortSignal?: AbortSignal;
  onBackgroundExtraction?: (job: Promise<FinalizeResult | undefined>) => void;
  durations?: Partial<ProgrammaticDurations>;
}

export type StartResult = ExtractionStartResult;

/** What one start made, so that its rollback removes exactly that and never another brand's data. */
interface Made {
  brandDir?: boolean;
  designSystemId?: string;
  projectRow?: boolean;
  projectFolder?: boolean;
}

/**
 * Creates all that a brand needs and returns while the extraction is still to come. With a
 * userDesignSystemsRoot in the context the background pass does the work; without one the project
 * gets a pending prompt for the agent. Input is validated before the first write, so a 400 leaves
 * nothing behind.
 */
export async function startBrandExtraction(ctx: BrandFlowContext, options: StartOptions): Promise<StartResult> {
  const designMd = normalizeDesignMdInput(options.designMd);
  const typed = typeof options.url === 'string' ? options.url.trim() : '';
  let sourceUrl: string | undefined;
  // A typed address that is invalid is refused even when a DESIGN.md was pasted too. Only an empty
  // address field lets the document supply the source address.
  if (typed !== '') {
    sourceUrl = normalizeUrl(typed);
    if (!sourceUrl) throw plainFailure(400, INVALID_URL);
  } else if (designMd !== undefined) {
    sourceUrl = sourceUrlForDesignMd(designMd, options.description);
  }
  if (!sourceUrl) throw plainFailure(400, NO_SOURCE);
  // Decided from the resolved address and not from the field it came from, so an http(s) address
  // taken from a document counts as a website too.
  const hasWebsiteSource = /^https?:\/\//i.test(sourceUrl);
  const hasDesignMdSource = designMd !== undefined;
  const id = newBrandId(sourceUrl);
  const projectId = brandProjectId(id);
  const randomId = ctx.randomId ?? randomUUID;
  // Chosen before anything is stored, so the first meta can already name a conversation whose row
  // is inserted later.
  const conversationId = randomId();
  const host = hostnameOf(sourceUrl);
  const now = Date.now();
  const locale = normalizeBrandKitLocale(options.locale);
  const attempt = newBrandExtractionAttemptId();
  const programmatic = ctx.userDesignSystemsRoot !== undefined;
  let meta: BrandMeta = {
    id,
    sourceUrl,
    createdAt: now,
    updatedAt: now,
    status: 'extracting',
    projectId,
    extractionConversationId: conversationId,
    locale,
    extractionAttemptId: attempt,
  };
  const metadata: Record<string, unknown> = {
    kind: 'brand',
    importedFrom: 'brand-extraction',
    sourceFileName: host,
    nameSource: 'generated',
    skipDiscoveryBrief: true,
    brandId: id,
    brandSourceUrl: sourceUrl,
  };
  const promptInput = { url: sourceUrl, brandId: id, host, hasWebsiteSource, hasDesignMdSource };
  const fallbackPrompt = brandExtractionFallbackPrompt(promptInput);
  // In the programmatic mode the project starts without a prompt, and the fallback prompt reaches
  // it only if the pass ends without a brand.
  const pendingPrompt = programmatic ? undefined : brandExtractionPrompt(promptInput);
  // Each field is set right after its step has succeeded. If insertProject throws, for example,
  // neither row nor folder is marked, and the rollback takes away only the brand folder and the
  // draft design system.
  const made: Made = {};
  try {
    createBrandDir(ctx.brandsRoot, id, meta);
    made.brandDir = true;
    if (designMd !== undefined) writeDesignMdInput(ctx.brandsRoot, id, designMd);
    let designSystemId: string | undefined;
    if (programmatic) {
      const create = ctx.createUserDesignSystem ?? createUserDesignSystem;
      const draft = await create(ctx.userDesignSystemsRoot!, {
        title: host,
        category: 'Brands',
        surface: 'web',
        status: 'draft',
        artifactMode: 'agent-managed',
        provenance: { sourceUrls: [sourceUrl] },
        sourceNotes: `Extracting from ${sourceUrl}`,
        ...(ctx.designSystemWorkspaceId?.trim() ? { workspaceId: ctx.designSystemWorkspaceId.trim() } : {}),
      });
      designSystemId = draft.id;
      made.designSystemId = draft.id;
      // The id goes to disk as soon as the draft exists, and the local meta must carry it too
      // because the background pass receives that object.
      meta = patchMeta(ctx.brandsRoot, id, { designSystemId }) ?? { ...meta, designSystemId };
      // The metadata object is extended before insertProject uses it, so the stored project names
      // its draft design system.
      metadata.brandDesignSystemId = designSystemId;
    }
    // The folder check comes before the row: a folder that was already there is not ours to remove.
    const folder = resolveProjectDir(ctx.projectsRoot, projectId, metadata);
    const folderExisted = fs.existsSync(folder);
    insertProject(ctx.db, {
      id: projectId,
      name: `${host} Design System`,
      skillId: null,
      designSystemId: designSystemId ?? null,
      pendingPrompt: pendingPrompt ?? null,
      metadata,
      customInstructions: null,
      createdAt: now,
      updatedAt: now,
    });
    made.projectRow = true;
    // The folder may not exist yet at this point. That does no harm, because the rollback deletes
    // with force, which accepts a missing path.
    made.projectFolder = !folderExisted;
    if (programmatic && designSystemId) {
      // A failed link is logged and does not undo the start.
      await linkUserDesignSystemProject(ctx.userDesignSystemsRoot!, designSystemId, projectId).catch((error: unknown) => {
        logWarn('brand', `failed to link draft design system to project for ${id}: ${errorMessage(error)}`);
      });
    }
    insertConversation(ctx.db, { id: conversationId, projectId, title: null, sessionMode: 'design', createdAt: now, updatedAt: now });
    // The skeleton shown on the first kit page. prefill changes this same object, so it has to
    // finish before the preview is written.
    const seedBrand: Record<string, unknown> = { name: host, sourceUrl, colors: [], typography: {} };
    // Only the agent mode needs this, as the programmatic pass harvests the site itself.
    if (!programmatic && hasWebsiteSource) await prefill(ctx, projectId, metadata, sourceUrl, seedBrand);
    await writeBrandKitPreview({ skillsRoot: ctx.skillsRoot, projectsRoot: ctx.projectsRoot, projectId, metadata, brand: seedBrand, status: 'extracting', host, locale });
    if (designMd !== undefined) await writeProjectFile(ctx.projectsRoot, projectId, 'context/input-DESIGN.md', designMd, { overwrite: true }, metadata);
    // The browser tab is added only for a source that a browser can open.
    setTabs(ctx.db, projectId, {
      tabs: ['brand.html'],
      active: 'brand.html',
      ...(hasWebsiteSource ? { browserTabs: [{ id: BRAND_BROWSER_TAB_ID, label: 'Browser', url: sourceUrl, title: host }] } : {}),
    });
    await options.bindCreatedProject?.(projectId);
    if (programmatic) {
      // Taken again and not copied from now, because the awaited setup in between can take
      // noticeable time and the extraction starts only here.
      const startedAt = Date.now();
      const seeded = seedProgrammaticExtractionStartTranscript({ db: ctx.db, conversationId, randomId, sourceUrl, locale, startedAt, transcriptAgent: ctx.transcriptAgent });
      // Keeps the message ids with the brand, since the reconcile call at the end of the pass is
      // given only the brand id.
      meta =
        patchMeta(ctx.brandsRoot, id, {
          conversationId,
          extractionTranscriptMessageId: seeded.assistantMessageId,
          extractionTranscriptUserMessageId: seeded.userMessageId,
          extractionStartedAt: startedAt,
        }) ?? meta;
      // Launched after the last awaited step, so a setup step that fails cannot trigger the
      // rollback while a pass is already writing to the same brand.
      void launchProgrammaticBackgroundExtraction(
        ctx,
        {
          id,
          meta,
          projectId,
          hasWebsiteSource,
          locale,
          extractionAttemptId: attempt,
          ...(options.description?.trim() ? { description: options.description } : {}),
          ...(designMd !== undefined ? { designMd } : {}),
          prefetch: options.prefetch,
        },
        { callerSignal: options.programmaticAbortSignal, fallbackPrompt, onBackgroundExtraction: options.onBackgroundExtraction, durations: options.durations },
      );
    }
    return { id, projectId, conversationId, sourceUrl, status: 'extracting', ...(designSystemId ? { designSystemId } : {}) };
  } catch (error) {
    // The rollback handles its own failures, so the caller gets the error that stopped the start
    // and not one from the clean-up.
    await rollbackBrandExtractionStartup(ctx, id, projectId, metadata, made);
    throw error;
  }
}

/**
 * Fills the skeleton brand with what the site offers quickly: a logo, colours, typography and
 * sample images. Results are gathered in separate objects and copied over at the end, so a failure
 * before that point leaves seedBrand as it was.
 */
async function prefill(ctx: BrandFlowContext, projectId: string, metadata: Record<string, unknown>, url: string, seedBrand: Record<string, unknown>): Promise<void> {
  try {
    const dir = resolveProjectDir(ctx.projectsRoot, projectId, metadata);
    const settings = { settings: ctx.harvestSettings };
    const logo = { primary: null, alternates: [] as string[], notes: '' };
    const seed: Record<string, unknown> = {};
    const imagery: Record<string, unknown> = { samples: [] };
    // The three lookups run side by side, and each has its own catch. Without that, one rejection
    // would make Promise.all reject and the finds of the other two would be lost.
    const [l, , ] = await Promise.all([
      ensureLogoFallback(url, `${dir}/logos`, logo, settings).catch(() => ({ changed: false })),
      ensureBrandSeed(url, seed, settings).catch(() => ({ changed: false })),
      ensureImageryFallback(url, `${dir}/imagery`, imagery, settings).catch(() => ({ changed: false })),
    ]);
    // The logo is judged by the changed flag, the rest by content. An empty colour list is
    // ignored, so the skeleton's own empty list stays.
    if (l.changed) seedBrand.logo = logo;
    if (Array.isArray(seed.colors) && seed.colors.length > 0) seedBrand.colors = seed.colors;
    if (seed.typography) seedBrand.typography = seed.typography;
    if (Array.isArray(imagery.samples) && imagery.samples.length > 0) seedBrand.imagery = { samples: imagery.samples };
  } catch {
    // A prefill that fails leaves the skeleton.
  }
}

/** Removes what this start made, each step even when an earlier one failed; never throws. */
export async function rollbackBrandExtractionStartup(ctx: BrandFlowContext, id: string, projectId: string, metadata: Record<string, unknown>, made: Made): Promise<void> {
  if (made.projectRow) {
    try {
      // The row is looked up first, so a project already gone is passed over.
      if (getProject(ctx.db, projectId)) deleteProject(ctx.db, projectId);
    } catch (error) {
      if (!isDbClosed(error)) logWarn('brand', `failed to roll back project row for ${id}: ${errorMessage(error)}`);
    }
  }
  if (made.projectFolder) {
    try {
      // Uses the same metadata object as the start did, so it resolves to the folder whose absence
      // was checked before the row was inserted.
      fs.rmSync(resolveProjectDir(ctx.projectsRoot, projectId, metadata), { recursive: true, force: true });
    } catch {
      logWarn('brand', `failed to roll back project directory for ${id}`);
    }
  }
  if (made.designSystemId && ctx.userDesignSystemsRoot) {
    try {
      // The context's own remover is preferred, to match a creator that the context may have
      // supplied as well.
      await (ctx.deleteUserDesignSystem ?? deleteUserDesignSystem)(ctx.userDesignSystemsRoot, made.designSystemId);
    } catch {
      logWarn('brand', `failed to roll back draft design system for ${id}`);
    }
  }
  // Comes last, so the brand's record stays on disk until the clean-up of the project and the
  // draft has been tried.
  if (made.brandDir) {
    try {
      deleteBrandDir(ctx.brandsRoot, id);
    } catch {
      logWarn('brand', `failed to roll back brand directory for ${id}`);
    }
  }
}
