/** The Anthropic Messages stream: its request body and its frames. */
import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import { isPlainRecord } from '@morvantel/contracts/vocabulary';
import { runProxyRelay, type FrameHandler, type RelaySetup, type UpstreamRequest } from './proxyRelay.js';

/**
 * Builds the streamed Messages request and turns the frames of the answer into deltas and one
 * outcome. runProxyRelay posts the payload and hands each parsed frame to the handler here, which
 * returns true once it has sent the end or the error, so that reading stops. The token limit rule
 * is shared with other providers' request builders.
 */
export const DEFAULT_CHAT_MAX_TOKENS = 8192;

/**
 * A missing, zero, negative or NaN limit becomes 8192, while 1024 stays 1024.
 */
export function effectiveMaxTokens(maxTokens: unknown): number {
  return typeof maxTokens === 'number' && maxTokens > 0 ? maxTokens : DEFAULT_CHAT_MAX_TOKENS;
}

export function buildAnthropicChatPayload(model: string, systemPrompt: unknown, messages: unknown, maxTokens: unknown): Record<string, unknown> {
  return {
    model,
    max_tokens: effectiveMaxTokens(maxTokens),
    messages: Array.isArray(messages) ? messages : [],
    stream: true,
    ...(typeof systemPrompt === 'string' && systemPrompt !== '' ? { system: systemPrompt } : {}),
  };
}

const textAt = (record: unknown, key: string): string => (isPlainRecord(record) && typeof record[key] === 'string' ? record[key] : '');

export const handleAnthropicFrame: FrameHandler = (frame, { stream, guard }) => {
  const data = frame.data;
  if (!isPlainRecord(data)) return false;
  if (frame.event === 'error' || data.type === 'error') {
    // `||` moves on past an empty message, since textAt answers "" for a missing text.
    stream.error(textAt(data.error, 'message') || textAt(data, 'message') || 'Anthropic upstream error', { details: data });
    return true;
  }
  if (frame.event === 'content_block_delta') {
    // A delta without `text`, such as one carrying tool input, yields "" and reading goes on.
    const text = textAt(data.delta, 'text');
    if (text === '') return false;
    guard.sendDelta(text);
    if (!guard.contaminated) return false;
    // The guard has already sent its warning, so the answer closes with a normal end.
    stream.end();
    return true;
  }
  if (frame.event === 'message_stop') {
    stream.end();
    return true;
  }
  return false;
};

export interface AnthropicChatCall extends UpstreamRequest {
  payload: Record<string, unknown> & { model: string };
  logTag: string;
  apiKey: string;
}

export function runAnthropicChatStream(target: FastifyReply | ServerResponse, call: AnthropicChatCall, setup: RelaySetup): Promise<void> {
  return runProxyRelay(
    target,
    { logTag: call.logTag, model: call.payload.model, apiKey: call.apiKey, request: call, read: { sse: handleAnthropicFrame } },
    setup,
  );
}
