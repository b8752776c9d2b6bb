import path from 'node:path';
import type { ApiErrorCode } from '@morvantel/contracts/api-errors';
import { isHtmlMime } from '../preview/htmlMime.js';
import { maybeResolveVitePreviewHtml } from '../preview/viteEntry.js';
import { hasErrorCode } from '../file-store/fileStoreError.js';
import type { OpenedProjectFile, readProjectFile } from '../projects/projectFileAccess.js';
import type { ProjectFileStore } from '../projects/projectFileStore.js';
import type { ProjectMetadataInput } from '../projects/projectRoots.js';
import { hasHiddenProjectSegment, isPrivateKeyFileName } from '../projects/withheldProjectFiles.js';
import { createProjectAssetReader } from './projectAssetReader.js';
import { bundleStandaloneHtml } from './standaloneBundler.js';
import { DEFAULT_LIMITS2 } from './standaloneBundleLimits.js';
import { StandaloneHtmlExportError } from './standaloneHtmlExportError.js';

/** What the export reads a project through: the file store, as the file routes use it. */
export interface StandaloneHtmlExportServices {
  projectsRoot: string;
  /** The store's contained open: the handle is proven to lie in the project before it is read. */
  openProjectFile: (projectId: string, name: unknown, metadata: ProjectMetadataInput) => Promise<OpenedProjectFile>;
  readProjectFile: typeof readProjectFile;
  /** The largest entry file accepted, checked on its size before it is read. */
  entryLimitBytes?: number;
}

/**
 * The export reads the project through the file store, so the sandbox and version-history rules
 * of the file routes hold for every file it inlines.
 */
export function standaloneExportServicesOf(files: Pick<ProjectFileStore, 'projectsRoot' | 'openOutsideHistory' | 'readOutsideHistory'>): StandaloneHtmlExportServices {
  return {
    projectsRoot: files.projectsRoot,
    openProjectFile: (id, name, metadata) => files.openOutsideHistory({ id, metadata }, name),
    readProjectFile: (_root, id, name, metadata) => files.readOutsideHistory({ id, metadata }, name),
  };
}

export interface StandaloneHtmlExportRequest {
  projectId: string;
  metadata: ProjectMetadataInput;
  fileName: unknown;
  title?: unknown;
  versionId?: unknown;
}

export interface StandaloneHtmlExportFailure {
  ok: false;
  status: number;
  code: ApiErrorCode;
  message: string;
  details?: Record<string, unknown>;
}

export type StandaloneHtmlExportOutcome =
  | { ok: true; html: string; externalDependencies: string[]; downloadName: string }
  | StandaloneHtmlExportFailure;

export const HISTORICAL_ENTRY_MESSAGE = 'standalone HTML cannot export a historical entry with current project dependencies';
export const NON_HTML_ENTRY_MESSAGE = 'standalone export only supports HTML entry files';

function failure(status: number, code: ApiErrorCode, message: string, details?: Record<string, unknown>): StandaloneHtmlExportFailure {
  return { ok: false, status, code, message, ...(details ? { details } : {}) };
}

/** The answer to a bundle's refusal: its kind decides the status; the details name what was at fault. */
export function standaloneExportFailure(error: StandaloneHtmlExportError): StandaloneHtmlExportFailure {
  const status = error.kind === 'limit-exceeded' ? 413 : error.kind === 'missing-local-dependency' || error.kind === 'invalid-source' ? 422 : 400;
  const code: ApiErrorCode = status === 413 ? 'PAYLOAD_TOO_LARGE' : status === 422 ? 'VALIDATION_FAILED' : 'BAD_REQUEST';
  const details: Record<string, unknown> = { kind: error.kind, dependency: error.dependency };
  if (error.chain.length > 0) details.chain = error.chain;
  if (error.limit !== undefined) details.limit = error.limit;
  return failure(status, code, error.message, details);
}

/** The download's file name: the title, else the entry's base name, else "artifact"; always ending in ".html". */
export function standaloneDownloadName(title: unknown, entryName: string): string {
  const fromTitle = typeof title === 'string' ? title.trim() : '';
  const base = fromTitle !== '' ? fromTitle : path.posix.basename(entryName).replace(/\.[^.]*$/, '');
  const cleaned = base
    .replace(/\.html?$/i, '')
    // eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_')
    .trim();
  return `${cleaned === '' ? 'artifact' : cleaned}.html`;
}

function text(buffer: Uint8Array | string): string {
  return typeof buffer === 'string' ? buffer : Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength).toString('utf8');
}

/**
 * A file in a hidden place (".env", ".git/config", anything below a dot folder but
 * ".well-known") is not one of the project's files as the file list, its archive and a deploy
 * see them; in a folder worked in place it may hold the user's keys, and so may a private key
 * file kept beside the pages ("id_rsa", "*.pem"), which the archive and a deploy leave out too.
 * Folded into a file made to be handed on, either would leave with it: a page that names one is
 * refused, naming it.
 */
function refuseHiddenDependency(projectPath: string): void {
  if (hasHiddenProjectSegment(projectPath)) throw new StandaloneHtmlExportError('path-outside-project', `Hidden files are not part of a standalone export: ${projectPath}`, projectPath, []);
  const name = projectPath.slice(projectPath.lastIndexOf('/') + 1);
  if (isPrivateKeyFileName(name)) throw new StandaloneHtmlExportError('path-outside-project', `Private keys are not part of a standalone export: ${projectPath}`, projectPath, []);
}

/**
 * The page to bundle: a development-server entry cannot run without its server, so the built
 * page beside it is taken instead, as the preview shows it; any other entry as it is.
 */
export async function resolveHtmlExportSource(
  services: StandaloneHtmlExportServices,
  request: Pick<StandaloneHtmlExportRequest, 'projectId' | 'metadata'>,
  entry: { name: string; mime: string; buffer: Buffer },
): Promise<string> {
  const source = await maybeResolveVitePreviewHtml({
    file: { buffer: entry.buffer, mime: entry.mime },
    projectId: request.projectId,
    relPath: entry.name,
    metadata: request.metadata,
    projectsRoot: services.projectsRoot,
    readProjectFile: services.readProjectFile,
  });
  return text(source);
}

/**
 * The standalone HTML export of one project page: the entry checked (present, small enough,
 * HTML), a development-server entry replaced by its built page, then the page bundled with
 * the project's own files. Failures come back as the answer the route should give.
 */
export async function exportStandaloneHtml(services: StandaloneHtmlExportServices, request: StandaloneHtmlExportRequest): Promise<StandaloneHtmlExportOutcome> {
  if (request.versionId !== undefined && request.versionId !== null && request.versionId !== '') {
    return failure(409, 'CONFLICT', HISTORICAL_ENTRY_MESSAGE, { kind: 'historical-dependency-snapshot-unavailable' });
  }
  const fileName = request.fileName;
  if (typeof fileName !== 'string' || fileName.trim() === '') return failure(400, 'BAD_REQUEST', 'fileName required');
  const { projectId, metadata } = request;
  let entry: OpenedProjectFile;
  try {
    entry = await services.openProjectFile(projectId, fileName, metadata);
  } catch (error) {
    if (hasErrorCode(error, 'ENOENT') || hasErrorCode(error, 'ENOTDIR')) return failure(404, 'FILE_NOT_FOUND', `HTML entry not found: ${fileName}`);
    return failure(400, 'BAD_REQUEST', error instanceof Error ? error.message : String(error));
  }
  const { handle, ...info } = entry;
  const entryLimit = services.entryLimitBytes ?? DEFAULT_LIMITS2.entryBytes;
  if (info.size > entryLimit) {
    await handle.close();
    return failure(413, 'PAYLOAD_TOO_LARGE', `HTML entry is larger than ${entryLimit} bytes: ${info.name}`, { kind: 'limit-exceeded', limit: 'entryBytes' });
  }
  if (!isHtmlMime(info.mime)) {
    await handle.close();
    return failure(415, 'UNSUPPORTED_MEDIA_TYPE', NON_HTML_ENTRY_MESSAGE);
  }
  try {
    // The entry's bytes come from the file that was checked, opened once inside the project.
    const buffer = await handle.readFileAndClose();
    const result = await bundleStandaloneHtml({
      entryPath: info.name,
      html: await resolveHtmlExportSource(services, request, { name: info.name, mime: info.mime, buffer }),
      readAsset: createProjectAssetReader((projectPath) => {
        refuseHiddenDependency(projectPath);
        return services.openProjectFile(projectId, projectPath, metadata);
      }),
    });
    return { ok: true, ...result, downloadName: standaloneDownloadName(request.title, info.name) };
  } catch (error) {
    if (error instanceof StandaloneHtmlExportError) return standaloneExportFailure(error);
    return failure(400, 'BAD_REQUEST', error instanceof Error ? error.message : String(error));
  }
}
