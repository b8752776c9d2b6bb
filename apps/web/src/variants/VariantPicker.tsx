/*
 * Offers a dialog in which at least two ready agents, and optionally a model for each, are picked
 * and handed to `onStart`. The agents come from a query, the picks live in local state keyed by
 * agent id, and the request is derived from both on each render. A start that resolves true closes
 * the dialog and moves the focus to the message box; one that resolves false leaves it open with
 * the picks as they were.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useQuery } from '@tanstack/react-query';
import { Columns3 } from 'lucide-react';
import { useId, useRef, useState } from 'react';
import { listAgents } from '../api/endpoints.js';
import { queryKeys } from '../api/queryKeys.js';
import type { Agent, VariantGroupRequest } from '../api/records.js';
import { useApp } from '../foundation/appContext.js';
import { Button } from '../components/Button.js';
import { agentLabel } from '../foundation/agentLabel.js';
import { agentIsReady } from '../foundation/AgentPicker.js';
import './variants.css';
import { Select } from '../components/Select.js';
import { MESSAGE_BOX_ID } from '../foundation/messageBox.js';

/**
 * Keyed by agent id. An empty `model` stands for the agent's default, and an agent has no entry
 * until its row is first touched.
 */
type Picked = Record<string, { on: boolean; model: string }>;

/** Why there are not agents enough to try several, or null when there are. */
function agentsReason(ready: Agent[], loaded: boolean): string | null {
  // This test comes first because the ready list is also empty while the query loads, which would
  // otherwise read as no agent being ready.
  if (!loaded) return 'Looking for agents…';
  if (ready.length < 2) return `Trying several agents needs two ready agents; ${ready.length === 0 ? 'none is' : 'only one is'} ready. Install or sign in to another one and check again.`;
  return null;
}

/**
 * "Try with several agents" (unavailable while `blocked` names a reason, such as a turn at work):
 * picks the ready agents (and a model for each where it offers a
 * choice) that answer the message side by side, each in its own copy of the project.
 */
export function VariantPicker({ blocked, onStart }: { blocked: string | null; onStart: (agents: VariantGroupRequest['agents']) => Promise<boolean> }) {
  const { client } = useApp();
  // The chat's hook reads agents under the same query key, so both share one cached answer.
  const agents = useQuery({ queryKey: queryKeys.agents, queryFn: ({ signal }) => listAgents(client, signal) });
  const ready = (agents.data ?? []).filter(agentIsReady);
  const [open, setOpen] = useState(false);
  // A ref, because only the dialog's close handler reads it and no render depends on it.
  const started = useRef(false);
  // Closing the dialog does not clear the picks, so they are still there when it is opened again.
  const [picked, setPicked] = useState<Picked>({});
  const [starting, setStarting] = useState(false);
  const reasonId = useId();
  const reason = agentsReason(ready, agents.data !== undefined);
  // Built from the ready agents and not from the picks, so an agent that stops being ready drops
  // out even if it was ticked. A pick of `{ on: true, model: '' }` gives `{ agentId }` alone, with
  // no `model` key.
  const chosen = ready.filter((a) => picked[a.id]?.on).map((a) => ({ agentId: a.id, ...(picked[a.id]?.model ? { model: picked[a.id]!.model } : {}) }));
  // Later spreads win: defaults, then the row as it stands, then the change. A first tick gives `{
  // on: true, model: '' }`, and unticking later changes `on` alone, so the chosen model is
  // remembered.
  const set = (id: string, change: Partial<Picked[string]>) => setPicked((current) => ({ ...current, [id]: { ...{ on: false, model: '' }, ...current[id], ...change } }));

  async function start() {
    // The start button is marked with `aria-disabled`, which does not stop clicks, so too few
    // agents or a second press is turned away here.
    if (chosen.length < 2 || starting) return;
    setStarting(true);
    try {
      if (await onStart(chosen)) {
        // Set before the dialog closes, because the close handler reads it to decide where the
        // focus goes.
        started.current = true;
        setOpen(false);
      }
    } finally {
      setStarting(false);
    }
  }

  // The start label leaves the number out below two picks and then folds the double space this
  // makes: one pick gives "Start variants", three give "Start 3 variants".
  return (
    // The button is the dialog's own trigger: closed by Escape or Cancel, the dialog gives it the focus back.
    <Dialog.Root open={open} onOpenChange={setOpen}>
      <Dialog.Trigger asChild>
        <Button disabled={reason !== null || blocked !== null} aria-describedby={reason ? reasonId : undefined} title={blocked ?? undefined}>
          <Columns3 size={14} aria-hidden="true" />
          Try with several agents
        </Button>
      </Dialog.Trigger>
      {reason && agents.data !== undefined ? (
        <p id={reasonId} className="muted small variant-reason">
          {reason}
        </p>
      ) : null}
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content
          className="dialog variant-picker"
          onCloseAutoFocus={(event) => {
            // Once the variants start, the button that opened the dialog waits disabled with the
            // group: the focus goes to the message box, as it does once a turn is sent.
            const box = document.getElementById(MESSAGE_BOX_ID);
            // After Cancel or Escape, or when the message box is not on the page, returning here
            // leaves the dialog's own focus return to the trigger in place.
            if (!started.current || !box) return;
            // Cleared so that a later Cancel does not also send the focus to the message box.
            started.current = false;
            // Without this the dialog would go on to focus its trigger after the handler, taking
            // the focus away from the box.
            event.preventDefault();
            box.focus();
          }}
        >
          <Dialog.Title>Try with several agents</Dialog.Title>
          <Dialog.Description className="dialog-description">Each agent answers your message in its own copy of the project. Compare them side by side; the project changes only when you keep one.</Dialog.Description>
          <fieldset className="variant-agents">
            <legend>Agents</legend>
            {ready.map((agent) => {
              // An agent that lists no models is treated as having none. The model select shows
              // only from two models up, and choosing in it also ticks the agent.
              const models = agent.models ?? [];
              // Undefined until the row is touched; the fallbacks below keep the checkbox and the
              // select controlled from the first render.
              const row = picked[agent.id];
              return (
                <div key={agent.id} className="variant-agent">
                  <label className="choice" htmlFor={`variant-agent-${agent.id}`}>
                    <input id={`variant-agent-${agent.id}`} type="checkbox" checked={row?.on ?? false} onChange={(e) => set(agent.id, { on: e.target.checked })} />
                    {agentLabel(agent)}
                  </label>
                  {models.length > 1 ? (
                    <>
                      <label className="sr-only" htmlFor={`variant-model-${agent.id}`}>{`Model for ${agent.name}`}</label>
                      <Select
                        id={`variant-model-${agent.id}`}
                        value={row?.model ?? ''}
                        onChange={(model) => set(agent.id, { model, on: true })}
                        options={[{ value: '', label: 'Default model' }, ...models.map((model) => ({ value: model.id, label: model.label ?? model.id }))]}
                      />
                    </>
                  ) : null}
                </div>
              );
            })}
          </fieldset>
          <p className="muted small" aria-live="polite">
            {chosen.length < 2 ? 'Pick at least two agents.' : `${chosen.length} agents will answer.`}
          </p>
          <div className="dialog-actions">
            <Dialog.Close asChild>
              <Button>Cancel</Button>
            </Dialog.Close>
            <Button variant="primary" onClick={() => void start()} aria-disabled={chosen.length < 2 || starting ? true : undefined}>
              {starting ? 'Starting…' : `Start ${chosen.length >= 2 ? chosen.length : ''} variants`.replace('  ', ' ')}
            </Button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
