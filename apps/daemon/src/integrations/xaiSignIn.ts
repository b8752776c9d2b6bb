/**
 * The xAI sign-in and X search as operations: one callback listener at a time; sign-ins in
 * progress are kept 30 minutes, so a code the user pastes back still completes after the
 * listener has gone. Refusals are flat `{ error }` records.
 */
import { errorMessage } from '@morvantel/contracts/error-text';
import { type XaiCompleteRequest, type XaiSearchRequest } from '@morvantel/contracts/design-route-requests';
import { fetch as undiciFetch } from 'undici';
import { logError, logInfo, logWarn } from '../foundation/log.js';
import { plainFailure } from '../http/plainFailure.js';
import { proxyDispatcherRequestInit } from '../runtimes/outbound/proxyDispatchers.js';
import { PendingAuthCache, type FetchImpl } from './mcpOAuthClient.js';
import type { XaiCallbackOutcome } from './oauthResultPages.js';
import { storedTokenFromReply } from './oauthTokenFile.js';
import { clearXAIToken, getXAIToken, resolveXaiSearchKey, setXAIToken, type XaiServices } from './xaiCredentials.js';
import { beginXAIAuth, completeXAIAuth, startCallbackListener, XAI_PENDING_TTL_MS, type CallbackListener } from './xaiOAuthServer.js';
import { runXSearch, XaiSearchFailure } from './xaiSearch.js';

/**
 * Sent with status 401 when neither the environment nor the token file gives a key.
 */
const NO_CREDENTIALS = 'no xAI credentials — sign in with your SuperGrok subscription, set XAI_API_KEY, or configure a key in Settings';

/** Runs the step; any failure is answered 500 with its message. */
async function orInternal<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw plainFailure(500, errorMessage(error));
  }
}

/**
 * Builds the operations over one shared pending cache and one active listener. A sign-in begun by
 * start() ends either in handleCallback or in complete(), and both store the token through
 * exchange().
 */
export function createXaiSignIn(xai: XaiServices, env: NodeJS.ProcessEnv) {
  const { settings } = xai;
  const cache = new PendingAuthCache(XAI_PENDING_TTL_MS);
  // Null while nobody listens; status() reports it as listening.
  let active: CallbackListener | null = null;

  async function stopActiveListener(): Promise<void> {
    // The reference is cleared before the wait, so a listener that another call sets in the
    // meantime is not wiped out afterwards.
    const listener = active;
    active = null;
    await listener?.stop().catch(() => {});
  }

  /** The proxy-aware client of one exchange or search, closed afterwards. */
  async function withProxyFetch<T>(task: (fetchImpl: FetchImpl) => Promise<T>): Promise<T> {
    // The setup belongs to this one task and is closed even when it fails, so a task must have
    // read its response bodies before it settles.
    const setup = proxyDispatcherRequestInit(env);
    // The proxy's members are spread last and win over equal ones from the caller.
    const fetchImpl: FetchImpl = (url, init) => undiciFetch(url, { ...(init as object), ...setup.requestInit } as never) as unknown as Promise<Response>;
    try {
      return await task(fetchImpl);
    } finally {
      await setup.close();
    }
  }

  // The token file is written only after a successful exchange; a refused code leaves the stored
  // token as it was.
  const exchange = (state: string, code: string) =>
    withProxyFetch(async (fetchImpl) => setXAIToken(xai.configDir, storedTokenFromReply(await completeXAIAuth(cache, settings, state, code, fetchImpl))));

  async function handleCallback(outcome: XaiCallbackOutcome): Promise<void> {
    // Only the reference is dropped, because the listener stops itself once this callback has
    // settled.
    active = null;
    if (outcome.kind === 'error') {
      logWarn('xai-oauth', `callback failed: ${outcome.error}`);
      return;
    }
    // Nobody waits for this result, as the browser already has its page, so a failure is logged
    // and not thrown.
    try {
      await exchange(outcome.state, outcome.code);
      logInfo('xai-oauth', 'token stored');
    } catch (error) {
      logError('xai-oauth', `token exchange failed: ${errorMessage(error)}`);
    }
  }

  return {
    async start() {
      try {
        // The callback port is fixed, so an earlier listener has to release it before the next can
        // bind.
        await stopActiveListener();
        // The pending entry exists before the port opens, so even an immediate browser return
        // finds its state.
        const { authorizeUrl, state } = beginXAIAuth(cache, settings);
        const listener = await startCallbackListener({ expectedState: state, onCallback: handleCallback, host: settings.callbackHost, port: settings.callbackPort, path: settings.callbackPath });
        active = listener;
        // Only the first eight characters of the state reach the log.
        logInfo('xai-oauth', `start ok state=${state.slice(0, 8)}… listener=${listener.address.host}:${listener.address.port}`);
        return { authorizeUrl, state, callback: { host: listener.address.host, port: listener.address.port } };
      } catch (error) {
        logError('xai-oauth', `start failed: ${errorMessage(error)}`);
        await stopActiveListener();
        throw plainFailure(502, errorMessage(error));
      }
    },

    async complete(request: XaiCompleteRequest) {
      if (!request.state || !request.code) throw plainFailure(400, 'state and code are required');
      try {
        // The exchange comes first: if the pasted code is refused, the listener stays open and the
        // browser's return can still finish the sign-in.
        await exchange(request.state, request.code);
        await stopActiveListener();
        logInfo('xai-oauth', 'manual paste-back ok, token stored');
        return { ok: true };
      } catch (error) {
        logError('xai-oauth', `manual complete failed: ${errorMessage(error)}`);
        throw plainFailure(400, errorMessage(error));
      }
    },

    // Connected means that a token is stored, not that it is fresh; expiry is only reported, and
    // nothing is refreshed here.
    status: () =>
      orInternal(async () => {
        const token = await getXAIToken(xai.configDir);
        if (!token) return { connected: false, listening: active !== null };
        return { connected: true, expiresAt: token.expiresAt ?? null, scope: token.scope ?? null, savedAt: token.savedAt, listening: active !== null };
      }),

    cancel: () => orInternal(async () => (await stopActiveListener(), { ok: true })),

    // The listener goes first, so no browser return can arrive once the token has been cleared.
    disconnect: () =>
      orInternal(async () => {
        await stopActiveListener();
        await clearXAIToken(xai.configDir);
        return { ok: true };
      }),

    async search(request: XaiSearchRequest) {
      if (!request.query) throw plainFailure(400, 'query is required');
      try {
        // One client serves both the possible token refresh and the search, so both go through the
        // proxy. It is closed only after the search has settled, since withProxyFetch awaits the
        // returned promise.
        return await withProxyFetch(async (fetchImpl) => {
          const key = await resolveXaiSearchKey({ env, dir: xai.configDir, settings, fetchImpl });
          if (!key) throw new XaiSearchFailure(401, NO_CREDENTIALS);
          return runXSearch({ baseUrl: settings.apiBaseUrl, key, body: request.body, query: request.query, fetchImpl });
        });
      } catch (error) {
        // The failure's own status and message reach the caller; other errors pass through
        // unchanged.
        if (error instanceof XaiSearchFailure) throw plainFailure(error.status, error.message);
        throw error;
      }
    },

    async close() {
      cache.stop();
      await stopActiveListener();
    },
  };
}
