import { useEffect, useState } from 'react';
import { previewAddress } from '../api/endpoints.js';
import { failureMessage } from '../api/queryClient.js';
import type { PreviewAddress } from '../api/records.js';
import { useApp } from '../foundation/appContext.js';

/**
 * The daemon's preview address of the page, asked again whenever the project changes; its own
 * failure is the preview's to show, with `retry` to ask again. The address answered for one page
 * is never given for another: once the page shown changes (the one before removed by an undo, or
 * another chosen), there is no address until the new page's comes, so the preview never loads a
 * page the project no longer holds.
 */
export function usePreviewAddress(projectId: string, file: string | null, changes: number) {
  const { client } = useApp();
  const [answered, setAnswered] = useState<{ projectId: string; file: string; address: PreviewAddress } | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [tries, setTries] = useState(0);
  useEffect(() => {
    if (!file) return undefined;
    const controller = new AbortController();
    setFailure(null);
    previewAddress(client, projectId, file, controller.signal).then(
      (address) => {
        if (!controller.signal.aborted) setAnswered({ projectId, file, address });
      },
      (caught: unknown) => {
        if (!controller.signal.aborted) setFailure(failureMessage(caught));
      },
    );
    return () => controller.abort();
  }, [client, projectId, file, changes, tries]);
  const address = answered && file !== null && answered.projectId === projectId && answered.file === file ? answered.address : null;
  return { address, failure, retry: () => setTries((n) => n + 1) };
}
