#!/usr/bin/env node
/**
 * The daemon's sidecar entry, started by the desktop with the five stamp arguments. It names the
 * isolated-process entry that ships beside it, then loads the sidecar and the daemon runtime
 * (after that variable is set, so nothing reads it unset) and runs the sidecar to its stop.
 */
import { fileURLToPath } from 'node:url';

process.env.MV_ISOLATED_PROCESS_ENTRY = fileURLToPath(new URL('./isolated-process-entry.js', import.meta.url));

const [{ main }, { startDaemonRuntime, takeDaemonEnvironment }] = await Promise.all([import('./sidecar/index.js'), import('./runtime.js')]);
// As the other start scripts do: the secrets leave the environment block its agents could read.
const env = takeDaemonEnvironment();

await main({
  argv: process.argv.slice(2),
  env,
  exit: (code) => process.exit(code),
  startRuntime: async ({ port, runtime, desktopPdfExporter, desktopSlideRenderer, desktopArtifactExporter }) => {
    const daemon = await startDaemonRuntime({ env, port, runtime, desktopPdfExporter, desktopSlideRenderer, desktopArtifactExporter });
    return { url: daemon.url, stop: daemon.stop, desktopAuth: daemon.deps.gate.desktopAuth };
  },
});
process.exit(0);
