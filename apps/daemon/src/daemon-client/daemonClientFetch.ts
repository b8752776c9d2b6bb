/**
 * The one fetch of the daemon's own clients (the command line, the MCP servers, the agent tool
 * commands). It adds the daemon's bearer token to requests for the daemon's API and only to
 * those: a registered daemon origin, a path under "/api/", no authorization of the caller's own.
 * Such a request refuses redirects, so the token goes nowhere but the address named.
 *
 * Before the first request that carries a token to an origin (the API token, the desktop's
 * session token, or a run's tool token in the caller's own header), the server there proves that
 * it holds that token (`daemonProofCheck.ts`); a server that cannot gets no token, and the
 * request fails with `DaemonProofError` before anything is sent.
 */
import { apiTokenFromEnv } from '../config/env.js';
import { fetchTransport, nodeHttpTransport, type DaemonTransport, type TransportReply, type TransportRequest } from './httpTransport.js';
import { DaemonProofs, type ProofExchange, type ProofSubject } from './daemonProofCheck.js';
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
  /** How long a daemon's proof may take to come. */
  proofTimeoutMs?: number;
}

/** A proof's answer is a line of JSON: anything longer is no daemon's. */
const PROOF_ANSWER_CAP_BYTES = 16 * 1024;

/** The proof exchange over a transport: the answer's body read as text, within its cap. */
function transportExchange(send: DaemonTransport): ProofExchange {
  return async (url, body, signal) => {
    const reply = await send(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body, signal });
    const parts: Buffer[] = [];
    let size = 0;
    for await (const chunk of reply.body) {
      size += chunk.byteLength;
      if (size > PROOF_ANSWER_CAP_BYTES) {
        reply.cancel();
        return { status: reply.status, text: '' };
      }
      parts.push(Buffer.from(chunk));
    }
    return { status: reply.status, text: Buffer.concat(parts).toString('utf8') };
  };
}

/** What every tool token the daemon mints begins with. */
const TOOL_TOKEN_PREFIX = 'mvtt_';

/**
 * What an `Authorization` header of the caller's own proves: a run's tool token (the run's
 * `MV_TOOL_TOKEN`, or a bearer of the tool tokens' form), else the API token.
 */
function ownSubject(header: string, toolToken: string | undefined): ProofSubject | undefined {
  const bearer = /^Bearer[ ]+(.+)$/i.exec(header.trim())?.[1]?.trim();
  if (!bearer) return undefined;
  const tool = bearer.startsWith(TOOL_TOKEN_PREFIX) || (toolToken !== undefined && bearer === toolToken.trim());
  return { kind: tool ? 'tool-token' : 'api-token', secret: bearer };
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
  private readonly proofs: DaemonProofs;

  constructor(private readonly options: DaemonClientOptions) {
    this.proofs = new DaemonProofs(options.proofTimeoutMs);
  }

  /** How a proof is asked: the way this registry's requests go. */
  private exchange(): ProofExchange {
    const { transport, fetch: send } = this.options;
    return transportExchange(transport ?? (send ? fetchTransport(send) : nodeHttpTransport));
  }

  /** Settles once the server at `url`'s origin proved it holds `subject`'s secret; else fails with `DaemonProofError`. */
  private proven(url: URL, subject: ProofSubject): Promise<void> {
    return this.proofs.ensure(url.origin, subject, this.exchange());
  }

  /** The proof of a caller's own token, for a registered daemon origin (only there is a daemon expected). */
  private async ownProven(url: URL, header: string | null | undefined): Promise<void> {
    if (!header || !this.origins.has(url.origin)) return;
    const subject = ownSubject(header, this.options.env.MV_TOOL_TOKEN);
    if (subject) await this.proven(url, subject);
  }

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
   * `/api/`, once the server there proved it holds it; "" when there is none. For a caller that
   * must send a request by other means (a large upload streamed with backpressure); it must then
   * not follow redirects.
   */
  async tokenFor(url: URL): Promise<string> {
    if (!this.origins.has(url.origin) || !url.pathname.startsWith('/api/')) return '';
    const { env } = this.options;
    const token = apiTokenFromEnv(env);
    const resolver = this.resolvers.get(url.origin);
    if (token === '' && env.MV_TOOL_TOKEN === undefined && resolver) {
      const session = await this.lookup(url.origin, resolver);
      if (session !== '') await this.proven(url, { kind: 'api-token', secret: session });
      this.sent = session === '' ? 'none' : 'session';
      return session;
    }
    if (token !== '') await this.proven(url, { kind: 'api-token', secret: token });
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
    const named = Object.keys(headers).find((name) => name.toLowerCase() === 'authorization');
    if (named !== undefined) {
      await this.ownProven(url, headers[named]);
      this.noteOwn(url);
    } else {
      const token = await this.tokenFor(url);
      if (token !== '') headers.authorization = `Bearer ${token}`;
    }
    return send(url, { ...init, headers }).catch((error: unknown) => {
      this.proofs.forget(url.origin);
      throw error;
    });
  };

  readonly fetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const send = this.options.fetch ?? fetch;
    const url = targetUrl(input);
    const headers = new Headers(init.headers ?? (input instanceof Request ? input.headers : undefined));
    if (headers.has('authorization')) {
      await this.ownProven(url, headers.get('authorization'));
      this.noteOwn(url);
      // A long-lived client (an agent's MCP server) asks whoever answers next to prove itself
      // again, as for the API token: the daemon may have gone and another program taken its port.
      return send(input, init).catch((error: unknown) => {
        this.proofs.forget(url.origin);
        throw error;
      });
    }
    const token = await this.tokenFor(url);
    if (token === '') return send(input, init);
    headers.set('authorization', `Bearer ${token}`);
    return send(input, { ...init, headers, redirect: 'error' }).catch((error: unknown) => {
      this.proofs.forget(url.origin);
      throw error;
    });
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

/** The fetches of a run's tool token, one per daemon origin and token, so a process proves each once. */
const toolTokenFetches = new Map<string, DaemonClientRegistry['fetch']>();

/**
 * The fetch of an agent's tool commands and MCP servers, which send the run's tool token in their
 * own `Authorization` header: the token goes to `daemonUrl`'s origin only once the server there
 * proved it holds it, and else the request fails with `DaemonProofError` before anything is sent.
 * The run names the daemon's address, but the daemon may have stopped since and its port been
 * taken. `send` (a test's) gets a client of its own.
 */
export function toolTokenFetch(daemonUrl: string, toolToken: string, send?: typeof fetch): DaemonClientRegistry['fetch'] {
  const origin = assertHttpUrl(daemonUrl).origin;
  const id = `${origin}\n${toolToken}`;
  const known = send ? undefined : toolTokenFetches.get(id);
  if (known) return known;
  const registry = new DaemonClientRegistry({ env: { MV_TOOL_TOKEN: toolToken }, ...(send ? { fetch: send } : {}) });
  registry.registerDaemonClientUrl(origin);
  if (!send) toolTokenFetches.set(id, registry.fetch);
  return registry.fetch;
}
