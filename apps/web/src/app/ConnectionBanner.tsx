import type { ConnectionState } from './useDaemonConnection.js';

/**
 * The daemon is away: the page retries on its own. When the server at the page's address answered
 * but could not prove it is the daemon (another program holds the port), it says so: the page sends
 * that server nothing of the session.
 */
export function ConnectionBanner({ state, notThisDaemon = false }: { state: ConnectionState; notThisDaemon?: boolean }) {
  if (state !== 'offline') return <div className="sr-only" role="status" aria-live="polite" />;
  return (
    <div className="notice offline" role="status" aria-live="polite">
      {notThisDaemon
        ? 'Another program answers at this address, not the daemon: the page sends it nothing. Reconnecting as soon as the daemon is back…'
        : 'The daemon has stopped or cannot be reached. Reconnecting as soon as it is back…'}
    </div>
  );
}
