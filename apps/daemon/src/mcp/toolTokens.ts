/**
 * Per-run tool tokens: opaque bearer texts that an agent presents instead of the daemon's API
 * token. A token is bound to its run, project and, when given, conversation and workspace, and
 * names the endpoints and operations it allows. Tokens live only in memory: a daemon restart
 * invalidates every one of them. Expiry is checked when a token is used, and a timer that never
 * keeps the process alive forgets a token nobody uses any more.
 */
import { hash as digestOf, randomBytes } from 'node:crypto';
import { clampTimerDelay } from '../foundation/timerDelay.js';

/** What every token begins with; tells a tool token from any other bearer. */
export const TOOL_TOKEN_PREFIX = 'mvtt_';

export const DEFAULT_TOOL_TOKEN_TTL_MS = 30 * 60 * 1000;

/** The operation of the two conversation history reads. */
export const CONVERSATION_READ_OPERATION = 'conversation:read';

export const PROJECT_HISTORY_MESSAGES_TOOL_ENDPOINT = '/api/projects/:id/conversations/:cid/messages';
export const PROJECT_HISTORY_SUMMARY_TOOL_ENDPOINT = '/api/projects/:id/conversations/:cid/summary';

/** The margin of a chat run's token over its inactivity watchdog. */
export const CHAT_TOOL_TOKEN_TTL_BUFFER_MS = 5 * 60 * 1000;

export const MEDIA_JOB_TOOL_ENDPOINT = '/api/media/cloud/jobs/:id';
export const MEDIA_JOB_ALTERNATIVES_TOOL_ENDPOINT = '/api/media/cloud/jobs/:id/alternatives';
export const MEDIA_JOB_CONFIRM_TOOL_ENDPOINT = '/api/media/cloud/jobs/:id/confirm';
export const MEDIA_TASK_WAIT_TOOL_ENDPOINT = '/api/media/tasks/:id/wait';
export const MEDIA_CATALOG_TOOL_ENDPOINT = '/api/media/cloud/catalog';
export const MEDIA_GENERATE_TOOL_ENDPOINT = '/api/tools/media/generate';
export const PROJECT_EXPORT_TOOL_ENDPOINT = '/api/projects/:id/export';
/** The research routes: a turn with research on tells its agent to run `mv research search`. */
export const RESEARCH_SEARCH_TOOL_ENDPOINT = '/api/research/search';
export const RESEARCH_SOLUTION_TOOL_ENDPOINT = '/api/research/solution';
/** A brand's finalisation, which the extraction prompts hand to the agent of the brand's own project. */
export const BRAND_FINALIZE_TOOL_ENDPOINT = '/api/brands/:id/finalize';
export const BRAND_FINALIZE_OPERATION = 'brand:finalize';

/**
 * What a token minted without lists allows, and the gate's list of tool paths: every agent-facing
 * endpoint a token is to reach must be here, whatever list the token itself was minted with.
 */
export const CHAT_TOOL_ENDPOINTS: readonly string[] = [
  '/api/tools/live-artifacts/create',
  '/api/tools/live-artifacts/list',
  '/api/tools/live-artifacts/update',
  '/api/tools/live-artifacts/refresh',
  '/api/tools/connectors/list',
  '/api/tools/connectors/execute',
  '/api/tools/design-systems/read',
  '/api/tools/design-systems/resolve-intent',
  '/api/tools/design-systems/validate-adherence',
  '/api/tools/deliverable-syntax/check',
  MEDIA_GENERATE_TOOL_ENDPOINT,
  '/api/tools/library/search',
  '/api/tools/library/apply',
  '/api/tools/server-profiles/list',
  '/api/tools/brain/request',
  MEDIA_TASK_WAIT_TOOL_ENDPOINT,
  MEDIA_JOB_TOOL_ENDPOINT,
  MEDIA_JOB_ALTERNATIVES_TOOL_ENDPOINT,
  MEDIA_JOB_CONFIRM_TOOL_ENDPOINT,
  MEDIA_CATALOG_TOOL_ENDPOINT,
  RESEARCH_SEARCH_TOOL_ENDPOINT,
  RESEARCH_SOLUTION_TOOL_ENDPOINT,
  PROJECT_EXPORT_TOOL_ENDPOINT,
  PROJECT_HISTORY_MESSAGES_TOOL_ENDPOINT,
  PROJECT_HISTORY_SUMMARY_TOOL_ENDPOINT,
  BRAND_FINALIZE_TOOL_ENDPOINT,
];
export const CHAT_TOOL_OPERATIONS: readonly string[] = [
  'live-artifacts:create',
  'live-artifacts:list',
  'live-artifacts:update',
  'live-artifacts:refresh',
  'connectors:list',
  'connectors:execute',
  'design-systems:read',
  'design-systems:resolve-intent',
  'design-systems:validate-adherence',
  'deliverable-syntax:check',
  'media:generate',
  'media:read',
  'media:retry',
  'library:search',
  'library:apply',
  'server-profiles:read',
  'brain:read',
  'project:export',
  CONVERSATION_READ_OPERATION,
  BRAND_FINALIZE_OPERATION,
];

export type ToolTokenErrorCode = 'TOOL_TOKEN_MISSING' | 'TOOL_TOKEN_INVALID' | 'TOOL_TOKEN_EXPIRED' | 'TOOL_ENDPOINT_DENIED' | 'TOOL_OPERATION_DENIED';

const TOOL_TOKEN_MESSAGES: Readonly<Record<ToolTokenErrorCode, string>> = {
  TOOL_TOKEN_MISSING: 'tool token is required',
  TOOL_TOKEN_INVALID: 'tool token is invalid or revoked',
  TOOL_TOKEN_EXPIRED: 'tool token expired',
  TOOL_ENDPOINT_DENIED: 'tool endpoint is not allowed for this run',
  TOOL_OPERATION_DENIED: 'tool operation is not allowed for this run',
};

export interface ToolTokenGrant {
  token: string;
  runId: string;
  projectId: string;
  conversationId?: string;
  workspaceId?: string;
  workspaceMemberId?: string;
  /** The run's pinned design-system scope, frozen at mint. */
  designSystemScope?: Readonly<Record<string, unknown>>;
  allowedEndpoints: string[];
  allowedOperations: string[];
  issuedAt: string;
  expiresAt: string;
  pluginSnapshotId?: string;
  pluginTrust?: string;
  pluginCapabilitiesGranted?: string[];
}

export interface ToolTokenMintOptions {
  runId: string;
  projectId: string;
  conversationId?: string | null;
  workspaceId?: string | null;
  workspaceMemberId?: string | null;
  designSystemScope?: Readonly<Record<string, unknown>> | null;
  allowedEndpoints?: readonly string[];
  allowedOperations?: readonly string[];
  pluginSnapshotId?: string | null;
  pluginTrust?: string | null;
  pluginCapabilitiesGranted?: readonly string[] | null;
  ttlMs?: number;
  nowMs?: number;
}

export type ToolTokenValidation = { ok: true; grant: ToolTokenGrant } | { ok: false; code: ToolTokenErrorCode; message: string };

interface Entry {
  grant: ToolTokenGrant;
  expiresAtMs: number;
  timer: NodeJS.Timeout;
}

function refusal(code: ToolTokenErrorCode): ToolTokenValidation {
  return { ok: false, code, message: TOOL_TOKEN_MESSAGES[code] };
}

// One call, no hash object: every request that carries a token pays for this digest.
function tokenHash(token: string): string {
  return digestOf('sha256', token, 'hex');
}

const nonEmpty = (value: string | null | undefined): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

function copyGrant(grant: ToolTokenGrant): ToolTokenGrant {
  return {
    ...grant,
    allowedEndpoints: [...grant.allowedEndpoints],
    allowedOperations: [...grant.allowedOperations],
    ...(grant.pluginCapabilitiesGranted ? { pluginCapabilitiesGranted: [...grant.pluginCapabilitiesGranted] } : {}),
  };
}

function checkTtl(ttlMs: unknown): number {
  if (typeof ttlMs !== 'number' || !Number.isFinite(ttlMs) || ttlMs <= 0) throw new Error('ttlMs must be positive');
  return ttlMs;
}

/** The TTL of a chat run's token: it outlives any silence the run's inactivity watchdog allows. */
export function resolveChatToolTokenTtlMs(inactivityTimeoutMs: number): number {
  if (typeof inactivityTimeoutMs !== 'number' || !Number.isFinite(inactivityTimeoutMs) || inactivityTimeoutMs < 0) {
    throw new RangeError(`inactivityTimeoutMs must be a non-negative finite number, got ${String(inactivityTimeoutMs)}`);
  }
  return Math.max(DEFAULT_TOOL_TOKEN_TTL_MS, inactivityTimeoutMs + CHAT_TOOL_TOKEN_TTL_BUFFER_MS);
}

const MEDIA_JOB_PATH = /^\/api\/media\/cloud\/jobs\/[^/]+(?:\/(alternatives|confirm))?$/;

/** The endpoint id of a cloud media job request, or nothing. */
export function mediaJobToolEndpoint(method: string, fullPath: string): string | undefined {
  const match = MEDIA_JOB_PATH.exec(fullPath);
  if (!match) return undefined;
  const suffix = match[1];
  if (method === 'GET' && suffix === undefined) return MEDIA_JOB_TOOL_ENDPOINT;
  if (method === 'GET' && suffix === 'alternatives') return MEDIA_JOB_ALTERNATIVES_TOOL_ENDPOINT;
  if (method === 'POST' && suffix === 'confirm') return MEDIA_JOB_CONFIRM_TOOL_ENDPOINT;
  return undefined;
}

const EXPORT_PATH = /^\/api\/projects\/[^/]+\/export(?:\/(?:pptx|pdf-image|image))?$/;
const PROJECT_MEDIA_GENERATE_PATH = /^\/api\/projects\/[^/]+\/media\/generate$/;

/** The project route of media generation, which a run's token reaches as the media generate endpoint. */
export function isProjectMediaGeneratePath(method: string, fullPath: string): boolean {
  return method === 'POST' && PROJECT_MEDIA_GENERATE_PATH.test(fullPath);
}
const MEDIA_TASK_WAIT_PATH = /^\/api\/media\/tasks\/[^/]+\/wait$/;

/** The tool endpoint id of a request by its method and path (no query), or nothing when the path is no tool endpoint. */
export function toolEndpointOfRequest(method: string, fullPath: string): string | undefined {
  if (method === 'POST' && EXPORT_PATH.test(fullPath)) return PROJECT_EXPORT_TOOL_ENDPOINT;
  if (method === 'POST' && MEDIA_TASK_WAIT_PATH.test(fullPath)) return MEDIA_TASK_WAIT_TOOL_ENDPOINT;
  if (isProjectMediaGeneratePath(method, fullPath)) return MEDIA_GENERATE_TOOL_ENDPOINT;
  return (
    mediaJobToolEndpoint(method, fullPath) ??
    projectHistoryToolEndpoint(method, fullPath) ??
    brandFinalizeToolEndpoint(method, fullPath) ??
    (CHAT_TOOL_ENDPOINTS.includes(fullPath) ? fullPath : undefined)
  );
}

const PROJECT_SEGMENT = /^\/api\/projects\/([^/]+)\//;

/**
 * The project that the path of a tool endpoint names (the export and history families), decoded
 * as the router decodes it; nothing when the path names none, null when its id does not decode.
 */
export function projectNamedByToolPath(fullPath: string): string | null | undefined {
  const match = PROJECT_SEGMENT.exec(fullPath);
  if (!match) return undefined;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
}

export type ConnectorAccess = { ok: true } | { ok: false; reason: string };

/** A restricted plugin's run reaches only the connectors its capabilities name. */
export function checkConnectorAccess(
  grant: Pick<ToolTokenGrant, 'pluginSnapshotId' | 'pluginTrust' | 'pluginCapabilitiesGranted'>,
  connectorId: string,
): ConnectorAccess {
  if (!grant.pluginSnapshotId) return { ok: true };
  if ((grant.pluginTrust ?? 'restricted') !== 'restricted') return { ok: true };
  const capabilities = grant.pluginCapabilitiesGranted ?? [];
  if (capabilities.includes(`connector:${connectorId}`) || capabilities.includes('connector')) return { ok: true };
  return {
    ok: false,
    reason: `restricted plugin (snapshot ${grant.pluginSnapshotId}) lacks "connector:${connectorId}" — grant via /api/plugins/:id/trust before retrying`,
  };
}

/** True for a bearer that names itself a tool token. */
export function isToolToken(bearer: string | undefined): boolean {
  return typeof bearer === 'string' && bearer.startsWith(TOOL_TOKEN_PREFIX);
}

const HISTORY_PATH = /^\/api\/projects\/[^/]+\/conversations\/[^/]+\/(messages|summary)$/;

/** The endpoint id of a conversation history read (its messages or its summary), or nothing. */
export function projectHistoryToolEndpoint(method: string, fullPath: string): string | undefined {
  if (method !== 'GET') return undefined;
  const match = HISTORY_PATH.exec(fullPath.split('?')[0] ?? '');
  if (!match) return undefined;
  return match[1] === 'messages' ? PROJECT_HISTORY_MESSAGES_TOOL_ENDPOINT : PROJECT_HISTORY_SUMMARY_TOOL_ENDPOINT;
}

const BRAND_FINALIZE_PATH = /^\/api\/brands\/([^/?]+)\/finalize$/;

/** The endpoint id of a brand's finalisation, or nothing. */
export function brandFinalizeToolEndpoint(method: string, fullPath: string): string | undefined {
  return method === 'POST' && BRAND_FINALIZE_PATH.test(fullPath.split('?')[0] ?? '') ? BRAND_FINALIZE_TOOL_ENDPOINT : undefined;
}

/** The brand id that a finalisation's path names, decoded as the router decodes it; null when it does not decode. */
export function brandNamedByFinalizePath(fullPath: string): string | null | undefined {
  const match = BRAND_FINALIZE_PATH.exec(fullPath.split('?')[0] ?? '');
  if (!match) return undefined;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
}

/** The daemon's one registry of tool tokens; the registry is the only place a token is known. */
export class ToolTokenRegistry {
  private readonly entries = new Map<string, Entry>();
  private readonly byRun = new Map<string, Set<string>>();

  mint(options: ToolTokenMintOptions): ToolTokenGrant {
    if (!nonEmpty(options.runId)) throw new Error('runId is required');
    if (!nonEmpty(options.projectId)) throw new Error('projectId is required');
    const ttlMs = checkTtl(options.ttlMs ?? DEFAULT_TOOL_TOKEN_TTL_MS);
    const now = options.nowMs ?? Date.now();
    const token = `${TOOL_TOKEN_PREFIX}${randomBytes(32).toString('base64url')}`;
    const expiresAtMs = now + ttlMs;
    const conversationId = nonEmpty(options.conversationId);
    const workspaceId = nonEmpty(options.workspaceId);
    const workspaceMemberId = nonEmpty(options.workspaceMemberId);
    const pluginSnapshotId = nonEmpty(options.pluginSnapshotId);
    const pluginTrust = nonEmpty(options.pluginTrust);
    const grant: ToolTokenGrant = {
      token,
      runId: options.runId,
      projectId: options.projectId,
      ...(conversationId ? { conversationId } : {}),
      ...(workspaceId ? { workspaceId } : {}),
      ...(workspaceMemberId ? { workspaceMemberId } : {}),
      ...(options.designSystemScope ? { designSystemScope: Object.freeze({ ...options.designSystemScope }) } : {}),
      allowedEndpoints: [...(options.allowedEndpoints ?? CHAT_TOOL_ENDPOINTS)],
      allowedOperations: [...(options.allowedOperations ?? CHAT_TOOL_OPERATIONS)],
      issuedAt: new Date(now).toISOString(),
      expiresAt: new Date(expiresAtMs).toISOString(),
      ...(pluginSnapshotId ? { pluginSnapshotId } : {}),
      ...(pluginTrust ? { pluginTrust } : {}),
      ...(options.pluginCapabilitiesGranted ? { pluginCapabilitiesGranted: [...options.pluginCapabilitiesGranted] } : {}),
    };
    const hash = tokenHash(token);
    this.entries.set(hash, { grant, expiresAtMs, timer: this.expiryTimer(hash, ttlMs) });
    const runTokens = this.byRun.get(grant.runId) ?? new Set<string>();
    runTokens.add(hash);
    this.byRun.set(grant.runId, runTokens);
    return copyGrant(grant);
  }

  /**
   * The live token whose SHA-256 (hex) is `digest`, or undefined: the key with which the daemon
   * proves to an agent's client that it holds the token, which that client names by its digest
   * alone, so that a server that does not hold it learns nothing it can use.
   */
  liveTokenOfDigest(digest: string, nowMs: number = Date.now()): string | undefined {
    const entry = this.entries.get(digest);
    return entry !== undefined && nowMs < entry.expiresAtMs ? entry.grant.token : undefined;
  }

  /** Checks the token, and the endpoint and operation when they are given. */
  validate(token: string | null | undefined, options: { endpoint?: string; operation?: string; nowMs?: number } = {}): ToolTokenValidation {
    if (typeof token !== 'string' || token === '') return refusal('TOOL_TOKEN_MISSING');
    const hash = tokenHash(token);
    const entry = this.entries.get(hash);
    if (!entry) return refusal('TOOL_TOKEN_INVALID');
    if ((options.nowMs ?? Date.now()) >= entry.expiresAtMs) {
      this.remove(hash);
      return refusal('TOOL_TOKEN_EXPIRED');
    }
    if (options.endpoint !== undefined && !entry.grant.allowedEndpoints.includes(options.endpoint)) return refusal('TOOL_ENDPOINT_DENIED');
    if (options.operation !== undefined && !entry.grant.allowedOperations.includes(options.operation)) return refusal('TOOL_OPERATION_DENIED');
    return { ok: true, grant: copyGrant(entry.grant) };
  }

  /** Moves a live token's expiry to now plus the TTL; nothing for an unknown or expired token. */
  refreshToken(token: string | null | undefined, options: { ttlMs?: number; nowMs?: number } = {}): ToolTokenGrant | undefined {
    if (typeof token !== 'string' || token === '') return undefined;
    const hash = tokenHash(token);
    const entry = this.entries.get(hash);
    if (!entry) return undefined;
    const now = options.nowMs ?? Date.now();
    if (now >= entry.expiresAtMs) {
      this.remove(hash);
      return undefined;
    }
    const ttlMs = checkTtl(options.ttlMs ?? DEFAULT_TOOL_TOKEN_TTL_MS);
    clearTimeout(entry.timer);
    entry.expiresAtMs = now + ttlMs;
    entry.grant.expiresAt = new Date(entry.expiresAtMs).toISOString();
    entry.timer = this.expiryTimer(hash, ttlMs);
    return copyGrant(entry.grant);
  }

  /** Whether a live token was removed; the reason is for the reader of the code, it changes nothing. */
  revokeToken(token: string, _reason = 'manual'): boolean {
    const hash = tokenHash(token);
    if (!this.entries.has(hash)) return false;
    this.remove(hash);
    return true;
  }

  /** Revokes every token of the run; how many were removed. */
  revokeRun(runId: string, _reason = 'manual'): number {
    const hashes = [...(this.byRun.get(runId) ?? [])];
    for (const hash of hashes) this.remove(hash);
    return hashes.length;
  }

  /** Live tokens; one whose expiry has passed does not count, even before its timer fired. */
  activeTokenCount(nowMs: number = Date.now()): number {
    this.pruneExpired(nowMs);
    return this.entries.size;
  }

  activeRunTokenCount(runId: string, nowMs: number = Date.now()): number {
    let count = 0;
    for (const hash of [...(this.byRun.get(runId) ?? [])]) {
      const entry = this.entries.get(hash);
      if (!entry) continue;
      if (nowMs >= entry.expiresAtMs) this.remove(hash);
      else count += 1;
    }
    return count;
  }

  clear(): void {
    for (const entry of this.entries.values()) clearTimeout(entry.timer);
    this.entries.clear();
    this.byRun.clear();
  }

  private expiryTimer(hash: string, ttlMs: number): NodeJS.Timeout {
    // setTimeout caps its delay near 24.8 days; a longer TTL fires early and re-arms.
    const timer = setTimeout(() => {
      const entry = this.entries.get(hash);
      if (!entry || entry.timer !== timer) return;
      const left = entry.expiresAtMs - Date.now();
      if (left > 0) entry.timer = this.expiryTimer(hash, left);
      else this.remove(hash);
    }, clampTimerDelay(ttlMs));
    timer.unref();
    return timer;
  }

  private remove(hash: string): void {
    const entry = this.entries.get(hash);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.entries.delete(hash);
    const runTokens = this.byRun.get(entry.grant.runId);
    runTokens?.delete(hash);
    if (runTokens && runTokens.size === 0) this.byRun.delete(entry.grant.runId);
  }

  private pruneExpired(now: number): void {
    for (const [hash, entry] of this.entries) if (now >= entry.expiresAtMs) this.remove(hash);
  }
}
