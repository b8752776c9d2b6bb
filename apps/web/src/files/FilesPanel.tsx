import { isVersionedFileName } from '@morvantel/contracts/versioned-files';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useMemo, useState } from 'react';
import { readFileText } from '../api/endpoints.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import type { ProjectFile } from '../api/records.js';
import { useApp } from '../foundation/appContext.js';
import { Loading } from '../components/Card.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { foldersOf, shownRows, treeOrder } from './fileTree.js';
import { FilePicture, isPicture } from './FilePicture.js';
import { Versions } from './Versions.js';

const MAX_SOURCE_BYTES = 512 * 1024;
const TEXT_KINDS = /^(html|css|js|javascript|json|markdown|text|svg|code|typescript)$/;

/**
 * A tree of up to this many rows shows every folder open. A bigger one (thousands of files a
 * build or an import left) opens at its top folders only, and along the path of the file open,
 * so that the page draws the rows a person reads rather than all of them; a folder opens by its
 * row's button.
 */
const ALL_OPEN_UP_TO = 500;

/** Which folders are open: those a person opened or closed say so, the others follow the tree's size. */
function useOpenFolders(rowCount: number, selected: string | null) {
  const [chosen, setChosen] = useState<ReadonlyMap<string, boolean>>(() => new Map(selected ? foldersOf(selected).map((folder) => [folder, true]) : []));
  // A file opened from elsewhere (a turn's chip, the address) shows where it sits.
  useEffect(() => {
    if (!selected) return;
    setChosen((current) => {
      const closed = foldersOf(selected).filter((folder) => current.get(folder) !== true);
      if (closed.length === 0) return current;
      const next = new Map(current);
      for (const folder of closed) next.set(folder, true);
      return next;
    });
  }, [selected]);
  const isOpen = (folder: string, depth: number) => chosen.get(folder) ?? (rowCount <= ALL_OPEN_UP_TO || depth === 0);
  const toggle = (folder: string, depth: number) => setChosen((current) => new Map(current).set(folder, !(current.get(folder) ?? (rowCount <= ALL_OPEN_UP_TO || depth === 0))));
  return { isOpen, toggle };
}

function isText(file: ProjectFile): boolean {
  return (file.mime?.startsWith('text/') ?? false) || /json|javascript|svg|xml/.test(file.mime ?? '') || TEXT_KINDS.test(file.kind ?? '');
}

export function FilesPanel({
  projectId,
  files,
  error,
  changes,
  onRestored,
  selected,
  onSelect: setSelected,
}: {
  projectId: string;
  files: ProjectFile[];
  error: string | null;
  changes: number;
  onRestored: () => void;
  /** The file shown; the project view holds it, so that a turn's file chip can open it. */
  selected: string | null;
  onSelect: (path: string) => void;
}) {
  const { client } = useApp();
  const file = files.find((f) => f.path === selected);
  const picture = file !== undefined && isPicture(file);
  // A picture is shown as one, an SVG too: its drawing tells more than its text.
  const showable = file !== undefined && !picture && isText(file) && file.size <= MAX_SOURCE_BYTES;
  // Keyed by the file's change time too: a file changed since is read afresh, never shown stale.
  const sourceRead = useQuery({
    queryKey: queryKeys.fileText(projectId, file?.path ?? '', file?.mtime ?? 0),
    queryFn: ({ signal }) => readFileText(client, projectId, file!.path, signal),
    enabled: showable,
  });
  const source = showable ? (sourceRead.data ?? null) : null;
  // Sorting thousands of paths is done once per listing, not again for each file opened.
  const rows = useMemo(() => treeOrder(files), [files]);
  const folders = useOpenFolders(rows.length, selected);

  return (
    <div className="files">
      {/* The list read afresh is what a restore reads too. */}
      {error ? <ErrorNotice message={error} onRetry={onRestored} /> : null}
      <nav aria-label="Project files" className="file-tree">
        {files.length === 0 ? <p className="muted">No files yet.</p> : null}
        <ul>
          {shownRows(rows, folders.isOpen).map((row) =>
            row.kind === 'folder' ? (
              <li key={`${row.path}/`} className="folder" style={{ paddingLeft: `${row.depth * 12}px` }}>
                <button type="button" className="link folder-toggle" aria-expanded={folders.isOpen(row.path, row.depth)} onClick={() => folders.toggle(row.path, row.depth)}>
                  {row.path.split('/').pop()}/
                </button>
              </li>
            ) : (
              <li key={row.file.path} style={{ paddingLeft: `${row.depth * 12}px` }}>
                <button type="button" className="link" aria-current={row.file.path === selected ? 'true' : undefined} onClick={() => setSelected(row.file.path)}>
                  {row.file.path.split('/').pop()}
                </button>
              </li>
            ),
          )}
        </ul>
      </nav>
      <div className="file-detail">
        {file ? (
          <>
            <h3>{file.path}</h3>
            {picture ? (
              <FilePicture projectId={projectId} file={file} />
            ) : showable && sourceRead.error ? (
              <ErrorNotice message={`${file.path} could not be read: ${failureMessage(sourceRead.error)}`} onRetry={() => void sourceRead.refetch()} />
            ) : source !== null ? (
              <pre className="source" aria-label={`Source of ${file.path}`} tabIndex={0}>
                {source}
              </pre>
            ) : showable ? (
              <Loading label={`Loading ${file.path}…`} rows={3} />
            ) : (
              <p className="muted">{isText(file) ? 'This file is too large to show here.' : 'This file is not text.'}</p>
            )}
            {/* One file's versions, comparison and differences: none of it carries over to the next file. */}
            {isVersionedFileName(file.path) ? <Versions key={file.path} projectId={projectId} file={file} changes={changes} onRestored={onRestored} /> : null}
          </>
        ) : (
          <p className="muted">Choose a file to see its source.</p>
        )}
      </div>
    </div>
  );
}
