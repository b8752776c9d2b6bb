import type { ChildProcess } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import type { SidecarRuntime } from '@morvantel/sidecar-proto';
import type { DesktopExporter, DesktopExporters } from './sidecar/index.js';
import { logError, logInfo } from './foundation/log.js';
import { openBrowser as openSystemBrowser } from './foundation/openBrowser.js';
import { warmAgentFileSpawner } from './runtimes/execAgentFile.js';
import { webSignInAddress } from './foundation/webSignInAddress.js';
import { rehearseFirstRequest } from './http/firstRequestRehearsal.js';
import { startServer, type DaemonServerHandle, type StartServerOptions } from './server.js';
import { keepTickObjectShapes } from './startup/tickObjectShapes.js';

export interface DaemonRuntimeOptions extends StartServerOptions {
  openBrowser?: boolean;
  logListening?: boolean;
  /** The stamp record, when the daemon runs as the desktop's sidecar. */
  runtime?: SidecarRuntime;
  /** The desktop's export rendering, when a desktop started the daemon. */
  desktopPdfExporter?: DesktopExporter;
  desktopSlideRenderer?: DesktopExporter;
  desktopArtifactExporter?: DesktopExporter;
}

export interface DaemonRuntime extends DaemonServerHandle {
  /** Closes the HTTP server and runs the daemon's shutdown side by side. */
  stop: () => Promise<void>;
  /** The sidecar's stamp record, when there is one. */
  sidecarRuntime?: SidecarRuntime;
  /** The desktop exporters handed in (the daemon's services hold them too). */
  desktopExporters?: DesktopExporters;
}

/** The daemon opens its own page with the opener of the command line, its warnings logged. */
export function openBrowser(url: string): ChildProcess | null {
  return openSystemBrowser(url, { warn: (text) => logError('mv', text), env: process.env });
}

/** What the browser is started with: the sign-in page's file address, else the plain address. */
function browserSignInTarget(gate: DaemonServerHandle['deps']['gate'], url: string): string {
  if (!gate.tokenRequired) return webSignInAddress(url, '');
  const { page } = gate.signInCodes.mint(`${url.replace(/\/+$/, '')}/`);
  if (page !== undefined) return pathToFileURL(page).href;
  logError('mv', 'the sign-in page could not be written; the browser opens the plain address, where the printed address or the token signs in');
  return webSignInAddress(url, '');
}

export { takeDaemonEnvironment } from './runtimes/daemonCredentials.js';

export async function startDaemonRuntime(options: DaemonRuntimeOptions = {}): Promise<DaemonRuntime> {
  const {
    openBrowser: shouldOpen = false,
    logListening = false,
    runtime: sidecarRuntime,
    desktopPdfExporter,
    desktopSlideRenderer,
    desktopArtifactExporter,
    ...serverOptions
  } = options;
  const desktopExporters =
    desktopPdfExporter && desktopSlideRenderer && desktopArtifactExporter ? { desktopPdfExporter, desktopSlideRenderer, desktopArtifactExporter } : undefined;
  keepTickObjectShapes();
  // Its process boots while the daemon builds its services.
  warmAgentFileSpawner(process.env);
  // The export routes and the chat-artifact covers take them from the daemon's services.
  const handle = await startServer({ ...serverOptions, ...(sidecarRuntime ? { runtime: sidecarRuntime } : {}), nativeDialogs: { openBrowser }, ...(desktopExporters ? { desktopExporters } : {}) });
  if (!handle || !handle.server) throw new Error('daemon startServer did not return a server handle');
  // Before anything else runs beside it: the first client's request then finds its road compiled.
  await rehearseFirstRequest(handle.server);
  // Work that needs a listening daemon (such as repairing the cloud client's file permissions)
  // starts in the background; its failures are only logged.
  handle.deps.lifecycle.listening();
  if (logListening) logInfo('mv', `listening on ${handle.url}`);
  // The page opens signed in, through a sign-in page of the user's own that carries a one-time
  // code: the browser's arguments, which every user of the machine reads, hold only that file's
  // path, never the code or the token.
  if (shouldOpen) openBrowser(browserSignInTarget(handle.deps.gate, handle.url));

  // The database outlives the requests still in flight while the server drains: the last
  // shutdown phase waits for the server's close (at most the 5 s after which every connection
  // is closed) before the connection to the database is closed.
  let drained: Promise<void> | undefined;
  handle.deps.lifecycle.onShutdown('storage', 'HTTP connections', () => drained);

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      const server = handle.server;
      drained = server.listening ? new Promise<void>((resolve) => server.once('close', () => resolve())) : undefined;
      const closed = handle.app.close().catch((error) => logError('mv', 'closing the HTTP server failed', error));
      const idle = setTimeout(() => server.closeIdleConnections(), 1000);
      const all = setTimeout(() => server.closeAllConnections(), 5000);
      idle.unref();
      all.unref();
      const cleanup = handle.shutdown().catch((error) => logError('mv', 'daemon shutdown cleanup failed', error));
      await Promise.all([closed, cleanup]);
      clearTimeout(idle);
      clearTimeout(all);
    })();
    return stopping;
  };
  return { ...handle, stop, sidecarRuntime, desktopExporters };
}
