import { useEffect, useMemo, useState } from 'react';
import type { ProjectFile } from '../api/records.js';

/**
 * How long the file list must stay unchanged before the preview loads its page again. An undo or
 * a turn takes several files away one after another, each announced as it goes: a list read
 * between two of them still holds a page that is gone a moment later, and a frame loaded on that
 * read would show the daemon's "not found". The next read comes within a few tens of milliseconds.
 */
export const PREVIEW_SETTLE_MS = 300;

/**
 * How many different lists of the project's files have been read: a read that finds the files as
 * they were (each path, size and time the same) is no reason to load the page again.
 */
export function useListChanges(files: readonly ProjectFile[] | undefined): number {
  const key = useMemo(() => (files ?? []).map((file) => `${file.path}\u0000${file.size}\u0000${file.mtime}`).join('\u0001'), [files]);
  const [seen, setSeen] = useState({ key, count: 0 });
  useEffect(() => {
    if (key !== seen.key) setSeen({ key, count: seen.count + 1 });
  }, [key, seen]);
  return key === seen.key ? seen.count : seen.count + 1;
}

/**
 * The count of list changes the preview follows. Once the frame shows a page (`showing`), the
 * newest only after no further change has come for `settleMs`: the page the list names (`file`)
 * changes at once, and its load already shows the newest list; the same page is loaded again only
 * on a list that has settled, so the preview never asks again for a page that the changes still
 * coming take away. Before the frame has shown anything, there is nothing to keep: at once.
 */
export function useSettledChanges(changes: number, file: string | null, showing: boolean, settleMs = PREVIEW_SETTLE_MS): number {
  const [settled, setSettled] = useState({ file, changes });
  const now = !showing || settled.file !== file;
  useEffect(() => {
    if (settled.file === file && settled.changes === changes) return undefined;
    if (now) {
      setSettled({ file, changes });
      return undefined;
    }
    const timer = setTimeout(() => setSettled({ file, changes }), settleMs);
    return () => clearTimeout(timer);
  }, [changes, file, now, settled, settleMs]);
  return now ? changes : settled.changes;
}
