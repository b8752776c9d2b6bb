import { useCallback, useEffect, useRef, useState } from 'react';
import type { DaemonClient } from '../api/daemonClient.js';
import { accessGranted, daemonAnswers } from '../api/endpoints.js';

export type ConnectionState = 'checking' | 'online' | 'offline' | 'signed-out';

const RETRY_MS = 1500;

/**
 * Whether the daemon answers, and whether it lets this page in. While it is gone the page asks
 * its health probe again every moment; once it answers, the views read afresh (`epoch`).
 */
export function useDaemonConnection(client: DaemonClient, onBack: () => void) {
  const [state, setState] = useState<ConnectionState>('checking');
  const [epoch, setEpoch] = useState(0);
  const stateRef = useRef(state);
  stateRef.current = state;
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;

  const probe = useCallback(async (): Promise<ConnectionState> => {
    if (!(await daemonAnswers(client))) return 'offline';
    // A gated read tells whether this page may use the API (a token, Basic credentials, or none needed).
    const access = await accessGranted(client);
    return access === 'refused' ? 'signed-out' : access === 'unreachable' ? 'offline' : 'online';
  }, [client]);

  const recheck = useCallback(() => {
    void probe().then((next) => {
      if (next === 'online' && stateRef.current !== 'online') {
        onBackRef.current();
        setEpoch((e) => e + 1);
      }
      setState(next);
    });
  }, [probe]);

  const tryToken = useCallback(async (token: string): Promise<boolean> => (await accessGranted(client, token)) === 'granted', [client]);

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
