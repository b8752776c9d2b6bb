/*
 * Reads a daemon path whenever the path, the client or the reload tick changes, and cancels the
 * read before it. The last value stays in place while a new read runs and after a failure.
 */
import { useCallback, useEffect, useState } from 'react';
import { useApp } from './appContext.js';

/** A daemon read held as state: its value, its failure's message, and a way to read again. */
export function useDaemonRead<T>(path: string | null) {
  const { client } = useApp();
  const [value, setValue] = useState<T | undefined>(undefined);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(path !== null);
  const [tick, setTick] = useState(0);

  useEffect(() => {
    // A null path means there is nothing to read yet; `loading` then starts as false.
    if (path === null) return undefined;
    const controller = new AbortController();
    setLoading(true);
    client.get<T>(path, controller.signal).then(
      (answer) => {
        setValue(answer);
        setError(null);
        setLoading(false);
      },
      (failure: unknown) => {
        // A cancelled read is no failure to show, and its successor handles `loading`.
        if ((failure as Error)?.name === 'AbortError') return;
        setError(failure instanceof Error ? failure.message : String(failure));
        setLoading(false);
      },
    );
    return () => controller.abort();
  }, [client, path, tick]);

  const reload = useCallback(() => setTick((t) => t + 1), []);
  return { value, error, loading, reload, setValue };
}
