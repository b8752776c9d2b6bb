/**
 * The chat-completions streams (OpenAI-compatible and Azure OpenAI) and Ollama's NDJSON chat:
 * their frames and lines, and the one retry with `max_completion_tokens`.
 */
import { isPlainRecord } from '@morvantel/contracts/vocabulary';
import { isUnsupportedMaxTokensError } from '../connection-test/providerHttpFailures.js';
import { extractOpenAIText, extractStreamErrorMessage } from './chunkText.js';
import type { FrameHandler, LineHandler, RetryRule, UpstreamRequest } from './proxyRelay.js';

/** The messages with the system prompt put first when there is one; the client's list is not changed. */
export function withSystemPrompt(systemPrompt: unknown, messages: unknown[]): unknown[] {
  return typeof systemPrompt === 'string' && systemPrompt !== '' ? [{ role: 'system', content: systemPrompt }, ...messages] : [...messages];
}

/** Frames of a chat-completions stream; `errorPrefix` names the provider in an in-stream error. */
export function chatCompletionsFrameHandler(errorPrefix: string): FrameHandler {
  return (frame, { stream, guard }) => {
    if (frame.payload === '[DONE]') {
      stream.end();
      return true;
    }
    if (frame.data === undefined) return false;
    const error = extractStreamErrorMessage(frame.data);
    if (error !== '') {
      stream.error(`${errorPrefix}: ${error}`, { details: frame.data });
      return true;
    }
    const text = extractOpenAIText(frame.data);
    if (text === '') return false;
    guard.sendDelta(text);
    if (!guard.contaminated) return false;
    stream.end();
    return true;
  };
}

/**
 * Ollama's lines. A line that carries an `error` ends the stream with an "error" event: skipping
 * it would let a failed answer end as if it had succeeded.
 */
export const handleOllamaLine: LineHandler = ({ data }, { stream, guard }) => {
  if (!isPlainRecord(data)) return false;
  const error = extractStreamErrorMessage(data);
  if (error !== '') {
    stream.error(`Provider error: ${error}`, { details: data });
    return true;
  }
  if (data.done === true) {
    stream.end();
    return true;
  }
  const content = isPlainRecord(data.message) && typeof data.message.content === 'string' ? data.message.content : '';
  if (content === '') return false;
  guard.sendDelta(content);
  if (!guard.contaminated) return false;
  stream.end();
  return true;
};

/** One retry, only for the recognised complaint that `max_tokens` is not supported. */
export function maxCompletionTokensRetry(request: UpstreamRequest, retryPayload: unknown, warning: string): RetryRule {
  return (status, text) => (status === 400 && isUnsupportedMaxTokensError(text) ? { request: { ...request, payload: retryPayload }, warning } : undefined);
}
