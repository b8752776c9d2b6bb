/**
 * One model request of the own-key tool chat per protocol (OpenAI-compatible chat completions,
 * Anthropic Messages, Gemini streamGenerateContent): it streams the model's text through the
 * delta guard and answers the turn's outcome: an error (already reported), the end of the text,
 * or the tool calls with the conversation entries that carry them and their results.
 */
import { isPlainRecord } from '@morvantel/contracts/vocabulary';
import type { LineLogger } from '../connection-test/providerTestContext.js';
import { extractGeminiBlockMessage, extractStreamErrorMessage } from '../own-key-chat/chunkText.js';
import { isRetryableUpstreamStatus, proxyErrorCode, type DeltaGuard, type ProxyStream } from '../own-key-chat/proxyStream.js';
import { postUpstream, readUpstreamErrorText } from '../own-key-chat/proxyRelay.js';
import { DEFAULT_UPSTREAM_DEADLINES, type UpstreamDeadlines } from '../own-key-chat/upstreamDeadlines.js';
import { streamUpstreamSse } from '../own-key-chat/upstreamReaders.js';

/** The most argument text one tool call may carry; past it the call fails and the chat goes on. */
export const MAX_TOOL_ARGUMENT_CHARS = 256 * 1024;

/**
 * The arguments are the model's raw JSON text, gathered piece by piece and not checked here, so
 * whoever runs the call must expect text that doesn't parse.
 */
export interface ToolCall {
  id: string;
  name: string;
  arguments: string;
  /** The model sent more argument text than a call may carry. */
  oversized?: boolean;
}

/**
 * The texts given to results are matched to calls by position, so there must be one per call, in
 * the same order, including for calls that failed. The assistant entry goes into the conversation
 * before the results.
 */
export type ToolTurnOutcome =
  | { kind: 'error' }
  | { kind: 'end' }
  | { kind: 'tools'; calls: ToolCall[]; assistant: unknown; results: (texts: string[]) => unknown[] };

export interface TurnIo {
  stream: ProxyStream;
  guard: DeltaGuard;
  log: LineLogger;
  apiKey: string;
  requestInit: Record<string, unknown>;
  deadlines?: UpstreamDeadlines;
}

export interface TurnRequest {
  url: string;
  headers: Record<string, string>;
  payload: unknown;
}

/**
 * Answers an empty string for a non-record, a missing member or a non-string, so callers can chain
 * fallbacks with ||.
 */
const textAt = (record: unknown, key: string): string => (isPlainRecord(record) && typeof record[key] === 'string' ? record[key] : '');

/** Posts the turn; a failing status is reported as the stream's error and answers undefined. */
async function postTurn(io: TurnIo, request: TurnRequest) {
  // The signal is taken out because postUpstream receives it as its own argument, next to the
  // deadlines.
  const { signal, ...init } = io.requestInit as { signal?: AbortSignal };
  const sent = await postUpstream(request, init, signal, io.deadlines ?? DEFAULT_UPSTREAM_DEADLINES);
  const response = sent.answer;
  if (response.ok) return response;
  const text = await readUpstreamErrorText(response);
  // Asked after the error text is read, since the deadline can also pass during that read. A
  // timeout is then thrown to the caller instead of being reported as an HTTP status.
  const late = sent.timedOut();
  if (late) throw late;
  io.log.warn(`upstream error: ${response.status} ${text}`);
  io.stream.error(`Upstream error: ${response.status}`, { code: proxyErrorCode(response.status), details: text, retryable: isRetryableUpstreamStatus(response.status) });
  return undefined;
}

/**
 * Exactly 262,144 characters still fit. The piece that would pass the limit clears the text and
 * sets the flag, and later pieces are ignored; otherwise collecting would resume in the middle of
 * the JSON.
 */
function appendArguments(call: ToolCall, piece: string): void {
  if (call.oversized) return;
  if (call.arguments.length + piece.length > MAX_TOOL_ARGUMENT_CHARS) {
    call.oversized = true;
    call.arguments = '';
    return;
  }
  call.arguments += piece;
}

/**
 * Gathers tool calls from fragments spread over many chunks. The callback returns true where
 * nothing more of the stream is wanted and false to go on; errors are noted inside it and reported
 * once after the read.
 */
export async function runOpenAITurn(io: TurnIo, request: TurnRequest): Promise<ToolTurnOutcome> {
  const response = await postTurn(io, request);
  if (!response) return { kind: 'error' };
  const slots = new Map<number, ToolCall>();
  let finish = '';
  let streamError = '';
  await streamUpstreamSse(response, (frame) => {
    if (frame.payload === '[DONE]') return true;
    if (frame.data === undefined) return false;
    const error = extractStreamErrorMessage(frame.data);
    // Both an error member and a readable message are required, so an ordinary chunk is not taken
    // for a failure.
    if (isPlainRecord(frame.data) && frame.data.error !== undefined && error !== '') {
      streamError = error;
      return true;
    }
    const choice = isPlainRecord(frame.data) && Array.isArray(frame.data.choices) ? frame.data.choices[0] : undefined;
    if (!isPlainRecord(choice)) return false;
    const delta = isPlainRecord(choice.delta) ? choice.delta : {};
    if (typeof delta.content === 'string' && delta.content !== '') {
      io.guard.sendDelta(delta.content);
      // Once the guard has flagged the text the turn stops here, and the check after the stream
      // drops calls collected so far.
      if (io.guard.contaminated) return true;
    }
    for (const entry of Array.isArray(delta.tool_calls) ? delta.tool_calls : []) {
      if (!isPlainRecord(entry)) continue;
      const index = typeof entry.index === 'number' ? entry.index : 0;
      // Fragments sharing an index belong to one call: '{"a"' followed by ':1}' on index 0 ends up
      // as '{"a":1}'. An entry without an index goes to slot 0.
      const slot = slots.get(index) ?? { id: '', name: '', arguments: '' };
      slots.set(index, slot);
      // Id and name are replaced only by non-empty values, so later fragments that carry just
      // arguments don't wipe them.
      if (typeof entry.id === 'string' && entry.id !== '') slot.id = entry.id;
      const fn = isPlainRecord(entry.function) ? entry.function : {};
      if (typeof fn.name === 'string' && fn.name !== '') slot.name = fn.name;
      if (typeof fn.arguments === 'string') appendArguments(slot, fn.arguments);
    }
    if (typeof choice.finish_reason === 'string' && choice.finish_reason !== '') finish = choice.finish_reason;
    return false;
  });
  if (streamError !== '') {
    io.stream.error(`Provider error: ${streamError}`, { details: streamError, code: 'UPSTREAM_UNAVAILABLE' });
    return { kind: 'error' };
  }
  // Calls count only when the model itself finished with tool_calls. A stream cut off for another
  // reason may hold half-received arguments, so its calls are not run.
  if (io.guard.contaminated || finish !== 'tool_calls' || slots.size === 0) return { kind: 'end' };
  // Index order, not arrival order. A slot without an id gets one from its index, such as call_2,
  // and the same id is used in the assistant entry and the results so that they pair up.
  const calls = [...slots.entries()].sort(([a], [b]) => a - b).map(([index, slot]) => ({ ...slot, id: slot.id || `call_${index}` }));
  return {
    kind: 'tools',
    calls,
    assistant: { role: 'assistant', content: null, tool_calls: calls.map((call) => ({ id: call.id, type: 'function', function: { name: call.name, arguments: call.arguments } })) },
    results: (texts) => calls.map((call, i) => ({ role: 'tool', tool_call_id: call.id, content: texts[i] })),
  };
}

/**
 * The input field is a ToolCall just so that appendArguments can apply its limit; its own id and
 * name stay empty, and the block's are used.
 */
interface AnthropicBlock {
  type: string;
  id: string;
  name: string;
  input: ToolCall;
}

export async function runAnthropicTurn(io: TurnIo, request: TurnRequest): Promise<ToolTurnOutcome> {
  const response = await postTurn(io, request);
  if (!response) return { kind: 'error' };
  const blocks = new Map<number, AnthropicBlock>();
  let stopReason = '';
  let streamError = '';
  await streamUpstreamSse(response, (frame) => {
    const data = frame.data;
    if (!isPlainRecord(data)) return false;
    if (frame.event === 'error' || data.type === 'error') {
      streamError = textAt(data.error, 'message') || textAt(data, 'message') || 'Anthropic upstream error';
      return true;
    }
    const index = typeof data.index === 'number' ? data.index : 0;
    const type = typeof data.type === 'string' ? data.type : frame.event;
    if (type === 'content_block_start') {
      const block = isPlainRecord(data.content_block) ? data.content_block : {};
      // A block without a type is taken as text, so it cannot become a tool call later.
      blocks.set(index, { type: textAt(block, 'type') || 'text', id: textAt(block, 'id'), name: textAt(block, 'name'), input: { id: '', name: '', arguments: '' } });
    } else if (type === 'content_block_delta') {
      const delta = isPlainRecord(data.delta) ? data.delta : {};
      if (delta.type === 'text_delta' && typeof delta.text === 'string') {
        io.guard.sendDelta(delta.text);
        if (io.guard.contaminated) return true;
      } else if (delta.type === 'input_json_delta' && typeof delta.partial_json === 'string') {
        // Argument text for an index that had no start event still gets a block, typed tool_use so
        // that the filter below keeps it.
        const block = blocks.get(index) ?? { type: 'tool_use', id: '', name: '', input: { id: '', name: '', arguments: '' } };
        blocks.set(index, block);
        appendArguments(block.input, delta.partial_json);
      }
    } else if (type === 'message_delta') {
      // The stop reason comes in its own event after the blocks, so it is kept until the stream
      // has ended.
      const reason = textAt(data.delta, 'stop_reason');
      if (reason !== '') stopReason = reason;
    } else if (type === 'message_stop') return true;
    return false;
  });
  if (streamError !== '') {
    io.stream.error(`Provider error: ${streamError}`, { details: streamError, code: 'UPSTREAM_UNAVAILABLE' });
    return { kind: 'error' };
  }
  const uses = [...blocks.entries()].sort(([a], [b]) => a - b).filter(([, block]) => block.type === 'tool_use');
  if (io.guard.contaminated || stopReason !== 'tool_use' || uses.length === 0) return { kind: 'end' };
  // The fallback id counts tool calls, not blocks: text in block 0 and calls without ids in blocks
  // 1 and 2 give call_0 and call_1. A call with no argument text gets '{}', and so does an
  // oversized one, whose flag tells the two apart.
  const calls: ToolCall[] = uses.map(([, block], i) => ({ id: block.id || `call_${i}`, name: block.name, arguments: block.input.arguments || '{}', ...(block.input.oversized ? { oversized: true } : {}) }));
  // The assistant entry needs an object as input, so text that doesn't parse, or parses to an
  // array or a plain value, is replayed as an empty object. The call itself keeps the raw text.
  const parsed = (text: string) => {
    try {
      const value: unknown = JSON.parse(text);
      return isPlainRecord(value) ? value : {};
    } catch {
      return {};
    }
  };
  return {
    kind: 'tools',
    calls,
    assistant: { role: 'assistant', content: calls.map((call) => ({ type: 'tool_use', id: call.id, name: call.name, input: call.oversized ? {} : parsed(call.arguments) })) },
    // All results share one user message here, where the OpenAI turn makes one message per call.
    results: (texts) => [{ role: 'user', content: calls.map((call, i) => ({ type: 'tool_result', tool_use_id: call.id, content: texts[i] })) }],
  };
}

/**
 * Each function call arrives whole in one part, so there are no slots to fill, and no finish
 * reason is consulted: having calls is enough for a tools outcome.
 */
export async function runGeminiTurn(io: TurnIo, request: TurnRequest): Promise<ToolTurnOutcome> {
  const response = await postTurn(io, request);
  if (!response) return { kind: 'error' };
  const calls: ToolCall[] = [];
  const callParts: unknown[] = [];
  let streamError = '';
  await streamUpstreamSse(response, (frame) => {
    const data = frame.data;
    if (data === undefined) return false;
    const error = extractStreamErrorMessage(data);
    if (error !== '') {
      streamError = error;
      return true;
    }
    const candidates = isPlainRecord(data) && Array.isArray(data.candidates) ? data.candidates : [];
    const content = isPlainRecord(candidates[0]) && isPlainRecord(candidates[0].content) ? candidates[0].content : {};
    for (const part of Array.isArray(content.parts) ? content.parts : []) {
      if (!isPlainRecord(part)) continue;
      if (typeof part.text === 'string' && part.text !== '') {
        io.guard.sendDelta(part.text);
        if (io.guard.contaminated) return true;
      }
      if (isPlainRecord(part.functionCall) && typeof part.functionCall.name === 'string') {
        const args = JSON.stringify(part.functionCall.args ?? {});
        // The id is made here from the count before the push, so the first call is call_0. It
        // isn't sent back; the results refer to calls by name and order.
        const call: ToolCall = { id: `call_${calls.length}`, name: part.functionCall.name, arguments: '' };
        appendArguments(call, args);
        calls.push(call);
        // The part is kept as received, not rebuilt from name and arguments, so its other members
        // return to the model too.
        callParts.push(part);
      }
    }
    // Looked for after the parts, so text in the same chunk reaches the chat before the block ends
    // the turn as an error.
    const blocked = extractGeminiBlockMessage(data);
    if (blocked !== '') {
      streamError = blocked;
      return true;
    }
    return false;
  });
  if (streamError !== '') {
    io.stream.error(`Gemini error: ${streamError}`, { details: streamError, code: 'UPSTREAM_UNAVAILABLE' });
    return { kind: 'error' };
  }
  if (io.guard.contaminated || calls.length === 0) return { kind: 'end' };
  return {
    kind: 'tools',
    calls,
    assistant: { role: 'model', parts: callParts },
    results: (texts) => [{ role: 'user', parts: calls.map((call, i) => ({ functionResponse: { name: call.name, response: { result: texts[i] } } })) }],
  };
}
