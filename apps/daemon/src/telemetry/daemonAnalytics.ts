/**
 * The daemon's product analytics, made once at start: the analytics service (a no-op without an
 * ingest key and host), the telemetry hooks over it, the queue of the replays a start finds owed
 * and the client's shutdown after the runs, terminals and browser sessions have stopped.
 */
import { readAppConfigSync, type AppConfig } from '../config/appConfig.js';
import type { DaemonLifecycle } from '../foundation/lifecycle.js';
import type { TelemetryHooks } from '../observability/telemetryHooks.js';
import { createPosthogClient, type CreateAnalyticsClient } from './analyticsClient.js';
import { createAnalyticsService, type AnalyticsService, type PosthogConfig } from './analyticsService.js';
import { createAnalyticsTelemetryHooks } from './analyticsTelemetryHooks.js';
import { createStartupReplayQueue, type StartupReplayQueue } from './startupReplayQueue.js';

export interface DaemonAnalytics {
  analytics: AnalyticsService;
  hooks: TelemetryHooks;
  replays: StartupReplayQueue;
}

export interface DaemonAnalyticsOptions {
  config: PosthogConfig | null;
  dataDir: string;
  readAppConfig: () => Promise<AppConfig>;
  appVersion: () => string;
  lifecycle: Pick<DaemonLifecycle, 'onListening' | 'onShutdown' | 'isShuttingDown'>;
  createClient?: CreateAnalyticsClient;
}

export function createDaemonAnalytics(options: DaemonAnalyticsOptions): DaemonAnalytics {
  const analytics = createAnalyticsService({ config: options.config, readAppConfig: options.readAppConfig, createClient: options.createClient ?? createPosthogClient });
  // Registered before the replay queue's own hook: hooks of one phase run in reverse, so the
  // queue stops first and the client then flushes what the last replay handed it.
  options.lifecycle.onShutdown('analytics', 'analytics client', () => analytics.shutdown());
  const replays = createStartupReplayQueue(options.lifecycle);
  const hooks = createAnalyticsTelemetryHooks({
    analytics,
    appVersion: options.appVersion,
    metricsConsented: () => readAppConfigSync(options.dataDir).telemetry?.metrics === true,
  });
  return { analytics, hooks, replays };
}
