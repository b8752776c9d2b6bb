#!/usr/bin/env node
/**
 * The daemon's sidecar entry, started by the desktop with the five stamp arguments. It names the
 * isolated-process entry that ships beside it, then loads the sidecar and the daemon runtime
 * (after that variable is set, so nothing reads it unset) and runs the sidecar to its stop.
 */
import { fileURLToPath } from 'node:url';

process.env.MV_ISOLATED_PROCESS_ENTRY = fileURLToPath(new URL('./isolated-process-entry.js', import.meta.url));

const [{ main }, { startDaemonRuntime, takeDaemonEnvironment }, { installFatalTelemetryHandlers }] = await Promise.all([
  import('./sidecar/index.js'),
  import('./runtime.js'),
  import('./telemetry/fatalTelemetry.js'),
]);
// As the other start scripts do: the secrets leave the environment block its agents could read.
const env = takeDaemonEnvironment();

await main({
  argv: process.argv.slice(2),
  env,
  exit: (code) => process.exit(code),
  startRuntime: async ({ port, runtime, desktopPdfExporter, desktopSlideRenderer, desktopArtifactExporter }) => {
    const daemon = await startDaemonRuntime({ env, port, runtime, desktopPdfExporter, desktopSlideRenderer, desktopArtifactExporter });
    // A fatal error from here on is reported before the process exits with status 1.
    const disposeFatalHandlers = installFatalTelemetryHandlers({ analyticsService: daemon.deps.analytics.analytics, getAppVersion: daemon.deps.version });
    const stop = () => {
      disposeFatalHandlers();
      return daemon.stop();
    };
    return { url: daemon.url, stop, desktopAuth: daemon.deps.gate.desktopAuth };
  },
});
process.exit(0);
