/*
 * Declares, in types alone, what the project file, artifact and upload routes need from the rest
 * of the daemon. Store members take the type of the real function, so a changed signature there
 * shows up here and in each replacement at compile time. The database handle is passed into the
 * store calls as an argument instead of being bound, so `db` has to travel in the same bundle as
 * the functions. Optional members stand for services that may be absent, and a caller has to check
 * them before the call.
 */
import type fsp from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { validateArtifactManifestInput, createProjectArtifactFile } from '../../../artifacts/artifactManifest.js';
import type { SendApiError } from '../../../http/apiError.js';
import type { ApiGate } from '../../../http/apiGate.js';
import type { ProjectPreviewScopeRegistry } from '../../../http/previewScopes.js';
import type { DaemonPaths } from '../../../paths.js';
import type { parseByteRange } from '../../../projects/byteRange.js';
import type { deleteProjectFile, readProjectFile, resolveProjectFilePath, writeProjectFile } from '../../../projects/projectFileAccess.js';
import type { listFiles, listProjectFolders } from '../../../projects/projectFileListing.js';
import type { renameProjectFile } from '../../../projects/projectFileRename.js';
import type { searchProjectFiles } from '../../../projects/projectFileSearch.js';
import type { createProjectFolder, deleteProjectFolder } from '../../../projects/projectFolders.js';
import type { sanitizeName, sanitizePath } from '../../../projects/projectPaths.js';
import type { ensureProject, resolveProjectDir } from '../../../projects/projectRoots.js';
import type { Db } from '../../../storage/db.js';
import type { ProjectRecord } from '../../../storage/projectStore.js';
import type { SendMultipartError } from '../../../uploads/multipartErrors.js';
import type { ProjectUploadParser, UploadParsers } from '../../../uploads/uploadParsers.js';
import type { AuthorizeProjectRequest } from '../../../workspace/projectRequestAuthority.js';
import type { WorkspaceBindingLookups } from '../../../workspace/verifiedWorkspaceChecks.js';
import type { WorkspaceAuthorityVerifier } from '../../../workspace/workspaceAuthority.js';

/**
 * The route context spreads this object and replaces only `readProjectFile` and
 * `resolveProjectFilePath` with guarded versions; the other members reach the routes as given.
 */
export interface ProjectFileStoreFunctions {
  listFiles: typeof listFiles;
  listProjectFolders: typeof listProjectFolders;
  createProjectFolder: typeof createProjectFolder;
  deleteProjectFolder: typeof deleteProjectFolder;
  searchProjectFiles: typeof searchProjectFiles;
  /**
   * The context's guard takes the file name from the third argument of this function and of
   * `resolveProjectFilePath`. A new parameter order would make it check the wrong value, and since
   * it accepts `unknown` there, the compiler would not notice.
   */
  readProjectFile: typeof readProjectFile;
  resolveProjectDir: typeof resolveProjectDir;
  resolveProjectFilePath: typeof resolveProjectFilePath;
  parseByteRange: typeof parseByteRange;
  renameProjectFile: typeof renameProjectFile;
  deleteProjectFile: typeof deleteProjectFile;
  writeProjectFile: typeof writeProjectFile;
  sanitizeName: typeof sanitizeName;
  sanitizePath: typeof sanitizePath;
  ensureProject: typeof ensureProject;
}

/**
 * The route context destructures the inherited workspace lookups from this object and passes them
 * on as bare functions, so an implementation must not rely on `this`.
 */
export interface ProjectStoreFunctions extends WorkspaceBindingLookups<Db> {
  /**
   * Null means there is no such project; `mutableProject` turns it into a 404 before any workspace
   * check runs.
   */
  getProject: (db: Db, id: string) => ProjectRecord | null;
}

/** A document preview failure carries the HTTP status it should be answered with. */
export interface DocumentPreviewRecord {
  kind: string;
  title: string;
  sections: unknown[];
}

export interface LintFinding {
  id: string;
  severity: 'P0' | 'P1' | 'P2';
  message: string;
  fix: string;
  snippet: string;
}

/** The chat-artifact bookkeeping of project paths, kept in the database. */
export interface ChatArtifactBookkeeping {
  deleteWorkspaceArtifact: (db: Db, projectId: string, path: string) => void;
  /**
   * Both paths are plain strings, so swapped arguments would still compile: the old path comes
   * first, the new one second.
   */
  renameWorkspaceArtifactPath: (db: Db, projectId: string, fromPath: string, toPath: string) => unknown;
}

/**
 * The bundle that the daemon hands to the project file, artifact and upload registrations.
 * Each registration reads what it needs; the neighbours' services are functions a test can
 * replace.
 */
export interface ProjectFileRouteDeps {
  db: Db;
  env: Record<string, string | undefined>;
  http: { sendApiError: SendApiError; sendMultipartError: SendMultipartError };
  paths: Pick<DaemonPaths, 'PROJECTS_DIR' | 'DESIGN_SYSTEMS_DIR' | 'USER_DESIGN_SYSTEMS_DIR' | 'UPLOAD_DIR' | 'ARTIFACTS_DIR'>;
  uploads: { upload: UploadParsers['upload']; handleProjectUpload: ProjectUploadParser };
  /** The file-system facility (removal of temporary uploads, the artifacts folder). */
  platform: { fs: Pick<typeof fsp, 'rm' | 'mkdir' | 'writeFile' | 'stat' | 'open'> };
  projectStore: ProjectStoreFunctions;
  projectFiles: ProjectFileStoreFunctions;
  /**
   * The builder may answer directly or with a promise, so callers await it. An empty object is a
   * valid value here and means that no builder exists.
   */
  documents: { buildDocumentPreview?: (file: { name: string; buffer: Buffer }) => DocumentPreviewRecord | Promise<DocumentPreviewRecord> };
  artifacts: {
    sanitizeSlug: (text: string) => string;
    validateArtifactManifestInput: typeof validateArtifactManifestInput;
    createProjectArtifactFile: typeof createProjectArtifactFile;
    /**
     * The two lint functions are optional independently of each other, so finding one says nothing
     * about the other.
     */
    lintArtifact?: (html: string) => LintFinding[] | Promise<LintFinding[]>;
    renderFindingsForAgent?: (findings: LintFinding[]) => string;
  };
  chatArtifacts: ChatArtifactBookkeeping;
  designSystems: {
    /** The design file text of a design system, or null. */
    readDesignSystem?: (root: string, id: string, stripPrefix?: string) => string | null | Promise<string | null>;
    auditDesignSystemPackage?: (projectDir: string, options?: Record<string, unknown>) => unknown;
  };
  projectPreviewScopes: ProjectPreviewScopeRegistry;
  /** The API gate, told which preview reads a sandboxed page may make without the token. */
  gate?: Pick<ApiGate, 'addNullOriginRead' | 'addOpenRequest' | 'addOpenOrigin'>;
  /**
   * Without a verifier the route context still builds its mutation and write checks, and hands
   * them undefined in its place.
   */
  verifyWorkspaceRequestAuthority?: WorkspaceAuthorityVerifier;
  /**
   * When given, this is used as it stands in place of the check the context would build, so the
   * verifier and the revocation lookup are not wired into it there.
   */
  authorizeProjectRequest?: AuthorizeProjectRequest;
  /** Whether a project id is a revoked team mirror. */
  isProjectRevoked?: (projectId: string) => boolean;
}

export type RouteRequest = FastifyRequest;
export type RouteReply = FastifyReply;
