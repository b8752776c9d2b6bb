import { Button } from '../components/Button.js';

/**
 * The settings' one Save, held at the window's foot: what is unsaved (or that all is saved), why
 * a save did not go through, and Discard. Its buttons wait rather than go disabled, so the
 * keyboard keeps its place on them.
 */
export function SaveBar({ unsaved, saving, ready, error, notice, onDiscard }: { unsaved: string[]; saving: boolean; ready: boolean; error: string | null; notice: string | null; onDiscard: () => void }) {
  const dirty = unsaved.length > 0;
  return (
    <div className={`save-bar${dirty ? ' is-dirty' : ''}`} role="region" aria-label="Saving">
      <div className="save-state">
        <p aria-live="polite">{dirty ? `Unsaved changes: ${unsaved.join(', ')}.` : (notice ?? 'No unsaved changes.')}</p>
        {error ? (
          <p className="error-text" role="alert">
            {error}
          </p>
        ) : null}
      </div>
      <div className="save-actions">
        <Button variant="ghost" onClick={onDiscard} aria-disabled={dirty ? undefined : true}>
          Discard
        </Button>
        <Button type="submit" aria-disabled={dirty && ready && !saving ? undefined : true}>
          {saving ? 'Saving…' : 'Save'}
        </Button>
      </div>
    </div>
  );
}
