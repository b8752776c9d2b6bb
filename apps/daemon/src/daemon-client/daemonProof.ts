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
 * The daemon answers in `http/daemonProofAnswer.ts`; the command line checks here, with Node's
 * crypto (a fraction of a millisecond to load, where WebCrypto's first use costs a command some
 * milliseconds), and the web page in `apps/web/src/api/daemonProof.ts`, with WebCrypto. The texts
 * must stay alike.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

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

/** The SHA-256 of a text, in lower-case hex. */
export async function sha256Hex(text: string): Promise<string> {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Whether `offered` is the proof that `key` gives, compared in constant time. Node's own HMAC: a
 * command line process pays WebCrypto's first use (some milliseconds) on every start otherwise.
 */
export async function daemonProofMatches(offered: unknown, key: string | Uint8Array, kind: DaemonProofKind, origin: string, nonce: string): Promise<boolean> {
  if (typeof offered !== 'string' || !/^[0-9a-f]{64}$/.test(offered)) return false;
  const expected = createHmac('sha256', key).update(daemonProofText(kind, origin, nonce), 'utf8').digest();
  return timingSafeEqual(expected, Buffer.from(offered, 'hex'));
}
