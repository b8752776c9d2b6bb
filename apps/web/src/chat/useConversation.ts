import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { normalizeChatSessionMode } from '@morvantel/contracts/project-vocabulary';
import { listConversations, listMessages, listVariantGroups } from '../api/endpoints.js';
import { useSetConversationMode } from '../api/mutations.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import type { ChatSessionMode, Message } from '../api/records.js';
import { useApp } from '../foundation/appContext.js';
import { sentAttachments, type SentPick, type Turn } from '../foundation/conversationTurns.js';
import { transcriptOfMessage } from '../foundation/runTranscript.js';
import { useRunFollow } from './useRunFollow.js';

/** A stored pick as the chip shows it; a client's own message write may have stored anything there. */
function sentPickOf(stored: Message['pickedElement'] | undefined): { pick?: SentPick } {
  if (!stored || typeof stored.page !== 'string' || typeof stored.selector !== 'string') return {};
  return { pick: { page: stored.page, selector: stored.selector, ...(typeof stored.runId === 'string' ? { runId: stored.runId } : {}) } };
}

export function turnsOfMessages(messages: Message[]): Turn[] {
  return messages.map((m) =>
    m.role === 'assistant' ? { id: m.id, role: 'assistant', runId: m.runId, transcript: transcriptOfMessage(m) } : { id: m.id, role: 'user', text: m.content, attachments: sentAttachments(m.attachments), ...sentPickOf(m.pickedElement) },
  );
}

/**
 * The project's newest conversation as the chat shows it: its turns (read on opening, then the
 * active run's followed as it streams), its mode, and the run working now.
 */
export function useConversation(projectId: string, projectKind: string | null, onRunEnded: () => void) {
  const { client, report } = useApp();
  const cache = useQueryClient();
  const setConversationMode = useSetConversationMode(client);
  const [conversationId, setConversationId] = useState<string | null>(null);
  // A programming project's turns run in Develop, which its runs require; others start as their conversation says.
  const [mode, setMode] = useState<ChatSessionMode>(projectKind === 'programming' ? 'develop' : 'design');
  const kindRef = useRef(projectKind);
  kindRef.current = projectKind;
  const [turns, setTurns] = useState<Turn[]>([]);
  const [activeRun, setActiveRun] = useState<string | null>(null);
  // The first reading of the conversation, which the log shows while it waits and where it failed.
  const [history, setHistory] = useState<{ state: 'loading' } | { state: 'read' } | { state: 'failed'; message: string }>({ state: 'loading' });
  const [historyTries, setHistoryTries] = useState(0);

  const loadHistory = useCallback(
    async (cid: string) => {
      const [messages, groups] = await Promise.all([
        listMessages(client, projectId, cid),
        // A daemon that keeps no variant groups leaves the conversation as it is.
        cache.fetchQuery({ queryKey: queryKeys.variantGroups(projectId), queryFn: ({ signal }) => listVariantGroups(client, projectId, signal) }).catch(() => []),
      ]);
      setTurns(turnsOfMessages(messages));
      // A variant's run is followed by its group, not as the conversation's own turn.
      const variantRuns = new Set(groups.flatMap((group) => group.variants.map((variant) => variant.runId)));
      const running = messages.find((m) => m.role === 'assistant' && m.runId && !variantRuns.has(m.runId) && (m.runStatus === 'running' || m.runStatus === 'queued'));
      if (running?.runId) setActiveRun(running.runId);
    },
    [client, projectId, cache],
  );

  /** Reads the newest conversation and its turns afresh; answers whether there is one. */
  const reload = useCallback(
    async (stopped: () => boolean = () => false): Promise<boolean> => {
      const conversations = await listConversations(client, projectId);
      if (stopped()) return false;
      const newest = [...conversations].sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0))[0];
      if (!newest) return false;
      setConversationId(newest.id);
      setMode((current) => (kindRef.current === 'programming' ? current : normalizeChatSessionMode(newest.sessionMode ?? newest.mode)));
      await loadHistory(newest.id);
      return true;
    },
    [client, projectId, loadHistory],
  );

  useEffect(() => {
    let stopped = false;
    setHistory({ state: 'loading' });
    reload(() => stopped).then(
      () => {
        if (!stopped) setHistory({ state: 'read' });
      },
      (failure: unknown) => {
        if (!stopped) setHistory({ state: 'failed', message: failureMessage(failure) ?? 'The daemon gave no reason.' });
      },
    );
    return () => {
      stopped = true;
    };
  }, [reload, historyTries]);
  const retryHistory = useCallback(() => setHistoryTries((n) => n + 1), []);

  useEffect(() => {
    if (projectKind === 'programming') setMode('develop');
  }, [projectKind]);

  async function changeMode(next: ChatSessionMode) {
    const before = mode;
    setMode(next);
    if (!conversationId) return;
    try {
      await setConversationMode(projectId, conversationId, next);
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
      // The daemon draws a picked element's picture as the turn starts: a chip that asked before then asks again.
      void cache.invalidateQueries({ queryKey: queryKeys.pickedPictures });
      onRunEnded();
    },
    onFailure: report,
  });

  return { conversationId, setConversationId, mode, changeMode, turns, setTurns, activeRun, setActiveRun, reload, history, retryHistory };
}
