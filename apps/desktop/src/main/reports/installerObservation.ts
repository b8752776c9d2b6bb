// The pending summary the updater leaves just before it opens an installer or relaunches into a
// new payload. The daemon's next start compares its own version with the summary's versions and
// so learns whether the update took.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isStrictlyWithinRoot } from '@morvantel/platform';

export const INSTALLER_OBSERVATION_KIND = 'installer_apply_observation';
export const INSTALLER_OBSERVATION_SCHEMA_VERSION = 1;
export const INSTALLER_OBSERVATION_SUMMARY_FILE = 'summary.json';

export type InstallerArtifactType = 'dmg' | 'installer' | 'payload' | 'deb';

export interface PendingInstallerObservationInput {
  root: string;
  /** A new random UUID when absent. */
  flowId?: string;
  arch: string;
  artifactType: InstallerArtifactType;
  attemptedAt: string;
  channel: string;
  fromVersion: string;
  namespace: string;
  platform: string;
  toVersion: string;
}

const SAFE_FLOW_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

/** A flow id names one folder directly under the root: letters, digits, "_" and "-" only. */
export function assertSafeFlowId(flowId: string): void {
  if (!SAFE_FLOW_ID.test(flowId)) throw new Error(`installer observation flow id is not a safe folder name: ${JSON.stringify(flowId)}`);
}

export function installerObservationSummaryPath(root: string, flowId: string): string {
  if (!path.isAbsolute(root)) throw new Error(`installer observation root must be absolute: ${root}`);
  assertSafeFlowId(flowId);
  const resolvedRoot = path.resolve(root);
  const summaryPath = path.resolve(resolvedRoot, flowId, INSTALLER_OBSERVATION_SUMMARY_FILE);
  if (!isStrictlyWithinRoot(resolvedRoot, summaryPath)) throw new Error('installer observation summary path escaped observation root');
  return summaryPath;
}

export async function writePendingInstallerObservation(input: PendingInstallerObservationInput): Promise<{ flowId: string; summaryPath: string }> {
  const flowId = input.flowId ?? randomUUID();
  const summaryPath = installerObservationSummaryPath(input.root, flowId);
  // Keys in the order the summary is read and compared in.
  const summary = {
    arch: input.arch,
    artifactType: input.artifactType,
    attemptedAt: input.attemptedAt,
    channel: input.channel,
    flowId,
    fromVersion: input.fromVersion,
    kind: INSTALLER_OBSERVATION_KIND,
    namespace: input.namespace,
    platform: input.platform,
    reason: 'installer_open_requested',
    result: 'pending',
    schemaVersion: INSTALLER_OBSERVATION_SCHEMA_VERSION,
    toVersion: input.toVersion,
    updatedAt: input.attemptedAt,
  };
  await fs.mkdir(path.dirname(summaryPath), { recursive: true });
  // The app quits right after this: a torn file would leave the next start guessing.
  const temporary = `${summaryPath}.${process.pid}.tmp`;
  await fs.writeFile(temporary, `${JSON.stringify(summary, null, 2)}\n`, 'utf8');
  await fs.rename(temporary, summaryPath);
  return { flowId, summaryPath };
}

/**
 * Records in a pending summary that the installer or relaunch was not handed over after all, so
 * the daemon does not wait for an update that never started.
 */
export async function markInstallerObservationOpenFailed(handle: { flowId: string; summaryPath: string }, failedAt: string): Promise<void> {
  const summary = JSON.parse(await fs.readFile(handle.summaryPath, 'utf8')) as Record<string, unknown>;
  const updated = { ...summary, reason: 'installer_open_failed', result: 'open_failed', updatedAt: failedAt };
  const temporary = `${handle.summaryPath}.${process.pid}.tmp`;
  await fs.writeFile(temporary, `${JSON.stringify(updated, null, 2)}\n`, 'utf8');
  await fs.rename(temporary, handle.summaryPath);
}
