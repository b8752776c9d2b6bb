/*
 * Lists the user's MCP servers and runs adding, editing and removing them. A single editing value
 * decides whether the form is open and for which server; open() fills the draft, the form changes
 * it, and saveDraft() turns it back into a server. Saving and removing both go through write(),
 * which reads the list afresh, applies one change and sends the whole list. The parent hears
 * through onEditing when the open form holds changes.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { listMcpServers } from '../api/endpoints.js';
import type { McpServer } from '../api/mcpRecords.js';
import { useSaveMcpServers } from '../api/mutations.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import { useApp } from '../foundation/appContext.js';
import { Badge, EmptyState, Loading } from '../components/Card.js';
import { Button } from '../components/Button.js';
import { useConfirm } from '../components/ConfirmDialog.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { McpInstall } from './McpInstall.js';
import { McpOAuthConnect } from './McpOAuthConnect.js';
import { McpServerEditor } from './McpServerEditor.js';
import { draftOf, listWith, NEW_SERVER, serverOf, type McpServerDraft } from './mcpServerDraft.js';

/**
 * Typed as a Record over the transports, so a new transport without wording here fails to compile.
 */
const KIND_WORDS: Record<McpServer['transport'], string> = { stdio: 'Local command', http: 'Remote (HTTP)', sse: 'Remote (SSE)' };

const nameOf = (server: McpServer) => server.label ?? server.id;

function summaryOf(server: McpServer): string {
  // A command "npx" with arguments "-y" and "docs" reads "npx -y docs". It is for display only:
  // arguments containing spaces are not quoted.
  if (server.transport === 'stdio') return [server.command ?? '', ...(server.args ?? [])].join(' ');
  return server.url ?? '';
}

/** What a server carries that the daemon keeps hidden, by name (their values never reach the page). */
function secretNames(server: McpServer): string {
  // Takes the keys alone, from the environment for a local command and the headers for a remote
  // server. A missing or empty set gives an empty string, which the list reads as nothing to show.
  const names = Object.keys((server.transport === 'stdio' ? server.env : server.headers) ?? {});
  if (names.length === 0) return '';
  return `${server.transport === 'stdio' ? 'Environment' : 'Headers'}: ${names.join(', ')} (saved, hidden)`;
}

/**
 * The MCP servers the user gives agents, read from and written to the daemon as one list: each
 * change (a server added, edited or removed) writes the whole list at once, the other servers as
 * the daemon holds them at that moment. After them, how another MCP host uses Morvantel's own server.
 */
export function McpSettings({ onEditing }: { onEditing?: (name: string | null) => void }) {
  const { client } = useApp();
  const confirm = useConfirm();
  const cache = useQueryClient();
  // Another tab or client may change the same list: coming back to the page reads it again.
  const list = useQuery({ queryKey: queryKeys.mcpServers, queryFn: ({ signal }) => listMcpServers(client, signal), refetchOnWindowFocus: true });
  const save = useSaveMcpServers(client);
  /** The server being edited: null for none, "" for a new one. */
  const [editing, setEditing] = useState<string | null>(null);
  // Kept here and not in the form, so it can be compared with opened and read by saveDraft().
  const [draft, setDraft] = useState<McpServerDraft>(NEW_SERVER);
  const [saving, setSaving] = useState(false);
  const [editorFailure, setEditorFailure] = useState<string | null>(null);
  // Separate from editorFailure because it has another place: this one appears above the list, the
  // other inside the form.
  const [listFailure, setListFailure] = useState<string | null>(null);
  // Shown beside the "Add a server" button, which is drawn only while the form is closed.
  const [notice, setNotice] = useState<string | null>(null);
  // The draft as it was when the form opened. Comparing against it means that typing a letter and
  // deleting it again counts as no change.
  const [opened, setOpened] = useState<McpServerDraft>(NEW_SERVER);
  // Also empty while the list is loading or could not be read, which is why the "No MCP servers
  // yet" note checks list.data as well.
  const servers = list.data?.servers ?? [];
  // A form with changes is named to the screen, which asks before leaving drops them.
  const changed = editing !== null && JSON.stringify(draft) !== JSON.stringify(opened) ? `the MCP server ${editing || draft.id.trim() || '(new)'}` : null;
  // The screen is told in an effect, after rendering, and only when the wording or the callback
  // differs from last time.
  useEffect(() => {
    onEditing?.(changed);
  }, [changed, onEditing]);
  // Withdraws the name when this section goes away; without it the screen would keep asking about
  // a form that is no longer there.
  useEffect(() => () => onEditing?.(null), [onEditing]);

  function open(server: McpServer | null) {
    setEditing(server ? server.id : '');
    // The same object goes to draft and opened, so a freshly opened form starts out unchanged.
    const start = server ? draftOf(server) : NEW_SERVER;
    setDraft(start);
    setOpened(start);
    setEditorFailure(null);
    setNotice(null);
  }

  /**
   * Writes the whole list with one change made to it. The change is made to the list as the
   * daemon holds it now, not as the page read it: a server saved elsewhere since stays.
   */
  async function write(change: (current: readonly McpServer[]) => McpServer[]): Promise<McpServer[]> {
    // A staleTime of 0 keeps the cached list from being accepted as fresh enough. The answer is
    // stored under the same key as the list query, so the page shows it too. If this read fails,
    // nothing is written.
    const current = await cache.fetchQuery({ queryKey: queryKeys.mcpServers, queryFn: ({ signal }) => listMcpServers(client, signal), staleTime: 0 });
    // The result is the list as the daemon answered it, which lets the caller see what was really
    // kept. Failures are passed on for each caller to report in its own place.
    const written = await save(change(current.servers));
    return written.servers;
  }

  async function saveDraft() {
    // Null means no form is open, while the empty string is a new server and must pass, so a plain
    // truth test would be wrong here.
    if (editing === null || saving) return;
    // Finds nothing for a new server, hence the optional access below: templateId is taken from
    // the saved server and handed to serverOf separately from the draft.
    const original = servers.find((server) => server.id === editing);
    const server = serverOf(draft, original?.templateId);
    setSaving(true);
    setEditorFailure(null);
    try {
      // The first id says which entry the server replaces: null for a new one, "docs-search" when
      // that server is being edited.
      const written = await write((current) => listWith(current, editing === '' ? null : editing, server));
      // A request that succeeds is not yet proof that the server was stored, so its id is looked
      // for in the answer. If absent, the form stays open with the draft intact, and the finally
      // still ends the saving state.
      if (!written.some((kept) => kept.id === server.id)) {
        setEditorFailure(`The daemon did not keep ${server.id}: check its fields and save again.`);
        return;
      }
      // Closing is enough to withdraw the unsaved-changes name, since changed is null whenever
      // editing is; the old draft is replaced at the next open().
      setEditing(null);
      setNotice(`${nameOf(server)} saved.`);
    } catch (error) {
      setEditorFailure(`Not saved: ${failureMessage(error)}`);
    } finally {
      setSaving(false);
    }
  }

  async function remove(server: McpServer) {
    // Nothing has been touched at this point, so declining leaves earlier messages and the list as
    // they were.
    const sure = await confirm({ title: `Remove ${nameOf(server)}?`, description: 'Agents no longer get this MCP server; its saved values go with it.', confirmLabel: 'Remove', danger: true });
    if (!sure) return;
    setListFailure(null);
    setNotice(null);
    try {
      // Null in place of a server asks listWith for the list without this id.
      await write((current) => listWith(current, server.id, null));
      // The removed server may be the one in the form, which would otherwise stay open for an
      // entry that is gone. A form open for another server is left alone.
      if (editing === server.id) setEditing(null);
      setNotice(`${nameOf(server)} removed.`);
    } catch (error) {
      setListFailure(`${nameOf(server)} was not removed: ${failureMessage(error)}`);
    }
  }

  return (
    <>
      <section className="panel mcp-settings" id="mcp" aria-labelledby="mcp-title">
        <h2 id="mcp-title">External MCP servers</h2>
        <p className="muted">Tools from MCP servers of your own, given to the agents in every turn. Saved environment values and headers are never shown.</p>
        {list.isPending ? <Loading label="Loading the MCP servers…" rows={2} /> : null}
        {list.error ? <ErrorNotice message={`The MCP servers could not be read: ${failureMessage(list.error)}`} onRetry={() => void list.refetch()} /> : null}
        {listFailure ? <ErrorNotice message={listFailure} onDismiss={() => setListFailure(null)} /> : null}
        {list.data && servers.length === 0 && editing === null ? <EmptyState title="No MCP servers yet">A server you add here is given to the agents with every turn.</EmptyState> : null}
        {servers.length > 0 ? (
          <ul className="mcp-list" aria-label="Saved MCP servers">
            {servers.map((server) => (
              <li key={server.id} className="mcp-server">
                <div className="mcp-server-head">
                  <strong>{nameOf(server)}</strong>
                  {server.label ? <code className="muted small">{server.id}</code> : null}
                  <Badge>{KIND_WORDS[server.transport]}</Badge>
                  {server.enabled ? null : <Badge tone="warning">off</Badge>}
                </div>
                <code className="mcp-server-summary">{summaryOf(server)}</code>
                {secretNames(server) ? <p className="muted small">{secretNames(server)}</p> : null}
                <div className="form-actions mcp-server-actions">
                  {server.transport !== 'stdio' && server.authMode === 'oauth' ? <McpOAuthConnect serverId={server.id} name={nameOf(server)} /> : null}
                  <Button size="sm" onClick={() => open(server)} aria-label={`Edit ${nameOf(server)}`}>
                    Edit
                  </Button>
                  <Button size="sm" variant="ghost" onClick={() => void remove(server)} aria-label={`Remove ${nameOf(server)}`}>
                    Remove
                  </Button>
                </div>
              </li>
            ))}
          </ul>
        ) : null}
        {editing !== null ? (
          <McpServerEditor
            key={editing}
            draft={draft}
            onDraft={setDraft}
            isNew={editing === ''}
            otherIds={servers.filter((server) => server.id !== editing).map((server) => server.id)}
            saving={saving}
            failure={editorFailure}
            onSave={() => void saveDraft()}
            onCancel={() => setEditing(null)}
          />
        ) : list.data ? (
          <div className="form-actions">
            <Button onClick={() => open(null)}>Add a server</Button>
            {notice ? (
              <span className="muted small" role="status">
                {notice}
              </span>
            ) : null}
          </div>
        ) : null}
      </section>
      <McpInstall />
    </>
  );
}
