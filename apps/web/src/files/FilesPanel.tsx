import { isVersionedFileName } from '@morvantel/contracts/versioned-files';
import { useQuery } from '@tanstack/react-query';
import { readFileText } from '../api/endpoints.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import type { ProjectFile } from '../api/records.js';
import { useApp } from '../foundation/appContext.js';
import { Loading } from '../components/Card.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { treeOrder } from './fileTree.js';
import { Versions } from './Versions.js';

const MAX_SOURCE_BYTES = 512 * 1024;
const TEXT_KINDS = /^(html|css|js|javascript|json|markdown|text|svg|code|typescript)$/;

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
  const showable = file !== undefined && isText(file) && file.size <= MAX_SOURCE_BYTES;
  // Keyed by the file's change time too: a file changed since is read afresh, never shown stale.
  const sourceRead = useQuery({
    queryKey: queryKeys.fileText(projectId, file?.path ?? '', file?.mtime ?? 0),
    queryFn: ({ signal }) => readFileText(client, projectId, file!.path, signal),
    enabled: showable,
  });
  const source = showable ? (sourceRead.data ?? null) : null;

  return (
    <div className="files">
      {/* The list read afresh is what a restore reads too. */}
      {error ? <ErrorNotice message={error} onRetry={onRestored} /> : null}
      <nav aria-label="Project files" className="file-tree">
        {files.length === 0 ? <p className="muted">No files yet.</p> : null}
        <ul>
          {treeOrder(files).map((row) =>
            row.kind === 'folder' ? (
              <li key={`${row.path}/`} className="folder" style={{ paddingLeft: `${row.depth * 12}px` }}>
                {row.path.split('/').pop()}/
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
            {showable && sourceRead.error ? (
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
