/**
 * The local MCP server's requests to the daemon. Every one goes through one daemon client fetch,
 * which adds the daemon's bearer for its origin; the server sets it once at start (its process
 * environment no longer holds the token, so the fetch carries the environment it was given).
 */
import { daemonClientFetch, isDaemonProofError } from '../../daemon-client/index.js';
import { PluginContractError } from '../externalPluginContract.js';
import { errorResult, type McpToolResult } from './toolResult.js';

type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

let clientFetch: Fetch = daemonClientFetch;

export function setMcpDaemonFetch(fetchImpl: Fetch): void {
  clientFetch = fetchImpl;
}

export function mcpDaemonFetch(input: string, init?: RequestInit): Promise<Response> {
  return clientFetch(input, init);
}

export type HeaderRecord = Record<string, string>;

export const UNREACHABLE_DAEMON_PHRASE = 'cannot reach the Morvantel daemon';
/** The code of a call that found no daemon at its address. */
export const DAEMON_UNREACHABLE = 'DAEMON_UNREACHABLE';
/** How a user starts the daemon, as the command line says it. */
const START_COMMAND = 'mv daemon start';
/** Where the server's token comes from, for a host whose daemon refused it. */
const TOKEN_HINT =
  "set MV_API_TOKEN in this MCP server's environment to the token the daemon was started with, or leave MV_API_TOKEN out so that the server takes the token of the daemon running on its data folder (MV_DATA_DIR)";

export async function safeText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

/**
 * A daemon's refusal of a request: its status, the code of its error envelope when it has one,
 * and the daemon's own message; `message` is the plain text a host is shown.
 */
export class DaemonReplyError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string | undefined,
    readonly daemonMessage: string,
  ) {
    super(message);
  }
}

function envelopeError(body: string): { code?: unknown; message?: unknown } | undefined {
  try {
    const parsed = JSON.parse(body) as { error?: unknown };
    return parsed && typeof parsed.error === 'object' && parsed.error !== null ? (parsed.error as { code?: unknown; message?: unknown }) : undefined;
  } catch {
    // a body that is not JSON carries no code
    return undefined;
  }
}

/** A system error's text ("Error: ENOENT: no such file or directory, open 'x'") says nothing a host can use. */
const SYSTEM_ERROR_TEXT = /^(?:Error: )?E[A-Z]+: /;

const PLAIN_BY_CODE: Record<string, string> = {
  FILE_NOT_FOUND: 'file not found',
  PROJECT_NOT_FOUND: 'project not found',
};

/** What to do next, for the refusals a host can act on. */
const NEXT_STEP_BY_CODE: Record<string, string> = {
  FILE_NOT_FOUND: 'call list_files to see the project\'s files',
  PROJECT_NOT_FOUND: 'call list_projects to see the projects and their ids',
};

/** The plain text of a refusal: the daemon's words, what to do next, and the status and code in brackets. */
export function plainRefusal(status: number, code: string | undefined, daemonMessage: string, nextStep?: string): string {
  if (status === 401) return `the Morvantel daemon wants its API token, and this MCP server sent none it takes (the daemon says: ${daemonMessage || 'unauthorized'}): ${TOKEN_HINT}. [daemon ${status}${code ? ` ${code}` : ''}]`;
  const vague = SYSTEM_ERROR_TEXT.test(daemonMessage) || /^not found$/i.test(daemonMessage.trim());
  const said = vague ? (PLAIN_BY_CODE[code ?? ''] ?? daemonMessage.replace(SYSTEM_ERROR_TEXT, '')) : daemonMessage;
  const next = nextStep ?? NEXT_STEP_BY_CODE[code ?? ''];
  return `${said || `the daemon answered ${status}`}${next ? `: ${next}` : ''} [daemon ${status}${code ? ` ${code}` : ''}]`;
}

/** The failure of a daemon answer that is not a success, as a plain message (`plainRefusal`). */
export async function daemonReplyError(response: Response): Promise<DaemonReplyError> {
  const body = await safeText(response);
  const error = envelopeError(body);
  const code = typeof error?.code === 'string' && error.code ? error.code : undefined;
  const daemonMessage = typeof error?.message === 'string' ? error.message : body.trim().slice(0, 500) || response.statusText;
  return new DaemonReplyError(plainRefusal(response.status, code, daemonMessage), response.status, code, daemonMessage);
}

export async function getJson(url: string, headers?: HeaderRecord): Promise<unknown> {
  const response = await clientFetch(url, headers ? { headers } : undefined);
  if (!response.ok) throw await daemonReplyError(response);
  return response.json();
}

export async function sendJson(method: 'POST' | 'DELETE', url: string, body: unknown, headers?: HeaderRecord): Promise<unknown> {
  const init: RequestInit =
    method === 'POST'
      ? { method, headers: { 'content-type': 'application/json', ...(headers ?? {}) }, body: JSON.stringify(body ?? {}) }
      : { method, ...(headers && Object.keys(headers).length > 0 ? { headers } : {}) };
  const response = await clientFetch(url, init);
  if (!response.ok) throw await daemonReplyError(response);
  const text = await safeText(response);
  return text === '' ? {} : JSON.parse(text);
}

export function postJson(url: string, body: unknown, headers?: HeaderRecord): Promise<unknown> {
  return sendJson('POST', url, body, headers);
}

function errorCode(error: unknown): string | undefined {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const code = cause && typeof cause === 'object' && 'code' in cause ? cause.code : (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

const isUnreachable = (error: unknown) => {
  const code = errorCode(error);
  return code === 'ECONNREFUSED' || code === 'ENOTFOUND';
};

/** A thrown failure as the text a host is shown. */
export function formatError2(error: unknown, daemonUrl: string): string {
  if (isUnreachable(error)) {
    return `${UNREACHABLE_DAEMON_PHRASE} at ${daemonUrl}. Is it running? Start it with \`${START_COMMAND}\` (or open the Morvantel app), then call the tool again.`;
  }
  if (isDaemonProofError(error)) {
    // The client sent nothing: whatever answers there did not prove it holds this server's token.
    return `${error.message}. If the Morvantel daemon runs there, it was started with another token: ${TOKEN_HINT}; otherwise another program listens at ${daemonUrl}.`;
  }
  return error instanceof Error ? error.message : String(error);
}

/**
 * The code a failure carries for the call's analytics: no daemon at the address, a refusal of
 * the plugin contract (ours or the daemon's), or the code of a daemon's error envelope.
 */
export function mcpFailureCodeOf(error: unknown): string | undefined {
  if (isUnreachable(error)) return DAEMON_UNREACHABLE;
  if (error instanceof DaemonReplyError) return error.code;
  return error instanceof PluginContractError ? error.code : undefined;
}

/** A thrown failure as a call's answer: its text, and its code beside it. */
export function errorResultOf(error: unknown, daemonUrl: string): McpToolResult {
  return errorResult(formatError2(error, daemonUrl), mcpFailureCodeOf(error));
}

export const encodeSegment = (value: string): string => encodeURIComponent(value);

/**
 * A project-relative path as URL segments. A ".." segment has no safe spelling in an address (URL
 * parsing resolves it, encoded or not, and the request would reach another route), so it is refused.
 */
export function encodePathSegments(path: string): string {
  const segments = path.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) throw new Error(`path "${path}" leaves the project folder`);
  return segments.map(encodeURIComponent).join('/');
}
