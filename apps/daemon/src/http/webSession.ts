/**
 * The web page's browser sessions. The page trades the API token, or a one-time sign-in code,
 * for a session (`POST /api/auth/session`): a random id per sign-in in an HttpOnly,
 * SameSite=Strict cookie named after the daemon's port, and a random key that the page keeps in
 * the tab's session storage and sends in the `X-MV-Session-Key` header.
 *
 * The cookie alone opens nothing. Browsers send the cookies of 127.0.0.1 to every port of it, so
 * another local user's server that the browser visits receives the cookie; without the key, and
 * without the fetch metadata of the daemon's own page (`Sec-Fetch-Site: same-origin`), it is
 * refused. The only thing the cookie does alone is let the page's own pictures and frames of
 * catalogue content load (`embedsContent`), which carry no header.
 *
 * Only the SHA-256 of the id and of the key are kept (`WebSessionStore`), with the tag of the
 * token they were opened under: a session ends after `WEB_SESSION_IDLE_MS` without a request,
 * `WEB_SESSION_MAX_MS` after it was opened, at sign-out (`DELETE /api/auth/session`), and a
 * daemon started with another token drops every one.
 */
import { createHmac, hash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { WebSessionRow, WebSessionStore } from '../storage/webSessionStore.js';

/** The cookie of an earlier form of the session, cleared where it is still held. */
export const LEGACY_SESSION_COOKIE = 'mv_session';
export const WEB_SESSION_KEY_HEADER = 'x-mv-session-key';
/** A session that no request used for this long has ended. */
export const WEB_SESSION_IDLE_MS = 12 * 60 * 60_000;
/** A session ends this long after its sign-in, however much it is used. */
export const WEB_SESSION_MAX_MS = 7 * 24 * 60 * 60_000;
/** How seldom a session's last use is written down: a request of every moment needs no write of its own. */
const TOUCH_WRITE_MS = 60_000;
/** Sessions held at most; the one used least recently goes first. */
export const MAX_WEB_SESSIONS = 256;

/** The session cookie's name for the daemon on `port`: another daemon's, on another port, is another cookie. */
export const webSessionCookieName = (port: number): string => `mv_session_${port}`;

/**
 * Every non-empty value of the cookie `name` in a request's `Cookie` header, in its order. A page of
 * another port of the same host may set a cookie of that name with a longer path, which the
 * browser then sends first: a reader of the first value alone would be signed out by it.
 */
export function cookieValuesOf(header: string | readonly string[] | undefined, name: string): string[] {
  const text = Array.isArray(header) ? header.join('; ') : (header as string | undefined);
  if (!text) return [];
  const values: string[] = [];
  for (const part of text.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    if (value !== '') values.push(value);
  }
  return values;
}

/** The `Set-Cookie` value that sets the cookie `name` (`value`) or clears it (`null`). */
export function webSessionSetCookie(name: string, value: string | null, secure: boolean): string {
  const attributes = ['Path=/', 'HttpOnly', 'SameSite=Strict', ...(secure ? ['Secure'] : [])];
  return value === null ? [`${name}=`, 'Max-Age=0', ...attributes].join('; ') : [`${name}=${value}`, ...attributes].join('; ');
}

const digestHex = (text: string): string => hash('sha256', text, 'hex');

function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** What tells one token's sessions from another's, a one-way tag of it. */
const tokenTagOf = (apiToken: string): string => createHmac('sha256', apiToken).update('morvantel web session token tag').digest('hex');

type Headers = FastifyRequest['headers'];

const singleHeader = (headers: Headers, name: string): string | undefined => {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
};

/** The daemon's own page asked, by the browser's fetch metadata (which no page can set). */
const fromOwnPage = (headers: Headers): boolean => singleHeader(headers, 'sec-fetch-site') === 'same-origin';

/** What a browser loads as a picture or a frame: requests of that kind carry no header of the page's. */
const EMBED_DESTINATIONS = new Set(['image', 'iframe', 'frame']);

export interface WebSessionsOptions {
  apiToken: string;
  store: WebSessionStore;
  port: () => number;
  now?: () => number;
}

export interface OpenedWebSession {
  /** The cookie's value: the session's id. */
  id: string;
  /** The key the page sends with every request. */
  key: string;
}

export class WebSessions {
  private readonly live = new Map<string, WebSessionRow & { writtenAt: number }>();
  private readonly tokenTag: string;
  private readonly now: () => number;

  constructor(private readonly options: WebSessionsOptions) {
    this.now = options.now ?? Date.now;
    this.tokenTag = options.apiToken === '' ? '' : tokenTagOf(options.apiToken);
    // Read even without a token: the read ends every session of another token, so a start
    // without one ends them too, and the old token given again later brings none back.
    const kept = options.store.sessionsOfToken(this.tokenTag);
    if (options.apiToken === '') return;
    for (const row of kept) this.live.set(row.idHash, { ...row, writtenAt: row.lastSeenAt });
  }

  get cookieName(): string {
    return webSessionCookieName(this.options.port());
  }

  /** A new session; none without a token (the daemon then asks for no sign-in). */
  open(): OpenedWebSession {
    if (this.options.apiToken === '') throw new Error('a daemon without a token opens no sessions');
    this.dropEnded();
    while (this.live.size >= MAX_WEB_SESSIONS) this.end(this.leastRecent()!);
    const id = randomBytes(32).toString('base64url');
    const key = randomBytes(32).toString('base64url');
    const now = this.now();
    const row: WebSessionRow = { idHash: digestHex(id), keyHash: digestHex(key), tokenTag: this.tokenTag, createdAt: now, lastSeenAt: now };
    this.options.store.insert(row);
    this.live.set(row.idHash, { ...row, writtenAt: now });
    return { id, key };
  }

  /**
   * Whether the request is the signed-in page's: a live session's cookie, its key in the header,
   * and the browser saying the daemon's own page asked. Counts as a use of the session.
   */
  authorises(req: Pick<FastifyRequest, 'headers'>): boolean {
    const session = this.sessionOf(req.headers);
    if (session === undefined || !fromOwnPage(req.headers)) return false;
    const key = singleHeader(req.headers, WEB_SESSION_KEY_HEADER);
    if (!key || !sameDigest(digestHex(key), session.keyHash)) return false;
    this.touch(session);
    return true;
  }

  /**
   * Whether the request is a picture or a frame that the signed-in page itself loads: a live
   * session's cookie and the browser's fetch metadata for such a load from the daemon's own page.
   * Only the catalogue's read routes that the page embeds take this.
   */
  embedsContent(req: Pick<FastifyRequest, 'headers' | 'method'>): boolean {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const dest = singleHeader(req.headers, 'sec-fetch-dest');
    if (dest === undefined || !EMBED_DESTINATIONS.has(dest) || !fromOwnPage(req.headers)) return false;
    return this.sessionOf(req.headers) !== undefined;
  }

  /**
   * What the daemon keeps of the key of the session whose cookie the request carries (the raw
   * SHA-256 of the key), the key of the session's proof; undefined when there is no live one. The
   * page that holds the key computes the same digest, so the daemon proves it holds the session
   * without either side sending the key. Not a use of the session.
   */
  proofKeyOf(req: Pick<FastifyRequest, 'headers'>): Buffer | undefined {
    const session = this.sessionOf(req.headers);
    return session === undefined ? undefined : Buffer.from(session.keyHash, 'hex');
  }

  /** Ends the session whose cookie the request carries, if any. */
  revoke(req: Pick<FastifyRequest, 'headers'>): void {
    const session = this.sessionOf(req.headers);
    if (session) this.end(session.idHash);
  }

  private sessionOf(headers: Headers): (WebSessionRow & { writtenAt: number }) | undefined {
    if (this.options.apiToken === '') return undefined;
    // A handful at most: a header stuffed with cookies of the name is no sign-in.
    for (const id of cookieValuesOf(headers.cookie, this.cookieName).slice(0, 8)) {
      if (id.length > 256) continue;
      const idHash = digestHex(id);
      const session = this.live.get(idHash);
      if (session === undefined) continue;
      if (this.hasEnded(session, this.now())) {
        this.end(idHash);
        continue;
      }
      return session;
    }
    return undefined;
  }

  private hasEnded(session: WebSessionRow, now: number): boolean {
    return now - session.lastSeenAt >= WEB_SESSION_IDLE_MS || now - session.createdAt >= WEB_SESSION_MAX_MS;
  }

  private touch(session: WebSessionRow & { writtenAt: number }): void {
    const now = this.now();
    session.lastSeenAt = now;
    if (now - session.writtenAt < TOUCH_WRITE_MS) return;
    session.writtenAt = now;
    this.options.store.touch(session.idHash, now);
  }

  private end(idHash: string): void {
    this.live.delete(idHash);
    this.options.store.delete(idHash);
  }

  private dropEnded(): void {
    const now = this.now();
    for (const [idHash, session] of this.live) if (this.hasEnded(session, now)) this.end(idHash);
  }

  private leastRecent(): string | undefined {
    let oldest: (WebSessionRow & { writtenAt: number }) | undefined;
    for (const session of this.live.values()) if (!oldest || session.lastSeenAt < oldest.lastSeenAt) oldest = session;
    return oldest?.idHash;
  }
}
