/**
 * pi's RPC events to agent events. Errors that pi reports in its events are agent events, not
 * failures of the driver: the run executor takes the first as the run's failure.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { AgentEvent, AgentUsageRecord } from '../core/agentEvents.js';
import { inputCountingFromTotal, withCacheCounting } from '../core/cacheTokenNames.js';

type Json = Record<string, unknown>;

export interface PiEventContext {
  /** Milliseconds since the session was attached. */
  elapsedMs(): number;
  /** True the first time it is asked, false afterwards. */
  takeFirstText(): boolean;
}

/**
 * What one pi event amounts to. Both parts are needed because agent_end yields no agent events of
 * its own and would otherwise look like an ignored event.
 */
export interface PiEventMapping {
  events: AgentEvent[];
  /** The agent finished its work for this prompt. */
  agentEnded: boolean;
}

/**
 * Treats an empty string as missing, so that a chain of ?? moves on to the next fallback text.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Numeric strings, NaN and infinities count as absent; 0 is kept as a real count.
 */
function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Pairs of pi's field name and the record's field name.
 */
const USAGE_KEYS: ReadonlyArray<[string, keyof AgentUsageRecord]> = [
  ['input', 'input_tokens'],
  ['output', 'output_tokens'],
  ['cacheRead', 'cached_read_tokens'],
  ['cacheWrite', 'cached_write_tokens'],
  ['totalTokens', 'total_tokens'],
];

/**
 * Gives null when the message has no usage object or none of the five token counts is a number; a
 * cost alone makes no event.
 */
function usageEvent(message: Json, elapsedMs: number): AgentEvent | null {
  const usage = isRecord(message.usage) ? message.usage : null;
  if (!usage) return null;
  const record: AgentUsageRecord = {};
  for (const [from, to] of USAGE_KEYS) {
    const value = num(usage[from]);
    // An absent count stays absent instead of becoming 0, which would read as a measured value.
    if (value !== undefined) record[to] = value;
  }
  if (Object.keys(record).length === 0) return null;
  // pi counts a call's input without its cached part, whatever the provider (its total adds them
  // up): the cache counts go under the names read that way.
  const counting = inputCountingFromTotal({ input: usage.input, output: usage.output, cacheRead: usage.cacheRead, cacheWrite: usage.cacheWrite, total: usage.totalTokens }) ?? 'additive';
  // Input 3, output 4, cacheRead 1 and cacheWrite 0 come out with cache_read_input_tokens 1 and
  // cache_creation_input_tokens 0.
  const counted = withCacheCounting(record, counting);
  const cost = isRecord(usage.cost) ? usage.cost : null;
  // The nested total is preferred to the flat totalCost. A cost of 0 is kept, since ?? passes over
  // missing values only; null means that pi gave no cost.
  const costUsd = num(cost?.total) ?? num(usage.totalCost) ?? null;
  // A turn's message is one model call: its usage is that call's own, not the prompt's so far.
  return { type: 'usage', usage: counted, costUsd, durationMs: elapsedMs, step: true };
}

function toolResultText(result: unknown): string {
  const content = isRecord(result) ? result.content : undefined;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((item) => {
      if (isRecord(item) && item.type === 'text') return typeof item.text === 'string' ? item.text : '';
      // Items other than text are kept as JSON, so an image part still shows in the result. The
      // fallback covers values for which JSON.stringify returns undefined.
      return JSON.stringify(item) ?? '';
    })
    .join('\n');
}

function assistantEvents(event: Json, ctx: PiEventContext): AgentEvent[] {
  const inner = isRecord(event.assistantMessageEvent) ? event.assistantMessageEvent : null;
  if (!inner) return [];
  switch (inner.type) {
    case 'text_delta': {
      if (typeof inner.delta !== 'string') return [];
      const out: AgentEvent[] = [];
      // Asked after the delta has been checked, because asking uses up the single true answer: a
      // malformed delta must not cost the run its time to first text.
      if (ctx.takeFirstText()) out.push({ type: 'status', label: 'streaming', ttftMs: ctx.elapsedMs() });
      out.push({ type: 'text_delta', delta: inner.delta });
      return out;
    }
    case 'thinking_delta':
      return typeof inner.delta === 'string' ? [{ type: 'thinking_delta', delta: inner.delta }] : [];
    case 'thinking_start':
      return [{ type: 'thinking_start' }];
    case 'thinking_end':
      return [{ type: 'thinking_end' }];
    case 'error':
      // An empty reason falls through to the delta, and an empty delta to the fixed text.
      return [{ type: 'error', message: nonEmptyText(inner.reason) ?? nonEmptyText(inner.delta) ?? 'Agent error', raw: event }];
    default:
      return [];
  }
}

/**
 * Keeps no state of its own; time and the first-text flag come from ctx. Event types without a
 * case map to nothing, so an event unknown here does not disturb the run.
 */
export function mapPiRpcEvent(event: Json, ctx: PiEventContext): PiEventMapping {
  const none: PiEventMapping = { events: [], agentEnded: false };
  const one = (...events: AgentEvent[]): PiEventMapping => ({ events, agentEnded: false });
  switch (event.type) {
    case 'agent_start':
      return one({ type: 'status', label: 'working' });
    case 'agent_end':
      return { events: [], agentEnded: true };
    case 'turn_start':
      return one({ type: 'status', label: 'thinking' });
    case 'turn_end': {
      // A turn without a message object is read as an empty one, which yields no events instead of
      // throwing.
      const message = isRecord(event.message) ? event.message : {};
      const events: AgentEvent[] = [];
      // Usage goes before the error, so a failed turn's tokens are reported ahead of the failure.
      // The turn's end leaves agentEnded false, since agent_end alone sets it.
      const usage = usageEvent(message, ctx.elapsedMs());
      if (usage) events.push(usage);
      if (message.stopReason === 'error') events.push({ type: 'error', message: nonEmptyText(message.errorMessage) ?? 'Pi agent error', raw: event });
      return { events, agentEnded: false };
    }
    case 'message_update':
      return one(...assistantEvents(event, ctx));
    case 'tool_execution_start':
      return one({
        type: 'tool_use',
        id: typeof event.toolCallId === 'string' ? event.toolCallId : null,
        name: typeof event.toolName === 'string' ? event.toolName : null,
        input: event.args ?? null,
      });
    // Nothing but a literal true marks the result as an error; a missing flag counts as success.
    case 'tool_execution_end':
      return one({
        type: 'tool_result',
        toolUseId: typeof event.toolCallId === 'string' ? event.toolCallId : null,
        content: toolResultText(event.result),
        isError: event.isError === true,
      });
    case 'extension_error':
      return one({ type: 'error', message: nonEmptyText(event.error) ?? 'Extension error', raw: event });
    case 'compaction_start':
      return one({ type: 'status', label: 'compacting' });
    case 'auto_retry_start':
      return one({ type: 'status', label: 'retrying' });
    case 'auto_retry_end':
      // A missing success field is not taken as a failure.
      return event.success === false ? one({ type: 'error', message: nonEmptyText(event.finalError) ?? 'Auto-retry exhausted', raw: event }) : none;
    default:
      return none;
  }
}
