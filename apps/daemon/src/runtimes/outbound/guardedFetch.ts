/**
 * A fetch for addresses that came from an outside answer: the URL is judged before the request,
 * every connection is judged again on the address it is about to use (a name that answers a
 * public address to the check and a private one to the connection is refused), and redirects are
 * followed by hand, each target judged the same way.
 */
import { Agent, fetch as undiciFetch } from 'undici';
import { createGuardedLookup, systemHostLookup, validateBaseUrlResolved, type HostLookup } from './addressGuard.js';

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
    let target = url;
    let request: RequestInit = init;
    for (let hop = 0; ; hop++) {
      const verdict = await validateBaseUrlResolved(target, lookup, { loopback: 'refuse' });
      if (!verdict.parsed) throw new BlockedAddressError(`refused outbound address ${target}: ${verdict.error}`);
      const response = (await undiciFetch(target, { ...(request as object), redirect: 'manual', dispatcher } as never)) as unknown as Response;
      const location = response.headers.get('location');
      if (response.status < 300 || response.status > 399 || !location) return capResponseBody(response);
      if (hop >= GUARDED_FETCH_MAX_REDIRECTS) throw new BlockedAddressError(`too many redirects from ${url}`);
      await response.body?.cancel().catch(() => {});
      target = new URL(location, target).toString();
      // A redirect other than 307/308 turns the request into a GET without a body, as browsers do.
      if (response.status !== 307 && response.status !== 308) {
        const { body: _body, method: _method, ...rest } = request;
        request = { ...rest, method: 'GET' };
      }
    }
  };
}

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
