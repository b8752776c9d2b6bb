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
 * The daemon answers with `daemonProofOf` (`routes/authSessionRoutes.ts`); the command line checks here, with Node's
 * crypto (a fraction of a millisecond to load, where WebCrypto's first use costs a command some
 * milliseconds), and the web page in `apps/web/src/api/daemonProof.ts`, with WebCrypto. The texts
 * are one (`@morvantel/contracts/daemon-proof`).
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

import { daemonProofText, type DaemonProofKind } from '@morvantel/contracts/daemon-proof';

/** The SHA-256 of a text, in lower-case hex. */
export async function sha256Hex(text: string): Promise<string> {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The proof the daemon gives for `key`, in lower-case hex: what it answers, and what a client expects. */
export function daemonProofOf(key: string | Uint8Array, kind: DaemonProofKind, origin: string, nonce: string): string {
  return createHmac('sha256', key).update(daemonProofText(kind, origin, nonce), 'utf8').digest('hex');
}

/**
 * Whether `offered` is the proof that `key` gives, compared in constant time. Node's own HMAC: a
 * command line process pays WebCrypto's first use (some milliseconds) on every start otherwise.
 */
export async function daemonProofMatches(offered: unknown, key: string | Uint8Array, kind: DaemonProofKind, origin: string, nonce: string): Promise<boolean> {
  if (typeof offered !== 'string' || !/^[0-9a-f]{64}$/.test(offered)) return false;
  return timingSafeEqual(Buffer.from(daemonProofOf(key, kind, origin, nonce), 'hex'), Buffer.from(offered, 'hex'));
}
