/**
 * The page asks the server at its address to prove that it is the daemon before it sends the
 * session's key (or a token typed at sign-in). Anyone on the machine may listen on the daemon's
 * port while the daemon is down, and the browser would hand that server whatever the page sends.
 *
 * The page sends a fresh nonce to `POST /api/auth/prove`; the daemon answers an HMAC-SHA256 over a
 * fixed label, the kind of secret, its own origin and the nonce, keyed by what it keeps of the
 * secret: for a session, the SHA-256 of the session's key (the daemon finds the session by its
 * cookie, which the browser sends anyway), which the page, holding the key, computes too.
 */
import { DAEMON_PROOF_PATH, daemonProofText, type DaemonProofKind } from '@morvantel/contracts/daemon-proof';

export type ProofKind = Extract<DaemonProofKind, 'api-token' | 'session'>;

/**
 * What asking for the proof came to: `proven`; `unreachable` (no answer at all); `no-session`
 * (the server says it holds no session for the cookie: the key would open nothing there, and is
 * not sent); `mismatch` (a proof for this very listener, keyed by another secret: the daemon whose
 * cookie belongs to another sign-in's session, or started with another token, answers so, and so
 * may a server that makes a proof up); `refused` (the server answered and proved nothing).
 */
export type ProofOutcome = 'proven' | 'unreachable' | 'no-session' | 'mismatch' | 'refused';

const encoder = new TextEncoder();

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function freshNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Whether two hex texts are equal, every character looked at whatever the first difference. */
function sameHex(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i % Math.max(1, b.length));
  return diff === 0;
}

/** The proof the daemon gives for `secret`: keyed by the token itself, or by the SHA-256 of a session's key. */
async function expectedProof(kind: ProofKind, secret: string, origin: string, nonce: string): Promise<string> {
  const raw = kind === 'session' ? await crypto.subtle.digest('SHA-256', encoder.encode(secret)) : encoder.encode(secret);
  const key = await crypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return hex(await crypto.subtle.sign('HMAC', key, encoder.encode(daemonProofText(kind, origin, nonce))));
}

/** Whether this page can check a proof at all: WebCrypto's digests live only in a secure context. */
export function canCheckProofs(): boolean {
  return typeof crypto !== 'undefined' && typeof crypto.subtle?.sign === 'function';
}

/**
 * Asks the server at the page's origin for the proof of `secret` and checks it. `pinned` holds
 * the origin the daemon first proved itself for: the page's own, or the daemon's port behind the
 * web sidecar, which forwards the page's requests there. A later proof must come for that same
 * one, or a program that took the page's port while the daemon was away could relay the question
 * to the daemon restarted on another port and be taken for it.
 */
export async function askDaemonProof(
  fetchImpl: typeof fetch,
  kind: ProofKind,
  secret: string,
  pinned: { origin: string | null },
  pageOrigin: string = window.location.origin,
): Promise<ProofOutcome> {
  const nonce = freshNonce();
  let response: Response;
  try {
    // A read: a page that a relay on another port serves sends no Origin with one, and the daemon
    // takes reads from such a page.
    const query = new URLSearchParams(kind === 'session' ? { nonce, of: 'session' } : { nonce });
    response = await fetchImpl(`${DAEMON_PROOF_PATH}?${query}`, {
      method: 'GET',
      credentials: 'same-origin',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
    });
  } catch {
    return 'unreachable';
  }
  type Answer = { proof?: unknown; origin?: unknown; error?: { code?: unknown } } | null;
  const body: Answer = await response.json().then(
    (value: unknown) => (typeof value === 'object' ? (value as Answer) : null),
    () => null,
  );
  // A daemon that is stopping proves nothing, and says so: it is going away, not someone else.
  if (response.status === 503) return 'unreachable';
  if (!response.ok) return response.status === 401 && kind === 'session' && body?.error?.code === 'UNAUTHORIZED' ? 'no-session' : 'refused';
  const origin = typeof body?.origin === 'string' ? body.origin : '';
  let proved: URL;
  try {
    proved = new URL(origin);
  } catch {
    return 'refused';
  }
  const offered = body?.proof;
  if (proved.origin !== origin || typeof offered !== 'string') return 'refused';
  const page = new URL(pageOrigin);
  if (proved.protocol !== page.protocol) return 'refused';
  if (pinned.origin !== null && pinned.origin !== origin) return 'refused';
  if (!sameHex(offered, await expectedProof(kind, secret, origin, nonce))) return 'mismatch';
  pinned.origin = origin;
  return 'proven';
}
