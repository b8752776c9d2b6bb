/**
 * Finalisation: a brand record becomes a finished brand (brand folder, system, published design
 * system, project files, "ready" kit page and meta). One core serves the agent's `brand.json`,
 * the programmatic pass and page HTML captured by the user's browser.
 */
import path from 'node:path';
import { brandGuideMd, brandToDesignMd } from '../brands/brandDocuments.js';
import { selfHostGoogleFonts } from '../brands/brandFonts.js';
import { patchMeta } from '../brands/brandMetaPatch.js';
import { extractJsonBlock, validateBrand, type BrandRecord } from '../brands/brandModel.js';
import { brandProjectId, newBrandExtractionAttemptId, readBrand, readMeta, resolveBrandFile, writeBrand, writeBrandGuide, type BrandMeta } from '../brands/brandStore.js';
import { isExtreme } from '../brands/colorMeasures.js';
import type { BrandMaterial } from '../brands/engine/materialMd.js';
import { brandExtractionPrompt } from '../brands/extractionPrompts.js';
import { isProgrammaticExtractionAbortError, throwIfProgrammaticExtractionNotCurrent } from '../brands/extractionAttempt.js';
import { ensureImageryFallback } from '../brands/imageryFallback.js';
import { adoptExistingLogos, ensureLogoFallback } from '../brands/logoFallback.js';
import { BRAND_KIT_FILE, normalizeBrandKitLocale, type BrandKitStatus } from '../brands/kitRender.js';
import { hostnameOf } from '../brands/brandStore.js';
import { linkUserDesignSystemProject } from '../design-systems/store/userDesignSystems.js';
import { plainFailure } from '../http/plainFailure.js';
import { getProject, updateProject } from '../storage/projectStore.js';
import { logWarn } from '../foundation/log.js';
import { errorMessage } from '@morvantel/contracts/error-text';
import type { BrandFlowContext } from './flowContext.js';
import { writeBrandKitPreview } from './kitPreview.js';
import { copyProjectDirToBrand, readProjectTextOrNull, registerBrandDesignSystem, syncBrandFilesToProject, syncBrandSystemToUserDesignSystem } from './publication.js';
import { reconcileProgrammaticExtractionTranscript } from './transcript.js';

/**
 * The brand here is the one finally stored, which can differ from the input once the logo or
 * imagery fallback has changed it; files are those of the built system.
 */
export interface FinalizeResult {
  id: string;
  brand: BrandRecord;
  designSystemId: string;
  projectId: string;
  files: string[];
}

export const BRAND_JSON_MISSING = 'brand.json not found in the extraction project — the agent has not written the design system yet.';
export const BRAND_JSON_INVALID = 'brand.json is not valid JSON.';

/**
 * An explicitly given project wins over the recorded one, and the id derived from the brand is the
 * last resort. Empty strings fall through as well.
 */
function projectOf(id: string, meta: BrandMeta | undefined, given?: string): string {
  return given || meta?.projectId || brandProjectId(id);
}

/**
 * Strict parsing comes first; text that fails it goes to extractJsonBlock. Callers must still
 * check the result, which may be null, undefined or something other than an object.
 */
function parseBrandJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return extractJsonBlock(text);
  }
}

/**
 * The names the brand flow itself gives a brand's project: the site's at the start, the brand's
 * at an earlier finalisation, and the bare site or brand name an older daemon left when the
 * project was refreshed as its design system's working copy.
 */
function brandFlowProjectNames(meta: BrandMeta, previous: BrandRecord | undefined): Set<string> {
  // For a site host h and an earlier brand named B the set holds "h Design System", "h", "B Design
  // System" and "B". Any other project name is taken as the person's own.
  const host = hostnameOf(meta.sourceUrl ?? '');
  const names = new Set([`${host} Design System`, host]);
  if (previous) {
    names.add(`${previous.name || previous.sourceUrl} Design System`);
    if (previous.name) names.add(previous.name);
  }
  return names;
}

/**
 * What the core needs once a brand record exists. The attempt id and signal let a running
 * finalisation notice that it was replaced or aborted.
 */
export interface CoreOptions {
  id: string;
  meta: BrandMeta;
  projectId: string;
  brand: BrandRecord;
  guideMd: string;
  locale?: string;
  extractionAttemptId?: string;
  signal?: AbortSignal;
}

/**
 * Runs in dependency order: stored record, fallbacks, built system, design system, project files,
 * kit page, project row and last the meta. It needs a brand id that resolves to a folder and a set
 * userDesignSystemsRoot, as both are asserted rather than tested.
 */
export async function finalizeBrandCore(ctx: BrandFlowContext, options: CoreOptions): Promise<FinalizeResult> {
  const { id, projectId } = options;
  // Called again around the slow steps, because a newer attempt or an abort can arrive during any
  // await. Without it, an outdated pass would go on writing over the newer one's results.
  const check = () => throwIfProgrammaticExtractionNotCurrent({ brandsRoot: ctx.brandsRoot, brandId: id, extractionAttemptId: options.extractionAttemptId, signal: options.signal });
  const fetchOptions = { signal: options.signal, settings: ctx.harvestSettings };
  let brand = options.brand;
  check();
  // Must run before writeBrand replaces the stored record. Read afterwards, the earlier brand name
  // would be lost and a project still carrying it would look renamed by the person.
  const flowNames = brandFlowProjectNames(options.meta, readBrand(ctx.brandsRoot, id));
  writeBrand(ctx.brandsRoot, id, brand);
  writeBrandGuide(ctx.brandsRoot, id, options.guideMd);
  const brandDir = resolveBrandFile(ctx.brandsRoot, id)!;
  try {
    // The fallback fills this copy in place and reports whether it changed. The brand takes the
    // copy over only then, so a fallback that throws halfway leaves the record as it was.
    const logo = { ...brand.logo };
    const result = await ensureLogoFallback(brand.sourceUrl, path.join(brandDir, 'logos'), logo, fetchOptions);
    check();
    if (result.changed) {
      brand = { ...brand, logo: { primary: logo.primary ?? null, alternates: logo.alternates, notes: logo.notes ?? '' } };
      writeBrand(ctx.brandsRoot, id, brand);
    }
  } catch (error) {
    // Only an abort ends the finalisation. Any other failure here means the brand goes on with the
    // logo it had.
    if (isProgrammaticExtractionAbortError(error)) throw error;
  }
  try {
    check();
    // Same pattern as the logo: a copy is filled, stored only when changed, and a failure other
    // than an abort is dropped.
    const imagery = { ...brand.imagery } as Record<string, unknown>;
    const result = await ensureImageryFallback(brand.sourceUrl, path.join(brandDir, 'imagery'), imagery, fetchOptions);
    check();
    if (result.changed) {
      brand = { ...brand, imagery: imagery as BrandRecord['imagery'] };
      writeBrand(ctx.brandsRoot, id, brand);
    }
  } catch (error) {
    if (isProgrammaticExtractionAbortError(error)) throw error;
  }
  check();
  // Self-hosted fonts are optional, so a failure counts as no fonts and the build continues.
  await selfHostGoogleFonts(brand, brandDir, ctx.harvestSettings?.fetcher ? { fetcher: ctx.harvestSettings.fetcher as never } : {}).catch(() => []);
  // The brand system's builder is loaded at a brand's first build, not at start.
  const { rebuildSystem } = await import('../brands/engine/system/brandSystem.js');
  check();
  // The builder gets only the root and the id, so it works from what is stored. That is why each
  // change to the brand above is written back at once.
  const built = rebuildSystem(ctx.brandsRoot, id);
  check();
  const designMd = brandToDesignMd(brand);
  // The design system id is read afresh from the meta, since it may have been recorded after the
  // caller loaded its copy; the caller's value is the fallback.
  const summary = await registerBrandDesignSystem(ctx.userDesignSystemsRoot!, readMeta(ctx.brandsRoot, id)?.designSystemId ?? options.meta.designSystemId, {
    title: brand.name,
    category: 'Brands',
    surface: 'web',
    status: 'published',
    artifactMode: 'agent-managed',
    body: designMd,
    provenance: { ...(brand.description ? { companyBlurb: brand.description } : {}), sourceUrls: [brand.sourceUrl] },
    sourceNotes: `Extracted from ${brand.sourceUrl}`,
    ...(ctx.designSystemWorkspaceId?.trim() ? { workspaceId: ctx.designSystemWorkspaceId.trim() } : {}),
  });
  const designSystemId = summary.id;
  check();
  syncBrandSystemToUserDesignSystem(ctx.userDesignSystemsRoot!, designSystemId, ctx.brandsRoot, id, designMd);
  check();
  // These keys are spread last over the project's existing metadata: unrelated keys survive, while
  // kind, brandId and the others here are replaced.
  const metadata = {
    kind: 'brand',
    importedFrom: 'brand-extraction',
    entryFile: 'system/index.html',
    sourceFileName: brand.name,
    nameSource: 'generated',
    skipDiscoveryBrief: true,
    brandId: id,
    brandSourceUrl: brand.sourceUrl,
    brandDesignSystemId: designSystemId,
  };
  const project = getProject(ctx.db, projectId);
  const projectMetadata = { ...(project?.metadata ?? {}), ...metadata };
  // The files go in before the kit page is written, because the page takes its font faces from the
  // project folder.
  await syncBrandFilesToProject(ctx.brandsRoot, ctx.projectsRoot, id, projectId, brand, projectMetadata);
  check();
  const locale = normalizeBrandKitLocale(options.locale ?? options.meta.locale);
  await writeBrandKitPreview({ skillsRoot: ctx.skillsRoot, projectsRoot: ctx.projectsRoot, projectId, metadata: projectMetadata, brand, status: 'ready', locale });
  check();
  // A failed link is tolerated; the design system and the project files already exist by then.
  await linkUserDesignSystemProject(ctx.userDesignSystemsRoot!, designSystemId, projectId).catch(() => null);
  check();
  // Read again after the awaits, so a rename made meanwhile is respected. Without a project row
  // this step is skipped and the brand still becomes ready.
  const current = getProject(ctx.db, projectId);
  if (current) {
    updateProject(ctx.db, projectId, {
      // A name the person gave the kit's project stays; one the brand flow gave follows the brand.
      name: flowNames.has(current.name) ? `${brand.name || brand.sourceUrl} Design System` : current.name,
      designSystemId,
      metadata: { ...(getProject(ctx.db, projectId)?.metadata ?? {}), ...metadata },
      updatedAt: Date.now(),
    });
  }
  check();
  // Written only after the steps above, so a brand never reads "ready" when one of them threw.
  // Clearing the terminal fields removes the traces of an earlier failed run.
  patchMeta(ctx.brandsRoot, id, {
    status: 'ready',
    error: null,
    extractionTerminalRunId: null,
    extractionTerminalError: null,
    blockedReason: null,
    sourceRefused: null,
    blocked: false,
    designSystemId,
    systemFiles: built.files,
    projectId,
  });
  // The brand is already finished here, so a transcript failure is only logged. A closed database
  // is not even logged.
  try {
    await reconcileProgrammaticExtractionTranscript({ db: ctx.db, brandsRoot: ctx.brandsRoot, projectsRoot: ctx.projectsRoot, brandId: id, outcome: 'succeeded', locale });
  } catch (error) {
    if (!isDbClosed(error)) logWarn('brand', `failed to reconcile success transcript for ${id}: ${errorMessage(error)}`);
  }
  return { id, brand, designSystemId, projectId, files: built.files };
}

/**
 * Recognised by message text, in either of two wordings and any letter case, so a driver with
 * other wording would not match.
 */
export function isDbClosed(error: unknown): boolean {
  return /database connection is not open|database is closed/i.test(errorMessage(error));
}

export interface FinalizeOptions {
  id: string;
  projectId?: string;
  locale?: string;
}

/**
 * The path for the agent's own brand.json. A missing brand or file answers 404, unreadable or
 * invalid JSON 422, and all of this is settled before anything is copied or written to the brand.
 */
export async function finalizeBrand(ctx: BrandFlowContext, options: FinalizeOptions): Promise<FinalizeResult> {
  const meta = readMeta(ctx.brandsRoot, options.id);
  if (!meta) throw plainFailure(404, `brand not found: ${options.id}`);
  const projectId = projectOf(options.id, meta, options.projectId);
  const text = await readProjectTextOrNull(ctx.projectsRoot, projectId, 'brand.json', getProject(ctx.db, projectId)?.metadata);
  if (text === null) throw plainFailure(404, BRAND_JSON_MISSING);
  const parsed = parseBrandJson(text);
  // A file holding just the literal null parses without error and is refused here too.
  if (parsed === undefined || parsed === null) throw plainFailure(422, BRAND_JSON_INVALID);
  let brand: BrandRecord;
  try {
    brand = validateBrand(parsed, meta.sourceUrl ?? '');
  } catch (error) {
    throw plainFailure(422, `brand.json failed validation: ${errorMessage(error)}`);
  }
  // These must be copied before the core runs, as its fallbacks work on the brand's own logos and
  // imagery folders.
  for (const folder of ['logos', 'fonts', 'imagery']) copyProjectDirToBrand(ctx.projectsRoot, projectId, ctx.brandsRoot, options.id, folder);
  const guide = await readProjectGuide(ctx, projectId);
  return finalizeBrandCore(ctx, { id: options.id, meta, projectId, brand, guideMd: guide ?? brandGuideMd(brand), locale: options.locale });
}

/**
 * The guide is optional: any read failure gives undefined, and finalizeBrand then generates one
 * from the brand.
 */
async function readProjectGuide(ctx: BrandFlowContext, projectId: string): Promise<string | undefined> {
  const { readProjectFile } = await import('../projects/projectFileAccess.js');
  try {
    const file = await readProjectFile(ctx.projectsRoot, projectId, 'BRAND.md', getProject(ctx.db, projectId)?.metadata);
    return file.buffer.toString('utf8');
  } catch {
    return undefined;
  }
}

/**
 * A blocked page is refused whatever it holds. Otherwise one non-extreme colour or one piece of
 * copy is enough: a single heading without colours passes, while only extreme colours and no text
 * does not.
 */
export function browserHarvestIsUnusable(material: BrandMaterial): boolean {
  if (material.blocked) return true;
  const hasColour = material.colors.some((c) => !isExtreme(c.hex));
  const hasCopy = material.headings.length > 0 || material.description.trim() !== '' || material.paragraphs.length > 0 || material.navLabels.length > 0;
  return !hasColour && !hasCopy;
}

export interface HtmlExtractionOptions {
  id: string;
  meta: BrandMeta;
  html: string;
  css?: string;
  baseUrl?: string;
  projectId?: string;
  extractionAttemptId?: string;
  signal?: AbortSignal;
}

/**
 * Gives undefined when the id has no folder or the page holds too little. In the second case the
 * meta already says "extracting", so the caller has to settle the status.
 */
export async function extractBrandFromHtml(ctx: BrandFlowContext, options: HtmlExtractionOptions): Promise<FinalizeResult | undefined> {
  const brandDir = resolveBrandFile(ctx.brandsRoot, options.id);
  if (!brandDir) return undefined;
  const projectId = projectOf(options.id, options.meta, options.projectId);
  const sourceUrl = options.meta.sourceUrl ?? '';
  const baseUrl = options.baseUrl?.trim() ? options.baseUrl.trim() : sourceUrl;
  // The attempt id is stored in the meta before the harvest starts, which makes this attempt the
  // current one for the later checks.
  const attempt = options.extractionAttemptId ?? newBrandExtractionAttemptId();
  const changes = { status: 'extracting', error: null, blockedReason: null, sourceRefused: null, extractionTerminalRunId: null, extractionTerminalError: null, blocked: false, extractionAttemptId: attempt };
  // If the patch yields no meta, the work continues on a copy of the caller's, carrying the same
  // attempt id.
  const meta = patchMeta(ctx.brandsRoot, options.id, changes) ?? ({ ...options.meta, status: 'extracting', blocked: false, extractionAttemptId: attempt } as BrandMeta);
  const [{ prefetchFromHtml }, { brandFromMaterial }] = await Promise.all([import('../brands/engine/harvest.js'), import('../brands/engine/system/brandSystem.js')]);
  const material = await prefetchFromHtml(options.html, options.css ?? '', baseUrl, brandDir, undefined, options.signal, ctx.harvestSettings);
  throwIfProgrammaticExtractionNotCurrent({ brandsRoot: ctx.brandsRoot, brandId: options.id, extractionAttemptId: attempt, signal: options.signal });
  if (!material || browserHarvestIsUnusable(material)) return undefined;
  const brand = brandFromMaterial(material, sourceUrl);
  const result = await finalizeBrandCore(ctx, { id: options.id, meta, projectId, brand, guideMd: brandGuideMd(brand), extractionAttemptId: attempt, signal: options.signal });
  // The signal is left out this time: the brand is finished, so only a newer attempt can still
  // keep the prompt from being set.
  throwIfProgrammaticExtractionNotCurrent({ brandsRoot: ctx.brandsRoot, brandId: options.id, extractionAttemptId: attempt });
  setFullPrompt(ctx, projectId, options.id, sourceUrl, true, false);
  return result;
}

/**
 * Replaces the project's pending prompt with the full extraction prompt; without a project row it
 * does nothing.
 */
export function setFullPrompt(ctx: BrandFlowContext, projectId: string, id: string, url: string, website: boolean, designMd: boolean): void {
  if (!getProject(ctx.db, projectId)) return;
  updateProject(ctx.db, projectId, { pendingPrompt: brandExtractionPrompt({ url, brandId: id, host: hostnameOf(url), hasWebsiteSource: website, hasDesignMdSource: designMd }) });
}

export interface PreviewOptions {
  id: string;
  projectId?: string;
  previewStatus?: BrandKitStatus;
  locale?: string;
}

/**
 * Draws the kit page at any stage, even before brand.json exists. The rendered flag tells whether
 * a brand.json object was found, not whether the page was written.
 */
export async function renderBrandPreviewIntoProject(ctx: BrandFlowContext, options: PreviewOptions): Promise<{ id: string; projectId: string; file: string; rendered: boolean }> {
  const meta = readMeta(ctx.brandsRoot, options.id);
  if (!meta) throw plainFailure(404, `brand not found: ${options.id}`);
  const projectId = projectOf(options.id, meta, options.projectId);
  // An explicit status wins. Otherwise needs_input is shown as extracting, and a status outside
  // the four named here becomes draft.
  const status: BrandKitStatus =
    options.previewStatus ?? (meta.status === 'ready' ? 'ready' : meta.status === 'failed' ? 'failed' : meta.status === 'extracting' || meta.status === 'needs_input' ? 'extracting' : 'draft');
  const metadata = { kind: 'brand', brandId: options.id, brandSourceUrl: meta.sourceUrl };
  const text = await readProjectTextOrNull(ctx.projectsRoot, projectId, 'brand.json', metadata);
  const parsed = text === null ? undefined : parseBrandJson(text);
  let brand: Record<string, unknown>;
  let rendered = false;
  // Arrays, plain strings and numbers are valid JSON but no brand, so they get the empty skeleton
  // below.
  if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
    brand = { ...(parsed as Record<string, unknown>) };
    if (typeof brand.sourceUrl !== 'string' || brand.sourceUrl === '') brand.sourceUrl = meta.sourceUrl;
    rendered = true;
  } else {
    brand = { sourceUrl: meta.sourceUrl, colors: [], typography: {} };
  }
  try {
    const raw = (brand.logo ?? {}) as { primary?: unknown; alternates?: unknown; notes?: unknown };
    // The data has not been validated, so each field is checked: a primary of 5 or an empty string
    // becomes null, and alternates that are not a list become an empty one.
    const slot = { primary: typeof raw.primary === 'string' && raw.primary !== '' ? raw.primary : null, alternates: Array.isArray(raw.alternates) ? (raw.alternates as string[]) : [], notes: typeof raw.notes === 'string' ? raw.notes : '' };
    // Files in the project's logos folder are considered only when no primary is named, so the
    // agent's own choice is never replaced.
    if (!slot.primary) {
      const { resolveProjectDir } = await import('../projects/projectRoots.js');
      adoptExistingLogos(path.join(resolveProjectDir(ctx.projectsRoot, projectId, metadata), 'logos'), slot);
      brand = { ...brand, logo: slot };
    }
  } catch {
    // The page shows no logo then.
  }
  await writeBrandKitPreview({ skillsRoot: ctx.skillsRoot, projectsRoot: ctx.projectsRoot, projectId, metadata, brand, status, locale: options.locale ?? meta.locale });
  return { id: options.id, projectId, file: BRAND_KIT_FILE, rendered };
}
