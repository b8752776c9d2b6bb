/**
 * The page's way to the daemon: same-origin requests under /api. The daemon's origin is the
 * page's own (the daemon serves the page, or the web sidecar forwards /api to it). A token the
 * user typed at sign-in travels only in the Authorization header and stays in this tab's session
 * storage; it never goes into a URL. Browser Basic credentials, when the user gave them to the
 * browser's own prompt, are sent by the browser itself.
 */
import { ApiError, apiErrorFromBody } from './apiError.js';

const TOKEN_KEY = 'morvantel.apiToken';

export interface TokenStore {
  get(): string | null;
  set(token: string | null): void;
}

export function sessionTokenStore(storage: Storage | undefined = globalThis.sessionStorage): TokenStore {
  return {
    get: () => {
      try {
        return storage?.getItem(TOKEN_KEY) ?? null;
      } catch {
        return null;
      }
    },
    set: (token) => {
      try {
        if (token) storage?.setItem(TOKEN_KEY, token);
        else storage?.removeItem(TOKEN_KEY);
      } catch {
        // storage refused: the token lives for this page only
      }
    },
  };
}

export interface RequestOptions {
  body?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Tells no connection listener of this request's outcome (the connection watcher's own probes). */
  quiet?: boolean;
}

export type ConnectionListener = (event: 'reachable' | 'unreachable' | 'unauthorized') => void;

export class DaemonClient {
  private readonly listeners = new Set<ConnectionListener>();

  constructor(
    private readonly tokens: TokenStore,
    private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
  ) {}

  onConnection(listener: ConnectionListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(event: 'reachable' | 'unreachable' | 'unauthorized'): void {
    for (const listener of this.listeners) listener(event);
  }

  hasToken(): boolean {
    return this.tokens.get() !== null;
  }

  setToken(token: string | null): void {
    this.tokens.set(token);
  }

  headers(extra: Record<string, string> = {}): Record<string, string> {
    const token = this.tokens.get();
    return { ...(token ? { authorization: `Bearer ${token}` } : {}), ...extra };
  }

  /** The raw answer of a request; fails with the daemon's message when it is not a success. */
  async fetch(method: string, path: string, options: RequestOptions = {}): Promise<Response> {
    const headers = this.headers(options.headers);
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
      if (!options.quiet) this.notify('unreachable');
      throw new ApiError(0, 'DAEMON_UNREACHABLE', 'The daemon cannot be reached.');
    }
    if (!options.quiet) this.notify('reachable');
    if (response.ok) return response;
    const text = await response.text().catch(() => '');
    if (response.status === 401 && !options.quiet) this.notify('unauthorized');
    throw apiErrorFromBody(response.status, response.statusText, text);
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
