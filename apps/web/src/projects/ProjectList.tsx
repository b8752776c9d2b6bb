import { useRef, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { Plus } from 'lucide-react';
import { listProjects } from '../api/endpoints.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import { useApp } from '../foundation/appContext.js';
import { Button } from '../components/Button.js';
import { Card, EmptyState, Loading } from '../components/Card.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { NewProject } from './NewProject.js';
import { ProjectCards } from './ProjectCards.js';
import { ProjectImport } from './ProjectImport.js';
import { visibleProjects, type SortOrder } from './projectListing.js';
import { ProjectListTools } from './ProjectListTools.js';
import { TelemetryAsk } from './TelemetryAsk.js';

/** How often the shown list of projects is read again. */
const LIST_REREAD_MS = 10_000;

/** The start screen: the projects to open, found and sorted, and the ways to make or bring in a new one. */
export function ProjectList() {
  const { client } = useApp();
  // Projects made, renamed or deleted elsewhere (the command line, another tab) are announced by
  // no event: the list is read again when the page comes back to the front, and now and then
  // while it is shown, so that no card leads to a project that is gone.
  const projects = useQuery({ queryKey: queryKeys.projects, queryFn: ({ signal }) => listProjects(client, signal), refetchOnWindowFocus: true, refetchInterval: LIST_REREAD_MS });
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<SortOrder>('changed');
  const listHeading = useRef<HTMLHeadingElement>(null);
  const refetch = () => void projects.refetch();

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
      {projects.error ? <ErrorNotice message={`The projects could not be read: ${failureMessage(projects.error)}`} onRetry={refetch} /> : null}
      <TelemetryAsk />
      <section className="project-list-section" aria-labelledby="project-list-title">
        <div className="list-head">
          <h2 id="project-list-title" ref={listHeading} tabIndex={-1}>
            Your projects
          </h2>
          {all.length > 0 ? <ProjectListTools search={search} onSearch={setSearch} sort={sort} onSort={setSort} /> : null}
        </div>
        {all.length > 0 && list.length === 0 ? <p className="muted">No project matches “{search}”.</p> : null}
        {projects.isPending ? <Loading label="Loading your projects…" cards={3} /> : null}
        {projects.data && all.length === 0 ? <EmptyState title="No projects yet.">Make one below: each project keeps its pages, its conversation with the agent, and every version of what it made.</EmptyState> : null}
        <ProjectCards projects={list} listHeading={listHeading} onChanged={refetch} />
      </section>
      <Card id="new-project" title="New project" lede="Pick what you are making; the agent starts in Design mode with a skill that fits, and you describe the rest in the conversation.">
        <div className="new-project">
          <NewProject onCreated={refetch} />
          <ProjectImport onImported={refetch} />
        </div>
      </Card>
    </div>
  );
}
