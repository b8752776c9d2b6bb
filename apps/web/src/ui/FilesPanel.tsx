/*
 * Shows a project's files as an indented tree, the source of the chosen file, and, for an HTML
 * page, its saved versions with restore and comparison. The parent owns the file list and the
 * `changes` count; the panel keeps the selected path and the text it fetched, and looks the file
 * up in the list on each render. Paths are sorted by segment keys first, because the folder rows
 * are worked out by comparing each file with the one before it. A restore rereads the version list
 * here and tells the parent through `onRestored`.
 */
import { useEffect, useMemo, useState } from 'react';
import { filePath, seg } from '../api/daemonClient.js';
import { lineDiff } from '../files/lineDiff.js';
import { useApp } from './appContext.js';
import { ErrorNotice } from './ErrorNotice.js';
import type { FileVersion, ProjectFile } from './types.js';

/**
 * Compared with the size in the listing before anything is fetched; a file of exactly 524288 bytes
 * is still shown, one byte more is not.
 */
const MAX_SOURCE_BYTES = 512 * 1024;
const TEXT_KINDS = /^(html|css|js|javascript|json|markdown|text|svg|code|typescript)$/;

/**
 * One sign is enough: a `text/` type, a type that contains one of the listed words
 * (`image/svg+xml` passes this way), or a kind that matches as a whole. A file with neither type
 * nor kind counts as not text.
 */
function isText(file: ProjectFile): boolean {
  return (file.mime?.startsWith('text/') ?? false) || /json|javascript|svg|xml/.test(file.mime ?? '') || TEXT_KINDS.test(file.kind ?? '');
}

type TreeRow = { kind: 'folder'; path: string; depth: number } | { kind: 'file'; file: ProjectFile; depth: number };

/** A path's segments as sort keys: a folder's before a file's at the same level, each by name. */
function treeKey(path: string): string[] {
  const parts = path.split('/');
  // `src/ui/a.ts` becomes `0src`, `0ui`, `1a.ts`. The leading digit decides before the name does,
  // so the folder `src/zoo` sorts ahead of the file `src/a.ts`.
  return parts.map((part, i) => `${i < parts.length - 1 ? '0' : '1'}${part}`);
}

/**
 * The collator calls canonically equivalent names equal ("Café" composed and decomposed), yet
 * they are two folders on disk: such names are told apart by their code units, so that each
 * folder's files stay together under it.
 */
function compareSegments(a: string, b: string): number {
  return a.localeCompare(b) || (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * The first segment that differs decides, so everything under one folder forms an unbroken run,
 * which `treeOrder` depends on.
 */
function compareKeys(a: string[], b: string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const order = compareSegments(a[i]!, b[i]!);
    if (order !== 0) return order;
  }
  // A key's last segment starts with `1` and the earlier ones with `0`, so no key is the beginning
  // of a longer one; for keys from `treeKey` this is reached only by equal paths and gives 0.
  return a.length - b.length;
}

/** The project's files as an indented tree: each folder's row, then its folders, then its files, each by name. */
function treeOrder(files: ProjectFile[]): TreeRow[] {
  // Directory entries are dropped because folder rows come from the files' own paths; a folder
  // that holds no file therefore gets no row. The filter also makes a new array, so the sort
  // leaves the caller's list in its order.
  const sorted = files
    .filter((f) => f.type !== 'directory')
    .map((file) => ({ file, key: treeKey(file.path) }))
    .sort((a, b) => compareKeys(a.key, b.key));
  const rows: TreeRow[] = [];
  // The folders of the previous file, whose rows are already out.
  let open: string[] = [];
  for (const { file } of sorted) {
    const folders = file.path.split('/').slice(0, -1);
    let shared = 0;
    // Counts the leading folders shared with the previous file, so that only the new ones get a
    // row. After `a/b/x.ts`, the file `a/c/y.ts` shares 1 folder: a row for `a/c` is added at
    // depth 1, then the file at depth 2.
    while (shared < open.length && shared < folders.length && open[shared] === folders[shared]) shared++;
    for (let depth = shared; depth < folders.length; depth++) rows.push({ kind: 'folder', path: folders.slice(0, depth + 1).join('/'), depth });
    open = folders;
    rows.push({ kind: 'file', file, depth: folders.length });
  }
  return rows;
}

function VersionDiff({ before, after }: { before: string; after: string }) {
  const lines = useMemo(() => lineDiff(before, after), [before, after]);
  // Added and removed lines both count, so a line replaced by another counts as two.
  const changed = lines.filter((l) => l.op !== 'same').length;
  return (
    <div>
      <p className="muted small">{changed === 0 ? 'The two versions are the same.' : `${changed} changed lines`}</p>
      {/* Focusable, as the source is: a long diff scrolls, and the keyboard must be able to scroll it. */}
      <pre className="diff" aria-label="Differences between the versions" tabIndex={0}>
        {lines.map((line, i) => (
          <div key={i} className={`diff-${line.op}`}>
            {line.op === 'add' ? '+ ' : line.op === 'remove' ? '- ' : '  '}
            {line.text}
          </div>
        ))}
      </pre>
    </div>
  );
}

function Versions({ projectId, file, changes, onRestored }: { projectId: string; file: ProjectFile; changes: number; onRestored: () => void }) {
  const { client, report } = useApp();
  // Null until the daemon has listed them: "no saved versions" would be untrue meanwhile.
  const [versions, setVersions] = useState<FileVersion[] | null>(null);
  // `from` and `to` hold version ids, not version numbers; an empty one means nothing is chosen
  // yet.
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [texts, setTexts] = useState<{ before: string; after: string } | null>(null);
  const [tick, setTick] = useState(0);
  const base = `/api/projects/${seg(projectId)}/files/${filePath(file.path)}/versions`;

  // `changes` and `tick` are not read inside the effect: they are dependencies so that a change in
  // the project, or a restore made here, lists the versions again.
  useEffect(() => {
    const controller = new AbortController();
    client.get<{ versions: FileVersion[] }>(base, controller.signal).then((answer) => {
      setVersions(answer.versions);
      // Sorted as a copy, since `sort` works in place and the answer's array is now state.
      const sorted = [...answer.versions].sort((a, b) => a.version - b.version);
      // Fills only a choice not yet made, so listing again keeps what the user picked. With
      // versions 1, 2 and 3 the first listing compares 2 with 3; with a single version `from`
      // stays empty.
      setFrom((current) => current || (sorted[sorted.length - 2]?.id ?? ''));
      setTo((current) => current || (sorted[sorted.length - 1]?.id ?? ''));
    }, report);
    return () => controller.abort();
  }, [client, base, changes, tick, report]);

  async function readVersion(id: string): Promise<string> {
    const response = await client.fetch('GET', `${base}/${seg(id)}`);
    const text = await response.text();
    try {
      // The answer may wrap the text as `content` or `version.content`. Anything else, whether it
      // does not parse or parses without such a string, is returned as it came.
      const parsed = JSON.parse(text) as { content?: unknown; version?: { content?: unknown } };
      if (typeof parsed.content === 'string') return parsed.content;
      if (typeof parsed.version?.content === 'string') return parsed.version.content;
    } catch {
      // the version's bytes themselves
    }
    return text;
  }

  async function compare() {
    if (!from || !to) return;
    try {
      // Both texts are read together and stored as a pair; if either read fails, the comparison
      // already on the page stays.
      const [before, after] = await Promise.all([readVersion(from), readVersion(to)]);
      setTexts({ before, after });
    } catch (failure) {
      report(failure);
    }
  }

  async function restore(version: FileVersion) {
    try {
      await client.json('POST', `${base}/${seg(version.id)}/restore`, { body: {} });
      // Runs only once the daemon has accepted the restore. The new tick lists the versions again,
      // so the "(current)" mark follows the daemon's answer, and the open comparison is closed.
      setTick((t) => t + 1);
      setTexts(null);
      onRestored();
    } catch (failure) {
      report(failure);
    }
  }

  if (versions === null) return null;
  if (versions.length === 0) return <p className="muted">No saved versions of this page yet.</p>;
  // Newest first for the list and the menus, the reverse of the order used to pick the defaults.
  const sorted = [...versions].sort((a, b) => b.version - a.version);
  return (
    <section aria-labelledby="versions-title">
      <h3 id="versions-title">Versions</h3>
      <ul className="versions">
        {sorted.map((v) => (
          <li key={v.id}>
            <span>
              {v.label}
              {v.current ? ' (current)' : ''} <span className="muted small">{new Date(v.createdAt).toLocaleString()}</span>
              {v.prompt ? <span className="muted small"> — {v.prompt}</span> : null}
            </span>
            {v.current ? null : (
              <button type="button" onClick={() => void restore(v)} aria-label={`Restore ${v.label}`}>
                Restore
              </button>
            )}
          </li>
        ))}
      </ul>
      {versions.length > 1 ? (
        <div className="inline-form">
          <label htmlFor="diff-from">Compare</label>
          <select id="diff-from" value={from} onChange={(e) => setFrom(e.target.value)}>
            {sorted.map((v) => (
              <option key={v.id} value={v.id}>
                {v.label}
              </option>
            ))}
          </select>
          <label htmlFor="diff-to">with</label>
          <select id="diff-to" value={to} onChange={(e) => setTo(e.target.value)}>
            {sorted.map((v) => (
              <option key={v.id} value={v.id}>
                {v.label}
              </option>
            ))}
          </select>
          <button type="button" onClick={() => void compare()}>
            Show differences
          </button>
        </div>
      ) : null}
      {texts ? <VersionDiff before={texts.before} after={texts.after} /> : null}
    </section>
  );
}

export function FilesPanel({ projectId, files, error, changes, onRestored }: { projectId: string; files: ProjectFile[]; error: string | null; changes: number; onRestored: () => void }) {
  const { client, report } = useApp();
  const [selected, setSelected] = useState<string | null>(null);
  const [source, setSource] = useState<string | null>(null);
  // Undefined when nothing is selected or when the selected path has left the list; the panel then
  // asks for a choice again.
  const file = files.find((f) => f.path === selected);

  useEffect(() => {
    // Cleared first, so that the previous file's text never stands under the new file's name while
    // the new one loads.
    setSource(null);
    if (!file) return undefined;
    if (!isText(file) || file.size > MAX_SOURCE_BYTES) {
      setSource(null);
      return undefined;
    }
    const controller = new AbortController();
    client
      .fetch('GET', `/api/projects/${seg(projectId)}/raw/${filePath(file.path)}`, { signal: controller.signal })
      .then((r) => r.text())
      .then(setSource, report);
    // The effect depends on the path and `mtime`, not on the file object: a refreshed list with
    // the same values fetches nothing, while a changed `mtime` cancels the pending read and starts
    // another.
    return () => controller.abort();
  }, [client, projectId, file?.path, file?.mtime, report]);

  return (
    <div className="files">
      {error ? <ErrorNotice message={error} /> : null}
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
            {source !== null ? (
              <pre className="source" aria-label={`Source of ${file.path}`} tabIndex={0}>
                {source}
              </pre>
            ) : (
              <p className="muted">{isText(file) ? (file.size > MAX_SOURCE_BYTES ? 'This file is too large to show here.' : 'Loading…') : 'This file is not text.'}</p>
            )}
            {/* One file's versions, comparison and differences: none of it carries over to the next file. */}
            {file.kind === 'html' || /\.html?$/i.test(file.path) ? <Versions key={file.path} projectId={projectId} file={file} changes={changes} onRestored={onRestored} /> : null}
          </>
        ) : (
          <p className="muted">Choose a file to see its source.</p>
        )}
      </div>
    </div>
  );
}
