import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { getAppConfig, listAgents, listDesignSystems, listSkills, putAppConfig } from '../api/endpoints.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import { catalogLabel, type Agent, type AgentCliEnv, type AppConfig } from '../api/records.js';
import { useApp } from '../app/appContext.js';
import { agentGroups } from '../chat/AgentPicker.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { DaemonCard } from './DaemonCard.js';

/** Keys the agent's own diagnostics suggest setting, beside those already saved. */
function suggestedKeys(agent: Agent): string[] {
  return (agent.diagnostics ?? []).flatMap((d) => (d.fixActions ?? []).filter((a) => a.kind === 'setEnv' && a.envKey).map((a) => a.envKey!));
}

/**
 * One agent's environment: saved values are never shown (any of them may be a key), only that
 * they are set; a new value replaces one, and an empty entry removes it.
 */
function AgentEnvironment({ agent, saved, onSave }: { agent: Agent; saved: Record<string, string>; onSave: (next: Record<string, string>) => Promise<void> }) {
  const [edits, setEdits] = useState<Record<string, string>>({});
  const [newKey, setNewKey] = useState('');
  const [newValue, setNewValue] = useState('');
  const keys = [...new Set([...Object.keys(saved), ...suggestedKeys(agent)])];
  const prefix = `env-${agent.id}`;
  // A variable removed takes its Remove button (and mostly its row) with it: the keyboard's place
  // is then that row's field, or the field of a new variable.
  const removedKey = useRef<string | null>(null);
  useEffect(() => {
    const key = removedKey.current;
    if (key === null || key in saved) return;
    removedKey.current = null;
    (document.getElementById(`${prefix}-${key}`) ?? document.getElementById(`${prefix}-new-key`))?.focus();
  }, [saved, prefix]);

  async function submit(event: FormEvent) {
    event.preventDefault();
    const next = { ...saved };
    for (const [key, value] of Object.entries(edits)) {
      if (value === '') continue;
      next[key] = value;
    }
    if (newKey.trim() !== '' && newValue !== '') next[newKey.trim()] = newValue;
    await onSave(next);
    setEdits({});
    setNewKey('');
    setNewValue('');
  }

  async function remove(key: string) {
    const next = { ...saved };
    delete next[key];
    removedKey.current = key;
    await onSave(next);
  }

  return (
    <form className="agent-env" onSubmit={submit} aria-labelledby={`${prefix}-title`}>
      <h3 id={`${prefix}-title`}>
        {agent.name} <span className="muted small">{agent.available ? 'ready' : 'not ready'}</span>
      </h3>
      {keys.map((key) => (
        <div className="env-row" key={key}>
          <label htmlFor={`${prefix}-${key}`}>{key}</label>
          <input
            id={`${prefix}-${key}`}
            type="password"
            autoComplete="off"
            placeholder={key in saved ? '•••••• (set; type to replace)' : 'not set'}
            value={edits[key] ?? ''}
            onChange={(e) => setEdits((x) => ({ ...x, [key]: e.target.value }))}
          />
          {key in saved ? (
            <button type="button" onClick={() => void remove(key)} aria-label={`Remove ${key} of ${agent.name}`}>
              Remove
            </button>
          ) : (
            <span />
          )}
        </div>
      ))}
      <div className="env-row">
        <label htmlFor={`${prefix}-new-key`}>New variable</label>
        <input id={`${prefix}-new-key`} value={newKey} onChange={(e) => setNewKey(e.target.value)} placeholder="NAME" />
        <label htmlFor={`${prefix}-new-value`} className="sr-only">
          Value of the new variable
        </label>
        <input id={`${prefix}-new-value`} type="password" autoComplete="off" value={newValue} onChange={(e) => setNewValue(e.target.value)} placeholder="value" />
      </div>
      <button type="submit">Save {agent.name} settings</button>
    </form>
  );
}

export function SettingsView() {
  const { client, report } = useApp();
  const queries = useQueryClient();
  const config = useQuery({ queryKey: queryKeys.appConfig, queryFn: ({ signal }) => getAppConfig(client, signal) });
  const agents = useQuery({ queryKey: queryKeys.agents, queryFn: ({ signal }) => listAgents(client, signal) });
  const designSystems = useQuery({ queryKey: queryKeys.designSystems, queryFn: ({ signal }) => listDesignSystems(client, signal) });
  const skills = useQuery({ queryKey: queryKeys.skills, queryFn: ({ signal }) => listSkills(client, signal) });
  const [notice, setNotice] = useState<string | null>(null);
  const [telemetry, setTelemetry] = useState<{ metrics: boolean; content: boolean }>({ metrics: false, content: false });

  useEffect(() => {
    const t = config.data?.telemetry;
    setTelemetry({ metrics: t?.metrics === true, content: t?.content === true });
  }, [config.data]);

  async function write(partial: Partial<AppConfig>, done: string): Promise<AppConfig | null> {
    try {
      const written = await putAppConfig(client, partial);
      queries.setQueryData(queryKeys.appConfig, written);
      setNotice(done);
      return written;
    } catch (failure) {
      report(failure);
      return null;
    }
  }

  async function saveAgentEnv(agent: Agent, values: Record<string, string>) {
    const current = config.data?.agentCliEnv ?? {};
    const next: AgentCliEnv = { ...current, [agent.id]: values };
    const answer = await write({ agentCliEnv: next }, 'Agent settings saved.');
    if (!answer) return;
    // The daemon keeps only the variables it knows for each agent and drops any other without a word.
    const kept = answer.agentCliEnv?.[agent.id] ?? {};
    const dropped = Object.keys(values).filter((key) => !(key in kept));
    if (dropped.length === 0) return;
    setNotice(null);
    const one = dropped.length === 1;
    report(new Error(`${dropped.join(', ')} ${one ? 'was' : 'were'} not saved: ${agent.name} does not take ${one ? 'this variable' : 'these variables'}.`));
  }

  const saved = config.data?.agentCliEnv ?? {};
  // The folded agents open by themselves when one of them has saved variables to show.
  const [moreOpen, setMoreOpen] = useState(false);
  const savedAgents = Object.keys(saved).filter((id) => Object.keys(saved[id] ?? {}).length > 0).join(' ');
  useEffect(() => {
    if (savedAgents !== '') setMoreOpen((open) => open || agentGroups(agents.data ?? [])[2]!.agents.some((a) => savedAgents.split(' ').includes(a.id)));
  }, [savedAgents, agents.data]);
  // Until the saved settings are read, a save would write the defaults over them: the telemetry
  // choice over the one made, one agent's variables over every other agent's.
  const configRead = config.data !== undefined;
  return (
    <div className="page">
      <h1>Settings</h1>
      {config.error ? <ErrorNotice message={failureMessage(config.error)!} /> : null}
      <p aria-live="polite" className="muted">
        {notice ?? ''}
      </p>
      <DaemonCard />
      <section className="panel" aria-labelledby="telemetry-title">
        <h2 id="telemetry-title">Telemetry</h2>
        <form
          onSubmit={(e) => {
            e.preventDefault();
            void write({ telemetry }, 'Telemetry choice saved.');
          }}
        >
          <label className="choice" htmlFor="telemetry-metrics">
            <input id="telemetry-metrics" type="checkbox" checked={telemetry.metrics} disabled={!configRead} onChange={(e) => setTelemetry((t) => ({ ...t, metrics: e.target.checked }))} />
            Send usage metrics
          </label>
          <label className="choice" htmlFor="telemetry-content">
            <input id="telemetry-content" type="checkbox" checked={telemetry.content} disabled={!configRead} onChange={(e) => setTelemetry((t) => ({ ...t, content: e.target.checked }))} />
            Send conversation content
          </label>
          <button type="submit" disabled={!configRead}>
            Save telemetry choice
          </button>
        </form>
      </section>
      <section className="panel" aria-labelledby="agents-title">
        <h2 id="agents-title">Agents</h2>
        <p className="muted">Variables each agent program is started with. Saved values are never shown.</p>
        {agents.error ? <ErrorNotice message={failureMessage(agents.error)!} /> : null}
        {agentGroups(configRead ? (agents.data ?? []) : []).map((group) =>
          group.agents.length === 0 ? null : group.label === 'More agents' ? (
            <details key={group.label} className="agent-group" open={moreOpen} onToggle={(e) => setMoreOpen(e.currentTarget.open)}>
              <summary>
                {group.label} ({group.agents.length})
              </summary>
              {group.agents.map((agent) => (
                <AgentEnvironment key={agent.id} agent={agent} saved={saved[agent.id] ?? {}} onSave={(values) => saveAgentEnv(agent, values)} />
              ))}
            </details>
          ) : (
            <div key={group.label} className="agent-group">
              <h3 className="group-title">{group.label}</h3>
              {group.agents.map((agent) => (
                <AgentEnvironment key={agent.id} agent={agent} saved={saved[agent.id] ?? {}} onSave={(values) => saveAgentEnv(agent, values)} />
              ))}
            </div>
          ),
        )}
      </section>
      <section className="panel" aria-labelledby="design-systems-title">
        <h2 id="design-systems-title">Design systems</h2>
        {designSystems.data && designSystems.data.length === 0 ? <p className="muted">No design systems installed.</p> : null}
        <ul>
          {(designSystems.data ?? []).map((d) => (
            <li key={d.id}>
              {catalogLabel(d)} {d.source ? <span className="muted small">({d.source})</span> : null}
            </li>
          ))}
        </ul>
      </section>
      <section className="panel" aria-labelledby="skills-title">
        <h2 id="skills-title">Skills</h2>
        <ul className="columns">
          {(skills.data ?? []).map((s) => (
            <li key={s.id}>
              {catalogLabel(s)} {s.source ? <span className="muted small">({s.source})</span> : null}
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}
