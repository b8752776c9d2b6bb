/** The query cache's keys for the daemon's state, one place so that a change names what it makes stale. */
export const queryKeys = {
  projects: ['projects'] as const,
  /** The cloud account's workspaces: kept when the page switches workspace, when every other key is read afresh. */
  workspaceDirectory: ['workspace-directory'] as const,
  /** Under the projects' key, so that a change that makes the projects stale makes a workspace's list stale too. */
  workspaceProjects: (workspaceId: string, memberId: string) => ['projects', 'workspace', workspaceId, memberId] as const,
  project: (id: string) => ['project', id] as const,
  /** A project as the member of a workspace other than the active one reads it. */
  projectAs: (id: string, workspaceId: string, memberId: string) => ['project', id, 'as', workspaceId, memberId] as const,
  files: (projectId: string) => ['files', projectId] as const,
  conversations: (projectId: string) => ['conversations', projectId] as const,
  agents: ['agents'] as const,
  designSystems: ['design-systems'] as const,
  skills: ['skills'] as const,
  appConfig: ['app-config'] as const,
  cloudAuthStatus: ['cloud-auth-status'] as const,
  /** The cloud account's wallet, read with its control key (the inbox's key too). */
  cloudWallet: ['cloud-wallet'] as const,
  mediaCatalog: ['media-catalog'] as const,
  daemonStatus: ['daemon-status'] as const,
  session: ['session'] as const,
  versions: (projectId: string, file: string) => ['versions', projectId, file] as const,
  history: (projectId: string) => ['history', projectId] as const,
  fileText: (projectId: string, file: string, mtime: number) => ['file-text', projectId, file, mtime] as const,
  picture: (projectId: string, file: string) => ['picture', projectId, file] as const,
  preview: (projectId: string, file: string) => ['preview', projectId, file] as const,
  /** Every project's list of variant groups: a prefix that makes them all stale at once. */
  allVariantGroups: ['variant-groups'] as const,
  variantGroups: (projectId: string) => ['variant-groups', projectId] as const,
  variantGroup: (groupId: string) => ['variant-group', groupId] as const,
  turnReports: (projectId: string) => ['turn-reports', projectId] as const,
  turnReport: (runId: string) => ['turn-report', runId] as const,
  /** The project's latest code review, as the daemon answered it or its stream last reported it. */
  codeReview: (projectId: string) => ['code-review', projectId] as const,
  /** Every surface a plugin raised in the project, and each run's own view of its surface events (raises and kept answers reused). */
  projectSurfaces: (projectId: string) => ['genui-surfaces', projectId] as const,
  runSurfaceEvents: (runId: string) => ['genui-run-events', runId] as const,
  runSurface: (runId: string, surfaceId: string) => ['genui-run-surface', runId, surfaceId] as const,
  /** The plan-then-build task a run belongs to, as that run's status shows it. */
  strategyTask: (runId: string) => ['strategy-task', runId] as const,
  /** Which way a turn's last undo or redo in this page went (true: undone), shared by every button of that turn. */
  turnUndone: (runId: string) => ['turn-undone', runId] as const,
  pickedPictures: ['picked-picture'] as const,
  pickedPicture: (runId: string) => ['picked-picture', runId] as const,
  designTemplates: ['design-templates'] as const,
  examplePage: (id: string) => ['example-page', id] as const,
  routines: ['routines'] as const,
  /** Every routine's runs: a prefix that makes them all stale at once. */
  allRoutineRuns: ['routine-runs'] as const,
  routineRuns: (routineId: string) => ['routine-runs', routineId] as const,
  inbox: ['inbox'] as const,
  /** A project's live pages: the list, and a prefix of each page's record and refresh log, so one change makes them all stale. */
  livePages: (projectId: string) => ['live-pages', projectId] as const,
  livePage: (projectId: string, id: string) => ['live-pages', projectId, 'page', id] as const,
  livePageRefreshes: (projectId: string, id: string) => ['live-pages', projectId, 'page', id, 'refreshes'] as const,
  /** The comments pinned on a project's previews, as one conversation keeps them; every conversation's under the project's prefix. */
  projectComments: (projectId: string) => ['comments', projectId] as const,
  comments: (projectId: string, conversationId: string) => ['comments', projectId, conversationId] as const,
  mcpServers: ['mcp-servers'] as const,
  mcpInstallInfo: ['mcp-install-info'] as const,
  codexMcpStatus: ['codex-mcp-status'] as const,
  /** Every remote server's sign-in: a prefix that makes them all stale at once. */
  allMcpOAuthStatus: ['mcp-oauth-status'] as const,
  mcpOAuthStatus: (serverId: string) => ['mcp-oauth-status', serverId] as const,
  /** The plugins installed on this machine, and one of them: a prefix that makes both stale at once. */
  plugins: ['plugins'] as const,
  plugin: (id: string) => ['plugins', id] as const,
  /** The turns the critique panel reviewed in a project, with their stored rounds and ends. */
  critiqueRuns: (projectId: string) => ['critique-runs', projectId] as const,
  /** The panel's events of one finished turn, read once from its run's log. */
  critiqueRunEvents: (runId: string) => ['critique-run-events', runId] as const,
};
