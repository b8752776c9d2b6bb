/**
 * What the rendered exports share: the renderers (the desktop's three operations when a desktop
 * started the daemon, and the daemon's own host, which renders when no desktop does), the reads
 * of a project's current file and stored versions, the short-lived preview scope a render window
 * loads the document's assets through, and the download they answer.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorMessage } from '@morvantel/contracts/error-text';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { hasErrorCode } from '../../file-store/fileStoreError.js';
import { relativeWithinRoot } from '../../foundation/pathContainment.js';
import type { PreviewScopeWorkspace, ProjectPreviewScopeRegistry } from '../../http/previewScopes.js';
import { openNoFollow } from '../../projects/noFollowFiles.js';
import type { ProjectRef } from '../../projects/projectRef.js';
import { isNoDesktopRenderer, type DesktopExportCall, type DesktopExporter } from '../../sidecar/desktopExporters.js';
import type { ScreenshotDocumentAssembler } from './screenshotDocumentThreads.js';

export const DESKTOP_RENDERER_IPC_TIMEOUT_MS = 600_000;
export const RENDERER_PREVIEW_SCOPE_SETUP_MARGIN_MS = 10_000;
export const SCREENSHOT_RENDER_PREVIEW_SCOPE_TTL_MS = DESKTOP_RENDERER_IPC_TIMEOUT_MS + RENDERER_PREVIEW_SCOPE_SETUP_MARGIN_MS;
/** The folder of the data directory that holds one scratch folder per slide render. */
export const EXPORT_RENDER_DIR_NAME = 'export-render';

export interface DesktopRenderers {
  desktopPdfExporter?: DesktopExporter;
  desktopSlideRenderer?: DesktopExporter;
  desktopArtifactExporter?: DesktopExporter;
  /** The daemon's own renderer of the same messages, used when no desktop renders. */
  daemon?: DaemonRenderer;
}

/** Renders one export message (`export-pdf`, `render-slides`, `export-artifact`) in the daemon. */
export type DaemonRenderer = (type: ExportRenderMessage, input: unknown, call?: DesktopExportCall) => Promise<unknown>;

export type ExportRenderMessage = 'export-pdf' | 'render-slides' | 'export-artifact';

/** Which host rendered an export: every export answer names it in `RENDER_HOST_HEADER`. */
export type RenderHost = 'desktop' | 'daemon';
export const RENDER_HOST_HEADER = 'x-mv-render-host';
/** The families, each URI-encoded and joined by ", ", whose face an editable PowerPoint could not embed. */
export const FONTS_NOT_EMBEDDED_HEADER = 'x-mv-fonts-not-embedded';

const DESKTOP_OPERATION: Record<ExportRenderMessage, keyof Omit<DesktopRenderers, 'daemon'>> = {
  'export-pdf': 'desktopPdfExporter',
  'render-slides': 'desktopSlideRenderer',
  'export-artifact': 'desktopArtifactExporter',
};

export const NO_RENDERER_MESSAGE = 'no renderer is available for this export';

/** Whether some host can render the message. */
export function canRender(renderers: DesktopRenderers, type: ExportRenderMessage): boolean {
  return renderers[DESKTOP_OPERATION[type]] !== undefined || renderers.daemon !== undefined;
}

/**
 * Renders on the desktop when one renders, else in the daemon. A desktop that does not answer
 * its endpoint (within the exporter's bounded wait) or runs without windows hands the export to
 * the daemon; any other failure of the desktop is its answer. Failures of the call itself are
 * thrown as they came, with `host` set, for the route's own mapping.
 */
export async function renderExport(renderers: DesktopRenderers, type: ExportRenderMessage, input: unknown, call: DesktopExportCall = {}): Promise<{ answer: unknown; host: RenderHost }> {
  const desktop = renderers[DESKTOP_OPERATION[type]];
  if (desktop) {
    try {
      return { answer: await desktop(input, call), host: 'desktop' };
    } catch (error) {
      if (!isNoDesktopRenderer(error) || !renderers.daemon) throw new RenderCallError('desktop', error);
    }
  }
  if (!renderers.daemon) throw new ApiFailure(501, 'UPSTREAM_UNAVAILABLE', NO_RENDERER_MESSAGE);
  try {
    return { answer: await renderers.daemon(type, input, call), host: 'daemon' };
  } catch (error) {
    if (error instanceof ApiFailure) throw error;
    throw new RenderCallError('daemon', error);
  }
}

/** A render call that failed (no answer at all), with the host it was made to. */
export class RenderCallError extends Error {
  constructor(
    readonly host: RenderHost,
    override readonly cause: unknown,
  ) {
    super(errorMessage(cause));
    this.name = 'RenderCallError';
  }
}

export interface DesktopExportServices {
  renderers: DesktopRenderers;
  /** The daemon's own base URL, as a render window reaches it. */
  daemonUrl: () => string;
  /** `<data>/export-render`, real path. */
  scratchRoot: string;
  previewScopes: Pick<ProjectPreviewScopeRegistry, 'mint' | 'revoke'>;
  /** The current file's text (UTF-8); a missing file fails with ENOENT. */
  readText: (project: ProjectRef, fileName: string) => Promise<string>;
  /** A stored version's text; an unknown one fails with ENOENT. */
  readVersion: (project: ProjectRef, fileName: string, versionId: string) => Promise<string>;
  /** Builds picture PDFs and PowerPoint files off the event loop; absent, on the calling thread. */
  assembleDocument?: ScreenshotDocumentAssembler;
  log: (line: string) => void;
}

/** A file to answer as an attachment. */
export interface ExportDownload {
  contentType: string;
  fileName: string;
  /** The ASCII name for clients that cannot read the UTF-8 form, used when the name sanitises to nothing. */
  fallbackName: string;
  /**
   * The file's bytes, or (for a document written as it is sent) a stream of them that breaks
   * with the failure should the writing fail part way.
   */
  body: Buffer | Readable;
  /** The host that rendered it. */
  renderHost: RenderHost;
  /** The families whose face an editable PowerPoint names but does not carry (the file is whole all the same). */
  fontsNotEmbedded?: string[];
}

/** A connection that found no desktop listening: the socket is gone or refuses, or nobody answered in time. */
export function isDesktopConnectFailure(error: unknown): boolean {
  const cause = error instanceof RenderCallError ? error.cause : error;
  return isNoDesktopRenderer(cause) || hasErrorCode(cause, 'ENOENT') || hasErrorCode(cause, 'ECONNREFUSED');
}

/** The failure of a render call; its text never carries the endpoint's path, which names the user's folders. */
export function rendererUnavailable(status: 501 | 502, error: unknown): ApiFailure {
  const host = error instanceof RenderCallError ? error.host : 'desktop';
  return new ApiFailure(status, 'UPSTREAM_UNAVAILABLE', `${host} renderer unavailable: ${withoutPaths(errorMessage(error))}`);
}

/** Absolute paths in a message are replaced by their last segment. */
function withoutPaths(text: string): string {
  return text.replace(/(?:[A-Za-z]:)?(?:[\\/][^\\/\s:'"]+){2,}/g, (match) => `…${path.basename(match)}`);
}

/**
 * A scope of its own for one render, never one shared with the project's live previews: it is
 * revoked when the render ends, which must not cut off a preview the user has open.
 */
export function mintRenderScope(services: DesktopExportServices, projectId: string, workspace: PreviewScopeWorkspace | null): string {
  return services.previewScopes.mint(projectId, workspace, { ttlMs: SCREENSHOT_RENDER_PREVIEW_SCOPE_TTL_MS, exclusive: true });
}

/**
 * Any error of an export road that is no refusal yet: a missing file or version 404, anything
 * else 400. A missing file is named as the request named it: the system's own text ("ENOENT: …,
 * open '.'") names no file the user knows.
 */
export function exportFailure(error: unknown, fileName?: string): ApiFailure {
  if (error instanceof ApiFailure) return error;
  if (hasErrorCode(error, 'ENOENT')) {
    const message = errorMessage(error);
    return new ApiFailure(404, 'FILE_NOT_FOUND', fileName && message.startsWith('ENOENT') ? `file not found: ${fileName}` : message);
  }
  return new ApiFailure(400, 'BAD_REQUEST', errorMessage(error));
}

/** Whether the real path of the file lies in the folder (itself included); an unresolvable file does not. */
export async function realPathWithin(folder: string, file: string): Promise<boolean> {
  const root = await fsp.realpath(folder).catch(() => folder);
  const real = await fsp.realpath(file).catch(() => null);
  return real !== null && relativeWithinRoot(root, real) !== null;
}

/**
 * Reads the file the desktop wrote for an artifact export and deletes it. The path comes from
 * another process: it must name a regular file, not a link (a link could read or delete any
 * file of the user), and it is deleted only when it lies where the desktop writes such files,
 * the system's temporary folder or the export-render folder; anything else is left and logged.
 */
export async function takeDesktopArtifactFile(services: Pick<DesktopExportServices, 'scratchRoot' | 'log'>, file: string): Promise<Buffer> {
  let bytes: Buffer | undefined;
  let failure: unknown;
  let regular = false;
  try {
    if (!path.isAbsolute(file)) throw new Error('desktop renderer returned a relative artifact path');
    const stats = await fsp.lstat(file);
    if (!stats.isFile()) throw new Error('desktop renderer returned an artifact that is not a regular file');
    regular = true;
    const handle = await openNoFollow(file, fs.constants.O_RDONLY);
    try {
      bytes = await handle.readFile();
    } finally {
      await handle.close().catch(() => {});
    }
  } catch (error) {
    failure = error;
  }
  if (regular) {
    const parent = await fsp.realpath(path.dirname(file)).catch(() => null);
    const roots = await Promise.all([os.tmpdir(), services.scratchRoot].map((root) => fsp.realpath(root).catch(() => root)));
    if (parent !== null && roots.some((root) => relativeWithinRoot(root, parent) !== null)) await fsp.rm(file, { force: true }).catch(() => {});
    else services.log(`[mv-export] left the desktop's artifact file outside its temporary folders: ${file}`);
  }
  if (bytes === undefined) throw new ApiFailure(502, 'UPSTREAM_UNAVAILABLE', errorMessage(failure));
  return bytes;
}
