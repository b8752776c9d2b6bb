import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef } from 'react';
import { keepVariant, listAgents, listVariantGroups, startVariants, uploadFiles } from '../api/endpoints.js';
import { queryKeys } from '../api/queryKeys.js';
import type { ChatSessionMode, VariantGroupRequest, VariantGroupSummary } from '../api/records.js';
import { useApp } from '../app/appContext.js';
import type { Turn } from '../chat/useConversation.js';
import { useConfirm } from '../components/ConfirmDialog.js';
import { variantName } from './variantFacts.js';
import { foldVariantGroups } from './variantTurns.js';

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
  onStarted?: (groupId: string) => void;
  onKept: () => void;
}

/**
 * What the chat does with variant groups: starts one from the composer, shows each group as
 * one turn, reads the conversation again when a group ends, and answers a variant's question.
 */
export function useChatVariants({ projectId, conversationId, turns, mode, composer, reload, send, onStarted, onKept }: ChatVariantsInput) {
  const { client, report } = useApp();
  const cache = useQueryClient();
  const confirm = useConfirm();
  const groups = useQuery({
    queryKey: queryKeys.variantGroups(projectId),
    queryFn: ({ signal }) => listVariantGroups(client, projectId, signal),
    // While a group works, its variants' statuses are read again now and then.
    refetchInterval: (query) => ((query.state.data ?? []).some((g) => g.status === 'running') ? 2000 : false),
  });
  const agents = useQuery({ queryKey: queryKeys.agents, queryFn: ({ signal }) => listAgents(client, signal) });
  const list = useMemo(() => groups.data ?? [], [groups.data]);
  const shown = useMemo(() => foldVariantGroups(turns, list), [turns, list]);

  // A variant that has ended has its answer stored: the conversation is read again.
  const working = useRef<Set<string>>(new Set());
  useEffect(() => {
    const now = new Set(list.flatMap((g) => g.variants.filter((v) => v.status === 'running' || v.status === 'queued').map((v) => v.runId)));
    const ended = [...working.current].some((runId) => !now.has(runId));
    working.current = now;
    if (ended) reload().catch(report);
  }, [list, reload, report]);

  async function start(chosen: VariantGroupRequest['agents']): Promise<boolean> {
    const message = composer.message;
    if (message.trim() === '') {
      report(new Error('Write the message first: every agent picked answers it.'));
      return false;
    }
    try {
      const attachments = await uploadFiles(client, projectId, composer.files);
      const started = await startVariants(client, projectId, { message, agents: chosen, sessionMode: mode, ...(conversationId ? { conversationId } : {}), ...(attachments.length > 0 ? { attachments } : {}), ...(composer.pick ? { pick: composer.pick } : {}) });
      composer.clear();
      await cache.invalidateQueries({ queryKey: queryKeys.variantGroups(projectId) });
      await reload();
      onStarted?.(started.groupId);
      return true;
    } catch (failure) {
      report(failure);
      return false;
    }
  }

  /** Answers a variant's question: the work goes on in the project, so the variant is kept first (when it is not yet). */
  async function answer(group: VariantGroupSummary, variant: VariantGroupSummary['variants'][number], text: string): Promise<boolean> {
    if (!group.kept) {
      const agreed = await confirm({
        title: `Keep ${variantName(variant.variant)} to answer it?`,
        description: `The agent goes on in the project itself: ${variantName(variant.variant)}'s changes become the project's next turn (undo takes them back), and the other variants are removed.`,
        confirmLabel: 'Keep it and answer',
      });
      if (!agreed) return false;
      try {
        await keepVariant(client, group.id, variant.variant);
      } catch (failure) {
        report(failure);
        return false;
      }
      await cache.invalidateQueries({ queryKey: queryKeys.allVariantGroups });
      await cache.invalidateQueries({ queryKey: queryKeys.variantGroup(group.id) });
      onKept();
    }
    return send(text, { agentId: variant.agentId, model: variant.model });
  }

  const agentName = (agentId: string) => agents.data?.find((a) => a.id === agentId)?.name ?? agentId;
  return { shown, start, answer, agentName };
}
