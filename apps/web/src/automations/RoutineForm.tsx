/*
 * Holds an editable draft of a routine in component state and turns it into the body handed to
 * `onSave`. The draft is made once, from the given routine through `draftOf` or from `emptyDraft`
 * when there is none, and the inputs change it through the one `set` helper. On submit
 * `draftProblem` looks at it first, and only a draft without a problem goes through `writeOf` to
 * `onSave`. Two messages are kept apart: `missing` belongs to one field, `refusal` to a save that
 * failed. Project and agent choices are worked out again on each render from the props and the
 * draft.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useState, type FormEvent } from 'react';
import type { Agent, Project, Routine } from '../api/records.js';
import { Button } from '../components/Button.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { Field } from '../components/Field.js';
import { Select } from '../components/Select.js';
import { useFocusReturn } from '../components/useFocusReturn.js';
import { agentIsReady } from '../foundation/AgentPicker.js';
import { agentLabel } from '../foundation/agentLabel.js';
import { draftOf, draftProblem, emptyDraft, SCHEDULE_KINDS, WEEKDAY_NAMES, writeOf, type RoutineDraft } from './routineWords.js';
import type { RoutineWrite } from '../api/records.js';

/** Every zone the browser knows, offered as the zone is typed; the daemon has the last word. */
const ZONES: string[] = (() => {
  // An engine without `supportedValuesOf` gives undefined through the optional call, and one that
  // rejects the key throws; both end as an empty list, so the zone field still takes typed text,
  // only without suggestions.
  try {
    return (Intl as unknown as { supportedValuesOf?: (key: string) => string[] }).supportedValuesOf?.('timeZone') ?? [];
  } catch {
    return [];
  }
})();

/**
 * The form of a new routine, or of one to change, in a dialog: its name, what it asks, when it
 * runs, where and with which agent. What the daemon refuses is said in the daemon's words, with
 * the draft kept so that it can be put right.
 */
export function RoutineForm({
  routine,
  projects,
  projectsRead,
  agents,
  onSave,
  onClose,
}: {
  /** The routine to change; null for a new one. */
  routine: Routine | null;
  projects: Project[];
  /** Whether `projects` has been read: until then a routine's project is not taken for a deleted one. */
  projectsRead: boolean;
  agents: Agent[];
  /**
   * Must reject when the save fails: the rejection's message is what the form shows, and it keeps
   * the dialog open. The resolved value is not used.
   */
  onSave: (body: RoutineWrite) => Promise<unknown>;
  /**
   * Called after a successful save and whenever the dialog asks to be closed.
   */
  onClose: () => void;
}) {
  // The initialiser runs on the first render only, so a routine read again while the form is open
  // does not overwrite what was typed. Showing another routine needs a fresh mount.
  const [draft, setDraft] = useState<RoutineDraft>(() => (routine ? draftOf(routine) : emptyDraft()));
  const [saving, setSaving] = useState(false);
  // Stays on screen while the draft is edited, and is cleared when the next draft that passes the
  // check is sent.
  const [refusal, setRefusal] = useState<string | null>(null);
  // A required field left empty, said at the field before anything is sent.
  const [missing, setMissing] = useState<ReturnType<typeof draftProblem>>(null);
  const returnFocus = useFocusReturn(true);
  // `K` ties the value to the key, so a boolean such as `startPaused` cannot be given a string.
  const set = <K extends keyof RoutineDraft>(key: K, value: RoutineDraft[K]) => {
    setDraft((d) => ({ ...d, [key]: value }));
    // Field ids are `routine-` plus the draft's key: editing `name` clears a problem reported at
    // `routine-name`, while editing `prompt` leaves it standing.
    if (missing && `routine-${key}` === missing.field) setMissing(null);
  };
  // Also passed to `writeOf`, and TypeScript narrows `routine` to non-null through it where the
  // title reads `routine.name`.
  const creating = routine === null;
  // A routine's project that is gone from the list still shows as chosen (it is what the routine holds), said as gone.
  const targetGone = projectsRead && draft.projectId !== '' && !projects.some((p) => p.id === draft.projectId);
  // The empty value stands for a new project each run. A held project missing from the list gets
  // an entry of its own, so the chosen value still has an option: with `brand` held and no
  // projects read it is "Its project", and once they are read without it, the deleted label.
  const projectOptions = [
    { value: '', label: 'A new project for each run' },
    ...projects.map((p) => ({ value: p.id, label: p.name })),
    ...(draft.projectId && !projects.some((p) => p.id === draft.projectId) ? [{ value: draft.projectId, label: targetGone ? 'Its deleted project (choose another)' : 'Its project' }] : []),
  ];
  // The deleted case comes first because it too has a non-empty `projectId` and would otherwise
  // get the hint about adding a conversation.
  const projectHint = targetGone
    ? 'Its project was deleted: choose another, or a new project for each run, or its runs fail.'
    : draft.projectId
      ? 'Each run adds a conversation to this project.'
      : 'Each run starts a project of its own.';
  // Agents that are not ready are left out, except the one the draft holds, which is labelled with
  // what it needs. The test is on the draft, so once another agent is picked the unready one
  // leaves the list.
  const agentOptions = [{ value: '', label: 'The default agent' }, ...agents.filter((a) => agentIsReady(a) || a.id === draft.agentId).map((a) => ({ value: a.id, label: agentIsReady(a) ? agentLabel(a) : `${a.name} (needs a sign-in or key)` }))];

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    const problem = draftProblem(draft);
    // Set even when null, so that a problem from an earlier attempt goes away.
    setMissing(problem);
    if (problem) {
      // `problem.field` is the id of the input itself, which is why the ids in the markup must
      // match those `draftProblem` returns.
      document.getElementById(problem.field)?.focus();
      return;
    }
    setSaving(true);
    setRefusal(null);
    try {
      // `onClose` waits for this, so a rejected save skips it and leaves the dialog and its draft
      // in place.
      await onSave(writeOf(draft, creating));
      onClose();
    } catch (failure) {
      setRefusal(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // Reached after success and failure alike; after a refusal it enables the submit button
      // again.
      setSaving(false);
    }
  };

  // `open` is fixed to true, so Escape or Cancel only reports through `onOpenChange`; the dialog
  // goes when the parent stops rendering it.
  return (
    <Dialog.Root open onOpenChange={(open) => (open ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog routine-dialog" onCloseAutoFocus={returnFocus}>
          <Dialog.Title>{creating ? 'New automation' : `Change “${routine.name}”`}</Dialog.Title>
          <Dialog.Description className="dialog-description">The agent works on what you ask at the times you choose, while this computer and Morvantel are on.</Dialog.Description>
          <form className="routine-form" onSubmit={(e) => void submit(e)}>
            <Field id="routine-name" label="Name" hint={missing?.field === 'routine-name' ? missing.words : undefined}>
              <input
                id="routine-name"
                value={draft.name}
                onChange={(e) => set('name', e.target.value)}
                placeholder="Monday moodboard"
                autoComplete="off"
                aria-required="true"
                aria-invalid={missing?.field === 'routine-name' || undefined}
                aria-describedby={missing?.field === 'routine-name' ? 'routine-name-hint' : undefined}
              />
            </Field>
            <Field id="routine-prompt" label="What to ask the agent" hint={missing?.field === 'routine-prompt' ? missing.words : 'Written as you would in a conversation.'}>
              <textarea
                id="routine-prompt"
                rows={4}
                aria-describedby="routine-prompt-hint"
                aria-required="true"
                aria-invalid={missing?.field === 'routine-prompt' || undefined}
                value={draft.prompt}
                onChange={(e) => set('prompt', e.target.value)}
                placeholder="Gather this week's references into a moodboard page."
              />
            </Field>
            <fieldset className="routine-when">
              <legend>When</legend>
              <Field id="routine-kind" label="Repeats">
                <Select id="routine-kind" value={draft.kind} onChange={(v) => set('kind', v as RoutineDraft['kind'])} options={SCHEDULE_KINDS} />
              </Field>
              {draft.kind === 'hourly' ? (
                <Field id="routine-minute" label="Minute past the hour">
                  <input id="routine-minute" type="number" min={0} max={59} step={1} inputMode="numeric" value={draft.minute} onChange={(e) => set('minute', e.target.value)} />
                </Field>
              ) : (
                <>
                  {draft.kind === 'weekly' ? (
                    <Field id="routine-weekday" label="Day">
                      <Select id="routine-weekday" value={draft.weekday} onChange={(v) => set('weekday', v)} options={WEEKDAY_NAMES.map((name, i) => ({ value: String(i), label: name }))} />
                    </Field>
                  ) : null}
                  <Field id="routine-time" label="Time">
                    <input id="routine-time" type="time" value={draft.time} onChange={(e) => set('time', e.target.value)} />
                  </Field>
                  <Field id="routine-zone" label="Time zone">
                    <input id="routine-zone" list="routine-zones" value={draft.timezone} onChange={(e) => set('timezone', e.target.value)} autoComplete="off" spellCheck={false} />
                    <datalist id="routine-zones">
                      {ZONES.map((zone) => (
                        <option key={zone} value={zone} />
                      ))}
                    </datalist>
                  </Field>
                </>
              )}
            </fieldset>
            <Field id="routine-project" label="Where the work goes" hint={projectHint}>
              <Select id="routine-project" aria-describedby="routine-project-hint" value={draft.projectId} onChange={(v) => set('projectId', v)} options={projectOptions} />
            </Field>
            <Field id="routine-agent" label="Agent">
              <Select id="routine-agent" value={draft.agentId} onChange={(v) => set('agentId', v)} options={agentOptions} />
            </Field>
            {creating ? (
              <label className="choice" htmlFor="routine-paused">
                <input id="routine-paused" type="checkbox" checked={draft.startPaused} onChange={(e) => set('startPaused', e.target.checked)} />
                Start paused (it runs only when you run it by hand)
              </label>
            ) : null}
            {refusal ? <ErrorNotice message={refusal} /> : null}
            <div className="dialog-actions">
              <Dialog.Close asChild>
                <Button>Cancel</Button>
              </Dialog.Close>
              <Button type="submit" disabled={saving} aria-busy={saving || undefined}>
                {saving ? 'Saving…' : creating ? 'Create automation' : 'Save changes'}
              </Button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
