/** The elements users pick in the preview, read from the project's files and drawn in the export renderer's pool. */
import path from 'node:path';
import type { DaemonRenderHost } from '../design/export/daemonRenderHost.js';
import { PickedElements } from '../picked-element/pickedElements.js';
import type { ProjectFileStore } from '../projects/projectFileStore.js';
import type { CoreDeps } from './coreDeps.js';
import { daemonUrlOf } from './coreServices.js';

export function createPickedElements(core: CoreDeps, deps: { files: ProjectFileStore; host: DaemonRenderHost }): PickedElements {
  return new PickedElements({
    files: deps.files,
    withBrowser: (job, call) => deps.host.withBrowser(job, call),
    browserAvailable: () => deps.host.available(),
    previewScopes: core.projectPreviewScopes,
    daemonUrl: () => daemonUrlOf(core),
    pictureDir: path.join(core.paths.UPLOAD_DIR, 'picked-elements'),
  });
}
