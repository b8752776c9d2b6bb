/**
 * The files that keep OAuth tokens (the MCP servers' and the xAI sign-in's): read leniently, a
 * corrupt file as empty; written whole, 0600, one read-modify-write at a time per file.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { logError, logWarn } from '../foundation/log.js';
import { queueByKey, writeJsonFileAtomic } from '../storage/atomicFile.js';
import { isPlainObject } from '../storage/jsonColumns.js';

export interface StoredOAuthToken {
  accessToken: string;
  tokenType: string;
  savedAt: number;
  refreshToken?: string;
  scope?: string;
  expiresAt?: number;
}

/** A token counts as expired this long before its expiry, so it is never sent in its last moments. */
export const TOKEN_EXPIRY_MARGIN_MS = 60_000;

export function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The common members of a stored token; nothing without a usable access token. */
export function sanitizeStoredToken(raw: unknown, nowMs: number = Date.now()): StoredOAuthToken | undefined {
  if (!isPlainObject(raw)) return undefined;
  const accessToken = trimmedText(raw.accessToken);
  if (!accessToken) return undefined;
  const token: StoredOAuthToken = {
    accessToken,
    tokenType: trimmedText(raw.tokenType) ?? 'Bearer',
    savedAt: typeof raw.savedAt === 'number' && Number.isFinite(raw.savedAt) ? raw.savedAt : nowMs,
  };
  const refreshToken = trimmedText(raw.refreshToken);
  if (refreshToken) token.refreshToken = refreshToken;
  const scope = trimmedText(raw.scope);
  if (scope) token.scope = scope;
  if (typeof raw.expiresAt === 'number' && Number.isFinite(raw.expiresAt)) token.expiresAt = raw.expiresAt;
  return token;
}

/** Expired, with the margin; a token without an expiry never counts as expired. */
export function isStoredTokenExpired(token: { expiresAt?: number }, nowMs: number = Date.now()): boolean {
  return token.expiresAt !== undefined && nowMs >= token.expiresAt - TOKEN_EXPIRY_MARGIN_MS;
}

/** The store record of a token endpoint's reply. */
export function storedTokenFromReply(
  reply: { access_token: string; token_type?: unknown; refresh_token?: unknown; scope?: unknown; expires_in?: unknown },
  fallback: { refreshToken?: string; scope?: string } = {},
  nowMs: number = Date.now(),
): StoredOAuthToken {
  const refreshToken = trimmedText(reply.refresh_token) ?? fallback.refreshToken;
  const scope = trimmedText(reply.scope) ?? fallback.scope;
  return {
    accessToken: reply.access_token,
    tokenType: trimmedText(reply.token_type) ?? 'Bearer',
    savedAt: nowMs,
    ...(refreshToken ? { refreshToken } : {}),
    ...(scope ? { scope } : {}),
    ...(typeof reply.expires_in === 'number' && Number.isFinite(reply.expires_in) ? { expiresAt: nowMs + reply.expires_in * 1000 } : {}),
  };
}

export class OAuthTokenFile<T> {
  constructor(
    readonly filePath: string,
    /** The log tag of the file: "mcp-tokens", "xai-tokens". */
    private readonly tag: string,
    private readonly sanitize: (raw: unknown) => T,
  ) {}

  async read(): Promise<T> {
    let text: string;
    try {
      text = await fs.readFile(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return this.sanitize(undefined);
      throw error;
    }
    try {
      return this.sanitize(JSON.parse(text));
    } catch (error) {
      logError(this.tag, `Corrupted JSON, returning empty: ${error instanceof Error ? error.message : String(error)}`);
      return this.sanitize(undefined);
    }
  }

  async write(value: T): Promise<T> {
    // The folder may lie outside the data folder (a media configuration folder of the user's):
    // one that others may write into would let them swap the token for theirs.
    await fs.mkdir(path.dirname(this.filePath), { recursive: true, mode: 0o700 });
    await writeJsonFileAtomic(this.filePath, value, { mode: 0o600 });
    try {
      await fs.chmod(this.filePath, 0o600);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOTSUP' && code !== 'EPERM') logWarn(this.tag, `could not chmod 0600 ${this.filePath}: ${(error as Error).message}`);
    }
    return value;
  }

  /** A read-modify-write that no other write of this file interleaves. */
  update(change: (current: T) => T): Promise<T> {
    return queueByKey(this.filePath, async () => this.write(change(await this.read())));
  }
}
