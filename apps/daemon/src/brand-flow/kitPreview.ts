/** Writes a brand project's `brand.html` from the shipped template; a failure never reaches the caller. */
import {
  BRAND_KIT_FILE,
  brandKitPayload,
  loadBrandKitTemplate,
  projectFontFaces,
  renderBrandKitHtml,
  type BrandKitStatus,
} from '../brands/kitRender.js';
import { writeProjectFile } from '../projects/projectFileAccess.js';
import { resolveProjectDir } from '../projects/projectRoots.js';
import type { ProjectMetadataInput } from '../projects/projectRoots.js';

/**
 * The brand is typed unknown because the preview path passes data that has not been through
 * validation.
 */
export interface BrandKitPreviewOptions {
  skillsRoot: string;
  projectsRoot: string;
  projectId: string;
  metadata?: ProjectMetadataInput;
  brand: unknown;
  status: BrandKitStatus;
  host?: string;
  locale?: string;
}

/**
 * Works in three guarded stages: load the template and folder, render, write. True means the page
 * was written; callers that ignore the result simply carry on without a new page.
 */
export async function writeBrandKitPreview(options: BrandKitPreviewOptions): Promise<boolean> {
  let template: string;
  let projectDir: string;
  try {
    template = loadBrandKitTemplate(options.skillsRoot);
    projectDir = resolveProjectDir(options.projectsRoot, options.projectId, options.metadata);
  } catch {
    return false;
  }
  let page: string;
  try {
    // The whole page is built in memory before the write, so a rendering failure leaves an earlier
    // page untouched.
    const payload = brandKitPayload({ projectDir, brand: options.brand, status: options.status, host: options.host, locale: options.locale });
    page = renderBrandKitHtml(template, payload, projectFontFaces(projectDir));
  } catch {
    return false;
  }
  try {
    // Overwriting is required, as the same file is drawn again when a brand moves from extracting
    // to ready or failed.
    await writeProjectFile(options.projectsRoot, options.projectId, BRAND_KIT_FILE, page, { overwrite: true }, options.metadata);
    return true;
  } catch {
    return false;
  }
}
