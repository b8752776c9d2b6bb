/**
 * The turns of runs a lost daemon left unfinished. Such a run's end never compared its folder
 * with its start, so what its agent wrote would read as nothing and could not be taken back,
 * though it is in the project. The next start compares the folder as it is now with the start
 * record the run left, before any new run begins: the run's state gets what it wrote (its
 * artifact count and paths, at once, for the state the start writes) and its turn is kept as
 * any finished turn is (after, in the project store's queue, ahead of any new run's start).
 * Start records of runs that are over are dropped. Never fails the start.
 */
import { errorMessage } from '@morvantel/contracts/error-text';
import { logWarn } from '../foundation/log.js';
import { dropRecordedMcpConfigFiles, type RecordedMcpConfigFile } from '../mcp/writtenMcpConfigFiles.js';
import { snapshotProjectArtifacts } from '../run-artifacts/artifactSnapshots.js';
import type { ArtifactFingerprintMap } from '../run-artifacts/artifactFingerprints.js';
import { diffRunArtifacts, runArtifactPathsOf } from '../run-artifacts/runArtifactDiffs.js';
import type { InterruptedTurns } from '../runs/runReconciliation.js';
import { keepTurnEnd, keepUnkeptTurn } from './turnCapture.js';
import { baselineOfTurnStart } from './turnStarts.js';
import type { RunTurnStores } from './turnStore.js';

export function interruptedTurnsOf(turns: RunTurnStores, walk: (root: string) => ArtifactFingerprintMap = (root) => snapshotProjectArtifacts(root)): InterruptedTurns {
  return {
    keep(state) {
      if (typeof state.projectId !== 'string' || state.projectId === '') return;
      const projectId = state.projectId;
      const store = turns.forProject(projectId);
      const start = store.readStartSync(state.id);
      if (!start || start.runId !== state.id) return;
      const projectRoot = start.projectRoot;
      if (start.contended) {
        const reason = 'Another run changed the same project at the same time.';
        const keeping = keepUnkeptTurn(turns, { runId: state.id, projectId, projectRoot, changed: [], reason });
        turns.noteLeftoverKeep(state.id, keeping.catch((error: unknown) => logWarn('runs', `run ${state.id}: the turn's record could not be kept: ${errorMessage(error)}`)));
        return;
      }
      let before: ArtifactFingerprintMap;
      let after: ArtifactFingerprintMap;
      try {
        before = baselineOfTurnStart(start);
        const records = Array.isArray(state.mcpConfigFiles) ? (state.mcpConfigFiles as RecordedMcpConfigFile[]) : undefined;
        after = dropRecordedMcpConfigFiles(walk(projectRoot), records);
        const diff = diffRunArtifacts(before, after);
        state.artifactCount = diff.touched;
        state.artifactPaths = runArtifactPathsOf(projectRoot, diff.touchedPaths);
      } catch (error) {
        logWarn('runs', `run ${state.id}: what the interrupted run wrote could not be read: ${errorMessage(error)}`);
        return;
      }
      const keeping = keepTurnEnd(turns, { runId: state.id, projectId, projectRoot, before, after, contended: false }).catch((error: unknown) => {
        logWarn('runs', `run ${state.id}: the interrupted run's turn could not be kept: ${errorMessage(error)}`);
        return null;
      });
      // A conversation read just after the start waits for it rather than saying nothing was kept.
      turns.noteLeftoverKeep(state.id, keeping);
    },
    dropOthers(kept) {
      for (const folder of turns.projectFolders()) {
        const store = turns.forFolder(folder);
        for (const runId of store.startRunIdsSync()) if (!kept.has(runId)) store.removeStartSync(runId);
      }
    },
  };
}
