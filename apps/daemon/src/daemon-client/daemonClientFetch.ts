/**
 * The one fetch of the daemon's own clients (the command line, the MCP servers, the agent tool
 * commands). It adds the daemon's bearer token to requests for the daemon's API and only to
 * those: a registered daemon origin, a path under "/api/", no authorization of the caller's own.
 * Such a request refuses redirects, so the token goes nowhere but the address named.
 */
import { apiTokenFromEnv } from '../config/env.js';
import { nodeHttpTransport, type DaemonTransport, type TransportReply, type TransportRequest } from './httpTransport.js';
import { DaemonUrlError } from './daemonUrlError.js';

type Env = Record<string, string | undefined>;

/** Yields the API token (empty: none) or fails. */
export type SessionResolver = () => Promise<string>;

/**
 * Where the authorization of the last request to a daemon origin came from: the API token of the
 * environment, the desktop's session, the caller's own header (a run's tool token), or none.
 * A refusal of the token is told with it, so the user knows which token to mend.
 */
export type SentToken = 'api-token' | 'session' | 'own' | 'none';

export interface DaemonClientOptions {
  /** The environment the client's entry was handed; the API token is read from it. */
  env: Env;
  fetch?: typeof fetch;
  /** How `request` sends; `node:http` unless a test hands another. */
  transport?: DaemonTransport;
}

function assertHttpUrl(text: string): URL {
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new DaemonUrlError();
  return url;
}

function targetUrl(input: string | URL | Request): URL {
  if (typeof input === 'string') return new URL(input);
  if (input instanceof URL) return input;
  return new URL(input.url);
}

/** The registered daemon origins of one process, with their session resolvers. */
export class DaemonClientRegistry {
  private readonly origins = new Set<string>();
  private readonly resolvers = new Map<string, SessionResolver>();
  private readonly sessions = new Map<string, Promise<string>>();
  private sent: SentToken | undefined;

  constructor(private readonly options: DaemonClientOptions) {}

  registerDaemonClientUrl(text: string, resolver?: SessionResolver): string {
    const origin = assertHttpUrl(text).origin;
    this.origins.add(origin);
    if (resolver) {
      this.resolvers.set(origin, resolver);
      // A lookup already in flight keeps serving the requests that wait on it, and no others.
      this.sessions.delete(origin);
    }
    return text;
  }

  isDaemonOrigin(origin: string): boolean {
    return this.origins.has(origin);
  }

  private lookup(origin: string, resolver: SessionResolver): Promise<string> {
    const inFlight = this.sessions.get(origin);
    if (inFlight) return inFlight;
    const started = Promise.resolve().then(resolver);
    this.sessions.set(origin, started);
    const forget = () => {
      if (this.sessions.get(origin) === started) this.sessions.delete(origin);
    };
    started.then(forget, forget);
    return started;
  }

  /**
   * The token this registry would send to `url`: only to a registered daemon origin, under
   * `/api/`; "" when there is none. For a caller that must send a request by other means (a
   * large upload streamed with backpressure); it must then not follow redirects.
   */
  async tokenFor(url: URL): Promise<string> {
    if (!this.origins.has(url.origin) || !url.pathname.startsWith('/api/')) return '';
    const { env } = this.options;
    const token = apiTokenFromEnv(env);
    const resolver = this.resolvers.get(url.origin);
    if (token === '' && env.MV_TOOL_TOKEN === undefined && resolver) {
      const session = await this.lookup(url.origin, resolver);
      this.sent = session === '' ? 'none' : 'session';
      return session;
    }
    this.sent = token === '' ? 'none' : 'api-token';
    return token;
  }

  /** Where the authorization of the last request to a daemon origin came from; undefined before any. */
  sentToken(): SentToken | undefined {
    return this.sent;
  }

  private noteOwn(url: URL): void {
    if (this.origins.has(url.origin)) this.sent = 'own';
  }

  /**
   * The command line's request: the same token rule as `fetch`, sent through the transport
   * (`node:http`), which follows no redirect. The body is the caller's to read or cancel.
   */
  readonly request = async (input: string | URL, init: TransportRequest): Promise<TransportReply> => {
    const url = typeof input === 'string' ? new URL(input) : input;
    const send = this.options.transport ?? nodeHttpTransport;
    const headers = { ...init.headers };
    const named = Object.keys(headers).some((name) => name.toLowerCase() === 'authorization');
    if (named) this.noteOwn(url);
    else {
      const token = await this.tokenFor(url);
      if (token !== '') headers.authorization = `Bearer ${token}`;
    }
    return send(url, { ...init, headers });
  };

  readonly fetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const send = this.options.fetch ?? fetch;
    const url = targetUrl(input);
    const headers = new Headers(init.headers ?? (input instanceof Request ? input.headers : undefined));
    if (headers.has('authorization')) {
      this.noteOwn(url);
      return send(input, init);
    }
    const token = await this.tokenFor(url);
    if (token === '') return send(input, init);
    headers.set('authorization', `Bearer ${token}`);
    return send(input, { ...init, headers, redirect: 'error' });
  };
}

/**
 * The process's own registry: origins accumulate for the process's life and are never removed.
 * It holds no environment (the start script takes the daemon's token out of the process's), so
 * it adds a token only from a session resolver; an entry that was handed the token makes its own
 * registry from that environment.
 */
const processRegistry = new DaemonClientRegistry({ env: {} });

export function registerDaemonClientUrl(text: string, resolver?: SessionResolver): string {
  return processRegistry.registerDaemonClientUrl(text, resolver);
}

export function daemonClientFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  return processRegistry.fetch(input, init);
}
