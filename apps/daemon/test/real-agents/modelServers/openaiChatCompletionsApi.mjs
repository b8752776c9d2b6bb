/**
 * The Chat Completions API as OpenAI-compatible providers speak it, scripted: the API that
 * OpenCode, Qwen Code, pi and Kilo reach through a provider of the user's own. A turn script
 * receives the body of each completion request and returns either a reply,
 * `{ text?, calls?: [{ id, name, arguments }] }` (arguments as a record), or a failure,
 * `{ error: { status, type, code, message } }`. A streamed reply is sent as the API streams it:
 * `data:` frames of `chat.completion.chunk` objects (the role, the text cut in pieces, each tool
 * call's name and then its arguments in pieces), a last chunk with the finish reason and usage,
 * and `data: [DONE]`; a request without `stream` gets one `chat.completion` object. Model
 * listings answer with the one scripted model; anything else is a 404 in the API's error shape,
 * recorded as "unknown".
 */
import { scriptedUsage } from './scriptedUsage.mjs';

function halves(text) {
  const middle = Math.ceil(text.length / 2);
  return [text.slice(0, middle), text.slice(middle)].filter((piece) => piece !== '');
}

/** The Chat Completions usage record: the prompt counts its cached part, which is told again in its details. */
function usageRecord(figures) {
  const prompt = figures.input + figures.cacheRead;
  return { prompt_tokens: prompt, completion_tokens: figures.output, total_tokens: prompt + figures.output, prompt_tokens_details: { cached_tokens: figures.cacheRead } };
}

function chunk(id, model, delta, finishReason = null, extra = {}) {
  return { id, object: 'chat.completion.chunk', created: 1767225600, model, choices: [{ index: 0, delta, finish_reason: finishReason }], ...extra };
}

export function chatCompletionFrames(id, model, reply, figures) {
  const frames = [chunk(id, model, { role: 'assistant', content: '' })];
  for (const piece of halves(reply.text ?? '')) frames.push(chunk(id, model, { content: piece }));
  (reply.calls ?? []).forEach((call, index) => {
    const args = JSON.stringify(call.arguments);
    frames.push(chunk(id, model, { tool_calls: [{ index, id: call.id, type: 'function', function: { name: call.name, arguments: '' } }] }));
    for (const piece of halves(args)) frames.push(chunk(id, model, { tool_calls: [{ index, function: { arguments: piece } }] }));
  });
  const finish = reply.calls?.length ? 'tool_calls' : 'stop';
  frames.push(chunk(id, model, {}, finish));
  frames.push({ id, object: 'chat.completion.chunk', created: 1767225600, model, choices: [], usage: usageRecord(figures) });
  return [...frames.map((data) => ({ data })), { raw: '[DONE]' }];
}

function completionObject(id, model, reply, figures) {
  const toolCalls = (reply.calls ?? []).map((call) => ({ id: call.id, type: 'function', function: { name: call.name, arguments: JSON.stringify(call.arguments) } }));
  return {
    id,
    object: 'chat.completion',
    created: 1767225600,
    model,
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content: reply.text ?? null, ...(toolCalls.length ? { tool_calls: toolCalls } : {}) },
        finish_reason: toolCalls.length ? 'tool_calls' : 'stop',
      },
    ],
    usage: usageRecord(figures),
  };
}

export function chatCompletionsErrorAnswer({ status, type, code, message }, handledAs) {
  return { status, headers: { 'x-request-id': 'req_scripted_failure' }, json: { error: { message, type, param: null, code: code ?? null } }, handledAs };
}

/** The route of `startScriptedModelServer` for a Chat Completions provider driven by `script`. */
export function openaiChatCompletionsRoute(script, { models = ['scripted-model'] } = {}) {
  let count = 0;
  return (request) => {
    if (request.method === 'POST' && request.path.endsWith('/chat/completions') && request.body !== null && typeof request.body === 'object') {
      const turn = script(request.body);
      if (turn.error) return chatCompletionsErrorAnswer(turn.error, 'completion');
      const id = `chatcmpl-scripted-${++count}`;
      // The API has no cache writes to tell.
      const figures = { ...scriptedUsage(count), cacheWrite: 0 };
      const model = typeof request.body.model === 'string' ? request.body.model : 'scripted';
      if (request.body.stream === true) return { sse: chatCompletionFrames(id, model, turn, figures), handledAs: 'completion', usage: figures };
      return { json: completionObject(id, model, turn, figures), handledAs: 'completion', usage: figures };
    }
    if (request.method === 'GET' && request.path.endsWith('/models')) {
      return { json: { object: 'list', data: models.map((id) => ({ id, object: 'model', created: 1767225600, owned_by: 'scripted' })) }, handledAs: 'model list' };
    }
    return chatCompletionsErrorAnswer({ status: 404, type: 'invalid_request_error', code: 'not_found', message: `${request.method} ${request.path} is not scripted` }, 'unknown');
  };
}
