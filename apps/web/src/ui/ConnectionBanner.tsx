import { useCallback, useEffect, useRef, useState } from 'react';
import type { DaemonClient } from '../api/daemonClient.js';

export type ConnectionState = 'checking' | 'online' | 'offline' | 'signed-out';

const RETRY_MS = 1500;

/**
 * Whether the daemon answers, and whether it lets this page in. While it is gone the page asks
 * its health probe again every moment; once it answers, the views read afresh (`epoch`).
 */
export function useDaemonConnection(client: DaemonClient) {
  const [state, setState] = useState<ConnectionState>('checking');
  const [epoch, setEpoch] = useState(0);
  const stateRef = useRef(state);
  stateRef.current = state;

  const probe = useCallback(async (): Promise<ConnectionState> => {
    try {
      const health = await fetch('/api/health', { cache: 'no-store' });
      if (!health.ok) return 'offline';
    } catch {
      return 'offline';
    }
    // A gated read tells whether this page may use the API (a token, Basic credentials, or none needed).
    try {
      const answer = await fetch('/api/projects', { headers: client.headers(), cache: 'no-store' });
      if (answer.status === 401) return 'signed-out';
      return 'online';
    } catch {
      return 'offline';
    }
  }, [client]);

  const recheck = useCallback(() => {
    void probe().then((next) => {
      if (next === 'online' && stateRef.current !== 'online') setEpoch((e) => e + 1);
      setState(next);
    });
  }, [probe]);

  const tryToken = useCallback(async (token: string): Promise<boolean> => {
    try {
      const answer = await fetch('/api/projects', { headers: { authorization: `Bearer ${token}` }, cache: 'no-store' });
      return answer.ok;
    } catch {
      return false;
    }
  }, []);

  useEffect(() => {
    recheck();
    return client.onConnection((event) => {
      if (event === 'unreachable' && stateRef.current === 'online') setState('offline');
      if (event === 'unauthorized') recheck();
    });
  }, [client, recheck]);

  useEffect(() => {
    if (state !== 'offline') return undefined;
    const timer = setInterval(recheck, RETRY_MS);
    return () => clearInterval(timer);
  }, [state, recheck]);

  return { state, epoch, recheck, tryToken };
}

export function ConnectionBanner({ state }: { state: ConnectionState }) {
  if (state !== 'offline') return <div className="sr-only" role="status" aria-live="polite" />;
  return (
    <div className="notice offline" role="status" aria-live="polite">
      The daemon has stopped or cannot be reached. Reconnecting as soon as it is back…
    </div>
  );
}
