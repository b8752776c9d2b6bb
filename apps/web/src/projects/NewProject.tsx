import { useQuery } from '@tanstack/react-query';
import { Plus } from 'lucide-react';
import { useRef, useState, type FormEvent } from 'react';
import { cloudAuthStatus, listDesignSystems, listDesignTemplates, listSkills, mediaCatalog } from '../api/endpoints.js';
import { useCreateDesignSystem, useCreateProject, usePublishDesignSystem, useRenameProject, useStartBrand } from '../api/mutations.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import { useApp } from '../foundation/appContext.js';
import { Button } from '../components/Button.js';
import { Field } from '../components/Field.js';
import { Select } from '../components/Select.js';
import { DesignSystemGallery } from './DesignSystemGallery.js';
import { brandKitName, fittingSkill, KIND_CHOICES, mediaNeedsSignIn, mediaUnavailable, skillChoices, templateProjectKind, typedWebsiteHost, type StartKind } from '../foundation/projectKinds.js';
import { StartingPoints } from './StartingPoints.js';

export function newProjectId(name: string): string {
  const slug = name
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  const suffix = crypto.getRandomValues(new Uint32Array(1))[0]!.toString(36);
  return `${slug || 'project'}-${suffix}`;
}

/** What the website address field says of a text that is no address. */
const ADDRESS_ERROR = 'This is not a website address. Type one such as example.com or https://example.com.';

/** An example name for each kind, in the name field until one is typed. */
const NAME_EXAMPLES: Partial<Record<StartKind, string>> = {
  deck: 'Spring campaign pitch',
  'design-system': 'Harbour café design system',
  image: 'Harbour café poster picture',
  video: 'Harbour café opening clip',
  audio: 'Harbour café radio spot',
};

/** What the project makes, each kind with its words; a media kind without a provider says why it waits. */
function KindPicker({ kind, onChange, media }: { kind: StartKind; onChange: (kind: StartKind) => void; media: { data?: Parameters<typeof mediaUnavailable>[1]; error: unknown } }) {
  const { navigate } = useApp();
  const mediaFailure = failureMessage(media.error);
  return (
    <fieldset className="kind-picker">
      <legend>What are you making?</legend>
      <div className="kind-grid">
        {KIND_CHOICES.map((k) => {
          const reason = mediaUnavailable(k, media.data, mediaFailure);
          return (
            <label key={k.id} className={`kind-card${kind === k.id ? ' is-checked' : ''}${reason ? ' is-unavailable' : ''}`}>
              <input type="radio" name="kind" className="sr-only" value={k.id} checked={kind === k.id} disabled={reason !== null} onChange={() => onChange(k.id)} aria-describedby={`kind-${k.id}-makes`} />
              <span className="kind-label">{k.label}</span>
              <span id={`kind-${k.id}-makes`} className="kind-makes">
                {reason ?? k.makes}
              </span>
            </label>
          );
        })}
      </div>
      {mediaNeedsSignIn(media.data) ? (
        <p className="muted small kind-sign-in">
          Pictures, video and sound are made through a Morvantel Cloud account.{' '}
          <Button size="sm" variant="ghost" className="link" onClick={() => navigate({ view: 'settings' })}>
            Sign in under Settings
          </Button>
        </p>
      ) : null}
    </fieldset>
  );
}

/** What the form says of a design system just made: a draft, until it is published for projects to use. */
type MadeSystem = { id: string; title: string; published: boolean };

function MadeSystemNotice({ made, onPublish, publishing }: { made: MadeSystem; onPublish: () => void; publishing: boolean }) {
  if (made.published) return <>Design system “{made.title}” is published: new projects can choose it under Design system.</>;
  return (
    <>
      Design system “{made.title}” made as a draft. Projects can use it once it is published.{' '}
      <Button size="sm" onClick={onPublish} aria-disabled={publishing ? true : undefined}>
        {publishing ? 'Publishing…' : 'Publish it now'}
      </Button>
    </>
  );
}

/**
 * The start of a project: what it makes (its kind), its name, and the skill and design system it
 * uses. A starting point is a design template, named as the project's skill: the daemon hands
 * its folder, starting files and all, to the project's first turn.
 */
export function NewProject({ onCreated }: { onCreated: () => void }) {
  const { client, report, navigate } = useApp();
  const startBrandAt = useStartBrand(client);
  const createDesignSystemNamed = useCreateDesignSystem(client);
  const createProjectWith = useCreateProject(client);
  const renameProject = useRenameProject(client);
  const publishDesignSystem = usePublishDesignSystem(client);
  const designSystems = useQuery({ queryKey: queryKeys.designSystems, queryFn: ({ signal }) => listDesignSystems(client, signal) });
  const skills = useQuery({ queryKey: queryKeys.skills, queryFn: ({ signal }) => listSkills(client, signal) });
  const templates = useQuery({ queryKey: queryKeys.designTemplates, queryFn: ({ signal }) => listDesignTemplates(client, signal) });
  // The catalog is the signed-in cloud account's: without one there is nothing to ask (and its refusal would be no news).
  const cloud = useQuery({ queryKey: queryKeys.cloudAuthStatus, queryFn: ({ signal }) => cloudAuthStatus(client, signal) });
  const cloudSetUp = cloud.data?.signedIn === true;
  const catalog = useQuery({ queryKey: queryKeys.mediaCatalog, queryFn: ({ signal }) => mediaCatalog(client, signal), enabled: cloudSetUp });
  const media = cloud.data && !cloudSetUp ? { data: null, error: null } : cloud.error ? { data: undefined, error: cloud.error } : catalog;
  const [kind, setKind] = useState<StartKind>('prototype');
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  // A brand kit's name follows its website until the person types one of their own.
  const [brandName, setBrandName] = useState<string | null>(null);
  const shownBrandName = brandName ?? brandKitName(address);
  // Told once the form is sent, not while the address is still being typed; on leaving the field
  // the complaint would push the button away from under the pointer that is pressing it.
  const [addressChecked, setAddressChecked] = useState(false);
  const addressField = useRef<HTMLInputElement>(null);
  const addressError = addressChecked && address.trim() !== '' && typedWebsiteHost(address) === null ? ADDRESS_ERROR : null;
  // Null until the person picks one: the kind's fitting skill (or the first starting point) stands in meanwhile.
  const [skillId, setSkillId] = useState<string | null>(null);
  const [templateId, setTemplateId] = useState<string | null>(null);
  const [designSystemId, setDesignSystemId] = useState('');
  const [busy, setBusy] = useState(false);
  // What the last creation made, where it opened no screen of its own.
  const [made, setMade] = useState<MadeSystem | null>(null);
  const [publishing, setPublishing] = useState(false);

  async function publish() {
    if (!made || publishing) return;
    setPublishing(true);
    try {
      await publishDesignSystem(made.id);
      setMade({ ...made, published: true });
    } catch (failure) {
      report(failure);
    } finally {
      setPublishing(false);
    }
  }

  const skillList = skills.data ?? [];
  const templateList = templates.data ?? [];
  const template = kind === 'template' ? (templateList.find((t) => t.id === templateId) ?? templateList[0] ?? null) : null;
  const chosenSkill = template ? template.id : (skillId ?? fittingSkill(kind, skillList) ?? '');
  const choice = KIND_CHOICES.find((k) => k.id === kind)!;
  const projectKind = template ? templateProjectKind(template) : choice.kind;
  const makesProject = kind !== 'brand' && kind !== 'design-system';

  async function create(event: FormEvent) {
    event.preventDefault();
    const trimmed = name.trim();
    if (busy) return;
    if (kind === 'brand' ? address.trim() === '' : trimmed === '') return;
    if (kind === 'brand' && typedWebsiteHost(address) === null) {
      setAddressChecked(true);
      addressField.current?.focus();
      return;
    }
    setBusy(true);
    setMade(null);
    try {
      if (kind === 'brand') {
        const started = await startBrandAt(address.trim());
        // The daemon names the kit's project for the site; the name in the form is the person's.
        const chosen = shownBrandName.trim();
        if (started.projectId && chosen !== '') await renameProject(started.projectId, chosen).catch(report);
        setBrandName(null);
        onCreated();
        if (started.projectId) navigate({ view: 'project', id: started.projectId });
      } else if (kind === 'design-system') {
        const made = await createDesignSystemNamed(trimmed);
        onCreated();
        if (made?.projectId) navigate({ view: 'project', id: made.projectId });
        else if (made) {
          // A design system of no project has no screen of its own to open: say here that it is
          // made, and that it is a draft, which projects cannot use until it is published.
          setName('');
          setMade({ id: made.id, title: trimmed, published: made.status === 'published' });
        }
      } else {
        const made = await createProjectWith({
          id: newProjectId(trimmed),
          name: trimmed,
          ...(projectKind ? { metadata: { kind: projectKind } } : {}),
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
      <KindPicker kind={kind} onChange={setKind} media={media} />
      {kind === 'template' ? <StartingPoints templates={templates} value={template?.id ?? ''} onChange={setTemplateId} onRetry={() => void templates.refetch()} /> : null}
      <div className="form-grid">
        {kind === 'brand' ? (
          <>
            <Field id="brand-address" label="Website address" hint="The brand's colours, type and voice are read from this site.">
              {/* Checked here rather than by the browser's URL check, which refuses a bare "example.com" and says so only in a bubble. */}
              <input
                id="brand-address"
                ref={addressField}
                type="text"
                inputMode="url"
                autoComplete="url"
                spellCheck={false}
                value={address}
                onChange={(e) => setAddress(e.target.value)}
                placeholder="https://example.com"
                aria-describedby={addressError ? 'brand-address-error brand-address-hint' : 'brand-address-hint'}
                aria-invalid={addressError ? true : undefined}
                required
              />
              {addressError ? (
                <span id="brand-address-error" className="field-error">
                  {addressError}
                </span>
              ) : null}
            </Field>
            <Field id="brand-name" label="Name">
              <input id="brand-name" value={shownBrandName} onChange={(e) => setBrandName(e.target.value)} placeholder="Harbour café brand kit" />
            </Field>
          </>
        ) : (
          <Field id="project-name" label="Name">
            <input id="project-name" value={name} onChange={(e) => setName(e.target.value)} placeholder={NAME_EXAMPLES[kind] ?? 'Harbour café landing page'} required />
          </Field>
        )}
        {makesProject && kind !== 'template' ? (
          <Field id="project-skill" label="Skill" hint={skills.error ? `The skills could not be read: ${failureMessage(skills.error)}` : undefined}>
            <Select id="project-skill" value={chosenSkill} onChange={setSkillId} options={skillChoices(skillList, templateList)} {...(skills.isPending ? { pending: 'Loading the skills…' } : {})} aria-describedby={skills.error ? 'project-skill-hint' : undefined} />
          </Field>
        ) : null}
      </div>
      {makesProject ? <DesignSystemGallery systems={designSystems} value={designSystemId} onChange={setDesignSystemId} onRetry={() => void designSystems.refetch()} /> : null}
      <p className="muted small form-status" role="status">
        {made ? <MadeSystemNotice made={made} onPublish={() => void publish()} publishing={publishing} /> : null}
      </p>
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
