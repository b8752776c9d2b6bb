/**
 * One-time sign-in codes: what goes in the address handed to a browser to open, in place of the
 * API token. A program's arguments are readable by every user of the machine (`ps`), and a
 * browser started with an address keeps it among its arguments for as long as it runs; a code
 * opens one browser session (`POST /api/auth/session`), within a short while, and nothing else.
 */
import { hash, randomBytes } from 'node:crypto';

/** How long a code stays good: a browser that is not yet running takes a while to start. */
export const SIGN_IN_CODE_TTL_MS = 120_000;
/** Codes held at most; the oldest goes first, so asking for codes cannot grow the daemon's memory. */
export const MAX_LIVE_SIGN_IN_CODES = 32;

export class SignInCodes {
  /** The SHA-256 of each live code (never the code itself) and when it expires. */
  private readonly live = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  mint(): { code: string; expiresAt: number } {
    this.dropExpired();
    while (this.live.size >= MAX_LIVE_SIGN_IN_CODES) this.live.delete(this.live.keys().next().value!);
    const code = randomBytes(32).toString('base64url');
    const expiresAt = this.now() + SIGN_IN_CODE_TTL_MS;
    this.live.set(hash('sha256', code, 'hex'), expiresAt);
    return { code, expiresAt };
  }

  /** Whether `code` is a live code; a live one is spent by this. */
  redeem(code: string | undefined): boolean {
    if (!code) return false;
    const key = hash('sha256', code, 'hex');
    const expiresAt = this.live.get(key);
    if (expiresAt === undefined) return false;
    this.live.delete(key);
    return expiresAt > this.now();
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [key, expiresAt] of this.live) if (expiresAt <= now) this.live.delete(key);
  }
}
