import * as Dialog from '@radix-ui/react-dialog';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useMemo } from 'react';
import { readFileBlob } from '../api/endpoints.js';
import { queryKeys } from '../api/queryKeys.js';
import { Button } from '../components/Button.js';
import { useApp } from '../foundation/appContext.js';
import './turnViews.css';

/**
 * A picture of the project as an address the page can show: read with the page's own credentials
 * (an image element's request would carry none of its headers) and shown from memory.
 */
export function useProjectPicture(projectId: string, path: string): string | null {
  const { client } = useApp();
  const picture = useQuery({ queryKey: queryKeys.picture(projectId, path), queryFn: ({ signal }) => readFileBlob(client, projectId, path, signal), staleTime: Infinity });
  const url = useMemo(() => (picture.data ? URL.createObjectURL(picture.data) : null), [picture.data]);
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/** A picture that went with a message: a thumbnail that opens it large. */
export function SentPicture({ projectId, path, name }: { projectId: string; path: string; name: string }) {
  const url = useProjectPicture(projectId, path);
  return (
    <Dialog.Root>
      <Dialog.Trigger asChild>
        <button type="button" className="sent-picture" aria-label={`Open ${name} large`}>
          {url ? <img src={url} alt="" /> : <span className="sent-picture-wait" aria-hidden="true" />}
        </button>
      </Dialog.Trigger>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog picture-dialog" aria-describedby={undefined}>
          <Dialog.Title className="picture-dialog-title">{name}</Dialog.Title>
          {url ? <img className="picture-large" src={url} alt={name} /> : null}
          <div className="dialog-actions">
            <Dialog.Close asChild>
              <Button>Close</Button>
            </Dialog.Close>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
