import * as Dialog from '@radix-ui/react-dialog';
import { useQuery } from '@tanstack/react-query';
import { Palette, TriangleAlert } from 'lucide-react';
import { useEffect, useState } from 'react';
import { listDesignSystems } from '../api/endpoints.js';
import { useSetProjectDesignSystem } from '../api/mutations.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import type { Project } from '../api/records.js';
import { Button } from '../components/Button.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { useToast } from '../components/Toasts.js';
import { useFocusReturn } from '../components/useFocusReturn.js';
import { useApp } from '../foundation/appContext.js';
import { DesignSystemGallery } from '../projects/DesignSystemGallery.js';

/**
 * The design system a project's turns work with, as the daemon reads it now. The project keeps
 * the id it chose; a design system deleted since (or its brand kit deleted with it), or set back
 * to a draft, is one its turns no longer get, and the page says so rather than naming it as used.
 */
type Standing = { kind: 'none' } | { kind: 'available'; title: string } | { kind: 'draft'; title: string } | { kind: 'missing' };

export function designSystemStanding(project: Project | undefined): Standing {
  const id = project?.designSystemId;
  if (!id) return { kind: 'none' };
  const state = project.designSystem?.id === id ? project.designSystem : undefined;
  // A daemon that does not say: the id as chosen.
  if (!state) return { kind: 'available', title: id };
  if (state.state === 'missing') return { kind: 'missing' };
  if (state.state === 'draft') return { kind: 'draft', title: state.title ?? id };
  return { kind: 'available', title: state.title ?? id };
}

/** The header's control: the design system's name (or that there is none, or that it is gone), to choose again. */
export function DesignSystemButton({ project, onChoose }: { project: Project | undefined; onChoose: () => void }) {
  const standing = designSystemStanding(project);
  if (!project) return null;
  const shown =
    standing.kind === 'none' ? 'No design system' : standing.kind === 'missing' ? 'Design system gone' : standing.kind === 'draft' ? `${standing.title} (draft)` : standing.title;
  const unusable = standing.kind === 'missing' || standing.kind === 'draft';
  return (
    <Button size="sm" variant="ghost" className={`project-design-system${unusable ? ' is-unusable' : ''}`} aria-label={`Design system: ${shown}. Choose the design system`} onClick={onChoose}>
      {unusable ? <TriangleAlert size={16} aria-hidden="true" /> : <Palette size={16} aria-hidden="true" />}
      <span className="project-design-system-name">{shown}</span>
    </Button>
  );
}

/** Below the header, while the chosen design system cannot be used: what that means for the next turn, and the way out. */
export function DesignSystemGoneNotice({ project, onChoose }: { project: Project | undefined; onChoose: () => void }) {
  const standing = designSystemStanding(project);
  if (standing.kind !== 'missing' && standing.kind !== 'draft') return null;
  return (
    <div className="design-system-gone" role="status">
      <span>
        {standing.kind === 'missing'
          ? 'The design system this project used is no longer here: it was deleted. Its turns now work without one.'
          : `The design system “${standing.title}” is a draft again, so this project's turns work without it until it is published (Settings → Design systems).`}
      </span>
      <Button size="sm" onClick={onChoose}>
        Choose another or none
      </Button>
    </div>
  );
}

/** The project's design system chosen again from the gallery of those projects may use, or none. */
export function DesignSystemPicker({ project, open, onOpenChange }: { project: Project | undefined; open: boolean; onOpenChange: (open: boolean) => void }) {
  const { client } = useApp();
  const toast = useToast();
  const setDesignSystem = useSetProjectDesignSystem(client);
  const systems = useQuery({ queryKey: queryKeys.designSystems, queryFn: ({ signal }) => listDesignSystems(client, signal), enabled: open });
  const standing = designSystemStanding(project);
  // A design system that is gone, or a draft, is no choice to keep: the gallery starts at none.
  const current = standing.kind === 'available' ? (project?.designSystemId ?? '') : '';
  const [value, setValue] = useState(current);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Opened by no trigger of its own, it would hand the focus to the page's start as it closes.
  const returnFocus = useFocusReturn(open);
  // Opened from the header or the line under it (not by a trigger of its own): each opening starts
  // at the project's choice as it is then.
  useEffect(() => {
    if (!open) return;
    setValue(current);
    setFailure(null);
  }, [open, current]);
  const save = async () => {
    if (!project) return;
    if (value === current && standing.kind !== 'missing' && standing.kind !== 'draft') return onOpenChange(false);
    setBusy(true);
    setFailure(null);
    try {
      await setDesignSystem(project.id, value === '' ? null : value);
      const chosen = systems.data?.find((system) => system.id === value);
      toast(value === '' ? 'No design system: the next turn leaves the look to the agent.' : `The next turn works with “${chosen?.title ?? value}”.`);
      onOpenChange(false);
    } catch (error) {
      setFailure(`The design system could not be changed: ${failureMessage(error)}`);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog design-system-picker" onCloseAutoFocus={returnFocus}>
          <Dialog.Title>Choose the design system</Dialog.Title>
          <Dialog.Description className="dialog-description">
            {standing.kind === 'missing'
              ? 'The one this project used is no longer here. Choose another, or none to leave the look to the agent.'
              : 'The design system this project’s next turns work with; a turn already running keeps its own.'}
          </Dialog.Description>
          <DesignSystemGallery systems={systems} value={value} onChange={setValue} onRetry={() => void systems.refetch()} />
          {failure ? <ErrorNotice message={failure} onDismiss={() => setFailure(null)} /> : null}
          <div className="dialog-actions">
            <Dialog.Close asChild>
              <Button>Cancel</Button>
            </Dialog.Close>
            <Button variant="primary" disabled={busy || !project} onClick={() => void save()}>
              {busy ? 'Saving…' : 'Save'}
            </Button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
