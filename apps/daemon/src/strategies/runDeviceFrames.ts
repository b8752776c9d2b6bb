/**
 * The run executor's side of device frames: before the agent of a strategy run of a prototype
 * task starts, the strategy's shells and layout primitives are staged into the project; after a
 * production run, what its entry file kept of them is observed as one run diagnostic.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AppliedStrategyBindingV2 } from '@morvantel/contracts/plugin-strategy-schemas';
import { parseManifest } from '@morvantel/plugin-runtime';
import { logWarn } from '../foundation/log.js';
import { getAppliedStrategySnapshot } from '../storage/appliedPluginSnapshots.js';
import { readConversationIntentSignals } from '../storage/conversationIntentSignals.js';
import type { Db } from '../storage/db.js';
import {
  loadHvNextTaskResourcesForSnapshot,
  materializeHvNextDeviceFrames,
  observeHvNextDeviceShell,
  observeHvNextLayoutPrimitives,
  resolveHvNextDevicePlatform,
  selectHvNextLayoutPrimitivesCss,
  type HvNextDeviceFrameStaging,
  type HvNextDevicePlatformResolution,
  type HvNextTaskResource,
} from './hv-next/deviceFrames.js';

/** The verified prompt assets of the built-in strategy for a binding (the plugin runtime's loader). */
export type LoadStrategyAssets = (plugin: BundledStrategyPlugin, binding: AppliedStrategyBindingV2) => { taskResources: HvNextTaskResource[] };

export interface BundledStrategyPlugin {
  id: string;
  version: string;
  sourceKind: string;
  manifest: Record<string, unknown>;
  fsPath: string;
}

/** The built-in strategy folder as a plugin record: its manifest file, read as the registry would. */
export function resolveBundledStrategyFolder(folder: string): { ok: true; plugin: BundledStrategyPlugin } | { ok: false; errors: string[] } {
  let text: string;
  try {
    text = fs.readFileSync(path.join(folder, 'morvantel.json'), 'utf8');
  } catch (error) {
    return { ok: false, errors: [`morvantel.json: ${(error as Error).message}`] };
  }
  const read = parseManifest(text);
  if (!read.ok) return { ok: false, errors: read.errors.map((error: string) => `morvantel.json: ${error}`) };
  const manifest = read.manifest as Record<string, unknown> & { version?: unknown };
  return { ok: true, plugin: { id: path.basename(folder), version: String(manifest.version ?? ''), sourceKind: 'bundled', manifest, fsPath: folder } };
}

/** The prototype task resources of a strategy run's snapshot, or null when the run is no such run. */
export function prototypeTaskResources(
  db: Db,
  run: { appliedPluginSnapshotId?: string | null; hvNextTaskInputSnapshot?: unknown },
  bundledPluginsDir: string,
  loadAssets: LoadStrategyAssets,
): HvNextTaskResource[] | null {
  if (!run.hvNextTaskInputSnapshot || !run.appliedPluginSnapshotId) return null;
  const snapshot = getAppliedStrategySnapshot(db, run.appliedPluginSnapshotId);
  if (snapshot?.strategy?.selectedTaskProfile?.taskType !== 'prototype') return null;
  return loadHvNextTaskResourcesForSnapshot({
    snapshot,
    bundledPluginsDir,
    resolveFolder: resolveBundledStrategyFolder,
    loadAssets: (plugin, binding) => loadAssets(plugin as BundledStrategyPlugin, binding as AppliedStrategyBindingV2),
  });
}

/** Stages the device frames of a prototype strategy run into its project; a failure is a warning, never the run's end. */
export function stageRunDeviceFrames(
  db: Db,
  run: { id: string; appliedPluginSnapshotId?: string | null; hvNextTaskInputSnapshot?: unknown },
  input: { bundledPluginsDir: string; cwd: string; loadAssets: LoadStrategyAssets },
): HvNextDeviceFrameStaging | null {
  const { cwd } = input;
  try {
    const resources = prototypeTaskResources(db, run, input.bundledPluginsDir, input.loadAssets);
    return resources ? materializeHvNextDeviceFrames({ resources, cwd }) : null;
  } catch (error) {
    logWarn('hv-next', `device frame staging failed run=${run.id}: ${(error as Error).message}`);
    return null;
  }
}

/** Both observations of a produced entry file, as the fields of one run diagnostic; null when neither applies. */
export function observeRunDeviceFrames(input: { resolution: HvNextDevicePlatformResolution | null; entryFile: string | null; projectRoot: string; resources: readonly HvNextTaskResource[] }): Record<string, unknown> | null {
  const deviceShell = observeHvNextDeviceShell({ resolution: input.resolution, entryFile: input.entryFile, projectRoot: input.projectRoot });
  const layoutPrimitives = observeHvNextLayoutPrimitives({ entryFile: input.entryFile, projectRoot: input.projectRoot, primitivesCss: selectHvNextLayoutPrimitivesCss(input.resources) });
  if (!deviceShell && !layoutPrimitives) return null;
  return { type: 'hv_next_device_frame_observation', ...(deviceShell ? { deviceShell } : {}), ...(layoutPrimitives ? { layoutPrimitives } : {}) };
}

/**
 * After a production run of a prototype task: what its entry file kept of the staged shell and
 * layout primitives, as one diagnostic's fields. The platform is resolved as the prompt resolved
 * it, from the conversation's latched signal and the project. Null when there is nothing to
 * observe; a failure is a warning, never the run's end.
 */
export function observeProductionRunDeviceFrames(
  db: Db,
  run: { id: string; conversationId?: string | null; appliedPluginSnapshotId?: string | null; hvNextTaskInputSnapshot?: unknown; deliverableEntryFile?: string | null },
  input: { bundledPluginsDir: string; projectRoot: string; projectMetadata: Record<string, unknown> | null; loadAssets: LoadStrategyAssets },
): Record<string, unknown> | null {
  try {
    const resources = prototypeTaskResources(db, run, input.bundledPluginsDir, input.loadAssets);
    if (!resources) return null;
    const signal = run.conversationId ? readConversationIntentSignals(db, run.conversationId).devicePlatform : null;
    const resolution = resolveHvNextDevicePlatform({ textPlatform: signal, metadata: input.projectMetadata }) ?? null;
    return observeRunDeviceFrames({ resolution, entryFile: run.deliverableEntryFile ?? null, projectRoot: input.projectRoot, resources });
  } catch (error) {
    logWarn('hv-next', `device frame observation failed run=${run.id}: ${(error as Error).message}`);
    return null;
  }
}
