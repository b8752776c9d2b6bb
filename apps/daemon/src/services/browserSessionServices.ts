/**
 * The daemon's one browser session registry: the browser found through the environment, the
 * DevTools socket open to the daemon's own origin only, and every session closed at shutdown
 * after the terminals and before the analytics client. Once it listens, the profile folders that
 * a daemon killed before could not remove are swept.
 */
import { sweepBrowserSessionLeftovers } from '../project-tools/browserSessionLeftovers.js';
import { createBrowserSessionService, type BrowserSessionService } from '../project-tools/browserSessions.js';
import type { CoreDeps } from './coreDeps.js';

export function createDaemonBrowserSessions(core: Pick<CoreDeps, 'env' | 'http' | 'lifecycle'>): BrowserSessionService {
  const service = createBrowserSessionService({
    env: core.env,
    allowedOrigins: () => {
      const port = core.http.resolvedPortRef.current;
      return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
    },
    runningAsRoot: process.getuid?.() === 0,
  });
  core.lifecycle.onListening('browser session leftovers', () => sweepBrowserSessionLeftovers());
  core.lifecycle.onShutdown('browser-sessions', 'browser sessions', () => service.shutdownActive());
  return service;
}
