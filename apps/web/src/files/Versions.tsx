/*
 * Lists one file's saved versions, restores an older one and shows the line differences between
 * two of them. The list lives in the query cache and is read again on a timer, on window focus,
 * when the change counter moves and after a restore. The two ids chosen for comparison are local
 * state that follows the newest pair until a person picks. Comparing reads both texts and hands
 * them to the diff view; a failed comparison or restore is kept with a function that repeats it.
 */
import { useQuery } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState } from 'react';
import { listVersions, readVersionText } from '../api/endpoints.js';
import { useRestoreVersion } from '../api/mutations.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import type { FileVersion, ProjectFile } from '../api/records.js';
import { useApp } from '../foundation/appContext.js';
import { momentText } from '../foundation/moments.js';
import { useAgentName } from '../foundation/useAgentName.js';
import { heldVersion, versionName } from './versionNames.js';
import { askedWords } from '../foundation/askedWords.js';
import { Loading } from '../components/Card.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { Select } from '../components/Select.js';
import { lineDiff } from './lineDiff.js';
import './files.css';

function VersionDiff({ before, after }: { before: string; after: string }) {
  // Kept between renders, since the panel above renders again at each reread of the list while the
  // two texts stay the same.
  const lines = useMemo(() => lineDiff(before, after), [before, after]);
  // Added and removed rows are counted one by one, so a line shown once as removed and once as
  // added counts as two.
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

/** How often the shown file's versions are read again. */
const VERSIONS_REREAD_MS = 15_000;

/**
 * State here belongs to one file: the caller keys this component by path, so another file starts
 * with no picks, no comparison and no failure.
 */
export function Versions({ projectId, file, changes, onRestored }: { projectId: string; file: ProjectFile; changes: number; onRestored: () => void }) {
  const { client } = useApp();
  const restoreVersion = useRestoreVersion(client);
  const agentName = useAgentName();
  const labelOf = (v: FileVersion) => versionName(v, agentName);
  // A version saved elsewhere without a change of the file (`mv files version-create`, with its
  // label) is announced by no event: the list is read again when the page comes back to the front,
  // and now and then while it is shown.
  const versionsRead = useQuery({
    queryKey: queryKeys.versions(projectId, file.path),
    queryFn: ({ signal }) => listVersions(client, projectId, file.path, signal),
    refetchOnWindowFocus: true,
    refetchInterval: VERSIONS_REREAD_MS,
  });
  // Undefined until the daemon has listed them: "no saved versions" would be untrue meanwhile.
  const versions = versionsRead.data;
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [texts, setTexts] = useState<{ before: string; after: string } | null>(null);
  const { refetch, error } = versionsRead;
  // A comparison or a restore that failed, said in the panel, with the way to try it again.
  const [failure, setFailure] = useState<{ message: string; retry: () => void } | null>(null);

  // A change counter still at 0 asks for nothing, as the query does its own first read on
  // mounting.
  useEffect(() => {
    if (changes > 0) void refetch();
  }, [changes, refetch]);

  // Until the person picks two versions, the comparison is of the newest two, as the list grows.
  const picked = useRef(false);
  useEffect(() => {
    // The pick is held in a ref, so setting it renders nothing by itself, yet this effect sees it
    // at the next list and leaves both choices alone.
    if (!versions || picked.current) return;
    // Sorted as a copy, because sort works in place and the array belongs to the query cache. The
    // order is oldest first, so with versions 1, 2 and 3 the comparison runs from 2 to 3.
    const sorted = [...versions].sort((a, b) => a.version - b.version);
    // With a single version the index is -1, which finds nothing and leaves an empty id.
    setFrom(sorted[sorted.length - 2]?.id ?? '');
    setTo(sorted[sorted.length - 1]?.id ?? '');
  }, [versions]);

  async function compare() {
    // An empty id means there is no pair to compare.
    if (!from || !to) return;
    try {
      // Both texts are read at once and set together, so the diff never mixes a new text with an
      // old one. If either read fails, the comparison already shown stays.
      const [before, after] = await Promise.all([readVersionText(client, projectId, file.path, from), readVersionText(client, projectId, file.path, to)]);
      setTexts({ before, after });
      setFailure(null);
    } catch (caught) {
      // The retry calls the function of this same render, so it repeats the pair that failed.
      setFailure({ message: `The versions could not be compared: ${failureMessage(caught)}`, retry: () => void compare() });
    }
  }

  async function restore(version: FileVersion) {
    try {
      // Everything below waits for the restore to succeed; a failure leaves the list and the shown
      // comparison as they were.
      await restoreVersion(projectId, file.path, version.id);
      void refetch();
      // The comparison was made before the restore, so it is closed.
      setTexts(null);
      setFailure(null);
      // Tells the owner of the file list, which this component does not reread itself.
      onRestored();
    } catch (caught) {
      setFailure({ message: `${labelOf(version)} could not be restored: ${failureMessage(caught)}`, retry: () => void restore(version) });
    }
  }

  // An error takes the whole panel only when there is no list to show. Once a list has been read,
  // a failed reread keeps it and is reported above it.
  if (error && versions === undefined) return <ErrorNotice message={`The versions of ${file.path} could not be read: ${failureMessage(error)}`} onRetry={() => void refetch()} />;
  if (versions === undefined) return <Loading label={`Loading the versions of ${file.path}…`} rows={2} />;
  if (versions.length === 0) return <p className="muted">No saved versions of this file yet.</p>;
  // Newest first for reading, the reverse of the order used to choose the default pair.
  const sorted = [...versions].sort((a, b) => b.version - a.version);
  const held = heldVersion(versions);
  return (
    <section aria-labelledby="versions-title">
      <h3 id="versions-title">Versions</h3>
      {held && 'changedSince' in held ? (
        <p className="versions-changed" role="status">
          Changed on disk since {labelOf(held.changedSince)}: what {file.path} holds now is in none of its versions.
        </p>
      ) : null}
      {error ? <ErrorNotice message={`The versions could not be read again: ${failureMessage(error)}`} onRetry={() => void refetch()} /> : null}
      {failure ? <ErrorNotice message={failure.message} onRetry={failure.retry} onDismiss={() => setFailure(null)} /> : null}
      <ul className="versions">
        {sorted.map((v) => (
          <li key={v.id}>
            <span>
              {labelOf(v)}
              {v.current ? ' (current)' : ''} <span className="muted small">{momentText(v.createdAt)}</span>
              {v.prompt ? <span className="muted small"> — {askedWords(v.prompt)}</span> : null}
            </span>
            {v.current ? null : (
              <button type="button" onClick={() => void restore(v)} aria-label={`Restore ${labelOf(v)}`}>
                Restore
              </button>
            )}
          </li>
        ))}
      </ul>
      {versions.length > 1 ? (
        <div className="inline-form">
          <label htmlFor="diff-from">Compare</label>
          <Select
            id="diff-from"
            value={from}
            onChange={(next) => {
              // Picking either side stops both from following the newest versions, so a list
              // reread in the background cannot replace the choice.
              picked.current = true;
              setFrom(next);
            }}
            options={sorted.map((v) => ({ value: v.id, label: labelOf(v) }))}
          />
          <label htmlFor="diff-to">with</label>
          <Select
            id="diff-to"
            value={to}
            onChange={(next) => {
              picked.current = true;
              setTo(next);
            }}
            options={sorted.map((v) => ({ value: v.id, label: labelOf(v) }))}
          />
          <button type="button" onClick={() => void compare()}>
            Show differences
          </button>
        </div>
      ) : null}
      {texts ? <VersionDiff before={texts.before} after={texts.after} /> : null}
    </section>
  );
}
