import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState, type FormEvent } from 'react';
import { getAppConfig, listAgents } from '../api/endpoints.js';
import { useSaveAppConfig } from '../api/mutations.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import type { Agent, AgentCliEnv, AppConfig } from '../api/records.js';
import { useApp } from '../foundation/appContext.js';
import { agentGroups } from '../foundation/AgentPicker.js';
import { Loading } from '../components/Card.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { AgentEnvironment } from './AgentEnvironment.js';
import { CatalogLists } from './CatalogLists.js';
import { McpSettings } from './McpSettings.js';
import { CloudAccount } from './CloudAccount.js';
import { CONTENT_CONSENT_NOTE } from '../foundation/telemetryConsent.js';
import { DaemonCard } from './DaemonCard.js';
import { SaveBar } from './SaveBar.js';
import { readsOf } from './AgentEnvironment.js';
import { applyDraft, draftChanged, draftErrors, refusedPart, type AgentDraft, type Telemetry } from './settingsDraft.js';

function TelemetrySettings({ value, onChange, disabled }: { value: Telemetry; onChange: (next: Telemetry) => void; disabled: boolean }) {
  return (
    <section className="panel" aria-labelledby="telemetry-title">
      <h2 id="telemetry-title">Telemetry</h2>
      <label className="choice" htmlFor="telemetry-metrics">
        <input id="telemetry-metrics" type="checkbox" checked={value.metrics} disabled={disabled} onChange={(e) => onChange({ ...value, metrics: e.target.checked })} />
        Send usage metrics
      </label>
      <label className="choice" htmlFor="telemetry-content">
        <input id="telemetry-content" type="checkbox" checked={value.content} disabled={disabled} aria-describedby="telemetry-content-note" onChange={(e) => onChange({ ...value, content: e.target.checked })} />
        Send conversation content
      </label>
      <p id="telemetry-content-note" className="muted choice-note">{CONTENT_CONSENT_NOTE}</p>
    </section>
  );
}

/** The body of the one write: only what changed, the agents' variables as a whole map. */
function changesToWrite(config: AppConfig, drafts: Record<string, AgentDraft>, telemetry: Telemetry | null): Partial<AppConfig> {
  const partial: Partial<AppConfig> = {};
  const changed = Object.entries(drafts).filter(([, draft]) => draftChanged(draft));
  if (changed.length > 0) {
    const current = config.agentCliEnv ?? {};
    const next: AgentCliEnv = { ...current };
    for (const [id, draft] of changed) next[id] = applyDraft(current[id] ?? {}, draft);
    partial.agentCliEnv = next;
  }
  if (telemetry) partial.telemetry = telemetry;
  return partial;
}

/**
 * Settings: which daemon this is, its cloud account, telemetry, the agents' variables, and what is installed. Every
 * edit waits in the page, marked unsaved, until the one Save writes them all (or Discard drops
 * them); a problem is said where it belongs: at its field, at its agent, or at the Save.
 */
export function SettingsView() {
  const { client, holdLeaving } = useApp();
  const saveAppConfig = useSaveAppConfig(client);
  const queryClient = useQueryClient();
  // `mv config` and other tabs write the same settings: coming back to the page reads them again.
  const config = useQuery({ queryKey: queryKeys.appConfig, queryFn: ({ signal }) => getAppConfig(client, signal), refetchOnWindowFocus: true });
  // An agent's program installed or signed in from a terminal is found when the page comes back to the front.
  const agents = useQuery({ queryKey: queryKeys.agents, queryFn: ({ signal }) => listAgents(client, signal), refetchOnWindowFocus: true });
  const [drafts, setDrafts] = useState<Record<string, AgentDraft>>({});
  const [telemetryDraft, setTelemetryDraft] = useState<Telemetry | null>(null);
  const [refused, setRefused] = useState<Record<string, string[]>>({});
  const [attempted, setAttempted] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  /** The MCP server whose form holds changes not written yet (the panel writes by itself, not with the one Save). */
  const [mcpEditing, setMcpEditing] = useState<string | null>(null);

  const savedTelemetry: Telemetry = { metrics: config.data?.telemetry?.metrics === true, content: config.data?.telemetry?.content === true };
  const telemetry = telemetryDraft ?? savedTelemetry;
  const telemetryChanged = telemetryDraft !== null && (telemetryDraft.metrics !== savedTelemetry.metrics || telemetryDraft.content !== savedTelemetry.content);
  const agentList = agents.data ?? [];
  const changedAgents = agentList.filter((a) => draftChanged(drafts[a.id]));
  const unsaved = [...(telemetryChanged ? ['Telemetry'] : []), ...changedAgents.map((a) => a.name)];
  // Until the saved settings are read, a save would write the defaults over them: the telemetry
  // choice over the one made, one agent's variables over every other agent's.
  const configRead = config.data !== undefined;

  // Unsaved edits are not lost without a word: the browser asks before a reload or a closed tab,
  // the page before its own links, Back or Forward leave this screen.
  const unsavedNames = [...unsaved, ...(mcpEditing ? [mcpEditing] : [])].join(', ');
  useEffect(() => {
    if (unsavedNames === '') return undefined;
    const warn = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', warn);
    holdLeaving(() => `The changes to ${unsavedNames} are not saved yet; leaving drops them.`);
    return () => {
      window.removeEventListener('beforeunload', warn);
      holdLeaving(null);
    };
  }, [unsavedNames, holdLeaving]);

  const editDraft = (agent: Agent, next: AgentDraft) => {
    setDrafts((all) => ({ ...all, [agent.id]: next }));
    setNotice(null);
  };

  function discard() {
    setDrafts({});
    setTelemetryDraft(null);
    setRefused({});
    setAttempted(false);
    setSaveError(null);
    setNotice(unsaved.length > 0 ? 'Changes discarded.' : null);
  }

  async function save(event?: FormEvent) {
    event?.preventDefault();
    if (!config.data || saving || unsaved.length === 0) return;
    setAttempted(true);
    const blocked = changedAgents.filter((a) => Object.keys(draftErrors(drafts[a.id], readsOf(a))).length > 0);
    if (blocked.length > 0) {
      setSaveError(`Nothing was saved yet: check the fields marked in ${blocked.map((a) => a.name).join(', ')}.`);
      return;
    }
    setSaving(true);
    setSaveError(null);
    try {
      // The agents' variables go as one whole map: it is built on the settings as they are now,
      // not as the page read them, or a variable saved elsewhere since would be written away.
      const current = await queryClient.fetchQuery({ queryKey: queryKeys.appConfig, queryFn: ({ signal }) => getAppConfig(client, signal), staleTime: 0 });
      const written = await saveAppConfig(changesToWrite(current, drafts, telemetryChanged ? telemetryDraft : null));
      const left: Record<string, AgentDraft> = {};
      const refusedNow: Record<string, string[]> = {};
      for (const agent of changedAgents) {
        const part = refusedPart(drafts[agent.id], written.agentCliEnv?.[agent.id] ?? {});
        if (part.left) left[agent.id] = part.left;
        if (part.refused.length > 0) refusedNow[agent.id] = part.refused;
      }
      // An agent's variables decide what its detection finds (its program, its key): look again.
      if (changedAgents.length > 0) void queryClient.invalidateQueries({ queryKey: queryKeys.agents });
      setDrafts(left);
      setRefused(refusedNow);
      setTelemetryDraft(null);
      setAttempted(false);
      setNotice(Object.keys(refusedNow).length > 0 ? 'Saved, but for the variables marked above.' : 'Settings saved.');
    } catch (failure) {
      setSaveError(`Nothing was saved: ${failureMessage(failure)}`);
    } finally {
      setSaving(false);
    }
  }

  const saved = config.data?.agentCliEnv ?? {};
  // The folded agents open by themselves when one of them has saved variables to show.
  const [moreOpen, setMoreOpen] = useState(false);
  const savedAgents = Object.keys(saved).filter((id) => Object.keys(saved[id] ?? {}).length > 0).join(' ');
  useEffect(() => {
    if (savedAgents !== '') setMoreOpen((open) => open || agentGroups(agents.data ?? [])[2]!.agents.some((a) => savedAgents.split(' ').includes(a.id)));
  }, [savedAgents, agents.data]);

  const environment = (agent: Agent) => (
    <AgentEnvironment key={agent.id} agent={agent} saved={saved[agent.id] ?? {}} draft={drafts[agent.id]} onDraft={(next) => editDraft(agent, next)} refused={refused[agent.id] ?? []} showErrors={attempted} />
  );

  return (
    <>
      <form className="page settings" onSubmit={save} aria-labelledby="settings-title" noValidate>
        <h1 id="settings-title">Settings</h1>
        {config.error ? <ErrorNotice message={`The saved settings could not be read: ${failureMessage(config.error)}`} onRetry={() => void config.refetch()} /> : null}
        <DaemonCard />
        <CloudAccount />
        <TelemetrySettings value={telemetry} onChange={setTelemetryDraft} disabled={!configRead} />
        <section className="panel" aria-labelledby="agents-title">
          <h2 id="agents-title">Agents</h2>
          <p className="muted">Variables each agent program is started with. Saved values are never shown.</p>
          {agents.error ? <ErrorNotice message={`The agents could not be listed: ${failureMessage(agents.error)}`} onRetry={() => void agents.refetch()} /> : null}
          {agents.isPending || (config.isPending && !config.error) ? <Loading label="Loading the agents…" rows={3} /> : null}
          {agents.data && agents.data.length === 0 ? <p className="muted">No agents are known to this daemon.</p> : null}
          {agentGroups(configRead ? agentList : []).map((group) =>
            group.agents.length === 0 ? null : group.label === 'More agents' ? (
              <details key={group.label} className="agent-group" open={moreOpen} onToggle={(e) => setMoreOpen(e.currentTarget.open)}>
                <summary>
                  {group.label} ({group.agents.length})
                </summary>
                {group.agents.map(environment)}
              </details>
            ) : (
              <div key={group.label} className="agent-group">
                <h3 className="group-title">{group.label}</h3>
                {group.agents.map(environment)}
              </div>
            ),
          )}
        </section>
        <CatalogLists />
        <SaveBar unsaved={unsaved} saving={saving} ready={configRead} error={saveError} notice={notice} onDiscard={discard} />
      </form>
      {/* The MCP servers are a list of their own, each change written at once: outside the form whose one Save writes the rest. */}
      <div className="page settings-after">
        <McpSettings onEditing={setMcpEditing} />
      </div>
    </>
  );
}
