// The desktop's one updater: reads the release feed, remembers the candidate and the downloaded
// release, runs check, download, install and clear cache strictly one after another, publishes
// each state as a status record, and at its first use brings its state back from the owned
// update store.
//
// This module joins the steps, each a module of its own over one shared context
// (`updaterContext.ts`: the state record, the status and the store): the restore at first use
// (`updaterRestore.ts`), the check (`updaterCheck.ts`), the download (`updaterDownload.ts`), the
// install (`updaterInstall.ts`) and clear cache (`updaterClearCache.ts`).
import type { DesktopUpdaterConfig, DesktopUpdaterConfigInput } from './updaterConfig.js';
import { createUpdaterCheck } from './updaterCheck.js';
import { createUpdaterClearCache } from './updaterClearCache.js';
import { createUpdaterContext, loggableUrl, type DesktopUpdateStatus, type DesktopUpdaterDeps } from './updaterContext.js';
import { createUpdaterDownload } from './updaterDownload.js';
import { createUpdaterInstall } from './updaterInstall.js';
import { createUpdaterRestore } from './updaterRestore.js';

export { ARTIFACT_DOWNLOAD_MAX_ATTEMPTS, loggableUrl, type DesktopUpdateState, type DesktopUpdateStatus, type DesktopUpdaterDeps, type UpdateProgress } from './updaterContext.js';
export { DOWNLOAD_BUCKET, desktopDownloadError, isRetryableArtifactDownloadError, userFacingDownloadErrorMessage } from './updaterDownload.js';

export type UpdateAction = 'status' | 'check' | 'clear-cache' | 'download' | 'install';

export interface DesktopUpdater {
  checkForUpdates(options?: { autoDownload?: boolean }): Promise<DesktopUpdateStatus>;
  clearCache(): Promise<DesktopUpdateStatus>;
  readonly config: DesktopUpdaterConfig;
  downloadUpdate(): Promise<DesktopUpdateStatus>;
  /** One of the five update actions; any other text resolves to nothing. */
  handle(action: UpdateAction): Promise<DesktopUpdateStatus>;
  handle(action: string): Promise<DesktopUpdateStatus | undefined>;
  installUpdate(): Promise<DesktopUpdateStatus>;
  shouldAutoCheck(): boolean;
  snapshot(): DesktopUpdateStatus;
  status(): Promise<DesktopUpdateStatus>;
  /** The listener gets each new status (listeners that take no argument simply ignore it). */
  subscribe(listener: (status: DesktopUpdateStatus) => void): () => void;
}

export function createDesktopUpdater(input: DesktopUpdaterConfigInput = {}, deps: DesktopUpdaterDeps = {}): DesktopUpdater {
  const ctx = createUpdaterContext(input, deps);
  const { config, st } = ctx;
  const restore = createUpdaterRestore(ctx);
  // The check may go on into a download, and a download into an install: each step reaches the
  // next through this record, inside the same turn of the chain.
  const steps = {} as { checkForCandidate: ReturnType<typeof createUpdaterCheck>['checkForCandidate']; downloadRelease: () => Promise<DesktopUpdateStatus>; installRelease: () => Promise<DesktopUpdateStatus> };
  Object.assign(steps, createUpdaterCheck(ctx, restore, steps), createUpdaterDownload(ctx, steps), createUpdaterInstall(ctx, restore));
  const { clearCacheAndResetState } = createUpdaterClearCache(ctx);

  let chain: Promise<unknown> = Promise.resolve();
  function serialized<T>(operation: () => Promise<T>): Promise<T> {
    const run = chain.then(operation, operation);
    chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async function status(): Promise<DesktopUpdateStatus> {
    const blocked = ctx.guard();
    if (blocked) return blocked;
    if (st.state === 'idle') {
      const restoredStatus = await restore.restoreStoreStateOnce();
      if (restoredStatus) return restoredStatus;
    }
    return ctx.snapshot();
  }

  const updater: DesktopUpdater = {
    checkForUpdates: (options) => serialized(() => steps.checkForCandidate(options)),
    clearCache: () => serialized(clearCacheAndResetState),
    config,
    downloadUpdate: () => serialized(steps.downloadRelease),
    handle: ((action: string): Promise<DesktopUpdateStatus | undefined> => {
      if (action === 'status') return updater.status();
      if (action === 'check') return updater.checkForUpdates();
      if (action === 'clear-cache') return updater.clearCache();
      if (action === 'download') return updater.downloadUpdate();
      if (action === 'install') return updater.installUpdate();
      return Promise.resolve(undefined);
    }) as DesktopUpdater['handle'],
    installUpdate: () => serialized(steps.installRelease),
    shouldAutoCheck: () => config.enabled && config.autoCheck,
    snapshot: ctx.snapshot,
    status,
    subscribe(listener) {
      const entry = (status: DesktopUpdateStatus) => listener(status);
      ctx.subscribers.add(entry);
      return () => void ctx.subscribers.delete(entry);
    },
  };
  ctx.lifecycle('session-start', { autoCheck: config.autoCheck, enabled: config.enabled, metadataUrl: loggableUrl(config.metadataUrl) });
  return updater;
}
