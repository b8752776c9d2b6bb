/**
 * The desktop's own calls to the daemon's HTTP API: the API session discovered over the daemon's
 * endpoint, the one fetch every such call uses, and the test of whether a shell page's request
 * may have the bearer added.
 *
 * The token lives only in memory: the last session the refresher answered stands in when no
 * session can be had; it never enters the process environment, where every child would see it.
 */
export interface DaemonApiSession {
  url: string;
  token: string;
}

/** Sends one message to an endpoint and resolves with its reply's result (the sidecar protocol's request). */
export type IpcRequest = (endpoint: string, message: unknown, options: { timeoutMs: number }) => Promise<unknown>;

const API_SESSION_TIMEOUT_MS = 1500;

export function checkDaemonApiSession(value: unknown): DaemonApiSession {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (typeof record.url !== 'string') throw new Error('Invalid daemon API session');
  const parsed = new URL(record.url);
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || typeof record.token !== 'string') throw new Error('Invalid daemon API session');
  return { url: record.url, token: record.token };
}

/** Asks the daemon for its session; callers in flight share one request, and a failure is not kept. */
export function createApiSessionDiscovery(socketPath: string, request: IpcRequest): () => Promise<DaemonApiSession> {
  let pending: Promise<DaemonApiSession> | null = null;
  return () =>
    (pending ??= request(socketPath, { type: 'api-session' }, { timeoutMs: API_SESSION_TIMEOUT_MS })
      .then(checkDaemonApiSession)
      .finally(() => {
        pending = null;
      }));
}

export interface DesktopApiSessionAccess {
  setRefresh(hook: (() => Promise<DaemonApiSession | null>) | null): void;
  /** The current session, or null; a failure of the hook reaches the caller. */
  refresh(): Promise<DaemonApiSession | null>;
  /** The token of the last session the hook answered, or undefined. */
  lastToken(): string | undefined;
}

export function createDesktopApiSessionAccess(): DesktopApiSessionAccess {
  let hook: (() => Promise<DaemonApiSession | null>) | null = null;
  let last: DaemonApiSession | null = null;
  return {
    setRefresh(next) {
      hook = next;
    },
    async refresh() {
      if (!hook) return null;
      const session = await hook();
      if (session) last = session;
      return session ?? null;
    },
    lastToken: () => last?.token,
  };
}


export async function desktopApiFetch(access: DesktopApiSessionAccess, input: string | URL | Request, init: RequestInit = {}, fetchImpl: typeof fetch = fetch): Promise<Response> {
  const session = await access.refresh();
  const requested = new URL(input instanceof Request ? input.url : String(input));
  if (session && requested.origin !== new URL(session.url).origin) throw new Error('API target no longer matches the running daemon');
  const headers = new Headers(init.headers ?? (input instanceof Request ? input.headers : undefined));
  const token = session ? session.token : (access.lastToken() ?? '').trim();
  if (token !== '' && !headers.has('authorization')) {
    headers.set('authorization', `Bearer ${token}`);
    return fetchImpl(input, { ...init, headers, redirect: 'error' });
  }
  return fetchImpl(input, init);
}

const DAEMON_CONTENT_PATHS = ['/api', '/artifacts', '/frames'];

/** A path that is one of the daemon's own content roots, or below one. */
export function isDaemonContentPath(pathname: string): boolean {
  return DAEMON_CONTENT_PATHS.some((root) => pathname === root || pathname.startsWith(`${root}/`));
}

export function isDesktopShellApiRequest(input: { requestUrl: string; frameUrl: string; isMainFrame: boolean; daemonUrl: string | null; webUrl: string | null }): boolean {
  if (!input.isMainFrame || !input.webUrl) return false;
  try {
    const frame = new URL(input.frameUrl);
    const web = new URL(input.webUrl);
    const request = new URL(input.requestUrl);
    if (frame.origin !== web.origin || isDaemonContentPath(frame.pathname)) return false;
    if (!request.pathname.startsWith('/api/')) return false;
    const daemonOrigin = input.daemonUrl ? new URL(input.daemonUrl).origin : null;
    return request.origin === daemonOrigin || request.origin === web.origin;
  } catch {
    return false;
  }
}
