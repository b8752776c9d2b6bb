/**
 * How the daemon proves to a client that it is the daemon the client means, before the client
 * sends it a secret. Anyone on the machine may listen on the daemon's port while it is down, so
 * an answer on the port says nothing by itself: the client sends a fresh nonce, and the daemon
 * answers an HMAC-SHA256 over a fixed label, the kind of secret, the daemon's own origin as it
 * listens and the nonce, keyed by a secret the client holds too. Only a server that holds that
 * secret answers right; a relay to a daemon on another port answers for that port's origin.
 *
 * The kinds and their keys:
 * - "api-token": the API token (`mv` with `MV_API_TOKEN`, the runtime file, the desktop's session);
 * - "tool-token": a run's tool token (an agent's `mv`), named in the request by its SHA-256;
 * - "session": the SHA-256 of a web session's key, which is all the daemon keeps of it; the page
 *   holds the key and computes the same digest. The session is found by its cookie alone.
 *
 * The daemon answers in `http/daemonProofAnswer.ts`; the command line checks here, and the web
 * page in `apps/web/src/api/daemonProof.ts`, both with WebCrypto (the command line's client loads
 * no module of Node's that its start does not need). The texts must stay alike.
 */
export const DAEMON_PROOF_PATH = '/api/auth/prove';
export const DAEMON_PROOF_LABEL = 'morvantel daemon proof v1';
export const DAEMON_PROOF_KINDS = ['api-token', 'tool-token', 'session'] as const;
export type DaemonProofKind = (typeof DAEMON_PROOF_KINDS)[number];

/** A nonce the daemon answers for: long enough to be fresh, short and plain enough to need no escaping. */
export const PROOF_NONCE_PATTERN = /^[A-Za-z0-9_-]{22,128}$/;
export const PROOF_NONCE_RULE = 'nonce must be 22 to 128 characters of A-Z, a-z, 0-9, "_" and "-"';

/** The text the HMAC covers; its parts hold no line feed (the nonce by its pattern, the origin as a URL origin). */
export function daemonProofText(kind: DaemonProofKind, origin: string, nonce: string): string {
  return `${DAEMON_PROOF_LABEL}\n${kind}\n${origin}\n${nonce}`;
}

const encoder = new TextEncoder();

const hexBytes = (hex: string): Uint8Array => Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));

/** The SHA-256 of a text, in lower-case hex. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', encoder.encode(text)));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Whether `offered` is the proof that `key` gives, compared in constant time. */
export async function daemonProofMatches(offered: unknown, key: string | Uint8Array, kind: DaemonProofKind, origin: string, nonce: string): Promise<boolean> {
  if (typeof offered !== 'string' || !/^[0-9a-f]{64}$/.test(offered)) return false;
  const raw = typeof key === 'string' ? encoder.encode(key) : key;
  const hmacKey = await globalThis.crypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const expected = new Uint8Array(await globalThis.crypto.subtle.sign('HMAC', hmacKey, encoder.encode(daemonProofText(kind, origin, nonce))));
  const given = hexBytes(offered);
  // Every byte is looked at, whatever the first difference.
  let diff = expected.length ^ given.length;
  for (let i = 0; i < expected.length; i++) diff |= expected[i]! ^ (given[i] ?? 0);
  return diff === 0;
}
