/**
 * Small functions over the provider's payloads: JSON conversion, category names, error
 * messages, the managed-auth refusal, and bounded concurrency of the catalogue fetch.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { ConnectorServiceError } from './connectorErrors.js';
import type { ConnectorDefinition, JsonValue } from './connectorTypes.js';

/** JSON values kept, lists and objects copied element by element, anything else null. */
export function toBoundedJsonValue(value: unknown): JsonValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(toBoundedJsonValue);
  if (typeof value === 'object') {
    const out: Record<string, JsonValue> = {};
    for (const key of Object.keys(value)) out[key] = toBoundedJsonValue((value as Record<string, unknown>)[key]);
    return out;
  }
  return null;
}

/** The first non-blank text of a list, or the `name` (else `slug`) of the first object that has one. */
export function firstCategoryName(value: unknown): string | undefined {
  if (!Array.isArray(value)) return undefined;
  for (const item of value) {
    if (typeof item === 'string') {
      if (item.trim() !== '') return item.trim();
    } else if (isRecord(item)) {
      if (typeof item.name === 'string' && item.name !== '') return item.name;
      if (typeof item.slug === 'string' && item.slug !== '') return item.slug;
    }
  }
  return undefined;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The provider's message in an error body: `message`, `error.message`, `error`, `detail`, `error.suggested_fix`. */
export function getComposioErrorMessage(bodyText: string): string | undefined {
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    return undefined;
  }
  if (!isRecord(body)) return undefined;
  const error = isRecord(body.error) ? body.error : undefined;
  return text(body.message) ?? text(error?.message) ?? text(body.error) ?? text(body.detail) ?? text(error?.suggested_fix);
}

const REFUSAL_WORDS = ['not available', 'unavailable', 'not supported', 'unsupported', 'not allowed', 'cannot', "can't", 'does not', "doesn't", 'not enabled'];

/** Whether an upstream text says the toolkit cannot use provider-managed authentication. */
function refusesManagedAuth(message: string): boolean {
  const lower = message.slice(0, 64 * 1024).toLowerCase();
  return lower.includes('managed') && lower.includes('auth') && REFUSAL_WORDS.some((word) => lower.includes(word));
}

/** The message to show when the toolkit needs an auth config of the user's own, or none. */
export function getCustomAuthRequiredMessage(error: unknown, definition: Pick<ConnectorDefinition, 'name'>): string | undefined {
  if (error instanceof ConnectorServiceError && error.code === 'CONNECTOR_AUTH_CONFIG_REQUIRED') return error.message;
  const upstream = error instanceof Error ? error.message : String(error);
  if (!refusesManagedAuth(upstream)) return undefined;
  return `${definition.name} requires a custom Composio auth config. Create or enable a ${definition.name} auth config in Composio with your own OAuth credentials, then retry this connection.`;
}

/** At most `concurrency` (at least one) mappers at a time; results in input order; the first failure fails the call. */
export async function mapWithConcurrency<T, R>(items: readonly T[], concurrency: number, mapper: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await mapper(items[index]!, index);
    }
  };
  const workers = Math.min(Math.max(1, Math.floor(concurrency) || 1), items.length);
  await Promise.all(Array.from({ length: workers }, worker));
  return results;
}
