/*
 * Fetches the configuration lines for Morvantel's own MCP server, offers them for copying, and
 * below them manages the entry in Codex. The two halves share nothing but the client: each has its
 * own query, its own loading and error display, and its own message about the last action. A
 * failure in one therefore leaves the other usable.
 */
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { codexMcpStatus, mcpInstallInfo } from '../api/endpoints.js';
import { useInstallCodexMcp, useUninstallCodexMcp } from '../api/mutations.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import { useApp } from '../foundation/appContext.js';
import { Button } from '../components/Button.js';
import { Loading } from '../components/Card.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { installSnippet } from './mcpServerDraft.js';

/** Codex's registration of this daemon's MCP server, made by Codex's own command line. */
function CodexRegistration() {
  const { client } = useApp();
  const status = useQuery({ queryKey: queryKeys.codexMcpStatus, queryFn: ({ signal }) => codexMcpStatus(client, signal) });
  const install = useInstallCodexMcp(client);
  const uninstall = useUninstallCodexMcp(client);
  // Holds which action is running, not just that one is, so only the pressed button changes its
  // wording while either action blocks the other.
  const [busy, setBusy] = useState<'add' | 'remove' | null>(null);
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string } | null>(null);

  async function act(which: 'add' | 'remove') {
    // The buttons are marked with aria-disabled, which by itself does not stop a click, so a press
    // during a running action is turned away here.
    if (busy) return;
    setBusy(which);
    // The previous result goes before the new attempt starts; otherwise an old error would stand
    // beside "Adding…".
    setOutcome(null);
    try {
      // Awaited inside the try, so that a rejected request reaches the catch below and the finally
      // clears busy on both paths.
      await (which === 'add' ? install() : uninstall());
      setOutcome({ ok: true, text: which === 'add' ? 'Added to Codex: its next session can use Morvantel’s tools.' : 'Removed from Codex.' });
    } catch (error) {
      setOutcome({ ok: false, text: `${which === 'add' ? 'Codex did not add it' : 'Codex did not remove it'}: ${failureMessage(error)}` });
    } finally {
      setBusy(null);
    }
  }

  // While this is undefined neither the "not installed" line nor a button is drawn, so Add or
  // Remove is offered only after the daemon has said that Codex is available.
  const data = status.data;
  return (
    <div className="mcp-codex">
      <h3>Codex</h3>
      {status.isPending ? <Loading label="Asking Codex…" /> : null}
      {status.error ? <ErrorNotice message={`Codex could not be asked: ${failureMessage(status.error)}`} onRetry={() => void status.refetch()} /> : null}
      {data && !data.available ? <p className="muted">The Codex command line is not installed on this computer.</p> : null}
      {data?.available ? (
        <div className="cloud-row">
          <span>{data.installed ? 'Codex has Morvantel’s MCP server.' : 'Codex does not have Morvantel’s MCP server yet.'}</span>
          {data.installed ? (
            <Button size="sm" onClick={() => void act('remove')} aria-disabled={busy ? true : undefined}>
              {busy === 'remove' ? 'Removing…' : 'Remove from Codex'}
            </Button>
          ) : (
            <Button size="sm" variant="primary" onClick={() => void act('add')} aria-disabled={busy ? true : undefined}>
              {busy === 'add' ? 'Adding…' : 'Add to Codex'}
            </Button>
          )}
        </div>
      ) : null}
      {outcome ? (
        <p className={outcome.ok ? 'muted' : 'error-text'} role={outcome.ok ? 'status' : 'alert'}>
          {outcome.text}
        </p>
      ) : null}
    </div>
  );
}

/**
 * How another MCP host (a coding agent, an editor) starts Morvantel's own MCP server: the lines
 * its configuration takes, to copy, and the Codex button that writes them into Codex's.
 */
export function McpInstall() {
  const { client } = useApp();
  const info = useQuery({ queryKey: queryKeys.mcpInstallInfo, queryFn: ({ signal }) => mcpInstallInfo(client, signal) });
  const [copied, setCopied] = useState<string | null>(null);
  // Empty until the lines have arrived. The copy button is drawn only when info.data exists, so
  // copy() has real data to work from.
  const snippet = info.data ? installSnippet(info.data) : '';

  async function copy() {
    try {
      // Browsers leave navigator.clipboard undefined on pages that are not a secure context, and
      // may refuse the write elsewhere. Both end in the catch, which asks the user to copy by
      // hand.
      await navigator.clipboard.writeText(snippet);
      setCopied('Copied.');
    } catch {
      setCopied('The browser did not let the page copy: select the lines and copy them.');
    }
  }

  return (
    <section className="panel mcp-install" aria-labelledby="mcp-install-title">
      <h2 id="mcp-install-title">Morvantel’s MCP server</h2>
      <p className="muted">Another MCP host (a coding agent, an editor) uses Morvantel’s projects and tools through it: add these lines to the host’s MCP configuration, and it starts the server, which reaches this daemon.</p>
      {info.isPending ? <Loading label="Reading the install lines…" rows={2} /> : null}
      {info.error ? <ErrorNotice message={`The install lines could not be read: ${failureMessage(info.error)}`} onRetry={() => void info.refetch()} /> : null}
      {info.data?.buildHint ? (
        <p className="error-text" role="alert">
          {info.data.buildHint}
        </p>
      ) : null}
      {info.data ? (
        <>
          <pre className="source mcp-snippet" aria-label="The lines for the host’s MCP configuration" tabIndex={0}>
            {snippet}
          </pre>
          <div className="form-actions">
            <Button size="sm" onClick={() => void copy()}>
              Copy the lines
            </Button>
            <span className="muted small" role="status">
              {copied ?? ''}
            </span>
          </div>
        </>
      ) : null}
      <CodexRegistration />
    </section>
  );
}
