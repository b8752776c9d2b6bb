// Clear cache: forgets the candidate and the downloaded and incoming releases, empties the staging
// and download folders, and runs the manual release cleanup (which may take over a stale lock).
import fs from 'node:fs/promises';
import path from 'node:path';
import { clearLauncherStateForManualClear } from './launcherPayloadCleanup.js';
import { runUpdateReleaseLifecycle, scheduleBackCleanup } from './releaseLifecycle.js';
import { rebuildOwnedUpdateRootForManualClear } from './updateStore.js';
import { containsPath, createError, errorMessage } from './updaterSupport.js';
import { isOpened, type DesktopUpdateStatus, type UpdaterContext } from './updaterContext.js';

/**
 * Everything here works on the shared context, so the state cleared below is the same record the
 * updater's other steps read.
 */
export function createUpdaterClearCache(ctx: UpdaterContext): { clearCacheAndResetState(): Promise<DesktopUpdateStatus> } {
  const { config, logger, now, removeRoot, st, lifecycle, setState, guard, openStore, writeStoreMetadata } = ctx;

  async function clearCacheAndResetState(): Promise<DesktopUpdateStatus> {
    const blocked = guard();
    // A returned status means the updater is off or unsupported here; guard has already set and
    // announced that state, and nothing is deleted.
    if (blocked) return blocked;
    lifecycle('manual-cache-clear-start');
    let store = await openStore();
    if (!isOpened(store)) {
      // When no rebuild took place, the status from the failed open is the answer, since openStore
      // has already recorded its error.
      if (!(await rebuildOwnedUpdateRootForManualClear(config, logger))) return store;
      lifecycle('manual-cache-clear-store-rebuilt');
      store = await openStore();
      if (!isOpened(store)) return store;
    }
    const { active: _a, incoming: _i, installResult: _r, ...rest } = store.metadata;
    // Written before the folders are emptied, so an interruption leaves stray files rather than a
    // record that still names a release being deleted. Members other than the three dropped above
    // survive.
    await writeStoreMetadata(store.realRoot, { ...rest, installFrozen: false, version: 1 });
    st.active = undefined;
    st.candidate = undefined;
    st.incoming = undefined;
    st.installResult = undefined;
    st.progress = undefined;
    st.reinstall = undefined;
    st.installFrozen = false;
    for (const folder of [store.layout.stagingRoot, store.layout.downloadsRoot]) {
      // A folder that is missing or unreadable counts as empty.
      const names = await fs.readdir(folder).catch(() => [] as string[]);
      for (const name of names) {
        const entry = path.join(folder, name);
        // containsPath also answers true for the folder itself, hence the second test.
        if (!containsPath(folder, entry) || entry === folder) continue;
        // One entry that can't be removed is logged and the loop goes on.
        await fs.rm(entry, { recursive: true, force: true }).catch((failure: unknown) => logger.warn('[morvantel updater] failed manual transient cache cleanup', { error: errorMessage(failure), path: entry }));
      }
    }
    scheduleBackCleanup(store.realRoot, logger);
    const summary = await runUpdateReleaseLifecycle({ config, layout: store.layout, logger, now, trigger: 'manual', reclaimStaleLock: true });
    // By this point the record, the state in memory and the two folders are already cleared; a
    // held lock stops the release and launcher cleanup that would follow.
    if (!summary) return setState('error', createError('updater-lifecycle-lock-held', 'update cache cleanup is blocked by an active or unverifiable lifecycle lock'));
    st.lifecycleSummary = summary;
    await clearLauncherStateForManualClear({ config, logger, now, removeLauncherPayloadRoot: removeRoot });
    lifecycle('manual-cache-clear-complete');
    return setState('idle');
  }

  return { clearCacheAndResetState };
}
