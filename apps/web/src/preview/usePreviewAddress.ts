import { useEffect, useState } from 'react';
import { previewAddress } from '../api/endpoints.js';
import { failureMessage } from '../api/queryClient.js';
import type { PreviewAddress } from '../api/records.js';
import { useApp } from '../foundation/appContext.js';

/**
 * The daemon's preview address of the page, asked again whenever the project changes; its own
 * failure is the preview's to show, with `retry` to ask again.
 */
export function usePreviewAddress(projectId: string, file: string | null, changes: number) {
  const { client } = useApp();
  const [address, setAddress] = useState<PreviewAddress | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [tries, setTries] = useState(0);
  useEffect(() => {
    if (!file) return undefined;
    const controller = new AbortController();
    setFailure(null);
    previewAddress(client, projectId, file, controller.signal).then(setAddress, (caught: unknown) => {
      if (!controller.signal.aborted) setFailure(failureMessage(caught));
    });
    return () => controller.abort();
  }, [client, projectId, file, changes, tries]);
  return { address, failure, retry: () => setTries((n) => n + 1) };
}
