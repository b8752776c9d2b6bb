/*
 * Translates one native event into at most one AG-UI record. The encoder first builds the fields
 * that all records share from the context, then switches on the event's kind and puts defaults in
 * place of missing texts and values. Surface requests pass through the payload reader, whose null
 * the encoder turns into a confirmation. Nothing is remembered between calls, so numbering and
 * time stamps are the caller's to supply.
 */
import { AGUI_SURFACE_KINDS, type AguiContext, type AguiEvent, type AguiSurfaceKind, type HvNativeEvent } from './aguiEvents.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof gives 'object' for null and for arrays as well, so both are ruled out before a member
  // is read.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The surface kind that a surface request's payload names, or null when it names none of them. */
export function surfaceKindFromPayload(payload: unknown): AguiSurfaceKind | null {
  if (!isRecord(payload)) return null;
  const kind = payload.kind;
  // The membership check is what justifies the cast back to the narrow type. A kind of 'form' is
  // returned, while 'table' gives null.
  return typeof kind === 'string' && (AGUI_SURFACE_KINDS as readonly string[]).includes(kind) ? (kind as AguiSurfaceKind) : null;
}

/**
 * For texts where an empty string counts as missing.
 */
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** One AG-UI record for a native event, or null for a native event without a counterpart. Pure. */
export function encodeHvEventForAgui(event: HvNativeEvent, context: AguiContext): AguiEvent | null {
  // A now of 0 is kept, because the test is for a number and not for a truthy value.
  const base: { runId: string; ts: number; seq?: number } = {
    runId: context.runId,
    ts: typeof context.now === 'number' ? context.now : Date.now(),
  };
  // Set only when known, so that the key is absent instead of undefined.
  if (context.seq !== undefined) base.seq = context.seq;
  switch (event.kind) {
    case 'message_chunk': {
      const record: AguiEvent = { ...base, kind: 'agent.message', text: typeof event.text === 'string' ? event.text : '' };
      // Any truthy done, such as 1, becomes true; a falsy one leaves the key out.
      if (event.done) record.done = true;
      return record;
    }
    case 'tool_call': {
      const record: AguiEvent = {
        ...base,
        kind: 'tool_call',
        toolName: nonEmpty(event.toolName) ? event.toolName : 'unknown',
        args: event.args === undefined ? null : event.args,
      };
      // An empty callId or status is left out, whereas an empty tool name becomes 'unknown' above.
      if (nonEmpty(event.callId)) record.callId = event.callId;
      if (nonEmpty(event.status)) record.status = event.status;
      // A result is carried whenever the native event has one, null included.
      if ('result' in event) record.result = event.result;
      return record;
    }
    case 'state_update':
      return { ...base, kind: 'state_update', path: typeof event.path === 'string' ? event.path : '', value: event.value === undefined ? null : event.value };
    case 'run_started':
      return { ...base, kind: 'run.lifecycle', status: 'started' };
    case 'end':
      // Any status but these two words, a missing one included, counts as completed. The spelling
      // changes from 'canceled' to 'cancelled' on the way out.
      return {
        ...base,
        kind: 'run.lifecycle',
        status: event.status === 'failed' ? 'failed' : event.status === 'canceled' ? 'cancelled' : 'completed',
      };
    case 'pipeline_stage_started':
    case 'pipeline_stage_completed':
      return { ...base, kind: 'run.lifecycle', status: event.kind, stageId: event.stageId, iteration: event.iteration };
    case 'genui_surface_request':
      // The payload travels on unchanged, so a client shown a 'confirmation' for a table can still
      // read the original kind there.
      return {
        ...base,
        kind: 'ui.surface_requested',
        surfaceId: event.surfaceId,
        surfaceKind: surfaceKindFromPayload(event.payload) ?? 'confirmation',
        payload: event.payload,
      };
    case 'genui_surface_response':
      return { ...base, kind: 'ui.surface_responded', surfaceId: event.surfaceId, value: event.value, respondedBy: event.respondedBy };
    case 'genui_surface_timeout':
      // A time-out is reported as a response by 'auto', with the resolution wrapped: 'default'
      // becomes { resolution: 'default' }.
      return { ...base, kind: 'ui.surface_responded', surfaceId: event.surfaceId, value: { resolution: event.resolution }, respondedBy: 'auto' };
    case 'genui_state_synced':
      // Surface x is reported under the path genui.x, with the same record kind as an ordinary
      // state change.
      return { ...base, kind: 'state_update', path: `genui.${String(event.surfaceId)}`, value: { persistTier: event.persistTier } };
    default:
      // Kinds outside the declared union can still arrive at run time; callers must expect null
      // and skip it.
      return null;
  }
}
