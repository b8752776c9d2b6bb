import { Pencil, Trash2 } from 'lucide-react';
import { useEffect, useState, type FormEvent, type RefObject } from 'react';
import { useDeleteProject, useRenameProject } from '../api/mutations.js';
import type { ListedProject } from './listedProjects.js';
import { useApp } from '../foundation/appContext.js';
import { Button } from '../components/Button.js';
import { Badge } from '../components/Card.js';
import { useConfirm } from '../components/ConfirmDialog.js';
import { kindLabel, kindOf } from '../foundation/projectKinds.js';
import { dayText } from '../foundation/moments.js';
import { composingKey } from '../foundation/composingKey.js';
import { ProjectThumbnail } from './ProjectThumbnail.js';

interface Renaming {
  id: string;
  name: string;
}

function RenameForm({ project, renaming, onChange, onSubmit, onClose }: { project: ListedProject; renaming: Renaming; onChange: (name: string) => void; onSubmit: (event: FormEvent) => void; onClose: () => void }) {
  return (
    <form onSubmit={onSubmit} className="inline-form">
      <label htmlFor={`rename-${project.id}`} className="sr-only">
        New name for {project.name}
      </label>
      <input
        id={`rename-${project.id}`}
        value={renaming.name}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Escape' && !composingKey(e)) onClose();
        }}
        required
        autoFocus
      />
      <Button type="submit" size="sm">
        Save
      </Button>
      <Button size="sm" variant="ghost" onClick={onClose}>
        Cancel
      </Button>
    </form>
  );
}

/**
 * One project: a picture of its main page, a real link to it, its kind, when it changed, and the
 * actions the member may take on it. A team project without a copy here has no picture yet (its
 * link brings the copy), and one the member may not open names why instead of a link.
 */
function ProjectCard({ project, onRename, onRemove }: { project: ListedProject; onRename: () => void; onRemove: () => void }) {
  const { navigate } = useApp();
  const kind = kindOf(project);
  const mayRename = !project.placeholder && !project.closed && project.access?.canRename !== false;
  const mayDelete = !project.placeholder && !project.closed && project.access?.canDelete !== false;
  return (
    <>
      {project.placeholder || project.closed ? (
        <div className="thumb" aria-hidden="true">
          <span className="thumb-empty">{project.closed ? 'Not open to you' : 'Not on this computer yet'}</span>
        </div>
      ) : (
        <ProjectThumbnail projectId={project.id} changedAt={project.updatedAt} kind={kind} />
      )}
      {project.closed ? (
        <span className="project-title" dir="auto">{project.name}</span>
      ) : (
        <a
          dir="auto"
          href={`/projects/${encodeURIComponent(project.id)}`}
          onClick={(e) => {
            if (e.metaKey || e.ctrlKey || e.shiftKey || e.button !== 0) return;
            e.preventDefault();
            navigate({ view: 'project', id: project.id });
          }}
        >
          {project.name}
        </a>
      )}
      <span className="project-meta">
        {kind ? <Badge tone="accent">{kindLabel(kind)}</Badge> : null}
        {project.team ? <Badge>Shared with the team</Badge> : null}
        {project.closed ? <span className="project-closed">{project.closed}</span> : project.placeholder ? <span>Opening it brings a copy from the team</span> : null}
        {project.updatedAt ? <span>Changed {dayText(project.updatedAt)}</span> : null}
      </span>
      <span className="row-actions">
        {mayRename ? (
          <Button size="sm" variant="ghost" id={`rename-button-${project.id}`} onClick={onRename} aria-label={`Rename ${project.name}`}>
            <Pencil size={14} aria-hidden="true" />
            Rename
          </Button>
        ) : null}
        {mayDelete ? (
          <Button size="sm" variant="danger" onClick={onRemove} aria-label={`Delete ${project.name}`}>
            <Trash2 size={14} aria-hidden="true" />
            Delete
          </Button>
        ) : null}
      </span>
    </>
  );
}

/**
 * The projects as cards, one of them renamed in place at a time. The keyboard keeps its place:
 * once a rename form closes, on that project's "Rename"; after a delete, on the list's heading.
 */
export function ProjectCards({ projects, listHeading, onChanged }: { projects: ListedProject[]; listHeading: RefObject<HTMLHeadingElement>; onChanged: () => void }) {
  const { client, report } = useApp();
  const renameProjectNamed = useRenameProject(client);
  const deleteProjectNamed = useDeleteProject(client);
  const confirm = useConfirm();
  const [renaming, setRenaming] = useState<Renaming | null>(null);
  const [renamed, setRenamed] = useState<string | null>(null);

  useEffect(() => {
    if (renamed === null || renaming !== null) return;
    document.getElementById(`rename-button-${renamed}`)?.focus();
    setRenamed(null);
  }, [renamed, renaming]);

  function closeRename(id: string) {
    setRenaming(null);
    setRenamed(id);
  }

  async function rename(event: FormEvent) {
    event.preventDefault();
    if (!renaming || renaming.name.trim() === '') return;
    try {
      await renameProjectNamed(renaming.id, renaming.name.trim());
      closeRename(renaming.id);
      onChanged();
    } catch (failure) {
      report(failure);
    }
  }

  async function remove(project: ListedProject) {
    // A project that works in a folder of the user's own (imported, or in a project location) leaves it in place.
    const ownFolder = typeof project.metadata?.baseDir === 'string' && project.metadata.baseDir !== '' ? project.metadata.baseDir : null;
    const description = ownFolder
      ? `Its conversations and history go with it. Its folder ${ownFolder} and the files in it stay where they are. This cannot be undone.`
      : 'Its pages, files and conversations go with it. This cannot be undone.';
    const agreed = await confirm({ title: `Delete “${project.name}”?`, description, confirmLabel: 'Delete project', danger: true });
    if (!agreed) return;
    try {
      await deleteProjectNamed(project.id);
      // Its row and the focused "Delete" go: the keyboard's place is the list, not the page's start.
      listHeading.current?.focus();
      onChanged();
    } catch (failure) {
      report(failure);
    }
  }

  return (
    <ul className="project-list">
      {projects.map((project) => (
        <li key={project.entryId}>
          {renaming?.id === project.id ? (
            <RenameForm project={project} renaming={renaming} onChange={(name) => setRenaming({ id: project.id, name })} onSubmit={rename} onClose={() => closeRename(project.id)} />
          ) : (
            <ProjectCard project={project} onRename={() => setRenaming({ id: project.id, name: project.name })} onRemove={() => void remove(project)} />
          )}
        </li>
      ))}
    </ul>
  );
}
