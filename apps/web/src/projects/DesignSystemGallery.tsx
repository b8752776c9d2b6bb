import { Check } from 'lucide-react';
import { useState } from 'react';
import { failureMessage } from '../api/queryClient.js';
import { catalogLabel, type DesignSystemItem } from '../api/records.js';
import { Loading } from '../components/Card.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { paintableSwatch } from '../foundation/projectKinds.js';

/** The daemon's own address of a system's preview picture; anything else is not shown. */
const pictureAddress = (system: DesignSystemItem | null) => (typeof system?.previewImageUrl === 'string' && system.previewImageUrl.startsWith('/api/design-systems/') ? system.previewImageUrl : null);

/**
 * One design system as a card of its own picture (its showcase, as the daemon lists it), else its
 * colours, to pick by sight rather than by name.
 */
function DesignSystemCard({ system, checked, onPick }: { system: DesignSystemItem | null; checked: boolean; onPick: () => void }) {
  const swatches = (system?.swatches ?? []).map(paintableSwatch).filter((c): c is string => c !== null).slice(0, 6);
  const label = system ? catalogLabel(system) : 'None';
  // A picture the browser cannot fetch (a tab signed in by a pasted token sends no cookie to an
  // image) falls back to the colours.
  const [pictureFailed, setPictureFailed] = useState(false);
  const picture = pictureFailed ? null : pictureAddress(system);
  return (
    <label className={`ds-card${checked ? ' is-checked' : ''}`}>
      <input type="radio" name="design-system" className="sr-only" checked={checked} onChange={onPick} value={system?.id ?? ''} />
      <span className={`ds-picture${picture ? ' has-image' : ''}`} aria-hidden="true">
        {picture ? (
          <img src={picture} alt="" loading="lazy" onError={() => setPictureFailed(true)} />
        ) : swatches.length > 0 ? (
          swatches.map((colour, i) => <span key={i} style={{ background: colour }} />)
        ) : (
          <span className="ds-blank" />
        )}
      </span>
      <span className="ds-name">
        {label}
        {checked ? <Check size={14} aria-hidden="true" /> : null}
      </span>
      <span className="ds-meta">{system ? (system.category ?? system.summary ?? '') : 'Left to the agent'}</span>
    </label>
  );
}

/**
 * The design systems to pick from, by their pictures; "None" leaves the look to the agent. A draft
 * (one just made, or a brand kit's still being read) is one that projects refuse: it is left out,
 * and said so, until it is published.
 */
export function DesignSystemGallery({ systems, value, onChange, onRetry }: { systems: { data?: DesignSystemItem[]; error: unknown; isPending: boolean }; value: string; onChange: (id: string) => void; onRetry: () => void }) {
  const all = systems.data ?? [];
  const list = all.filter((system) => system.status !== 'draft');
  const drafts = all.length - list.length;
  return (
    <fieldset className="ds-gallery">
      <legend>Design system</legend>
      {systems.error ? <ErrorNotice message={`The design systems could not be read: ${failureMessage(systems.error)}`} onRetry={onRetry} /> : null}
      <div className="ds-grid">
        <DesignSystemCard system={null} checked={value === ''} onPick={() => onChange('')} />
        {list.map((system) => (
          <DesignSystemCard key={system.id} system={system} checked={value === system.id} onPick={() => onChange(system.id)} />
        ))}
      </div>
      {systems.isPending ? <Loading label="Loading the design systems…" /> : null}
      {systems.data && list.length === 0 ? <p className="muted small">No design systems are installed yet; the agent picks the look. Make one with “Design system” above.</p> : null}
      {drafts > 0 ? (
        <p className="muted small">
          {drafts === 1 ? 'One draft design system is' : `${drafts} draft design systems are`} not offered here until published: Settings lists {drafts === 1 ? 'it' : 'them'} under Design systems, with a Publish button.
        </p>
      ) : null}
    </fieldset>
  );
}
