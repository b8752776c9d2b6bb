// The bearer for the web interface's own API calls. The page cannot hold the daemon's token, so
// the main window's storage partition adds it to the top frame's "/api/" requests that go to the
// daemon or the web sidecar. Only that partition gets the rule: render windows and the design
// browser run outside content and must never carry the token.
import type { OutgoingRequest, RequestHeaderDecision, StoragePartition } from '../../platform/shellPlatform.js';
import { isDesktopShellApiRequest, type DaemonApiSession } from '../daemonApi/desktopApiAccess.js';
import type { UrlDiscovery } from './daemonDiscovery.js';

export interface ApiHeaderRuleSources {
  /** The session refresher: the daemon's URL and the token, kept in memory. */
  refreshSession: () => Promise<DaemonApiSession | null>;
  /** The web sidecar's URL, from its socket. */
  discoverWebUrl: UrlDiscovery;
}

interface Endpoints {
  session: DaemonApiSession | null;
  webUrl: string | null;
}

function hasAuthorization(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === 'authorization');
}

export function createApiHeaderRule(sources: ApiHeaderRuleSources): (request: OutgoingRequest) => Promise<RequestHeaderDecision> {
  // One discovery at a time: requests arriving while it runs share it, the next one after starts anew.
  let inFlight: Promise<Endpoints> | null = null;
  const discover = (): Promise<Endpoints> =>
    (inFlight ??= Promise.all([sources.refreshSession(), sources.discoverWebUrl()])
      .then(([session, webUrl]) => ({ session, webUrl: webUrl ?? null }))
      .finally(() => {
        inFlight = null;
      }));

  return async (request) => {
    let pathname: string;
    try {
      pathname = new URL(request.url).pathname;
    } catch {
      return undefined;
    }
    if (!pathname.startsWith('/api/') || !request.isMainFrame || hasAuthorization(request.requestHeaders)) return undefined;
    let endpoints: Endpoints;
    try {
      endpoints = await discover();
    } catch {
      return undefined;
    }
    const { session, webUrl } = endpoints;
    if (!session || session.token.trim() === '') return undefined;
    const allowed = isDesktopShellApiRequest({ requestUrl: request.url, frameUrl: request.frameUrl ?? '', isMainFrame: true, daemonUrl: session.url, webUrl });
    if (!allowed) return undefined;
    return { requestHeaders: { ...request.requestHeaders, Authorization: `Bearer ${session.token}` } };
  };
}

/** Installs the rule on the partition given (the main window's, which is the default one). */
export function installApiHeaderRule(partition: StoragePartition, sources: ApiHeaderRuleSources): void {
  partition.setRequestHeaderHook(createApiHeaderRule(sources));
}
