/**
 * The one request shape most command groups use: a daemon that cannot be reached is reported
 * with `surfaceFetchError` and ends the command with status 3; a refusal ends it with its error
 * envelope (`structuredHttpFailure`).
 */
import { CommandExit, readAnswerObject, type CliIo } from './cliIo.js';
import { isNetworkError, surfaceFetchError } from './daemonUrl.js';
import { structuredHttpFailure } from './envelope.js';

/** The response, whatever its status; a connection failure ends the command (status 3). */
export async function fetchOrExit(io: CliIo, base: string, path: string, init?: RequestInit): Promise<Response> {
  try {
    return await io.client.fetch(`${base}${path}`, init);
  } catch (error) {
    if (!isNetworkError(error)) throw error;
    surfaceFetchError(io, error, base);
    throw new CommandExit(3);
  }
}

/** A successful response; a refusal ends the command with its envelope. */
export async function okOrEnvelope(io: CliIo, base: string, path: string, init?: RequestInit): Promise<Response> {
  const response = await fetchOrExit(io, base, path, init);
  if (!response.ok) return structuredHttpFailure(io, response);
  return response;
}

/** A JSON request (a body is sent as JSON with its content type) answered as an object. */
export async function daemonAnswer(io: CliIo, base: string, path: string, options: { method?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<Record<string, unknown>> {
  const headers = options.body === undefined ? { ...options.headers } : { ...options.headers, 'content-type': 'application/json' };
  const init: RequestInit = { method: options.method ?? 'GET', headers, ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }) };
  return readAnswerObject(await okOrEnvelope(io, base, path, init));
}
