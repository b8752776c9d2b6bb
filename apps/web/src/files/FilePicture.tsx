import { useQuery } from '@tanstack/react-query';
import { useEffect, useMemo, useState } from 'react';
import { readFileBlob } from '../api/endpoints.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import type { ProjectFile } from '../api/records.js';
import { Loading } from '../components/Card.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { byteSize } from '../components/ProgressBar.js';
import { useApp } from '../foundation/appContext.js';
import './files.css';

/** The pictures a browser draws by itself, by their names' endings. */
const PICTURE_NAME = /\.(png|jpe?g|gif|webp|svg|avif)$/i;

export const isPicture = (file: Pick<ProjectFile, 'path'>): boolean => PICTURE_NAME.test(file.path);

/**
 * A picture of the project as the files view shows it: the picture itself, fitted to the panel,
 * and its size in pixels and in bytes. It is read through the daemon's raw address with the page's
 * own credentials (an image element's own request would carry none) and shown from memory, read
 * again whenever the file changes.
 */
export function FilePicture({ projectId, file }: { projectId: string; file: ProjectFile }) {
  const { client } = useApp();
  const read = useQuery({
    queryKey: [...queryKeys.picture(projectId, file.path), file.mtime],
    queryFn: ({ signal }) => readFileBlob(client, projectId, file.path, signal),
  });
  const url = useMemo(() => (read.data ? URL.createObjectURL(read.data) : null), [read.data]);
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  const [drawn, setDrawn] = useState<{ url: string; width: number; height: number } | null>(null);
  const [broken, setBroken] = useState<string | null>(null);
  const pixels = drawn && drawn.url === url ? `${drawn.width} × ${drawn.height} px · ` : '';

  if (read.error) return <ErrorNotice message={`${file.path} could not be read: ${failureMessage(read.error)}`} onRetry={() => void read.refetch()} />;
  if (!url) return <Loading label={`Loading ${file.path}…`} rows={3} />;
  return (
    <figure className="file-picture">
      {broken === url ? (
        <p className="muted">This picture could not be drawn: its file may be damaged, or of a kind this browser does not draw.</p>
      ) : (
        <img
          src={url}
          alt={`Picture ${file.path}`}
          onLoad={(event) => setDrawn({ url, width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight })}
          onError={() => setBroken(url)}
        />
      )}
      <figcaption className="muted small">
        {pixels}
        {byteSize(file.size)}
      </figcaption>
    </figure>
  );
}
