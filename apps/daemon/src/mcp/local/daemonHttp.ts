/**
 * The local MCP server's requests to the daemon. Every one goes through one daemon client fetch,
 * which adds the daemon's bearer for its origin; the server sets it once at start (its process
 * environment no longer holds the token, so the fetch carries the environment it was given).
 */
import { daemonClientFetch } from '../../daemon-client/index.js';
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
const DEV_START_COMMAND = 'npm start';

export async function safeText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

/** A daemon's refusal of a request: its status, and the code of its error envelope when it has one. */
export class DaemonReplyError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string | undefined,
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

/**
 * The failure of a daemon answer that is not a success. "raw" shows its body as it came;
 * "envelope" shows an error envelope as "<code>: <message>" (another body as it came).
 */
export async function daemonReplyError(response: Response, url: string, shown: 'raw' | 'envelope'): Promise<DaemonReplyError> {
  const body = await safeText(response);
  const error = envelopeError(body);
  const code = typeof error?.code === 'string' && error.code ? error.code : undefined;
  let detail = body || response.statusText;
  if (shown === 'envelope' && typeof error?.message === 'string') detail = `${code ?? 'error'}: ${error.message}`;
  return new DaemonReplyError(`daemon ${response.status} on ${url}: ${detail}`, response.status, code);
}

export async function getJson(url: string, headers?: HeaderRecord): Promise<unknown> {
  const response = await clientFetch(url, headers ? { headers } : undefined);
  if (!response.ok) throw await daemonReplyError(response, url, 'raw');
  return response.json();
}

export async function sendJson(method: 'POST' | 'DELETE', url: string, body: unknown, headers?: HeaderRecord): Promise<unknown> {
  const init: RequestInit =
    method === 'POST'
      ? { method, headers: { 'content-type': 'application/json', ...(headers ?? {}) }, body: JSON.stringify(body ?? {}) }
      : { method, ...(headers && Object.keys(headers).length > 0 ? { headers } : {}) };
  const response = await clientFetch(url, init);
  if (!response.ok) throw await daemonReplyError(response, url, 'envelope');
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

export function formatError2(error: unknown, daemonUrl: string): string {
  if (isUnreachable(error)) return `${UNREACHABLE_DAEMON_PHRASE} at ${daemonUrl}. Is it running? Start it with \`${DEV_START_COMMAND}\`.`;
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
