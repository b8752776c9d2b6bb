import { AlertTriangle, CalendarClock, FolderOpen, History, Pause, Pencil, Play, Trash2, Zap } from 'lucide-react';
import { useRef, useState } from 'react';
import type { Project, Routine } from '../api/records.js';
import { Badge } from '../components/Card.js';
import { Button } from '../components/Button.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { momentText } from '../foundation/moments.js';
import { RoutineRuns } from './RoutineRuns.js';
import { foreignZone, localTimeZone, runNowFailureWords, runStateWords, scheduleWords } from './routineWords.js';

export interface RoutineActions {
  runNow: (routine: Routine) => Promise<void>;
  setPaused: (routine: Routine, paused: boolean) => Promise<void>;
  edit: (routine: Routine) => void;
  /** `agreed` is called once the person has said yes, before the routine goes (its open runs are put away: read again then, they would be a 404). */
  remove: (routine: Routine, agreed: () => void) => Promise<void>;
}

/**
 * Whether the project a routine's runs go into is gone: true once the projects are read and it is
 * not among them, false when it is (or the routine makes its own), null while they are read.
 */
export function targetIsGone(routine: Routine, projects: Project[] | undefined): boolean | null {
  if (routine.target.mode !== 'reuse') return false;
  if (!projects) return null;
  const { projectId } = routine.target;
  return !projects.some((p) => p.id === projectId);
}

function projectWords(routine: Routine, projects: Project[], gone: boolean | null): string {
  if (routine.target.mode !== 'reuse') return 'A new project each run';
  const { projectId } = routine.target;
  const name = projects.find((p) => p.id === projectId)?.name;
  if (name) return `In ${name}`;
  return gone ? 'Its project was deleted' : 'In one of your projects';
}

function nextWords(routine: Routine): string {
  if (!routine.enabled) return 'Paused: runs only by hand';
  if (!routine.nextRunAt) return 'No next run scheduled';
  // The next run is written in this browser's time; a schedule kept in another zone says so, so say ours.
  const here = localTimeZone();
  return `Next run ${momentText(routine.nextRunAt)}${foreignZone(routine.schedule, here) ? ` (${here})` : ''}`;
}

/** One routine: what it asks, when and where, how its last run went, and what can be done with it. */
export function RoutineCard({
  routine,
  projects,
  projectsRead,
  targetGone,
  actions,
}: {
  routine: Routine;
  projects: Project[];
  /** Whether `projects` has been read (so that a project missing from it is one deleted). */
  projectsRead: boolean;
  targetGone: boolean | null;
  actions: RoutineActions;
}) {
  const [busy, setBusy] = useState<'run' | 'pause' | 'delete' | null>(null);
  // Set before React renders the busy state, so that a second press in the same moment is refused too.
  const working = useRef(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [showRuns, setShowRuns] = useState(false);
  const titleId = `routine-${routine.id}-title`;
  const runsId = `routine-${routine.id}-runs`;
  const last = routine.lastRun;
  const lastState = last ? runStateWords(last.status) : null;

  // A run under way (the record says so until it ends) is not started again by a second press.
  const running = last?.status === 'running';
  const act = async (which: 'run' | 'pause' | 'delete', work: () => Promise<void>) => {
    if (working.current || (which === 'run' && running)) return;
    working.current = true;
    setBusy(which);
    setFailure(null);
    try {
      await work();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      setFailure(which === 'run' ? runNowFailureWords(message) : message);
    } finally {
      working.current = false;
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
        {targetGone ? <Badge tone="warning">Needs a project</Badge> : routine.enabled ? <Badge tone="success">Active</Badge> : <Badge>Paused</Badge>}
      </div>
      <p className="routine-prompt">{routine.prompt}</p>
      <ul className="routine-facts">
        <li>
          <CalendarClock size={14} aria-hidden="true" />
          {scheduleWords(routine.schedule, localTimeZone(), undefined, routine.nextRunAt ?? Date.now())}
        </li>
        <li>
          <FolderOpen size={14} aria-hidden="true" />
          {projectWords(routine, projects, targetGone)}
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
      {targetGone ? (
        <p className="routine-warning">
          <AlertTriangle size={14} aria-hidden="true" />
          Its project was deleted, so its runs fail until you choose where the work goes in Edit.
        </p>
      ) : null}
      {failure ? <ErrorNotice message={failure} onDismiss={() => setFailure(null)} /> : null}
      <div className="routine-actions">
        {/* Not disabled while it works: a disabled button would drop the keyboard's focus to the page's start. */}
        <Button size="sm" aria-disabled={busy !== null || running || undefined} aria-busy={busy === 'run' || running || undefined} onClick={() => void act('run', runNow)}>
          <Play size={14} aria-hidden="true" />
          {busy === 'run' ? 'Starting…' : running ? 'Running…' : 'Run now'}
        </Button>
        <Button size="sm" aria-disabled={busy !== null || undefined} aria-busy={busy === 'pause' || undefined} onClick={() => void act('pause', () => actions.setPaused(routine, routine.enabled))}>
          {routine.enabled ? <Pause size={14} aria-hidden="true" /> : <Play size={14} aria-hidden="true" />}
          {routine.enabled ? 'Pause' : 'Resume'}
        </Button>
        <Button size="sm" aria-disabled={busy !== null || undefined} onClick={() => (working.current ? undefined : actions.edit(routine))}>
          <Pencil size={14} aria-hidden="true" />
          Edit
        </Button>
        <Button size="sm" variant="danger" aria-disabled={busy !== null || undefined} aria-busy={busy === 'delete' || undefined} onClick={() => void act('delete', () => actions.remove(routine, () => setShowRuns(false)))}>
          <Trash2 size={14} aria-hidden="true" />
          Delete
        </Button>
        <Button size="sm" variant="ghost" className="routine-runs-toggle" aria-expanded={showRuns} aria-controls={showRuns ? runsId : undefined} onClick={() => setShowRuns((v) => !v)}>
          {showRuns ? 'Hide runs' : 'Show runs'}
        </Button>
      </div>
      {showRuns ? <RoutineRuns routineId={routine.id} id={runsId} projects={projects} projectsRead={projectsRead} lastRun={last} /> : null}
    </li>
  );
}
