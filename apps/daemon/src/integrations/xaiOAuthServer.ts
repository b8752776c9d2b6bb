/**
 * The xAI sign-in: the authorization-code grant with PKCE against one fixed authorization server
 * with a public client, and the one-shot loopback listener that receives the browser's return.
 */
import http from 'node:http';
import type { Socket } from 'node:net';
import { logError } from '../foundation/log.js';
import {
  buildAuthorizeUrl,
  deriveCodeChallenge,
  exchangeCodeForToken,
  generateCodeVerifier,
  generateState,
  type FetchImpl,
  type OAuthTokenResponse,
  type PendingAuthCache,
} from './mcpOAuthClient.js';
import { renderResultPage, type XaiCallbackOutcome } from './oauthResultPages.js';
import { xaiRedirectUri, type XaiSettings } from './xaiCredentials.js';

/**
 * In milliseconds, 1,800,000. The sign-in operations build their pending cache with it, so a
 * pasted-back code can be exchanged for as long as the listener below waits by default.
 */
export const XAI_PENDING_TTL_MS = 30 * 60 * 1000;
export const XAI_LISTENER_TIMEOUT_MS = 30 * 60 * 1000;

/**
 * Starts a sign-in without touching the network. The code verifier goes only into the cache, while
 * the URL carries the challenge derived from it; the returned state is the key under which
 * completeXAIAuth finds the verifier again.
 */
export function beginXAIAuth(cache: PendingAuthCache, settings: XaiSettings): { authorizeUrl: string; state: string } {
  const codeVerifier = generateCodeVerifier();
  const state = generateState();
  const redirectUri = xaiRedirectUri(settings);
  const authorizeUrl = buildAuthorizeUrl(
    { authorization_endpoint: settings.authorizationEndpoint },
    settings.clientId,
    redirectUri,
    state,
    deriveCodeChallenge(codeVerifier),
    settings.scope,
  );
  // Everything the exchange needs is saved as it was when the URL was built, since the token
  // request has to repeat the same redirect URI and client id.
  cache.put(state, {
    serverId: settings.providerId,
    authServerIssuer: settings.issuer,
    tokenEndpoint: settings.tokenEndpoint,
    clientId: settings.clientId,
    redirectUri,
    codeVerifier,
    scope: settings.scope,
    createdAt: Date.now(),
  });
  return { authorizeUrl, state };
}

export async function completeXAIAuth(cache: PendingAuthCache, settings: XaiSettings, state: string, code: string, fetchImpl?: FetchImpl): Promise<OAuthTokenResponse> {
  // An unknown or expired state ends here, before the code is sent anywhere.
  const pending = cache.consume(state);
  if (!pending) throw new Error('xAI OAuth state not found or expired');
  if (pending.serverId !== settings.providerId) {
    throw new Error(`xAI OAuth state mismatch: expected serverId=${settings.providerId}, got ${pending.serverId}`);
  }
  // Endpoint, client and redirect URI come from the pending entry and not from the current
  // settings, so they match what the authorization request carried.
  return exchangeCodeForToken(pending.tokenEndpoint, pending.clientId, undefined, pending.redirectUri, code, pending.codeVerifier, undefined, fetchImpl);
}

export interface CallbackListener {
  /**
   * The port really bound; it differs from the requested one when that was 0 and the system chose.
   */
  address: { host: string; port: number };
  stop(): Promise<void>;
}

export interface CallbackListenerOptions {
  expectedState: string;
  /**
   * Awaited before the listener stops. A rejection is caught: logged after a browser return,
   * dropped after a time-out.
   */
  onCallback: (outcome: XaiCallbackOutcome) => Promise<void> | void;
  host?: string;
  port?: number;
  path?: string;
  timeoutMs?: number;
}

function plain(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** Listens for the browser's one return; the first request that settles the sign-in consumes the listener. */
export function startCallbackListener(options: CallbackListenerOptions): Promise<CallbackListener> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 56121;
  const callbackPath = options.path ?? '/callback';
  const server = http.createServer();
  // Open connections are tracked because server.close() waits for them, and a browser may keep one
  // alive.
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  let consumed = false;
  let stopping: Promise<void> | null = null;
  let timer: NodeJS.Timeout | null = null;

  const stop = (): Promise<void> => {
    // Repeated or concurrent calls share one promise, so the server is closed once and each caller
    // waits for the same end.
    if (stopping) return stopping;
    if (timer) clearTimeout(timer);
    stopping = new Promise<void>((resolve) => {
      // New connections are refused at once, and those open get 100 ms to finish the result page
      // before they are destroyed, which lets close() call back.
      server.close(() => resolve());
      const force = setTimeout(() => {
        for (const socket of sockets) socket.destroy();
      }, 100);
      force.unref();
    });
    return stopping;
  };

  server.on('request', (req, res) => {
    if (consumed || !req.url) return plain(res, 410, 'Listener already consumed.');
    let url: URL;
    try {
      // req.url holds only path and query, so a base is needed to parse it.
      url = new URL(req.url, `http://${host}:${port}`);
    } catch {
      return plain(res, 400, 'Bad request.');
    }
    if (url.pathname !== callbackPath) return plain(res, 404, 'Not found.');
    const code = url.searchParams.get('code') ?? '';
    const state = url.searchParams.get('state') ?? '';
    const error = url.searchParams.get('error') ?? '';
    let outcome: XaiCallbackOutcome;
    // An error parameter wins even when a code is present: error=access_denied with state S gives
    // kind 'error' with that state.
    if (error) outcome = { kind: 'error', error, ...(state ? { state } : {}) };
    else if (!code || !state) outcome = { kind: 'error', error: 'missing code or state' };
    else if (state !== options.expectedState) outcome = { kind: 'error', error: 'state mismatch', state };
    else outcome = { kind: 'ok', code, state };
    // Any local user can reach this port: only a return that carries the pending sign-in's own
    // state may end it, so a refusal without it (or with another) is shown and ignored.
    const consumes = outcome.kind === 'ok' || (error !== '' && state === options.expectedState);
    // Set before anything asynchronous: a second request with the same code finds the listener consumed.
    if (consumes) consumed = true;
    res.writeHead(outcome.kind === 'ok' ? 200 : 400, { 'content-type': 'text/html; charset=utf-8' });
    res.end(renderResultPage(outcome));
    if (!consumes) return;
    // The page has already been sent, so the exchange runs apart from the request, with its
    // failure caught here to avoid an unhandled rejection.
    void (async () => {
      try {
        await options.onCallback(outcome);
      } catch (failure) {
        logError('xai-oauth', 'onCallback failed:', failure);
      }
      await stop();
    })();
  });

  return new Promise((resolve, reject) => {
    // A failed listen, such as a taken port, rejects the returned promise.
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') {
        reject(
          new Error(
            `Port ${port} is already in use — close any other process listening on ${host}:${port} (e.g. an in-flight Hermes or Morvantel OAuth flow) and try again`,
          ),
        );
      } else reject(error);
    });
    server.listen(port, host, () => {
      const bound = server.address();
      // The clock starts only once the port is bound; stop() clears it, so a finished sign-in
      // reports no time-out.
      timer = setTimeout(() => {
        void (async () => {
          try {
            await options.onCallback({ kind: 'error', error: 'OAuth timed out — sign in again' });
          } catch {
            // The time-out's report is best effort.
          }
          await stop();
        })();
      }, options.timeoutMs ?? XAI_LISTENER_TIMEOUT_MS);
      // Waiting for a browser must not keep the process alive by itself.
      timer.unref();
      resolve({ address: { host, port: typeof bound === 'object' && bound ? bound.port : port }, stop });
    });
  });
}
