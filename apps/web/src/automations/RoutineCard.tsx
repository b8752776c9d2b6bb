import { CalendarClock, FolderOpen, History, Pause, Pencil, Play, Trash2, Zap } from 'lucide-react';
import { useState } from 'react';
import type { Project, Routine } from '../api/records.js';
import { Badge } from '../components/Card.js';
import { Button } from '../components/Button.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { momentText } from '../foundation/moments.js';
import { RoutineRuns } from './RoutineRuns.js';
import { runStateWords, scheduleWords } from './routineWords.js';

export interface RoutineActions {
  runNow: (routine: Routine) => Promise<void>;
  setPaused: (routine: Routine, paused: boolean) => Promise<void>;
  edit: (routine: Routine) => void;
  remove: (routine: Routine) => Promise<void>;
}

function projectWords(routine: Routine, projects: Project[]): string {
  if (routine.target.mode !== 'reuse') return 'A new project each run';
  const { projectId } = routine.target;
  const name = projects.find((p) => p.id === projectId)?.name;
  return name ? `In ${name}` : 'In a project that is no longer here';
}

function nextWords(routine: Routine): string {
  if (!routine.enabled) return 'Paused: runs only by hand';
  return routine.nextRunAt ? `Next run ${momentText(routine.nextRunAt)}` : 'No next run scheduled';
}

/** One routine: what it asks, when and where, how its last run went, and what can be done with it. */
export function RoutineCard({ routine, projects, actions }: { routine: Routine; projects: Project[]; actions: RoutineActions }) {
  const [busy, setBusy] = useState<'run' | 'pause' | 'delete' | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [showRuns, setShowRuns] = useState(false);
  const titleId = `routine-${routine.id}-title`;
  const runsId = `routine-${routine.id}-runs`;
  const last = routine.lastRun;
  const lastState = last ? runStateWords(last.status) : null;

  const act = async (which: 'run' | 'pause' | 'delete', work: () => Promise<void>) => {
    setBusy(which);
    setFailure(null);
    try {
      await work();
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error));
    } finally {
      setBusy(null);
    }
  };

  const runNow = async () => {
    await actions.runNow(routine);
    // The run just started is the newest of its history: shown where the person pressed.
    setShowRuns(true);
  };

  return (
    <li className={`routine-card${routine.enabled ? '' : ' is-paused'}`} aria-labelledby={titleId}>
      <div className="routine-head">
        <h2 id={titleId} className="routine-name">
          {routine.name}
        </h2>
        {routine.enabled ? <Badge tone="success">Active</Badge> : <Badge>Paused</Badge>}
      </div>
      <p className="routine-prompt">{routine.prompt}</p>
      <ul className="routine-facts">
        <li>
          <CalendarClock size={14} aria-hidden="true" />
          {scheduleWords(routine.schedule)}
        </li>
        <li>
          <FolderOpen size={14} aria-hidden="true" />
          {projectWords(routine, projects)}
        </li>
        <li>
          <Zap size={14} aria-hidden="true" />
          {nextWords(routine)}
        </li>
        <li>
          <History size={14} aria-hidden="true" />
          {last && lastState ? (
            <span>
              Last run {momentText(last.startedAt)}: <Badge tone={lastState.tone}>{lastState.label}</Badge>
            </span>
          ) : (
            'Not run yet'
          )}
        </li>
      </ul>
      {failure ? <ErrorNotice message={failure} onDismiss={() => setFailure(null)} /> : null}
      <div className="routine-actions">
        <Button size="sm" disabled={busy !== null} aria-busy={busy === 'run' || undefined} onClick={() => void act('run', runNow)}>
          <Play size={14} aria-hidden="true" />
          {busy === 'run' ? 'Starting…' : 'Run now'}
        </Button>
        <Button size="sm" disabled={busy !== null} aria-busy={busy === 'pause' || undefined} onClick={() => void act('pause', () => actions.setPaused(routine, routine.enabled))}>
          {routine.enabled ? <Pause size={14} aria-hidden="true" /> : <Play size={14} aria-hidden="true" />}
          {routine.enabled ? 'Pause' : 'Resume'}
        </Button>
        <Button size="sm" disabled={busy !== null} onClick={() => actions.edit(routine)}>
          <Pencil size={14} aria-hidden="true" />
          Edit
        </Button>
        <Button size="sm" variant="danger" disabled={busy !== null} onClick={() => void act('delete', () => actions.remove(routine))}>
          <Trash2 size={14} aria-hidden="true" />
          Delete
        </Button>
        <Button size="sm" variant="ghost" className="routine-runs-toggle" aria-expanded={showRuns} aria-controls={showRuns ? runsId : undefined} onClick={() => setShowRuns((v) => !v)}>
          {showRuns ? 'Hide runs' : 'Show runs'}
        </Button>
      </div>
      {showRuns ? <RoutineRuns routineId={routine.id} id={runsId} projects={projects} lastRun={last} /> : null}
    </li>
  );
}
