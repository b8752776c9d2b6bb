import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useQuery } from '@tanstack/react-query';
import { FolderOpen, Pencil, Plus, Trash2 } from 'lucide-react';
import { createProject, deleteProject, importArchive as importArchiveFile, importFolder as importFolderPath, listDesignSystems, listProjects, listSkills, renameProject } from '../api/endpoints.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import { catalogLabel, type Project } from '../api/records.js';
import { useApp } from '../app/appContext.js';
import { Button } from '../components/Button.js';
import { Card, EmptyState } from '../components/Card.js';
import { useConfirm } from '../components/ConfirmDialog.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { Field } from '../components/Field.js';
import { inDesktop, pickAndImportFolder } from '../desktop/hostBridge.js';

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

export function ProjectList() {
  const { client, report, navigate } = useApp();
  const confirm = useConfirm();
  const projects = useQuery({ queryKey: queryKeys.projects, queryFn: ({ signal }) => listProjects(client, signal) });
  const designSystems = useQuery({ queryKey: queryKeys.designSystems, queryFn: ({ signal }) => listDesignSystems(client, signal) });
  const skills = useQuery({ queryKey: queryKeys.skills, queryFn: ({ signal }) => listSkills(client, signal) });
  const [name, setName] = useState('');
  const [skillId, setSkillId] = useState('');
  const [designSystemId, setDesignSystemId] = useState('');
  const [folder, setFolder] = useState('');
  const [busy, setBusy] = useState(false);
  const [renaming, setRenaming] = useState<{ id: string; name: string } | null>(null);
  // The keyboard's place once a rename form closes: that project's "Rename" again, not the page's start.
  const [renamed, setRenamed] = useState<string | null>(null);
  const listHeading = useRef<HTMLHeadingElement>(null);

  useEffect(() => {
    if (renamed === null || renaming !== null) return;
    document.getElementById(`rename-button-${renamed}`)?.focus();
    setRenamed(null);
  }, [renamed, renaming]);

  function closeRename(id: string) {
    setRenaming(null);
    setRenamed(id);
  }

  async function create(event: FormEvent) {
    event.preventDefault();
    const trimmed = name.trim();
    if (trimmed === '' || busy) return;
    setBusy(true);
    try {
      const made = await createProject(client, { id: newProjectId(trimmed), name: trimmed, ...(skillId ? { skillId } : {}), ...(designSystemId ? { designSystemId } : {}) });
      setName('');
      void projects.refetch();
      navigate({ view: 'project', id: made.id });
    } catch (failure) {
      report(failure);
    } finally {
      setBusy(false);
    }
  }

  async function rename(event: FormEvent) {
    event.preventDefault();
    if (!renaming || renaming.name.trim() === '') return;
    try {
      await renameProject(client, renaming.id, renaming.name.trim());
      closeRename(renaming.id);
      void projects.refetch();
    } catch (failure) {
      report(failure);
    }
  }

  async function remove(project: Project) {
    const agreed = await confirm({ title: `Delete “${project.name}”?`, description: 'Its pages, files and conversations go with it. This cannot be undone.', confirmLabel: 'Delete project', danger: true });
    if (!agreed) return;
    try {
      await deleteProject(client, project.id);
      // Its row and the focused "Delete" go: the keyboard's place is the list, not the page's start.
      listHeading.current?.focus();
      void projects.refetch();
    } catch (failure) {
      report(failure);
    }
  }

  async function importArchive(file: File | undefined) {
    if (!file || busy) return;
    setBusy(true);
    try {
      const answer = await importArchiveFile(client, file);
      if (answer.project?.id) navigate({ view: 'project', id: answer.project.id });
      else void projects.refetch();
    } catch (failure) {
      report(failure);
    } finally {
      setBusy(false);
    }
  }

  async function importFolder(event: FormEvent) {
    event.preventDefault();
    try {
      if (inDesktop()) {
        const picked = await pickAndImportFolder();
        if (picked.ok) navigate({ view: 'project', id: picked.projectId });
        else if (!picked.canceled) report(new Error(picked.reason ?? 'The folder was not imported.'));
        return;
      }
      if (folder.trim() === '') return;
      const answer = await importFolderPath(client, folder.trim());
      if (answer.project?.id) navigate({ view: 'project', id: answer.project.id });
    } catch (failure) {
      report(failure);
    }
  }

  const list = projects.data ?? [];
  return (
    <div className="page">
      <div className="page-head">
        <h1>Projects</h1>
      </div>
      <Card id="new-project" title="New project" lede="Name it, pick a skill and a design system if you like, and describe what you want in the chat.">
        <div className="new-project">
          <form className="form-grid" onSubmit={create}>
            <Field id="project-name" label="Name">
              <input id="project-name" value={name} onChange={(e) => setName(e.target.value)} placeholder="Harbour café landing page" required />
            </Field>
            <Field id="project-skill" label="Skill">
              <select id="project-skill" value={skillId} onChange={(e) => setSkillId(e.target.value)}>
                <option value="">None</option>
                {(skills.data ?? []).map((s) => (
                  <option key={s.id} value={s.id}>
                    {catalogLabel(s)}
                  </option>
                ))}
              </select>
            </Field>
            <Field id="project-design-system" label="Design system">
              <select id="project-design-system" value={designSystemId} onChange={(e) => setDesignSystemId(e.target.value)}>
                <option value="">None</option>
                {(designSystems.data ?? []).map((d) => (
                  <option key={d.id} value={d.id}>
                    {catalogLabel(d)}
                  </option>
                ))}
              </select>
            </Field>
            <div className="form-actions">
              {/* While a project is made or imported, these wait without being disabled: a disabled control would drop the keyboard's focus to the page's start. */}
              <Button type="submit" aria-disabled={busy ? true : undefined}>
                <Plus size={16} aria-hidden="true" />
                Create project
              </Button>
            </div>
          </form>
          <div className="import-row">
            <form onSubmit={importFolder} className="inline-form">
              {inDesktop() ? null : (
                <>
                  <label htmlFor="import-folder">Folder on this computer</label>
                  <input id="import-folder" value={folder} onChange={(e) => setFolder(e.target.value)} placeholder="/path/to/folder" />
                </>
              )}
              <Button type="submit" variant="secondary">
                <FolderOpen size={16} aria-hidden="true" />
                Import a folder
              </Button>
            </form>
            <div className="inline-form">
              <label htmlFor="import-archive">Import a design archive (.zip)</label>
              <input id="import-archive" type="file" accept=".zip,application/zip" onChange={(e) => void importArchive(e.target.files?.[0])} aria-disabled={busy ? true : undefined} />
            </div>
          </div>
        </div>
      </Card>
      {projects.error ? <ErrorNotice message={failureMessage(projects.error)!} /> : null}
      <section aria-labelledby="project-list-title">
        <div className="list-head">
          <h2 id="project-list-title" ref={listHeading} tabIndex={-1}>
            Your projects
          </h2>
          {list.length > 0 ? <span className="muted small">{list.length === 1 ? '1 project' : `${list.length} projects`}</span> : null}
        </div>
        {projects.isPending ? <p className="muted">Loading…</p> : null}
        {projects.data && list.length === 0 ? <EmptyState title="No projects yet.">Make one above: each project keeps its pages, its conversation with the agent, and every version of what it made.</EmptyState> : null}
        <ul className="project-list">
          {list.map((project) => (
            <li key={project.id}>
              {renaming?.id === project.id ? (
                <form onSubmit={rename} className="inline-form">
                  <label htmlFor={`rename-${project.id}`} className="sr-only">
                    New name for {project.name}
                  </label>
                  <input
                    id={`rename-${project.id}`}
                    value={renaming.name}
                    onChange={(e) => setRenaming({ id: project.id, name: e.target.value })}
                    onKeyDown={(e) => {
                      if (e.key === 'Escape') closeRename(project.id);
                    }}
                    autoFocus
                  />
                  <Button type="submit" size="sm">
                    Save
                  </Button>
                  <Button size="sm" variant="ghost" onClick={() => closeRename(project.id)}>
                    Cancel
                  </Button>
                </form>
              ) : (
                <>
                  <a
                    href={`/projects/${encodeURIComponent(project.id)}`}
                    onClick={(e) => {
                      if (e.metaKey || e.ctrlKey || e.shiftKey || e.button !== 0) return;
                      e.preventDefault();
                      navigate({ view: 'project', id: project.id });
                    }}
                  >
                    {project.name}
                  </a>
                  {project.updatedAt ? <span className="project-meta">Changed {changedWhen(project.updatedAt)}</span> : null}
                  <span className="row-actions">
                    <Button size="sm" variant="ghost" id={`rename-button-${project.id}`} onClick={() => setRenaming({ id: project.id, name: project.name })} aria-label={`Rename ${project.name}`}>
                      <Pencil size={14} aria-hidden="true" />
                      Rename
                    </Button>
                    <Button size="sm" variant="danger" onClick={() => void remove(project)} aria-label={`Delete ${project.name}`}>
                      <Trash2 size={14} aria-hidden="true" />
                      Delete
                    </Button>
                  </span>
                </>
              )}
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}

/** When a project last changed, as a person says it. */
function changedWhen(at: number): string {
  const date = new Date(at);
  const today = new Date();
  const sameDay = date.toDateString() === today.toDateString();
  return sameDay ? `today at ${date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}` : date.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: date.getFullYear() === today.getFullYear() ? undefined : 'numeric' });
}
