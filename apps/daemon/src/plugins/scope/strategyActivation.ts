/**
 * The strategy snapshot of an automatically admitted request: the built-in strategy plugin
 * applied for this run only, with the decision's task profile, and stored. The binding is made
 * from the package on disk at that moment, so the stored snapshot always validates. Any failure
 * gives no snapshot, and the admission falls back to an ordinary run.
 */
import { HV_NEXT_STRATEGY_ID } from '@morvantel/contracts/plugin-strategy-schemas';
import { type InstalledPluginRecord } from '@morvantel/contracts/plugin-registry-records';
import { logWarn } from '../../foundation/log.js';
import type { Db } from '../../storage/db.js';
import { resolveBundledStrategyFolder } from '../../strategies/runDeviceFrames.js';
import type { ResolveHvNextStrategySnapshot } from '../../strategies/strategyTasks.js';
import { getInstalledPlugin } from '../registry/registry.js';
import { resolvePluginSnapshot } from '../snapshots/snapshotResolution.js';
import { bundledStrategyFolder } from '../strategy/strategyRequestRecipe.js';

/** The registered built-in strategy plugin, else the one in the product's built-in plugins folder. */
export function bundledStrategyPlugin(db: Db, bundledPluginsDir: string): InstalledPluginRecord | null {
  const installed = getInstalledPlugin(db, HV_NEXT_STRATEGY_ID);
  if (installed?.sourceKind === 'bundled') return installed;
  const read = resolveBundledStrategyFolder(bundledStrategyFolder(bundledPluginsDir));
  if (!read.ok) {
    logWarn('hv-next-rollout', `built-in strategy plugin unavailable: ${read.errors.join('; ')}`);
    return null;
  }
  return read.plugin as unknown as InstalledPluginRecord;
}

export function createHvNextStrategySnapshotResolver(deps: { bundledPluginsDir: string; env: Readonly<Record<string, string | undefined>> }): ResolveHvNextStrategySnapshot {
  return ({ db, projectId, conversationId, taskType }) => {
    try {
      const plugin = bundledStrategyPlugin(db, deps.bundledPluginsDir);
      if (!plugin) return null;
      const resolution = resolvePluginSnapshot({
        db,
        env: deps.env,
        body: { pluginId: HV_NEXT_STRATEGY_ID },
        projectId,
        conversationId,
        internalStrategyActivation: { plugin, taskType },
      });
      if (resolution?.ok) return resolution.snapshotId;
      logWarn('hv-next-rollout', `strategy activation refused: ${resolution ? resolution.body.error.message : 'no snapshot'}`);
      return null;
    } catch (error) {
      logWarn('hv-next-rollout', `strategy activation failed: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  };
}
