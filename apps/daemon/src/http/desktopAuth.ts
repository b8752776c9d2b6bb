/**
 * The desktop authentication latch and the folder-import tokens it signs. A desktop that starts
 * the daemon asks for the latch at start (`MV_REQUIRE_DESKTOP_AUTH`), or latches it on by
 * registering its secret; once on it stays on for the life of the process. The daemon's
 * folder-import routes take only tokens that the desktop's secret signed, each once.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

/** How long a minted folder-import token lives. */
export const DESKTOP_IMPORT_TOKEN_TTL_MS = 60_000;

export class DesktopAuthLatch {
  private active: boolean;
  private secret: Buffer | null = null;
  /** Each used nonce with the time (ms) its token expires; a nonce is dropped once that has passed. */
  private readonly consumedNonces = new Map<string, number>();

  constructor(requiredAtStart: boolean) {
    this.active = requiredAtStart;
  }

  isDesktopAuthGateActive(): boolean {
    return this.active;
  }

  isDesktopAuthRegistered(): boolean {
    return this.secret !== null;
  }

  getDesktopAuthSecret(): Buffer | null {
    return this.secret;
  }

  /** Holds the secret (null clears it); a secret latches the gate on. Consumed nonces are forgotten. */
  setDesktopAuthSecret(secret: Uint8Array | null): void {
    this.secret = secret === null ? null : Buffer.from(secret);
    if (secret !== null) this.active = true;
    this.consumedNonces.clear();
  }

  isImportNonceConsumed(nonce: string): boolean {
    return this.consumedNonces.has(nonce);
  }

  /** Records a nonce as used until `expiresAt` (ms; kept for the life of the secret without one). */
  consumeImportNonce(nonce: string, expiresAt = Number.POSITIVE_INFINITY): void {
    this.consumedNonces.set(nonce, expiresAt);
  }

  /** Forgets the nonces whose tokens expired at or before `now`: such a token is refused as expired anyway. */
  pruneExpiredImportNonces(now: number): void {
    for (const [nonce, expiresAt] of this.consumedNonces) if (expiresAt <= now) this.consumedNonces.delete(nonce);
  }
}

function signature(secret: Uint8Array, baseDir: string, nonce: string, exp: string): string {
  return createHmac('sha256', secret).update(`${baseDir}\n${nonce}\n${exp}`).digest('base64url');
}

/** "{nonce}~{expiry}~{signature}", the signature an HMAC-SHA256 of the folder, nonce and expiry. */
export function signDesktopImportToken(secret: Uint8Array, baseDir: string, options: { nonce: string; exp: string }): string {
  return `${options.nonce}~${options.exp}~${signature(secret, baseDir, options.nonce, options.exp)}`;
}

export type DesktopImportTokenCheck = { ok: true; nonce: string; exp: string } | { ok: false; reason: string };

export interface VerifyDesktopImportTokenOptions {
  now?: number;
  isNonceConsumed?: (nonce: string) => boolean;
}

/** Checks a token for a folder; the caller records the nonce of an accepted token as consumed. */
export function verifyDesktopImportToken(secret: Uint8Array, baseDir: string, token: unknown, options: VerifyDesktopImportTokenOptions = {}): DesktopImportTokenCheck {
  if (typeof token !== 'string' || token === '') return { ok: false, reason: 'token missing' };
  const parts = token.split('~');
  if (parts.length !== 3 || parts.some((part) => part === '')) return { ok: false, reason: 'token shape invalid' };
  const [nonce, exp, offered] = parts as [string, string, string];
  const expiresAt = Date.parse(exp);
  if (!Number.isFinite(expiresAt)) return { ok: false, reason: 'token expiry invalid' };
  const now = options.now ?? Date.now();
  if (expiresAt <= now) return { ok: false, reason: 'token expired' };
  if (expiresAt - now > 2 * DESKTOP_IMPORT_TOKEN_TTL_MS) return { ok: false, reason: 'token expiry exceeds permitted window' };
  const expected = Buffer.from(signature(secret, baseDir, nonce, exp));
  const given = Buffer.from(offered);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'token signature invalid' };
  if (options.isNonceConsumed?.(nonce)) return { ok: false, reason: 'token nonce already used' };
  return { ok: true, nonce, exp };
}
