import { useState } from 'react';
import type { WorkspaceMembership } from '../api/records.js';
import { failureMessage } from '../api/queryClient.js';
import { Select } from '../components/Select.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { useWorkspace } from './workspaceContext.js';
import { workspaceName } from './workspaceChoice.js';
import './workspace.css';

/** The choice of no workspace: the projects of this computer that belong to none. */
const NO_WORKSPACE = 'This computer';
const keyOf = (item: { workspaceId: string; workspaceMemberId: string }) => `${item.workspaceId}\u0000${item.workspaceMemberId}`;
const kindWord = (type: string) => (type === 'team' ? 'Team' : type === 'personal' ? 'Personal' : type);
/** The name, and its kind where the name does not already say it. */
const labelOf = (item: WorkspaceMembership) => (workspaceName(item) === kindWord(item.workspaceType) ? workspaceName(item) : `${workspaceName(item)} · ${kindWord(item.workspaceType)}`);

/**
 * Which workspace of the cloud account the projects below are, and the switch to another of the
 * account's workspaces, or to none ("This computer": the projects that belong to no workspace).
 * Without a cloud account there is nothing to say; a chosen workspace whose list cannot be read
 * now says so rather than showing it empty.
 */
export function WorkspaceBar() {
  const { workspaces, active, unread, retry, switchTo } = useWorkspace();
  const [switching, setSwitching] = useState(false);
  const [refused, setRefused] = useState<string | null>(null);
  if (unread) return <ErrorNotice message={`Your Morvantel Cloud workspaces could not be read (${unread}). Shown here are the projects that belong to no workspace.`} onRetry={retry} />;
  if (workspaces.length === 0) return null;
  const choose = async (key: string) => {
    const next = workspaces.find((item) => keyOf(item) === key) ?? null;
    if (key === (active ? keyOf(active) : '') || (key !== '' && !next)) return;
    setSwitching(true);
    setRefused(null);
    try {
      await switchTo(next);
    } catch (failure) {
      setRefused(`${next ? workspaceName(next) : NO_WORKSPACE} could not be opened: ${failureMessage(failure)}`);
    } finally {
      setSwitching(false);
    }
  };
  return (
    <section className="workspace-bar" aria-label="Workspace">
      <label htmlFor="workspace-choice">Workspace</label>
      <Select
        id="workspace-choice"
        value={active ? keyOf(active) : ''}
        onChange={(key) => void choose(key)}
        disabled={switching}
        options={[{ value: '', label: NO_WORKSPACE }, ...workspaces.map((item) => ({ value: keyOf(item), label: labelOf(item), textValue: workspaceName(item) }))]}
      />
      {switching ? <span className="muted">Opening…</span> : null}
      {refused ? (
        <p className="workspace-refused" role="alert">
          {refused}
        </p>
      ) : null}
    </section>
  );
}
