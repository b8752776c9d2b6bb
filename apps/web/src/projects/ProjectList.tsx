import { useRef, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { Plus } from 'lucide-react';
import { failureMessage } from '../api/queryClient.js';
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
import { projectListQuery } from './listedProjects.js';
import { WorkspaceBar } from '../workspace/WorkspaceBar.js';
import { useWorkspace } from '../workspace/workspaceContext.js';
import { isTeam, workspaceName } from '../workspace/workspaceChoice.js';

/** How often the shown list of projects is read again. */
const LIST_REREAD_MS = 10_000;

/** The start screen: the projects to open, found and sorted, and the ways to make or bring in a new one. */
export function ProjectList() {
  const { client } = useApp();
  // Projects made, renamed or deleted elsewhere (the command line, another tab) are announced by
  // no event: the list is read again when the page comes back to the front, and now and then
  // while it is shown, so that no card leads to a project that is gone.
  // In a workspace of the cloud account, its own list: the team's projects among them, those
  // without a copy on this computer too.
  const { active } = useWorkspace();
  const projects = useQuery({
    ...projectListQuery(client, active),
    refetchOnWindowFocus: true,
    refetchInterval: LIST_REREAD_MS,
  });
  const team = isTeam(active) ? workspaceName(active!) : null;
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
      <WorkspaceBar />
      {projects.error ? <ErrorNotice message={`The projects could not be read: ${failureMessage(projects.error)}`} onRetry={refetch} /> : null}
      <TelemetryAsk />
      <section className="project-list-section" aria-labelledby="project-list-title">
        <div className="list-head">
          <h2 id="project-list-title" ref={listHeading} tabIndex={-1}>
            {team ? `Projects of ${team}` : 'Your projects'}
          </h2>
          {all.length > 0 ? <ProjectListTools search={search} onSearch={setSearch} sort={sort} onSort={setSort} /> : null}
        </div>
        {all.length > 0 && list.length === 0 ? <p className="muted">No project matches “{search}”.</p> : null}
        {projects.isPending ? <Loading label="Loading your projects…" cards={3} /> : null}
        {projects.data && all.length === 0 ? (
          <EmptyState title={team ? `No projects in ${team} yet.` : 'No projects yet.'}>
            {team ? 'Make one below: it is yours until you share it with the team, and the projects your teammates share show here too.' : 'Make one below: each project keeps its pages, its conversation with the agent, and every version of what it made.'}
          </EmptyState>
        ) : null}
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
