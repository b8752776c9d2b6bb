/**
 * The web page's session. The page is opened at an address whose fragment carries the API token
 * (`webSignInAddress`); the page trades it once for a session cookie (`POST /api/auth/session`),
 * which the `/api` gate takes beside the bearer and Basic forms. The cookie's value is derived from the token with
 * an HMAC, so it holds nothing that gives the token back, and it stops working as soon as the
 * daemon runs with another token. It is HttpOnly (no script of a page reads it) and
 * SameSite=Strict (no other site's page sends it).
 */
import { createHmac } from 'node:crypto';

export const WEB_SESSION_COOKIE = 'mv_session';

/** What the HMAC of the token is taken over: names the purpose, so the value is good for nothing else. */
const SESSION_LABEL = 'morvantel web session v1';

/** The session cookie's value for a daemon with this token; none without a token. */
export function webSessionValue(apiToken: string): string {
  return apiToken === '' ? '' : createHmac('sha256', apiToken).update(SESSION_LABEL).digest('base64url');
}

/** The value of the session cookie among a request's `Cookie` header, or undefined. */
export function webSessionCookieOf(header: string | readonly string[] | undefined): string | undefined {
  const text = Array.isArray(header) ? header.join('; ') : (header as string | undefined);
  if (!text) return undefined;
  for (const part of text.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== WEB_SESSION_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    return value === '' ? undefined : value;
  }
  return undefined;
}

/** The `Set-Cookie` value that signs a browser in (`value`) or out (`null`). */
export function webSessionSetCookie(value: string | null, secure: boolean): string {
  const attributes = ['Path=/', 'HttpOnly', 'SameSite=Strict', ...(secure ? ['Secure'] : [])];
  return value === null ? [`${WEB_SESSION_COOKIE}=`, 'Max-Age=0', ...attributes].join('; ') : [`${WEB_SESSION_COOKIE}=${value}`, ...attributes].join('; ');
}
