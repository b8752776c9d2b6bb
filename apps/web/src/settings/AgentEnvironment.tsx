import type { Agent } from '../api/records.js';
import { Badge } from '../components/Card.js';
import { agentIsReady, needsSignIn } from '../foundation/AgentPicker.js';
import { draftErrors, EMPTY_DRAFT, type AgentDraft } from './settingsDraft.js';

/** What each kind of variable is for, as the form says it beside the name. */
const ROLE_WORDS: Record<string, string> = { key: 'API key', address: 'Base address', model: 'Models', program: 'Program path', folder: 'Its folder', other: 'Setting' };

/** The variables the agent's program reads, by its own definition (none named by an older daemon). */
export function readsOf(agent: Agent): string[] {
  return (agent.settingsEnv ?? []).map((v) => v.name);
}

/** Keys the agent's own diagnostics suggest setting, beside those already saved. */
function suggestedKeys(agent: Agent): string[] {
  return (agent.diagnostics ?? []).flatMap((d) => (d.fixActions ?? []).filter((a) => a.kind === 'setEnv' && a.envKey).map((a) => a.envKey!));
}

function FieldError({ id, text }: { id: string; text: string | undefined }) {
  return text ? (
    <span id={id} className="field-error">
      {text}
    </span>
  ) : null;
}

/**
 * One agent's environment, edited in the page's draft until the page's one Save: saved values are
 * never shown (any of them may be a key), only that they are set; a new value replaces one, and
 * Remove marks one to go (Keep takes that back). Each problem is said at its field; a variable the
 * daemon refused is said at the agent.
 */
export function AgentEnvironment({
  agent,
  saved,
  draft,
  onDraft,
  refused,
  showErrors,
}: {
  agent: Agent;
  saved: Record<string, string>;
  draft: AgentDraft | undefined;
  onDraft: (next: AgentDraft) => void;
  refused: string[];
  /** Once a save was tried: what holds the draft back is said at its field. */
  showErrors: boolean;
}) {
  const current = draft ?? EMPTY_DRAFT;
  const reads = readsOf(agent);
  const all = draftErrors(draft, reads);
  // A name the program does not read is said as it is typed; the rest once a save was tried.
  const errors = showErrors ? all : all['new-key']?.startsWith('The agent’s program') ? { 'new-key': all['new-key'] } : {};
  const roles = new Map((agent.settingsEnv ?? []).map((v) => [v.name, v.role]));
  const keys = [...new Set([...reads, ...Object.keys(saved), ...suggestedKeys(agent)])];
  const prefix = `env-${agent.id}`;
  const update = (change: Partial<AgentDraft>) => onDraft({ ...current, ...change });
  const refusedText = refused.length === 0 ? null : `${refused.join(', ')} ${refused.length === 1 ? 'was' : 'were'} not saved: ${agent.name} does not take ${refused.length === 1 ? 'this variable' : 'these variables'}.`;

  return (
    <fieldset className="agent-env" aria-describedby={refusedText ? `${prefix}-refused` : undefined}>
      <legend id={`${prefix}-title`}>
        {agent.name} {agentIsReady(agent) ? <Badge tone="success">ready</Badge> : needsSignIn(agent) ? <Badge tone="warning">needs a sign-in or key</Badge> : <Badge>not ready</Badge>}
      </legend>
      {refusedText ? (
        <p id={`${prefix}-refused`} className="error-text" role="alert">
          {refusedText}
        </p>
      ) : null}
      {keys.map((key) => {
        const removing = current.removed.includes(key);
        return (
          <div className={`env-row${removing ? ' is-removed' : ''}`} key={key}>
            <span className="env-name">
              <label htmlFor={`${prefix}-${key}`}>{key}</label>
              {roles.has(key) ? (
                <span id={`${prefix}-${key}-role`} className="env-role">
                  {ROLE_WORDS[roles.get(key)!] ?? ROLE_WORDS.other}
                </span>
              ) : null}
            </span>
            <input
              id={`${prefix}-${key}`}
              {...(roles.has(key) ? { 'aria-describedby': `${prefix}-${key}-role` } : {})}
              type="password"
              autoComplete="off"
              disabled={removing}
              placeholder={removing ? 'removed when you save' : key in saved ? '•••••• (set; type to replace)' : 'not set'}
              value={removing ? '' : (current.edits[key] ?? '')}
              onChange={(e) => update({ edits: { ...current.edits, [key]: e.target.value } })}
            />
            {key in saved ? (
              <button
                type="button"
                onClick={() => update({ removed: removing ? current.removed.filter((k) => k !== key) : [...current.removed, key] })}
                aria-label={`${removing ? 'Keep' : 'Remove'} ${key} of ${agent.name}`}
              >
                {removing ? 'Keep' : 'Remove'}
              </button>
            ) : (
              <span />
            )}
          </div>
        );
      })}
      <div className="env-row">
        <label htmlFor={`${prefix}-new-key`}>New variable</label>
        <input
          id={`${prefix}-new-key`}
          value={current.newKey}
          onChange={(e) => update({ newKey: e.target.value })}
          placeholder="NAME"
          aria-invalid={errors['new-key'] ? true : undefined}
          aria-describedby={errors['new-key'] ? `${prefix}-new-key-error` : undefined}
        />
        <label htmlFor={`${prefix}-new-value`} className="sr-only">
          Value of the new variable
        </label>
        <input
          id={`${prefix}-new-value`}
          type="password"
          autoComplete="off"
          value={current.newValue}
          onChange={(e) => update({ newValue: e.target.value })}
          placeholder="value"
          aria-invalid={errors['new-value'] ? true : undefined}
          aria-describedby={errors['new-value'] ? `${prefix}-new-value-error` : undefined}
        />
        <FieldError id={`${prefix}-new-key-error`} text={errors['new-key']} />
        <FieldError id={`${prefix}-new-value-error`} text={errors['new-value']} />
      </div>
    </fieldset>
  );
}
