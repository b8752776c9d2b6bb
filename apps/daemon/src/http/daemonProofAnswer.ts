/**
 * The daemon's side of its proof (`daemon-client/daemonProof.ts`): the HMAC-SHA256 of the proof's
 * text under the key of the kind asked for.
 */
import { createHmac } from 'node:crypto';
import { daemonProofText, type DaemonProofKind } from '../daemon-client/daemonProof.js';

/** The proof, in lower-case hex. */
export function daemonProofOf(key: string | Buffer, kind: DaemonProofKind, origin: string, nonce: string): string {
  return createHmac('sha256', key).update(daemonProofText(kind, origin, nonce)).digest('hex');
}
