/**
 * The main window loads the web interface from `morvantel://app/`; every request of the scheme is
 * forwarded to the web sidecar. Requests of the shell's own pages to `/api/` get the daemon's
 * bearer; while the daemon has a token, `/api/` from any other frame is refused, except plain
 * reads of scoped project previews, which carry their own capability.
 */
import type { ShellProtocols } from '../../platform/shellPlatform.js';
import { isDaemonContentPath, type DaemonApiSession } from '../daemonApi/desktopApiAccess.js';

export const MV_SCHEME = 'morvantel';
const APP_ORIGIN = `${MV_SCHEME}://app`;
/**
 * Names are upper case and matched exactly. The retry loop and the shell-to-runtime fallback both
 * use this set, so a method added here becomes open to being sent more than once in both places.
 */
export const MV_PROXY_RETRYABLE_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS']);
export const MV_PROXY_RETRY_ATTEMPTS = 3;
export const MV_PROXY_RETRY_BACKOFF_MS = 100;
export const MV_TARGET_UNAVAILABLE_STATUS = 503;
const CLIENT_CANCELLED_STATUS = 499;
/** The daemon's scoped previews: `/api/projects/<id>/preview/<scope>/...`, the scope being the capability. */
const SCOPED_PREVIEW_PATH = /^\/api\/projects\/[^/]+\/preview\/[^/]+(?:\/|$)/;
/**
 * Failures of the local machine rather than of the sidecar. Neither the retry loop nor the
 * fallback sends again after one, since another attempt needs the same scarce descriptors, buffers
 * or memory.
 */
const RESOURCE_EXHAUSTION_CODES = new Set(['EMFILE', 'ENFILE', 'ENOBUFS', 'ENOMEM']);
const HOP_BY_HOP_HEADERS = ['connection', 'keep-alive', 'transfer-encoding', 'content-encoding', 'content-length', 'upgrade', 'proxy-connection'];

export type ProxyFetch = (input: string, init: RequestInit & { duplex?: 'half' }) => Promise<Response>;
export type ProxyLog = (message: string, details?: Record<string, unknown>) => void;

export interface RetryOptions {
  /**
   * Total tries including the first, so 1 means no retry. Methods outside
   * MV_PROXY_RETRYABLE_METHODS get one try whatever is set here.
   */
  attempts?: number;
  backoffMs?: number;
  delay?: (ms: number) => Promise<void>;
}

/**
 * The scope segment must be non-empty: `/api/projects/p1/preview/s1` and
 * `/api/projects/p1/preview/s1/a.css` match, `/api/projects/p1/preview/` does not.
 */
export const isScopedPreviewPath = (pathname: string) => SCOPED_PREVIEW_PATH.test(pathname);

/**
 * Decides from the origin, sec-fetch-site and referer headers, and one that contradicts a shell
 * page is enough for false. An opaque frame sends the text `null` as its origin, which differs
 * from APP_ORIGIN and is refused, while an absent header gives a real null and moves on to the
 * next test.
 */
export function isShellApiRequest(request: Request): boolean {
  const origin = request.headers.get('origin');
  if (origin !== null && origin !== APP_ORIGIN) return false;
  if (request.headers.get('sec-fetch-site') === 'cross-site') return false;
  const referer = request.headers.get('referer');
  if (referer) {
    try {
      const parsed = new URL(referer);
      // Daemon content is served under the same `app` host, so scheme and host cannot tell it from
      // a shell page; the referer's path has to.
      if (parsed.protocol !== `${MV_SCHEME}:` || parsed.host !== 'app' || isDaemonContentPath(parsed.pathname)) return false;
    } catch {
      return false;
    }
  }
  return true;
}

export function toWebRuntimeUrl(webUrl: string | null, requestUrl: string): URL | null {
  if (!webUrl) return null;
  try {
    const request = new URL(requestUrl);
    const target = new URL(webUrl);
    target.pathname = request.pathname;
    target.search = request.search;
    target.hash = request.hash;
    return target;
  } catch {
    return null;
  }
}

function jsonReply(status: number, body: Record<string, unknown>): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' } });
}

/**
 * Called when toWebRuntimeUrl gave null, and tells its two causes apart by the address: none at
 * all, or one that did not parse, which is then echoed in the body.
 */
export function buildTargetUnavailableResponse(request: Request, address: string | null): Response {
  let message = 'web sidecar reported no address';
  if (address) message = 'web sidecar address is not a valid URL';
  return jsonReply(MV_TARGET_UNAVAILABLE_STATUS, {
    error: 'MV_PROTOCOL_TARGET_UNAVAILABLE',
    message,
    ...(address ? { address } : {}),
    requested: request.url,
  });
}

export function buildProxyErrorResponse(error: unknown, target: URL): Response {
  // Anything can be thrown, null included, hence the optional access. Only a string code on the
  // error itself is reported; causes are not searched here.
  const code = (error as { code?: unknown } | null)?.code;
  return jsonReply(502, {
    error: 'MV_PROTOCOL_PROXY_FAILED',
    message: error instanceof Error ? error.message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
    target: target.href,
  });
}

/**
 * Works on a copy and is applied to replies only. Fetch hands over the body already decoded, so
 * passing on the upstream content-encoding or content-length would describe bytes the page no
 * longer receives.
 */
function sanitizeHeaders(headers: Headers): Headers {
  const result = new Headers(headers);
  for (const name of HOP_BY_HOP_HEADERS) result.delete(name);
  return result;
}

function isResourceExhaustion(error: unknown): boolean {
  // Fetch often wraps the system error as a cause, so the chain is followed. The depth limit
  // checks the error and up to three causes, which also ends a chain that loops back on itself.
  for (let current: unknown = error, depth = 0; current && depth < 4; current = (current as { cause?: unknown }).cause, depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && RESOURCE_EXHAUSTION_CODES.has(code)) return true;
  }
  return false;
}

export async function fetchHvTargetOnce(request: Request, target: URL, fetchImpl: ProxyFetch, token: string | undefined, log: ProxyLog = console.warn): Promise<Response> {
  // A controller of its own is needed because two sides can stop the upstream call: the request's
  // signal, and a page that cancels the reply body below.
  const controller = new AbortController();
  // A signal that has already fired sends no further abort event, so a listener alone would miss
  // it.
  if (request.signal.aborted) controller.abort();
  else request.signal.addEventListener('abort', () => controller.abort(), { once: true });
  const url = new URL(request.url);
  const headers = new Headers(request.headers);
  const isAppApi = url.protocol === `${MV_SCHEME}:` && url.host === 'app' && url.pathname.startsWith('/api/');
  const shell = isShellApiRequest(request);
  const scoped = isScopedPreviewPath(url.pathname);
  // An authorization header the caller set is kept, and scoped previews go without the bearer
  // because their path is the credential.
  const addBearer = Boolean(token) && isAppApi && !scoped && shell && !headers.has('authorization');
  if (addBearer) headers.set('authorization', `Bearer ${token}`);
  else if (token && isAppApi && request.method !== 'GET' && request.method !== 'HEAD' && !headers.has('authorization')) {
    // The request is still forwarded; this only leaves a trace. A shell POST to a scoped preview
    // path, for example, gets no bearer and ends up here.
    log('[morvantel packaged] forwarding a management API request without a bearer token', {
      method: request.method,
      path: url.pathname,
      shellRequest: shell,
      scopedPreview: scoped,
      origin: request.headers.get('origin'),
      referer: request.headers.get('referer'),
    });
  }
  // Fetch rejects a body on GET and HEAD, and a streamed body needs `duplex: 'half'`.
  const hasBody = request.body !== null && request.method !== 'GET' && request.method !== 'HEAD';
  const upstream = await fetchImpl(target.href, {
    method: request.method,
    headers,
    ...(hasBody ? { body: request.body, duplex: 'half' as const } : {}),
    signal: controller.signal,
    // The bearer never follows a redirect.
    ...(addBearer ? { redirect: 'error' as const } : {}),
  });
  const replyHeaders = sanitizeHeaders(upstream.headers);
  // Statuses such as 204 and 304 may not carry a body, and the Response constructor throws if
  // given a stream for them.
  if (!upstream.body) return new Response(null, { status: upstream.status, statusText: upstream.statusText, headers: replyHeaders });
  const reader = upstream.body.getReader();
  const body = new ReadableStream<Uint8Array>({
    // Reads one upstream chunk per pull, so a slow page slows the upstream too. A read that fails
    // here errors the stream; the retry loop has already returned by then and does not run again.
    async pull(stream) {
      const { done, value } = await reader.read();
      if (done) stream.close();
      else stream.enqueue(value);
    },
    cancel() {
      controller.abort();
      // After the abort this cancel may reject, and nobody awaits it, so the rejection is
      // swallowed.
      reader.cancel().catch(() => undefined);
    },
  });
  return new Response(body, { status: upstream.status, statusText: upstream.statusText, headers: replyHeaders });
}

const defaultDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Only a rejected fetch is retried; an upstream 500 is a normal reply and is returned at once.
 * With the defaults a GET waits 100 ms after the first failure and 200 ms after the second, and
 * the third failure is thrown.
 */
export async function fetchHvTargetWithTransientRetry(request: Request, target: URL, fetchImpl: ProxyFetch, retry: RetryOptions = {}, token?: string, log: ProxyLog = console.warn): Promise<Response> {
  const attempts = MV_PROXY_RETRYABLE_METHODS.has(request.method) ? (retry.attempts ?? MV_PROXY_RETRY_ATTEMPTS) : 1;
  const backoffMs = retry.backoffMs ?? MV_PROXY_RETRY_BACKOFF_MS;
  const delay = retry.delay ?? defaultDelay;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await fetchHvTargetOnce(request, target, fetchImpl, token, log);
    } catch (error) {
      if (request.signal.aborted || isResourceExhaustion(error) || attempt >= attempts) throw error;
      const waitMs = backoffMs * attempt;
      log('[morvantel packaged] morvantel:// proxy fetch failed; retrying', { attempt, attempts, error: error instanceof Error ? error.message : String(error), target: target.href, waitMs });
      await delay(waitMs);
    }
  }
}

export async function handleHvRequest(request: Request, webUrl: string | null, fetchImpl: ProxyFetch, retry: RetryOptions = {}, token?: string, log: ProxyLog = console.warn): Promise<Response> {
  const target = toWebRuntimeUrl(webUrl, request.url);
  if (!target) return buildTargetUnavailableResponse(request, webUrl);
  const url = new URL(request.url);
  // Must run before forwarding. The preview exception is for GET alone, so a HEAD or POST to a
  // preview from another frame gets the 403.
  if (token && url.pathname.startsWith('/api/') && !isShellApiRequest(request) && !(request.method === 'GET' && isScopedPreviewPath(url.pathname))) {
    log('[morvantel packaged] management API rejected as untrusted frame', {
      method: request.method,
      path: url.pathname,
      origin: request.headers.get('origin'),
      referer: request.headers.get('referer'),
      secFetchSite: request.headers.get('sec-fetch-site'),
      secFetchDest: request.headers.get('sec-fetch-dest'),
      hasAuthorization: request.headers.has('authorization'),
    });
    return new Response('Untrusted frame cannot access management APIs', { status: 403, headers: { 'content-type': 'text/plain; charset=utf-8' } });
  }
  try {
    return await fetchHvTargetWithTransientRetry(request, target, fetchImpl, retry, token, log);
  } catch (error) {
    // A cancelled request also surfaces as a rejected fetch, so the signal is checked first to
    // keep it from being reported as a 502 proxy failure.
    if (request.signal.aborted) return new Response(null, { status: CLIENT_CANCELLED_STATUS });
    return buildProxyErrorResponse(error, target);
  }
}

/**
 * The shell's network stack serves first; a bodiless request it fails (not cancelled, not out of
 * local resources) is sent once more through the runtime's own client.
 */
export function resolveHvProxyFetch(options: { shellFetch?: ProxyFetch; runtimeFetch?: ProxyFetch; preferRuntime?: boolean; log?: ProxyLog } = {}): ProxyFetch {
  const runtimeFetch = options.runtimeFetch ?? (fetch as ProxyFetch);
  if (options.preferRuntime || !options.shellFetch) return runtimeFetch;
  const shellFetch = options.shellFetch;
  const log = options.log ?? console.warn;
  // Each call may send twice, so under the retry loop a GET can go out up to six times: three
  // attempts, each through both clients.
  return async (input, init) => {
    try {
      return await shellFetch(input, init);
    } catch (error) {
      const method = (init.method ?? 'GET').toUpperCase();
      // Other methods may have a streamed body that the first client has already consumed, or may
      // have taken effect before the failure.
      if (!MV_PROXY_RETRYABLE_METHODS.has(method) || init.signal?.aborted || isResourceExhaustion(error)) throw error;
      log('[morvantel packaged] shell network fetch failed; using the runtime HTTP client', { error: error instanceof Error ? error.message : String(error), method, target: input });
      // The same init is passed on, so the abort signal and the redirect rule that guards the
      // bearer still hold.
      return runtimeFetch(input, init);
    }
  };
}

export interface AppSchemeOptions {
  currentWebUrl: () => string | null;
  /** The daemon's current API session; a failure answers `/api/` requests with 503. */
  refreshSession?: () => Promise<DaemonApiSession | null>;
  /** The last token the refresher held, used when it answers no session. */
  lastToken?: () => string | undefined;
  fetch?: ProxyFetch;
  log?: ProxyLog;
}

export function registerHvProtocol(protocols: Pick<ShellProtocols, 'handle'>, options: AppSchemeOptions): void {
  const fetchImpl = options.fetch ?? resolveHvProxyFetch({ log: options.log });
  protocols.handle(MV_SCHEME, async (request) => {
    let token: string | undefined;
    // Only `/api/` requests refresh the session, so loading pages and assets does not wait for the
    // daemon.
    if (new URL(request.url).pathname.startsWith('/api/')) {
      try {
        const session = await options.refreshSession?.();
        // Once a session exists its token is used even if undefined; lastToken counts only when
        // there is no session.
        token = session ? session.token : options.lastToken?.()?.trim();
      } catch {
        return new Response('Local API session unavailable', { status: 503, headers: { 'content-type': 'text/plain; charset=utf-8' } });
      }
    }
    // The address is read per request, so a sidecar that comes back elsewhere is found without
    // registering the scheme again.
    return handleHvRequest(request, options.currentWebUrl(), fetchImpl, {}, token, options.log);
  });
}
