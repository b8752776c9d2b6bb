import { useQuery } from '@tanstack/react-query';
import { Plus } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { ApiError } from '../api/apiError.js';
import { listAgents, listProjects, listRoutines } from '../api/endpoints.js';
import { useCreateRoutine, useDeleteRoutine, useRunRoutineNow, useUpdateRoutine } from '../api/mutations.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import type { Routine } from '../api/records.js';
import { Button } from '../components/Button.js';
import { EmptyState, Loading } from '../components/Card.js';
import { useConfirm } from '../components/ConfirmDialog.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { useToast } from '../components/Toasts.js';
import { useApp } from '../foundation/appContext.js';
import { RoutineCard, targetIsGone, type RoutineActions } from './RoutineCard.js';
import { RoutineForm } from './RoutineForm.js';
import { realId } from './routineWords.js';
import './automations.css';

/** While a routine's last run is under way, the list is asked again this often, so that its end shows. */
const WHILE_RUNNING_MS = 3000;
/**
 * Otherwise this often, while the screen is shown: `mv automation` and the scheduler change the
 * same routines without telling the page, and a card must not keep saying what is no longer so.
 */
const LIST_REREAD_MS = 15_000;
/** How long after a card's next run is due the list is read again: the daemon's timer has fired by then. */
const AFTER_DUE_MS = 1500;
/** Never wait longer than a browser timer can (about 24.8 days). */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** The soonest next run still to come, or null when no routine has one. */
function soonestDue(routines: Routine[] | undefined, now: number): number | null {
  let soonest: number | null = null;
  for (const routine of routines ?? []) {
    const at = routine.nextRunAt;
    if (routine.enabled && at !== null && at > now && (soonest === null || at < soonest)) soonest = at;
  }
  return soonest;
}

/**
 * Automations: prompts the agent runs on a schedule (or by hand), each in a new project or in one
 * project of the person's. The same routines as `mv automation` drives, kept by the daemon.
 */
export function AutomationsView() {
  const { client } = useApp();
  const confirm = useConfirm();
  const toast = useToast();
  const routines = useQuery({
    queryKey: queryKeys.routines,
    queryFn: ({ signal }) => listRoutines(client, signal),
    refetchInterval: (query) => (query.state.data?.some((r) => r.lastRun?.status === 'running') ? WHILE_RUNNING_MS : LIST_REREAD_MS),
    refetchOnWindowFocus: true,
  });
  // A project deleted elsewhere makes a routine that works in it fail: the cards say so once it is gone.
  const projects = useQuery({ queryKey: queryKeys.projects, queryFn: ({ signal }) => listProjects(client, signal), refetchInterval: LIST_REREAD_MS, refetchOnWindowFocus: true });
  // The form offers the agents ready now: one installed or signed in from a terminal is offered once the page is back in front.
  const agents = useQuery({ queryKey: queryKeys.agents, queryFn: ({ signal }) => listAgents(client, signal), refetchOnWindowFocus: true });
  const createRoutine = useCreateRoutine(client);
  const updateRoutine = useUpdateRoutine(client);
  const deleteRoutine = useDeleteRoutine(client);
  const runNow = useRunRoutineNow(client);
  // The form open: null for a new routine, or the routine being changed.
  const [editing, setEditing] = useState<{ routine: Routine | null } | null>(null);
  const projectList = projects.data ?? [];
  const list = useRef<HTMLUListElement>(null);
  const newButton = useRef<HTMLButtonElement>(null);
  // The routine just deleted, until its card has left the screen.
  const [focusAfterDelete, setFocusAfterDelete] = useState<string | null>(null);
  useEffect(() => {
    if (focusAfterDelete === null || routines.data?.some((r) => r.id === focusAfterDelete)) return;
    setFocusAfterDelete(null);
    // Its card and the focused "Delete" are gone: the keyboard's place is the list, or, with none left, the way to a new one.
    (list.current ?? newButton.current)?.focus({ preventScroll: true });
  }, [focusAfterDelete, routines.data]);

  // Right after a card's next run is due, its run (and the next slot) is read rather than waited for.
  const { refetch: rereadRoutines } = routines;
  const due = soonestDue(routines.data, Date.now());
  useEffect(() => {
    if (due === null) return;
    const timer = window.setTimeout(() => void rereadRoutines(), Math.min(Math.max(due - Date.now(), 0) + AFTER_DUE_MS, LONGEST_TIMER_MS));
    return () => window.clearTimeout(timer);
  }, [due, rereadRoutines]);

  /**
   * A press refused because the routine is gone (deleted by `mv` or another tab since the list was
   * read): the list is read again, which takes its card away, and the person is told why. Any
   * other refusal (its project gone, say) stays the card's to show.
   */
  const goneElsewhere = async (routine: Routine, failure: unknown): Promise<boolean> => {
    if (!(failure instanceof ApiError) || failure.status !== 404) return false;
    const read = await rereadRoutines();
    if (read.data === undefined || read.data.some((r) => r.id === routine.id)) return false;
    setFocusAfterDelete(routine.id);
    toast(`“${routine.name}” is no longer here: it was deleted elsewhere.`);
    return true;
  };
  const unlessGone =
    <A extends unknown[]>(work: (routine: Routine, ...rest: A) => Promise<void>) =>
    async (routine: Routine, ...rest: A) => {
      try {
        await work(routine, ...rest);
      } catch (failure) {
        if (!(await goneElsewhere(routine, failure))) throw failure;
      }
    };

  const actions: RoutineActions = {
    runNow: unlessGone(async (routine) => {
      const started = await runNow(routine.id);
      const projectId = realId(started.projectId);
      const name = projectId ? (await projects.refetch()).data?.find((p) => p.id === projectId)?.name : undefined;
      toast(name ? `“${routine.name}” started a turn in ${name}.` : `“${routine.name}” started.`);
    }),
    setPaused: unlessGone(async (routine, paused: boolean) => {
      await updateRoutine(routine.id, { enabled: !paused });
      toast(paused ? `“${routine.name}” is paused.` : `“${routine.name}” runs on its schedule again.`);
    }),
    edit: (routine) => setEditing({ routine }),
    remove: unlessGone(async (routine, agreed: () => void) => {
      const confirmed = await confirm({
        title: `Delete “${routine.name}”?`,
        description: 'It will not run again. The projects and conversations its runs made stay where they are.',
        confirmLabel: 'Delete automation',
        danger: true,
      });
      if (!confirmed) return;
      agreed();
      await deleteRoutine(routine.id);
      setFocusAfterDelete(routine.id);
      toast(`Deleted “${routine.name}”.`);
    }),
  };

  return (
    <div className="page automations">
      <div className="page-head">
        <div>
          <h1>Automations</h1>
          <p className="muted page-lede">Prompts the agent works on for you, on a schedule or when you run them.</p>
        </div>
        <Button ref={newButton} variant="primary" onClick={() => setEditing({ routine: null })}>
          <Plus size={16} aria-hidden="true" />
          New automation
        </Button>
      </div>
      {routines.isPending ? (
        <Loading label="Reading the automations…" rows={3} />
      ) : routines.isError ? (
        <ErrorNotice message={failureMessage(routines.error) ?? 'The automations could not be read.'} onRetry={() => void routines.refetch()} />
      ) : routines.data.length === 0 ? (
        <EmptyState title="No automations yet">
          An automation is a request the agent works on by itself at the times you choose: every morning, on weekdays, once a week or every hour. Each run is a turn
          you can open later, in a new project or in one of yours. “Weekly brand check”, “Monday moodboard”, “Refresh the pricing page” are a few to start with.
        </EmptyState>
      ) : (
        <ul ref={list} className="routine-list" aria-label="Automations" tabIndex={-1}>
          {routines.data.map((routine) => (
            <RoutineCard key={routine.id} routine={routine} projects={projectList} projectsRead={projects.data !== undefined} targetGone={targetIsGone(routine, projects.data)} actions={actions} />
          ))}
        </ul>
      )}
      {editing ? (
        <RoutineForm
          routine={editing.routine}
          projects={projectList}
          projectsRead={projects.data !== undefined}
          agents={agents.data ?? []}
          onClose={() => setEditing(null)}
          onSave={async (body) => {
            const saved = editing.routine ? await updateRoutine(editing.routine.id, body) : await createRoutine(body);
            toast(editing.routine ? `Saved “${saved.name}”.` : `Created “${saved.name}”.`);
          }}
        />
      ) : null}
    </div>
  );
}
