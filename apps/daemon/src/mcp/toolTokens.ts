/**
 * Per-run tool tokens: opaque bearer texts that an agent presents instead of the daemon's API
 * token. A token is bound to its run, project and, when given, conversation and workspace, and
 * names the endpoints and operations it allows. Tokens live only in memory: a daemon restart
 * invalidates every one of them. Expiry is checked when a token is used; nothing is scheduled,
 * so the registry never keeps the process alive.
 */
import { createHash, randomBytes } from 'node:crypto';

/** What every token begins with; tells a tool token from any other bearer. */
export const TOOL_TOKEN_PREFIX = 'mvtt_';

export const DEFAULT_TOOL_TOKEN_TTL_MS = 30 * 60 * 1000;

/** The operation of the two conversation history reads. */
export const CONVERSATION_READ_OPERATION = 'conversation:read';

export const PROJECT_HISTORY_MESSAGES_TOOL_ENDPOINT = '/api/projects/:id/conversations/:cid/messages';
export const PROJECT_HISTORY_SUMMARY_TOOL_ENDPOINT = '/api/projects/:id/conversations/:cid/summary';

/** What a token minted without lists allows: what chat agents need of the daemon so far. */
export const CHAT_TOOL_ENDPOINTS: readonly string[] = [PROJECT_HISTORY_MESSAGES_TOOL_ENDPOINT, PROJECT_HISTORY_SUMMARY_TOOL_ENDPOINT];
export const CHAT_TOOL_OPERATIONS: readonly string[] = [CONVERSATION_READ_OPERATION];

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
  allowedEndpoints: string[];
  allowedOperations: string[];
  issuedAt: string;
  expiresAt: string;
}

export interface ToolTokenMintOptions {
  runId: string;
  projectId: string;
  conversationId?: string | null;
  workspaceId?: string | null;
  workspaceMemberId?: string | null;
  allowedEndpoints?: readonly string[];
  allowedOperations?: readonly string[];
  ttlMs?: number;
  nowMs?: number;
}

export type ToolTokenValidation = { ok: true; grant: ToolTokenGrant } | { ok: false; code: ToolTokenErrorCode; message: string };

interface Entry {
  grant: ToolTokenGrant;
  expiresAtMs: number;
}

function refusal(code: ToolTokenErrorCode): ToolTokenValidation {
  return { ok: false, code, message: TOOL_TOKEN_MESSAGES[code] };
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const nonEmpty = (value: string | null | undefined): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

function copyGrant(grant: ToolTokenGrant): ToolTokenGrant {
  return { ...grant, allowedEndpoints: [...grant.allowedEndpoints], allowedOperations: [...grant.allowedOperations] };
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

/** The daemon's one registry of tool tokens; the registry is the only place a token is known. */
export class ToolTokenRegistry {
  private readonly entries = new Map<string, Entry>();
  private readonly byRun = new Map<string, Set<string>>();

  mint(options: ToolTokenMintOptions): ToolTokenGrant {
    if (!nonEmpty(options.runId)) throw new Error('runId is required');
    if (!nonEmpty(options.projectId)) throw new Error('projectId is required');
    const ttlMs = options.ttlMs ?? DEFAULT_TOOL_TOKEN_TTL_MS;
    if (typeof ttlMs !== 'number' || !Number.isFinite(ttlMs) || ttlMs <= 0) throw new Error('ttlMs must be positive');
    const now = options.nowMs ?? Date.now();
    this.pruneExpired(now);
    const token = `${TOOL_TOKEN_PREFIX}${randomBytes(32).toString('base64url')}`;
    const expiresAtMs = now + ttlMs;
    const conversationId = nonEmpty(options.conversationId);
    const workspaceId = nonEmpty(options.workspaceId);
    const workspaceMemberId = nonEmpty(options.workspaceMemberId);
    const grant: ToolTokenGrant = {
      token,
      runId: options.runId,
      projectId: options.projectId,
      ...(conversationId ? { conversationId } : {}),
      ...(workspaceId ? { workspaceId } : {}),
      ...(workspaceMemberId ? { workspaceMemberId } : {}),
      allowedEndpoints: [...(options.allowedEndpoints ?? CHAT_TOOL_ENDPOINTS)],
      allowedOperations: [...(options.allowedOperations ?? CHAT_TOOL_OPERATIONS)],
      issuedAt: new Date(now).toISOString(),
      expiresAt: new Date(expiresAtMs).toISOString(),
    };
    const hash = tokenHash(token);
    this.entries.set(hash, { grant, expiresAtMs });
    const runTokens = this.byRun.get(grant.runId) ?? new Set<string>();
    runTokens.add(hash);
    this.byRun.set(grant.runId, runTokens);
    return copyGrant(grant);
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

  /** Whether a live token was removed. */
  revokeToken(token: string): boolean {
    const hash = tokenHash(token);
    if (!this.entries.has(hash)) return false;
    this.remove(hash);
    return true;
  }

  /** Revokes every token of the run; how many were removed. */
  revokeRun(runId: string): number {
    const hashes = [...(this.byRun.get(runId) ?? [])];
    for (const hash of hashes) this.remove(hash);
    return hashes.length;
  }

  activeTokenCount(nowMs: number = Date.now()): number {
    this.pruneExpired(nowMs);
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
    this.byRun.clear();
  }

  private remove(hash: string): void {
    const entry = this.entries.get(hash);
    if (!entry) return;
    this.entries.delete(hash);
    const runTokens = this.byRun.get(entry.grant.runId);
    runTokens?.delete(hash);
    if (runTokens && runTokens.size === 0) this.byRun.delete(entry.grant.runId);
  }

  private pruneExpired(now: number): void {
    for (const [hash, entry] of this.entries) if (now >= entry.expiresAtMs) this.remove(hash);
  }
}
