export const PROJECT_KINDS = ['programming', 'prototype', 'deck', 'template', 'other', 'planner', 'brand', 'image', 'video', 'audio'] as const;
export type ProjectKind = (typeof PROJECT_KINDS)[number];

/** Exact comparison: no trimming, no case folding. */
export function isProjectKind(value: unknown): value is ProjectKind {
  return typeof value === 'string' && (PROJECT_KINDS as readonly string[]).includes(value);
}

export const CHAT_SESSION_MODES = ['chat', 'design', 'plan', 'develop'] as const;
export type ChatSessionMode = (typeof CHAT_SESSION_MODES)[number];

/** For routes that accept an explicit mode and refuse anything else. */
export function isChatSessionMode(value: unknown): value is ChatSessionMode {
  return typeof value === 'string' && (CHAT_SESSION_MODES as readonly string[]).includes(value);
}

/** For inheriting a mode: anything that is not chat, plan or develop is design. */
export function normalizeChatSessionMode(value: unknown): ChatSessionMode {
  return value === 'chat' || value === 'plan' || value === 'develop' ? value : 'design';
}
