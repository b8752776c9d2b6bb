/**
 * What the daemon tells about itself: product analytics with their hooks and settings, install
 * attribution, the observation of the desktop's last installer at start, the trace export, and
 * the diagnostics bundle a user exports.
 */
import type { CoreDeps } from './coreDeps.js';
import { resolveInstallationDir } from '../config/installation.js';
import { logWarn } from '../foundation/log.js';
import type { QuarnSignIn } from '../integrations/quarnSignInStatus.js';
import { readPosthogConfig } from '../telemetry/analyticsService.js';
import { createDaemonAnalytics } from '../telemetry/daemonAnalytics.js';
import { createAttributionService } from '../telemetry/installAttribution.js';
import { observePendingInstallerApplyAttempts } from '../telemetry/installerObservation.js';
import { createTelemetryOperations } from '../telemetry/telemetryOperations.js';
import { createTraceExport } from '../telemetry/traceExport.js';
import type { DiagnosticsExport } from '../telemetry/diagnosticsExport.js';
import type { CloudAccountServices } from '../integrations/cloudAccountServices.js';
import { runsLogDirFor } from '../runs/index.js';
import type { SidecarRuntime } from '@morvantel/sidecar-proto';

export interface TelemetryServiceDeps {
  /** The cloud sign-in, whose account a trace names. */
  quarn: QuarnSignIn;
}

export function createTelemetryServices(core: CoreDeps, deps: TelemetryServiceDeps) {
  const { db, paths, env } = core;
  const analytics = createDaemonAnalytics({
    config: readPosthogConfig(env),
    dataDir: paths.RUNTIME_DATA_DIR,
    readAppConfig: () => core.appConfig.readAppConfig(paths.RUNTIME_DATA_DIR),
    appVersion: () => core.version().version,
    lifecycle: core.lifecycle,
  });
  const telemetry = analytics.hooks;
  const telemetryOperations = createTelemetryOperations({
    analytics: analytics.analytics,
    posthog: readPosthogConfig(env),
    readAppConfig: () => core.appConfig.readAppConfig(paths.RUNTIME_DATA_DIR),
    writeAppConfig: async (partial) => {
      const written = await core.appConfig.writeAppConfig(paths.RUNTIME_DATA_DIR, partial);
      // A first installation id is what a waiting download token needs.
      void attribution.processPending().catch((error: unknown) => logWarn('attribution', `[attribution] pending claim failed ${error instanceof Error ? error.message : String(error)}`));
      return written;
    },
    appVersion: () => core.version().version,
  });
  const attribution = createAttributionService({
    installationDir: resolveInstallationDir(paths.RUNTIME_DATA_DIR, env),
    readAppConfig: () => core.appConfig.readAppConfig(paths.RUNTIME_DATA_DIR),
    analytics: analytics.analytics,
    ledger: {
      baseUrl: env.MV_ATTRIBUTION_LEDGER_URL?.trim() || null,
      token: env.MV_ATTRIBUTION_LEDGER_TOKEN?.trim() || null,
      trustedOrigins: (env.MV_ATTRIBUTION_TRUSTED_ORIGINS ?? '').split(',').map((origin) => origin.trim()).filter(Boolean),
    },
  });
  // The updates the desktop handed to the system last time: observed once per start, in the background.
  core.lifecycle.onListening('installer observation', () => {
    const { version, channel } = core.version();
    void observePendingInstallerApplyAttempts({
      analytics: analytics.analytics,
      appVersion: version,
      currentVersion: version,
      currentChannel: channel,
      namespace: env.MV_SIDECAR_NAMESPACE?.trim() || 'default',
      dataRoot: paths.RUNTIME_DATA_DIR,
      logger: console,
      env,
      readConfig: (dir) => core.appConfig.readAppConfig(dir),
    }).catch(() => {});
  });
  const traceExport = createTraceExport({
    env,
    dataDir: paths.RUNTIME_DATA_DIR,
    db,
    readAppConfig: (dir) => core.appConfig.readAppConfig(dir),
    quarn: deps.quarn,
    appVersion: () => core.version(),
  });
  return { analytics, telemetry, telemetryOperations, attribution, traceExport };
}

/** The diagnostics bundle: what the daemon knows of itself, its runs and its sign-in, for a report. */
export function createDaemonDiagnostics(
  core: CoreDeps,
  deps: { cloudAccount: Pick<CloudAccountServices, 'signIn'>; home: string },
  options: { runtime?: SidecarRuntime },
): { exportBundle: () => Promise<DiagnosticsExport> } {
  const { paths, env } = core;
  const { cloudAccount, home } = deps;
  return {
    // The bundle's gatherers are loaded at the first export, not at start.
    exportBundle: async () => {
      const { currentUsername, exportDiagnostics } = await import('../telemetry/diagnosticsExport.js');
      return exportDiagnostics({
        dataDir: paths.RUNTIME_DATA_DIR,
        runsDir: runsLogDirFor(paths.RUNTIME_DATA_DIR),
        runtime: options.runtime ?? null,
        projectRoot: paths.PROJECT_ROOT,
        env,
        homeDir: home,
        username: currentUsername(home),
        readAppConfig: (dir) => core.appConfig.readAppConfig(dir),
        appVersion: () => core.version(),
        readRecentApiFailures: () => core.http.readRecentApiFailures(),
        readKesraLoginStatus: (configuredEnv) => ({ ...cloudAccount.signIn.readQuarnLoginStatus(env, configuredEnv) }),
      });
    },
  };
}
