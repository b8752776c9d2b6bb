/**
 * What can be done with one finished run: "Undo this turn" takes back every file the run's turn
 * changed, created or deleted (`POST /api/runs/:id/revert`); asked again, the daemon takes the
 * undo back. Files changed since the turn are named and overwritten only when the user agrees.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Redo2, Undo2 } from 'lucide-react';
import { useState } from 'react';
import { queryKeys } from '../api/queryKeys.js';
import { ApiError } from '../api/apiError.js';
import { useRevertRun } from '../api/mutations.js';
import { useApp } from '../foundation/appContext.js';
import { Button } from '../components/Button.js';
import { useConfirm } from '../components/ConfirmDialog.js';
import type { RunTranscript } from '../foundation/runTranscript.js';

function changedFiles(failure: ApiError): string[] {
  const conflicts = failure.details?.conflicts;
  if (!Array.isArray(conflicts)) return [];
  return conflicts.map((c) => (typeof c === 'string' ? c : typeof c?.path === 'string' ? c.path : '')).filter(Boolean);
}

const filesWord = (count: number) => `${count} ${count === 1 ? 'file' : 'files'}`;
const undoneNote = (count: number) => `This turn was undone (${filesWord(count)}).`;

export function RunActions({ runId, transcript, onChanged }: { runId?: string; transcript?: RunTranscript; onChanged: () => void }) {
  const { client, report } = useApp();
  const revertRun = useRevertRun(client);
  const confirm = useConfirm();
  const cache = useQueryClient();
  const [busy, setBusy] = useState(false);
  // What the last press of this turn answered, wherever it was pressed: the chat and the history
  // show the same turn, and each reads its messages on its own time, so the daemon's word read
  // with them (`turn.undone`) stands only until a press in this page says otherwise.
  const pressedKey = queryKeys.turnUndone(runId ?? '');
  const pressed = useQuery({ queryKey: pressedKey, queryFn: () => null as boolean | null, enabled: false, staleTime: Infinity, gcTime: Infinity }).data;
  // What this button's last press said, and which way it went.
  const [note, setNote] = useState<{ undone: boolean; text: string } | null>(null);
  const stated = transcript?.turn?.undone;
  // A turn the daemon kept nothing of (it only answered, or failed) has nothing to undo; nor has,
  // until the daemon says what it kept, one cut short (cancelled, stopped by a watchdog), whose
  // end says nothing of it.
  if (!runId || !transcript || transcript.status === 'running' || transcript.undo?.kept === false || transcript.turn?.kept === false) return null;
  if (!transcript.undo && !transcript.turn && transcript.status !== 'succeeded') return null;
  const reverted = pressed ?? stated ?? false;
  // A turn found undone when the conversation is read (after a reload, in another tab) says so as
  // the press did, by the files the daemon says the turn changed.
  const changedCount = transcript.turn?.changed?.length ?? transcript.files.length;
  // A press elsewhere that turned it round since leaves this press's words out of date.
  const shownNote = note && note.undone === reverted ? note.text : reverted ? undoneNote(changedCount) : null;

  async function revert(force: boolean): Promise<void> {
    const answer = await revertRun(runId!, force);
    // The daemon says which way the step went: what this button last saw may be out of date.
    const undone = typeof answer.undone === 'boolean' ? answer.undone : !reverted;
    cache.setQueryData(pressedKey, undone);
    const count = answer.files?.length ?? 0;
    setNote({ undone, text: undone ? undoneNote(count) : `This turn is back (${filesWord(count)}).` });
    onChanged();
  }

  async function act() {
    if (busy) return;
    setBusy(true);
    try {
      await revert(false);
    } catch (failure) {
      if (failure instanceof ApiError && failure.details?.reason === 'files_changed') {
        const files = changedFiles(failure);
        const agreed = await confirm({
          title: 'Files changed since this turn',
          // The page's own words: the daemon's message tells a client how to ask again.
          description: `${files.length > 0 ? `These files changed after this turn:\n\n${files.join('\n')}\n\n` : 'Files changed after this turn. '}Nothing has been changed yet. Undoing the turn now overwrites those changes.`,
          confirmLabel: 'Overwrite them',
          danger: true,
        });
        if (agreed) await revert(true).catch(report);
      } else report(failure);
    } finally {
      setBusy(false);
    }
  }

  return (
    <div className="run-actions">
      {/* Not disabled while it works: a disabled button would drop the keyboard's focus to the page's start. */}
      <Button size="sm" onClick={() => void act()} aria-disabled={busy ? true : undefined}>
        {reverted ? <Redo2 size={14} aria-hidden="true" /> : <Undo2 size={14} aria-hidden="true" />}
        {reverted ? 'Redo this turn' : 'Undo this turn'}
      </Button>
      <span className="muted small" aria-live="polite">
        {shownNote ?? ''}
      </span>
    </div>
  );
}
