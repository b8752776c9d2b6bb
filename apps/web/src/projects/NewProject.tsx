import { useQuery } from '@tanstack/react-query';
import { Check, Plus } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { createDesignSystem, createProject, listDesignSystems, listSkills, mediaCatalog, startBrand } from '../api/endpoints.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import { catalogLabel, type DesignSystemItem } from '../api/records.js';
import { useApp } from '../app/appContext.js';
import { Button } from '../components/Button.js';
import { Field } from '../components/Field.js';
import { fittingSkill, KIND_CHOICES, mediaUnavailable, paintableSwatch, type StartKind } from './projectKinds.js';

function newProjectId(name: string): string {
  const slug = name
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  const suffix = crypto.getRandomValues(new Uint32Array(1))[0]!.toString(36);
  return `${slug || 'project'}-${suffix}`;
}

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
      <span className="ds-meta">{system ? (system.category ?? system.summary ?? '') : 'The agent picks the look.'}</span>
    </label>
  );
}

/** The start of a project: what it makes (its kind), its name, and the skill and design system it uses. */
export function NewProject({ onCreated }: { onCreated: () => void }) {
  const { client, report, navigate } = useApp();
  const designSystems = useQuery({ queryKey: queryKeys.designSystems, queryFn: ({ signal }) => listDesignSystems(client, signal) });
  const skills = useQuery({ queryKey: queryKeys.skills, queryFn: ({ signal }) => listSkills(client, signal) });
  const media = useQuery({ queryKey: queryKeys.mediaCatalog, queryFn: ({ signal }) => mediaCatalog(client, signal) });
  const [kind, setKind] = useState<StartKind>('prototype');
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  // Null until the person picks one: the kind's fitting skill stands in meanwhile.
  const [skillId, setSkillId] = useState<string | null>(null);
  const [designSystemId, setDesignSystemId] = useState('');
  const [busy, setBusy] = useState(false);

  const skillList = skills.data ?? [];
  const chosenSkill = skillId ?? fittingSkill(kind, skillList) ?? '';
  const systems = designSystems.data ?? [];
  const choice = KIND_CHOICES.find((k) => k.id === kind)!;
  const mediaFailure = failureMessage(media.error);

  async function create(event: FormEvent) {
    event.preventDefault();
    const trimmed = name.trim();
    if (busy) return;
    if (kind === 'brand' ? address.trim() === '' : trimmed === '') return;
    setBusy(true);
    try {
      if (kind === 'brand') {
        const started = await startBrand(client, address.trim());
        onCreated();
        if (started.projectId) navigate({ view: 'project', id: started.projectId });
      } else if (kind === 'design-system') {
        const made = await createDesignSystem(client, trimmed);
        onCreated();
        if (made?.projectId) navigate({ view: 'project', id: made.projectId });
        else navigate({ view: 'settings' });
      } else {
        const made = await createProject(client, {
          id: newProjectId(trimmed),
          name: trimmed,
          ...(choice.kind ? { metadata: { kind: choice.kind } } : {}),
          conversationMode: 'design',
          ...(chosenSkill ? { skillId: chosenSkill } : {}),
          ...(designSystemId ? { designSystemId } : {}),
        });
        setName('');
        onCreated();
        navigate({ view: 'project', id: made.project.id });
      }
    } catch (failure) {
      report(failure);
    } finally {
      setBusy(false);
    }
  }

  return (
    <form className="new-project-form" onSubmit={create} aria-label="New project">
      <fieldset className="kind-picker">
        <legend>What are you making?</legend>
        <div className="kind-grid">
          {KIND_CHOICES.map((k) => {
            const reason = mediaUnavailable(k, media.data, mediaFailure);
            return (
              <label key={k.id} className={`kind-card${kind === k.id ? ' is-checked' : ''}${reason ? ' is-unavailable' : ''}`}>
                <input type="radio" name="kind" className="sr-only" value={k.id} checked={kind === k.id} disabled={reason !== null} onChange={() => setKind(k.id)} aria-describedby={`kind-${k.id}-makes`} />
                <span className="kind-label">{k.label}</span>
                <span id={`kind-${k.id}-makes`} className="kind-makes">
                  {reason ?? k.makes}
                </span>
              </label>
            );
          })}
        </div>
      </fieldset>
      <div className="form-grid">
        {kind === 'brand' ? (
          <Field id="brand-address" label="Website address" hint="The brand's colours, type and voice are read from this site.">
            <input id="brand-address" type="url" inputMode="url" value={address} onChange={(e) => setAddress(e.target.value)} placeholder="https://example.com" aria-describedby="brand-address-hint" required />
          </Field>
        ) : (
          <Field id="project-name" label="Name">
            <input id="project-name" value={name} onChange={(e) => setName(e.target.value)} placeholder={kind === 'deck' ? 'Spring campaign pitch' : 'Harbour café landing page'} required />
          </Field>
        )}
        {kind !== 'brand' && kind !== 'design-system' ? (
          <Field id="project-skill" label="Skill">
            <select id="project-skill" value={chosenSkill} onChange={(e) => setSkillId(e.target.value)}>
              <option value="">None</option>
              {skillList.map((s) => (
                <option key={s.id} value={s.id}>
                  {catalogLabel(s)}
                </option>
              ))}
            </select>
          </Field>
        ) : null}
      </div>
      {kind !== 'brand' && kind !== 'design-system' ? (
        <fieldset className="ds-gallery">
          <legend>Design system</legend>
          {designSystems.error ? <p className="error-text">{failureMessage(designSystems.error)}</p> : null}
          <div className="ds-grid">
            <DesignSystemCard system={null} checked={designSystemId === ''} onPick={() => setDesignSystemId('')} />
            {systems.map((system) => (
              <DesignSystemCard key={system.id} system={system} checked={designSystemId === system.id} onPick={() => setDesignSystemId(system.id)} />
            ))}
          </div>
          {designSystems.data && systems.length === 0 ? <p className="muted small">No design systems are installed yet; the agent picks the look. Make one with “Design system” above.</p> : null}
        </fieldset>
      ) : null}
      <div className="form-actions">
        {/* While a project is made, the button waits without being disabled: a disabled control would drop the keyboard's focus to the page's start. */}
        <Button type="submit" aria-disabled={busy ? true : undefined}>
          <Plus size={16} aria-hidden="true" />
          {busy ? 'Creating…' : kind === 'brand' ? 'Create brand kit' : kind === 'design-system' ? 'Create design system' : 'Create project'}
        </Button>
      </div>
    </form>
  );
}
