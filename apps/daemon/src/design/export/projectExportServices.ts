/**
 * The export routes' bundle, made once by the composition root: archives, the inline view and
 * the desktop-rendered exports over the daemon's file store, version store and preview scopes.
 * A daemon the desktop did not start has no renderers.
 */
import path from 'node:path';
import type { Env } from '../../config/sandbox.js';
import { logInfo, logWarn } from '../../foundation/log.js';
import type { ProjectPreviewScopeRegistry } from '../../http/previewScopes.js';
import type { ProjectFileStore } from '../../projects/projectFileStore.js';
import type { VersionStore } from '../../projects/versionStore.js';
import type { ArchiveServices } from './archiveDownloads.js';
import { EXPORT_RENDER_DIR_NAME, type DesktopExportServices, type DesktopRenderers } from './desktopExportServices.js';
import type { InlineHtmlExportServices } from './inlineHtmlExport.js';
import { createScreenshotDocumentAssembler } from './screenshotDocumentThreads.js';

export interface ProjectExportServices {
  archives: ArchiveServices;
  inline: InlineHtmlExportServices;
  desktop: DesktopExportServices;
  /** True when the header carries the daemon's own API credential; any other is taken as a tool token. */
  isApiTokenAuthorization: (header: string | undefined) => boolean;
}

export interface ProjectExportServiceOptions {
  renderers?: DesktopRenderers;
  daemonUrl: () => string;
  /** The data directory's real path; the scratch folders of slide renders lie below it. */
  dataDirCanonical: string;
  previewScopes: Pick<ProjectPreviewScopeRegistry, 'mint' | 'revoke'>;
  files: ProjectFileStore;
  versions: VersionStore;
  env: Env;
  isApiTokenAuthorization: (header: string | undefined) => boolean;
}

export function createProjectExportServices(options: ProjectExportServiceOptions): ProjectExportServices {
  const { files, versions } = options;
  return {
    archives: { projectsRoot: files.projectsRoot, env: options.env },
    inline: { files, versions },
    desktop: {
      renderers: options.renderers ?? {},
      daemonUrl: options.daemonUrl,
      scratchRoot: path.join(options.dataDirCanonical, EXPORT_RENDER_DIR_NAME),
      previewScopes: options.previewScopes,
      readText: async (project, fileName) => (await files.readOutsideHistory(project, fileName)).buffer.toString('utf8'),
      readVersion: async (project, fileName, versionId) => (await versions.read(project, fileName, versionId)).content,
      assembleDocument: createScreenshotDocumentAssembler(),
      log: (line) => (line.startsWith('[mv-export] assemble') ? logInfo('export', line) : logWarn('export', line)),
    },
    isApiTokenAuthorization: options.isApiTokenAuthorization,
  };
}
