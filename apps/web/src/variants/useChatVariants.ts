import { useQuery } from '@tanstack/react-query';
import { useEffect, useMemo, useRef } from 'react';
import { listAgents, listVariantGroups } from '../api/endpoints.js';
import { useKeepVariant, useStartVariants, useUploadFiles } from '../api/mutations.js';
import { queryKeys } from '../api/queryKeys.js';
import type { VariantGroupRequest, VariantGroupSummary } from '../api/records.js';
import { useApp } from '../foundation/appContext.js';
import type { ChatVariantsInput } from '../foundation/chatVariants.js';
import { useConfirm } from '../components/ConfirmDialog.js';
import { variantName } from './variantFacts.js';
import { foldVariantGroups } from './variantTurns.js';

/**
 * What the chat does with variant groups: starts one from the composer, shows each group as
 * one turn, reads the conversation again when a group ends, and answers a variant's question.
 */
export function useChatVariants({ projectId, conversationId, turns, mode, composer, reload, send, onStarted, onKept }: ChatVariantsInput) {
  const { client, report } = useApp();
  const uploadFiles = useUploadFiles(client);
  const startVariants = useStartVariants(client);
  const keepVariant = useKeepVariant(client);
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
      const attachments = await uploadFiles(projectId, composer.files);
      const started = await startVariants(projectId, { message, agents: chosen, sessionMode: mode, ...(conversationId ? { conversationId } : {}), ...(attachments.length > 0 ? { attachments } : {}), ...(composer.pick ? { pick: composer.pick } : {}) });
      composer.clear();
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
        await keepVariant(group.id, variant.variant);
      } catch (failure) {
        report(failure);
        return false;
      }
      onKept();
    }
    return send(text, { agentId: variant.agentId, model: variant.model });
  }

  const agentName = (agentId: string) => agents.data?.find((a) => a.id === agentId)?.name ?? agentId;
  return { shown, start, answer, agentName };
}
