#!/usr/bin/env node
/**
 * The daemon's sidecar entry, started by the desktop with the five stamp arguments. It names the
 * isolated-process entry that ships beside it, then loads the sidecar and the daemon runtime
 * (after that variable is set, so nothing reads it unset) and runs the sidecar to its stop.
 *
 * The runtime comes from the daemon's command module as `hv` picks it (`bin/daemonEntry.js`): the
 * bundle, one script through its code cache, when it was made from the current compile, else the
 * compiler's output, whose some fifteen hundred modules take seconds to load one by one.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type * as Cli from './cli.js';

process.env.MV_ISOLATED_PROCESS_ENTRY = fileURLToPath(new URL('./isolated-process-entry.js', import.meta.url));

const { withDaemonCli } = createRequire(import.meta.url)('../bin/daemonEntry.js') as { withDaemonCli: <T>(use: (cli: typeof Cli) => T) => Promise<T> };
const [{ main }, { startDaemonRuntime, daemonEnvironment, installFatalTelemetryHandlers }] = await Promise.all([import('./sidecar/index.js'), withDaemonCli((cli) => cli)]);
// As the other start scripts do: the secrets leave the environment block its agents could read.
const env = daemonEnvironment();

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
