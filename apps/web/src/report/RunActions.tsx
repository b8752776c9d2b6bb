/**
 * What can be done with one finished run: "Undo this turn" takes back every file the run's turn
 * changed, created or deleted (`POST /api/runs/:id/revert`); asked again, the daemon takes the
 * undo back. Files changed since the turn are named and overwritten only when the user agrees.
 */
import { Redo2, Undo2 } from 'lucide-react';
import { useEffect, useState } from 'react';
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

export function RunActions({ runId, transcript, onChanged }: { runId?: string; transcript?: RunTranscript; onChanged: () => void }) {
  const { client, report } = useApp();
  const revertRun = useRevertRun(client);
  const confirm = useConfirm();
  const [busy, setBusy] = useState(false);
  // What the last press answered; the daemon's word on the turn (read with the messages) stands
  // until then, and again once a fresh reading of it comes, since the chat and the history press
  // the same turn.
  const [pressed, setPressed] = useState<boolean | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const stated = transcript?.turn?.undone;
  useEffect(() => setPressed(null), [stated]);
  if (!runId || !transcript || transcript.status === 'running' || transcript.undo?.kept === false) return null;
  const reverted = pressed ?? stated ?? false;

  async function revert(force: boolean): Promise<void> {
    const answer = await revertRun(runId!, force);
    // The daemon says which way the step went: what this button last saw may be out of date.
    const undone = typeof answer.undone === 'boolean' ? answer.undone : !reverted;
    setPressed(undone);
    const count = answer.files?.length ?? 0;
    setNote(undone ? `This turn was undone (${count} ${count === 1 ? 'file' : 'files'}).` : `This turn is back (${count} ${count === 1 ? 'file' : 'files'}).`);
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
        {note ?? ''}
      </span>
    </div>
  );
}
