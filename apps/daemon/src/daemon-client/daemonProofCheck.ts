/**
 * The client's side of the daemon's proof (`daemonProof.ts`): before the first request that
 * carries a secret to a daemon origin, the client sends a fresh nonce to `POST /api/auth/prove`
 * and checks the answer. A server that holds the daemon's port while the daemon is down answers
 * too, but without the secret it cannot answer right, and it gets no secret: the check ends the
 * request first. A relay to a daemon on another port answers for that port, and is refused too.
 */
import { DAEMON_PROOF_PATH, type DaemonProofKind } from '@morvantel/contracts/daemon-proof';
import { daemonProofMatches, sha256Hex } from './daemonProof.js';

/** How long the proof may take to come; a server that accepts and never answers is no daemon. */
export const DAEMON_PROOF_TIMEOUT_MS = 30_000;

/** The server did not prove it is the daemon: the secret was not sent. */
export class DaemonProofError extends Error {
  constructor(
    readonly origin: string,
    readonly why: string,
    readonly secret: string,
    /**
     * The server answered a proof for this very address, keyed by another secret: the daemon
     * started with another token answers so, as well as a server that makes a proof up.
     */
    readonly otherSecret = false,
    /**
     * The server says it holds no live tool token of that digest: the daemon answers so for a
     * run's token once the run has ended (another program gains nothing by saying it: the token
     * is not sent either way).
     */
    readonly toolTokenEnded = false,
  ) {
    super(
      toolTokenEnded
        ? `the daemon at ${origin} holds no such tool token (${why}): not sending the ${secret}`
        : `the server at ${origin} did not prove it is this daemon (${why}): not sending the ${secret}`,
    );
    this.name = 'DaemonProofError';
  }
}

/** The daemon's codes for a tool token it does not hold (never given, revoked, or ended with its run). */
const ENDED_TOOL_TOKEN_CODES: ReadonlySet<unknown> = new Set(['TOOL_TOKEN_INVALID', 'TOOL_TOKEN_EXPIRED']);

/**
 * Whether `error` is a `DaemonProofError`, one of another copy of this module included: the
 * command line loads some commands (the agent tool commands, the knowledge request) from outside
 * its bundle, where the class is another class of the same name.
 */
export function isDaemonProofError(error: unknown): error is DaemonProofError {
  if (error instanceof DaemonProofError) return true;
  return error instanceof Error && error.name === 'DaemonProofError' && typeof (error as { origin?: unknown }).origin === 'string';
}

/** One POST of the proof's JSON body and its answer; a connection error rejects as the sender's own. */
export type ProofExchange = (url: URL, body: string, signal: AbortSignal) => Promise<{ status: number; text: string }>;

/** What the client proves: the kind of secret and the secret itself. */
export interface ProofSubject {
  kind: DaemonProofKind;
  secret: string;
}

const SECRET_NAMES: Record<DaemonProofKind, string> = { 'api-token': 'token', 'tool-token': 'tool token', session: 'session key' };

/** A fresh nonce: 32 random bytes in base64url. */
function freshNonce(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(32));
  return Buffer.from(bytes).toString('base64url');
}

function parsed(text: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The port an origin names, the scheme's own when it names none. */
function portOf(url: URL): string {
  return url.port || (url.protocol === 'https:' ? '443' : '80');
}

/**
 * Whether the origin the daemon proved for is the one the client asked: the same scheme and port.
 * The host may be named in several ways (127.0.0.1, localhost, the address of an interface),
 * which the daemon cannot know; the port is what another server of the machine cannot share.
 */
function sameListener(proved: string, asked: URL): boolean {
  try {
    const url = new URL(proved);
    return url.origin === proved && url.protocol === asked.protocol && portOf(url) === portOf(asked);
  } catch {
    return false;
  }
}

/** Asks the server at `origin` for the proof of `subject` and checks it; throws `DaemonProofError` when it fails. */
export async function checkDaemonProof(origin: string, subject: ProofSubject, exchange: ProofExchange, timeoutMs = DAEMON_PROOF_TIMEOUT_MS): Promise<void> {
  const asked = new URL(origin);
  const nonce = freshNonce();
  const request: Record<string, string> = { nonce, of: subject.kind };
  if (subject.kind === 'tool-token') request.toolTokenDigest = await sha256Hex(subject.secret);
  const secretName = SECRET_NAMES[subject.kind];
  const refuse = (why: string, otherSecret = false, toolTokenEnded = false): never => {
    throw new DaemonProofError(asked.origin, why, secretName, otherSecret, toolTokenEnded);
  };
  let answer: { status: number; text: string };
  try {
    answer = await exchange(new URL(DAEMON_PROOF_PATH, asked), JSON.stringify(request), AbortSignal.timeout(timeoutMs));
  } catch (error) {
    if ((error as { name?: unknown } | null)?.name === 'TimeoutError') refuse(`it gave no proof within ${timeoutMs / 1000} s`);
    throw error;
  }
  const body = parsed(answer.text);
  if (answer.status < 200 || answer.status >= 300) {
    const error = body?.error as { code?: unknown } | undefined;
    // The daemon's own words when it has no token; an impostor may say so too, and gets nothing either.
    if (answer.status === 409 && error?.code === 'CONFLICT') refuse(`it says it runs without a token, yet mv holds one`);
    // A daemon that is stopping proves nothing: it is going away, which is no sign of another program.
    if (answer.status === 503) refuse('it is stopping');
    // A run's tool token lives as long as its run: one kept after the run ended is refused so.
    if (subject.kind === 'tool-token' && answer.status === 401 && ENDED_TOOL_TOKEN_CODES.has(error?.code)) {
      refuse('a run\'s tool token ends with its run, and this one is not live', false, true);
    }
    refuse(`it does not know the ${secretName}`);
  }
  const proved = typeof body?.origin === 'string' ? body.origin : '';
  if (!sameListener(proved, asked)) refuse(proved === '' ? `it does not know the ${secretName}` : `it answered for another address, ${proved.slice(0, 100)}`);
  if (!(await daemonProofMatches(body?.proof, subject.secret, subject.kind, proved, nonce))) refuse(`it does not know the ${secretName}`, true);
}

/** The proofs of one process: one check per origin and secret, shared by the requests that wait on it. */
export class DaemonProofs {
  private readonly checks = new Map<string, Promise<void>>();

  constructor(private readonly timeoutMs = DAEMON_PROOF_TIMEOUT_MS) {}

  /**
   * Settles once the server at `origin` has proved it holds `subject`'s secret. A proof that
   * failed stays failed for the process; one whose request found no server is asked again next
   * time (the daemon may be starting).
   */
  ensure(origin: string, subject: ProofSubject, exchange: ProofExchange): Promise<void> {
    // Held for the process's life only, beside the secret itself.
    const id = `${origin}\n${subject.kind}\n${subject.secret}`;
    const known = this.checks.get(id);
    if (known) return known;
    const started = checkDaemonProof(origin, subject, exchange, this.timeoutMs);
    this.checks.set(id, started);
    started.catch((error: unknown) => {
      if (!(error instanceof DaemonProofError) && this.checks.get(id) === started) this.checks.delete(id);
    });
    return started;
  }

  /** The server at `origin` went away: whoever answers there next proves itself again (a long-lived client, the MCP server). */
  forget(origin: string): void {
    for (const id of this.checks.keys()) if (id.startsWith(`${origin}\n`)) this.checks.delete(id);
  }
}
