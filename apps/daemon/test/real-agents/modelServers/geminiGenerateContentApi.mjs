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

function halves(text) {
  const middle = Math.ceil(text.length / 2);
  return [text.slice(0, middle), text.slice(middle)].filter((piece) => piece !== '');
}

const USAGE = { promptTokenCount: 120, candidatesTokenCount: 24, totalTokenCount: 144 };

function response(parts, finishReason, modelVersion) {
  return {
    candidates: [{ content: { role: 'model', parts }, index: 0, ...(finishReason ? { finishReason } : {}) }],
    ...(finishReason ? { usageMetadata: USAGE } : {}),
    modelVersion,
  };
}

export function geminiStreamFrames(reply, modelVersion) {
  const frames = halves(reply.text ?? '').map((text) => response([{ text }], null, modelVersion));
  const calls = (reply.calls ?? []).map((call) => ({ functionCall: { name: call.name, args: call.arguments } }));
  if (calls.length > 0) frames.push(response(calls, null, modelVersion));
  frames.push(response([{ text: '' }], 'STOP', modelVersion));
  return frames.map((data) => ({ data }));
}

function wholeResponse(reply, modelVersion) {
  const parts = [...(reply.text ? [{ text: reply.text }] : []), ...(reply.calls ?? []).map((call) => ({ functionCall: { name: call.name, args: call.arguments } }))];
  return response(parts.length > 0 ? parts : [{ text: '' }], 'STOP', modelVersion);
}

export function geminiErrorAnswer({ status, message, grpcStatus }, handledAs) {
  return { status, json: { error: { code: status, message, status: grpcStatus } }, handledAs };
}

/** The route of `startScriptedModelServer` for the Gemini API driven by `script`. */
export function geminiGenerateContentRoute(script) {
  return (request) => {
    const match = /\/models\/([^/:]+):(streamGenerateContent|generateContent|countTokens)$/.exec(request.path);
    if (request.method === 'POST' && match && request.body !== null && typeof request.body === 'object') {
      const [, model, method] = match;
      if (method === 'countTokens') return { json: { totalTokens: 120 }, handledAs: 'token count' };
      const turn = script(request.body);
      const handledAs = method === 'streamGenerateContent' ? 'content stream' : 'content';
      if (turn.error) return geminiErrorAnswer(turn.error, handledAs);
      if (method === 'streamGenerateContent') return { sse: geminiStreamFrames(turn, model), handledAs };
      return { json: wholeResponse(turn, model), handledAs };
    }
    return geminiErrorAnswer({ status: 404, message: `${request.method} ${request.path} is not scripted`, grpcStatus: 'NOT_FOUND' }, 'unknown');
  };
}
