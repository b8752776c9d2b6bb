import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { mcpOAuthStatus } from '../api/endpoints.js';
import { useDisconnectMcpOAuth, useStartMcpOAuth } from '../api/mutations.js';
import { failureMessage } from '../api/queryClient.js';
import type { McpOAuthStatus } from '../api/mcpRecords.js';
import { queryKeys } from '../api/queryKeys.js';
import { useApp } from '../foundation/appContext.js';
import { Badge } from '../components/Card.js';
import { Button } from '../components/Button.js';

/** The channel on which the sign-in's result page tells every page of this origin how it went. */
const RESULT_CHANNEL = 'morvantel-mcp-oauth';
/** How often the sign-in is asked about while the authorization tab is open. */
const WAITING_MS = 2000;
/** A started sign-in is forgotten by the daemon after ten minutes; the page stops waiting then too. */
const PENDING_MS = 10 * 60_000;

interface ResultMessage {
  type: 'mcp-oauth';
  ok: boolean;
  serverId?: string | null;
  message?: string | null;
}

/** Whether the daemon holds a token it still sends. */
function usable(status: McpOAuthStatus | undefined): boolean {
  return status?.connected === true && (status.expiresAt === null || status.expiresAt > Date.now());
}

function isResult(data: unknown): data is ResultMessage {
  return !!data && typeof data === 'object' && (data as { type?: unknown }).type === 'mcp-oauth' && typeof (data as { ok?: unknown }).ok === 'boolean';
}

/**
 * A remote server's sign-in: whether a token is kept for it, Connect (the authorization server's
 * page opens in a new tab) and Disconnect. The result page tells this page on the origin's
 * broadcast channel; until then, and when it cannot (another origin), the page asks the daemon.
 */
export function McpOAuthConnect({ serverId, name }: { serverId: string; name: string }) {
  const { client } = useApp();
  const cache = useQueryClient();
  const [pending, setPending] = useState<{ url: string; since: number } | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const status = useQuery({
    queryKey: queryKeys.mcpOAuthStatus(serverId),
    queryFn: ({ signal }) => mcpOAuthStatus(client, serverId, signal),
    refetchInterval: (query) => (pending && !usable(query.state.data) && Date.now() - pending.since < PENDING_MS ? WAITING_MS : false),
  });
  const start = useStartMcpOAuth(client);
  const disconnect = useDisconnectMcpOAuth(client);
  const connected = status.data?.connected === true;
  // The daemon keeps an expired token (a turn renews it when the server gave a refresh token), and says so only by its date.
  const expired = connected && !usable(status.data);

  useEffect(() => {
    if (connected && !expired) setPending(null);
  }, [connected, expired]);

  useEffect(() => {
    if (!pending) return undefined;
    const heard = (data: unknown) => {
      // Only this server's sign-in ends it: another server's, or a failure naming none, is not ours.
      if (!isResult(data) || data.serverId !== serverId) return;
      if (!data.ok) setFailure(data.message || 'The sign-in did not finish.');
      setPending(null);
      void cache.invalidateQueries({ queryKey: queryKeys.mcpOAuthStatus(serverId) });
    };
    const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(RESULT_CHANNEL) : null;
    if (channel) channel.onmessage = (event) => heard(event.data);
    return () => channel?.close();
  }, [pending, serverId, cache]);

  async function connect() {
    if (busy) return;
    setBusy(true);
    setFailure(null);
    try {
      const started = await start(serverId);
      setPending({ url: started.authorizeUrl, since: Date.now() });
      // Without an opener: the authorization server's page gets no hold on this one.
      window.open(started.authorizeUrl, '_blank', 'noopener');
    } catch (error) {
      setFailure(failureMessage(error));
    } finally {
      setBusy(false);
    }
  }

  async function signOut() {
    if (busy) return;
    setBusy(true);
    setFailure(null);
    try {
      await disconnect(serverId);
    } catch (error) {
      setFailure(failureMessage(error));
    } finally {
      setBusy(false);
    }
  }

  return (
    <div className="mcp-oauth">
      <span role="status">
        {status.error ? `Sign-in not known: ${failureMessage(status.error)}` : status.isPending ? 'Checking the sign-in…' : expired ? <Badge tone="warning">Sign-in expired</Badge> : connected ? <Badge tone="success">Connected</Badge> : <Badge>Not connected</Badge>}
      </span>
      {!connected || expired ? (
        <Button size="sm" onClick={() => void connect()} aria-disabled={busy ? true : undefined} aria-label={`${expired ? 'Connect again' : 'Connect'} ${name}`}>
          {busy ? 'Starting…' : expired ? 'Connect again' : 'Connect'}
        </Button>
      ) : null}
      {connected ? (
        <Button size="sm" variant={expired ? 'ghost' : 'secondary'} onClick={() => void signOut()} aria-disabled={busy ? true : undefined} aria-label={`Disconnect ${name}`}>
          Disconnect
        </Button>
      ) : null}
      {expired && !pending ? <p className="muted small mcp-oauth-wait">The next turn renews the sign-in where the server allows it; if it does not, connect again.</p> : null}
      {pending && !(connected && !expired) ? (
        <p className="muted small mcp-oauth-wait">
          Finish signing in in the new tab; this page says when it is done.{' '}
          <a href={pending.url} target="_blank" rel="noopener noreferrer">
            Open the sign-in page
          </a>
        </p>
      ) : null}
      {failure ? (
        <p className="error-text mcp-oauth-wait" role="alert">
          The sign-in did not work: {failure}
        </p>
      ) : null}
    </div>
  );
}
