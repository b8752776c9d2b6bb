import type { ConnectionState } from './useDaemonConnection.js';

export function ConnectionBanner({ state }: { state: ConnectionState }) {
  if (state !== 'offline') return <div className="sr-only" role="status" aria-live="polite" />;
  return (
    <div className="notice offline" role="status" aria-live="polite">
      The daemon has stopped or cannot be reached. Reconnecting as soon as it is back…
    </div>
  );
}
