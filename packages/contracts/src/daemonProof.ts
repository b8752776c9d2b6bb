/**
 * The words of the daemon's proof that it is the daemon a client means (`POST /api/auth/prove`):
 * the daemon answers an HMAC-SHA256 of `daemonProofText`, and the command line and the web page
 * compute the same text to check it, each with its own runtime's HMAC. One text, so the three
 * cannot drift apart.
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

/**
 * A one-time sign-in code (`POST /api/auth/sign-in-code`) as the daemon makes it: 32 random bytes
 * in base64url after a prefix that marks it apart from a token. The page's sign-in takes a pasted
 * code without asking a proof (a code has none to give), and the form is how it tells one from a
 * pasted token, which goes only to a server that proved it holds it.
 */
export const SIGN_IN_CODE_PREFIX = 'mvsc_';
export const SIGN_IN_CODE_PATTERN = /^mvsc_[A-Za-z0-9_-]{43}$/;
