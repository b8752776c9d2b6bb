/**
 * The one error envelope of the command line: a single JSON line on standard error,
 * `{"error":{"code","message","data"}}`, and the exit status its code stands for. Agents read
 * both, so the codes are a fixed vocabulary and the line is written in one write.
 */
import { takeLocalCredentialFailure, type SentToken } from '../daemon-client/index.js';
import { CommandExit, isObject, type CliIo } from './cliIo.js';
import { START_DAEMON_HINT } from './daemonUrl.js';

/**
 * The exit table: every envelope code a caller can act on, with the status it ends with; any
 * other code ends with 1. A daemon that answered is never "daemon-not-running": a refusal of the
 * token, a refused request and a failed daemon each have their own code (`refusalEnvelope`).
 */
export const RECOVERABLE_EXIT_CODES: Readonly<Record<string, number>> = Object.freeze({
  // No answer came: the request failed before the daemon answered.
  'daemon-not-running': 64,
  'plugin-not-found': 65,
  'snapshot-not-found': 65,
  // The other not-found codes stand beside the plugin's: the thing named does not exist.
  'project-not-found': 65,
  // A project's file that is not there: not the project, which was found.
  'file-not-found': 65,
  'run-not-found': 65,
  'template-not-found': 65,
  'brand-not-found': 65,
  'design-system-not-found': 65,
  'atom-not-found': 65,
  'skill-not-found': 65,
  'memory-node-not-found': 65,
  // A saved version of a project file, an agent and a conversation that the daemon does not hold.
  'version-not-found': 65,
  'agent-not-found': 65,
  'conversation-not-found': 65,
  // A variant group the daemon does not hold (never made, or removed after its retention time).
  'variant-group-not-found': 65,
  'capabilities-required': 66,
  'missing-input': 67,
  'workspace-context-required': 68,
  'desktop-auth-pending': 69,
  'snapshot-stale': 72,
  'strategy-inactive': 72,
  'strategy-content-invalid': 72,
  // The plugin commands' "snapshot {id} not found" keeps the status those commands always had.
  'applied-snapshot-not-found': 72,
  // The daemon refused the token (a 401 or 403 whose code names a token, or a 401 without a code).
  'token-refused': 73,
  // The daemon refused the request (another 4xx): the message is the daemon's.
  'request-refused': 74,
  // The daemon failed (5xx).
  'daemon-failed': 75,
});

/** The statuses a command ends with that are no envelope code. */
export const EXIT_STATUS = Object.freeze({
  ok: 0,
  /** A failure printed as plain text, or an envelope code outside the table. */
  failure: 1,
  usage: 2,
  /** The daemon could not be reached ("failed to reach daemon at ..."). */
  unreachable: 3,
  /** A check ran and reported failure (the database verification, a canon or pack check). */
  checkFailed: 4,
  /** A media task ended without its result. */
  mediaFailed: 5,
});

export type EnvelopeData = Record<string, unknown>;

export function exitStatusOf(code: string): number {
  return Object.hasOwn(RECOVERABLE_EXIT_CODES, code) ? RECOVERABLE_EXIT_CODES[code]! : 1;
}

/** A code of the table as given, or the daemon's upper-case form of one ("PROJECT_NOT_FOUND"); else undefined. */
export function normalizeRecoverableErrorCode(code: unknown, _message?: unknown): string | undefined {
  if (typeof code !== 'string') return undefined;
  if (Object.hasOwn(RECOVERABLE_EXIT_CODES, code)) return code;
  if (!/^[A-Z0-9]+(?:_[A-Z0-9]+)*$/.test(code)) return undefined;
  const lower = code.toLowerCase().replaceAll('_', '-');
  return Object.hasOwn(RECOVERABLE_EXIT_CODES, lower) ? lower : undefined;
}

/** The envelope's `data` for one of the daemon's errors: its `data` members, `details` and `retryable`; undefined when there is none. */
export function structuredErrorData(error: unknown): EnvelopeData | undefined {
  if (!isObject(error)) return undefined;
  const data: EnvelopeData = {};
  if (isObject(error.data)) Object.assign(data, error.data);
  if (error.details !== undefined) data.details = error.details;
  if (typeof error.retryable === 'boolean') data.retryable = error.retryable;
  return Object.keys(data).length > 0 ? data : undefined;
}

/** The envelope's text: one line, ended by a line feed. */
export function envelopeLine(code: string, message: string, data: EnvelopeData = {}): string {
  return `${JSON.stringify({ error: { code, message, data } })}\n`;
}

/** Where to find the daemon's token: the one place a daemon takes it from is its own start. */
export const TOKEN_SOURCE = "set MV_API_TOKEN to the token the daemon was started with (the MV_API_TOKEN of its hv or mv daemon start), or run mv beside the desktop, whose socket (MV_SIDECAR_IPC_PATH) hands a session token";

/**
 * Inside a run there is no token to go and find: the run's own token reaches its tools alone, and
 * the daemon's token is kept from agents on purpose.
 */
export const RUN_TOKEN_REFUSAL_HINT =
  "this command is not open to a run's tool token (MV_TOOL_TOKEN): inside a run mv reaches only the run's tools (mv tools …, mv export of the run's project); work on the project's files in the run's folder instead";

/** What the command line says beside the daemon's refusal of a token: which token it sent, and where one comes from. */
export function tokenRefusalHint(sent: SentToken | undefined, inRun = false): string {
  if (inRun && (sent === 'none' || sent === undefined)) return RUN_TOKEN_REFUSAL_HINT;
  if (inRun && sent === 'own') return "the daemon refused the run's tool token (MV_TOOL_TOKEN): it ends with its run and reaches only the run's tools and its own project";
  if (sent === 'api-token') return `the daemon refused the token mv sent from MV_API_TOKEN: ${TOKEN_SOURCE}`;
  if (sent === 'session') return `the daemon refused the desktop's session token mv sent: restart the desktop, or ${TOKEN_SOURCE}`;
  if (sent === 'own') return `the daemon refused the token mv sent (a run's tool token, MV_TOOL_TOKEN, ends with its run): ${TOKEN_SOURCE}`;
  return `mv sent no token: ${TOKEN_SOURCE}`;
}

/**
 * Writes the envelope and ends the command with the code's status. A failed session-token
 * lookup since the last envelope is told inside `details`, as `daemonSession`: a refusal for a
 * missing token then says why there was none.
 */
export function exitWithStructuredError(io: CliIo, code: string, message: string, data?: EnvelopeData): never {
  const credentialFailure = takeLocalCredentialFailure();
  let envelopeData: EnvelopeData = data ?? {};
  if (credentialFailure !== null) {
    const details = isObject(data?.details) ? data.details : {};
    envelopeData = { ...data, details: { ...details, daemonSession: credentialFailure } };
  }
  // The daemon's own text names the header it wants; which token was refused only mv knows.
  if (code === 'token-refused' && envelopeData.hint === undefined) envelopeData = { ...envelopeData, hint: tokenRefusalHint(io.client?.sentToken(), io.inRun === true) };
  if (code === 'daemon-not-running' && envelopeData.hint === undefined) envelopeData = { ...envelopeData, hint: START_DAEMON_HINT };
  io.stderr(envelopeLine(code, message, envelopeData));
  throw new CommandExit(exitStatusOf(code));
}

/** What `refusalEnvelope` reads of a refusal: its status, the daemon's error and the body's text. */
export interface RefusalFacts {
  status: number;
  error: Record<string, unknown> | undefined;
  text: string;
}

/**
 * The envelope for a daemon's refusal, in one place: a code of the table that the daemon's error
 * names; else a refused token (401 or 403 naming a token, or a 401 saying nothing) "token-refused"; else a failed daemon
 * (5xx) "daemon-failed"; else the caller's fallback, or "request-refused". A fallback that says a
 * thing does not exist ("project-not-found") stands for a 404 alone: a request refused for what it
 * asked (a malformed name, a bad value) is no missing project. The message is the daemon's, else
 * "HTTP <status>" (and the body when there is one and no code was recognised).
 */
export function refusalEnvelope(refusal: RefusalFacts, fallback?: string): { code: string; message: string; data: EnvelopeData | undefined } {
  const { status, error, text } = refusal;
  const message = typeof error?.message === 'string' && error.message !== '' ? error.message : undefined;
  const data = structuredErrorData(error);
  const known = normalizeRecoverableErrorCode(error?.code, error?.message);
  if (known !== undefined && known !== 'daemon-not-running') return { code: known, message: message ?? `HTTP ${status}`, data };
  const withBody = message ?? (text !== '' ? `HTTP ${status}: ${text}` : `HTTP ${status}`);
  const daemonCode = typeof error?.code === 'string' ? error.code : '';
  // The API token (or an agent's tool token) refused: the gate names the token, or a bare 401
  // names nothing. A 401 that says what it wants in words (the cloud relay's
  // "quarn_control_key_required", a cloud behind the daemon) is about another credential.
  if ((status === 401 || status === 403) && (/TOKEN/i.test(daemonCode) || (status === 401 && daemonCode === '' && message === undefined))) return { code: 'token-refused', message: withBody, data };
  if (status >= 500) return { code: 'daemon-failed', message: withBody, data };
  const usable = fallback !== undefined && fallback !== 'daemon-not-running' && (status === 404 || !fallback.endsWith('-not-found'));
  const code = usable ? fallback : 'request-refused';
  return { code, message: withBody, data };
}

/** Ends the command for a daemon's refusal with its envelope (`refusalEnvelope`). */
export function structuredHttpFailure(io: CliIo, refusal: RefusalFacts | { refusal(): RefusalFacts }, fallbackCode?: string): never {
  const envelope = refusalEnvelope('refusal' in refusal ? refusal.refusal() : refusal, fallbackCode);
  return exitWithStructuredError(io, envelope.code, envelope.message, envelope.data);
}

/** A plain line on standard error, and the status the table gives `code`: the not-found lines of the catalogue commands. */
export function exitWithLine(io: CliIo, code: string, line: string): never {
  io.stderr(line.endsWith('\n') ? line : `${line}\n`);
  throw new CommandExit(exitStatusOf(code));
}

/** What each status that is no envelope code means, for the help. */
const PLAIN_STATUS_HELP: readonly [number, string][] = [
  [EXIT_STATUS.ok, 'success, or help that was asked for'],
  [EXIT_STATUS.failure, 'a plain failure, or an error code outside the table below'],
  [EXIT_STATUS.usage, 'a usage error (unknown command, subcommand, flag or config key, missing value)'],
  [EXIT_STATUS.unreachable, 'the daemon could not be reached'],
  [EXIT_STATUS.checkFailed, 'a check ran and failed'],
  [EXIT_STATUS.mediaFailed, 'a media task failed'],
];

/** The exit statuses as the help prints them, made from the exit table itself. */
export function exitStatusHelp(): string {
  const byStatus = new Map<number, string[]>();
  for (const [code, status] of Object.entries(RECOVERABLE_EXIT_CODES)) byStatus.set(status, [...(byStatus.get(status) ?? []), code]);
  const rows: [number, string][] = [...PLAIN_STATUS_HELP, ...[...byStatus].sort(([a], [b]) => a - b).map(([status, codes]): [number, string] => [status, codes.join(', ')])];
  return rows.map(([status, text]) => `  ${String(status).padEnd(9)}${text}\n`).join('');
}
