/**
 * The daemon's telemetry hooks over the analytics service: workspace groups and product events
 * under the analytics identity of their request, and run events under the one kept on the run.
 * The finalised-message report is handed over by the trace export once it exists. Every hook starts
 * its capture without waiting for it and never throws.
 */
import { readAnalyticsContext, type AnalyticsRequestContext } from '../observability/analyticsContext.js';
import type { TelemetryHooks } from '../observability/telemetryHooks.js';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { newInsertId, type AnalyticsService } from './analyticsService.js';

export interface AnalyticsTelemetryHookDeps {
  analytics: AnalyticsService;
  appVersion: () => string;
  /** Whether the user consents to metrics now (a synchronous read of the settings). */
  metricsConsented: () => boolean;
}

function asContext(value: unknown): AnalyticsRequestContext | null {
  return isRecord(value) && typeof value.deviceId === 'string' && value.deviceId !== '' ? (value as unknown as AnalyticsRequestContext) : null;
}

export function createAnalyticsTelemetryHooks(deps: AnalyticsTelemetryHookDeps): TelemetryHooks {
  const { analytics } = deps;
  const detached = (work: () => Promise<unknown>) => {
    void work().catch(() => {});
  };
  return {
    identifyWorkspaceGroup(request, workspaceId, properties) {
      const context = readAnalyticsContext(request);
      if (!context) return;
      detached(() => analytics.identifyGroup({ context, groupType: 'workspace', groupKey: workspaceId, properties }));
    },
    captureProductEvent(request, event, properties) {
      const context = readAnalyticsContext(request);
      if (!context) return;
      detached(() => analytics.capture({ eventName: event, context, appVersion: deps.appVersion(), properties, insertId: newInsertId() }));
    },
    reportFinalizedMessage: () => {},
    canCaptureRunEvents() {
      if (!analytics.configured) return false;
      try {
        return deps.metricsConsented();
      } catch {
        return false;
      }
    },
    captureRunEvent(event) {
      const context = asContext(event.context);
      if (!context) return;
      detached(() => analytics.capture({ eventName: event.event, context, appVersion: event.appVersion, properties: event.properties, insertId: event.insertId }));
    },
  };
}
