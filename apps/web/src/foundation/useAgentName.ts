import { useQuery } from '@tanstack/react-query';
import { listAgents } from '../api/endpoints.js';
import { queryKeys } from '../api/queryKeys.js';
import { useApp } from './appContext.js';

/** An agent by the name the page gives it everywhere; an id the daemon no longer lists stays an id. */
export function useAgentName(): (agentId: string | null | undefined) => string {
  const { client } = useApp();
  const agents = useQuery({ queryKey: queryKeys.agents, queryFn: ({ signal }) => listAgents(client, signal) });
  return (agentId) => (agentId ? (agents.data?.find((a) => a.id === agentId)?.name ?? agentId) : '');
}
