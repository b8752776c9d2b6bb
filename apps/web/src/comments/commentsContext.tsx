/**
 * The comments of a project's preview, between the preview (which pins them and lists them) and
 * the conversation (which keeps them and sends them): the daemon keeps comments per conversation,
 * so the conversation open says which comments the preview shows, and a turn that carries them
 * is started by the conversation, which follows it.
 */
import { useQuery } from '@tanstack/react-query';
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { listComments } from '../api/endpoints.js';
import { queryKeys } from '../api/queryKeys.js';
import type { CommentAttachmentWrite } from '../api/records.js';
import { useApp } from '../foundation/appContext.js';

/** What the conversation lends the preview to send comments with. */
export interface CommentTurns {
  /** Starts a turn with the message and the comments; answers whether the daemon took it. */
  send: (message: string, comments: CommentAttachmentWrite[]) => Promise<boolean>;
  /** Why a turn cannot start now (one is running), or null. */
  waitReason: string | null;
}

interface CommentsSlot {
  projectId: string;
  conversationId: string | null;
  setConversationId: (id: string | null) => void;
  turns: CommentTurns | null;
  setTurns: (turns: CommentTurns | null) => void;
}

const CommentsContext = createContext<CommentsSlot | null>(null);

export function CommentsProvider({ projectId, children }: { projectId: string; children: ReactNode }) {
  const [conversationId, setConversationId] = useState<string | null>(null);
  const [turns, setTurns] = useState<CommentTurns | null>(null);
  const slot = useMemo(() => ({ projectId, conversationId, setConversationId, turns, setTurns }), [projectId, conversationId, turns]);
  return <CommentsContext.Provider value={slot}>{children}</CommentsContext.Provider>;
}

const alone: CommentsSlot = { projectId: '', conversationId: null, setConversationId: () => undefined, turns: null, setTurns: () => undefined };

/** The slot; outside a project (a screen shown alone) it holds nothing and takes nothing. */
export const useCommentsSlot = (): CommentsSlot => useContext(CommentsContext) ?? alone;

/** The comments of the conversation open, as the daemon keeps them. */
export function useComments() {
  const { client } = useApp();
  const { projectId, conversationId } = useCommentsSlot();
  const query = useQuery({
    queryKey: queryKeys.comments(projectId, conversationId ?? ''),
    queryFn: ({ signal }) => listComments(client, projectId, conversationId!, signal),
    enabled: projectId !== '' && conversationId !== null,
  });
  return { projectId, conversationId, comments: query.data ?? [], query };
}
