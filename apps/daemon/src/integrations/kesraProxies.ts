/**
 * Two reverse proxies to Kesra Cloud. The API proxy passes requests below its prefix to the
 * cloud's `/api/v1/` API, almost unchanged, for the cloud client's sign-in retry when its own
 * route fails; it strips the daemon's own credentials and cookies, which belong to this daemon
 * and never to the cloud. The message-center proxy passes a fixed set of inbox operations,
 * adding the control key for the member inbox and no credential for the public one. Both stream
 * bodies both ways, so nothing large is held in memory.
 *
 * The cloud is called through undici rather than `node:http`: its parser hands the answer's body
 * on as views of the socket's reads, where `node:http` copies every chunk once more. That halves
 * what a large answer allocates, and what the allocator then frees and asks the system for again.
 */
import type http from 'node:http';
import dns from 'node:dns';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Agent, errors, type Dispatcher } from 'undici';

export const KESRA_API_PROXY_PREFIX = '/api/integrations/quarn/api-proxy';
export const MESSAGE_CENTER_PREFIX = '/api/integrations/quarn/message-center';
export const MESSAGE_CENTER_PUBLIC_PREFIX = '/api/integrations/quarn/message-center-public';
export const KESRA_PROXY_IDLE_TIMEOUT_MS = 30_000;
export const KESRA_API_PROXY_TIMEOUT_MESSAGE = 'KESRA API proxy timed out';
export const MESSAGE_CENTER_TIMEOUT_MESSAGE = 'Morvantel Cloud Message Center timed out';
/** A workspace id as the cloud gives it; shared with the workspace-quota route. */
export const WORKSPACE_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-authenticate', 'proxy-authorization', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade'];
const WORKSPACE_HEADER = 'x-quarn-workspace-id';
const PLACEHOLDER_BASE = 'http://message-center.invalid';

export interface KesraProxySettings {
  /** The cloud's API base of the API proxy (the default one; a profile's base is not used). */
  apiBaseUrl: string;
  idleTimeoutMs: number;
  /** Whether an `Authorization` value is the daemon's own API credential. */
  isDaemonCredential(authorization: string): boolean;
}

type Headers = Record<string, string | string[]>;

function connectionNamed(headers: http.IncomingHttpHeaders): Set<string> {
  const raw = headers.connection;
  const values = Array.isArray(raw) ? raw : raw ? [raw] : [];
  return new Set(values.flatMap((value) => value.split(',')).map((name) => name.trim().toLowerCase()).filter(Boolean));
}

function withoutHopByHop(headers: http.IncomingHttpHeaders, drop: readonly string[] = []): Headers {
  const named = connectionNamed(headers);
  const out: Headers = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (value === undefined || HOP_BY_HOP.includes(lower) || named.has(lower) || drop.includes(lower)) continue;
    out[lower] = value;
  }
  return out;
}

/** The held body of a request whose body the server already read; undefined to stream it, or for none. */
export function quarnProxyRequestBody(req: FastifyRequest): Buffer | undefined {
  if (req.method === 'GET' || req.method === 'HEAD') return undefined;
  const body = req.body;
  if (body === undefined || body === null) return undefined;
  if (Buffer.isBuffer(body)) return body;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  return Buffer.from(JSON.stringify(body), 'utf8');
}

/** The segment a login attempt's proxy base carries: not `api`, so that a plain `/api/v1/` call is told apart. */
export function attemptSecretOf(pathBelowPrefix: string): { secret: string; rest: string } | null {
  const match = /^\/([A-Za-z0-9_-]{20,})(\/.*)?$/.exec(pathBelowPrefix);
  if (!match || match[1] === 'api') return null;
  return { secret: match[1]!, rest: match[2] ?? '' };
}

function plainError(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

interface Forward {
  target: URL;
  method: string;
  headers: Headers;
  body: Buffer | undefined;
  /** The request to pipe in when its body is still unread. */
  stream?: http.IncomingMessage;
  idleTimeoutMs: number;
  timeoutMessage: string;
  /** Answer headers dropped besides the hop-by-hop ones. */
  stripAnswerHopByHop: boolean;
  abortOnClientClose: boolean;
}

function lookupIPv4(hostname: string, _options: unknown, callback: (error: NodeJS.ErrnoException | null, address: string, family: number) => void): void {
  dns.lookup(hostname, { family: 4 }, (error, address, family) => callback(error, address, family));
}

/**
 * The connections to the cloud, kept alive between requests: direct, whatever proxy the user set
 * for other requests. One pool for each idle time-out, which also bounds the connect.
 */
const cloudConnections = new Map<number, Agent>();

function connectionsFor(idleTimeoutMs: number): Agent {
  let pool = cloudConnections.get(idleTimeoutMs);
  if (!pool) {
    pool = new Agent({ connect: { lookup: lookupIPv4 as never, timeout: idleTimeoutMs } });
    cloudConnections.set(idleTimeoutMs, pool);
  }
  return pool;
}

/** The daemon's server answers `Expect: 100-continue` itself, and undici refuses to send it on. */
const ANSWERED_HERE = ['expect'];

function failureText(error: Error, timeoutMessage: string): string {
  // Read here, not as the module loads: the HTTP client is loaded on the daemon's first use of it.
  const timeouts = [errors.ConnectTimeoutError, errors.HeadersTimeoutError, errors.BodyTimeoutError];
  return timeouts.some((type) => error instanceof type) ? timeoutMessage : error.message;
}

function forward(reply: FastifyReply, options: Forward): void {
  const headers = { ...options.headers };
  for (const name of ANSWERED_HERE) delete headers[name];
  if (options.body) headers['content-length'] = String(options.body.length);
  const raw = reply.raw;
  const aborted = new AbortController();
  let answerBody: Dispatcher.ResponseData['body'] | undefined;
  const fail = (error: Error) => {
    if (!raw.headersSent) {
      raw.writeHead(502, { 'content-type': 'application/json; charset=utf-8' });
      raw.end(JSON.stringify({ error: failureText(error, options.timeoutMessage) }));
    } else if (options.abortOnClientClose) raw.destroy(error);
    else raw.end();
  };
  raw.on('close', () => {
    if (raw.writableFinished) return;
    // A body nobody reads would hold its connection: it is dropped once the client is gone.
    answerBody?.destroy();
    if (options.abortOnClientClose) aborted.abort();
  });
  connectionsFor(options.idleTimeoutMs)
    .request({
      origin: options.target.origin,
      path: `${options.target.pathname}${options.target.search}`,
      method: options.method as Dispatcher.HttpMethod,
      headers,
      body: options.body ?? options.stream ?? null,
      signal: aborted.signal,
      headersTimeout: options.idleTimeoutMs,
      bodyTimeout: options.idleTimeoutMs,
    })
    .then((answer) => {
      answerBody = answer.body;
      answer.body.on('error', fail);
      if (raw.destroyed) return void answer.body.destroy();
      const answerHeaders = options.stripAnswerHopByHop ? withoutHopByHop(answer.headers) : { ...answer.headers };
      raw.writeHead(answer.statusCode, answerHeaders as http.OutgoingHttpHeaders);
      answer.body.pipe(raw);
    }, fail);
}

/**
 * Forwards one request whose path below the prefix (and below any attempt segment the route
 * cut off) is `suffix`. Answers itself; the caller returns the reply.
 */
export function proxyKesraApiRequest(req: FastifyRequest, reply: FastifyReply, suffix: string, settings: KesraProxySettings): FastifyReply {
  if (!suffix.startsWith('/api/v1/')) return plainError(reply, 404, 'unknown_kesra_api_proxy_path');
  const target = new URL(suffix, settings.apiBaseUrl);
  if (!target.pathname.startsWith('/api/v1/')) return plainError(reply, 404, 'unknown_kesra_api_proxy_path');
  const workspace = req.raw.headersDistinct[WORKSPACE_HEADER];
  if (workspace && (workspace.length !== 1 || !WORKSPACE_ID_PATTERN.test(workspace[0] ?? '') || connectionNamed(req.headers).has(WORKSPACE_HEADER))) {
    return plainError(reply, 400, 'invalid_workspace_id');
  }
  const body = quarnProxyRequestBody(req);
  const headers = withoutHopByHop(req.headers, ['host', 'cookie', ...(body ? ['content-length'] : [])]);
  const authorization = req.headers.authorization;
  if (typeof authorization === 'string' && settings.isDaemonCredential(authorization)) delete headers.authorization;
  forward(reply.hijack(), {
    target,
    method: req.method,
    headers,
    body,
    ...(body === undefined && !req.raw.readableEnded && req.method !== 'GET' && req.method !== 'HEAD' ? { stream: req.raw } : {}),
    idleTimeoutMs: settings.idleTimeoutMs,
    timeoutMessage: KESRA_API_PROXY_TIMEOUT_MESSAGE,
    stripAnswerHopByHop: true,
    abortOnClientClose: true,
  });
  return reply;
}

export interface MessageCenterContext {
  apiUrl: string;
  controlKey?: string;
}

const MESSAGE_ID = /^\/messages\/[A-Za-z0-9._:-]{1,128}\/read$/;

function allowedOperation(method: string, pathname: string, prefix: string): boolean {
  if (method === 'GET' && pathname === '/messages') return true;
  if (prefix === MESSAGE_CENTER_PUBLIC_PREFIX) return false;
  return method === 'POST' && (pathname === '/read-all' || MESSAGE_ID.test(pathname));
}

function singleHeader(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function proxyQuarnMessageCenterRequest(
  req: FastifyRequest,
  reply: FastifyReply,
  context: MessageCenterContext,
  idleTimeoutMs: number,
  prefix: string = MESSAGE_CENTER_PREFIX,
): FastifyReply {
  const relative = new URL(req.url.slice(prefix.length) || '/', PLACEHOLDER_BASE);
  if (!allowedOperation(req.method, relative.pathname, prefix)) return plainError(reply, 404, 'unknown_message_center_path');
  // The cloud's API sits at its origin: an absolute path, so a path of the configured base is not kept.
  const target = new URL(`/api/v1/message-center${relative.pathname}${relative.search}`, context.apiUrl);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return plainError(reply, 500, 'invalid_quarn_api_url');
  const body = quarnProxyRequestBody(req);
  const headers: Headers = { accept: singleHeader(req.headers.accept) ?? 'application/json' };
  if (context.controlKey) headers.authorization = `Bearer ${context.controlKey}`;
  const contentType = singleHeader(req.headers['content-type']);
  if (contentType) headers['content-type'] = contentType;
  forward(reply.hijack(), {
    target,
    method: req.method,
    headers,
    body: body ?? (req.method === 'POST' ? Buffer.alloc(0) : undefined),
    idleTimeoutMs,
    timeoutMessage: MESSAGE_CENTER_TIMEOUT_MESSAGE,
    stripAnswerHopByHop: false,
    abortOnClientClose: false,
  });
  return reply;
}
