/*
 * A controlled form for one MCP server: the draft belongs to the parent, and every keystroke goes
 * up through onDraft as a new draft object and comes back as a prop. The form itself remembers
 * only whether a save was tried, which decides if the problems found by draftErrors are shown. The
 * chosen transport picks the fields: command, arguments and environment for stdio, address,
 * sign-in and headers otherwise. Saving passes the checks here first and is then left to the
 * parent's onSave, whose refusal returns as failure.
 */
import { useState, type KeyboardEvent } from 'react';
import type { McpAuthMode, McpTransport } from '../api/mcpRecords.js';
import { Button } from '../components/Button.js';
import { composingKey } from '../foundation/composingKey.js';
import { draftErrors, type McpServerDraft, type SecretRow } from './mcpServerDraft.js';

/**
 * The order here is the order of the choices in the Kind list.
 */
const TRANSPORTS: Array<{ value: McpTransport; label: string }> = [
  { value: 'stdio', label: 'Local command' },
  { value: 'http', label: 'Remote server (HTTP)' },
  { value: 'sse', label: 'Remote server (SSE)' },
];

/** A saved value as its field shows it: the last characters the daemon answered (it may answer none), first, so a narrow field keeps them. */
function savedHint(mask: string): string {
  // Strips only the leading dots. "••••ab12" gives "…ab12 saved; type to replace", while "••••"
  // leaves nothing and gives the plain wording.
  const tail = mask.replace(/^•+/, '');
  return tail === '' ? 'saved; type to replace' : `…${tail} saved; type to replace`;
}

/**
 * The id must equal the one the input names in aria-describedby, or a screen reader cannot tie the
 * message to its field. Without text nothing is rendered, and the inputs then drop that attribute
 * too.
 */
function FieldError({ id, text }: { id: string; text: string | undefined }) {
  return text ? (
    <span id={id} className="field-error">
      {text}
    </span>
  ) : null;
}

/** Name and value pairs (environment variables or headers): a saved value stays hidden and kept until typed over. */
function SecretRows({
  prefix,
  title,
  what,
  rows,
  errors,
  onChange,
}: {
  /**
   * Starts both the element ids and the keys looked up in errors, so it has to match the keys
   * draftErrors produces: "env" with the first row gives "env-0-name" and "env-0-value".
   */
  prefix: string;
  title: string;
  /**
   * The singular noun for one row, used in its labels and on the add button, as in "Add variable".
   */
  what: string;
  /**
   * In a row, saved is null for one added here and otherwise the mask of the stored value. A saved
   * row's name is read-only, and its value field shows the mask only as a placeholder.
   */
  rows: SecretRow[];
  errors: Record<string, string>;
  onChange: (rows: SecretRow[]) => void;
}) {
  // Rows are addressed by position, since names may be blank or repeated while being typed. The
  // result is a new array with a copy of the one changed row, so the draft held by the parent is
  // not altered in place.
  const edit = (index: number, change: Partial<SecretRow>) => onChange(rows.map((row, at) => (at === index ? { ...row, ...change } : row)));
  return (
    <fieldset className="mcp-rows">
      <legend>{title}</legend>
      {rows.length === 0 ? <p className="muted small">None.</p> : null}
      {rows.map((row, index) => {
        const nameError = errors[`${prefix}-${index}-name`];
        const valueError = errors[`${prefix}-${index}-value`];
        // A row without a name still needs something to be called: the second unnamed variable is
        // read out as "variable 2", and its Remove button as "Remove variable 2".
        const label = row.name.trim() || `${what} ${index + 1}`;
        return (
          <div className="env-row" key={index}>
            <label htmlFor={`${prefix}-${index}-name`} className="sr-only">
              Name of {what} {index + 1}
            </label>
            <input
              id={`${prefix}-${index}-name`}
              value={row.name}
              readOnly={row.saved !== null}
              placeholder="NAME"
              autoComplete="off"
              aria-invalid={nameError ? true : undefined}
              aria-describedby={nameError ? `${prefix}-${index}-name-error` : undefined}
              onChange={(e) => edit(index, { name: e.target.value })}
            />
            <label htmlFor={`${prefix}-${index}-value`} className="sr-only">
              Value of {label}
            </label>
            <input
              id={`${prefix}-${index}-value`}
              type="password"
              autoComplete="off"
              value={row.value}
              placeholder={row.saved !== null ? savedHint(row.saved) : 'value'}
              aria-invalid={valueError ? true : undefined}
              aria-describedby={valueError ? `${prefix}-${index}-value-error` : undefined}
              onChange={(e) => edit(index, { value: e.target.value })}
            />
            <Button size="sm" variant="ghost" onClick={() => onChange(rows.filter((_, at) => at !== index))} aria-label={`Remove ${label}`}>
              Remove
            </Button>
            <FieldError id={`${prefix}-${index}-name-error`} text={nameError} />
            <FieldError id={`${prefix}-${index}-value-error`} text={valueError} />
          </div>
        );
      })}
      <Button size="sm" onClick={() => onChange([...rows, { name: '', value: '', saved: null }])}>
        Add {what}
      </Button>
    </fieldset>
  );
}

/**
 * One server's form, for a new server or a saved one (whose name stays: its saved values are found
 * by it). Problems are said at their fields once Save was pressed; the daemon's refusal below it.
 */
export function McpServerEditor({
  draft,
  onDraft,
  isNew,
  otherIds,
  saving,
  failure,
  onSave,
  onCancel,
}: {
  draft: McpServerDraft;
  onDraft: (next: McpServerDraft) => void;
  isNew: boolean;
  /**
   * Ids of the other servers, without the one being edited, so that a saved server's unchanged
   * name does not count as taken.
   */
  otherIds: string[];
  saving: boolean;
  failure: string | null;
  onSave: () => void;
  onCancel: () => void;
}) {
  // Turns true at the first press of Save and stays so for this form's life; from then on the
  // messages follow each keystroke.
  const [attempted, setAttempted] = useState(false);
  // Worked out on every render, even before the first save, because save() needs the true result
  // whether or not it is on show.
  const all = draftErrors(draft, otherIds);
  const errors = attempted ? all : {};
  // Only the named fields change. Switching the kind replaces transport alone, so a command typed
  // earlier is still in the draft when the user switches back.
  const update = (change: Partial<McpServerDraft>) => onDraft({ ...draft, ...change });
  const title = isNew ? 'New MCP server' : `Edit ${draft.label || draft.id}`;

  function save() {
    setAttempted(true);
    // Tests all and not errors: the state set one line above takes effect at the next render, so
    // on the first press errors is still the empty object and would let a faulty draft through.
    if (Object.keys(all).length > 0 || saving) return;
    onSave();
  }
  // The settings' own form is around this one: Enter here saves this server, not the settings.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Has to come first: a key press that composingKey picks out must neither save nor cancel the
    // form.
    if (composingKey(event)) return;
    // Limited to input elements, so Enter still starts a new line in the arguments box and still
    // works the focused button or select.
    if (event.key === 'Enter' && event.target instanceof HTMLInputElement) {
      // Without this the browser would go on to submit the surrounding settings form.
      event.preventDefault();
      save();
    } else if (event.key === 'Escape') {
      // Same path as the Cancel button; the parent decides what becomes of the draft.
      onCancel();
    }
  };
  // Spread onto an input to mark it faulty and point to its message: for "url" it refers to
  // "mcp-url-error", the id given to the FieldError beneath. With no error it adds no attributes.
  const described = (field: string) => (errors[field] ? { 'aria-invalid': true as const, 'aria-describedby': `mcp-${field}-error` } : {});

  return (
    <div className="mcp-editor" role="group" aria-labelledby="mcp-editor-title" onKeyDown={onKeyDown}>
      <h3 id="mcp-editor-title">{title}</h3>
      <div className="mcp-editor-grid">
        <div className="field">
          <label htmlFor="mcp-id">Name</label>
          <input id="mcp-id" value={draft.id} readOnly={!isNew} autoComplete="off" placeholder="docs-search" onChange={(e) => update({ id: e.target.value })} {...described('id')} />
          <FieldError id="mcp-id-error" text={errors.id} />
        </div>
        <div className="field">
          <label htmlFor="mcp-label">Label (optional)</label>
          <input id="mcp-label" value={draft.label} autoComplete="off" onChange={(e) => update({ label: e.target.value })} />
        </div>
        <div className="field">
          <label htmlFor="mcp-transport">Kind</label>
          <select id="mcp-transport" value={draft.transport} onChange={(e) => update({ transport: e.target.value as McpTransport })}>
            {TRANSPORTS.map((t) => (
              <option key={t.value} value={t.value}>
                {t.label}
              </option>
            ))}
          </select>
        </div>
        <label className="choice mcp-enabled" htmlFor="mcp-enabled">
          <input id="mcp-enabled" type="checkbox" checked={draft.enabled} onChange={(e) => update({ enabled: e.target.checked })} />
          Give it to agents
        </label>
      </div>
      {draft.transport === 'stdio' ? (
        <>
          <div className="field">
            <label htmlFor="mcp-command">Command</label>
            <input id="mcp-command" value={draft.command} autoComplete="off" placeholder="npx" onChange={(e) => update({ command: e.target.value })} {...described('command')} />
            <FieldError id="mcp-command-error" text={errors.command} />
          </div>
          <div className="field">
            <label htmlFor="mcp-args">Arguments, one a line</label>
            <textarea id="mcp-args" rows={3} value={draft.args} onChange={(e) => update({ args: e.target.value })} />
          </div>
          <SecretRows prefix="env" title="Environment" what="variable" rows={draft.env} errors={errors} onChange={(env) => update({ env })} />
        </>
      ) : (
        <>
          <div className="field">
            <label htmlFor="mcp-url">Address</label>
            <input id="mcp-url" type="url" value={draft.url} autoComplete="off" placeholder="https://mcp.example.com/mcp" onChange={(e) => update({ url: e.target.value })} {...described('url')} />
            <FieldError id="mcp-url-error" text={errors.url} />
          </div>
          <div className="field">
            <label htmlFor="mcp-auth">Sign-in</label>
            <select id="mcp-auth" value={draft.authMode} onChange={(e) => update({ authMode: e.target.value as McpAuthMode | 'auto' })}>
              <option value="auto">As the address needs: OAuth, none on this computer</option>
              <option value="oauth">Sign in with OAuth</option>
              <option value="none">No sign-in</option>
            </select>
          </div>
          <SecretRows prefix="header" title="Headers" what="header" rows={draft.headers} errors={errors} onChange={(headers) => update({ headers })} />
        </>
      )}
      {failure ? (
        <p className="error-text" role="alert">
          {failure}
        </p>
      ) : null}
      <div className="form-actions">
        <Button variant="primary" onClick={save} aria-disabled={saving ? true : undefined}>
          {saving ? 'Saving…' : 'Save server'}
        </Button>
        <Button variant="ghost" onClick={onCancel}>
          Cancel
        </Button>
      </div>
    </div>
  );
}
