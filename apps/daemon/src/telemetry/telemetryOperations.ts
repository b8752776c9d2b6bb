/**
 * What the telemetry routes do, as operations any caller can use: the client's public analytics
 * configuration, the external MCP server's analytics identity (creating the installation id once,
 * however many ask at the same time), its events (trusted only under that identity, with
 * consent), and the desktop's safety events, which alone go without consent and only with their
 * own bounded properties; any other event needs consent and is reduced the same way.
 */
import { randomUUID } from 'node:crypto';
import { DESKTOP_SAFETY_EVENTS, type McpAnalyticsEventRequest, type ObservabilityEventRequest } from '@morvantel/contracts/telemetry-requests';
import type { AppConfig } from '../config/appConfig.js';
import { plainFailure } from '../http/plainFailure.js';
import type { AnalyticsRequestContext } from '../observability/analyticsContext.js';
import type { AnalyticsService, PosthogConfig } from './analyticsService.js';
import { checkMcpAnalyticsEvent, McpAnalyticsValidationError, validateMcpAnalyticsEventProperties } from './mcpAnalyticsEvents.js';

export interface TelemetryOperationDeps {
  analytics: Pick<AnalyticsService, 'capture' | 'captureSafety'>;
  /** The analytics settings of the environment, or null when there are none. */
  posthog: PosthogConfig | null;
  readAppConfig: () => Promise<AppConfig>;
  writeAppConfig: (partial: Record<string, unknown>) => Promise<AppConfig>;
  appVersion: () => string;
  now?: () => number;
}

export interface PublicAnalyticsConfig {
  enabled: boolean;
  env: string | null;
  key: string | null;
  host: string | null;
  installationId: string | null;
}

export interface McpAnalyticsIdentity {
  enabled: boolean;
  deviceId: string | null;
  locale: 'en';
}

const DISABLED_IDENTITY: McpAnalyticsIdentity = Object.freeze({ enabled: false, deviceId: null, locale: 'en' }) as McpAnalyticsIdentity;
const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);
const MAX_SAFETY_PROPERTY_CHARS = 256;

/** Scalars only, texts of at most 256 characters, and only the keys the event may carry. */
function boundedProperties(properties: Record<string, unknown>, keys?: readonly string[]): Record<string, string | number | boolean> {
  const out: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(properties)) {
    if (keys && !keys.includes(key)) continue;
    if (!keys && !/^[a-z][a-z0-9_]{0,63}$/.test(key)) continue;
    if (typeof value === 'string' && value.length <= MAX_SAFETY_PROPERTY_CHARS) out[key] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
    else if (typeof value === 'boolean') out[key] = value;
  }
  return out;
}

export function createTelemetryOperations(deps: TelemetryOperationDeps) {
  let creating: Promise<string | null> | null = null;

  /** One id for every concurrent first caller: the one the store keeps. */
  function ensureInstallationId(): Promise<string | null> {
    creating ??= (async () => {
      try {
        const config = await deps.readAppConfig();
        const existing = text(config.installationId);
        if (existing) return existing;
        const written = await deps.writeAppConfig({ installationId: randomUUID() });
        return text(written.installationId);
      } finally {
        creating = null;
      }
    })();
    return creating;
  }

  return {
    async publicConfig(): Promise<PublicAnalyticsConfig> {
      const base = { env: deps.posthog?.env ?? null, key: deps.posthog?.key ?? null, host: deps.posthog?.host ?? null };
      if (!deps.posthog) return { enabled: false, ...base, installationId: null };
      try {
        const config = await deps.readAppConfig();
        return { enabled: config.telemetry?.metrics === true, ...base, installationId: text(config.installationId) };
      } catch {
        return { enabled: false, ...base, installationId: null };
      }
    },

    async mcpContext(): Promise<McpAnalyticsIdentity> {
      try {
        const config = await deps.readAppConfig();
        if (config.telemetry?.metrics !== true) return { ...DISABLED_IDENTITY };
        const id = await ensureInstallationId();
        return { enabled: id !== null, deviceId: id, locale: 'en' };
      } catch {
        return { ...DISABLED_IDENTITY };
      }
    },

    async trustedMcpContext(context: AnalyticsRequestContext | null): Promise<AnalyticsRequestContext | null> {
      if (!context || context.clientType !== 'external_mcp') return null;
      try {
        const config = await deps.readAppConfig();
        const id = text(config.installationId);
        return config.telemetry?.metrics === true && id !== null && context.deviceId === id ? context : null;
      } catch {
        return null;
      }
    },

    /** Throws a plain 400 failure with the first failing check's message. */
    async mcpEvent(context: AnalyticsRequestContext | null, body: McpAnalyticsEventRequest): Promise<{ ok: true }> {
      const checked = checkMcpAnalyticsEvent(body, (deps.now ?? Date.now)());
      if (!checked.ok) throw plainFailure(400, checked.error);
      const trusted = await this.trustedMcpContext(context);
      if (!trusted) throw plainFailure(400, 'missing external MCP analytics context');
      let properties: Record<string, unknown>;
      try {
        properties = validateMcpAnalyticsEventProperties(checked.event, body.properties);
      } catch (error) {
        throw plainFailure(400, error instanceof McpAnalyticsValidationError && error.message ? error.message : 'invalid MCP analytics properties');
      }
      properties.occurred_at = new Date(checked.occurredAt).toISOString();
      await deps.analytics.capture({ eventName: checked.event, context: trusted, appVersion: deps.appVersion(), properties, insertId: body.eventId as string }).catch(() => undefined);
      return { ok: true };
    },

    /** Answers at once; the event leaves in the background. */
    observabilityEvent(body: ObservabilityEventRequest): { ok: true } {
      if (!body.event) throw plainFailure(400, 'missing or invalid `event` field');
      const event = body.event;
      const safetyKeys = Object.hasOwn(DESKTOP_SAFETY_EVENTS, event) ? DESKTOP_SAFETY_EVENTS[event] : undefined;
      void (async () => {
        if (safetyKeys) {
          await deps.analytics.captureSafety({ eventName: event, appVersion: deps.appVersion(), properties: boundedProperties(body.properties, safetyKeys), ...(await installationTarget()) });
          return;
        }
        // Any other event is product analytics: it needs consent like every capture.
        const config = await deps.readAppConfig();
        const id = text(config.installationId);
        if (config.telemetry?.metrics !== true || !id) return;
        const context = { deviceId: id, sessionId: id, clientType: 'desktop', locale: 'en', requestId: '' } as AnalyticsRequestContext;
        await deps.analytics.capture({ eventName: event, context, appVersion: deps.appVersion(), properties: boundedProperties(body.properties), insertId: randomUUID() });
      })().catch(() => {});
      return { ok: true };
    },
  };

  async function installationTarget(): Promise<{ distinctId?: string }> {
    try {
      const id = text((await deps.readAppConfig()).installationId);
      return id ? { distinctId: id } : {};
    } catch {
      return {};
    }
  }
}

export type TelemetryOperations = ReturnType<typeof createTelemetryOperations>;

