/**
 * The local MCP server's requests to the daemon. Every one goes through one daemon client fetch,
 * which adds the daemon's bearer for its origin; the server sets it once at start (its process
 * environment no longer holds the token, so the fetch carries the environment it was given).
 */
import { daemonClientFetch } from '../../daemon-client/index.js';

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
const DEV_START_COMMAND = 'npm start';

export async function safeText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

export async function getJson(url: string, headers?: HeaderRecord): Promise<unknown> {
  const response = await clientFetch(url, headers ? { headers } : undefined);
  if (!response.ok) {
    const body = await safeText(response);
    throw new Error(`daemon ${response.status} on ${url}: ${body || response.statusText}`);
  }
  return response.json();
}

export async function formatDaemonError(response: Response, url: string): Promise<string> {
  const body = await safeText(response);
  let detail = body || response.statusText;
  try {
    const parsed = JSON.parse(body) as { error?: { code?: unknown; message?: unknown } };
    if (parsed && typeof parsed.error === 'object' && parsed.error !== null && typeof parsed.error.message === 'string') {
      detail = `${typeof parsed.error.code === 'string' && parsed.error.code ? parsed.error.code : 'error'}: ${parsed.error.message}`;
    }
  } catch {
    // a body that is not JSON is shown as it is
  }
  return `daemon ${response.status} on ${url}: ${detail}`;
}

export async function sendJson(method: 'POST' | 'DELETE', url: string, body: unknown, headers?: HeaderRecord): Promise<unknown> {
  const init: RequestInit =
    method === 'POST'
      ? { method, headers: { 'content-type': 'application/json', ...(headers ?? {}) }, body: JSON.stringify(body ?? {}) }
      : { method, ...(headers && Object.keys(headers).length > 0 ? { headers } : {}) };
  const response = await clientFetch(url, init);
  if (!response.ok) throw new Error(await formatDaemonError(response, url));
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

export function formatError2(error: unknown, daemonUrl: string): string {
  const code = errorCode(error);
  if (code === 'ECONNREFUSED' || code === 'ENOTFOUND') {
    return `${UNREACHABLE_DAEMON_PHRASE} at ${daemonUrl}. Is it running? Start it with \`${DEV_START_COMMAND}\`.`;
  }
  return error instanceof Error ? error.message : String(error);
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
