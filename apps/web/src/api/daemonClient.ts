/**
 * The page's way to the daemon: same-origin requests under /api. The daemon's origin is the
 * page's own (the daemon serves the page, or the web sidecar forwards /api to it). A token the
 * user typed at sign-in travels only in the Authorization header and stays in this tab's session
 * storage; it never goes into a URL. Browser Basic credentials, when the user gave them to the
 * browser's own prompt, are sent by the browser itself.
 *
 * A browser session's cookie alone opens nothing: every request also carries the session's key
 * (`X-MV-Session-Key`), which the tab keeps in its session storage (see `sessionKeyShare.ts` for
 * how a new tab gets it).
 *
 * The key goes only to a server that proved it is the daemon (`daemonProof.ts`): at the page's
 * first request that would carry it, and again after the page lost the daemon (a request that got
 * no answer, an event stream that ended, the connection watcher's retries), since whoever answers
 * on the port after that may be another program. One proof per connection, not per request. So
 * does a token, the tab's own or one a request brings (`token`): a server that proves nothing for
 * it gets neither it nor the request.
 */
import { ApiError, apiErrorFromBody } from './apiError.js';
import { askDaemonProof, canCheckProofs, type ProofOutcome } from './daemonProof.js';
import { WORKSPACE_HEADERS } from '@morvantel/contracts/workspace-headers';

const TOKEN_KEY = 'morvantel.apiToken';
const SESSION_KEY = 'morvantel.sessionKey';
export const SESSION_KEY_HEADER = 'x-mv-session-key';

export interface TokenStore {
  get(): string | null;
  set(token: string | null): void;
}

/** One text in this tab's session storage; a storage that refuses keeps it for this page only. */
function storedText(name: string, storage: Storage | undefined): TokenStore {
  let inPage: string | null = null;
  return {
    get: () => {
      try {
        return storage?.getItem(name) ?? inPage;
      } catch {
        return inPage;
      }
    },
    set: (value) => {
      inPage = value || null;
      try {
        if (value) storage?.setItem(name, value);
        else storage?.removeItem(name);
      } catch {
        // storage refused: the value lives for this page only
      }
    },
  };
}

export function sessionTokenStore(storage: Storage | undefined = globalThis.sessionStorage): TokenStore {
  return storedText(TOKEN_KEY, storage);
}

/** The browser session's key, kept for this tab. */
export function sessionKeyStore(storage: Storage | undefined = globalThis.sessionStorage): TokenStore {
  return storedText(SESSION_KEY, storage);
}

export interface RequestOptions {
  body?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Tells no connection listener of this request's outcome (the connection watcher's own probes). */
  quiet?: boolean;
  /** Sends no session key and no token: a request that every server may answer (the health probe). */
  withoutKey?: boolean;
  /** A token to send in place of the tab's own, as a Bearer; like it, only to a server that proves it holds it. */
  token?: string;
  /** Claims no workspace, whichever is active (the read of the account's own workspaces). */
  withoutWorkspace?: boolean;
}

/** The workspace the page acts in, as the member the account is there; the daemon checks the claim against the cloud. */
export interface WorkspaceClaim {
  workspaceId: string;
  workspaceMemberId: string;
}

export function workspaceClaimHeaders(claim: WorkspaceClaim): Record<string, string> {
  return { [WORKSPACE_HEADERS.workspaceId]: claim.workspaceId, [WORKSPACE_HEADERS.workspaceMemberId]: claim.workspaceMemberId };
}

/** The server at the page's address answered and did not prove it is the daemon: it got no key. */
export const NOT_THIS_DAEMON = 'NOT_THIS_DAEMON';

/** `lost`: an event stream ended or broke, so the daemon may be gone, and the connection is worth a look. */
export type ConnectionListener = (event: 'reachable' | 'unreachable' | 'unauthorized' | 'lost') => void;

export class DaemonClient {
  private readonly listeners = new Set<ConnectionListener>();
  /** The proof asked for the key held, until the page loses the daemon. */
  private proof: { key: string; outcome: Promise<ProofOutcome> } | null = null;
  /** The proof asked for a token, until the page loses the daemon. */
  private tokenProof: { token: string; outcome: Promise<ProofOutcome> } | null = null;
  /** The daemon's origin once it proved itself on another port than the page's. */
  private readonly pinned = { origin: null as string | null };
  private wrongServer = false;
  /** The workspace every request claims, once the page chose one (signed in to the cloud). */
  private workspace: WorkspaceClaim | null = null;
  /** The last request that would have carried the key went without it (the server proved no session of it). */
  private withheld = false;

  constructor(
    private readonly tokens: TokenStore,
    private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
    readonly sessionKeys: TokenStore = sessionKeyStore(),
  ) {}

  onConnection(listener: ConnectionListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(event: Parameters<ConnectionListener>[0]): void {
    for (const listener of this.listeners) listener(event);
  }

  hasToken(): boolean {
    return this.tokens.get() !== null;
  }

  setToken(token: string | null): void {
    this.tokens.set(token);
  }

  /**
   * The workspace the page's requests act in, or none: a project of a workspace is read, changed
   * and run only under a claim of that workspace, so every request carries it.
   */
  setWorkspace(claim: WorkspaceClaim | null): void {
    this.workspace = claim;
  }

  activeWorkspace(): WorkspaceClaim | null {
    return this.workspace;
  }

  /** The headers of a request; the token and the session's key only when given (the ones proven). */
  headers(extra: Record<string, string> = {}, key: string | null = null, token: string | null = null, workspace: WorkspaceClaim | null = null): Record<string, string> {
    return { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(key ? { [SESSION_KEY_HEADER]: key } : {}), ...(workspace ? workspaceClaimHeaders(workspace) : {}), ...extra };
  }

  /**
   * The page lost the daemon, or may have: whoever answers next proves itself again before it
   * gets the key.
   */
  lost(): void {
    this.proof = null;
    this.tokenProof = null;
  }

  /** Whether the last proof asked was answered by a server that is not this daemon. */
  answeredByAnotherServer(): boolean {
    return this.wrongServer;
  }

  /** The server said something that only another server would: it is not this daemon. */
  markAnotherServer(): void {
    this.wrongServer = true;
    this.proof = null;
    this.tokenProof = null;
  }

  /** Whether the key held went unsent since the last proof: the server proved no session of it. */
  keyWithheld(): boolean {
    return this.withheld;
  }

  /**
   * Asks the server to prove it holds `token` (typed at sign-in, taken from the address, or the
   * tab's own), once per connection; the outcome. A page that cannot check proofs (no WebCrypto
   * outside a secure context) asks none.
   */
  proveToken(token: string): Promise<ProofOutcome> {
    if (!canCheckProofs()) return Promise.resolve('proven');
    if (this.tokenProof?.token === token) return this.tokenProof.outcome;
    const outcome = askDaemonProof(this.fetchImpl, 'api-token', token, this.pinned).then((result) => {
      if (this.tokenProof?.token === token && this.tokenProof.outcome === outcome) {
        this.wrongServer = result === 'refused';
        if (result === 'unreachable') this.tokenProof = null;
      }
      return result;
    });
    this.tokenProof = { token, outcome };
    return outcome;
  }

  /**
   * The token to send: the request's or the tab's, once its server proved it; null when there is
   * none, or the server proves another token (the daemon started again with another one: the
   * request goes without it and is refused as a signed-out one).
   */
  private async provenToken(options: RequestOptions): Promise<string | null> {
    const token = options.token ?? (options.withoutKey ? null : this.tokens.get());
    if (!token) return null;
    const outcome = await this.proveToken(token);
    if (outcome === 'proven') return token;
    if (outcome === 'mismatch') return null;
    if (!options.quiet || outcome === 'refused') this.notify('unreachable');
    if (outcome === 'unreachable') throw new ApiError(0, 'DAEMON_UNREACHABLE', 'The daemon cannot be reached.');
    throw new ApiError(0, NOT_THIS_DAEMON, 'The server at this address did not prove it is the daemon; the page sent it nothing.');
  }

  /** The proof for the session's key, asked once per connection and shared by the requests that wait on it. */
  private sessionProof(key: string): Promise<ProofOutcome> {
    if (!canCheckProofs()) return Promise.resolve('proven');
    if (this.proof?.key === key) return this.proof.outcome;
    const outcome = askDaemonProof(this.fetchImpl, 'session', key, this.pinned).then((result) => {
      if (this.proof?.key === key && this.proof.outcome === outcome) {
        this.wrongServer = result === 'refused';
        // No answer is no proof either way: the next request asks again.
        if (result === 'unreachable') this.proof = null;
      }
      return result;
    });
    this.proof = { key, outcome };
    return outcome;
  }

  /** The key to send: the one held, once its server proved itself; null when there is none to send. */
  private async provenKey(options: RequestOptions): Promise<string | null> {
    const key = options.withoutKey ? null : this.sessionKeys.get();
    if (!key) return null;
    const outcome = await this.sessionProof(key);
    this.withheld = outcome === 'no-session' || outcome === 'mismatch';
    if (outcome === 'proven') return key;
    // The server there proves no session of this key (the cookie is another sign-in's, or none):
    // the key would open nothing there, so the request goes without it, as a signed-out one.
    if (this.withheld) return null;
    // Another program at the daemon's address is news whoever asked, a quiet request too (an event
    // stream reconnecting may be the first to meet it): the page shows it and stops sending.
    if (!options.quiet || outcome === 'refused') this.notify('unreachable');
    if (outcome === 'unreachable') throw new ApiError(0, 'DAEMON_UNREACHABLE', 'The daemon cannot be reached.');
    throw new ApiError(0, NOT_THIS_DAEMON, 'The server at this address did not prove it is the daemon; the page sent it nothing.');
  }

  /** The raw answer of a request; fails with the daemon's message when it is not a success. */
  async fetch(method: string, path: string, options: RequestOptions = {}): Promise<Response> {
    const token = await this.provenToken(options);
    const workspace = options.withoutKey || options.withoutWorkspace ? null : this.workspace;
    const headers = this.headers(options.headers, await this.provenKey(options), token, workspace);
    let body: BodyInit | undefined;
    if (options.body instanceof FormData || options.body instanceof Blob) body = options.body;
    else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['content-type'] = 'application/json';
    }
    let response: Response;
    try {
      response = await this.fetchImpl(path, { method, headers, body, signal: options.signal, credentials: 'same-origin', cache: 'no-store', referrerPolicy: 'no-referrer' });
    } catch (error) {
      if ((error as Error)?.name === 'AbortError') throw error;
      this.lost();
      if (!options.quiet) this.notify('unreachable');
      throw new ApiError(0, 'DAEMON_UNREACHABLE', 'The daemon cannot be reached.');
    }
    if (!options.quiet) this.notify('reachable');
    if (response.ok) return response.headers.get('content-type')?.startsWith('text/event-stream') ? this.watchedStream(response, options.signal) : response;
    const text = await response.text().catch(() => '');
    if (response.status === 401 && !options.quiet) this.notify('unauthorized');
    throw apiErrorFromBody(response.status, response.statusText, text);
  }

  /**
   * An event stream's answer whose end, or break, counts as losing the daemon (unless the page
   * stopped it): a daemon that stops ends its streams, and the next server may be another.
   */
  private watchedStream(response: Response, signal: AbortSignal | undefined): Response {
    const body = response.body;
    if (!body) return response;
    const reader = body.getReader();
    const ended = () => {
      if (signal?.aborted) return;
      this.lost();
      this.notify('lost');
    };
    const watched = new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        try {
          const { done, value } = await reader.read();
          if (done) {
            ended();
            controller.close();
          } else controller.enqueue(value);
        } catch (error) {
          ended();
          controller.error(error);
        }
      },
      cancel: (reason) => reader.cancel(reason),
    });
    return new Response(watched, { status: response.status, statusText: response.statusText, headers: response.headers });
  }

  async json<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    const response = await this.fetch(method, path, options);
    const text = await response.text();
    return (text === '' ? undefined : JSON.parse(text)) as T;
  }

  get<T>(path: string, signal?: AbortSignal): Promise<T> {
    return this.json<T>('GET', path, { signal });
  }
}

/** One path segment of an id or a file path, safely in a URL. */
export function seg(value: string): string {
  return encodeURIComponent(value);
}

/** A project file path in a URL, each segment encoded and the slashes kept. */
export function filePath(value: string): string {
  return value.split('/').map(encodeURIComponent).join('/');
}
