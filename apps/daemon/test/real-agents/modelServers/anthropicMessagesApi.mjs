/**
 * The Messages API as Claude Code speaks it, scripted. A turn script receives the request body of
 * each message request and returns either a reply, `{ blocks, stopReason }` with blocks of
 * `{ type: 'text', text }` and `{ type: 'tool_use', id, name, input }`, or a failure,
 * `{ error: { status, type, message } }`. A streaming request gets the reply as the API streams
 * it (message_start, a ping, content_block_start/delta/stop per block with text and input JSON
 * cut in pieces, message_delta with the stop reason, message_stop); a plain request gets the
 * whole message. The other calls the program makes (its reachability check, token counts) get
 * plain answers; anything else is a 404 in the API's error shape, recorded as "unknown".
 */
import { scriptedUsage } from './scriptedUsage.mjs';

/** Cuts a text in two at its middle, so that every reader must join the pieces. */
function halves(text) {
  const middle = Math.ceil(text.length / 2);
  return [text.slice(0, middle), text.slice(middle)].filter((piece) => piece !== '');
}

/** The Messages API's usage record: input without the cache's parts, which come beside it. */
const usageRecord = (figures, output) => ({
  input_tokens: figures.input,
  output_tokens: output,
  cache_creation_input_tokens: figures.cacheWrite,
  cache_read_input_tokens: figures.cacheRead,
});

/** A stream's frames; `figures` (of `scriptedUsage`) are the answer's tokens, the output told whole at its end as the API does. */
export function anthropicMessageFrames(id, model, reply, figures) {
  const frames = [
    { event: 'message_start', data: { type: 'message_start', message: { id, type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage: usageRecord(figures, 1) } } },
    { event: 'ping', data: { type: 'ping' } },
  ];
  reply.blocks.forEach((block, index) => {
    if (block.type === 'text') {
      frames.push({ event: 'content_block_start', data: { type: 'content_block_start', index, content_block: { type: 'text', text: '' } } });
      for (const text of halves(block.text)) frames.push({ event: 'content_block_delta', data: { type: 'content_block_delta', index, delta: { type: 'text_delta', text } } });
    } else {
      frames.push({ event: 'content_block_start', data: { type: 'content_block_start', index, content_block: { type: 'tool_use', id: block.id, name: block.name, input: {} } } });
      for (const partial_json of halves(JSON.stringify(block.input))) {
        frames.push({ event: 'content_block_delta', data: { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json } } });
      }
    }
    frames.push({ event: 'content_block_stop', data: { type: 'content_block_stop', index } });
  });
  frames.push(
    { event: 'message_delta', data: { type: 'message_delta', delta: { stop_reason: reply.stopReason, stop_sequence: null }, usage: { output_tokens: figures.output } } },
    { event: 'message_stop', data: { type: 'message_stop' } },
  );
  return frames;
}

function wholeMessage(id, model, reply, figures) {
  return { id, type: 'message', role: 'assistant', model, content: reply.blocks, stop_reason: reply.stopReason, stop_sequence: null, usage: usageRecord(figures, figures.output) };
}

export function anthropicErrorAnswer({ status, type, message }, handledAs) {
  return { status, headers: { 'request-id': 'req_scripted_failure' }, json: { type: 'error', error: { type, message } }, handledAs };
}

/** The route of `startScriptedModelServer` for a Messages API provider driven by `script`. */
export function anthropicMessagesRoute(script) {
  let count = 0;
  return (request) => {
    if (request.path === '/api/hello') return { status: 200, handledAs: 'reachability check' };
    if (request.method === 'POST' && request.path === '/v1/messages/count_tokens') {
      return { json: { input_tokens: JSON.stringify(request.body ?? '').length >> 2 }, handledAs: 'token count' };
    }
    if (request.method === 'POST' && request.path === '/v1/messages' && request.body !== null && typeof request.body === 'object') {
      const turn = script(request.body);
      const streaming = request.body.stream === true;
      if (turn.error) return anthropicErrorAnswer(turn.error, streaming ? 'message stream' : 'message');
      const id = `msg_scripted_${++count}`;
      const figures = scriptedUsage(count);
      const model = typeof request.body.model === 'string' ? request.body.model : 'claude-scripted';
      return streaming
        ? { sse: anthropicMessageFrames(id, model, turn, figures), handledAs: 'message stream', usage: figures }
        : { json: wholeMessage(id, model, turn, figures), handledAs: 'message', usage: figures };
    }
    return anthropicErrorAnswer({ status: 404, type: 'not_found_error', message: `${request.method} ${request.path} is not scripted` }, 'unknown');
  };
}
