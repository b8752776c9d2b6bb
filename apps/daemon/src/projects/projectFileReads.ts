/**
 * Reading a project's files for a request: listings, search, folders, one file whole, a
 * document preview, the design-system package audit and design-token suggestions.
 * Each checks the project and the request's right to read it first.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorCodeOf, errorMessage } from '@morvantel/contracts/error-text';
import { isRevokedTeamMirror } from '../collab/teamProjects.js';
import { readOpenedUpTo } from '../file-store/boundedFileRead.js';
import type { DesignSystemCatalog } from '../design-systems/catalog/designSystemCatalog.js';
import type { DocumentPreviews } from '../documents/documentPreviews.js';
import type { DaemonPaths } from '../config/daemonPaths.js';
import type { ProjectRecord } from '../storage/projectStore.js';
import type { ProjectClaim } from '../workspace/projectAuthority.js';
import { buildProjectDesignTokenSuggestions, normalizeProps, normalizeQueryValues, type TokenSuggestionQuery } from './designTokenSuggestions.js';
import type { ProjectFileStore } from './projectFileStore.js';
import { readableProject, type ProjectLookupServices } from './projectLookup.js';

/** The search stops at this many matches, whatever `max` asks. */
export const PROJECT_SEARCH_MAX = 1000;
export const PROJECT_SEARCH_DEFAULT_MAX = 200;

export interface FileReadServices extends ProjectLookupServices {
  files: ProjectFileStore;
}

/** A revoked team mirror's files are not listed or read, whatever the workspace says. */
function refuseRevoked(project: ProjectRecord): void {
  if (isRevokedTeamMirror(project.metadata)) throw new ApiFailure(404, 'PROJECT_NOT_FOUND', 'not found');
}

export async function listProjectFilesFor(services: FileReadServices, request: ProjectClaim, projectId: string, since: string | undefined) {
  const project = await readableProject(services, request, projectId);
  refuseRevoked(project);
  const sinceNumber = Number(since);
  const files = await services.files.list(project, since !== undefined && Number.isFinite(sinceNumber) ? { since: sinceNumber } : {});
  return { files };
}

function searchMax(raw: string | undefined): number {
  const n = Number(raw);
  if (raw === undefined || !Number.isFinite(n) || n === 0) return PROJECT_SEARCH_DEFAULT_MAX;
  return Math.min(n, PROJECT_SEARCH_MAX);
}

export async function searchProjectFilesFor(
  services: FileReadServices,
  request: ProjectClaim,
  projectId: string,
  query: { q?: string; pattern?: string; max?: string },
) {
  const project = await readableProject(services, request, projectId);
  const q = query.q;
  if (!q) throw new ApiFailure(400, 'BAD_REQUEST', 'q query parameter is required');
  const matches = await services.files.search(project, q, { max: searchMax(query.max), ...(query.pattern ? { pattern: query.pattern } : {}) });
  return { query: q, matches };
}

export async function listProjectFoldersFor(services: FileReadServices, request: ProjectClaim, projectId: string) {
  const project = await readableProject(services, request, projectId);
  return { folders: await services.files.listFolders(project) };
}

/** The project of a request for one of its files, which may not lie in the version history. */
export async function projectOfFileRead(services: FileReadServices, request: ProjectClaim, projectId: string, relPath: string): Promise<ProjectRecord> {
  services.files.refuseVersionHistoryPath(relPath);
  const project = await readableProject(services, request, projectId, { allowNavigationQuery: true });
  refuseRevoked(project);
  return project;
}

function statusOf(error: unknown): number | undefined {
  const record = typeof error === 'object' && error !== null ? (error as { status?: unknown; statusCode?: unknown }) : {};
  const status = record.status ?? record.statusCode;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : undefined;
}

/**
 * The file for a preview, read only once its name and size pass the preview's checks: the size
 * is the open handle's, and no more than that is read, so a file that grows meanwhile is cut.
 */
async function readPreviewable(files: ProjectFileStore, documents: DocumentPreviews, project: ProjectRecord, name: string) {
  const opened = await files.openOutsideHistory(project, name);
  try {
    documents.checkDocumentPreview?.({ name: opened.name, size: opened.size });
    return { name: opened.name, buffer: await readOpenedUpTo(opened.handle, opened.size) };
  } finally {
    await opened.handle.close();
  }
}

/**
 * The document subsystem's outline of a file. A failure that carries a status is answered with
 * it; a missing file is left to the route's rule; anything else is the client's.
 */
export async function readDocumentPreview(
  services: FileReadServices & { documents: DocumentPreviews },
  request: ProjectClaim,
  projectId: string,
  name: string,
) {
  services.files.refuseVersionHistoryPath(name);
  const project = await readableProject(services, request, projectId, { allowNavigationQuery: true });
  const build = services.documents.buildDocumentPreview;
  if (!build) throw new ApiFailure(501, 'NOT_IMPLEMENTED', 'document previews are not available');
  try {
    return await build(await readPreviewable(services.files, services.documents, project, name));
  } catch (error) {
    const status = statusOf(error);
    if (status !== undefined) throw new ApiFailure(status, 'BAD_REQUEST', errorMessage(error));
    if (errorCodeOf(error) === 'ENOENT') throw error;
    throw new ApiFailure(400, 'BAD_REQUEST', errorMessage(error) || 'preview unavailable');
  }
}

export async function auditDesignSystemPackageFor(
  services: FileReadServices & { catalogs: Pick<DesignSystemCatalog, 'auditDesignSystemPackage'> },
  request: ProjectClaim,
  projectId: string,
) {
  const project = await readableProject(services, request, projectId);
  const audit = services.catalogs.auditDesignSystemPackage;
  if (!audit) throw new ApiFailure(501, 'NOT_IMPLEMENTED', 'design-system package audit is not available');
  return { audit: await audit(services.files.dir(project)) };
}

export interface TokenSuggestionServices extends FileReadServices {
  paths: Pick<DaemonPaths, 'PROJECTS_DIR' | 'DESIGN_SYSTEMS_DIR' | 'USER_DESIGN_SYSTEMS_DIR'>;
  catalogs: Pick<DesignSystemCatalog, 'readDesignSystem'>;
}

/** Design tokens that fit a style property being edited, from the project's files and its design system. */
export async function suggestDesignTokens(services: TokenSuggestionServices, request: ProjectClaim, projectId: string, raw: Record<string, unknown>) {
  const project = await readableProject(services, request, projectId);
  const props = normalizeProps(raw.props);
  const query: TokenSuggestionQuery = {
    values: normalizeQueryValues(raw),
    ...(typeof raw.file === 'string' ? { file: raw.file } : {}),
    ...(typeof raw.targetId === 'string' ? { targetId: raw.targetId } : {}),
    ...(props.length > 0 ? { props } : {}),
  };
  const { paths, files } = services;
  return buildProjectDesignTokenSuggestions({
    projectId,
    project,
    designSystemsDir: paths.DESIGN_SYSTEMS_DIR,
    userDesignSystemsDir: paths.USER_DESIGN_SYSTEMS_DIR,
    listFiles: () => files.list(project),
    readTextFile: async (name) => (await files.read(project, name)).buffer.toString('utf8'),
    ...(services.catalogs.readDesignSystem ? { readDesignSystem: services.catalogs.readDesignSystem } : {}),
    query,
  });
}
