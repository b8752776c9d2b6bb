/**
 * Whether an update the desktop handed to the system really got applied shows only at the next
 * start, when the running version is known. Once per start the daemon reads the desktop's
 * pending records (`observations/installer/<flowId>/summary.json`), classifies each attempt
 * against the running version, channel and namespace, writes the verdict back, and with metrics
 * consent reports one "update_apply_observed" per attempt. A record with a verdict is never
 * observed again, so an attempt is reported at most once and never later than its start.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { isReleaseChannel, releaseChannelFromVersion, type ReleaseChannel } from '@morvantel/release';
import { readAppConfig, type AppConfig } from '../config/appConfig.js';
import { writeFileAtomic } from '../storage/atomicFile.js';
import { readPosthogConfig, type AnalyticsService } from './analyticsService.js';

export const INSTALLER_OBSERVATION_TTL_MS = 7 * 24 * 60 * 60 * 1000;
const EVENT_NAME = 'update_apply_observed';
// The updater also writes "deb" for Linux packages; refusing it would leave those pending forever.
const ARTIFACT_TYPES = new Set(['dmg', 'installer', 'payload', 'deb']);
const RESULTS = new Set(['pending', 'success', 'not_applied', 'unknown']);

export interface InstallerObservationSummary {
  schemaVersion: 1;
  kind: 'installer_apply_observation';
  flowId: string;
  namespace: string;
  channel: ReleaseChannel;
  platform: string;
  arch: string;
  artifactType: string;
  fromVersion: string;
  toVersion: string;
  attemptedAt: string;
  updatedAt: string;
  result: 'pending' | 'success' | 'not_applied' | 'unknown';
  reason: string;
  delivery?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface InstallerClassification {
  elapsedBucket: string;
  result: 'success' | 'not_applied' | 'unknown';
  reason: 'identity_mismatch' | 'app_version_matches' | 'app_version_unchanged' | 'expired';
}

/** One path segment: no separator, not "." or "..", nothing a desktop's UUID would not be. */
export const isSafeFlowId = (value: unknown): value is string =>
  typeof value === 'string' && /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(value) && value !== '.' && value !== '..';

export function isInstallerObservationSummary(value: unknown): value is InstallerObservationSummary {
  if (!isRecord(value)) return false;
  const texts = ['namespace', 'platform', 'arch', 'fromVersion', 'toVersion', 'attemptedAt', 'updatedAt', 'reason'];
  return (
    value.schemaVersion === 1 &&
    value.kind === 'installer_apply_observation' &&
    isSafeFlowId(value.flowId) &&
    typeof value.channel === 'string' && isReleaseChannel(value.channel) &&
    typeof value.artifactType === 'string' && ARTIFACT_TYPES.has(value.artifactType) &&
    typeof value.result === 'string' && RESULTS.has(value.result) &&
    texts.every((key) => typeof value[key] === 'string')
  );
}

export function normalizeUpdateObservationChannel(version: string, explicit?: string | null): ReleaseChannel {
  if (typeof explicit === 'string') {
    if (isReleaseChannel(explicit)) return explicit;
    if (explicit.startsWith('beta')) return 'beta';
    if (explicit.startsWith('preview')) return 'preview';
    if (explicit.startsWith('prerelease')) return 'prerelease';
  }
  const named = releaseChannelFromVersion(version);
  if (named) return named;
  const bare = version.trim().replace(/^[vV]/, '');
  const preRelease = bare.split('-')[1];
  if (preRelease !== undefined && /\.\d+$/.test(preRelease)) return 'beta';
  return 'stable';
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export function elapsedBucket(elapsedMs: number, ttlMs = INSTALLER_OBSERVATION_TTL_MS): string {
  if (!Number.isFinite(elapsedMs) || elapsedMs < 0) return 'unknown';
  if (elapsedMs < 5 * MINUTE) return 'lt_5m';
  if (elapsedMs < HOUR) return '5m_1h';
  if (elapsedMs < 6 * HOUR) return '1h_6h';
  if (elapsedMs < 24 * HOUR) return '6h_24h';
  if (elapsedMs < ttlMs) return '1d_7d';
  return 'gt_7d';
}

export function classifyInstallerObservation(
  summary: InstallerObservationSummary,
  running: { currentChannel: ReleaseChannel; currentVersion: string; namespace: string; now: number; ttlMs?: number },
): InstallerClassification {
  const ttl = running.ttlMs ?? INSTALLER_OBSERVATION_TTL_MS;
  const elapsed = running.now - Date.parse(summary.attemptedAt);
  const bucket = elapsedBucket(elapsed, ttl);
  const verdict = (result: InstallerClassification['result'], reason: InstallerClassification['reason']): InstallerClassification => ({ elapsedBucket: bucket, result, reason });
  if (summary.namespace !== running.namespace || summary.channel !== running.currentChannel) return verdict('unknown', 'identity_mismatch');
  if (running.currentVersion === summary.toVersion) return verdict('success', 'app_version_matches');
  if (running.currentVersion === summary.fromVersion) return verdict('not_applied', 'app_version_unchanged');
  if (!Number.isFinite(elapsed) || elapsed >= ttl) return verdict('unknown', 'expired');
  return verdict('unknown', 'identity_mismatch');
}

export function eventProperties(summary: InstallerObservationSummary, classification: InstallerClassification): Record<string, string> {
  return {
    flow_id: summary.flowId,
    channel: summary.channel,
    namespace: summary.namespace,
    platform: summary.platform,
    arch: summary.arch,
    artifact_type: summary.artifactType,
    from_version: summary.fromVersion,
    to_version: summary.toVersion,
    result: classification.result,
    reason: classification.reason,
    elapsed_bucket: classification.elapsedBucket,
  };
}

export function deliveryForConfig(config: Partial<AppConfig>, env: Readonly<Record<string, string | undefined>>, updatedAt: string): { delivery: Record<string, unknown>; context?: { deviceId: string; sessionId: string; clientType: string; locale: string; requestId: null } } {
  const status = (value: string) => ({ delivery: { eventName: EVENT_NAME, status: value, updatedAt } });
  if (config.telemetry?.metrics !== true) return status('skipped_no_consent');
  if (!readPosthogConfig(env)) return status('skipped_analytics_disabled');
  const installationId = typeof config.installationId === 'string' ? config.installationId.trim() : '';
  if (installationId === '') return status('skipped_missing_identity');
  return {
    delivery: { eventName: EVENT_NAME, status: 'submitted', updatedAt },
    context: { deviceId: installationId, sessionId: installationId, clientType: 'desktop', locale: 'en', requestId: null },
  };
}

export interface ObservePendingOptions {
  analytics: Pick<AnalyticsService, 'capture'>;
  appVersion: string;
  currentVersion: string;
  currentChannel?: string | null;
  namespace: string;
  dataRoot: string;
  logger: { warn(...args: unknown[]): void };
  env?: Readonly<Record<string, string | undefined>>;
  now?: () => number;
  readConfig?: (dataRoot: string) => Promise<Partial<AppConfig>>;
}

export const installerObservationRoot = (dataRoot: string) => path.join(dataRoot, 'observations', 'installer');

export async function observePendingInstallerApplyAttempts(options: ObservePendingOptions): Promise<{ observed: number }> {
  const now = (options.now ?? Date.now)();
  const observedAt = new Date(now).toISOString();
  const root = installerObservationRoot(options.dataRoot);
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(root, { withFileTypes: true });
  } catch {
    return { observed: 0 };
  }
  const selected: Array<{ file: string; summary: InstallerObservationSummary }> = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !isSafeFlowId(entry.name)) continue;
    const file = path.join(root, entry.name, 'summary.json');
    try {
      const value: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
      if (isInstallerObservationSummary(value) && value.result === 'pending' && value.delivery === undefined && value.flowId === entry.name) selected.push({ file, summary: value });
    } catch {
      // A missing, half-written or foreign file is left for the desktop.
    }
  }
  if (selected.length === 0) return { observed: 0 };
  let config: Partial<AppConfig> = {};
  try {
    config = await (options.readConfig ?? ((dir: string) => readAppConfig(dir)))(options.dataRoot);
  } catch {
    config = {};
  }
  const env = options.env ?? {};
  const currentChannel = normalizeUpdateObservationChannel(options.currentVersion, options.currentChannel);
  let observed = 0;
  for (const { file, summary } of selected) {
    const classification = classifyInstallerObservation(summary, { currentChannel, currentVersion: options.currentVersion, namespace: options.namespace, now });
    const decision = deliveryForConfig(config, env, observedAt);
    let delivery = decision.delivery;
    if (delivery.status === 'submitted' && decision.context) {
      const insertId = `${EVENT_NAME}:${summary.flowId}`;
      delivery = { ...delivery, insertId };
      try {
        void options.analytics.capture({ eventName: EVENT_NAME, context: decision.context as never, appVersion: options.appVersion, properties: eventProperties(summary, classification), insertId }).catch(() => {});
      } catch (error) {
        options.logger.warn('[morvantel updater] failed to submit update apply observation', error);
        delivery = { eventName: EVENT_NAME, status: 'failed', updatedAt: observedAt };
      }
    }
    const rewritten = { ...summary, result: classification.result, reason: classification.reason, updatedAt: observedAt, delivery, elapsedBucket: classification.elapsedBucket, observedAt };
    try {
      await writeFileAtomic(file, `${JSON.stringify(rewritten, null, 2)}\n`);
      observed++;
    } catch (error) {
      // Left pending: the next start observes it again, under the same insert id.
      options.logger.warn('[morvantel updater] failed to record update apply observation', error);
    }
  }
  return { observed };
}
