/**
 * The Responses API as Codex speaks it, scripted. A turn script receives the body of each
 * response request and returns either a reply, `{ items }` with items of
 * `{ type: 'message', text }`, `{ type: 'function_call', callId, name, arguments }` (arguments as
 * a record) and `{ type: 'custom_tool_call', callId, name, input }` (a free-form tool such as
 * apply_patch, its input as text), or a failure, `{ error: { status, type, code, message } }`.
 * A reply streams as the API streams it: response.created, then per item output_item.added, its
 * deltas (text, function arguments or custom tool input, cut in pieces) and their done events,
 * output_item.done, and response.completed with usage. Any other request is a 404 in the API's
 * error shape, recorded as "unknown".
 */
import { scriptedUsage } from './scriptedUsage.mjs';

function halves(text) {
  const middle = Math.ceil(text.length / 2);
  return [text.slice(0, middle), text.slice(middle)].filter((piece) => piece !== '');
}

/** The Responses API's usage record: the input counts its cached part, which is told again beside it. */
function usageRecord(figures) {
  const input = figures.input + figures.cacheRead;
  return { input_tokens: input, input_tokens_details: { cached_tokens: figures.cacheRead }, output_tokens: figures.output, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: input + figures.output };
}

function completedItem(item, index) {
  switch (item.type) {
    case 'message':
      return { type: 'message', id: `msg_scripted_${index}`, role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: item.text, annotations: [] }] };
    case 'function_call':
      return { type: 'function_call', id: `fc_scripted_${index}`, call_id: item.callId, name: item.name, arguments: JSON.stringify(item.arguments), status: 'completed' };
    case 'custom_tool_call':
      return { type: 'custom_tool_call', id: `ctc_scripted_${index}`, call_id: item.callId, name: item.name, input: item.input, status: 'completed' };
    default:
      throw new Error(`no scripted item of type ${item.type}`);
  }
}

function itemFrames(item, done, output_index) {
  const item_id = done.id;
  switch (item.type) {
    case 'message': {
      const part = done.content[0];
      return [
        { type: 'response.output_item.added', output_index, item: { ...done, status: 'in_progress', content: [] } },
        { type: 'response.content_part.added', item_id, output_index, content_index: 0, part: { ...part, text: '' } },
        ...halves(item.text).map((delta) => ({ type: 'response.output_text.delta', item_id, output_index, content_index: 0, delta })),
        { type: 'response.output_text.done', item_id, output_index, content_index: 0, text: item.text },
        { type: 'response.content_part.done', item_id, output_index, content_index: 0, part },
      ];
    }
    case 'function_call':
      return [
        { type: 'response.output_item.added', output_index, item: { ...done, arguments: '', status: 'in_progress' } },
        ...halves(done.arguments).map((delta) => ({ type: 'response.function_call_arguments.delta', item_id, output_index, delta })),
        { type: 'response.function_call_arguments.done', item_id, output_index, arguments: done.arguments },
      ];
    default:
      return [
        { type: 'response.output_item.added', output_index, item: { ...done, input: '', status: 'in_progress' } },
        ...halves(done.input).map((delta) => ({ type: 'response.custom_tool_call_input.delta', item_id, output_index, delta })),
        { type: 'response.custom_tool_call_input.done', item_id, output_index, input: done.input },
      ];
  }
}

export function openaiResponseFrames(id, model, reply, figures) {
  const output = reply.items.map(completedItem);
  const events = [{ type: 'response.created', response: { id, object: 'response', status: 'in_progress', model, output: [] } }];
  reply.items.forEach((item, index) => {
    events.push(...itemFrames(item, output[index], index), { type: 'response.output_item.done', output_index: index, item: output[index] });
  });
  events.push({ type: 'response.completed', response: { id, object: 'response', status: 'completed', model, output, usage: usageRecord(figures) } });
  return events.map((data, sequence_number) => ({ event: data.type, data: { ...data, sequence_number } }));
}

export function openaiErrorAnswer({ status, type, code, message }, handledAs) {
  return { status, headers: { 'x-request-id': 'req_scripted_failure' }, json: { error: { message, type, param: null, code: code ?? null } }, handledAs };
}

/** The route of `startScriptedModelServer` for a Responses API provider driven by `script`. */
export function openaiResponsesRoute(script) {
  let count = 0;
  return (request) => {
    if (request.method === 'POST' && request.path.endsWith('/responses') && request.body !== null && typeof request.body === 'object') {
      const turn = script(request.body);
      if (turn.error) return openaiErrorAnswer(turn.error, 'response stream');
      const model = typeof request.body.model === 'string' ? request.body.model : 'scripted';
      // The API has no cache writes to tell.
      const figures = { ...scriptedUsage(++count), cacheWrite: 0 };
      return { sse: openaiResponseFrames(`resp_scripted_${count}`, model, turn, figures), handledAs: 'response stream', usage: figures };
    }
    return openaiErrorAnswer({ status: 404, type: 'invalid_request_error', code: 'not_found', message: `${request.method} ${request.path} is not scripted` }, 'unknown');
  };
}
