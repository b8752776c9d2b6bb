/**
 * What the Quarn account routes do: the cloud agent's model list, the sign-in status with the
 * live account (plan and balance), the quota snapshots, the `quarn login` start and cancel, the
 * sign-in analytics mirrors, and the Quarn sign-out. A refused credential found on the way kicks
 * the credential recovery in the background. Failures are flat `{ error }` answers.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorMessage } from '@morvantel/contracts/error-text';
import type { FastifyRequest } from 'fastify';
import { agentCliEnvForAgent } from '../config/agentCliEnv.js';
import type { AppConfigAccess } from '../config/appConfig.js';
import { logWarn } from '../foundation/log.js';
import { redactSecrets } from '../foundation/redaction.js';
import { plainFailure } from '../http/plainFailure.js';
import type { AnalyticsRequestContext } from '../observability/analyticsContext.js';
import { fetchQuarnBillingSummary, fetchQuarnPresetModels, fetchQuarnRemoteModelsWithRetry } from '../runtimes/quarnClient.js';
import type { AgentRegistry } from '../runtimes/registry.js';
import type { CloudAccountServices } from './cloudAccountServices.js';
import type { KesraCredentialRecovery } from './kesraCredentialRecovery.js';
import { KesraLiveAccount } from './kesraLiveAccount.js';
import type { KesraModelLoadingCache } from './kesraModelLoadingCache.js';
import { resolveKesraModelProbe, type KesraModelProbe } from './kesraModelProbe.js';
import { WORKSPACE_ID_PATTERN, type KesraProxySettings } from './kesraProxies.js';
import { mirrorKesraEntryAnalytics, mirrorKesraOnboardingProfileAnalytics, parseKesraEntryAnalyticsPayload, parseKesraOnboardingProfileAnalyticsPayload, parseQuarnLoginAttribution } from './quarnAttribution.js';
import { mergeQuarnEnv } from './quarnCredentialRevision.js';
import { parseQuarnAuthAttemptId, parseQuarnAuthRequestId, QuarnLoginInFlightError } from './quarnLogin.js';

type Env = Record<string, string | undefined>;

/**
 * Upper bound, in milliseconds, on how long a status reply without a cached plan waits for the
 * live account; `liveAccountWaitMs` replaces it, and a given 0 counts because only null or
 * undefined falls back to this value.
 */
export const QUARN_STATUS_LIVE_ACCOUNT_WAIT_MS = 1_500;

export interface QuarnAccountDeps {
  /**
   * Held by reference and changed in place: the sign-out deletes two variables from this very
   * object, so whoever passes it in sees them go.
   */
  env: Env;
  dataDir: string;
  appConfig: AppConfigAccess;
  registry: Pick<AgentRegistry, 'getAgentDef' | 'resolveAgentLaunch' | 'platform'>;
  catalog: KesraModelLoadingCache;
  cloud: Pick<CloudAccountServices, 'signIn' | 'login' | 'wallet' | 'workspaceQuota' | 'quarnConfig' | 'settings'>;
  recovery: KesraCredentialRecovery;
  /**
   * Called on each status request before the runtime is looked up, so also when that request then
   * ends in a 503, and once more as the last step of a sign-out.
   */
  onCredentialStateObserved?: () => void;
  liveAccountWaitMs?: number;
  /** How long a read plan and balance count as fresh (default: the live account's own). */
  liveAccountTtlMs?: number;
  /** The cloud console's origin, shown on the status reply when there is one. */
  consoleOrigin?: string;
  /** Test seam: the billing summary read (default: `quarn billing summary`). */
  fetchBillingSummary?: typeof fetchQuarnBillingSummary;
}

/** Per-attempt secrets of the API proxy: live only while their login attempt is in flight. */
export class KesraProxyAttempts {
  /**
   * Secret to attempt id, in that direction because a check starts from the secret alone.
   */
  readonly #attempts = new Map<string, string>();
  constructor(private readonly login: Pick<CloudAccountServices['login'], 'isQuarnLoginInFlight' | 'readQuarnLoginAttemptSnapshot'>) {}

  /**
   * 24 random bytes become 32 base64url characters, which need no escaping in a URL path. The
   * secret counts only once the login with this attempt id is in flight: a check made earlier
   * finds it dead and removes it.
   */
  open(authAttemptId: string): string {
    const secret = randomBytes(24).toString('base64url');
    this.#attempts.set(secret, authAttemptId);
    return secret;
  }

  /**
   * A secret is live while a login runs, the current snapshot carries the secret's own attempt id,
   * and that attempt was not cancelled. If attempt A's secret is checked after attempt B has taken
   * over the snapshot, the ids differ and A's secret is dropped.
   */
  isLive(secret: string): boolean {
    const attemptId = this.#attempts.get(secret);
    if (attemptId === undefined) return false;
    const snapshot = this.login.readQuarnLoginAttemptSnapshot();
    if (this.login.isQuarnLoginInFlight() && snapshot?.authAttemptId === attemptId && snapshot.authCanceled !== true) return true;
    // Dropping the entry makes the refusal final: the secret stays dead even if a login with the
    // same attempt id is in flight again later.
    this.#attempts.delete(secret);
    return false;
  }
}

const failureText = (error: unknown) => `${error instanceof Error ? error.name : 'Error'}: ${redactSecrets(errorMessage(error))}`;
/**
 * `typeof` also says "object" for null and for arrays, so both are ruled out by hand; callers can
 * then use `in` on the result without a TypeError.
 */
const asRecord = (body: unknown): Record<string, unknown> | null => (body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null);

/**
 * The live account and the proxy attempts are made once per call of this factory and shared by the
 * returned methods. That is why status requests can join one another's reads and why the sign-out
 * can clear what they cached; a second factory call would start with its own empty state.
 */
export function createQuarnAccount(deps: QuarnAccountDeps) {
  const { env, cloud } = deps;
  const { signIn } = cloud;
  const configuredEnv = async () => agentCliEnvForAgent((await deps.appConfig.readAppConfig(deps.dataDir)).agentCliEnv, 'kesra');
  const probeFor = () => resolveKesraModelProbe(deps.registry, deps.dataDir, env, (dir) => deps.appConfig.readAppConfig(dir));
  const live = new KesraLiveAccount({
    catalog: deps.catalog,
    fetchBillingSummary: deps.fetchBillingSummary ?? fetchQuarnBillingSummary,
    // Calling this with a probe only binds its path and environment; the fetch starts when the
    // returned function is called.
    fetchRemoteModels: (probe) => () => fetchQuarnRemoteModelsWithRetry(probe.launchPath, probe.env),
    // The mark lands in the sign-in state, not in a return value; `status` reads that state a
    // second time at its end to notice it.
    onAuthExpired: (probe: KesraModelProbe) => void signIn.markQuarnAuthorizationExpired(env, probe.configuredEnv),
    ttlMs: deps.liveAccountTtlMs,
  });
  const attempts = new KesraProxyAttempts(cloud.login);

  // Returns at once and leaves the recovery running. The catch is needed because nobody awaits the
  // promise: a rejection without a handler ends a Node process by default.
  function kickRecovery(trigger: string): void {
    deps.recovery.recoverKesraCredential(trigger).catch((error) => logWarn('kesra', `connection-key self-repair failed to run: ${redactSecrets(errorMessage(error))}`));
  }

  /** A failure of the step as the route answers it: `error` the failure as text (its kind and message), or its message alone. */
  async function orText<T>(step: () => Promise<T>, shown: (error: unknown) => string = failureText): Promise<T> {
    try {
      // The `await` matters: returning the bare promise would leave the `try` before it settles,
      // and a rejection would skip the translation below.
      return await step();
    } catch (error) {
      // An ApiFailure already carries its own status and code; wrapping it would turn each of them
      // into a 500.
      if (error instanceof ApiFailure) throw error;
      throw plainFailure(500, shown(error));
    }
  }

  // Builds the reply from the local sign-in state, adds plan and balance for an authenticated
  // session, then reads the sign-in state again. With `refresh` it waits for a new read however
  // long that takes; otherwise it prefers the cached summary, and without one waits a limited
  // time.
  async function status(refresh: boolean): Promise<Record<string, unknown>> {
    const configured = await configuredEnv();
    deps.onCredentialStateObserved?.();
    const def = deps.registry.getAgentDef('kesra');
    const launch = def ? deps.registry.resolveAgentLaunch(def, configured) : null;
    if (!launch || !(launch.launchPath ?? launch.selectedPath)) throw plainFailure(503, 'kesra-runtime-unavailable');
    // A copy, since the fields added below must not end up in the object the sign-in service
    // returned.
    const reply: Record<string, unknown> = { ...signIn.readQuarnLoginStatus(env, configured) };
    if (deps.consoleOrigin) reply.consoleOrigin = deps.consoleOrigin;
    if (reply.loggedIn === true && reply.sessionState === 'authenticated') {
      // The credential revision is part of the key, so a summary read under one credential is not
      // shown for the next.
      const key = `account:${String(reply.credentialRevision)}`;
      const probe = await probeFor();
      // A missing summary, such as the null of a timed-out wait, leaves the reply without
      // `account` instead of failing it.
      const apply = (summary: { plan: string; balanceUsd: string | null } | null | undefined) => {
        if (!summary) return;
        reply.account = { plan: summary.plan, balanceUsd: summary.balanceUsd };
        // The copy of the reply was shallow, so `user` is still the sign-in service's object; it
        // is replaced by a new one rather than written into.
        if (reply.user && typeof reply.user === 'object') reply.user = { ...(reply.user as object), plan: summary.plan };
      };
      const cached = live.cachedSummary(key);
      if (refresh) apply(await live.fetchQuarnLiveAccountSingleFlight(key, probe, { invalidateCatalogOnPlanChange: true }));
      else if (!cached) {
        // A read already under way is joined even when no new one is due. When neither holds, the
        // reply goes out at once without plan and balance.
        if (live.isFetching(key) || live.shouldRefresh(key)) {
          const pending = live.fetchQuarnLiveAccountSingleFlight(key, probe);
          let timer: NodeJS.Timeout | undefined;
          // The race ends the waiting, not the read. With the default of 1,500 ms, a read that
          // takes 4 seconds gives a reply without `account` after 1.5 seconds and runs on; its
          // late result no longer touches this reply.
          const waited = await Promise.race([pending, new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), deps.liveAccountWaitMs ?? QUARN_STATUS_LIVE_ACCOUNT_WAIT_MS)))]);
          // Otherwise the timer would hold the event loop for the rest of the wait after a quick
          // read.
          clearTimeout(timer);
          apply(waited);
        }
      } else {
        apply(cached);
        // Not awaited: this reply shows the cached summary, and the newer one can only serve later
        // requests.
        if (live.shouldRefresh(key)) void live.fetchQuarnLiveAccountSingleFlight(key, probe, { invalidateCatalogOnPlanChange: true });
      }
    }
    // The live-account read may have found the credential refused meanwhile.
    const after = signIn.readQuarnLoginStatus(env, configured);
    // Holds too when the first read already said so, so each poll in that state calls the recovery
    // again. The assignment overwrites the fields both reads share and keeps those only the reply
    // has.
    if (after.sessionState === 'reauth_required') {
      Object.assign(reply, after);
      kickRecovery('status_poll');
    }
    return reply;
  }

  async function quota(kind: 'wallet' | 'workspaceQuota', refresh: boolean, targetId?: string) {
    const configured = await configuredEnv();
    const snapshot = await cloud[kind].read({ env, configuredEnv: configured, refresh, ...(targetId ? { targetId } : {}) });
    // A refused credential arrives here as an error inside the snapshot, not as an exception, so
    // the snapshot is still returned. Both kinds report the same trigger.
    if (snapshot.error?.code === 'unauthorized') kickRecovery('wallet_unauthorized');
    if (kind === 'wallet' && refresh) {
      try {
        // Uses the same cache key as `models`, so the next model list is not taken from before the
        // refresh. The probe can fail on its own; that is only logged, because the wallet snapshot
        // is already in hand.
        deps.catalog.invalidate((await probeFor()).cacheKey);
      } catch (error) {
        logWarn('kesra', `model cache invalidation after wallet refresh failed: ${redactSecrets(errorMessage(error))}`);
      }
    }
    return snapshot;
  }

  return {
    attempts,
    models: () => orText(async () => {
      const probe = await probeFor();
      return deps.catalog.get(probe.cacheKey, () => fetchQuarnPresetModels(probe.launchPath, probe.env), () => fetchQuarnRemoteModelsWithRetry(probe.launchPath, probe.env));
    }, (error) => redactSecrets(errorMessage(error))),
    status: (refresh: boolean) => orText(() => status(refresh)),
    wallet: (refresh: boolean) => orText(() => quota('wallet', refresh)),
    // Not an async function: a bad id throws straight away instead of rejecting, so a caller that
    // only attaches `.catch` would miss it.
    workspaceQuota(rawId: unknown, refresh: boolean) {
      const workspaceId = typeof rawId === 'string' ? rawId.trim() : '';
      if (!workspaceId || !WORKSPACE_ID_PATTERN.test(workspaceId)) throw plainFailure(400, 'invalid_workspace_id');
      return orText(() => quota('workspaceQuota', refresh, workspaceId));
    },
    async login(body: unknown, analytics: AnalyticsRequestContext | null, publicBaseUrl: string, proxyPrefix: string) {
      const record = asRecord(body);
      // One id ties together the proxy secret, the spawned login and the snapshot lookups, so it
      // is fixed here, before any of them.
      const authAttemptId = parseQuarnAuthAttemptId(body) ?? randomUUID();
      const authRequestId = parseQuarnAuthRequestId(body);
      // An absent request id is fine; one that is present but does not parse is refused rather
      // than dropped.
      if (record && 'authRequestId' in record && authRequestId === undefined) throw plainFailure(400, 'invalid_auth_request_id');
      const config = await deps.appConfig.readAppConfig(deps.dataDir);
      const configured = agentCliEnvForAgent(config.agentCliEnv, 'kesra');
      const metricsOn = (config as { telemetry?: { metrics?: unknown } }).telemetry?.metrics === true;
      const attribution = parseQuarnLoginAttribution(body);
      const correlationEnv = metricsOn && analytics?.clientType === 'external_mcp' && analytics.entrySurface === 'external_mcp' ? { HV_INSTALLATION_ID: analytics.deviceId } : {};
      // A device id from the request body is not passed on: it is replaced by the one of the
      // analytics context or, without a context or with metrics off, removed.
      if (attribution) {
        if (analytics && metricsOn) attribution.mvDeviceId = analytics.deviceId;
        else delete attribution.mvDeviceId;
      }
      // Opened before the spawn because the login is handed the finished URL, with the secret as
      // its last path segment.
      const proxyApiUrl = `${publicBaseUrl}${proxyPrefix}/${attempts.open(authAttemptId)}`;
      const snapshotOf = () => {
        // The snapshot is that of whichever login is current, so one of another attempt is treated
        // as none.
        const snapshot = cloud.login.readQuarnLoginAttemptSnapshot();
        return snapshot && snapshot.authAttemptId === authAttemptId ? snapshot : null;
      };
      try {
        const started = await cloud.login.spawnQuarnLoginWithFallback({ authAttemptId, authRequestId, configuredEnv: configured, attribution: attribution ?? null, correlationEnv, proxyApiUrl, waitForActivation: true });
        return { ...started, ...(snapshotOf() ?? {}) };
      } catch (error) {
        const message = errorMessage(error);
        const status = error instanceof QuarnLoginInFlightError ? error.status : 500;
        // On a conflict the snapshot worth showing belongs to the other login that holds the
        // place, so it is taken unfiltered; any other failure shows only this attempt's own.
        const snapshot = status === 409 ? cloud.login.readQuarnLoginAttemptSnapshot() : snapshotOf();
        throw new ApiFailure(status, status === 409 ? 'CONFLICT' : 'INTERNAL_ERROR', redactSecrets(message), { plain: true, ...(snapshot ? { details: snapshot } : {}) });
      }
    },
    cancel(body: unknown) {
      const record = asRecord(body) ?? {};
      const attemptId = parseQuarnAuthAttemptId(body);
      const requestId = parseQuarnAuthRequestId(body);
      const badAttempt = 'authAttemptId' in record && attemptId === undefined;
      const badRequest = 'authRequestId' in record && requestId === undefined;
      // The login to cancel is named by one id or by none. Sending both is refused even when each
      // is valid, and an id that does not parse is refused instead of being read as "none given".
      if (badAttempt || badRequest || ('authAttemptId' in record && 'authRequestId' in record)) throw plainFailure(400, 'invalid_auth_attempt_id');
      return cloud.login.cancelQuarnLogin(attemptId, requestId);
    },
    async analytics(kind: 'entry' | 'profile', body: unknown, analytics: AnalyticsRequestContext | null, appVersion: string | null) {
      const payload = kind === 'entry' ? parseKesraEntryAnalyticsPayload(body) : parseKesraOnboardingProfileAnalyticsPayload(body);
      // Checked before the metrics setting, so a malformed payload gets a 400 even when nothing
      // would be sent.
      if (!payload) throw plainFailure(400, kind === 'entry' ? 'invalid_kesra_entry_analytics' : 'invalid_kesra_profile_analytics');
      const config = await deps.appConfig.readAppConfig(deps.dataDir);
      if (!analytics || (config as { telemetry?: { metrics?: unknown } }).telemetry?.metrics !== true) return { mirrored: false };
      const mirrorDeps = { analyticsContext: analytics, env: mergeQuarnEnv(env, agentCliEnvForAgent(config.agentCliEnv, 'kesra')), appVersion, eventsUrl: cloud.settings.analyticsEventsUrl };
      return kind === 'entry'
        ? mirrorKesraEntryAnalytics(payload as never, mirrorDeps)
        : mirrorKesraOnboardingProfileAnalytics({ ...(payload as object), mvDeviceId: analytics.deviceId } as never, mirrorDeps);
    },
    logout: () => orText(async () => {
      // Read before anything is cleared: the new settings are built from this copy, and
      // `configured` keeps the old values for the last steps.
      const config = await deps.appConfig.readAppConfig(deps.dataDir);
      const configured = agentCliEnvForAgent(config.agentCliEnv, 'kesra');
      signIn.clearQuarnAuthorizationState();
      live.clearAll();
      cloud.wallet.clear();
      cloud.workspaceQuota.clear();
      delete env.QUARN_RUNTIME_KEY;
      delete env.QUARN_LINK_URL;
      // Copies the outer record, so replacing or deleting its `kesra` entry leaves the config
      // object that was read as it is.
      const agentCliEnv: Record<string, Record<string, string>> = { ...((config.agentCliEnv ?? {}) as Record<string, Record<string, string>>) };
      // Only the two sign-in variables go. An entry that also holds HTTPS_PROXY keeps that one; an
      // entry with nothing else is removed whole instead of staying as an empty object.
      const { QUARN_RUNTIME_KEY: _key, QUARN_LINK_URL: _link, ...rest } = agentCliEnv.kesra ?? {};
      if (Object.keys(rest).length > 0) agentCliEnv.kesra = rest;
      else delete agentCliEnv.kesra;
      await deps.appConfig.writeAppConfig(deps.dataDir, { agentCliEnv });
      cloud.quarnConfig.forgetQuarnLogin(mergeQuarnEnv(env, configured));
      deps.onCredentialStateObserved?.();
      return { ok: true };
    }),
    // A non-member gets the address alone and needs no key; a member without a control context
    // gets a 401.
    messageCenterContext: async (member: boolean) => {
      const configured = await configuredEnv();
      if (!member) return { apiUrl: signIn.readQuarnApiContext(env, configured).apiUrl };
      const context = signIn.readQuarnControlApiContext(env, configured);
      if (!context) throw plainFailure(401, 'quarn_control_key_required');
      return { apiUrl: context.apiUrl, controlKey: context.controlKey };
    },
  };
}

export type QuarnAccount = ReturnType<typeof createQuarnAccount>;

/** What the Quarn routes are handed. */
export interface QuarnRouteBundle {
  account: QuarnAccount;
  proxy: KesraProxySettings;
  appVersion: string | null;
  /** Default: the request's protocol and Host, else the loopback address on 7456. */
  publicBaseUrl?: (req: FastifyRequest) => string;
}
