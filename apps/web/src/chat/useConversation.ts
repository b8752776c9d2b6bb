import { useCallback, useEffect, useRef, useState } from 'react';
import { normalizeChatSessionMode } from '@morvantel/contracts';
import { listConversations, listMessages, setConversationMode } from '../api/endpoints.js';
import type { ChatSessionMode, Message } from '../api/records.js';
import { useApp } from '../app/appContext.js';
import { transcriptOfMessage, type RunTranscript } from './runTranscript.js';
import { useRunFollow } from './useRunFollow.js';

export interface Turn {
  id: string;
  role: 'user' | 'assistant';
  text?: string;
  runId?: string;
  transcript?: RunTranscript;
}

export function turnsOfMessages(messages: Message[]): Turn[] {
  return messages.map((m) =>
    m.role === 'assistant' ? { id: m.id, role: 'assistant', runId: m.runId, transcript: transcriptOfMessage(m) } : { id: m.id, role: 'user', text: m.content },
  );
}

/**
 * The project's newest conversation as the chat shows it: its turns (read on opening, then the
 * active run's followed as it streams), its mode, and the run working now.
 */
export function useConversation(projectId: string, projectKind: string | null, onRunEnded: () => void) {
  const { client, report } = useApp();
  const [conversationId, setConversationId] = useState<string | null>(null);
  // A programming project's turns run in Develop, which its runs require; others start as their conversation says.
  const [mode, setMode] = useState<ChatSessionMode>(projectKind === 'programming' ? 'develop' : 'design');
  const kindRef = useRef(projectKind);
  kindRef.current = projectKind;
  const [turns, setTurns] = useState<Turn[]>([]);
  const [activeRun, setActiveRun] = useState<string | null>(null);

  const loadHistory = useCallback(
    async (cid: string) => {
      const messages = await listMessages(client, projectId, cid);
      setTurns(turnsOfMessages(messages));
      const running = messages.find((m) => m.role === 'assistant' && m.runId && (m.runStatus === 'running' || m.runStatus === 'queued'));
      if (running?.runId) setActiveRun(running.runId);
    },
    [client, projectId],
  );

  useEffect(() => {
    let stopped = false;
    (async () => {
      const conversations = await listConversations(client, projectId);
      if (stopped) return;
      const newest = [...conversations].sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0))[0];
      if (!newest) return;
      setConversationId(newest.id);
      setMode((current) => (kindRef.current === 'programming' ? current : normalizeChatSessionMode(newest.sessionMode ?? newest.mode)));
      await loadHistory(newest.id);
    })().catch(report);
    return () => {
      stopped = true;
    };
  }, [client, projectId, loadHistory, report]);

  useEffect(() => {
    if (projectKind === 'programming') setMode('develop');
  }, [projectKind]);

  async function changeMode(next: ChatSessionMode) {
    const before = mode;
    setMode(next);
    if (!conversationId) return;
    try {
      await setConversationMode(client, projectId, conversationId, next);
    } catch (failure) {
      setMode(before);
      report(failure);
    }
  }

  useRunFollow(client, activeRun, {
    onTranscript: (runId, next) =>
      setTurns((current) => {
        const index = current.findIndex((t) => t.role === 'assistant' && t.runId === runId);
        if (index === -1) return [...current, { id: `run-${runId}`, role: 'assistant', runId, transcript: next }];
        return current.map((t, i) => (i === index ? { ...t, transcript: next } : t));
      }),
    onEnd: () => {
      setActiveRun(null);
      onRunEnded();
    },
    onFailure: report,
  });

  return { conversationId, setConversationId, mode, changeMode, turns, setTurns, activeRun, setActiveRun, loadHistory };
}
