/**
 * Which run events have an AG-UI form: the start and the end of the run, the agent's visible
 * text (its text deltas, and the standard output of a plain-stream agent), its tool calls and
 * results, the end of a turn, and the pipeline and GenUI events whose data already carries the
 * native kind. Everything else (errors, diagnostics, thinking, usage, standard error) has none.
 */
import type { HvNativeEvent } from '@morvantel/agui-adapter';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { type RunEventRecord } from './runRecord.js';

const KIND_CARRYING_EVENTS = new Set([
  'pipeline_stage_started',
  'pipeline_stage_completed',
  'genui_surface_request',
  'genui_surface_response',
  'genui_surface_timeout',
  'genui_state_synced',
]);

function agentEvent(data: Record<string, unknown>): HvNativeEvent | null {
  switch (data.type) {
    case 'text_delta':
      return typeof data.delta === 'string' ? { kind: 'message_chunk', text: data.delta } : null;
    case 'turn_end':
      return { kind: 'message_chunk', text: '', done: true };
    case 'tool_use':
      return {
        kind: 'tool_call',
        toolName: typeof data.name === 'string' ? data.name : undefined,
        args: data.input,
        callId: typeof data.id === 'string' ? data.id : undefined,
        status: 'started',
      };
    case 'tool_result':
      return {
        kind: 'tool_call',
        callId: typeof data.toolUseId === 'string' ? data.toolUseId : undefined,
        status: data.isError === true ? 'failed' : 'completed',
        result: data.content ?? null,
      };
    default:
      return null;
  }
}

export function toHvNativeEvent(record: Pick<RunEventRecord, 'event' | 'data'>): HvNativeEvent | null {
  const data = isRecord(record.data) ? record.data : {};
  switch (record.event) {
    case 'start':
      return { kind: 'run_started' };
    case 'end':
      return { kind: 'end', status: typeof data.status === 'string' ? data.status : undefined };
    case 'stdout':
      return typeof data.chunk === 'string' ? { kind: 'message_chunk', text: data.chunk } : null;
    case 'agent':
      return agentEvent(data);
    default:
      if (KIND_CARRYING_EVENTS.has(record.event) && data.kind === record.event) return data as unknown as HvNativeEvent;
      return null;
  }
}
