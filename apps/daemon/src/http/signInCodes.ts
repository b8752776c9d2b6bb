/**
 * One-time sign-in codes: what a browser that is started to open the page is signed in with, in
 * place of the API token. A code opens one browser session (`POST /api/auth/session`), within a
 * short while, and nothing else.
 *
 * A program's arguments are readable by every user of the machine (`/proc/<pid>/cmdline`), and
 * a browser keeps the address it was started with among them, so not even a code goes there: the
 * code is written into a small page of the user's own (`signInPage`), a file only they can read
 * that sends the browser on to the page's address with the code in its fragment, and the browser
 * is handed that file's path. The file goes as soon as its code is spent or has expired, and at
 * the daemon's stop.
 */
import { hash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SIGN_IN_CODE_PREFIX } from '@morvantel/contracts/daemon-proof';
import { escapeHtmlAttribute } from '@morvantel/contracts/prompts/prompt-text';
import { webSignInAddress } from '../foundation/webSignInAddress.js';

/** How long a code stays good: a browser that is not yet running takes a while to start. */
export const SIGN_IN_CODE_TTL_MS = 120_000;
/** Codes held at most; the oldest goes first, so asking for codes cannot grow the daemon's memory. */
export const MAX_LIVE_SIGN_IN_CODES = 32;
/** The names the sign-in pages are written under in their folder. */
const PAGE_NAME = /^open-[0-9a-f]{32}\.html$/;

export interface MintedSignInCode {
  code: string;
  expiresAt: number;
  /** The sign-in page's absolute path, when a page was asked for and could be written. */
  page?: string;
}

interface LiveCode {
  expiresAt: number;
  page?: string;
  timer?: NodeJS.Timeout;
}

export interface SignInCodesOptions {
  now?: () => number;
  /** The private folder (made 0700 when missing) that sign-in pages are written to; none without it. */
  pageDir?: string;
}

/**
 * The page that carries a code: it goes on to `address` (the page's address with the code in its
 * fragment) at once, by script and by a refresh for a browser that runs none, and sends no referrer.
 */
export function signInPage(address: string): string {
  const attribute = escapeHtmlAttribute(address);
  // JSON with "<" escaped cannot end the script element.
  const literal = JSON.stringify(address).replace(/</g, '\\u003c');
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${attribute}">`,
    '<title>Opening Morvantel…</title></head>',
    `<body><p><a href="${attribute}">Open Morvantel</a></p><script>location.replace(${literal})</script></body></html>`,
    '',
  ].join('\n');
}

/** The page folder, made private: a real folder of this user's, 0700 (a link or another's folder is refused). */
function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory()) throw new Error(`${dir} is not a folder`);
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) throw new Error(`${dir} belongs to another user`);
  if ((stat.mode & 0o777) !== 0o700) fs.chmodSync(dir, 0o700);
}

export class SignInCodes {
  /** The SHA-256 of each live code (never the code itself), when it expires and its page. */
  private readonly live = new Map<string, LiveCode>();
  private readonly now: () => number;
  private readonly pageDir: string | undefined;

  constructor(options: SignInCodesOptions | (() => number) = {}) {
    const given = typeof options === 'function' ? { now: options } : options;
    this.now = given.now ?? Date.now;
    this.pageDir = given.pageDir;
  }

  /**
   * A new code. With `pageFor`, the page's address, the code is also written into a sign-in page
   * that goes on to that address (`page`); a page that cannot be written is left out.
   */
  mint(pageFor?: string): MintedSignInCode {
    this.dropExpired();
    while (this.live.size >= MAX_LIVE_SIGN_IN_CODES) this.forget(this.live.keys().next().value!);
    const code = `${SIGN_IN_CODE_PREFIX}${randomBytes(32).toString('base64url')}`;
    const expiresAt = this.now() + SIGN_IN_CODE_TTL_MS;
    const key = hash('sha256', code, 'hex');
    const entry: LiveCode = { expiresAt };
    this.live.set(key, entry);
    if (pageFor !== undefined && this.pageDir !== undefined) {
      const page = this.writePage(pageFor, code);
      if (page !== undefined) {
        entry.page = page;
        // The page goes when its code can no longer be spent, whether or not a browser came.
        entry.timer = setTimeout(() => this.dropExpired(), SIGN_IN_CODE_TTL_MS + 1_000);
        entry.timer.unref();
      }
    }
    return { code, expiresAt, ...(entry.page !== undefined ? { page: entry.page } : {}) };
  }

  /** Whether `code` is a live code; a live one is spent by this, and its page removed. */
  redeem(code: string | undefined): boolean {
    if (!code) return false;
    const key = hash('sha256', code, 'hex');
    const entry = this.live.get(key);
    if (entry === undefined) return false;
    this.forget(key);
    return entry.expiresAt > this.now();
  }

  /** Forgets every code and removes every sign-in page of the folder, a stale one of an earlier run too. */
  close(): void {
    for (const key of [...this.live.keys()]) this.forget(key);
    if (this.pageDir === undefined) return;
    let names: string[];
    try {
      names = fs.readdirSync(this.pageDir);
    } catch {
      return;
    }
    for (const name of names) if (PAGE_NAME.test(name)) fs.rmSync(path.join(this.pageDir, name), { force: true });
  }

  private writePage(address: string, code: string): string | undefined {
    const dir = this.pageDir!;
    try {
      privateFolder(dir);
      const file = path.join(dir, `open-${randomBytes(16).toString('hex')}.html`);
      // A new file (never one that is there, nor a link), readable by this user alone.
      const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
      try {
        fs.writeFileSync(fd, signInPage(webSignInAddress(address, code)));
      } finally {
        fs.closeSync(fd);
      }
      return file;
    } catch {
      return undefined;
    }
  }

  private forget(key: string): void {
    const entry = this.live.get(key);
    this.live.delete(key);
    if (entry?.timer) clearTimeout(entry.timer);
    if (entry?.page) fs.rmSync(entry.page, { force: true });
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [key, entry] of this.live) if (entry.expiresAt <= now) this.forget(key);
  }
}
