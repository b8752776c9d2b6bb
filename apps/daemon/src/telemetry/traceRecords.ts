/**
 * The records and settings readers that the trace export's modules share: the delivery state
 * and its drop reasons, the consent record, object manifest entries and the upload summary.
 */

export type Env = Readonly<Record<string, string | undefined>>;

export type TraceDropReason =
  | 'metrics_consent_off' | 'content_consent_off' | 'missing_sink_config' | 'payload_too_large' | 'network_error'
  | 'langfuse_4xx' | 'langfuse_5xx' | 'relay_413' | 'relay_429' | 'relay_5xx'
  | 'quarn_401' | 'quarn_403' | 'quarn_413' | 'quarn_429' | 'quarn_5xx' | 'quarn_400';

export interface TraceDeliveryState {
  langfuse_expected: boolean;
  langfuse_delivery_status: 'not_expected' | 'queued' | 'accepted' | 'failed';
  langfuse_drop_reason?: TraceDropReason;
}

export interface TelemetryPrefs {
  metrics?: unknown;
  content?: unknown;
}

export type TraceObjectManifestEntry = Record<string, unknown> & { object_class: string; storage_ref: string; status: string };

export interface TraceObjectSummary {
  new_file_count: number;
  modified_file_count: number;
  recovered_file_count: number;
  candidate_file_count: number;
  uploaded_file_count: number;
  skipped_file_count: number;
  skip_reasons: Record<string, number>;
}

export const trimmed = (value: string | undefined): string => (typeof value === 'string' ? value.trim() : '');

/** The first of the names that is set at all decides; an unreadable value gives the fallback. */
export function readWholeNumber(env: Env, names: readonly string[], fallback: number, positive: boolean): number {
  const name = names.find((candidate) => env[candidate] !== undefined);
  if (name === undefined) return fallback;
  const text = trimmed(env[name]);
  if (!/^\d+$/.test(text)) return fallback;
  const value = Number(text);
  return Number.isSafeInteger(value) && (!positive || value > 0) ? value : fallback;
}


/** A relay URL as configured, without surrounding blanks; a value that is not http(s) is none. */
export function normalizeMorvantelTelemetryRelayUrl(value: string | undefined): string | null {
  const text = trimmed(value);
  if (text === '') return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? text : null;
  } catch {
    return null;
  }
}
