/**
 * How far a run's attempt got with its tools, from its events: whether it called a tool, and
 * whether a call is still waiting for its result. The failure classifier reads it for the stage
 * at which a run failed; the retry decision reads it to tell a stall inside a tool from one
 * after it.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { type RunEventRecord } from '@morvantel/contracts/run-events';

export interface RunToolProgress {
  toolCallSeen: boolean;
  /** A tool call was seen and every call has its result. */
  toolResultSent: boolean;
  hasOutstandingTool: boolean;
}

/**
 * Each attempt starts afresh at its "start" event. A result the daemon made up itself (a
 * `hostSynthesized` payload, such as the closing of an ACP session's open tools) answers nothing.
 */
export function summarizeRunToolProgress(events: readonly Pick<RunEventRecord, 'event' | 'data'>[] | null | undefined): RunToolProgress {
  let toolCallSeen = false;
  let outstanding = new Set<string>();
  let idlessUses = 0;
  let idlessResults = 0;
  for (const record of Array.isArray(events) ? events : []) {
    if (!isRecord(record)) continue;
    if (record.event === 'start') {
      toolCallSeen = false;
      outstanding = new Set();
      idlessUses = 0;
      idlessResults = 0;
      continue;
    }
    const data = record.data;
    if (!isRecord(data)) continue;
    if (data.type === 'tool_use') {
      toolCallSeen = true;
      if (typeof data.id === 'string' && data.id !== '') outstanding.add(data.id);
      else idlessUses += 1;
    } else if (data.type === 'tool_result' && data.hostSynthesized !== true) {
      if (typeof data.toolUseId === 'string' && data.toolUseId !== '') outstanding.delete(data.toolUseId);
      else idlessResults += 1;
    }
  }
  const hasOutstandingTool = outstanding.size > 0 || idlessResults < idlessUses;
  return { toolCallSeen, toolResultSent: toolCallSeen && !hasOutstandingTool, hasOutstandingTool };
}
