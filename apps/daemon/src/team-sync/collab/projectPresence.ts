/**
 * Who else has a shared project open: heartbeats, leaves and list reads of the project
 * presence routes and `mv collab presence|heartbeat|leave`. With the cloud client's collab
 * commands the cloud keeps presence for every member's daemon (a short-lived list cache, a
 * cooldown after repeated upstream failures, a sequence fence per client); without them an
 * in-process tracker with expiring leases keeps it for this daemon. The mode is fixed when the
 * service is made. All state is in memory.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { PresenceHeartbeatBodySchema, PresenceLeaveBodySchema } from '@morvantel/contracts/team-collab-requests';
import { logWarn } from '../../foundation/log.js';
import type { WorkspaceAuthorityResult } from '../../workspace/workspaceAuthority.js';
import type { VerifiedWorkspaceContext, WorkspaceClaimRequest } from '../../workspace/workspaceContext.js';
import type { CollabPresenceTransport, CollabRole, PresenceHeartbeat, PresenceLeave, PresenceMember } from './quarnCliCollabClient.js';

/**
 * Age in milliseconds from which a cached list is refreshed on the next read; the old list is
 * still served meanwhile.
 */
export const DEFAULT_PRESENCE_LIST_CACHE_FRESH_MS = 2000;
export const DEFAULT_PRESENCE_UPSTREAM_COOLDOWN_MS = 30_000;
export const PRESENCE_UPSTREAM_FAILURE_THRESHOLD = 3;
/**
 * When this bound or the next is passed, the entries used longest ago are dropped. The fence bound
 * is softer, since fences with a heartbeat in flight are kept.
 */
export const MAX_PRESENCE_LIST_CACHE_ENTRIES = 512;
export const MAX_PRESENCE_UPSTREAM_FAILURE_ENTRIES = 512;
export const MAX_PRESENCE_SESSION_FENCES = 512;
/** Clients heartbeat well within this; a member whose leases all lapsed is gone. */
export const DEFAULT_PRESENCE_LEASE_MS = 45_000;

type Context = VerifiedWorkspaceContext;
type Verifier = (req: WorkspaceClaimRequest, projectId: string) => Promise<WorkspaceAuthorityResult>;

/* ---------- classification of cloud failures ---------- */

export type PresenceFailureKind = 'denied' | 'not_found' | 'timeout' | 'infrastructure';

/**
 * `status` is what this daemon answers, `upstreamStatus` what the cloud reported, or null when the
 * message holds none. They can differ: an upstream 401 is answered as 403, an upstream 500 as 502.
 */
export interface ClassifiedCloudError {
  kind: PresenceFailureKind;
  status: number;
  retryable: boolean;
  upstreamStatus: number | null;
}

/** The cloud client reports a failed API call as "api request failed with status <n>". */
export const QUARN_API_STATUS_PATTERN = /api request failed with status (\d{3})/i;

/**
 * Without a match the status is NaN, which fails both comparisons and so gives null, as do three
 * digits outside 100 to 599.
 */
export function parseQuarnApiStatus(message: string): number | null {
  const match = QUARN_API_STATUS_PATTERN.exec(message);
  const status = match ? Number(match[1]) : NaN;
  return status >= 100 && status <= 599 ? status : null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function isTimeout(error: unknown): boolean {
  const e = error as { name?: unknown; code?: unknown } | null;
  return e?.name === 'TimeoutError' || e?.code === 'ETIMEDOUT' || /timed out/i.test(messageOf(error));
}

/**
 * The reported status is tested before the time-out, so a message with status 404 that also says
 * "timed out" is not_found and not retryable. What matches nothing, such as a command that failed
 * to start, counts as infrastructure.
 */
export function classifyCollabCloudError(error: unknown): ClassifiedCloudError {
  const upstreamStatus = parseQuarnApiStatus(messageOf(error));
  if (upstreamStatus === 401 || upstreamStatus === 403) return { kind: 'denied', status: 403, retryable: false, upstreamStatus };
  if (upstreamStatus === 404) return { kind: 'not_found', status: 404, retryable: false, upstreamStatus };
  if (isTimeout(error)) return { kind: 'timeout', status: 503, retryable: true, upstreamStatus };
  return { kind: 'infrastructure', status: 502, retryable: true, upstreamStatus };
}

export function presenceFailureBody(c: ClassifiedCloudError): { error: string; message: string; retryable?: true } {
  const upstream = c.upstreamStatus !== null ? ` (upstream status ${c.upstreamStatus})` : '';
  const texts: Record<PresenceFailureKind, [string, string]> = {
    denied: ['collab_presence_denied', `the collab cloud rejected this presence request${upstream}`],
    not_found: ['collab_presence_not_found', `the collab cloud has no record of this project${upstream}`],
    timeout: ['collab_presence_unavailable', 'the collab cloud transport timed out'],
    infrastructure: ['collab_presence_unavailable', `the collab cloud transport failed${upstream}`],
  };
  const [error, message] = texts[c.kind];
  return { error, message, ...(c.retryable ? { retryable: true as const } : {}) };
}

/**
 * Carries the failure that caused the cooldown. The separate class lets `cloudFailure` repeat that
 * classification without logging it again for each blocked request.
 */
class PresenceBlockedError extends Error {
  constructor(readonly classified: ClassifiedCloudError) {
    super('presence upstream is cooling down');
  }
}

const flat = (status: number, error: string, details?: Record<string, unknown>) =>
  new ApiFailure(status, status >= 500 ? 'INTERNAL_ERROR' : status === 404 ? 'NOT_FOUND' : status === 403 ? 'FORBIDDEN' : 'BAD_REQUEST', error, { plain: true, ...(details ? { details } : {}) });

/** The cloud failure writer: a blocked classification as it stands, any other failure classified and logged. */
function cloudFailure(error: unknown): ApiFailure {
  // Already an answer for the caller, so it must not be classified again as a cloud failure.
  if (error instanceof ApiFailure) return error;
  const classified = error instanceof PresenceBlockedError ? error.classified : classifyCollabCloudError(error);
  if (!(error instanceof PresenceBlockedError)) {
    logWarn('mv', `collab_presence_upstream_failure kind=${classified.kind} status=${classified.upstreamStatus ?? 'none'} detail=${JSON.stringify(messageOf(error))}`);
  }
  // The code becomes the failure's own message; the readable text and the retry flag travel as
  // details.
  const { error: code, ...rest } = presenceFailureBody(classified);
  return flat(classified.status, code, rest);
}

/* ---------- bounded maps ---------- */

/** Moves a key to the newest place of a map ordered by use. */
function touch<K, V>(map: Map<K, V>, key: K, value: V): void {
  // Setting an existing key in a Map keeps its old position, so without the delete the bounds
  // would drop entries by first insertion and not by last use.
  map.delete(key);
  map.set(key, value);
}

/* ---------- list cache ---------- */

const PERMISSION_ORDER = ['canManageMembers', 'canManageBilling', 'canInviteMembers', 'canManageAutoRecharge', 'canShareProjects', 'canWriteSyncedFiles', 'canViewWorkspaceSettings', 'canManageSharedResources'] as const;

/**
 * The key holds the caller's membership, role and permissions besides the project, so a list
 * fetched under one set of rights is not served under another. The fixed permission order makes
 * equal rights give equal keys, and anything but true counts as false.
 */
export function presenceListCacheKey(projectId: string, context: Context | null): string {
  const c = (context ?? {}) as Partial<Context>;
  const permissions = (c.permissions ?? {}) as unknown as Record<string, unknown>;
  return JSON.stringify([
    projectId,
    c.workspaceId?.trim() ?? '',
    c.workspaceMemberId?.trim() ?? '',
    c.workspaceType ?? '',
    c.role ?? '',
    c.memberStatus ?? '',
    c.lifecycleState ?? '',
    ...PERMISSION_ORDER.map((name) => permissions[name] === true),
  ]);
}

interface ListEntry {
  projectId: string;
  workspaceId: string;
  /**
   * Null until a first answer has arrived; an empty array is an answer.
   */
  list: PresenceMember[] | null;
  /**
   * The time of the last answer; -Infinity makes the entry older than any fresh time.
   */
  settledAt: number;
  inflight: Promise<PresenceMember[]> | null;
}

export function createPresenceListCache(options: { freshMs?: number; now?: () => number; maxEntries?: number } = {}) {
  const freshMs = Math.max(0, options.freshMs ?? DEFAULT_PRESENCE_LIST_CACHE_FRESH_MS);
  const now = options.now ?? Date.now;
  const max = options.maxEntries ?? MAX_PRESENCE_LIST_CACHE_ENTRIES;
  const entries = new Map<string, ListEntry>();
  // Stores as newest, then drops from the oldest end until the bound holds.
  const store = (key: string, entry: ListEntry) => {
    touch(entries, key, entry);
    while (entries.size > max) entries.delete(entries.keys().next().value!);
  };
  // Runs one fetch for an entry. Its result is kept only while the map still holds this same
  // object: if a heartbeat publishes a newer list meanwhile, the late answer goes to those waiting
  // for it but does not overwrite the cache.
  const start = (key: string, entry: ListEntry, fetch: () => Promise<PresenceMember[]>) => {
    const flight = fetch().then(
      (list) => {
        if (entries.get(key) === entry) Object.assign(entry, { list, settledAt: now() });
        return list;
      },
      (error) => {
        // A failed first fetch leaves nothing to serve, so the entry goes and the next read starts
        // over. A failed refresh keeps the old list with its old age, so the next read tries
        // again.
        if (entries.get(key) === entry && entry.list === null) entries.delete(key);
        throw error;
      },
    );
    entry.inflight = flight;
    // The test against `flight` keeps an older fetch from clearing a newer one's mark. The empty
    // catch belongs to the promise made by `finally`, whose rejection nobody handles; the returned
    // flight still rejects for its callers.
    void flight.finally(() => {
      if (entry.inflight === flight) entry.inflight = null;
    }).catch(() => {});
    return flight;
  };
  return {
    // Answers from the cache where it can. A fresh list is returned at once, even to a caller that
    // asks to wait; an aged one starts a refresh, and only a waiting caller gets that refresh's
    // result or its failure.
    read(key: string, projectId: string, workspaceId: string, fetch: () => Promise<PresenceMember[]>, waitForFresh: boolean): Promise<PresenceMember[]> {
      const entry = entries.get(key);
      if (!entry) {
        const created: ListEntry = { projectId, workspaceId, list: null, settledAt: 0, inflight: null };
        store(key, created);
        return start(key, created, fetch);
      }
      store(key, entry);
      // Callers that arrive before the first answer share the one fetch.
      if (entry.list === null) return entry.inflight ?? start(key, entry, fetch);
      // The catch covers a refresh nobody waits for: its failure must not surface as an unhandled
      // rejection while the old list is served.
      if (!entry.inflight && now() - entry.settledAt >= freshMs) start(key, entry, fetch).catch(() => {});
      if (waitForFresh && entry.inflight) return entry.inflight;
      return Promise.resolve(entry.list);
    },
    // Puts in a new entry object, which also cuts off any fetch still running for the old one.
    publish(key: string, projectId: string, workspaceId: string, list: PresenceMember[]): void {
      store(key, { projectId, workspaceId, list, settledAt: now(), inflight: null });
    },
    // Ages the matching entries but keeps their lists, so a read that does not wait still has
    // something to answer. Without a workspace, the project's entries in all workspaces match.
    markStale(projectId: string, workspaceId?: string): void {
      for (const entry of entries.values()) if (entry.projectId === projectId && (workspaceId === undefined || entry.workspaceId === workspaceId)) entry.settledAt = -Infinity;
    },
    // Removes the lists themselves, so the next read has to wait for a fetch. A fetch in flight
    // can no longer store its result, because its entry is gone.
    invalidate(projectId: string, workspaceId?: string): void {
      for (const [key, entry] of [...entries]) if (entry.projectId === projectId && (workspaceId === undefined || entry.workspaceId === workspaceId)) entries.delete(key);
    },
    size: () => entries.size,
  };
}

/* ---------- upstream failure cache ---------- */

export function createPresenceUpstreamFailureCache(options: { cooldownMs?: number; now?: () => number; maxEntries?: number } = {}) {
  const cooldownMs = Math.max(0, options.cooldownMs ?? DEFAULT_PRESENCE_UPSTREAM_COOLDOWN_MS);
  const now = options.now ?? Date.now;
  const max = options.maxEntries ?? MAX_PRESENCE_UPSTREAM_FAILURE_ENTRIES;
  // Failures in a row per key; one success deletes the record.
  const states = new Map<string, { count: number; blockedUntil: number; last: ClassifiedCloudError }>();
  return {
    // The failure to repeat while the key is blocked, else null. The block ends exactly at
    // `blockedUntil`.
    active(key: string): ClassifiedCloudError | null {
      const state = states.get(key);
      return state && now() < state.blockedUntil ? state.last : null;
    },
    recordFailure(key: string, classified: ClassifiedCloudError): void {
      const state = states.get(key) ?? { count: 0, blockedUntil: 0, last: classified };
      state.count += 1;
      state.last = classified;
      // The count is not reset when the cooldown ends. With the default 30 seconds, a third
      // failure at 0 blocks until 30000; if the call let through at 30000 fails too, it is the
      // fourth and blocks until 60000 at once.
      if (state.count >= PRESENCE_UPSTREAM_FAILURE_THRESHOLD) state.blockedUntil = now() + cooldownMs;
      touch(states, key, state);
      while (states.size > max) states.delete(states.keys().next().value!);
    },
    recordSuccess(key: string): void {
      states.delete(key);
    },
  };
}

/* ---------- client fence ---------- */

export function createPresenceSessionFence(maxEntries = MAX_PRESENCE_SESSION_FENCES) {
  // `latest` is the highest sequence taken, starting at 0, so a client's first sequence must be
  // above 0. `closed` is set by a leave, and `inflight` counts heartbeats begun but not ended.
  const fences = new Map<string, { latest: number; closed: boolean; inflight: number }>();
  const entryOf = (key: string) => {
    const entry = fences.get(key) ?? { latest: 0, closed: false, inflight: 0 };
    touch(fences, key, entry);
    // Beyond the bound the oldest idle fences go; one with a heartbeat in flight is kept.
    for (const [k, e] of fences) {
      if (fences.size <= maxEntries) break;
      // The fence being asked for is spared although it may be idle, since the caller is about to
      // write to it.
      if (e.inflight === 0 && k !== key) fences.delete(k);
    }
    return entry;
  };
  return {
    /** Whether the heartbeat may proceed; a fenced one counts as in flight until `endHeartbeat`. */
    beginHeartbeat(key: string, sequence: number | undefined): { accepted: boolean; fenced: boolean } {
      if (sequence === undefined) return { accepted: true, fenced: false };
      const entry = entryOf(key);
      // A repeated sequence is refused like an older one, and a closed fence refuses even higher
      // sequences: a client that has left needs a new client id to come back.
      if (entry.closed || sequence <= entry.latest) return { accepted: false, fenced: true };
      entry.latest = sequence;
      entry.inflight += 1;
      return { accepted: true, fenced: true };
    },
    endHeartbeat(key: string): void {
      const entry = fences.get(key);
      if (entry) entry.inflight = Math.max(0, entry.inflight - 1);
    },
    // Whether the leave takes effect. With the latest at 3, a leave of 2 is out of date and one of
    // 3 collides with a heartbeat, so both fail; 6 closes the fence. Without a sequence there is
    // nothing to order, so the leave goes ahead and no fence is closed.
    close(key: string, sequence: number | undefined): boolean {
      if (sequence === undefined) return true;
      const entry = entryOf(key);
      if (sequence < entry.latest) return false;
      if (sequence === entry.latest) return entry.closed;
      entry.latest = sequence;
      entry.closed = true;
      return true;
    },
    // Reads without moving the fence in the order of use.
    isClosed: (key: string) => fences.get(key)?.closed === true,
    size: () => fences.size,
  };
}

/* ---------- local tracker ---------- */

export interface LocalPresenceTracker {
  heartbeat(projectId: string, member: PresenceMember, clientId: string): void;
  leave(projectId: string, memberId: string, clientId: string): void;
  present(projectId: string): PresenceMember[];
}

/** Per project and member the latest record and the client leases; a change is reported when a member appears or goes. */
export function createLocalPresenceTracker(options: { leaseMs?: number; now?: () => number; onChange?: (projectId: string) => void } = {}): LocalPresenceTracker {
  const leaseMs = options.leaseMs ?? DEFAULT_PRESENCE_LEASE_MS;
  const now = options.now ?? Date.now;
  // Project to member to the latest record and each client's lease end, so one member with two
  // tabs holds two leases.
  const projects = new Map<string, Map<string, { member: PresenceMember; leases: Map<string, number> }>>();
  // Runs at the start of each operation in place of a timer, so lapsed leases go when the project
  // is next touched.
  const prune = (projectId: string) => {
    const members = projects.get(projectId);
    if (!members) return;
    const t = now();
    for (const [memberId, entry] of members) {
      // A lease taken at 0 for 45000 ms is gone at 45000, not one later.
      for (const [client, expiresAt] of entry.leases) if (expiresAt <= t) entry.leases.delete(client);
      // Lapsed leases end presence silently: nobody left to tell.
      if (entry.leases.size === 0) members.delete(memberId);
    }
    if (members.size === 0) projects.delete(projectId);
  };
  return {
    heartbeat(projectId, member, clientId) {
      // Pruning first makes a member whose leases had all lapsed count as new, so the return is
      // reported as an arrival.
      prune(projectId);
      const members = projects.get(projectId) ?? new Map();
      projects.set(projectId, members);
      const entry = members.get(member.memberId);
      if (!entry) members.set(member.memberId, { member, leases: new Map([[clientId, now() + leaseMs]]) });
      else {
        // The newest heartbeat from any of the member's clients sets the shown record, while the
        // lease belongs to the sending client alone.
        entry.member = member;
        entry.leases.set(clientId, now() + leaseMs);
      }
      if (!entry) options.onChange?.(projectId);
    },
    leave(projectId, memberId, clientId) {
      prune(projectId);
      const entry = projects.get(projectId)?.get(memberId);
      // Unknown or already lapsed: nothing changes, so nothing is reported.
      if (!entry) return;
      entry.leases.delete(clientId);
      if (entry.leases.size === 0) {
        projects.get(projectId)!.delete(memberId);
        options.onChange?.(projectId);
      }
      // Drops the project's map once the last member has gone.
      prune(projectId);
    },
    present(projectId) {
      prune(projectId);
      // Copies each record, so a caller changing a field does not change the tracker's own.
      return [...(projects.get(projectId)?.values() ?? [])].map((entry) => ({ ...entry.member }));
    },
  };
}

/* ---------- the presence cloud client ---------- */

export interface PresenceCloudClient {
  heartbeatPresence(projectId: string, heartbeat: PresenceHeartbeat, context: Context | null): Promise<PresenceMember[]>;
  listPresence(projectId: string, context: Context | null): Promise<PresenceMember[]>;
  leavePresence(projectId: string, leave: PresenceLeave, context: Context | null): Promise<PresenceMember[]>;
}

/**
 * Binds the transport to a workspace for each call, taking it from the verified context first and
 * then from the project's own scope. A blank id counts as none, and with neither the call rejects
 * before reaching the transport.
 */
export function createCollabPresenceCloudClient(transport: CollabPresenceTransport | null, presenceScopeFor: (projectId: string) => string | null): PresenceCloudClient | null {
  if (!transport) return null;
  const scope = (projectId: string, context: Context | null) => {
    const id = context?.workspaceId?.trim() || presenceScopeFor(projectId)?.trim() || '';
    if (id === '') throw new Error('explicit workspace scope is required');
    return id;
  };
  return {
    heartbeatPresence: async (projectId, heartbeat, context) => transport.heartbeatPresence(projectId, heartbeat, scope(projectId, context)),
    listPresence: async (projectId, context) => transport.listPresence(projectId, scope(projectId, context)),
    leavePresence: async (projectId, leave, context) => transport.leavePresence(projectId, leave, scope(projectId, context)),
  };
}

/* ---------- bodies ---------- */

const ROLES = new Set(['owner', 'admin', 'member']);

/**
 * Null when the schema refuses the body, which the caller answers with 400. A blank name or
 * unknown role is left out without failing the heartbeat, while a null avatar or file path is kept
 * as a value distinct from absent.
 */
export function readHeartbeatBody(body: unknown): PresenceHeartbeat | null {
  const parsed = PresenceHeartbeatBodySchema.safeParse(body ?? {});
  if (!parsed.success) return null;
  const b = parsed.data;
  const member: PresenceMember = { memberId: b.memberId };
  if (typeof b.name === 'string' && b.name.trim() !== '') member.name = b.name.trim();
  if (typeof b.role === 'string' && ROLES.has(b.role)) member.role = b.role as CollabRole;
  if (typeof b.avatarUrl === 'string' || b.avatarUrl === null) member.avatarUrl = b.avatarUrl as string | null;
  if (typeof b.filePath === 'string' || b.filePath === null) member.filePath = b.filePath as string | null;
  if (b.activity !== undefined) member.activity = b.activity;
  return {
    member,
    clientId: b.clientId ?? b.memberId,
    ...(b.sequence !== undefined ? { sequence: b.sequence } : {}),
    ...(member.filePath !== undefined ? { filePath: member.filePath } : {}),
    ...(b.activity !== undefined ? { activity: b.activity } : {}),
  };
}

/**
 * The client id falls back to the member id just as in the heartbeat, so both reach the same fence
 * and the same lease.
 */
export function readLeaveBody(body: unknown): PresenceLeave | null {
  const parsed = PresenceLeaveBodySchema.safeParse(body ?? {});
  if (!parsed.success) return null;
  return { memberId: parsed.data.memberId, clientId: parsed.data.clientId ?? parsed.data.memberId, ...(parsed.data.sequence !== undefined ? { sequence: parsed.data.sequence } : {}) };
}

/* ---------- the operations ---------- */

export interface ProjectPresenceDeps {
  /** Cloud presence; none keeps presence in this daemon. */
  cloud: PresenceCloudClient | null;
  tracker: LocalPresenceTracker;
  /**
   * Also stands in for the read and leave verifiers when those are not given. With none, cloud
   * mode checks neither membership nor the member id in the body.
   */
  verifyWorkspaceRequest?: Verifier;
  verifyWorkspaceReadRequest?: Verifier;
  verifyWorkspaceLeaveRequest?: Verifier;
  /**
   * Absent means every project counts as shared; a rejection means not shared.
   */
  isProjectShared?: (projectId: string, context: Context | null) => Promise<boolean>;
  /**
   * Asked in cloud mode only, where a yes makes the shared test unnecessary.
   */
  cloudAuthorizesProjectPresence?: (projectId: string) => boolean | Promise<boolean>;
  presenceListCacheFreshMs?: number;
  presenceListCacheNow?: () => number;
  presenceUpstreamCooldownMs?: number;
  presenceUpstreamNow?: () => number;
}

const AUTHORITY_UNAVAILABLE = { ok: false as const, status: 503, code: 'WORKSPACE_AUTHORITY_UNAVAILABLE' as const, message: 'workspace membership authority is temporarily unavailable', retryable: true };
const MEMBER_REQUIRED = () => flat(400, 'memberId required');
const PRESENCE_DENIED = () => flat(403, 'WORKSPACE_PROJECT_PRESENCE_DENIED');

/**
 * Each operation verifies the caller first and then either uses the local tracker or goes through
 * fence, cooldown and cloud, publishing the list the cloud returns to the cache. Members of one
 * service share these maps, so routes that are to see each other's presence must use the same
 * instance.
 */
export function createProjectPresence(deps: ProjectPresenceDeps) {
  const cloudMode = deps.cloud !== null;
  const lists = createPresenceListCache({ ...(deps.presenceListCacheFreshMs !== undefined ? { freshMs: deps.presenceListCacheFreshMs } : {}), ...(deps.presenceListCacheNow ? { now: deps.presenceListCacheNow } : {}) });
  const failures = createPresenceUpstreamFailureCache({ ...(deps.presenceUpstreamCooldownMs !== undefined ? { cooldownMs: deps.presenceUpstreamCooldownMs } : {}), ...(deps.presenceUpstreamNow ? { now: deps.presenceUpstreamNow } : {}) });
  const fence = createPresenceSessionFence();

  /** The verified context, or null; a refusal is thrown in cloud mode and ignored in local mode. */
  async function verify(verifier: Verifier | undefined, req: WorkspaceClaimRequest, projectId: string): Promise<{ verified: boolean; context: Context | null }> {
    if (!verifier) return { verified: false, context: null };
    let result: WorkspaceAuthorityResult;
    try {
      result = await verifier(req, projectId);
    } catch {
      // A verifier that throws says nothing about membership, so it becomes a retryable 503 and
      // not a refusal.
      result = AUTHORITY_UNAVAILABLE;
    }
    if (result.ok) return { verified: true, context: result.context };
    if (cloudMode) throw flat(result.status, result.code, { message: result.message, ...(result.retryable ? { retryable: true } : {}) });
    return { verified: false, context: null };
  }
  const shared = async (projectId: string, context: Context | null) => {
    if (!deps.isProjectShared) return true;
    try {
      return await deps.isProjectShared(projectId, context);
    } catch {
      return false;
    }
  };
  const served = async (projectId: string, context: Context | null) => {
    if (cloudMode && deps.cloudAuthorizesProjectPresence) {
      try {
        if (await deps.cloudAuthorizesProjectPresence(projectId)) return true;
      } catch {
        // Counts as not authorised by the cloud; the shared test decides.
      }
    }
    return shared(projectId, context);
  };
  const workspaceOf = (context: Context | null) => context?.workspaceId?.trim() ?? '';
  // Failures count per workspace and project, not per member, so callers share one cooldown. The
  // null character keeps pairs apart that would otherwise join to the same text, such as a with bc
  // and ab with c.
  const failureKey = (projectId: string, context: Context | null) => `${workspaceOf(context)}\u0000${projectId}`;
  // Tells apart each tab of each member, so closing one client leaves the others free to send
  // heartbeats.
  const fenceKey = (projectId: string, context: Context | null, memberId: string, clientId: string) => JSON.stringify([workspaceOf(context), projectId, memberId, clientId]);
  // Passes a call's result or error through unchanged and updates the failure count on the way.
  async function recorded<T>(key: string, call: () => Promise<T>): Promise<T> {
    try {
      const value = await call();
      failures.recordSuccess(key);
      return value;
    } catch (error) {
      failures.recordFailure(key, classifyCollabCloudError(error));
      throw error;
    }
  }

  return {
    async list(req: WorkspaceClaimRequest, projectId: string, fresh: boolean): Promise<{ present: PresenceMember[] }> {
      const { context } = await verify(deps.verifyWorkspaceReadRequest ?? deps.verifyWorkspaceRequest, req, projectId);
      if (!cloudMode) return { present: (await shared(projectId, context)) ? deps.tracker.present(projectId) : [] };
      const key = failureKey(projectId, context);
      // Runs only when the cache needs an answer, so a cached list is still served during a
      // cooldown. The blocked error is thrown outside `recorded`, since counting it would prolong
      // the block without any call having been made.
      const fetch = async () => {
        if (!(await served(projectId, context))) return [];
        const blocked = failures.active(key);
        if (blocked) throw new PresenceBlockedError(blocked);
        return recorded(key, () => deps.cloud!.listPresence(projectId, context));
      };
      try {
        return { present: await lists.read(presenceListCacheKey(projectId, context), projectId, workspaceOf(context), fetch, fresh) };
      } catch (error) {
        throw cloudFailure(error);
      }
    },

    async heartbeat(req: WorkspaceClaimRequest, projectId: string, body: unknown): Promise<{ present: PresenceMember[] }> {
      const heartbeat = readHeartbeatBody(body);
      if (!heartbeat) throw MEMBER_REQUIRED();
      const verifier = deps.verifyWorkspaceRequest;
      const { context } = await verify(verifier, req, projectId);
      // A verified caller may report only its own presence, not another member's.
      if (cloudMode && verifier && context?.workspaceMemberId !== heartbeat.member.memberId) throw PRESENCE_DENIED();
      const key = fenceKey(projectId, context, heartbeat.member.memberId, heartbeat.clientId);
      const begun = fence.beginHeartbeat(key, heartbeat.sequence);
      // Late, repeated or already closed: the empty list here is no statement about who is
      // present, so it is not published.
      if (!begun.accepted) return { present: [] };
      // Asked after each wait below, because a leave for the same client can close the fence in
      // between.
      const closedMeanwhile = () => begun.fenced && fence.isClosed(key);
      try {
        if (!(await served(projectId, context))) {
          // Replaces the list this caller may still have cached, so reads stop showing members of
          // a project no longer served.
          if (cloudMode) lists.publish(presenceListCacheKey(projectId, context), projectId, workspaceOf(context), []);
          return { present: [] };
        }
        if (closedMeanwhile()) return { present: [] };
        if (!cloudMode) {
          deps.tracker.heartbeat(projectId, heartbeat.member, heartbeat.clientId);
          return { present: deps.tracker.present(projectId) };
        }
        const failureAt = failureKey(projectId, context);
        const blocked = failures.active(failureAt);
        if (blocked) throw cloudFailure(new PresenceBlockedError(blocked));
        let present: PresenceMember[] | null = null;
        let failure: unknown = null;
        try {
          present = await recorded(failureAt, () => deps.cloud!.heartbeatPresence(projectId, heartbeat, context));
        } catch (error) {
          failure = error;
        }
        // A leave arrived while the heartbeat was on its way: the member must not stay present.
        if (closedMeanwhile()) {
          // The leave decides the outcome from here, so a failure of the heartbeat itself no
          // longer matters. The cloud may have processed the earlier leave before this heartbeat,
          // hence a second leave after it.
          failure = null;
          try {
            present = await deps.cloud!.leavePresence(projectId, { memberId: heartbeat.member.memberId, clientId: heartbeat.clientId }, context);
            failures.recordSuccess(failureAt);
          } catch (error) {
            failure = error;
          }
        }
        if (failure !== null) throw cloudFailure(failure);
        const list = present ?? [];
        lists.publish(presenceListCacheKey(projectId, context), projectId, workspaceOf(context), list);
        return { present: list };
      } finally {
        // Also runs on early returns and errors; a count left standing would keep the fence from
        // ever being dropped as idle.
        if (begun.fenced) fence.endHeartbeat(key);
      }
    },

    async leave(req: WorkspaceClaimRequest, projectId: string, body: unknown): Promise<{ ok: true; present: PresenceMember[] }> {
      const leave = readLeaveBody(body);
      if (!leave) throw MEMBER_REQUIRED();
      const verifier = deps.verifyWorkspaceLeaveRequest ?? deps.verifyWorkspaceRequest;
      const { context } = await verify(verifier, req, projectId);
      if (cloudMode && verifier && context?.workspaceMemberId !== leave.memberId) throw PRESENCE_DENIED();
      // Closing comes before the cloud call, so a heartbeat still under way finds the fence closed
      // when it returns. An out-of-date leave is answered as ok but changes nothing.
      if (!fence.close(fenceKey(projectId, context, leave.memberId, leave.clientId), leave.sequence)) return { ok: true, present: [] };
      if (!cloudMode) {
        deps.tracker.leave(projectId, leave.memberId, leave.clientId);
        return { ok: true, present: deps.tracker.present(projectId) };
      }
      let present: PresenceMember[];
      try {
        // Leaves are never blocked by the cooldown, and their failures are not counted.
        present = await deps.cloud!.leavePresence(projectId, leave, context);
      } catch (error) {
        throw cloudFailure(error);
      }
      // A leave that got through shows the cloud answers again, so it clears the count and any
      // cooldown for the project.
      failures.recordSuccess(failureKey(projectId, context));
      lists.publish(presenceListCacheKey(projectId, context), projectId, workspaceOf(context), present);
      return { ok: true, present };
    },

    // For changes where the old list may be shown a little longer; the next line is for those
    // where it may not be shown again.
    markPresenceStale: (projectId: string, workspaceId?: string) => lists.markStale(projectId, workspaceId),
    invalidatePresence: (projectId: string, workspaceId?: string) => lists.invalidate(projectId, workspaceId),
  };
}

export type ProjectPresence = ReturnType<typeof createProjectPresence>;
