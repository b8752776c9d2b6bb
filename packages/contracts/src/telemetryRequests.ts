/**
 * The bodies of the telemetry routes. Their members are checked in a fixed order with fixed
 * messages by the daemon, so these records only take the body apart: a member that is missing
 * or of the wrong type is handed on as it is, for the daemon's check to name.
 */
import * as z from 'zod';

const isPlainRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export interface McpAnalyticsEventRequest {
  event: unknown;
  eventId: unknown;
  occurredAt: unknown;
  properties: unknown;
}

export const McpAnalyticsEventRequestSchema = z.unknown().transform((value): McpAnalyticsEventRequest => {
  const body = isPlainRecord(value) ? value : {};
  return { event: body.event, eventId: body.eventId, occurredAt: body.occurredAt, properties: body.properties };
});

export interface ObservabilityEventRequest {
  /** The event name trimmed, or null when it is not a non-empty text. */
  event: string | null;
  properties: Record<string, unknown>;
}

export const ObservabilityEventRequestSchema = z.unknown().transform((value): ObservabilityEventRequest => {
  const body = isPlainRecord(value) ? value : {};
  const event = typeof body.event === 'string' && body.event.trim() !== '' ? body.event.trim() : null;
  return { event, properties: isPlainRecord(body.properties) ? body.properties : {} };
});

/** The events the desktop shell reports without consent, and the properties each may carry. */
export const DESKTOP_SAFETY_EVENTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  desktop_renderer_crash: ['reason', 'exit_code', 'loop_tripped', 'recovery_attempt'],
  desktop_unclean_exit: ['previous_version', 'previous_session_id', 'previous_started_at', 'current_version'],
  desktop_child_process_crash: ['process_type', 'reason', 'exit_code'],
});

/** Where the desktop posts the download token it found. */
export const ATTRIBUTION_CLAIM_PATH = '/api/attribution/claim';
