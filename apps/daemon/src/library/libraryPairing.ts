/**
 * Pairing the browser clipper: the user asks the daemon for a short code, types it into the
 * extension, and the extension trades it for a long-lived token that only its digest stays
 * behind for. The confirmation is reachable without the API token, so the code must not be
 * guessable: it carries 50 bits, lives five minutes, and five wrong tries end it.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../storage/db.js';
import { findLibraryTokenByHash, insertLibraryToken, listLibraryTokenOrigins, listLibraryTokens, touchLibraryToken } from '../storage/libraryStore.js';

export const PAIRING_CODE_TTL_MS = 5 * 60 * 1000;
export const MAX_WRONG_PAIRING_CODES = 5;
const TOKEN_PREFIX = 'mvcl_';
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 10;
const DEFAULT_LABEL = 'Browser Extension';

export class PairingFailure extends Error {
  override name = 'PairingFailure';
}

export function digestLibraryToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** "chrome-extension://id" or "moz-extension://id", rebuilt from its parts; else nothing. */
export function normalizeExtensionOrigin(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value.trim());
    if ((url.protocol !== 'chrome-extension:' && url.protocol !== 'moz-extension:') || url.host === '') return undefined;
    return `${url.protocol}//${url.host}`;
  } catch {
    return undefined;
  }
}

export function isExtensionOrigin(origin: string | undefined): boolean {
  return typeof origin === 'string' && (origin.startsWith('chrome-extension://') || origin.startsWith('moz-extension://'));
}

interface PendingPairing {
  code: string;
  expiresAt: number;
  wrongTries: number;
}

export interface PairingOptions {
  now?: () => number;
}

/** The one pending pairing of the process and the extension origins paired so far. */
export class ClipperPairing {
  private pending: PendingPairing | undefined;
  private readonly origins = new Set<string>();
  private readonly now: () => number;

  constructor(
    private readonly db: Db,
    options: PairingOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    for (const origin of listLibraryTokenOrigins(db)) this.origins.add(origin);
  }

  start(): { code: string; expiresAt: number } {
    let code = '';
    for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    this.pending = { code, expiresAt: this.now() + PAIRING_CODE_TTL_MS, wrongTries: 0 };
    return { code, expiresAt: this.pending.expiresAt };
  }

  /** Trades the pending code for a token; throws `PairingFailure` with the refusal's text. */
  confirm(code: string, extensionOrigin: string, label: unknown): { token: string; label: string } {
    const pending = this.pending;
    if (!pending || pending.expiresAt < this.now()) {
      this.pending = undefined;
      throw new PairingFailure('pairing code expired');
    }
    if (code.trim() !== pending.code) {
      pending.wrongTries += 1;
      if (pending.wrongTries >= MAX_WRONG_PAIRING_CODES) this.pending = undefined;
      throw new PairingFailure('invalid pairing code');
    }
    const origin = normalizeExtensionOrigin(extensionOrigin);
    if (!origin) throw new PairingFailure('unsupported extension origin');
    const token = `${TOKEN_PREFIX}${randomBytes(32).toString('base64url')}`;
    const name = typeof label === 'string' && label.trim() !== '' ? label.trim() : DEFAULT_LABEL;
    const time = this.now();
    insertLibraryToken(this.db, { tokenHash: digestLibraryToken(token), label: name, extensionOrigin: origin, createdAt: time, lastUsedAt: time });
    this.origins.add(origin);
    this.pending = undefined;
    return { token, label: name };
  }

  /** Whether the bearer of an Authorization header is a stored pairing token (its use is recorded). */
  validateToken(authorization: string | undefined): boolean {
    const match = /^Bearer[ ]+(\S+)\s*$/i.exec(authorization ?? '');
    if (!match) return false;
    const digest = digestLibraryToken(match[1]!);
    if (!findLibraryTokenByHash(this.db, digest)) return false;
    touchLibraryToken(this.db, digest, this.now());
    return true;
  }

  isPairedOrigin(origin: string): boolean {
    return this.origins.has(origin);
  }

  connectionStatus(): { paired: boolean; pairings: Array<{ label: string; extensionOrigin: string; createdAt: number; lastUsedAt: number }> } {
    const pairings = listLibraryTokens(this.db).map(({ label, extensionOrigin, createdAt, lastUsedAt }) => ({ label, extensionOrigin, createdAt, lastUsedAt }));
    return { paired: pairings.length > 0, pairings };
  }
}
