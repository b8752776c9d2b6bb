/**
 * A design tool's ZIP export becomes a new managed project: the archive is unpacked into the new
 * project's folder, then project, conversation, open tab and workspace binding are stored in one
 * transaction. Either all of it exists afterwards or none of it: a failure removes the folder,
 * and the uploaded archive is deleted whatever happens.
 */
import fsp from 'node:fs/promises';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { IdSource } from '../../foundation/ids.js';
import { removeTree } from '../../file-store/treeRemoval.js';
import { plainFailure } from '../../http/plainFailure.js';
import { projectDir } from '../../projects/projectRoots.js';
import { insertConversation } from '../../storage/conversationStore.js';
import type { Db } from '../../storage/db.js';
import { insertProject, type ProjectRecord } from '../../storage/projectStore.js';
import { setTabs } from '../../storage/projectTabsStore.js';
import { inTransaction } from '../../storage/transactions.js';
import { ensureWorkspaceProject } from '../../storage/workspaceProjectStore.js';
import { authorizeCreatedProjectWorkspace, bindCreatedProjectToWorkspace } from '../../workspace/verifiedWorkspaceChecks.js';
import { refusalFailure } from '../../workspace/workspaceAuthority.js';
import type { WorkspaceClaimRequest } from '../../workspace/workspaceContext.js';
import type { WorkspaceServices } from '../../workspace/workspaceServices.js';
import type { DesignImportLimits } from './designImportLimits.js';

export interface ArchiveImportServices {
  db: Db;
  paths: { PROJECTS_DIR: string };
  ids: Pick<IdSource, 'randomId'>;
  workspaces: Pick<WorkspaceServices, 'fetchProjectCreationWorkspaceDirectory'>;
  designImports: Pick<DesignImportLimits, 'unpackArchive'>;
}

/** The archive as the upload layer stored it. */
export interface UploadedArchive {
  path: string;
  originalName: string;
}

export interface ArchiveImportResult {
  project: ProjectRecord;
  conversationId: string;
  entryFile: string;
  files: string[];
}

const DEFAULT_ARCHIVE_NAME = 'Claude Design export.zip';
const DEFAULT_PROJECT_NAME = 'Claude Design import';

const dropUpload = (upload: UploadedArchive) => fsp.rm(upload.path, { force: true }).catch(() => {});

/** The failure of an import as its clients read it: the error's kind and message ("Error: zip is too large"). */
function importFailure(error: unknown): ApiFailure {
  return plainFailure(400, String(error));
}

export async function importDesignArchive(
  services: ArchiveImportServices,
  request: WorkspaceClaimRequest,
  upload: UploadedArchive | undefined,
): Promise<ArchiveImportResult> {
  if (!upload) throw plainFailure(400, 'zip file required');
  const authorized = await authorizeCreatedProjectWorkspace(request, services.workspaces.fetchProjectCreationWorkspaceDirectory);
  if (!authorized.ok) {
    await dropUpload(upload);
    throw refusalFailure(authorized);
  }
  const archiveName = upload.originalName || DEFAULT_ARCHIVE_NAME;
  if (!/\.zip$/i.test(archiveName)) {
    await dropUpload(upload);
    throw plainFailure(400, 'expected a .zip file');
  }

  let folder: string | null = null;
  try {
    const id = services.ids.randomId();
    const now = Date.now();
    const name = archiveName.slice(0, -'.zip'.length).trim() || DEFAULT_PROJECT_NAME;
    folder = projectDir(services.paths.PROJECTS_DIR, id);
    // In a thread, a few at once: an import holds its archive and every file it unpacks until they are written.
    const { entryFile, files } = await services.designImports.unpackArchive(upload.path, folder);
    await dropUpload(upload);
    const conversationId = services.ids.randomId();
    const project = inTransaction(services.db, () => {
      const inserted = insertProject(services.db, {
        id,
        name,
        skillId: null,
        designSystemId: null,
        pendingPrompt: `Imported from Claude Design ZIP: ${archiveName}. Continue editing ${entryFile}.`,
        metadata: { kind: 'prototype', importedFrom: 'claude-design', entryFile, sourceFileName: archiveName },
        createdAt: now,
        updatedAt: now,
      });
      insertConversation(services.db, { id: conversationId, projectId: id, title: 'Imported Claude Design project', createdAt: now, updatedAt: now });
      setTabs(services.db, id, [entryFile], entryFile);
      bindCreatedProjectToWorkspace((input) => ensureWorkspaceProject(services.db, input), authorized.context, id, now);
      return inserted;
    });
    return { project, conversationId, entryFile, files };
  } catch (error) {
    await dropUpload(upload);
    if (folder !== null) await removeTree(folder).catch(() => {});
    throw importFailure(error);
  }
}
