/**
 * The one product analytics service of the daemon. Without an ingest key and host every
 * operation does nothing. Consent (`telemetry.metrics` of the app configuration) is read afresh
 * on every capture, so turning it off stops events at once and turning it on resumes them
 * without a restart; only the safety events (fatal errors, crash reports, attribution outcomes)
 * go out without it. The envelope's keys are laid over the caller's properties, so a caller can
 * never send another device, environment or insert id under this service's name. Nothing here
 * throws: a capture answers what became of the event.
 */
import os from 'node:os';
import { randomUUID } from 'node:crypto';
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { AppConfig } from '../config/appConfig.js';
import { EVENT_SCHEMA_VERSION } from '../observability/analyticsVocabulary.js';
import type { AnalyticsRequestContext } from '../observability/analyticsContext.js';
import type { AnalyticsClient, CreateAnalyticsClient, PosthogConfig } from './analyticsClient.js';

export type { PosthogConfig } from './analyticsClient.js';

export type { AnalyticsRequestContext } from '../observability/analyticsContext.js';

export const DEFAULT_TELEMETRY_ENV = 'development';

/** The label of the environment that events are counted under. */
export function readTelemetryEnvironment(env: Readonly<Record<string, string | undefined>>): string {
  for (const name of ['MV_TELEMETRY_ENV', 'MORVANTEL_ENV', 'POSTHOG_ENV', 'LANGFUSE_ENVIRONMENT']) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return env.NODE_ENV === 'production' ? 'production' : DEFAULT_TELEMETRY_ENV;
}

/** The analytics settings of the environment; none without both a key and a host (there is no built-in host). */
export function readPosthogConfig(env: Readonly<Record<string, string | undefined>>): PosthogConfig | null {
  const key = env.POSTHOG_KEY?.trim();
  const host = env.POSTHOG_HOST?.trim();
  if (!key || !host) return null;
  try {
    const url = new URL(host);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  } catch {
    return null;
  }
  return { key, host: host.replace(/\/+$/, ''), env: readTelemetryEnvironment(env) };
}

export type AnalyticsCaptureStatus = 'queued' | 'not_expected' | 'failed';

export interface AnalyticsCaptureResult {
  status: AnalyticsCaptureStatus;
  acknowledgement: 'local_buffer' | 'none';
  errorType: null | 'config_read_failed' | 'metrics_consent_disabled' | 'enqueue_failed';
}

const QUEUED: AnalyticsCaptureResult = Object.freeze({ status: 'queued', acknowledgement: 'local_buffer', errorType: null });

export function normalizeAnalyticsCaptureResult(value: unknown): AnalyticsCaptureResult {
  if (isRecord(value) && (value.status === 'queued' || value.status === 'not_expected' || value.status === 'failed') && (value.acknowledgement === 'local_buffer' || value.acknowledgement === 'none')) {
    const errorType = typeof value.errorType === 'string' ? (value.errorType as AnalyticsCaptureResult['errorType']) : null;
    return { status: value.status, acknowledgement: value.acknowledgement, errorType };
  }
  return { ...QUEUED };
}

export interface CaptureInput {
  eventName: string;
  context: AnalyticsRequestContext;
  appVersion: string;
  properties?: Record<string, unknown>;
  insertId: string;
}

export interface CaptureSafetyInput {
  eventName: string;
  distinctId?: string;
  appVersion: string;
  properties?: Record<string, unknown>;
  insertId?: string;
}

export interface MergeAnonymousPersonInput {
  anonymousDistinctId: string;
  distinctId: string;
  properties?: Record<string, unknown>;
  insertId?: string;
}

export interface IdentifyGroupInput {
  context: AnalyticsRequestContext;
  groupType: string;
  groupKey: string;
  properties: Record<string, unknown>;
}

export interface AnalyticsService {
  /** Whether an ingest key and host are configured at all. */
  readonly configured: boolean;
  capture(input: CaptureInput): Promise<AnalyticsCaptureResult>;
  captureSafety(input: CaptureSafetyInput): Promise<void>;
  mergeAnonymousPerson(input: MergeAnonymousPersonInput): Promise<void>;
  identifyGroup(input: IdentifyGroupInput): Promise<void>;
  shutdown(): Promise<void>;
}

export const NOOP_ANALYTICS_SERVICE: AnalyticsService = Object.freeze({
  configured: false,
  capture: async () => ({ status: 'not_expected', acknowledgement: 'none', errorType: null }) as AnalyticsCaptureResult,
  captureSafety: async () => {},
  mergeAnonymousPerson: async () => {},
  identifyGroup: async () => {},
  shutdown: async () => {},
});

/** Person and group properties without empty, "unknown", nested or prototype-touching entries. */
export function cleanPosthogPersonProperties(input: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(isRecord(input) ? input : {})) {
    if (key === '' || key === '__proto__' || key === 'constructor') continue;
    if (value === null || value === undefined) continue;
    if (typeof value === 'string') {
      const trimmed = value.trim();
      if (trimmed !== '' && trimmed.toLowerCase() !== 'unknown') out[key] = trimmed;
    } else if (Array.isArray(value)) {
      const items = value.filter((item): item is string => typeof item === 'string').map((item) => item.trim()).filter((item) => item !== '' && item.toLowerCase() !== 'unknown');
      if (items.length > 0) out[key] = items;
    } else if (typeof value === 'number' || typeof value === 'boolean') {
      out[key] = value;
    }
  }
  return out;
}

/** The operating-system names the analytics service's web library reports, so both fall into one breakdown. */
function osName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'darwin' ? 'Mac OS X' : platform === 'win32' ? 'Windows' : platform === 'linux' ? 'Linux' : platform;
}

export const newInsertId = (): string => randomUUID();

export interface AnalyticsServiceOptions {
  config: PosthogConfig | null;
  /** The app configuration as it stands now (consent and the installation id). */
  readAppConfig: () => Promise<AppConfig>;
  /** Makes the client on first use; the real one loads the analytics library lazily. */
  createClient: CreateAnalyticsClient;
}

export function createAnalyticsService(options: AnalyticsServiceOptions): AnalyticsService {
  const { config } = options;
  if (!config) return NOOP_ANALYTICS_SERVICE;
  let client: Promise<AnalyticsClient> | null = null;
  // A client that could not be made (its library failed to load) is tried again on the next event.
  const clientOnce = () => {
    client ??= options.createClient(config).catch((error: unknown) => {
      client = null;
      throw error;
    });
    return client;
  };
  const consented = async (): Promise<boolean> => (await options.readAppConfig()).telemetry?.metrics === true;
  const base = (appVersion: string) => ({
    event_schema_version: EVENT_SCHEMA_VERSION,
    env: config.env,
    ui_version: appVersion,
    app_version: appVersion,
  });
  const platform = () => ({ $os: osName(), $os_version: os.release() });

  return {
    configured: true,

    async capture(input) {
      try {
        if (!(await consented())) return { status: 'not_expected', acknowledgement: 'none', errorType: 'metrics_consent_disabled' };
      } catch {
        return { status: 'failed', acknowledgement: 'none', errorType: 'config_read_failed' };
      }
      try {
        const context = input.context;
        const envelope: Record<string, unknown> = {
          event_id: input.insertId,
          ...base(input.appVersion),
          session_id: context.sessionId,
          device_id: context.deviceId,
          client_type: context.clientType,
        };
        const optional: Array<[string, string | undefined]> = [
          ['entry_surface', context.entrySurface],
          ['host_product', context.hostProduct],
          ['external_plugin_id', context.externalPluginId],
          ['external_plugin_version', context.externalPluginVersion],
          ['distribution_mechanism', context.distributionMechanism],
          ['publisher_class', context.publisherClass],
          ['attribution_quality', context.attributionQuality],
          ['mcp_session_id', context.mcpSessionId],
        ];
        for (const [key, value] of optional) if (value !== undefined) envelope[key] = value;
        envelope.locale = context.locale;
        Object.assign(envelope, platform());
        if (context.requestId) envelope.request_id = context.requestId;
        envelope.$insert_id = input.insertId;
        const properties = { ...(input.properties ?? {}), ...envelope };
        (await clientOnce()).capture({ distinctId: context.deviceId, event: input.eventName, properties });
        return { ...QUEUED };
      } catch {
        return { status: 'failed', acknowledgement: 'none', errorType: 'enqueue_failed' };
      }
    },

    async captureSafety(input) {
      try {
        const insertId = input.insertId || newInsertId();
        const distinctId = input.distinctId?.trim() ? input.distinctId : await readInstallationIdSafe(options.readAppConfig);
        const envelope = {
          event_id: insertId,
          ...base(input.appVersion),
          device_id: distinctId,
          client_type: 'daemon',
          capture_source: 'daemon/safety',
          ...platform(),
          $insert_id: insertId,
        };
        (await clientOnce()).capture({ distinctId, event: input.eventName, properties: { ...(input.properties ?? {}), ...envelope } });
      } catch {
        // Safety events are best effort.
      }
    },

    async mergeAnonymousPerson(input) {
      try {
        if (!(await consented())) return;
        if (!input.anonymousDistinctId || !input.distinctId || input.anonymousDistinctId === input.distinctId) return;
        const set = cleanPosthogPersonProperties(input.properties ?? {});
        const properties: Record<string, unknown> = { distinct_id: input.distinctId, $anon_distinct_id: input.anonymousDistinctId };
        if (Object.keys(set).length > 0) properties.$set = set;
        Object.assign(properties, { event_schema_version: EVENT_SCHEMA_VERSION, env: config.env, $insert_id: input.insertId || `identify-${randomUUID()}` });
        (await clientOnce()).capture({ distinctId: input.distinctId, event: '$identify', properties });
      } catch {
        // Swallowed: the merge is retried by its caller's own rules, never by failing it.
      }
    },

    async identifyGroup(input) {
      try {
        if (!(await consented())) return;
        const properties = cleanPosthogPersonProperties(input.properties);
        if (!input.groupKey || Object.keys(properties).length === 0) return;
        (await clientOnce()).groupIdentify({ groupType: input.groupType, groupKey: input.groupKey, distinctId: input.context.deviceId, properties });
      } catch {
        // Swallowed like every analytics failure.
      }
    },

    async shutdown() {
      try {
        if (client) await (await client).shutdown();
      } catch {
        // Nothing left to do at shutdown.
      }
    },
  };
}

/** The installation id, or "unknown-installation" when none can be read. */
async function readInstallationIdSafe(readAppConfig: () => Promise<AppConfig>): Promise<string> {
  try {
    const id = (await readAppConfig()).installationId;
    return typeof id === 'string' && id !== '' ? id : 'unknown-installation';
  } catch {
    return 'unknown-installation';
  }
}
