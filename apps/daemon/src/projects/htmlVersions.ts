/**
 * The version history of one HTML file for a request: its list (with a first version made for a
 * file that has none, when the request may write), a saved version, a restored one, one read.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorCodeOf } from '@morvantel/contracts/error-text';
import type { Db } from '../storage/db.js';
import type { ProjectRecord } from '../storage/projectStore.js';
import type { ProjectAuthority, ProjectClaim } from '../workspace/projectAuthority.js';
import {
  fileFromVersionHistory,
  htmlVersionCaptureWarning,
  latestProjectPrompt,
  matchedHtmlParentVersionId,
  requestProjectFileVersionSource,
} from './htmlVersionCapture.js';
import type { ProjectFileContent } from './projectFileAccess.js';
import type { ProjectFileStore } from './projectFileStore.js';
import { mutableProject, readableProject } from './projectLookup.js';
import { isVersionedFileName, projectFileVersionContentDigest, type ProjectFileVersion, type VersionOptions } from './versionHistory.js';
import type { VersionStore } from './versionStore.js';

export interface HtmlVersionServices {
  db: Db;
  authority: Pick<ProjectAuthority, 'authorizeProjectRequest' | 'enforceWorkspaceProjectMutation' | 'requestCanWriteWorkspaceProject'>;
  files: ProjectFileStore;
  versions: VersionStore;
}

const NOT_HTML = 'versions are only available for text files (pages, styles, scripts, JSON, Markdown, SVG)';
const notHtml = () => new ApiFailure(400, 'BAD_REQUEST', NOT_HTML);

function typedPrompt(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function withoutBuffer(file: ProjectFileContent): Omit<ProjectFileContent, 'buffer'> {
  const { buffer: _buffer, ...rest } = file;
  return rest;
}

async function readWorking(files: ProjectFileStore, project: ProjectRecord, name: string): Promise<ProjectFileContent | null> {
  try {
    return await files.read(project, name);
  } catch (error) {
    if (errorCodeOf(error) === 'ENOENT') return null;
    throw error;
  }
}

/**
 * The versions marked by what the working file holds now: current is the saved version whose
 * content it is (the history's own current one first, else the newest such), and none when the
 * file was changed since its last save or is gone. The history's pointer alone would mark a
 * version the file no longer holds, and hide the way back to it.
 */
async function markedByWorkingContent(
  versions: VersionStore,
  project: ProjectRecord,
  historyName: string,
  list: ProjectFileVersion[],
  working: Buffer | null,
): Promise<ProjectFileVersion[]> {
  let held: string | undefined;
  if (working) {
    const text = working.toString('utf8');
    // Only bytes that are their own UTF-8 text can equal a saved version's text.
    const digest = Buffer.from(text, 'utf8').equals(working) ? projectFileVersionContentDigest(text) : undefined;
    const holds = async (version: ProjectFileVersion) => {
      if (digest === undefined) return false;
      if (version.contentDigest) return version.contentDigest === digest;
      // Entries of earlier builds keep no digest: their text is read instead.
      const saved = await versions.read(project, historyName, version.id).catch(() => null);
      return saved !== null && saved.content === text;
    };
    const byPreference = [...list.filter((v) => v.current), ...list.filter((v) => !v.current).reverse()];
    for (const version of byPreference) {
      if (await holds(version)) {
        held = version.id;
        break;
      }
    }
  }
  return list.map((version) => (version.current === (version.id === held) ? version : { ...version, current: version.id === held }));
}

/** The file's versions; a deleted file is described by its newest version. */
export async function listHtmlVersions(services: HtmlVersionServices, request: ProjectClaim, projectId: string, relPath: string) {
  const { files, versions } = services;
  files.refuseVersionHistoryPath(relPath);
  const project = await readableProject(services, request, projectId);
  if (!isVersionedFileName(relPath)) throw notHtml();
  const working = await readWorking(files, project, relPath);
  if (working && !isVersionedFileName(working.name)) throw notHtml();
  const historyName = working ? working.name : relPath;
  let list = await versions.list(project, historyName);
  if (working && list.length === 0 && (await services.authority.requestCanWriteWorkspaceProject(request, projectId))) {
    const first = await versions.ensureCurrent(project, historyName, working.buffer, { source: 'manual', promptSource: 'manual' });
    if (first) list = await versions.list(project, historyName);
  }
  const file = working ? withoutBuffer(working) : fileFromVersionHistory(relPath, list);
  if (!file) throw new ApiFailure(404, 'FILE_NOT_FOUND', 'file not found');
  return { file, versions: await markedByWorkingContent(versions, project, historyName, list, working?.buffer ?? null) };
}

/** Saves the working file as a new version, with the prompt its source implies. */
export async function saveHtmlVersion(services: HtmlVersionServices, request: ProjectClaim, projectId: string, relPath: string, body: Record<string, unknown>) {
  const { files, versions } = services;
  files.refuseVersionHistoryPath(relPath);
  const project = await mutableProject(services, request, projectId);
  const working = await files.read(project, relPath);
  if (!isVersionedFileName(working.name)) throw notHtml();
  const typed = typedPrompt(body.prompt);
  const source = requestProjectFileVersionSource(body.source);
  const latest = source === 'ai' && !typed ? latestProjectPrompt(services.db, project) : { prompt: null };
  const options: VersionOptions = { prompt: typed ?? latest.prompt ?? null, source, label: typeof body.label === 'string' ? body.label : null };
  const promptSource = typed ? 'manual' : source === 'manual' ? 'manual' : source === 'restore' ? 'restore' : latest.promptSource;
  if (promptSource) options.promptSource = promptSource;
  const version = await versions.withLock(project, working.name, async (lock) => {
    const current = await files.read(project, lock.safeName);
    const parentVersionId = source === 'manual' ? await matchedHtmlParentVersionId(async () => current.buffer, body.parentVersionId, lock) : undefined;
    return lock.createVersion(current.buffer, { ...options, ...(parentVersionId ? { parentVersionId } : {}) });
  });
  if (!version) throw new ApiFailure(400, 'BAD_REQUEST', 'version could not be created');
  return { version };
}

/** Writes a stored version back as the working file and records that as a restore. */
export async function restoreHtmlVersion(
  services: HtmlVersionServices,
  request: ProjectClaim,
  projectId: string,
  relPath: string,
  versionId: string,
  body: Record<string, unknown>,
) {
  const { files, versions } = services;
  files.refuseVersionHistoryPath(relPath);
  const project = await mutableProject(services, request, projectId);
  const { version: restored, content } = await versions.read(project, relPath, versionId);
  const typed = typedPrompt(body.prompt);
  const prompt = typed ?? restored.prompt ?? latestProjectPrompt(services.db, project).prompt;
  return versions.withLock(project, relPath, async (lock) => {
    const file = await files.write(project, lock.safeName, content);
    try {
      const version = await lock.createVersion(content, { prompt, promptSource: typed ? 'manual' : 'restore', source: 'restore', restoreFromVersionId: restored.id });
      return { file, version };
    } catch (error) {
      return { file, version: null, versionWarning: htmlVersionCaptureWarning(error) };
    }
  });
}

export async function readHtmlVersion(services: HtmlVersionServices, request: ProjectClaim, projectId: string, relPath: string, versionId: string) {
  services.files.refuseVersionHistoryPath(relPath);
  const project = await readableProject(services, request, projectId);
  return services.versions.read(project, relPath, versionId);
}
