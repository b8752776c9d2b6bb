/**
 * What a request reads of one design system as pages and files: the preview and showcase
 * pages, the packaged static files, the user folder's file list, one file and the archive.
 * Every read runs the request's read check first (its refusals flat JSON records). A page that
 * is missing or fails is answered in plain text, as a frame shows it.
 */
import path from 'node:path';
import { errorText } from '@morvantel/contracts/error-text';
import { isAnsweredFailure, PreparedAnswerFailure } from '../../http/preparedAnswerFailure.js';
import { plainFailure } from '../../http/plainFailure.js';
import type { DesignSystemCatalog } from '../catalog/designSystemCatalog.js';
import { designSystemNavigationWorkspaceQuery, type AccessRequest } from './designSystemAccess.js';
import { scopeOptions } from './designSystemOperations.js';
import { renderDesignSystemPreview } from '../pages/designSystemPreview.js';
import { BRAND_PACKAGE_FILES } from '../package/brandPackageSheets.js';
import { embedFontFaceFiles, fontFaceRules } from '../package/fontFaces.js';
import type { DesignSystemRequestChecks } from './designSystemRequestChecks.js';
import { PACKAGED_SHOWCASE_PATH, renderDesignSystemShowcase, rewriteDesignSystemCssUrls } from '../pages/designSystemShowcase.js';
import { carryPackagedPageAssets } from '../pages/packagedPageAssets.js';
import { buildUserDesignSystemArchive, listUserDesignSystemFiles, readUserDesignSystemFile } from '../store/userFiles.js';

/** A page to serve: the HTML, with the validators of a packaged one. */
export interface DesignSystemPage {
  html: string;
  updatedAt?: string;
}

const pageNotFound = () => new PreparedAnswerFailure(404, 'not found', 'design system page not found');

/** Runs a page read; a failure that is not a refusal is a plain-text 500 with its kind. */
async function asPage<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    throw isAnsweredFailure(error) ? error : new PreparedAnswerFailure(500, errorText(error), errorText(error));
  }
}

export function createDesignSystemPageOperations(checks: DesignSystemRequestChecks, catalogs: DesignSystemCatalog) {
  const { access } = checks;

  /** The read check with the navigation query allowed, then the scope of the page's reads. */
  async function pageScope(claim: AccessRequest, id: string) {
    await checks.requireRead(claim, id, true);
    const storage = access.resolveDesignSystemStorage(claim, id, true);
    return { storage, options: scopeOptions(claim, storage.exactTeam, true) };
  }

  /** The registry body of a page (never the backing project's copy). */
  async function pageBody(id: string, options: ReturnType<typeof scopeOptions>): Promise<string> {
    const body = (await catalogs.readAvailableDesignSystem?.(id, options)) ?? null;
    if (body === null) throw pageNotFound();
    return body;
  }

  /** A package file's bytes for the font embedding, read in the page's scope. */
  const packageBytes = (id: string, options: ReturnType<typeof scopeOptions>) => async (packagePath: string) =>
    (await catalogs.readAvailableDesignSystemStaticFile?.(id, packagePath, options))?.bytes ?? null;

  /** What a packaged page reads to carry its assets: the package's files in the page's scope. */
  const packagedPageOptions = (claim: AccessRequest, id: string, options: ReturnType<typeof scopeOptions>) => ({
    id,
    scope: designSystemNavigationWorkspaceQuery(claim),
    read: async (packagePath: string) => (await catalogs.readAvailableDesignSystemStaticFile?.(id, packagePath, options)) ?? null,
  });

  /**
   * The package's own `@font-face` rules with their files carried in the page (see
   * `embedFontFaceFiles`; a file left as an address is pointed at the static route): the page is
   * rendered from `DESIGN.md` alone, whose font lines only name families, so without these the
   * families fall to the next in the stack. The token sheet binds the faces; a package whose
   * sheet binds none may bind them in its full stylesheet.
   */
  async function pageFontFaces(claim: AccessRequest, id: string, options: ReturnType<typeof scopeOptions>): Promise<string[]> {
    // A brand kit's package binds its faces in its fonts folder's sheet.
    for (const sheet of ['tokens.css', 'colors_and_type.css', BRAND_PACKAGE_FILES.fonts]) {
      const file = await catalogs.readAvailableDesignSystemStaticFile?.(id, sheet, options).catch(() => null);
      if (!file || !file.contentType.startsWith('text/css')) continue;
      const rules = fontFaceRules(file.bytes.toString('utf8'));
      if (rules.length === 0) continue;
      const read = packageBytes(id, options);
      const scope = designSystemNavigationWorkspaceQuery(claim);
      const dir = path.posix.dirname(sheet);
      return Promise.all(rules.map(async (rule) => rewriteDesignSystemCssUrls(await embedFontFaceFiles(rule, dir, read), id, dir, scope)));
    }
    return [];
  }

  /** The user folder of a read that needs no navigation scope, else the one it names. */
  async function userFolder(claim: AccessRequest, id: string, allowNavigationQuery: boolean): Promise<string> {
    await checks.requireRead(claim, id, allowNavigationQuery);
    return access.resolveDesignSystemStorage(claim, id, allowNavigationQuery).root;
  }

  return {
    preview: (claim: AccessRequest, id: string): Promise<DesignSystemPage> =>
      asPage(async () => {
        const { options } = await pageScope(claim, id);
        const body = await pageBody(id, options);
        return { html: renderDesignSystemPreview(id, body, { fontFaces: await pageFontFaces(claim, id, options) }) };
      }),

    /** The packaged showcase when there is one, its assets addressed through the static route; else one rendered from the body. */
    showcase: (claim: AccessRequest, id: string): Promise<DesignSystemPage> =>
      asPage(async () => {
        const { options } = await pageScope(claim, id);
        const packaged = await catalogs.readAvailableDesignSystemStaticFile?.(id, PACKAGED_SHOWCASE_PATH, options);
        if (packaged && packaged.contentType.startsWith('text/html')) {
          const html = await carryPackagedPageAssets(packaged.bytes.toString('utf8'), PACKAGED_SHOWCASE_PATH, packagedPageOptions(claim, id, options));
          return { html, updatedAt: packaged.updatedAt };
        }
        const body = await pageBody(id, options);
        return { html: renderDesignSystemShowcase(id, body, { fontFaces: await pageFontFaces(claim, id, options) }) };
      }),

    staticFile: (claim: AccessRequest, id: string, relativePath: string) =>
      asPage(async () => {
        const { options } = await pageScope(claim, id);
        const file = await catalogs.readAvailableDesignSystemStaticFile?.(id, relativePath, options);
        if (!file) throw pageNotFound();
        // A page served here runs sandboxed, where its own requests carry no credentials: it carries
        // its stylesheets, their fonts and its pictures.
        if (file.contentType.startsWith('text/html')) {
          const bytes = Buffer.from(await carryPackagedPageAssets(file.bytes.toString('utf8'), file.path, packagedPageOptions(claim, id, options)), 'utf8');
          return { ...file, bytes, size: bytes.length };
        }
        // A stylesheet served here is read at this route's address, so its relative image (and any
        // font not carried in it) addresses must name the static route too.
        if (!file.contentType.startsWith('text/css')) return file;
        // Its font files travel in it: the sandboxed pages that link it cannot fetch a font from here.
        const dir = path.posix.dirname(relativePath);
        const embedded = await embedFontFaceFiles(file.bytes.toString('utf8'), dir, packageBytes(id, options));
        const css = rewriteDesignSystemCssUrls(embedded, id, dir, designSystemNavigationWorkspaceQuery(claim));
        const bytes = Buffer.from(css, 'utf8');
        return { ...file, bytes, size: bytes.length };
      }),

    async listFiles(claim: AccessRequest, id: string) {
      const files = await listUserDesignSystemFiles(await userFolder(claim, id, false), id);
      if (!files) throw plainFailure(404, 'editable design system not found');
      return { files };
    },

    async readFile(claim: AccessRequest, id: string, relativePath: string) {
      const file = await readUserDesignSystemFile(await userFolder(claim, id, true), id, relativePath);
      if (!file) throw plainFailure(404, 'design system file not found');
      return { file };
    },

    async archive(claim: AccessRequest, id: string) {
      const archive = await buildUserDesignSystemArchive(await userFolder(claim, id, true), id);
      if (!archive) throw plainFailure(404, 'downloadable design system not found');
      return archive;
    },
  };
}
