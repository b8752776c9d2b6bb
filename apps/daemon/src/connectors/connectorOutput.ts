/**
 * What a connector tool's output and failures go through before any caller sees them: forbidden
 * keys masked at any depth, the size bounded after masking, the one-line summary, and the
 * recognition of a failure that says the stored authorisation has expired.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { ConnectorServiceError } from './connectorErrors.js';
import type { JsonValue } from './connectorTypes.js';

export const CONNECTOR_REDACTED_VALUE = '[redacted]';

const FORBIDDEN_OUTPUT_KEYS: ReadonlySet<string> = new Set([
  'token',
  'access_token',
  'refresh_token',
  'id_token',
  'api_key',
  'apikey',
  'secret',
  'client_secret',
  'password',
  'authorization',
  'cookie',
  'set-cookie',
  'private_key',
]);

/** Keys whose values never leave the service, compared lower-cased. */
export function isForbiddenConnectorOutputKey(key: string): boolean {
  return FORBIDDEN_OUTPUT_KEYS.has(key.toLowerCase());
}

/** The value with every forbidden key's value replaced (the replaced value is not walked). */
export function redactConnectorOutputValue(value: unknown): { value: unknown; redacted: boolean } {
  let redacted = false;
  const walk = (item: unknown): unknown => {
    if (Array.isArray(item)) return item.map(walk);
    if (!isRecord(item)) return item;
    const out: Record<string, unknown> = {};
    for (const [key, child] of Object.entries(item)) {
      if (isForbiddenConnectorOutputKey(key)) {
        out[key] = CONNECTOR_REDACTED_VALUE;
        redacted = true;
      } else {
        out[key] = walk(child);
      }
    }
    return out;
  };
  return { value: walk(value), redacted };
}

export interface ProtectedConnectorOutput {
  output: JsonValue;
  redacted: boolean;
  serializedBytes: number;
}

/** Masks, then measures the UTF-8 bytes of the JSON text; above `maxBytes` nothing of it is returned. */
export function protectConnectorOutput(output: unknown, maxBytes: number): ProtectedConnectorOutput {
  const { value, redacted } = redactConnectorOutputValue(output);
  const serializedBytes = Buffer.byteLength(JSON.stringify(value) ?? 'null', 'utf8');
  if (serializedBytes > maxBytes) {
    throw new ConnectorServiceError('CONNECTOR_OUTPUT_TOO_LARGE', 'connector output exceeds max serialized size', 502, { maxSerializedBytes: maxBytes, serializedBytes });
  }
  return { output: value as JsonValue, redacted, serializedBytes };
}

/** "<toolName>: <count> result(s)", the path, or the repository verdict; the tool name alone otherwise. */
export function summarizeConnectorOutput(output: unknown): string | undefined {
  if (!isRecord(output) || typeof output.toolName !== 'string') return undefined;
  const { toolName, count, path, isRepository } = output;
  if (typeof count === 'number') return `${toolName}: ${count} result${count === 1 ? '' : 's'}`;
  if (typeof path === 'string') return `${toolName}: ${path}`;
  if (typeof isRepository === 'boolean') return `${toolName}: ${isRepository ? 'repository found' : 'not a repository'}`;
  return toolName;
}

const SCANNED_CHARS = 64 * 1024;
const AUTH_STALE_TEXT = /\b(?:bad credentials|unauthori[sz]ed|invalid (?:access )?token|token (?:is )?expired|expired (?:access )?token)\b/;

/** 401, or a text that says the authorisation is no longer good, anywhere in the value (keys are not read). */
export function boundedJsonValueIncludesAuthStaleSignal(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === 'number') {
      if (item === 401) return true;
    } else if (typeof item === 'string') {
      const text = item.slice(0, SCANNED_CHARS).toLowerCase();
      if (text === '401' || AUTH_STALE_TEXT.test(text)) return true;
    } else if (Array.isArray(item)) {
      for (const child of item) stack.push(child);
    } else if (isRecord(item)) {
      for (const child of Object.values(item)) stack.push(child);
    }
  }
  return false;
}

/**
 * Only the provider's failure of this very connector and tool counts; an HTTP refusal of the
 * provider's own API (a rejected API key, say) carries no `error` detail and never does.
 */
export function isConnectorAuthStaleError(error: unknown, request: { connectorId: string; toolName: string }): boolean {
  if (!(error instanceof ConnectorServiceError) || error.code !== 'CONNECTOR_EXECUTION_FAILED') return false;
  const details = error.details;
  if (!details || details.connectorId !== request.connectorId || details.toolName !== request.toolName) return false;
  return boundedJsonValueIncludesAuthStaleSignal(details.error);
}
