/**
 * Folder-backed projects: importing an existing folder as a new project, and pointing a project
 * at another folder. Nothing is copied or moved; the project works on the folder in place. These
 * are the only operations that write the metadata keys `baseDir`, `fromTrustedPicker` and
 * `orchestratorWorkspace`. While the desktop gate is latched a request needs an import token
 * that the desktop minted for the exact folder text its picker returned.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorText } from '@morvantel/contracts/error-text';
import { type FolderImportRequest, type WorkingDirRequest } from '@morvantel/contracts/project-import-requests';
import { sandboxImportedProjectRootUnavailableReason, type Env } from '../../config/sandbox.js';
import type { DesignSystemCatalog } from '../../design-systems/catalog/designSystemCatalog.js';
import type { IdSource } from '../../foundation/ids.js';
import { isInsideRoot } from '../../foundation/pathContainment.js';
import { verifyDesktopImportToken, type DesktopAuthLatch } from '../../http/desktopAuth.js';
import { detectEntryFile } from '../../projects/projectFileListing.js';
import { existingProject, projectNotFound, type ProjectChangeServices } from '../../projects/projectLookup.js';
import { insertConversation } from '../../storage/conversationStore.js';
import type { Db } from '../../storage/db.js';
import { insertProject, updateProject, type ProjectRecord } from '../../storage/projectStore.js';
import { setTabs } from '../../storage/projectTabsStore.js';
import { inTransaction } from '../../storage/transactions.js';
import { ensureWorkspaceProject } from '../../storage/workspaceProjectStore.js';
import { isSystemDirectory } from '../../workspace/linkedDirs.js';
import { authorizeCreatedProjectWorkspace, bindCreatedProjectToWorkspace } from '../../workspace/verifiedWorkspaceChecks.js';
import { refusalFailure } from '../../workspace/workspaceAuthority.js';
import type { WorkspaceClaimRequest } from '../../workspace/workspaceContext.js';
import { parseOrchestratorWorkspace, type OrchestratorWorkspace } from '../../workspace/workspaceProvenance.js';
import type { WorkspaceServices } from '../../workspace/workspaceServices.js';

import { DESKTOP_IMPORT_TOKEN_HEADER } from '@morvantel/contracts/workspace-headers';

export { DESKTOP_IMPORT_TOKEN_HEADER };

/** Folders under the home folder that hold credentials; none of them, nor anything inside, is a project root. */
export const CREDENTIAL_FOLDER_NAMES = ['.ssh', '.aws', '.gnupg', '.kube', '.docker'] as const;

export const BLOCKED_PROJECT_ROOT = 'cannot use a system or credential directory as a project root';

export interface FolderImportServices extends ProjectChangeServices {
  db: Db;
  paths: { RUNTIME_DATA_DIR_CANONICAL: string };
  ids: Pick<IdSource, 'randomId'>;
  workspaces: Pick<WorkspaceServices, 'fetchProjectCreationWorkspaceDirectory'>;
  catalogs: Pick<DesignSystemCatalog, 'validateProjectDesignSystemId' | 'validateProjectSkillId'>;
  gate: { desktopAuth: DesktopAuthLatch };
  env: Env;
  /** The user's home folder. */
  home: string;
}

const refuse = (message: string) => new ApiFailure(400, 'BAD_REQUEST', message);

function realOrAsGiven(dir: string): string {
  try {
    return fs.realpathSync.native(dir);
  } catch {
    return dir;
  }
}

/** Why a canonical folder may not be a project root, or null when it may. */
export function blockedProjectRootReason(canonical: string, home: string): string | null {
  const homeDir = realOrAsGiven(home);
  if (isSystemDirectory(canonical) || canonical === homeDir) return BLOCKED_PROJECT_ROOT;
  for (const name of CREDENTIAL_FOLDER_NAMES) {
    if (isInsideRoot(canonical, path.join(homeDir, name))) return BLOCKED_PROJECT_ROOT;
  }
  return null;
}

interface FolderMessages {
  root: string;
  dataDir: string;
}

const IMPORT_MESSAGES: FolderMessages = { root: 'cannot import the filesystem root', dataDir: 'cannot import the data directory' };
const REPOINT_MESSAGES: FolderMessages = { root: 'cannot point at the filesystem root', dataDir: 'cannot point at the data directory' };

interface CheckedFolder {
  canonical: string;
  orchestratorWorkspace: OrchestratorWorkspace | null;
  trusted: boolean;
}

/** A latched gate takes only a token minted for the exact `baseDir` text; its nonce is spent at once. */
function checkDesktopToken(services: FolderImportServices, request: WorkspaceClaimRequest, baseDir: string): boolean {
  const latch = services.gate.desktopAuth;
  if (!latch.isDesktopAuthGateActive()) return false;
  const secret = latch.getDesktopAuthSecret();
  if (secret === null) {
    throw new ApiFailure(503, 'DESKTOP_AUTH_PENDING', 'desktop auth required but secret not yet registered', {
      details: { hint: 'restart desktop or wait for sidecar registration' },
      retryable: true,
    });
  }
  const header = request.headers[DESKTOP_IMPORT_TOKEN_HEADER];
  const token = typeof header === 'string' ? header : '';
  const now = Date.now();
  latch.pruneExpiredImportNonces(now);
  const verdict = verifyDesktopImportToken(secret, baseDir, token, { now, isNonceConsumed: (nonce) => latch.isImportNonceConsumed(nonce) });
  if (!verdict.ok) throw new ApiFailure(403, 'FORBIDDEN', 'desktop import token rejected', { details: { reason: verdict.reason } });
  // Spent before any later check: a refused request cannot hand the token on to another.
  latch.consumeImportNonce(verdict.nonce, Date.parse(verdict.exp));
  return true;
}

async function canonicalDirectory(trimmed: string): Promise<string> {
  let canonical: string;
  let stats: fs.Stats;
  try {
    canonical = await fsp.realpath(trimmed);
    stats = await fsp.stat(canonical);
  } catch {
    throw refuse('folder not found');
  }
  if (!stats.isDirectory()) throw refuse('path must be a directory');
  return canonical;
}

/** The checks both folder routes run on the body, in their fixed order; the first that fails answers. */
async function checkFolder(
  services: FolderImportServices,
  request: WorkspaceClaimRequest,
  body: { baseDir?: unknown; orchestratorWorkspace?: unknown },
  messages: FolderMessages,
): Promise<CheckedFolder> {
  const { baseDir } = body;
  if (typeof baseDir !== 'string' || baseDir.trim() === '') throw refuse('baseDir required');
  const parsed = parseOrchestratorWorkspace(body.orchestratorWorkspace);
  if (!parsed.ok) throw refuse(parsed.message);
  const trusted = checkDesktopToken(services, request, baseDir);
  const trimmed = path.normalize(baseDir.trim());
  if (!path.isAbsolute(trimmed)) throw refuse('baseDir must be absolute');
  const canonical = await canonicalDirectory(trimmed);
  if (path.parse(canonical).root === canonical) throw refuse(messages.root);
  // A folder above the data folder would list and serve the database and every project's files.
  const dataDir = services.paths.RUNTIME_DATA_DIR_CANONICAL;
  if (isInsideRoot(canonical, dataDir) || isInsideRoot(dataDir, canonical)) throw refuse(messages.dataDir);
  const blocked = blockedProjectRootReason(canonical, services.home);
  if (blocked) throw refuse(blocked);
  if (!(parsed.value && trusted)) {
    const reason = sandboxImportedProjectRootUnavailableReason(canonical, services.env);
    if (reason) throw refuse(reason);
  }
  return { canonical, orchestratorWorkspace: parsed.value, trusted };
}

/** The metadata keys that only the folder routes write, as far as this request supplies them. */
function folderKeys(checked: CheckedFolder, entryFile: string | null): Record<string, unknown> {
  return {
    baseDir: checked.canonical,
    importedFrom: 'folder',
    entryFile,
    ...(checked.orchestratorWorkspace ? { orchestratorWorkspace: checked.orchestratorWorkspace } : {}),
    ...(checked.trusted ? { fromTrustedPicker: true } : {}),
  };
}

/** Any failure that is not one of the import's own answers is the client's 400 with its message. */
async function answering<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ApiFailure) throw error;
    throw refuse(errorText(error));
  }
}

export interface FolderImportResult {
  project: ProjectRecord;
  conversationId: string;
  entryFile: string | null;
}

export function importFolderProject(services: FolderImportServices, request: WorkspaceClaimRequest, body: FolderImportRequest): Promise<FolderImportResult> {
  return answering(async () => {
    const authorized = await authorizeCreatedProjectWorkspace(request, services.workspaces.fetchProjectCreationWorkspaceDirectory);
    if (!authorized.ok) throw refusalFailure(authorized);
    const home = authorized.context;
    const checked = await checkFolder(services, request, body, IMPORT_MESSAGES);
    const id = services.ids.randomId();
    const now = Date.now();
    const name = typeof body.name === 'string' && body.name.trim() !== '' ? body.name.trim() : path.basename(checked.canonical);
    const entryFile = await detectEntryFile(checked.canonical);
    const scope = { workspaceId: home?.workspaceId ?? null, workspaceMemberId: home?.workspaceMemberId ?? null };
    const designSystem = await services.catalogs.validateProjectDesignSystemId(body.designSystemId, scope);
    if (!designSystem.ok) throw new ApiFailure(400, designSystem.code, designSystem.message, { details: designSystem.details });
    const skill = await services.catalogs.validateProjectSkillId(body.skillId, scope);
    if (!skill.ok) throw new ApiFailure(400, skill.code, skill.message);
    const conversationId = services.ids.randomId();
    const project = inTransaction(services.db, () => {
      const inserted = insertProject(services.db, {
        id,
        name,
        skillId: skill.id,
        designSystemId: designSystem.id,
        pendingPrompt: null,
        metadata: { kind: 'prototype', ...folderKeys(checked, entryFile) },
        createdAt: now,
        updatedAt: now,
      });
      insertConversation(services.db, { id: conversationId, projectId: id, title: `Imported from ${name}`, createdAt: now, updatedAt: now });
      setTabs(services.db, id, [], null);
      bindCreatedProjectToWorkspace((input) => ensureWorkspaceProject(services.db, input), home, id, now);
      return inserted;
    });
    return { project, conversationId, entryFile };
  });
}

export interface WorkingDirResult {
  project: ProjectRecord;
  baseDir: string;
  entryFile: string | null;
}

/** Points a project at another folder; the earlier folder is left as it is. */
export function changeProjectWorkingDir(
  services: FolderImportServices,
  request: WorkspaceClaimRequest,
  projectId: string,
  body: WorkingDirRequest,
): Promise<WorkingDirResult> {
  return answering(async () => {
    const existing = existingProject(services.db, projectId, 'project not found');
    await services.authority.enforceWorkspaceProjectMutation(request, projectId, 'writeFiles');
    const checked = await checkFolder(services, request, body, REPOINT_MESSAGES);
    const entryFile = await detectEntryFile(checked.canonical);
    // A stale orchestrator record or trusted-picker mark belongs to the earlier folder.
    const { orchestratorWorkspace: _stale, fromTrustedPicker: _picked, ...kept } = (existing.metadata ?? {}) as Record<string, unknown>;
    const metadata = { ...kept, kind: typeof kept.kind === 'string' && kept.kind !== '' ? kept.kind : 'prototype', ...folderKeys(checked, entryFile) };
    const project = updateProject(services.db, projectId, { metadata: metadata as ProjectRecord['metadata'] });
    if (!project) throw projectNotFound('project not found');
    setTabs(services.db, projectId, [], null);
    return { project, baseDir: checked.canonical, entryFile };
  });
}
