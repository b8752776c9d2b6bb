import { useQuery } from '@tanstack/react-query';
import { useRef } from 'react';
import { listFiles, previewAddress } from '../api/endpoints.js';
import { queryKeys } from '../api/queryKeys.js';
import { usePictureFrame } from '../components/usePictureFrame.js';
import { useApp } from '../foundation/appContext.js';
import { frameSandbox } from '../foundation/frameSandbox.js';
import { framedAddress } from '../foundation/framedAddress.js';
import { mainPage } from '../foundation/projectPages.js';

/**
 * A small live picture of a project's main page (a deck shows its first slide), drawn by the same
 * sandboxed preview the project shows, scaled down and out of the keyboard's and the pointer's way.
 * With nothing to show yet it says so, naming the work as the project's preview does.
 */
export function ProjectThumbnail({ projectId, changedAt, kind }: { projectId: string; changedAt: number | undefined; kind: string | null }) {
  const { client } = useApp();
  const files = useQuery({ queryKey: [...queryKeys.files(projectId), changedAt ?? 0], queryFn: ({ signal }) => listFiles(client, projectId, signal), staleTime: 30_000 });
  const page = mainPage(files.data ?? []);
  const address = useQuery({
    queryKey: [...queryKeys.preview(projectId, page ?? ''), changedAt ?? 0],
    queryFn: ({ signal }) => previewAddress(client, projectId, page!, signal),
    enabled: page !== null,
    staleTime: 30_000,
  });
  const src = address.data ? framedAddress(address.data.url) : null;
  const frame = useRef<HTMLIFrameElement>(null);
  usePictureFrame(frame);
  return (
    <div className="thumb" aria-hidden="true">
      {src ? (
        <iframe ref={frame} className="thumb-frame" src={src} title="" tabIndex={-1} loading="lazy" sandbox={frameSandbox(address.data!.iframeSandbox ?? '')} referrerPolicy="no-referrer" />
      ) : (
        <span className="thumb-empty">{files.data && page === null ? `No ${kind === 'deck' ? 'deck' : 'page'} yet` : ''}</span>
      )}
    </div>
  );
}
