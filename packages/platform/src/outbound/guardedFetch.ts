/**
 * A fetch for addresses that came from an outside answer: the URL is judged before the request,
 * every connection is judged again on the address it is about to use (a name that answers a
 * public address to the check and a private one to the connection is refused), and redirects are
 * followed by hand, each target judged the same way.
 */
import { Agent, fetch as undiciFetch } from 'undici';
import { readBodyCapped, readBodyPrefix, readChunksCapped, readTextCapped, streamBodyCapped } from './cappedBody.js';
import {
  AssetCacheError,
  assertSafePublicUrl,
  createGuardedLookup,
  createValidatingLookup,
  isLoopbackLiteralUrl,
  systemHostLookup,
  validateBaseUrlResolved,
  type HostLookup,
  type PlatformLookup,
} from './addressGuard.js';

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export const GUARDED_FETCH_MAX_REDIRECTS = 5;
/** What a guarded reply may hold: the documents and token replies read through it are small. */
export const GUARDED_FETCH_MAX_BODY_BYTES = 1024 * 1024;

export class BlockedAddressError extends Error {}

export function createGuardedFetch(options: { lookup?: HostLookup } = {}): FetchLike {
  const lookup = options.lookup ?? systemHostLookup;
  // Made on the first request: the daemon makes this fetch at start and may never use it.
  let dispatcher: Agent | undefined;
  return async (url, init = {}) => {
    dispatcher ??= new Agent({ connect: { lookup: createGuardedLookup({ loopback: 'refuse' }, lookup) } });
    const agent = dispatcher;
    const response = await followRedirectsByHand(url, init, {
      check: async (target) => {
        const verdict = await validateBaseUrlResolved(target, lookup, { loopback: 'refuse' });
        if (!verdict.parsed) throw new BlockedAddressError(`refused outbound address ${target}: ${verdict.error}`);
      },
      send: (target, request) => undiciFetch(target, { ...(request as object), redirect: 'manual', dispatcher: agent } as never) as unknown as Promise<Response>,
      tooMany: () => new BlockedAddressError(`too many redirects from ${url}`),
    });
    return capResponseBody(response);
  };
}

interface RedirectSteps {
  /** Throws when the target may not be fetched; runs before every hop, the first included. */
  check: (target: string) => void | Promise<void>;
  /** Sends one request without following a redirect itself. */
  send: (target: string, request: RequestInit) => Promise<Response>;
  tooMany: () => Error;
}

/**
 * Sends the request and follows each redirect by hand (at most five), every target checked
 * before anything is sent to it: a connection-time check alone never sees a literal address.
 */
async function followRedirectsByHand(url: string, init: RequestInit, steps: RedirectSteps): Promise<Response> {
  let target = url;
  let request: RequestInit = init;
  for (let hop = 0; ; hop++) {
    await steps.check(target);
    const response = await steps.send(target, request);
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || !location) return response;
    if (hop >= GUARDED_FETCH_MAX_REDIRECTS) {
      await response.body?.cancel().catch(() => {});
      throw steps.tooMany();
    }
    await response.body?.cancel().catch(() => {});
    target = new URL(location, target).toString();
    // A redirect other than 307/308 turns the request into a GET without a body, as browsers do.
    if (response.status !== 307 && response.status !== 308) {
      const { body: _body, method: _method, ...rest } = request;
      request = { ...rest, method: 'GET' };
    }
  }
}

export type SafeExternalFetchImpl = (url: string, init: Omit<RequestInit, 'dispatcher'> & { dispatcher: Agent }) => Promise<Response>;
export type SafeExternalFetch = (url: string | URL, options?: RequestInit, fetchImpl?: SafeExternalFetchImpl) => Promise<Response>;

const undiciFetchImpl: SafeExternalFetchImpl = (url, init) => undiciFetch(url, init as never) as unknown as Promise<Response>;

/**
 * A public-only fetch with its own connection pool, made on first use, whose connections
 * resolve names through the validating lookup. Redirects are followed by hand unless the
 * caller asks for "manual" or "error", each target put through the URL check again; a
 * dispatcher in the caller's options is replaced by the pool.
 *
 * With `loopbackLiterals` a request may name a literal loopback address (a literal is never
 * looked up, so the validating lookup does not see it); its redirects may stay on loopback,
 * but a request that began at a public address never reaches loopback through a redirect.
 */
export function createSafeExternalFetch(options: { lookup?: PlatformLookup; loopbackLiterals?: boolean } = {}): SafeExternalFetch {
  let pool: Agent | null = null;
  const dispatcher = (): Agent => (pool ??= new Agent({ connect: { lookup: createValidatingLookup(options.lookup) } }));
  return async (url, init = {}, fetchImpl = undiciFetchImpl) => {
    const loopbackLiterals = options.loopbackLiterals === true && isLoopbackLiteralUrl(url);
    const first = assertSafePublicUrl(url, { loopbackLiterals }).toString();
    const mode = init.redirect ?? 'follow';
    const send = (target: string, request: RequestInit) => fetchImpl(target, { ...request, redirect: 'manual', dispatcher: dispatcher() });
    if (mode !== 'follow') {
      const response = await send(first, init);
      if (mode === 'error' && response.status >= 300 && response.status <= 399 && response.headers.has('location')) {
        await response.body?.cancel().catch(() => {});
        throw new AssetCacheError(502, `fetch failed: unexpected redirect from ${first}`);
      }
      return response;
    }
    return followRedirectsByHand(first, init, {
      check: (target) => void assertSafePublicUrl(target, { loopbackLiterals }),
      send,
      tooMany: () => new AssetCacheError(502, `fetch failed: too many redirects from ${first}`),
    });
  };
}

let processFetch: SafeExternalFetch | null = null;

/** The public-only fetch of the whole process: one connection pool shared by every caller. */
export const safeExternalFetch: SafeExternalFetch = (url, init, fetchImpl) => (processFetch ??= createSafeExternalFetch())(url, init, fetchImpl);

/** The reply with a body that fails once it passes the cap, read as it streams, never whole first. */
export function capResponseBody(response: Response): Response {
  if (!response.body) return response;
  let seen = 0;
  const limit = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      seen += chunk.byteLength;
      if (seen > GUARDED_FETCH_MAX_BODY_BYTES) controller.error(new BlockedAddressError(`reply body over ${GUARDED_FETCH_MAX_BODY_BYTES} bytes`));
      else controller.enqueue(chunk);
    },
  });
  return new Response(response.body.pipeThrough(limit), { status: response.status, statusText: response.statusText, headers: response.headers });
}

export { readBodyCapped, readBodyPrefix, readChunksCapped, readTextCapped, streamBodyCapped };
