/**
 * The daemon's one terminal service: node-pty loaded on first use, shells started with the
 * daemon's environment less its credentials, and every running shell stopped at shutdown after
 * the runs' process groups and before the browser sessions.
 */
import { createTerminalService, type PtySpawn, type TerminalService } from '../project-tools/terminals.js';
import { isDaemonCredentialName } from '../runtimes/agentBaseEnv.js';
import type { CoreDeps } from './coreDeps.js';

async function loadNodePty(): Promise<PtySpawn> {
  const pty = await import('node-pty');
  return (file, args, options) => pty.spawn(file, args, options);
}

export function createDaemonTerminals(core: Pick<CoreDeps, 'env' | 'lifecycle'>): TerminalService {
  const env = Object.fromEntries(Object.entries(core.env).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && !isDaemonCredentialName(entry[0])));
  const service = createTerminalService({ loadPty: loadNodePty, env });
  core.lifecycle.onShutdown('terminals', 'terminals', () => service.shutdownActive());
  return service;
}
