/**
 * The request body of the own-key chat stream routes, and the events of the proxy stream they
 * answer with. The body is read leniently, as the web interface has always sent it: a member of
 * the wrong kind counts as missing, and the routes' own checks then say what is required.
 */
import * as z from 'zod';
import { isPlainRecord } from './vocabulary.js';

export interface ProxyChatRequest extends Record<string, unknown> {
  baseUrl?: string;
  apiKey?: string;
  model?: string;
  systemPrompt?: string;
  apiVersion?: string;
  pluginId?: string;
  appliedPluginSnapshotId?: string;
  messages: unknown[];
  /** Only a number above 0; anything else counts as no limit given. */
  maxTokens?: number;
  /** Kept exactly as received: the egress policy tells a missing member from a `null` one. */
  reasoningExecution?: unknown;
}

const TEXT_MEMBERS = ['baseUrl', 'apiKey', 'model', 'systemPrompt', 'apiVersion', 'pluginId', 'appliedPluginSnapshotId'] as const;

export const ProxyChatRequestSchema = z.unknown().transform((value): ProxyChatRequest => {
  const body = isPlainRecord(value) ? value : {};
  const request: ProxyChatRequest = { ...body, messages: Array.isArray(body.messages) ? body.messages : [] };
  for (const key of TEXT_MEMBERS) if (typeof body[key] !== 'string') delete request[key];
  if (typeof body.maxTokens !== 'number' || !(body.maxTokens > 0)) delete request.maxTokens;
  return request;
});

/** The providers with an own-key chat stream route of their own. */
export const OWN_KEY_CHAT_PROVIDERS = ['anthropic', 'openai', 'azure', 'google', 'ollama'] as const;
export type OwnKeyChatProvider = (typeof OWN_KEY_CHAT_PROVIDERS)[number];

export const PROXY_STREAM_EVENTS = ['start', 'delta', 'end', 'error'] as const;
export type ProxyStreamEventName = (typeof PROXY_STREAM_EVENTS)[number];

/** The body of the own-key tool chat: the chat body, plus the project that receives the media and the user's default media models. */
export interface ToolChatRequest extends ProxyChatRequest {
  projectId?: string;
  byokImageModel?: string;
  byokVideoModel?: string;
  byokSpeechModel?: string;
  byokSpeechVoice?: string;
}

const TOOL_CHAT_TEXT_MEMBERS = ['projectId', 'byokImageModel', 'byokVideoModel', 'byokSpeechModel', 'byokSpeechVoice'] as const;

export const ToolChatRequestSchema = z.unknown().transform((value): ToolChatRequest => {
  const request: ToolChatRequest = ProxyChatRequestSchema.parse(value);
  for (const key of TOOL_CHAT_TEXT_MEMBERS) if (typeof request[key] !== 'string') delete request[key];
  return request;
});

/** The providers whose chat may call the media tools, each with a stream route of its own. */
export const TOOL_CHAT_PROVIDERS = ['senseaudio', 'aihubmix'] as const;
export type ToolChatProvider = (typeof TOOL_CHAT_PROVIDERS)[number];
