import { useQuery, useQueryClient } from '@tanstack/react-query';
import { RefreshCw } from 'lucide-react';
import { useEffect, useMemo, type ReactNode } from 'react';
import { listAgents, recheckAgents } from '../api/endpoints.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import type { Agent } from '../api/records.js';
import { agentLabel } from './agentLabel.js';
import { useApp } from './appContext.js';
import { Button } from '../components/Button.js';
import { Select } from '../components/Select.js';

export interface AgentChoice {
  agentId: string | null;
  model: string | null;
}

/** What the user can do about an agent that is not ready, in words. */
export function agentFixHints(agent: Agent): string[] {
  const hints: string[] = [];
  for (const diagnostic of agent.diagnostics ?? []) {
    if (diagnostic.message) hints.push(diagnostic.message);
    for (const action of diagnostic.fixActions ?? []) {
      if (action.kind === 'setEnv' && action.envKey) hints.push(`Or set ${action.envKey} in Settings to the program's path.`);
      if (action.kind === 'rescan') hints.push('Then check again.');
    }
  }
  if (hints.length === 0 && !agentIsReady(agent)) hints.push('This agent is not ready.');
  return hints;
}

/** An agent that can take a turn now: its program runs, and it does not say that it is signed out. */
export function agentIsReady(agent: Agent): boolean {
  return agent.available && agent.authStatus !== 'missing';
}

/** An agent that is installed but waits for a sign-in or a key, as its detection says. */
export function needsSignIn(agent: Agent): boolean {
  if (agent.available) return agent.authStatus === 'missing';
  return (agent.diagnostics ?? []).some(
    (d) => /auth|login|logged|sign|credential|api[_ ]?key|token/i.test(`${d.reason ?? ''} ${d.message ?? ''}`) || (d.fixActions ?? []).some((a) => a.kind === 'setEnv' && /KEY|TOKEN/.test(a.envKey ?? '')),
  );
}

/** The agents as the person looks for them: the ready ones, those one step away, then the rest. */
export function agentGroups(agents: Agent[]): Array<{ label: string; state: string; agents: Agent[] }> {
  return [
    { label: 'Ready', state: 'ready', agents: agents.filter(agentIsReady) },
    { label: 'Needs a sign-in or key', state: 'needs a sign-in or key', agents: agents.filter(needsSignIn) },
    { label: 'More agents', state: 'not installed', agents: agents.filter((a) => !a.available && !needsSignIn(a)) },
  ];
}

/** The detected agents with their state; picks one (and its model) for the next turn. */
export function AgentPicker({ value, onChange, extra }: { value: AgentChoice; onChange: (choice: AgentChoice) => void; extra?: ReactNode }) {
  const { client } = useApp();
  const queryClient = useQueryClient();
  const agents = useQuery({ queryKey: queryKeys.agents, queryFn: ({ signal }) => listAgents(client, signal) });
  const list = useMemo(() => agents.data ?? [], [agents.data]);
  const ready = list.filter(agentIsReady);
  const selected = list.find((a) => a.id === value.agentId);
  // "Check again" asks every program again: a plain list answers from what each said before, so a sign-out since would not show.
  const checkAgain = () => void queryClient.fetchQuery({ queryKey: queryKeys.agents, queryFn: ({ signal }) => recheckAgents(client, signal), staleTime: 0 }).catch(() => {});

  useEffect(() => {
    if (!value.agentId && ready[0]) onChange({ agentId: ready[0].id, model: null });
  }, [ready, value.agentId, onChange]);

  // The agent's own "default" entry is the choice of no model, which the picker's Default already is.
  const models = (selected?.models ?? []).filter((model) => model.id !== 'default');
  return (
    <div className="agent-picker">
      <div className="inline-form">
        <label htmlFor="agent-select">Agent</label>
        <Select
          id="agent-select"
          value={value.agentId ?? ''}
          onChange={(agentId) => onChange({ agentId: agentId || null, model: null })}
          {...(list.length === 0 ? { pending: agents.isPending ? 'Looking for agents…' : 'No agents found' } : {})}
          options={agentGroups(list).map((group) => ({ group: group.label, options: group.agents.map((agent) => ({ value: agent.id, label: agentIsReady(agent) ? agentLabel(agent) : `${agent.name} (${group.state})` })) }))}
        />
        {models.length > 0 ? (
          <>
            <label htmlFor="model-select">Model</label>
            <Select id="model-select" value={value.model ?? ''} onChange={(model) => onChange({ agentId: value.agentId, model: model || null })} options={[{ value: '', label: 'Default' }, ...models.map((model) => ({ value: model.id, label: model.label ?? model.id }))]} />
          </>
        ) : null}
        {extra}
        <Button size="sm" variant="ghost" icon onClick={checkAgain} aria-disabled={agents.isFetching ? true : undefined} aria-label="Check again" title="Check the agents again">
          <RefreshCw size={14} aria-hidden="true" className={agents.isFetching ? 'spin' : undefined} />
        </Button>
      </div>
      {agents.error ? <p className="error-text">{failureMessage(agents.error)}</p> : null}
      {selected && !agentIsReady(selected) ? (
        <div className="agent-hint" role="note">
          {agentFixHints(selected).map((hint, i) => (
            <p key={i}>{hint}</p>
          ))}
        </div>
      ) : null}
      {agents.data && ready.length === 0 ? (
        <p className="agent-hint">
          {list.some(needsSignIn)
            ? 'No agent program is ready: sign in to one that is installed (under “Needs a sign-in or key”), or install another, and check again.'
            : 'No agent program is ready. Install one (Claude Code, Codex, OpenCode…) and check again.'}
        </p>
      ) : null}
    </div>
  );
}
