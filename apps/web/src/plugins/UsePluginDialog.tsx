/*
 * Collects what a plugin needs in a dialog and then either creates a project with it or starts one
 * turn with it in an existing project. The plugin's inputs become form fields whose values are all
 * kept as strings in one record, keyed by input name. On submit the blanks are checked first, then
 * the strings are converted, and only then is the daemon called. Success ends in a toast and a
 * move to the project; failure keeps the dialog open with its message and what was typed.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useQuery } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { listConversations, listProjects } from '../api/endpoints.js';
import { useCreateConversation, useCreateProjectWithPlugin, useStartRunWithPlugin } from '../api/mutations.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import type { InstalledPlugin } from '../api/records.js';
import { Button } from '../components/Button.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { Field } from '../components/Field.js';
import { Select } from '../components/Select.js';
import { useToast } from '../components/Toasts.js';
import { useFocusReturn } from '../components/useFocusReturn.js';
import { useApp } from '../foundation/appContext.js';
import { newProjectId } from '../projects/NewProject.js';
import { inputValues, missingInputs, pluginInputs, type PluginInput } from './pluginWords.js';

type Where = 'new' | 'turn';

/**
 * Draws one input by its type and reports each change as a string, whatever the type. A ticked box
 * reports 'true' and a number field '3'; the conversion to real booleans and numbers waits until
 * submit.
 */
function InputControl({ field, value, onChange }: { field: PluginInput; value: string; onChange: (value: string) => void }) {
  const id = `plugin-input-${field.name}`;
  // The checkbox below uses the bare label instead, since a yes/no input always has a value and is
  // never counted as missing.
  const label = field.required ? `${field.label} (required)` : field.label;
  if (field.type === 'boolean') {
    return (
      <label className="choice" htmlFor={id}>
        <input id={id} type="checkbox" checked={value === 'true'} onChange={(e) => onChange(e.target.checked ? 'true' : 'false')} />
        {field.label}
      </label>
    );
  }
  // A select without options falls through to the plain text field below, because an empty list
  // would leave nothing to choose and a required input could never be filled.
  if (field.type === 'select' && field.options.length > 0) {
    return (
      <Field id={id} label={label}>
        <Select id={id} value={value} onChange={onChange} options={field.options.map((option) => ({ value: option, label: option }))} placeholder="Choose…" />
      </Field>
    );
  }
  // Long text gets a textarea, numbers a number field, and everything else, an optionless select
  // included, a single-line text field.
  return (
    <Field id={id} label={label}>
      {field.type === 'text' ? (
        <textarea id={id} rows={3} value={value} onChange={(e) => onChange(e.target.value)} placeholder={field.placeholder} required={field.required} />
      ) : (
        <input id={id} type={field.type === 'number' ? 'number' : 'text'} value={value} onChange={(e) => onChange(e.target.value)} placeholder={field.placeholder} required={field.required} />
      )}
    </Field>
  );
}

/**
 * Uses a plugin the two ways the daemon applies one: to a new project, which keeps it for every
 * turn; or to the next turn of a project of the person's, which this dialog starts with the
 * request written here. Either way the daemon checks the plugin's inputs and capabilities, and
 * its refusal is said here in its words.
 */
export function UsePluginDialog({ plugin, onClose }: { plugin: InstalledPlugin; onClose: () => void }) {
  const { client, navigate } = useApp();
  const toast = useToast();
  const returnFocus = useFocusReturn(true);
  const fields = pluginInputs(plugin);
  const title = plugin.title || plugin.id;
  const [where, setWhere] = useState<Where>('new');
  const [name, setName] = useState(title);
  const [projectId, setProjectId] = useState('');
  const [message, setMessage] = useState('');
  // The function form builds the starting values once, on mount. An input with default 3 starts as
  // '3', a yes/no without a default as 'false', and others without a default as an empty string.
  const [values, setValues] = useState<Record<string, string>>(() => Object.fromEntries(fields.map((field) => [field.name, field.initial])));
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // The projects are read only once the person chooses to use the plugin for a turn; creating a
  // new project does not need them.
  const projects = useQuery({ queryKey: queryKeys.projects, queryFn: ({ signal }) => listProjects(client, signal), enabled: where === 'turn' });
  const createProject = useCreateProjectWithPlugin(client);
  const createConversation = useCreateConversation(client);
  const startRun = useStartRunWithPlugin(client);

  // Checks, converts, then sends. Nothing reaches the daemon while a value is blank.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const missing = missingInputs(fields, values);
    // Names only the first blank among the dialog's own fields. For a turn with neither project
    // nor message it gives 'a project', and the message is asked for on the next try. The plugin's
    // missing inputs are listed in full after it, as in: Fill in a project name, “Event name”
    // first.
    const blank = where === 'new' ? (name.trim() === '' ? 'a project name' : null) : projectId === '' ? 'a project' : message.trim() === '' ? 'what to ask the agent' : null;
    if (blank || missing.length > 0) {
      setProblem(`Fill in ${[...(blank ? [blank] : []), ...missing.map((label) => `“${label}”`)].join(', ')} first.`);
      return;
    }
    // Set before the first await, so the submit button is disabled while the request is under way.
    setBusy(true);
    setProblem(null);
    // Converted once here, so both branches send the same values, with blank ones left out.
    const pluginInputsTaken = inputValues(fields, values);
    try {
      if (where === 'new') {
        const trimmed = name.trim();
        // The id is derived from the trimmed name, the same text that is saved as the project's
        // name. The plugin and its inputs travel with the creation itself, so no second call is
        // needed to apply them.
        const made = await createProject({ id: newProjectId(trimmed), name: trimmed, conversationMode: 'design', pluginId: plugin.id, pluginInputs: pluginInputsTaken });
        toast(`Created “${made.project.name}” with “${title}”.`);
        // The conversation key is left out, not set to undefined, when the answer carries none.
        navigate({ view: 'project', id: made.project.id, ...(made.conversationId ? { conversation: made.conversationId } : {}) });
      } else {
        // The turn goes into the project's latest conversation, as its chat would send it; a project with none gets one.
        const conversations = await listConversations(client, projectId);
        // Sorts a copy, because sort reorders in place and the fetched array should stay as it
        // came. A conversation without a time counts as 0 and goes last: times of 5, none and 9
        // give the one with 9.
        const latest = [...conversations].sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0))[0];
        // The right side runs only when the project has no conversation, so an existing one never
        // causes another to be created.
        const conversationId = latest?.id ?? (await createConversation(projectId, 'design')).id;
        await startRun({ projectId, conversationId, message: message.trim(), pluginId: plugin.id, pluginInputs: pluginInputsTaken, clientRequestId: crypto.randomUUID() });
        // The name comes from the list already read for the select. The fallback wording keeps the
        // toast readable if the project is no longer in that list.
        const projectName = projects.data?.find((p) => p.id === projectId)?.name ?? 'the project';
        toast(`Started a turn in ${projectName} with “${title}”.`);
        navigate({ view: 'project', id: projectId, conversation: conversationId });
      }
    } catch (failure) {
      setProblem(failureMessage(failure) ?? String(failure));
      // Busy is cleared only on failure, so the person can correct something and try again. After
      // success it stays set while the app moves to the project, and the same request cannot be
      // sent twice from here.
      setBusy(false);
    }
  };

  // The dialog is open for as long as it is mounted, so closing it means the parent must unmount
  // it from onClose; Cancel and Escape both arrive there. Browser validation is switched off with
  // noValidate, which leaves the checks in submit as the ones that count. Switching between the
  // two uses keeps what was typed, since the state lives in this component and not in the fields.
  // Input changes merge into the current record, so one field's edit does not drop another's.
  return (
    <Dialog.Root open onOpenChange={(open) => (open ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog plugin-dialog" onCloseAutoFocus={returnFocus}>
          <Dialog.Title>Use “{title}”</Dialog.Title>
          <Dialog.Description className="dialog-description">The agent follows this plugin: from the start in a new project, or for one turn in a project of yours.</Dialog.Description>
          <form className="plugin-form" onSubmit={(event) => void submit(event)} noValidate>
            <fieldset className="plugin-where">
              <legend>Where to use it</legend>
              <label className="choice" htmlFor="plugin-where-new">
                <input id="plugin-where-new" type="radio" name="plugin-where" checked={where === 'new'} onChange={() => setWhere('new')} />
                In a new project
              </label>
              <label className="choice" htmlFor="plugin-where-turn">
                <input id="plugin-where-turn" type="radio" name="plugin-where" checked={where === 'turn'} onChange={() => setWhere('turn')} />
                For the next turn of a project
              </label>
            </fieldset>
            {where === 'new' ? (
              <Field id="plugin-project-name" label="Project name">
                <input id="plugin-project-name" value={name} onChange={(e) => setName(e.target.value)} required />
              </Field>
            ) : (
              <>
                <Field id="plugin-project" label="Project">
                  <Select
                    id="plugin-project"
                    value={projectId}
                    onChange={setProjectId}
                    placeholder="Choose a project"
                    {...(projects.isPending ? { pending: 'Reading the projects…' } : {})}
                    options={(projects.data ?? []).map((p) => ({ value: p.id, label: p.name }))}
                  />
                </Field>
                {projects.isError ? <ErrorNotice message={failureMessage(projects.error) ?? 'The projects could not be read.'} onRetry={() => void projects.refetch()} /> : null}
                <Field id="plugin-message" label="What to ask the agent">
                  <textarea id="plugin-message" rows={3} value={message} onChange={(e) => setMessage(e.target.value)} required />
                </Field>
              </>
            )}
            {fields.length > 0 ? (
              <fieldset className="plugin-inputs">
                <legend>What the plugin asks for</legend>
                {fields.map((field) => (
                  <InputControl key={field.name} field={field} value={values[field.name] ?? ''} onChange={(value) => setValues((current) => ({ ...current, [field.name]: value }))} />
                ))}
              </fieldset>
            ) : null}
            {problem ? <ErrorNotice message={problem} /> : null}
            <div className="dialog-actions">
              <Dialog.Close asChild>
                <Button>Cancel</Button>
              </Dialog.Close>
              <Button type="submit" disabled={busy} aria-busy={busy || undefined}>
                {busy ? 'Starting…' : where === 'new' ? 'Create project' : 'Start the turn'}
              </Button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
