import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useQuery } from '@tanstack/react-query';
import { createProject, deleteProject, importArchive as importArchiveFile, importFolder as importFolderPath, listDesignSystems, listProjects, listSkills, renameProject } from '../api/endpoints.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import { catalogLabel, type Project } from '../api/records.js';
import { useApp } from '../app/appContext.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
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
    if (!window.confirm(`Delete the project “${project.name}”? Its files go with it.`)) return;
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
      <h1>Projects</h1>
      <section className="panel" aria-labelledby="new-project-title">
        <h2 id="new-project-title">New project</h2>
        <form className="form-grid" onSubmit={create}>
          <label htmlFor="project-name">Name</label>
          <input id="project-name" value={name} onChange={(e) => setName(e.target.value)} required />
          <label htmlFor="project-skill">Skill</label>
          <select id="project-skill" value={skillId} onChange={(e) => setSkillId(e.target.value)}>
            <option value="">None</option>
            {(skills.data ?? []).map((s) => (
              <option key={s.id} value={s.id}>
                {catalogLabel(s)}
              </option>
            ))}
          </select>
          <label htmlFor="project-design-system">Design system</label>
          <select id="project-design-system" value={designSystemId} onChange={(e) => setDesignSystemId(e.target.value)}>
            <option value="">None</option>
            {(designSystems.data ?? []).map((d) => (
              <option key={d.id} value={d.id}>
                {catalogLabel(d)}
              </option>
            ))}
          </select>
          <span />
          {/* While a project is made or imported, these wait without being disabled: a disabled control would drop the keyboard's focus to the page's start. */}
          <button type="submit" aria-disabled={busy ? true : undefined}>
            Create project
          </button>
        </form>
        <div className="import-row">
          <form onSubmit={importFolder} className="inline-form">
            {inDesktop() ? null : (
              <>
                <label htmlFor="import-folder">Folder on this computer</label>
                <input id="import-folder" value={folder} onChange={(e) => setFolder(e.target.value)} placeholder="/path/to/folder" />
              </>
            )}
            <button type="submit">Import a folder</button>
          </form>
          <div className="inline-form">
            <label htmlFor="import-archive">Import a design archive (.zip)</label>
            <input id="import-archive" type="file" accept=".zip,application/zip" onChange={(e) => void importArchive(e.target.files?.[0])} aria-disabled={busy ? true : undefined} />
          </div>
        </div>
      </section>
      {projects.error ? <ErrorNotice message={failureMessage(projects.error)!} /> : null}
      <section aria-labelledby="project-list-title">
        <h2 id="project-list-title" ref={listHeading} tabIndex={-1}>
          Your projects
        </h2>
        {projects.isPending ? <p className="muted">Loading…</p> : null}
        {projects.data && list.length === 0 ? <p className="muted">No projects yet.</p> : null}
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
                  <button type="submit">Save</button>
                  <button type="button" onClick={() => closeRename(project.id)}>
                    Cancel
                  </button>
                </form>
              ) : (
                <>
                  <a
                    href={`/projects/${encodeURIComponent(project.id)}`}
                    onClick={(e) => {
                      e.preventDefault();
                      navigate({ view: 'project', id: project.id });
                    }}
                  >
                    {project.name}
                  </a>
                  <span className="row-actions">
                    <button type="button" id={`rename-button-${project.id}`} onClick={() => setRenaming({ id: project.id, name: project.name })} aria-label={`Rename ${project.name}`}>
                      Rename
                    </button>
                    <button type="button" onClick={() => void remove(project)} aria-label={`Delete ${project.name}`}>
                      Delete
                    </button>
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
