/**
 * What the conversation lets variants add to it: the chat holds the turns and the composer, the
 * variants (composed in by the project view) fold a group's runs into one turn, draw it, and
 * offer the composer's "try with several agents".
 */
import type { ReactNode } from 'react';
import type { ChatSessionMode, VariantGroupRequest } from '../api/records.js';
import type { GroupTurn, ShownTurn, Turn } from './conversationTurns.js';

export interface ChatVariantsInput {
  projectId: string;
  turns: Turn[];
  mode: ChatSessionMode;
  /** The conversation the chat shows, which the group answers in (the project's first while there is none). */
  conversationId: string | null;
  /** The composer's message and attachments, which a group sends as a turn does. */
  composer: { message: string; pick: VariantGroupRequest['pick'] | null; files: File[]; clear: () => void };
  /** Reads the conversation afresh (the variants' messages are in it). */
  reload: () => Promise<unknown>;
  /** Sends a turn with the agent (and model) named. */
  send: (text: string, agent: { agentId: string; model: string | null }) => Promise<boolean>;
  /** Shows a group of variants side by side in the canvas (one just started, or one the conversation names). */
  onStarted?: (groupId: string) => void;
  onKept: () => void;
}

export interface GroupTurnContext {
  answerable: boolean;
  projectFiles: string[];
  onOpenFile: (path: string) => void;
  onRunEnded: () => void;
}

export interface ChatVariants {
  shown: ShownTurn[];
  renderGroup: (entry: GroupTurn, context: GroupTurnContext) => ReactNode;
  /** The composer's control that sends the message to several agents (unavailable while `blocked` names why). */
  picker: (blocked: string | null) => ReactNode;
}

/** A hook: the same one for the life of a chat. */
export type UseChatVariants = (input: ChatVariantsInput) => ChatVariants;

/** A chat with no variants: its turns as they are. */
export const noChatVariants: UseChatVariants = ({ turns }) => ({ shown: turns, renderGroup: () => null, picker: () => null });
