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
 */
import { ApiError, apiErrorFromBody } from './apiError.js';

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
}

export type ConnectionListener = (event: 'reachable' | 'unreachable' | 'unauthorized') => void;

export class DaemonClient {
  private readonly listeners = new Set<ConnectionListener>();

  constructor(
    private readonly tokens: TokenStore,
    private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
    readonly sessionKeys: TokenStore = sessionKeyStore(),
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
    const key = this.sessionKeys.get();
    return { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(key ? { [SESSION_KEY_HEADER]: key } : {}), ...extra };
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
