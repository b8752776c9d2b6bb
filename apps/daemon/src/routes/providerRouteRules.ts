/** The request checks that the two own-key provider routes share. */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { PROVIDER_PROTOCOLS, type ProviderProtocol } from '@morvantel/contracts/connection-tests';
import * as z from 'zod';

export const PROTOCOL_MESSAGE = `protocol must be one of ${PROVIDER_PROTOCOLS.join('|')}`;

export const ProviderProtocolSchema = z.enum(PROVIDER_PROTOCOLS);

/** A JSON body as a record (anything else reads as an empty one, so every field counts as missing). */
export function bodyRecord(body: unknown): Record<string, unknown> {
  return isRecord(body) ? body : {};
}

export function parseProtocol(value: unknown): ProviderProtocol | null {
  const parsed = ProviderProtocolSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}
