import * as z from 'zod';

/** The kinds a project may be routed as; compared exactly, without trimming or case folding. */
export const PROJECT_KINDS = ['programming', 'prototype', 'deck', 'template', 'other', 'planner', 'brand', 'image', 'video', 'audio'] as const;
export const ProjectKindSchema = z.enum(PROJECT_KINDS);
export type ProjectKind = z.infer<typeof ProjectKindSchema>;

export function isProjectKind(value: unknown): value is ProjectKind {
  return ProjectKindSchema.safeParse(value).success;
}

/** The modes of a conversation and of the messages in it. */
export const CHAT_SESSION_MODES = ['chat', 'design', 'plan', 'develop'] as const;
export const ChatSessionModeSchema = z.enum(CHAT_SESSION_MODES);
export type ChatSessionMode = z.infer<typeof ChatSessionModeSchema>;

/** For callers that accept an explicit mode and refuse anything else. */
export function isChatSessionMode(value: unknown): value is ChatSessionMode {
  return ChatSessionModeSchema.safeParse(value).success;
}

/** For inheriting a mode: "chat", "plan" and "develop" are kept; anything else, missing included, is "design". */
export function normalizeChatSessionMode(value: unknown): ChatSessionMode {
  return value === 'chat' || value === 'plan' || value === 'develop' ? value : 'design';
}
