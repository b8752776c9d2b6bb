/**
 * A project's saved tab state, and templates: the text files of a project kept under a name,
 * from which a new project can start.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { IdSource } from '../foundation/ids.js';
import type { Db } from '../storage/db.js';
import { getProject } from '../storage/projectStore.js';
import { setTabs } from '../storage/projectTabsStore.js';
import { findTemplateByNameAndProject, getTemplate, insertTemplate, renameTemplate, updateTemplate, type TemplateFile } from '../storage/templateStore.js';
import type { ProjectAuthority, ProjectClaim } from '../workspace/projectAuthority.js';
import type { WorkspaceClaimRequest } from '../workspace/workspaceContext.js';
import { kindFor } from '../file-store/fileKinds.js';
import type { ProjectFileEntry } from './projectFileListing.js';
import type { ProjectFileStore } from './projectFileStore.js';
import { visibleProject, type LocationServices } from './projectLookup.js';

export const TEMPLATE_MAX_FILE_BYTES = 5 * 1024 * 1024;
export const TEMPLATE_MAX_TOTAL_BYTES = 20 * 1024 * 1024;
export const TEMPLATE_NAME_MAX_LENGTH = 100;
const TEMPLATE_FILE_KINDS = new Set(['html', 'text', 'code']);
const MIB = 1024 * 1024;

type ListedFile = Pick<ProjectFileEntry, 'name' | 'size'>;

export interface TemplateFileSelection<F extends ListedFile = ListedFile> {
  taken: F[];
  skipped: Array<{ name: string; bytes: number }>;
}

/**
 * The text files a template keeps, in listing order: a file over the per-file limit, or one that
 * would push the total over the template limit, is skipped; a smaller later file may still fit.
 */
export function selectTemplateFiles<F extends ListedFile>(entries: readonly F[]): TemplateFileSelection<F> {
  const taken: F[] = [];
  const skipped: Array<{ name: string; bytes: number }> = [];
  let total = 0;
  for (const entry of entries) {
    if (typeof entry.name !== 'string' || !TEMPLATE_FILE_KINDS.has(kindFor(entry.name))) continue;
    if (entry.size > TEMPLATE_MAX_FILE_BYTES || total + entry.size > TEMPLATE_MAX_TOTAL_BYTES) {
      skipped.push({ name: entry.name, bytes: entry.size });
      continue;
    }
    total += entry.size;
    taken.push(entry);
  }
  return { taken, skipped };
}

/** Template and tab refusals are answered as `{ error }`. */
const refuse = (status: number, message: string) => new ApiFailure(status, 'BAD_REQUEST', message, { plain: true });

/** The refusal text of a template name, or null for a usable one. */
function templateNameRefusal(name: unknown): string | null {
  if (typeof name !== 'string' || name.trim() === '') return 'name required';
  if (name.length > TEMPLATE_NAME_MAX_LENGTH) return 'name must be 100 characters or fewer';
  return null;
}

export interface TabServices {
  db: Db;
  authority: Pick<ProjectAuthority, 'enforceWorkspaceProjectMutation'>;
}

export async function saveProjectTabs(services: TabServices, request: WorkspaceClaimRequest, projectId: string, input: unknown) {
  if (!getProject(services.db, projectId)) throw refuse(404, 'project not found');
  await services.authority.enforceWorkspaceProjectMutation(request, projectId, 'writeFiles');
  const body = isRecord(input) ? input : {};
  const tabs = body.tabs ?? [];
  if (!Array.isArray(tabs) || !tabs.every((t) => typeof t === 'string')) throw refuse(400, 'tabs must be string[]');
  const browserTabs = body.browserTabs ?? [];
  if (!Array.isArray(browserTabs)) throw refuse(400, 'browserTabs must be an array');
  const active = typeof body.active === 'string' ? body.active : null;
  return setTabs(services.db, projectId, { tabs, active, browserTabs });
}

export interface TemplateServices extends LocationServices {
  db: Db;
  ids: IdSource;
  authority: Pick<ProjectAuthority, 'authorizeProjectRequest'>;
  files: Pick<ProjectFileStore, 'list' | 'read'>;
}

/** The source's text files, read whole; refused (413) when every one is too large. */
async function templateFiles(services: TemplateServices, project: { id: string; metadata?: Record<string, unknown> | null }) {
  const source = { id: project.id, metadata: project.metadata ?? null };
  const { taken, skipped } = selectTemplateFiles(await services.files.list(source));
  const files: TemplateFile[] = [];
  for (const entry of taken) {
    const file = await services.files.read(source, entry.name);
    files.push({ name: entry.name, content: file.buffer.toString('utf8') });
  }
  if (files.length === 0 && skipped.length > 0) {
    const noun = skipped.length === 1 ? 'file' : 'files';
    const message = `All ${noun} in this project exceed the template size limit (${Math.round(TEMPLATE_MAX_FILE_BYTES / MIB)} MB per file / ${Math.round(TEMPLATE_MAX_TOTAL_BYTES / MIB)} MB total).`;
    throw new ApiFailure(413, 'PAYLOAD_TOO_LARGE', message, { details: { skipped }, plain: true });
  }
  return { files, skipped };
}

/** Saves a project's text files as a template; a second save under the same name and project replaces the first. */
export async function saveTemplate(services: TemplateServices, request: ProjectClaim, input: unknown) {
  const body = isRecord(input) ? input : {};
  const nameRefusal = templateNameRefusal(body.name);
  if (nameRefusal) throw refuse(400, nameRefusal);
  if (typeof body.sourceProjectId !== 'string') throw refuse(400, 'sourceProjectId required');
  const sourceProjectId = body.sourceProjectId;
  const project = await visibleProject(services, sourceProjectId);
  if (!project) throw refuse(404, 'source project not found');
  // The template copies the project's files: the request must be allowed to read them.
  await services.authority.authorizeProjectRequest(request, sourceProjectId, { mode: 'read' });
  const { files, skipped } = await templateFiles(services, project);
  const name = (body.name as string).trim();
  const description = typeof body.description === 'string' ? body.description : null;
  const existing = findTemplateByNameAndProject(services.db, name, sourceProjectId);
  const template = existing
    ? updateTemplate(services.db, existing.id, { description, files })
    : insertTemplate(services.db, { id: services.ids.randomId(), name, description, sourceProjectId, files, createdAt: Date.now() });
  return { template, skipped };
}

export function renameSavedTemplate(db: Db, templateId: string, input: unknown) {
  const body = isRecord(input) ? input : {};
  const nameRefusal = templateNameRefusal(body.name);
  if (nameRefusal) throw refuse(400, nameRefusal);
  if (!renameTemplate(db, templateId, (body.name as string).trim())) throw refuse(404, 'not found');
  return { template: getTemplate(db, templateId) };
}
