/**
 * The asset library's operations, for the routes, the command line and agents alike: the
 * clipper's pairing and ingest, listing after a throttled reconciliation, deleting, applying an
 * asset to a project and opening a captured page as a new project. Failures are `ApiFailure`s
 * with the texts the clipper and the user interface read.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { LIBRARY_UPLOAD_MAX_BYTES, LIBRARY_UPLOAD_TOO_LARGE_MESSAGE, isLibraryUploadMimeAllowed, type LibraryIngestRequest } from '@morvantel/contracts/library-requests';
import { readBrandAssetBody, type BrandFetcher } from '../brands/brandFetch.js';
import type { Env } from '../config/sandbox.js';
import { isStrictlyWithinRoot } from '../foundation/pathContainment.js';
import type { ToolTokenGrant } from '../mcp/toolTokens.js';
import { authorizeProjectToolRequest } from '../mcp/projectToolAuth.js';
import { ensureProjectSubdir } from '../projects/projectFolders.js';
import type { ProjectFileStore } from '../projects/projectFileStore.js';
import { insertConversation } from '../storage/conversationStore.js';
import type { Db } from '../storage/db.js';
import { addLibraryAssetSource, deleteLibraryAsset, getLibraryAsset, listLibraryAssets, updateLibraryAsset, type LibraryAsset, type LibraryAssetFilter } from '../storage/libraryStore.js';
import { getProject, insertProject, type ProjectRecord } from '../storage/projectStore.js';
import { ensureWorkspaceProject } from '../storage/workspaceProjectStore.js';
import type { ProjectAuthority } from '../workspace/projectAuthority.js';
import { bindCreatedProjectToWorkspace } from '../workspace/verifiedWorkspaceChecks.js';
import type { WorkspaceClaimRequest } from '../workspace/workspaceContext.js';
import { resolveCreatedProjectHome } from '../projects/createdProjectHome.js';
import type { WorkspaceDirectoryReader } from '../workspace/workspaceDirectory.js';
import {
  openAssetBytes,
  openLibrarySidecar,
  readOpenedFile,
  resolveAssetElementSidecarPath,
  resolveAssetFigmaSidecarPath,
  writeElementSidecar,
  writeFigmaSidecar,
  type LibraryPaths,
  type OpenedLibraryFile,
} from './libraryFiles.js';
import { MIME_SIGNATURE_BYTES, detectMime, extForMime, servedAssetType } from './libraryMime.js';
import { ClipperPairing, PairingFailure } from './libraryPairing.js';
import { emptyReconcileSummary, reconcileLibrary, type LibraryReconcileSummary } from './libraryReconcile.js';
import { registerLibraryAsset } from './libraryRegistration.js';

export const RECONCILE_THROTTLE_MS = 10_000;
export const MAX_REMOTE_BYTES = 25_000_000;
export const REMOTE_FETCH_TIMEOUT_MS = 30_000;

const NOT_FOUND = () => new ApiFailure(404, 'NOT_FOUND', 'asset not found');
const BAD = (message: string) => new ApiFailure(400, 'BAD_REQUEST', message);

export type LibraryEvent = { event: 'ingest'; data: { assetId: string; deduped: boolean } } | { event: 'delete'; data: { assetId: string } };
export type LibraryListener = (event: LibraryEvent) => void;

export interface LibraryServiceDeps {
  db: Db;
  paths: LibraryPaths;
  env?: Env;
  files: Pick<ProjectFileStore, 'write'>;
  authority: Pick<ProjectAuthority, 'authorizeProjectRequest' | 'enforceWorkspaceProjectMutation'>;
  readWorkspaceDirectory: WorkspaceDirectoryReader;
  /** The public-only fetcher of captures named by URL. */
  fetcher: Pick<BrandFetcher, 'fetchExternalBrandAsset'>;
  now?: () => number;
}

/** A parsed data URL: its bytes and the media type it names ("" names none). */
export function parseDataUrl(text: string): { bytes: Buffer; mime: string } | null {
  const match = /^data:([^;,]*)(;base64)?,/.exec(text);
  if (!match) return null;
  const payload = text.slice(match[0].length);
  // A malformed escape throws: the caller answers it as a failed fetch of the content.
  const bytes = match[2] ? Buffer.from(payload, 'base64') : Buffer.from(decodeURIComponent(payload), 'utf8');
  return { bytes, mime: match[1]!.trim() };
}

/**
 * Content named by URL, through the public-only fetcher (every hop checked, a bounded number of
 * them): at most `MAX_REMOTE_BYTES`, and not longer than `REMOTE_FETCH_TIMEOUT_MS` in all.
 */
export async function fetchRemoteBytes(fetcher: Pick<BrandFetcher, 'fetchExternalBrandAsset'>, url: string): Promise<{ bytes: Buffer; mime: string | undefined }> {
  const response = await fetcher.fetchExternalBrandAsset(url, { timeoutMs: REMOTE_FETCH_TIMEOUT_MS, signal: AbortSignal.timeout(REMOTE_FETCH_TIMEOUT_MS) });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`remote fetch failed: ${response.status}`);
  }
  const bytes = await readBrandAssetBody(response, MAX_REMOTE_BYTES);
  if (!bytes) throw new Error('remote resource too large');
  const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim();
  return { bytes, mime: type || undefined };
}

/** What `GET /api/library/assets` and friends show of an asset: where it lies on disk stays inside. */
export function toPublicAsset(asset: LibraryAsset): Omit<LibraryAsset, 'filePath'> {
  const { filePath: _hidden, ...rest } = asset;
  return rest;
}

export function figmaDownloadName(asset: LibraryAsset): string {
  const base = (asset.sourceTitle ?? asset.sourceDomain ?? 'capture').replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60) || 'capture';
  return `${base}-${asset.contentHash.slice(0, 8)}.figma.json`;
}

const MISSING_FILE = {
  raw: 'asset bytes not available',
  figma: 'no figma capture for this asset',
  element: 'no element markup for this asset',
} as const;

/** The listing's filter from a query: each text member when non-empty, `limit` as a number when given. */
export function libraryFilterFromQuery(query: unknown): LibraryAssetFilter {
  const q = (query ?? {}) as Record<string, unknown>;
  const filter: LibraryAssetFilter = {};
  for (const key of ['kind', 'tag', 'domain', 'date', 'q', 'source', 'projectId', 'designSystemId'] as const) {
    const value = q[key];
    if (typeof value === 'string' && value !== '') filter[key] = value;
  }
  if (q.limit !== undefined) filter.limit = Number(q.limit);
  return filter;
}

export interface IngestCaller {
  origin: string | undefined;
  authorization: string | undefined;
  /** Whether the request comes from the daemon's own user interface or command line. */
  localSameOrigin: boolean;
}

export class LibraryService {
  readonly pairing: ClipperPairing;
  private readonly listeners = new Set<LibraryListener>();
  private reconcileRun: Promise<LibraryReconcileSummary> | undefined;
  private lastReconcileEnd = 0;
  private readonly now: () => number;

  constructor(private readonly deps: LibraryServiceDeps) {
    this.now = deps.now ?? Date.now;
    this.pairing = new ClipperPairing(deps.db, { now: this.now });
  }

  subscribe(listener: LibraryListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: LibraryEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // A failing subscriber misses this event; the others still get it.
      }
    }
  }

  startPairing(): { code: string; expiresAt: number } {
    return this.pairing.start();
  }

  confirmPairing(body: unknown): { token: string; label: string } {
    const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    const code = record.code === undefined || record.code === null ? '' : String(record.code);
    const origin = record.extensionOrigin === undefined || record.extensionOrigin === null ? '' : String(record.extensionOrigin);
    if (code === '' || origin === '') throw BAD('code and extensionOrigin are required');
    try {
      return this.pairing.confirm(code, origin, record.label);
    } catch (error) {
      if (error instanceof PairingFailure) throw new ApiFailure(401, 'PAIRING_FAILED', error.message);
      throw error;
    }
  }

  /** "clipper" for the extension or a paired token, "manual-upload" for the local interface; else refused. */
  ingestSourceKind(caller: IngestCaller): 'clipper' | 'manual-upload' {
    // The clipper is known by the token its pairing gave it, never by its origin alone: any local
    // program can send an extension's Origin header.
    if (this.pairing.validateToken(caller.authorization)) return 'clipper';
    if (caller.localSameOrigin) return 'manual-upload';
    throw new ApiFailure(401, 'LIBRARY_INGEST_FORBIDDEN', 'ingest must come from the local UI/CLI or the browser extension');
  }

  private async ingestContent(body: LibraryIngestRequest): Promise<{ bytes?: Buffer; text?: string; mime: string | undefined }> {
    try {
      if (body.dataUrl !== undefined) {
        const parsed = parseDataUrl(body.dataUrl);
        if (!parsed) throw BAD('invalid dataUrl');
        return { bytes: parsed.bytes, mime: body.mime || parsed.mime || undefined };
      }
      if (body.url !== undefined) {
        const fetched = await fetchRemoteBytes(this.deps.fetcher, body.url);
        return { bytes: fetched.bytes, mime: body.mime || fetched.mime };
      }
    } catch (error) {
      if (error instanceof ApiFailure) throw error;
      throw new ApiFailure(502, 'INGEST_FETCH_FAILED', error instanceof Error ? error.message : String(error));
    }
    if (body.text === undefined) throw BAD('one of dataUrl, url, or text is required');
    return { text: body.text, mime: body.mime };
  }

  async ingest(caller: IngestCaller, body: LibraryIngestRequest): Promise<{ asset: ReturnType<typeof toPublicAsset>; taskId?: string; deduped: boolean }> {
    const sourceKind = this.ingestSourceKind(caller);
    const metadata: Record<string, unknown> | undefined = body.figmaCapture
      ? { ...(body.metadata ?? {}), figmaCapture: { version: 1, size: Buffer.byteLength(body.figmaCapture, 'utf8'), nodeCount: body.figmaNodeCount ?? 0 } }
      : body.metadata;
    const content = await this.ingestContent(body);
    if (sourceKind === 'manual-upload' && content.bytes) {
      if (content.bytes.length > LIBRARY_UPLOAD_MAX_BYTES) {
        throw new ApiFailure(413, 'PAYLOAD_TOO_LARGE', LIBRARY_UPLOAD_TOO_LARGE_MESSAGE);
      }
      const mime = content.mime || detectMime(content.bytes, body.filename);
      if (!isLibraryUploadMimeAllowed(mime, body.filename)) {
        throw new ApiFailure(
          415,
          'UNSUPPORTED_MEDIA_TYPE',
          'this file type cannot be uploaded to the Library — images, fonts, text, HTML, and JSON/design data only',
        );
      }
    }
    try {
      const { db } = this.deps;
      const registered = await registerLibraryAsset({
        db,
        libraryDir: this.deps.paths.LIBRARY_DIR,
        ...(content.bytes ? { bytes: content.bytes } : { text: content.text! }),
        storage: 'owned',
        ...(content.mime ? { mime: content.mime } : {}),
        ...(body.kind ? { kind: body.kind } : {}),
        ...(body.filename ? { filename: body.filename } : {}),
        ...(body.sourceUrl ? { sourceUrl: body.sourceUrl } : {}),
        // A file sent with no title of its own is listed and found by its name; without one it
        // had an empty label and no search could reach it.
        ...(body.sourceTitle || body.filename ? { sourceTitle: body.sourceTitle || body.filename } : {}),
        ...(body.tags ? { tags: body.tags } : {}),
        ...(metadata ? { metadata } : {}),
        source: { sourceKind },
      });
      let asset = registered.asset;
      if (body.figmaCapture) {
        await writeFigmaSidecar(this.deps.paths.LIBRARY_DIR, asset.contentHash, body.figmaCapture);
        if (registered.deduped && !asset.metadata?.figmaCapture) {
          updateLibraryAsset(db, asset.id, { metadata: { ...(asset.metadata ?? {}), figmaCapture: metadata!.figmaCapture } });
          asset = getLibraryAsset(db, asset.id) ?? asset;
        }
      }
      if (body.elementHtml) {
        await writeElementSidecar(this.deps.paths.LIBRARY_DIR, asset.contentHash, body.elementHtml);
        if (registered.deduped && asset.metadata?.element === undefined && body.metadata?.element !== undefined) {
          updateLibraryAsset(db, asset.id, { metadata: { ...(asset.metadata ?? {}), element: body.metadata.element } });
          asset = getLibraryAsset(db, asset.id) ?? asset;
        }
      }
      this.emit({ event: 'ingest', data: { assetId: asset.id, deduped: registered.deduped } });
      return { asset: toPublicAsset(asset), ...(registered.taskId ? { taskId: registered.taskId } : {}), deduped: registered.deduped };
    } catch (error) {
      if (error instanceof ApiFailure) throw error;
      throw new ApiFailure(500, 'INGEST_FAILED', error instanceof Error ? error.message : String(error));
    }
  }

  /** One reconciliation at a time, shared by every caller; unforced callers at most once per window. */
  runReconcile(force: boolean): Promise<LibraryReconcileSummary> {
    if (this.reconcileRun) return this.reconcileRun;
    if (!force && this.now() - this.lastReconcileEnd < RECONCILE_THROTTLE_MS && this.lastReconcileEnd !== 0) return Promise.resolve(emptyReconcileSummary());
    const run = reconcileLibrary({ db: this.deps.db, paths: this.deps.paths, ...(this.deps.env ? { env: this.deps.env } : {}) }).finally(() => {
      this.lastReconcileEnd = this.now();
      this.reconcileRun = undefined;
    });
    this.reconcileRun = run;
    return run;
  }

  async sync(): Promise<LibraryReconcileSummary> {
    try {
      return await this.runReconcile(true);
    } catch (error) {
      throw new ApiFailure(500, 'LIBRARY_SYNC_FAILED', error instanceof Error ? error.message : String(error));
    }
  }

  async list(filter: LibraryAssetFilter): Promise<Array<ReturnType<typeof toPublicAsset>>> {
    await this.runReconcile(false).catch(() => undefined);
    return listLibraryAssets(this.deps.db, filter).map(toPublicAsset);
  }

  asset(id: string): LibraryAsset {
    const asset = getLibraryAsset(this.deps.db, id);
    if (!asset) throw NOT_FOUND();
    return asset;
  }

  async delete(id: string): Promise<void> {
    const asset = this.asset(id);
    if (asset.storage === 'owned' && asset.filePath && isStrictlyWithinRoot(path.resolve(this.deps.paths.LIBRARY_DIR), path.resolve(asset.filePath))) {
      await import('node:fs/promises').then((fsp) => fsp.rm(asset.filePath!, { force: true })).catch(() => undefined);
    }
    deleteLibraryAsset(this.deps.db, id);
    this.emit({ event: 'delete', data: { assetId: id } });
  }

  /** The file a route streams: the bytes, the Figma capture or the element markup; 404 with its own text when there is none. */
  async openFile(asset: LibraryAsset, which: 'raw' | 'figma' | 'element'): Promise<OpenedLibraryFile> {
    const { paths } = this.deps;
    const file =
      which === 'raw'
        ? await openAssetBytes(asset, this.deps)
        : await openLibrarySidecar(
            which === 'figma' ? await resolveAssetFigmaSidecarPath(asset, paths.LIBRARY_DIR) : await resolveAssetElementSidecarPath(asset, paths.LIBRARY_DIR),
            paths.LIBRARY_DIR,
          );
    if (!file) throw new ApiFailure(404, 'NOT_FOUND', MISSING_FILE[which]);
    return file;
  }

  /**
   * The type an opened file is served as. Sidecars have their own fixed types; an asset's bytes
   * are typed by the daemon from what they are, never by the type the caller stored.
   */
  async servedType(asset: LibraryAsset, opened: OpenedLibraryFile, which: 'raw' | 'figma' | 'element'): Promise<{ contentType: string; attachment: boolean }> {
    if (which === 'figma') return { contentType: 'application/json', attachment: true };
    if (which === 'element') return { contentType: 'text/html; charset=utf-8', attachment: false };
    const name = asset.storage === 'referenced' ? asset.relPath : asset.filePath;
    return servedAssetType(await opened.head(MIME_SIGNATURE_BYTES), name);
  }

  /** Writes the asset into the project's folder (for a variant run's tool, the project as its copy). */
  private async applyAssetToProject(asset: LibraryAsset, project: ProjectRecord | null, sourceKind: string, dir: string | undefined, includeElement: boolean) {
    try {
      const opened = await openAssetBytes(asset, this.deps);
      if (!opened) throw new Error('asset bytes not available');
      const bytes = await readOpenedFile(opened);
      if (!project) throw new Error('project not found');
      const folder = dir?.trim() || 'library';
      const { relDir } = await ensureProjectSubdir(this.deps.paths.PROJECTS_DIR, project.id, folder, project.metadata, this.deps.env ?? {});
      const stem = asset.contentHash.slice(0, 12);
      const name = `${stem}${extForMime(asset.mime)}`;
      const relPath = relDir ? `${relDir}/${name}` : name;
      await this.deps.files.write(project, relPath, bytes, { overwrite: true });
      addLibraryAssetSource(this.deps.db, { assetId: asset.id, sourceKind, projectId: project.id });
      let elementRelPath: string | undefined;
      if (includeElement) {
        const element = await openLibrarySidecar(await resolveAssetElementSidecarPath(asset, this.deps.paths.LIBRARY_DIR), this.deps.paths.LIBRARY_DIR);
        if (element) {
          const target = relDir ? `${relDir}/${stem}.element.html` : `${stem}.element.html`;
          try {
            await this.deps.files.write(project, target, await readOpenedFile(element), { overwrite: true });
            elementRelPath = target;
          } catch {
            // The element is an extra: the asset itself was applied.
          }
        }
      }
      return { relPath, ...(elementRelPath ? { elementRelPath } : {}) };
    } catch (error) {
      throw new ApiFailure(500, 'APPLY_FAILED', error instanceof Error ? error.message : String(error));
    }
  }

  async apply(request: WorkspaceClaimRequest, id: string, body: { projectId?: string; dir?: string; includeElement: boolean }) {
    const asset = this.asset(id);
    if (!body.projectId) throw BAD('projectId is required');
    if (getProject(this.deps.db, body.projectId)) await this.deps.authority.enforceWorkspaceProjectMutation(request, body.projectId, 'writeFiles');
    return this.applyAssetToProject(asset, getProject(this.deps.db, body.projectId), 'manual-upload', body.dir, body.includeElement);
  }

  /**
   * What a run's token may see: everything the library owns, and of the project files it indexes
   * only its own project's. The token reads no other project's files through the files routes, so
   * the library must not hand them over either.
   */
  private visibleToGrant(asset: LibraryAsset, grant: ToolTokenGrant): boolean {
    if (asset.storage !== 'referenced' || !asset.originProjectId) return true;
    return asset.originProjectId === grant.projectId;
  }

  async toolSearch(grant: ToolTokenGrant, body: { query?: string; kind?: string; date?: string; limit: number }) {
    // What the run may not see is left out before the limit counts: other projects' newer files
    // must not take the places of what the run asked for.
    const assets = listLibraryAssets(this.deps.db, {
      ...(body.query ? { q: body.query } : {}),
      ...(body.kind ? { kind: body.kind } : {}),
      ...(body.date ? { date: body.date } : {}),
      visibleToProject: grant.projectId,
      limit: body.limit,
    });
    const results = [];
    for (const asset of assets) if (this.visibleToGrant(asset, grant)) results.push({ asset: toPublicAsset(asset), score: 0 });
    return { results, semantic: false };
  }

  /** `project` is the grant's project as its run works on it (`ToolRequestAuth.toolProject`). */
  async toolApply(request: WorkspaceClaimRequest, grant: ToolTokenGrant, body: { assetId?: string; projectId?: string; dir?: string; includeElement: boolean }, project: ProjectRecord | null) {
    if (!body.assetId) throw BAD('assetId is required');
    const asset = getLibraryAsset(this.deps.db, body.assetId);
    if (!asset || !this.visibleToGrant(asset, grant)) throw NOT_FOUND();
    // The run acts on its own project, whatever the body names.
    await authorizeProjectToolRequest(this.deps.authority, request, grant, { mode: 'write', capability: 'writeFiles' });
    return this.applyAssetToProject(asset, project, 'agent-task', body.dir, body.includeElement);
  }

  async editAsPage(request: WorkspaceClaimRequest, id: string): Promise<{ projectId: string; conversationId: string; relPath: 'index.html' }> {
    const asset = this.asset(id);
    if (asset.kind !== 'html') throw new ApiFailure(400, 'NOT_HTML', 'only html captures can be opened as an editable page');
    const home = await resolveCreatedProjectHome(request, this.deps.readWorkspaceDirectory);
    const opened = await openAssetBytes(asset, this.deps);
    if (!opened) throw new ApiFailure(404, 'NOT_FOUND', 'asset bytes not available');
    try {
      const page = (await readOpenedFile(opened)).toString('utf8');
      const projectId = randomUUID();
      const conversationId = randomUUID();
      const name = (asset.sourceTitle || asset.sourceDomain || 'Captured page').trim().slice(0, 80).trim() || 'Captured page';
      const now = this.now();
      const { db } = this.deps;
      const project = insertProject(db, {
        id: projectId,
        name,
        metadata: { kind: 'prototype', mvLibraryAssetId: asset.id } as never,
        createdAt: now,
        updatedAt: now,
      });
      insertConversation(db, { id: conversationId, projectId, title: null, sessionMode: 'design', createdAt: now, updatedAt: now });
      bindCreatedProjectToWorkspace((input) => ensureWorkspaceProject(db, input), home, projectId, now);
      await this.deps.files.write(project, 'index.html', page);
      addLibraryAssetSource(db, { assetId: asset.id, sourceKind: 'manual-upload', projectId });
      return { projectId, conversationId, relPath: 'index.html' };
    } catch (error) {
      throw new ApiFailure(500, 'EDIT_AS_PAGE_FAILED', error instanceof Error ? error.message : String(error));
    }
  }
}
