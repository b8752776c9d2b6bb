/**
 * Every request that reaches the web sidecar passes through one handler: daemon paths go on to the
 * daemon, the rest to the web interface's server. Bodies stream both ways over pooled
 * connections; an idempotent request that failed on a stale pooled connection is replayed once on
 * a fresh one; the `Origin` of daemon-bound requests is rewritten so that the interface's own
 * pages count as same-origin while foreign origins pass unchanged.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';

export const IDEMPOTENT_PROXY_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS', 'PUT', 'DELETE', 'TRACE']);
export const PROXY_REPLAY_BODY_LIMIT_BYTES = 1024 * 1024;
const httpAgent = new http.Agent({ keepAlive: true });
const httpsAgent = new https.Agent({ keepAlive: true });
const DAEMON_PATH_PREFIXES = ['/api/', '/artifacts/', '/frames/'];

export type CapturedBody = { replayable: true; body: Buffer } | { replayable: false; prefix: Buffer[]; stream: Readable };

export function resolveDaemonProxyTarget(daemonOrigin: string, requestUrl: string): URL | null {
  // Only an origin-relative path: "//host/api/" would name another host.
  if (!requestUrl.startsWith('/') || requestUrl.startsWith('//')) return null;
  const query = requestUrl.indexOf('?');
  const pathname = query >= 0 ? requestUrl.slice(0, query) : requestUrl;
  if (pathname !== '/api' && !DAEMON_PATH_PREFIXES.some((prefix) => pathname.startsWith(prefix))) return null;
  try {
    return new URL(`${daemonOrigin}${requestUrl}`);
  } catch {
    return null;
  }
}

const EMPTY_BODY: CapturedBody = Object.freeze({ replayable: true, body: Buffer.alloc(0) }) as CapturedBody;

export function captureProxyRequestBody(request: IncomingMessage): Promise<CapturedBody> {
  const method = (request.method ?? 'GET').toUpperCase();
  if (!IDEMPOTENT_PROXY_METHODS.has(method)) return Promise.resolve({ replayable: false, prefix: [], stream: request });
  // A request that declares no body has none: nothing to wait for.
  if (request.headers['content-length'] === undefined && request.headers['transfer-encoding'] === undefined) {
    request.resume();
    return Promise.resolve(EMPTY_BODY);
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (result: CapturedBody) => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onStreamed);
      request.off('close', onClose);
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size > PROXY_REPLAY_BODY_LIMIT_BYTES) {
        request.pause();
        finish({ replayable: false, prefix: chunks, stream: request });
      }
    };
    const onEnd = () => finish({ replayable: true, body: Buffer.concat(chunks) });
    const onStreamed = () => finish({ replayable: false, prefix: chunks, stream: request });
    const onClose = () => {
      if (!request.complete) onStreamed();
    };
    request.on('data', onData);
    request.once('end', onEnd);
    request.once('error', onStreamed);
    request.once('close', onClose);
  });
}

export function parseIpv4(text: string): [number, number, number, number] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    if (!/^\d+$/.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    numbers.push(value);
  }
  return numbers as [number, number, number, number];
}

function isLoopbackOrPrivateHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare.endsWith('.localhost') || bare === '::1') return true;
  if (bare.startsWith('fc') || bare.startsWith('fd') || bare.startsWith('fe80:')) return bare.includes(':');
  const ip = parseIpv4(bare);
  if (!ip) return false;
  const [a, b] = ip;
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

export function isAllowedDevHost(host: string, allowed: ReadonlySet<string>): boolean {
  const lower = host.toLowerCase();
  if (allowed.has(lower)) return true;
  for (const entry of allowed) {
    if (!entry.startsWith('*.')) continue;
    const suffix = entry.slice(1);
    if (lower.endsWith(suffix) && lower.length > suffix.length) return true;
  }
  return false;
}

function parseHostHeader(value: string): { hostname: string; port: string | null } | null {
  try {
    const parsed = new URL(`http://${value}`);
    if (parsed.username || parsed.password || parsed.pathname !== '/' || parsed.search || parsed.hash) return null;
    return { hostname: parsed.hostname, port: parsed.port === '' ? null : parsed.port };
  } catch {
    return null;
  }
}

function parseWebOrigin(origin: string): URL | null {
  try {
    const parsed = new URL(origin);
    if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.origin !== origin) return null;
    return parsed;
  } catch {
    return null;
  }
}

export function isSameBrowserHostOrigin(origin: URL, hostHeader: string | undefined, webPort: number, allowedDevHosts: ReadonlySet<string> = new Set()): boolean {
  const host = hostHeader ? parseHostHeader(hostHeader) : null;
  if (!host) return false;
  const originPort = origin.port || (origin.protocol === 'https:' ? '443' : '80');
  const requestPort = host.port ?? '80';
  if (originPort !== String(webPort) || requestPort !== String(webPort)) return false;
  if (origin.hostname.toLowerCase() !== host.hostname.toLowerCase()) return false;
  const lower = host.hostname.toLowerCase();
  return isLoopbackOrPrivateHost(lower) || isAllowedDevHost(lower, allowedDevHosts);
}

/**
 * Whether a daemon-bound request names the sidecar by a local host. The daemon is sent its own
 * Host, so it cannot tell which name the browser used: a page whose outside name was made to
 * resolve to 127.0.0.1 would reach a daemon without a token through here, past the daemon's own
 * Host check. Such a request is refused here as the daemon refuses it.
 */
export function isLocalSidecarHost(hostHeader: string | undefined, options: { bindHost?: string; allowedDevHosts?: ReadonlySet<string> } = {}): boolean {
  const host = hostHeader ? parseHostHeader(hostHeader) : null;
  if (!host) return false;
  const lower = host.hostname.toLowerCase();
  return isLoopbackOrPrivateHost(lower) || lower === options.bindHost?.toLowerCase() || isAllowedDevHost(lower, options.allowedDevHosts ?? new Set());
}

/** The daemon's own refusal of a request under a host that is not its loopback address. */
const FOREIGN_HOST_REFUSAL = JSON.stringify({ error: { code: 'FORBIDDEN', message: 'request host must be a loopback daemon address', details: { header: 'host' } } });

export function normalizeDaemonProxyOriginHeader(
  origin: string | undefined,
  daemonOrigin: string,
  hostHeader: string | undefined,
  webPort: number,
  options: { bindHost?: string; allowedDevHosts?: ReadonlySet<string> } = {},
): string | undefined {
  if (!origin) return undefined;
  const hosts = new Set(['127.0.0.1', 'localhost', '[::1]', ...(options.bindHost ? [options.bindHost] : [])]);
  for (const scheme of ['http', 'https']) for (const host of hosts) if (origin === `${scheme}://${host}:${webPort}`) return daemonOrigin;
  const parsed = parseWebOrigin(origin);
  if (parsed && isSameBrowserHostOrigin(parsed, hostHeader, webPort, options.allowedDevHosts)) return daemonOrigin;
  return origin;
}

const STALE_SOCKET_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

/** Only a whole, captured body, a reply not yet begun, and a failure of a reused pooled connection on the first attempt. */
export function shouldReplayProxyRequest(input: { attempt: number; body: CapturedBody; error: NodeJS.ErrnoException; reusedSocket: boolean; reply: ServerResponse }): boolean {
  if (input.attempt > 0 || !input.body.replayable || !input.reusedSocket || input.reply.headersSent) return false;
  return STALE_SOCKET_CODES.has(input.error.code ?? '') || input.error.message === 'socket hang up';
}

export interface ProxyOptions {
  daemonWebPort?: number;
  daemonOrigin?: string;
  bindHost?: string;
  allowedDevHosts?: ReadonlySet<string>;
}

export async function proxyHttpRequest(target: URL, request: IncomingMessage, reply: ServerResponse, options: ProxyOptions = {}): Promise<void> {
  const secure = target.protocol === 'https:';
  const transport = secure ? https : http;
  const headers: http.OutgoingHttpHeaders = { ...request.headers, host: target.host };
  if (options.daemonWebPort !== undefined && options.daemonOrigin) {
    const rawOrigin = request.headers.origin;
    const origin = normalizeDaemonProxyOriginHeader(Array.isArray(rawOrigin) ? rawOrigin[0] : rawOrigin, options.daemonOrigin, request.headers.host, options.daemonWebPort, options);
    if (origin) headers.origin = origin;
    else delete headers.origin;
  }
  const body = await captureProxyRequestBody(request);
  await new Promise<void>((resolve) => {
    const send = (attempt: number) => {
      const upstream = transport.request(target, {
        method: request.method,
        headers,
        // A replay dials fresh, so that a second failure cannot come from the pool again.
        agent: attempt === 0 ? (secure ? httpsAgent : httpAgent) : false,
      });
      upstream.on('response', (response) => {
        reply.writeHead(response.statusCode ?? 502, response.headers);
        // An event stream may be silent for a while: its head goes out at once, and each chunk
        // as it arrives. Other replies send their head with the first chunk.
        if (String(response.headers['content-type'] ?? '').startsWith('text/event-stream')) reply.flushHeaders();
        response.pipe(reply);
        response.once('end', resolve);
        response.once('error', () => {
          reply.destroy();
          resolve();
        });
        reply.once('close', () => {
          if (!response.complete) response.destroy();
          resolve();
        });
      });
      upstream.on('error', (error: NodeJS.ErrnoException) => {
        if (shouldReplayProxyRequest({ attempt, body, error, reusedSocket: upstream.reusedSocket, reply })) {
          send(attempt + 1);
          return;
        }
        if (!reply.headersSent) {
          reply.statusCode = 502;
          reply.setHeader('content-type', 'text/plain; charset=utf-8');
        }
        reply.end(error.message);
        resolve();
      });
      if (body.replayable) {
        upstream.end(body.body);
      } else {
        for (const chunk of body.prefix) upstream.write(chunk);
        body.stream.pipe(upstream);
        body.stream.resume();
      }
    };
    send(0);
  });
}

export type RequestHandler = (request: IncomingMessage, reply: ServerResponse) => unknown;

export function createDaemonProxyHandler(daemonOrigin: string | null, fallback: RequestHandler, options: { bindHost?: string; allowedDevHosts?: ReadonlySet<string> } = {}): RequestHandler {
  return async (request, reply) => {
    const target = daemonOrigin ? resolveDaemonProxyTarget(daemonOrigin, request.url ?? '/') : null;
    if (daemonOrigin && target) {
      if (!isLocalSidecarHost(request.headers.host, options)) {
        request.resume();
        reply.writeHead(403, { 'content-type': 'application/json; charset=utf-8' });
        reply.end(FOREIGN_HOST_REFUSAL);
        return;
      }
      try {
        await proxyHttpRequest(target, request, reply, { ...options, daemonOrigin, daemonWebPort: request.socket.localPort ?? 0 });
      } catch (error) {
        endWith(reply, 502, error);
      }
      return;
    }
    try {
      await fallback(request, reply);
    } catch (error) {
      endWith(reply, 500, error);
    }
  };
}

function endWith(reply: ServerResponse, status: number, error: unknown): void {
  if (!reply.headersSent) {
    reply.statusCode = status;
    reply.setHeader('content-type', 'text/plain; charset=utf-8');
  }
  reply.end(error instanceof Error ? error.message : String(error));
}
