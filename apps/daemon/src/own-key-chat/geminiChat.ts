/** The Gemini streamed generate-content call: its request body and its chunks. */
import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import { isPlainRecord } from '@morvantel/contracts/vocabulary';
import { effectiveMaxTokens } from './anthropicChat.js';
import { extractGeminiBlockMessage, extractGeminiText, extractStreamErrorMessage } from './chunkText.js';
import { runProxyRelay, type FrameHandler, type RelaySetup, type UpstreamRequest } from './proxyRelay.js';

/**
 * Translates the chat into Gemini's request form and its streamed chunks into deltas and errors.
 * Gemini knows the roles `user` and `model`, so `assistant` becomes `model` and any other role
 * becomes `user`, while the system prompt travels in its own field. The handler sends no end for a
 * normal finish: it returns false, and runProxyRelay sends the end once the upstream body is read
 * out.
 */
export function buildGeminiChatPayload(systemPrompt: unknown, messages: unknown, maxTokens: unknown): Record<string, unknown> {
  const list = Array.isArray(messages) ? messages : [];
  return {
    contents: list.map((message) => ({
      role: isPlainRecord(message) && message.role === 'assistant' ? 'model' : 'user',
      parts: [{ text: isPlainRecord(message) ? message.content : undefined }],
    })),
    generationConfig: { maxOutputTokens: effectiveMaxTokens(maxTokens) },
    ...(typeof systemPrompt === 'string' && systemPrompt !== '' ? { systemInstruction: { parts: [{ text: systemPrompt }] } } : {}),
  };
}

export const handleGeminiFrame: FrameHandler = (frame, { stream, guard }) => {
  const data = frame.data;
  if (data === undefined) return false;
  const error = extractStreamErrorMessage(data);
  if (error !== '') {
    stream.error(`Gemini error: ${error}`, { details: data });
    return true;
  }
  // Text goes out before the block check, because one chunk can hold both the last words and a
  // finish reason such as SAFETY; the other order would lose those words.
  const text = extractGeminiText(data);
  if (text !== '') {
    guard.sendDelta(text);
    if (guard.contaminated) {
      stream.end();
      return true;
    }
  }
  // Reached also after text was sent, so a partly shown answer can still finish with an error.
  const blocked = extractGeminiBlockMessage(data);
  if (blocked !== '') {
    stream.error(blocked, { details: data });
    return true;
  }
  return false;
};

export interface GeminiChatCall extends UpstreamRequest {
  model: string;
  logTag: string;
  apiKey: string;
}

export function runGeminiChatStream(target: FastifyReply | ServerResponse, call: GeminiChatCall, setup: RelaySetup): Promise<void> {
  return runProxyRelay(target, { logTag: call.logTag, model: call.model, apiKey: call.apiKey, request: call, read: { sse: handleGeminiFrame } }, setup);
}
