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
import type { DesignSystemRequestChecks } from './designSystemRequestChecks.js';
import { PACKAGED_SHOWCASE_PATH, renderDesignSystemShowcase, rewriteDesignSystemCssUrls, rewriteDesignSystemShowcaseAssetUrls } from '../pages/designSystemShowcase.js';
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

  /** The user folder of a read that needs no navigation scope, else the one it names. */
  async function userFolder(claim: AccessRequest, id: string, allowNavigationQuery: boolean): Promise<string> {
    await checks.requireRead(claim, id, allowNavigationQuery);
    return access.resolveDesignSystemStorage(claim, id, allowNavigationQuery).root;
  }

  return {
    preview: (claim: AccessRequest, id: string): Promise<DesignSystemPage> =>
      asPage(async () => {
        const { options } = await pageScope(claim, id);
        return { html: renderDesignSystemPreview(id, await pageBody(id, options)) };
      }),

    /** The packaged showcase when there is one, its assets addressed through the static route; else one rendered from the body. */
    showcase: (claim: AccessRequest, id: string): Promise<DesignSystemPage> =>
      asPage(async () => {
        const { options } = await pageScope(claim, id);
        const packaged = await catalogs.readAvailableDesignSystemStaticFile?.(id, PACKAGED_SHOWCASE_PATH, options);
        if (packaged && packaged.contentType.startsWith('text/html')) {
          const html = rewriteDesignSystemShowcaseAssetUrls(packaged.bytes.toString('utf8'), id, 'showcase', designSystemNavigationWorkspaceQuery(claim));
          return { html, updatedAt: packaged.updatedAt };
        }
        return { html: renderDesignSystemShowcase(id, await pageBody(id, options)) };
      }),

    staticFile: (claim: AccessRequest, id: string, relativePath: string) =>
      asPage(async () => {
        const { options } = await pageScope(claim, id);
        const file = await catalogs.readAvailableDesignSystemStaticFile?.(id, relativePath, options);
        if (!file) throw pageNotFound();
        // A stylesheet served here is read at this route's address, so its relative font and image
        // addresses must name the static route too.
        if (!file.contentType.startsWith('text/css')) return file;
        const css = rewriteDesignSystemCssUrls(file.bytes.toString('utf8'), id, path.posix.dirname(relativePath), designSystemNavigationWorkspaceQuery(claim));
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
