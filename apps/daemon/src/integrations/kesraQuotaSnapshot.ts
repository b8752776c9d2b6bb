/**
 * What a signed-in account may still use, as Kesra Cloud's quota snapshot: read over HTTP with
 * the client's control key, checked strictly (one bad quota view makes the whole answer a
 * contract mismatch), cached per identity for a short time, one fetch per cache key shared by
 * every concurrent reader. A cloud that cannot be reached gives a degraded snapshot rather than
 * an error: the last good one marked stale, or an "unavailable" one that says why. A 401 or 403
 * drops the cached entry and marks the credential as needing a new sign-in.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { QUOTA_ADMISSION_REASONS, QUOTA_KINDS, QUOTA_NAME_SOURCES, type QuotaSnapshotStatus } from '@morvantel/contracts/cloud-account';
import { createHash } from 'node:crypto';
import type { KesraProfile } from '../runtimes/kesraProfile.js';
import { resolveKesraApiUrl } from '../runtimes/agentBaseEnv.js';
import type { QuarnSignIn } from './quarnSignInStatus.js';
import { readTextCapped } from '../foundation/cappedBody.js';
import { durationSetting } from '../config/env.js';

/** The most of a quota answer read; a larger one counts as the service being unavailable. */
const QUOTA_ANSWER_MAX_BYTES = 1024 * 1024;

type Env = Record<string, string | undefined>;

/**
 * How long a cached snapshot answers reads without a request. The comparison is strict, so an
 * entry exactly 30,000 ms old is fetched again.
 */
export const DEFAULT_QUOTA_TTL_MS = 30_000;
/**
 * Covers the request and the reading of its body together, since the timer is cleared only after
 * both.
 */
export const DEFAULT_QUOTA_FETCH_TIMEOUT_MS = 8000;
/**
 * Marks a snapshot served from the cache, whether still fresh or a stale fallback; the stale flag
 * tells the two apart.
 */
export const QUOTA_CACHE_SOURCE = 'cache';

export interface QuotaName {
  source: string;
  name: string | null;
  validityDays: number | null;
  share: boolean;
}

/**
 * Only the name and the remaining percentage are optional, and they are left out when the cloud
 * sends unfit values. The nullable numbers must be present as a number or null.
 */
export interface QuotaView {
  id: string;
  kind: string;
  name?: QuotaName;
  remainingPercent?: number;
  remainingText: string;
  resetAt: number | null;
  expiresAt: number | null;
  windowMinutes: number | null;
  usable: boolean;
}

/**
 * A null in allowed means the cloud gave no decision, which is not the same as a refusal.
 */
export interface QuotaAdmission {
  allowed: boolean | null;
  reason: string | null;
  stale: boolean;
  asOf: number;
}

export interface QuotaPurchase {
  eligible: boolean;
  reason: string | null;
  resetCredits: { availableCount: number };
}

export interface QuotaCta {
  id: string;
  kind: string;
  url?: string;
  label?: string;
}

export interface QuotaThresholds {
  lowBalanceWarnPct: number;
}

export interface QuotaPublicUser {
  id: string;
  email: string;
  name?: string;
}

/**
 * A stale fallback keeps the status "available" and carries an error, so a consumer must look at
 * stale and error as well as status. The updatedAt value comes from the cloud, while fetchedAt is
 * this process's clock when the request began.
 */
export interface KesraQuotaSnapshot {
  status: QuotaSnapshotStatus;
  profile: string;
  user: QuotaPublicUser | null;
  activeQuotaId: string | null;
  quotas: QuotaView[];
  admission: QuotaAdmission;
  purchase: QuotaPurchase;
  ctas: QuotaCta[];
  thresholds: QuotaThresholds;
  updatedAt: string | null;
  fetchedAt: string;
  stale: boolean;
  source: string;
  error?: { code: string; message: string };
}

export interface QuotaReadOptions {
  env: Env;
  configuredEnv?: Env;
  targetId?: string;
  /**
   * Skips the cached entry, but still joins a fetch already running for the same key instead of
   * starting a second one.
   */
  refresh?: boolean;
}

export interface KesraQuotaSnapshotReader {
  read(options: QuotaReadOptions): Promise<KesraQuotaSnapshot>;
  clear(): void;
}

/**
 * The fetch, clock, lifetime and time-out can be replaced, which lets a test move time by hand.
 */
export interface KesraQuotaReaderOptions {
  signIn: Pick<QuarnSignIn, 'readQuarnLoginStatus' | 'readQuarnControlApiContext' | 'markQuarnAuthorizationExpired'>;
  buildRequestUrl: (apiBase: string, targetId: string) => string;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  now?: () => number;
  ttlMs?: number;
  timeoutMs?: number;
}

/**
 * The freeze reaches only the outer table, so users copy the inner object before putting it in a
 * snapshot; otherwise a change to one snapshot would alter the defaults for later ones.
 */
const DEFAULT_THRESHOLDS: Readonly<Record<QuotaSnapshotStatus, QuotaThresholds>> = Object.freeze({
  available: { lowBalanceWarnPct: 20 },
  signed_out: { lowBalanceWarnPct: 20 },
  unavailable: { lowBalanceWarnPct: 20 },
});

/**
 * Undefined fails here, as do NaN and the infinities, so a field checked with this has to be sent
 * explicitly, if only as null.
 */
const isNumberOrNull = (value: unknown): value is number | null => value === null || (typeof value === 'number' && Number.isFinite(value));
const among = (words: readonly string[], value: unknown): value is string => typeof value === 'string' && words.includes(value);

/** The account quota and the workspace quota endpoints of the control API. */
export const walletQuotaUrl = (apiBase: string) => new URL('/api/v1/quota/snapshot', apiBase).href;
/**
 * Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb". The leading slash of the
 * path replaces any path that the base URL has.
 */
export const workspaceQuotaUrl = (apiBase: string, targetId: string) => new URL(`/api/v1/workspaces/${encodeURIComponent(targetId)}/quota/snapshot`, apiBase).href;

/**
 * Gives null for any unfit part. A null name is accepted, since the source word can stand without
 * one, but an empty string is not.
 */
export function parseQuotaName(value: unknown): QuotaName | null {
  if (!isRecord(value) || !among(QUOTA_NAME_SOURCES, value.source)) return null;
  if (!(value.name === null || (typeof value.name === 'string' && value.name !== '')) || !isNumberOrNull(value.validityDays) || typeof value.share !== 'boolean') return null;
  return { source: value.source, name: value.name, validityDays: value.validityDays, share: value.share };
}

/**
 * Gives null when a required field is missing or of the wrong type, which the snapshot parser
 * treats as fatal for the whole answer.
 */
export function parseQuotaView(value: unknown): QuotaView | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '' || !among(QUOTA_KINDS, value.kind)) return null;
  if (typeof value.remainingText !== 'string' || !isNumberOrNull(value.resetAt) || !isNumberOrNull(value.expiresAt) || !isNumberOrNull(value.windowMinutes) || typeof value.usable !== 'boolean') return null;
  // A bad name is tolerated, unlike the fields above: the view is kept and the name property is
  // absent, not null.
  const name = parseQuotaName(value.name);
  return {
    id: value.id,
    kind: value.kind,
    ...(name ? { name } : {}),
    ...(typeof value.remainingPercent === 'number' && Number.isFinite(value.remainingPercent) ? { remainingPercent: value.remainingPercent } : {}),
    remainingText: value.remainingText,
    resetAt: value.resetAt,
    expiresAt: value.expiresAt,
    windowMinutes: value.windowMinutes,
    usable: value.usable,
  };
}

/**
 * The fallback time is in milliseconds since the epoch and is used when the answer has no finite
 * asOf of its own.
 */
export function parseAdmission(value: unknown, fallbackAsOf: number): QuotaAdmission | null {
  if (!isRecord(value) || !(value.allowed === true || value.allowed === false || value.allowed === null)) return null;
  // A missing reason is allowed and becomes null below, but a word outside the known list rejects
  // the admission, and with it the snapshot.
  if (value.reason !== null && value.reason !== undefined && !among(QUOTA_ADMISSION_REASONS, value.reason)) return null;
  return { allowed: value.allowed, reason: (value.reason as string | null | undefined) ?? null, stale: value.stale === true, asOf: typeof value.asOf === 'number' && Number.isFinite(value.asOf) ? value.asOf : fallbackAsOf };
}

export function parsePurchase(value: unknown): QuotaPurchase | null {
  if (!isRecord(value) || typeof value.eligible !== 'boolean') return null;
  const credits = isRecord(value.resetCredits) ? value.resetCredits.availableCount : undefined;
  // Credits that are missing, negative or not finite become 0, so -3 gives 0 and 2 stays 2. Only a
  // missing or non-boolean eligible flag makes the purchase invalid.
  return { eligible: value.eligible, reason: typeof value.reason === 'string' ? value.reason : null, resetCredits: { availableCount: typeof credits === 'number' && Number.isFinite(credits) && credits > 0 ? credits : 0 } };
}

/**
 * Lenient where the quota parser is strict: an item without a string id and kind is dropped by
 * returning an empty list to flatMap, and a value that is no list gives no actions at all.
 */
function parseCtas(value: unknown): QuotaCta[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item): QuotaCta[] => {
    if (!isRecord(item) || typeof item.id !== 'string' || typeof item.kind !== 'string') return [];
    return [{ id: item.id, kind: item.kind, ...(typeof item.url === 'string' ? { url: item.url } : {}), ...(typeof item.label === 'string' ? { label: item.label } : {}) }];
  });
}

function parseThresholds(value: unknown, status: QuotaSnapshotStatus): QuotaThresholds {
  const pct = isRecord(value) ? value.lowBalanceWarnPct : undefined;
  // Both ends are allowed, so 0 and 100 are kept while 101 gives the default of 20. NaN fails both
  // comparisons and also takes the default.
  return typeof pct === 'number' && pct >= 0 && pct <= 100 ? { lowBalanceWarnPct: pct } : { ...DEFAULT_THRESHOLDS[status] };
}

/**
 * Builds a fresh snapshot from a decoded body, or gives null when a required part breaks the
 * contract. The profile and user come from the caller's sign-in, not from the body.
 */
export function parseQuotaSnapshotResponse(body: unknown, fetchedAt: string, profile: string, user: QuotaPublicUser | null): KesraQuotaSnapshot | null {
  if (!isRecord(body) || !Array.isArray(body.quotas)) return null;
  const quotas: QuotaView[] = [];
  for (const item of body.quotas) {
    const view = parseQuotaView(item);
    if (!view) return null;
    quotas.push(view);
  }
  // Without a time of its own, the admission is dated to the start of the request.
  const admission = parseAdmission(body.admission, Date.parse(fetchedAt));
  const purchase = parsePurchase(body.purchase);
  if (!admission || !purchase) return null;
  // A missing, empty or non-string id counts as no active quota, which is valid.
  const activeQuotaId = typeof body.activeQuotaId === 'string' && body.activeQuotaId !== '' ? body.activeQuotaId : null;
  // Consumers can thus look up a non-null active id in the quotas list and find it. Checked after
  // the loop, because the list must be complete first.
  if (activeQuotaId !== null && !quotas.some((q) => q.id === activeQuotaId)) return null;
  return {
    status: 'available',
    profile,
    user,
    activeQuotaId,
    quotas,
    admission,
    purchase,
    ctas: parseCtas(body.ctas),
    thresholds: parseThresholds(body.thresholds, 'available'),
    updatedAt: typeof body.updatedAt === 'string' ? body.updatedAt : null,
    fetchedAt,
    stale: false,
    source: 'user_api',
  };
}

export function unavailableQuotaSnapshot(code: string, fetchedAt: string, message: string, profile: string, user: QuotaPublicUser | null): KesraQuotaSnapshot {
  // Only the code "signed_out" gets its own status; "unauthorized", "missing_control_key",
  // "upstream" and "network" all become "unavailable" and differ only in the error.
  const status: QuotaSnapshotStatus = code === 'signed_out' ? 'signed_out' : 'unavailable';
  return {
    status,
    profile,
    user,
    activeQuotaId: null,
    quotas: [],
    admission: { allowed: null, reason: 'snapshot_missing', stale: false, asOf: 0 },
    purchase: { eligible: false, reason: null, resetCredits: { availableCount: 0 } },
    ctas: [],
    thresholds: { ...DEFAULT_THRESHOLDS[status] },
    updatedAt: null,
    fetchedAt,
    stale: false,
    source: 'unavailable',
    error: { code, message },
  };
}

/** The public form of a user: id, e-mail and the name when there is one; null without an id. */
function publicUser(value: unknown): QuotaPublicUser | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  // An e-mail of the wrong type becomes an empty string instead of dropping the user, since the id
  // alone is required.
  return { id: value.id, email: typeof value.email === 'string' ? value.email : '', ...(typeof value.name === 'string' && value.name !== '' ? { name: value.name } : {}) };
}

/**
 * Two reads share a cache entry and a running fetch only when all of these agree. The file's
 * modification time is included, so a rewritten configuration starts a new entry. The control key
 * enters as the first 16 hex digits of its SHA-256, which separates keys without holding the
 * secret in the map. JSON quoting keeps neighbouring fields from running together.
 */
export function cacheKey(input: { profile: string; user: QuotaPublicUser | null; targetId: string; apiUrl: string; configMtimeMs: number | null; controlKey: string }): string {
  return JSON.stringify({
    profile: input.profile,
    userId: input.user?.id ?? '',
    userEmail: input.user?.email ?? '',
    targetId: input.targetId,
    apiUrl: input.apiUrl,
    configMtimeMs: input.configMtimeMs,
    controlKeyDigest: createHash('sha256').update(input.controlKey).digest('hex').slice(0, 16),
  });
}

/** The fetch time-out: `MV_KESRA_WALLET_FETCH_TIMEOUT_MS` when it is a positive whole number (held to what a timer holds), else the default. */
export function quotaFetchTimeoutFromEnv(env: Env): number {
  return durationSetting(env.MV_KESRA_WALLET_FETCH_TIMEOUT_MS, DEFAULT_QUOTA_FETCH_TIMEOUT_MS);
}

export function createKesraQuotaSnapshotReader(options: KesraQuotaReaderOptions): KesraQuotaSnapshotReader {
  // The wrapper looks up the global fetch at each call, so one replaced after the reader was
  // created is still used.
  const fetchImpl = options.fetch ?? ((url, init) => fetch(url, init));
  const now = options.now ?? Date.now;
  const ttlMs = options.ttlMs ?? DEFAULT_QUOTA_TTL_MS;
  const timeoutMs = options.timeoutMs ?? DEFAULT_QUOTA_FETCH_TIMEOUT_MS;
  // Age does not remove an entry: an old one stays as the fallback for a failed fetch until it is
  // overwritten, refused with 401 or 403, or cleared.
  const cache = new Map<string, { snapshot: KesraQuotaSnapshot; storedAt: number }>();
  const inflight = new Map<string, Promise<KesraQuotaSnapshot>>();

  // Returns a copy with its own stale flag, source and error, so the stored snapshot keeps the
  // values it was fetched with. The copy is shallow: quotas and the other nested objects are
  // shared with the entry.
  const fromCache = (key: string, stale: boolean, error?: { code: string; message: string }): KesraQuotaSnapshot | null => {
    const entry = cache.get(key);
    if (!entry) return null;
    return { ...entry.snapshot, stale, source: QUOTA_CACHE_SOURCE, ...(error ? { error } : {}) };
  };

  // Makes one request and settles the cache for its key. Transport, size and parsing failures
  // resolve to a degraded snapshot, so the readers waiting on this promise need no error handling
  // for them.
  async function fetchSnapshot(key: string, read: QuotaReadOptions, context: { profile: KesraProfile; apiUrl: string; controlKey: string }, user: QuotaPublicUser | null): Promise<KesraQuotaSnapshot> {
    // Taken before the request, while storedAt is taken after the answer is parsed, so a slow
    // answer does not use up its own cache lifetime.
    const fetchedAt = new Date(now()).toISOString();
    // Prefers the last good snapshot for this key, marked stale, and builds an empty one only when
    // there is none.
    const degrade = (code: string, message: string) => fromCache(key, true, { code, message }) ?? unavailableQuotaSnapshot(code, fetchedAt, message, context.profile, user);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('quota snapshot timed out')), timeoutMs);
    // A waiting timer alone does not keep the process from exiting.
    timer.unref();
    try {
      // A redirect is treated as a failed fetch, so the control key is sent only to the address
      // built here, and the read ends in the "network" branch.
      const response = await fetchImpl(options.buildRequestUrl(resolveKesraApiUrl(context.apiUrl), read.targetId ?? ''), {
        method: 'GET',
        headers: { accept: 'application/json', authorization: `Bearer ${context.controlKey}` },
        redirect: 'error',
        signal: controller.signal,
      });
      // A refusal's body says nothing the status does not; it is cancelled unread, since a cloud
      // that sends an endless one would otherwise be held in memory until the time-out.
      if (response.status === 401 || response.status === 403) {
        await response.body?.cancel().catch(() => undefined);
        // Deleted before returning, and the degrade helper is bypassed, so a refused credential is
        // not answered with figures from when it still worked.
        cache.delete(key);
        options.signIn.markQuarnAuthorizationExpired(read.env, read.configuredEnv ?? {});
        return unavailableQuotaSnapshot('unauthorized', fetchedAt, 'KESRA wallet authorization expired. Sign in again to refresh wallet access.', context.profile, user);
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        return degrade('upstream', `KESRA quota snapshot is temporarily unavailable (${response.status}).`);
      }
      const body: unknown = JSON.parse(await readTextCapped(response, QUOTA_ANSWER_MAX_BYTES, () => new Error('quota answer too large')));
      // JSON that is not a record ends as "network" through the catch, whereas a record that
      // breaks the contract is reported as "upstream" just below.
      if (!isRecord(body)) throw new Error('not an object');
      const snapshot = parseQuotaSnapshotResponse(body, fetchedAt, context.profile, user);
      if (!snapshot) return degrade('upstream', 'KESRA quota snapshot response did not match the quota snapshot contract.');
      // Only a fully parsed answer gets here, so a failure leaves the earlier entry in place for
      // fallback.
      cache.set(key, { snapshot, storedAt: now() });
      return snapshot;
    } catch {
      // Time-outs, refused connections, redirects, oversized bodies and broken JSON all meet here
      // and share one message; the original error is not passed on.
      return degrade('network', 'KESRA quota snapshot is temporarily unavailable.');
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    // Goes from the cheapest answer to the dearest: sign-in state, control key, cached entry, a
    // fetch already running, and last a new request. There is no await on the way, so two reads
    // cannot both miss the running fetch and start their own.
    async read(read) {
      const fetchedAt = new Date(now()).toISOString();
      const configuredEnv = read.configuredEnv ?? {};
      const targetId = read.targetId ?? '';
      const status = options.signIn.readQuarnLoginStatus(read.env, configuredEnv);
      if (!status.loggedIn) return unavailableQuotaSnapshot('signed_out', fetchedAt, 'Sign in to KESRA to view the quota snapshot.', status.profile, null);
      const context = options.signIn.readQuarnControlApiContext(read.env, configuredEnv);
      if (!context) return unavailableQuotaSnapshot('missing_control_key', fetchedAt, 'Sign in again to refresh KESRA wallet credentials.', status.profile, publicUser(status.user));
      // The user tied to the control key comes first; the login status fills in when that one has
      // no usable id.
      const user = publicUser(context.user) ?? publicUser(status.user);
      const key = cacheKey({ profile: context.profile, user, targetId, apiUrl: context.apiUrl, configMtimeMs: context.configMtimeMs, controlKey: context.controlKey });
      if (!read.refresh) {
        const entry = cache.get(key);
        // An entry stored at 1,000 with the default lifetime is served at 30,999 and fetched anew
        // at 31,000. The assertion holds because the entry was just found and nothing can remove
        // it in between.
        if (entry && now() - entry.storedAt < ttlMs) return fromCache(key, false)!;
      }
      const running = inflight.get(key);
      if (running) return running;
      const flight: Promise<KesraQuotaSnapshot> = fetchSnapshot(key, { ...read, configuredEnv, targetId }, context, user).finally(() => {
        // After clear() a newer fetch may be registered under the same key; the comparison stops
        // an older one from removing it when it finishes. The callback runs only after the promise
        // settles, by which time the registration below has been made.
        if (inflight.get(key) === flight) inflight.delete(key);
      });
      inflight.set(key, flight);
      return flight;
    },
    // Running requests are not aborted, and their callers still get an answer, but a read made
    // after this starts a request of its own.
    clear() {
      cache.clear();
      inflight.clear();
    },
  };
}
