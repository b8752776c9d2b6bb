/**
 * What can be done with one finished run. "Undo this turn" asks the daemon to take the run's
 * file changes back (`POST /api/runs/:id/revert`); it shows only where the daemon has that route.
 */
import { useState } from 'react';
import { seg } from '../api/daemonClient.js';
import { useApp } from './appContext.js';

/** Whether this build's daemon answers `POST /api/runs/:id/revert`. */
export const RUN_REVERT_AVAILABLE = false;

export function RunActions({ runId, status, onChanged }: { runId?: string; status: string; onChanged: () => void }) {
  const { client, report } = useApp();
  const [busy, setBusy] = useState(false);
  if (!runId || status === 'running' || !RUN_REVERT_AVAILABLE) return null;
  async function revert() {
    setBusy(true);
    try {
      await client.json('POST', `/api/runs/${seg(runId!)}/revert`, { body: {} });
      onChanged();
    } catch (failure) {
      report(failure);
    } finally {
      setBusy(false);
    }
  }
  return (
    <div className="run-actions">
      <button type="button" onClick={() => void revert()} disabled={busy}>
        Undo this turn
      </button>
    </div>
  );
}
