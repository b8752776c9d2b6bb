import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useQuery } from '@tanstack/react-query';
import { FolderOpen, Pencil, Plus, Trash2 } from 'lucide-react';
import { deleteProject, importArchive as importArchiveFile, importFolder as importFolderPath, listProjects, renameProject } from '../api/endpoints.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import type { Project } from '../api/records.js';
import { useApp } from '../app/appContext.js';
import { Button } from '../components/Button.js';
import { Badge, Card, EmptyState } from '../components/Card.js';
import { useConfirm } from '../components/ConfirmDialog.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { inDesktop, pickAndImportFolder } from '../desktop/hostBridge.js';
import { NewProject } from './NewProject.js';
import { kindLabel } from './projectKinds.js';
import { ProjectThumbnail } from './ProjectThumbnail.js';
import { TelemetryAsk } from './TelemetryAsk.js';

export function ProjectList() {
  const { client, report, navigate } = useApp();
  const confirm = useConfirm();
  const projects = useQuery({ queryKey: queryKeys.projects, queryFn: ({ signal }) => listProjects(client, signal) });
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<SortOrder>('changed');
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

  const all = projects.data ?? [];
  const list = visibleProjects(all, search, sort);
  return (
    <div className="page">
      <div className="page-head">
        <h1>Projects</h1>
        {all.length > 0 ? (
          <Button variant="primary" onClick={() => (document.getElementById('project-name') ?? document.getElementById('brand-address'))?.focus()}>
            <Plus size={16} aria-hidden="true" />
            New project
          </Button>
        ) : null}
      </div>
      {projects.error ? <ErrorNotice message={failureMessage(projects.error)!} /> : null}
      <TelemetryAsk />
      <section aria-labelledby="project-list-title">
        <div className="list-head">
          <h2 id="project-list-title" ref={listHeading} tabIndex={-1}>
            Your projects
          </h2>
          {all.length > 0 ? (
            <div className="list-tools">
              <label htmlFor="project-search" className="sr-only">
                Search projects
              </label>
              <input id="project-search" type="search" placeholder="Search projects" value={search} onChange={(e) => setSearch(e.target.value)} />
              <label htmlFor="project-sort" className="sr-only">
                Sort projects
              </label>
              <select id="project-sort" value={sort} onChange={(e) => setSort(e.target.value as SortOrder)}>
                <option value="changed">Last changed</option>
                <option value="created">Newest</option>
                <option value="name">Name</option>
              </select>
            </div>
          ) : null}
        </div>
        {all.length > 0 && list.length === 0 ? <p className="muted">No project matches “{search}”.</p> : null}
        {projects.isPending ? <p className="muted">Loading…</p> : null}
        {projects.data && all.length === 0 ? <EmptyState title="No projects yet.">Make one below: each project keeps its pages, its conversation with the agent, and every version of what it made.</EmptyState> : null}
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
                  <ProjectThumbnail projectId={project.id} changedAt={project.updatedAt} />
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
                  <span className="project-meta">
                    {kindOf(project) ? <Badge tone="accent">{kindLabel(kindOf(project)!)}</Badge> : null}
                    {project.updatedAt ? <span>Changed {changedWhen(project.updatedAt)}</span> : null}
                  </span>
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
      <Card id="new-project" title="New project" lede="Pick what you are making; the agent starts in Design mode with a skill that fits, and you describe the rest in the conversation.">
        <div className="new-project">
          <NewProject onCreated={() => void projects.refetch()} />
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
    </div>
  );
}

type SortOrder = 'changed' | 'created' | 'name';

function kindOf(project: Project): string | null {
  const kind = project.metadata?.kind ?? project.kind;
  return typeof kind === 'string' && kind !== '' ? kind : null;
}


/** The projects the search finds (by name or kind), in the order chosen. */
function visibleProjects(projects: Project[], search: string, sort: SortOrder): Project[] {
  const words = search.trim().toLowerCase();
  const found = words === '' ? projects : projects.filter((p) => p.name.toLowerCase().includes(words) || (kindOf(p) ? kindLabel(kindOf(p)!).toLowerCase().includes(words) : false));
  const by: Record<SortOrder, (a: Project, b: Project) => number> = {
    changed: (a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0),
    created: (a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0),
    name: (a, b) => a.name.localeCompare(b.name),
  };
  return [...found].sort(by[sort]);
}

/** When a project last changed, as a person says it. */
function changedWhen(at: number): string {
  const date = new Date(at);
  const today = new Date();
  const sameDay = date.toDateString() === today.toDateString();
  return sameDay ? `today at ${date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}` : date.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: date.getFullYear() === today.getFullYear() ? undefined : 'numeric' });
}
