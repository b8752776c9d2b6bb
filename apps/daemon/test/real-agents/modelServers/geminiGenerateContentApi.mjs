/**
 * The Gemini API's content generation as the Gemini CLI speaks it, scripted. A turn script
 * receives the body of each generation request and returns either a reply,
 * `{ text?, calls?: [{ name, arguments }] }`, or a failure,
 * `{ error: { status, code, message, grpcStatus } }`. `streamGenerateContent` answers as the API
 * streams with `alt=sse`: `data:` frames of responses, the text cut in pieces, the function calls
 * in one frame, then a frame with the finish reason and usage; `generateContent` answers one
 * response; `countTokens` answers a count. Anything else is a 404 in the API's error shape,
 * recorded as "unknown".
 */
import { scriptedUsage } from './scriptedUsage.mjs';

function halves(text) {
  const middle = Math.ceil(text.length / 2);
  return [text.slice(0, middle), text.slice(middle)].filter((piece) => piece !== '');
}

/** The API's usage metadata: the prompt counts its cached part, which is told again beside it. */
function usageMetadata(figures) {
  const prompt = figures.input + figures.cacheRead;
  return { promptTokenCount: prompt, candidatesTokenCount: figures.output, cachedContentTokenCount: figures.cacheRead, totalTokenCount: prompt + figures.output };
}

function response(parts, finishReason, modelVersion, figures) {
  return {
    candidates: [{ content: { role: 'model', parts }, index: 0, ...(finishReason ? { finishReason } : {}) }],
    ...(finishReason ? { usageMetadata: usageMetadata(figures) } : {}),
    modelVersion,
  };
}

export function geminiStreamFrames(reply, modelVersion, figures) {
  const frames = halves(reply.text ?? '').map((text) => response([{ text }], null, modelVersion));
  const calls = (reply.calls ?? []).map((call) => ({ functionCall: { name: call.name, args: call.arguments } }));
  if (calls.length > 0) frames.push(response(calls, null, modelVersion));
  frames.push(response([{ text: '' }], 'STOP', modelVersion, figures));
  return frames.map((data) => ({ data }));
}

function wholeResponse(reply, modelVersion, figures) {
  const parts = [...(reply.text ? [{ text: reply.text }] : []), ...(reply.calls ?? []).map((call) => ({ functionCall: { name: call.name, args: call.arguments } }))];
  return response(parts.length > 0 ? parts : [{ text: '' }], 'STOP', modelVersion, figures);
}

export function geminiErrorAnswer({ status, message, grpcStatus }, handledAs) {
  return { status, json: { error: { code: status, message, status: grpcStatus } }, handledAs };
}

/** The route of `startScriptedModelServer` for the Gemini API driven by `script`. */
export function geminiGenerateContentRoute(script) {
  let count = 0;
  return (request) => {
    const match = /\/models\/([^/:]+):(streamGenerateContent|generateContent|countTokens)$/.exec(request.path);
    if (request.method === 'POST' && match && request.body !== null && typeof request.body === 'object') {
      const [, model, method] = match;
      if (method === 'countTokens') return { json: { totalTokens: 120 }, handledAs: 'token count' };
      const turn = script(request.body);
      const handledAs = method === 'streamGenerateContent' ? 'content stream' : 'content';
      if (turn.error) return geminiErrorAnswer(turn.error, handledAs);
      // The API has no cache writes to tell.
      const figures = { ...scriptedUsage(++count), cacheWrite: 0 };
      if (method === 'streamGenerateContent') return { sse: geminiStreamFrames(turn, model, figures), handledAs, usage: figures };
      return { json: wholeResponse(turn, model, figures), handledAs, usage: figures };
    }
    return geminiErrorAnswer({ status: 404, message: `${request.method} ${request.path} is not scripted`, grpcStatus: 'NOT_FOUND' }, 'unknown');
  };
}
