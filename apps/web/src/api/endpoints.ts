/**
 * One typed function per daemon call the page makes, all over the one client: components ask
 * these (mostly through the query cache), never build a URL or call fetch themselves.
 */
import type { CloudAuthStatus, DeviceLoginState } from '@morvantel/contracts/cloud-account';
import type { StrategyTaskProjectionV2 } from '@morvantel/contracts/hv-next-strategy-records';
import { filePath, seg, workspaceClaimHeaders, type DaemonClient, type WorkspaceClaim } from './daemonClient.js';
import type {
  Agent,
  AppConfig,
  BrandStarted,
  ChatSessionMode,
  CatalogItem,
  CommentAttachmentWrite,
  Conversation,
  DaemonStatus,
  DesignSystemItem,
  DesignTemplateItem,
  FileVersion,
  InstalledPlugin,
  LivePage,
  LivePageRefreshed,
  LivePageRefreshStep,
  LivePageSummary,
  MessageCenterFilter,
  MessageCenterPage,
  Message,
  NewProject,
  PluginInstalled,
  PreviewAddress,
  PreviewComment,
  PreviewCommentStatus,
  PreviewCommentWrite,
  Project,
  ProjectFile,
  RevertAnswer,
  Routine,
  RoutineRun,
  RoutineRunStarted,
  RoutineWrite,
  RunRequest,
  RunStarted,
  RunStatus,
  SessionState,
  RunSurface,
  SurfaceAnswerTaken,
  SurfaceRow,
  TurnReport,
  TurnReportList,
  VariantGroup,
  VariantGroupRequest,
  VariantGroupStarted,
  VariantGroupSummary,
  VariantKept,
  WorkspaceDirectory,
  WorkspaceProject,
  WorkspaceSwitch,
} from './records.js';
import type { CritiqueRunSummary } from '../critique/critiqueRecords.js';
import type { CodexMcpStatus, McpInstallInfo, McpOAuthStart, McpOAuthStatus, McpServer, McpServerList } from './mcpRecords.js';

const project = (id: string) => `/api/projects/${seg(id)}`;
const versions = (projectId: string, file: string) => `${project(projectId)}/files/${filePath(file)}/versions`;
const stream = { accept: 'text/event-stream' };

// Reachability and access (quiet: the connection watcher asks these itself and must not hear its own probes).

export async function daemonAnswers(client: DaemonClient): Promise<boolean> {
  try {
    // Any server may answer this: it carries no key and no token.
    await client.fetch('GET', '/api/health', { quiet: true, withoutKey: true });
    return true;
  } catch {
    return false;
  }
}

/** Whether a gated read is let in: with the client's own credentials, or with a token to try (sent only where it is proven). */
export async function accessGranted(client: DaemonClient, token?: string): Promise<'granted' | 'refused' | 'unreachable' | 'failed'> {
  try {
    await client.fetch('GET', '/api/projects', { quiet: true, ...(token ? { token } : {}) });
    return 'granted';
  } catch (failure) {
    const status = (failure as { status?: number }).status;
    return status === 401 ? 'refused' : status === 0 ? 'unreachable' : 'failed';
  }
}

/**
 * The browser session's state; null when this daemon keeps no sessions (the token goes in each
 * request). With a token in hand it goes along, to a server that proves it holds it, so that a
 * daemon without the route answers its 404 rather than a credentials challenge.
 */
export async function readSession(client: DaemonClient, token?: string | null): Promise<SessionState | null> {
  try {
    return await client.json<SessionState>('GET', '/api/auth/session', { quiet: true, ...(token ? { token } : {}) });
  } catch (failure) {
    if ((failure as { status?: number }).status === 404) return null;
    throw failure;
  }
}

/**
 * Opens a browser session with a token or a sign-in code: an HttpOnly cookie the daemon sets, and
 * the session's key, which this tab keeps and sends with every request; false when refused. The
 * token goes only to a server that proves it holds it; a code, which opens one session within
 * two minutes and nothing else, has no proof to ask.
 */
export async function openSession(client: DaemonClient, secret: { token: string } | { code: string }): Promise<boolean> {
  try {
    const bearer = 'token' in secret ? { token: secret.token } : { headers: { authorization: `Bearer ${secret.code}` } };
    const answer = await client.json<{ key?: unknown }>('POST', '/api/auth/session', { quiet: true, ...bearer });
    client.sessionKeys.set(typeof answer?.key === 'string' ? answer.key : null);
    return true;
  } catch (failure) {
    if ((failure as { status?: number }).status === 401) return false;
    throw failure;
  }
}

export async function closeSession(client: DaemonClient): Promise<void> {
  try {
    await client.fetch('DELETE', '/api/auth/session', { quiet: true });
  } finally {
    client.sessionKeys.set(null);
  }
}

// Projects

export const listProjects = (client: DaemonClient, signal?: AbortSignal) => client.get<{ projects: Project[] }>('/api/projects', signal).then((a) => a.projects);
export const getProject = (client: DaemonClient, id: string, signal?: AbortSignal) => client.get<{ project: Project }>(project(id), signal).then((a) => a.project);
export const createProject = (client: DaemonClient, body: NewProject) => client.json<{ project: Project; conversationId?: string }>('POST', '/api/projects', { body });

// Workspaces of the cloud account: which ones the account belongs to, the one the page acts in, and its projects

/**
 * The account's memberships; asked with no workspace claimed, so the answer is the cloud's and no
 * claim of the page's. An answer without a list of them (an older daemon, another program on the
 * port) is read as no workspace at all rather than taken apart.
 */
export const readWorkspaceDirectory = (client: DaemonClient, signal?: AbortSignal) =>
  client
    .json<Partial<WorkspaceDirectory> | null>('GET', '/api/workspace/directory', { signal, quiet: true, withoutWorkspace: true })
    .then((answer): WorkspaceDirectory => (Array.isArray(answer?.items) ? { items: answer.items, activeWorkspaceId: answer.activeWorkspaceId ?? null } : { items: [], activeWorkspaceId: null }));
/** Tells the daemon the workspace the page now acts in; it refuses one the cloud no longer lists. */
export const switchWorkspace = (client: DaemonClient, claim: WorkspaceClaim) => client.json<WorkspaceSwitch>('PUT', '/api/workspace/active', { body: claim, withoutWorkspace: true });
/** One workspace's projects, as the member the claim names (the active one unless another is given). */
export const listWorkspaceProjects = (client: DaemonClient, claim: WorkspaceClaim, signal?: AbortSignal) =>
  client
    .json<{ projects: WorkspaceProject[] }>('GET', `/api/workspaces/${seg(claim.workspaceId)}/projects`, { signal, headers: workspaceClaimHeaders(claim) })
    .then((a) => a.projects);
/** A project as the member of another workspace than the active one reads it (its list would bind the daemon's loose projects to a personal one). */
export const getProjectAs = (client: DaemonClient, id: string, claim: WorkspaceClaim, signal?: AbortSignal) =>
  client.json<{ project: Project }>('GET', project(id), { signal, headers: workspaceClaimHeaders(claim) }).then((a) => a.project);
/** Brings a copy of a project the team shares onto this computer (or its newer version). */
export const pullTeamProject = (client: DaemonClient, id: string) => client.json<{ ok: boolean; version?: number }>('POST', `${project(id)}/collab/pull`);

/** Starts a brand kit from a website: the daemon makes its project and reads the site in the background. */
export const startBrand = (client: DaemonClient, url: string) => client.json<BrandStarted>('POST', '/api/brands', { body: { url, locale: navigator.language } });

/** A new design system of the user's own; it answers the project that backs it, when there is one. */
export const createDesignSystem = (client: DaemonClient, title: string) =>
  client.json<{ designSystem?: { id: string; projectId?: string | null; status?: string } }>('POST', '/api/design-systems', { body: { title } }).then((a) => a.designSystem ?? null);

/** Makes a draft design system one that projects can use. */
export const publishDesignSystem = (client: DaemonClient, id: string) =>
  client.json<{ designSystem?: { id: string; status?: string } }>('PATCH', `/api/design-systems/${seg(id)}`, { body: { status: 'published' } }).then((a) => a.designSystem ?? null);

/** The media models a provider offers here; the daemon refuses when none is set up. */
/** Whether someone is signed in to the cloud account the media catalog is read with. */
export const cloudAuthStatus = (client: DaemonClient, signal?: AbortSignal) => client.get<CloudAuthStatus>('/api/integrations/cloud-auth/status', signal);
/** Starts the cloud account's sign-in by a code: the person opens the address and enters the code there. */
export const startCloudSignIn = (client: DaemonClient) => client.json<DeviceLoginState & { ok?: boolean }>('POST', '/api/integrations/cloud-auth/device/start');
export const cancelCloudSignIn = (client: DaemonClient) => client.json<{ ok?: boolean }>('POST', '/api/integrations/cloud-auth/device/cancel');
export const signOutCloud = (client: DaemonClient) => client.json<{ ok?: boolean }>('POST', '/api/integrations/cloud-auth/logout');
/**
 * The cloud account's wallet, as the daemon reads it with the account's control key: without a
 * sign-in (or its key) it says so (`error.code` "signed_out" or "missing_control_key") and asks
 * the cloud nothing.
 */
export const cloudWallet = (client: DaemonClient, signal?: AbortSignal) => client.get<{ status?: string; error?: { code?: string } }>('/api/integrations/quarn/wallet', signal);
export const mediaCatalog = (client: DaemonClient, signal?: AbortSignal) => client.get<{ models?: Array<{ status?: string; capabilities?: string[] }> }>('/api/media/cloud/catalog', signal);
export const renameProject = (client: DaemonClient, id: string, name: string) => client.json('PATCH', project(id), { body: { name } });
/** The project's design system, or none (null): its next turn works with it. */
export const setProjectDesignSystem = (client: DaemonClient, id: string, designSystemId: string | null) => client.json('PATCH', project(id), { body: { designSystemId } });
export const deleteProject = (client: DaemonClient, id: string) => client.fetch('DELETE', project(id)).then(() => undefined);

export function importArchive(client: DaemonClient, file: File): Promise<{ project?: { id: string } }> {
  const form = new FormData();
  form.append('file', file, file.name);
  return client.json('POST', '/api/import/claude-design', { body: form });
}

export const importFolder = (client: DaemonClient, baseDir: string) => client.json<{ project?: { id: string } }>('POST', '/api/import/folder', { body: { baseDir } });

/** The project's file changes as they happen (`file-changed` and the rest), as a stream to read. */
export const projectEvents = (client: DaemonClient, id: string, signal: AbortSignal) => client.fetch('GET', `${project(id)}/events`, { headers: stream, signal });

// Catalogs and agents

export const listAgents = (client: DaemonClient, signal?: AbortSignal) => client.get<{ agents: Agent[] }>('/api/agents', signal).then((a) => a.agents);
/** The agents with every program asked again, not answered from what each said before (a sign-out shows). */
export const recheckAgents = (client: DaemonClient, signal?: AbortSignal) => client.get<{ agents: Agent[] }>('/api/agents?refresh=1', signal).then((a) => a.agents);
export const listDesignSystems = (client: DaemonClient, signal?: AbortSignal) =>
  client.get<{ designSystems?: DesignSystemItem[] }>('/api/design-systems', signal).then((a) => a.designSystems ?? []);
export const listSkills = (client: DaemonClient, signal?: AbortSignal) => client.get<{ skills?: CatalogItem[] }>('/api/skills', signal).then((a) => a.skills ?? []);

// Conversations and runs

export const listConversations = (client: DaemonClient, projectId: string, signal?: AbortSignal) =>
  client.get<{ conversations: Conversation[] }>(`${project(projectId)}/conversations`, signal).then((a) => a.conversations);
export const listMessages = (client: DaemonClient, projectId: string, conversationId: string, signal?: AbortSignal) =>
  client.get<{ messages: Message[] }>(`${project(projectId)}/conversations/${seg(conversationId)}/messages`, signal).then((a) => a.messages);

/** Makes an empty conversation in a project, in the mode given. */
export const createConversation = (client: DaemonClient, projectId: string, sessionMode: ChatSessionMode) =>
  client.json<{ conversation: Conversation }>('POST', `${project(projectId)}/conversations`, { body: { sessionMode } }).then((a) => a.conversation);

/** Changes a conversation's mode; the next turns run in it. */
export const setConversationMode = (client: DaemonClient, projectId: string, conversationId: string, sessionMode: ChatSessionMode) =>
  client.json<{ conversation: Conversation }>('PATCH', `${project(projectId)}/conversations/${seg(conversationId)}`, { body: { sessionMode } }).then((a) => a.conversation);

/**
 * The runs working now in one conversation. A turn started elsewhere (another tab, the command
 * line, a routine) is announced by no event of the project's stream, so the chat asks for it.
 */
export const listActiveRuns = (client: DaemonClient, projectId: string, conversationId: string, signal?: AbortSignal) =>
  client
    .get<{ runs: Array<{ id: string; status: string; conversationId: string | null }> }>(`/api/runs?${new URLSearchParams({ projectId, conversationId, status: 'active' })}`, signal)
    .then((a) => a.runs);
/** The reader's language, with every turn: the agent answers, asks and builds the pages in it. */
const turnLocale = (): { locale?: string } => (typeof navigator !== 'undefined' && navigator.language ? { locale: navigator.language } : {});
/** A turn may carry comments pinned on the preview, which the agent gets as the elements to change. */
export const startRun = (client: DaemonClient, body: RunRequest & { commentAttachments?: CommentAttachmentWrite[] }) => client.json<RunStarted>('POST', '/api/runs', { body: { ...body, ...turnLocale() } });
export const getRunStatus = (client: DaemonClient, runId: string) => client.get<{ status: RunStatus | string }>(`/api/runs/${seg(runId)}`).then((a) => a.status);
/** The plan-then-build task a run belongs to, as the run's status shows it; null for a run of none. */
export const getRunStrategyTask = (client: DaemonClient, runId: string) =>
  client.get<{ strategyTask?: StrategyTaskProjectionV2 }>(`/api/runs/${seg(runId)}`).then((a) => a.strategyTask ?? null);
export const cancelRun = (client: DaemonClient, runId: string) => client.fetch('POST', `/api/runs/${seg(runId)}/cancel`).then(() => undefined);
export const revertRun = (client: DaemonClient, runId: string, force: boolean) => client.json<RevertAnswer>('POST', `/api/runs/${seg(runId)}/revert`, { body: force ? { force: true } : {} });

/** The counts of the project's turn reports, and the runs whose report is being made. */
export const listTurnReports = (client: DaemonClient, projectId: string, signal?: AbortSignal) => client.get<TurnReportList>(`${project(projectId)}/turn-reports`, signal);
/** A review of the project's code made now (its report, read by `review/codeReview.ts`); its events also reach the project's stream. */
export const getCodeReview = (client: DaemonClient, projectId: string, signal?: AbortSignal) =>
  client.get<{ codeQuality: unknown }>(`${project(projectId)}/code-quality`, signal).then((a) => a.codeQuality);
/** One run's report, whole: ask only for a run the list holds (another answers 404). */
/** The picture the daemon drew of the element a run's message was about; null when it has none (204). */
export const readPickedPicture = (client: DaemonClient, runId: string, signal?: AbortSignal) =>
  client.fetch('GET', `/api/runs/${seg(runId)}/picked-element`, { signal }).then((r) => (r.status === 204 ? null : r.blob()));
export const getTurnReport = (client: DaemonClient, runId: string, signal?: AbortSignal) => client.get<TurnReport>(`/api/runs/${seg(runId)}/report`, signal);

// The questions an applied plugin puts to the user during a run, and their answers

/** Every surface row of the project, each naming the run that raised it (none for an answer given before any run). */
export const listProjectSurfaces = (client: DaemonClient, projectId: string, signal?: AbortSignal) =>
  client.get<{ surfaces: SurfaceRow[] }>(`${project(projectId)}/genui`, signal).then((a) => a.surfaces);
/** A run's surface as it stands now, with the declaration the plugin gave it (`spec`, null when none). */
export const readRunSurface = (client: DaemonClient, runId: string, surfaceId: string, signal?: AbortSignal) =>
  client.get<RunSurface>(`/api/runs/${seg(runId)}/genui/${seg(surfaceId)}`, signal);
/** Answers a run's pending surface as the user; the daemon refuses an answer that does not fit the surface's schema. */
export const answerRunSurface = (client: DaemonClient, runId: string, surfaceId: string, value: unknown) =>
  client.json<SurfaceAnswerTaken>('POST', `/api/runs/${seg(runId)}/genui/${seg(surfaceId)}/respond`, { body: { value, respondedBy: 'user' } }).then((a) => a.surface);

/** A run's events from after `lastEventId` (or from its start), as a stream to read. */
export const runEvents = (client: DaemonClient, runId: string, lastEventId: string | undefined, signal: AbortSignal) =>
  client.fetch('GET', `/api/runs/${seg(runId)}/events`, { headers: { ...stream, ...(lastEventId ? { 'last-event-id': lastEventId } : {}) }, signal });

/** The project's turns that the critique panel reviewed, newest first. */
export const listCritiqueRuns = (client: DaemonClient, projectId: string, signal?: AbortSignal) =>
  client.get<{ runs?: CritiqueRunSummary[] }>(`${project(projectId)}/critique`, signal).then((a) => (Array.isArray(a.runs) ? a.runs : []));

/** Uploads files into the project; answers the project paths they were written to. */
export async function uploadFiles(client: DaemonClient, projectId: string, files: File[]): Promise<string[]> {
  if (files.length === 0) return [];
  const form = new FormData();
  for (const file of files) form.append('files', file, file.name);
  const answer = await client.json<{ files?: Array<{ path?: string; name?: string }> }>('POST', `${project(projectId)}/upload`, { body: form });
  return (answer.files ?? []).map((f) => f.path ?? f.name).filter((p): p is string => typeof p === 'string');
}

// Files, versions and the preview

export const listFiles = (client: DaemonClient, projectId: string, signal?: AbortSignal) => client.get<{ files: ProjectFile[] }>(`${project(projectId)}/files`, signal).then((a) => a.files);
export const readFileText = (client: DaemonClient, projectId: string, file: string, signal?: AbortSignal) =>
  client.fetch('GET', `${project(projectId)}/raw/${filePath(file)}`, { signal }).then((r) => r.text());
/** A project file's bytes, for a picture the page shows itself (read with the page's own credentials). */
export const readFileBlob = (client: DaemonClient, projectId: string, file: string, signal?: AbortSignal) =>
  client.fetch('GET', `${project(projectId)}/raw/${filePath(file)}`, { signal }).then((r) => r.blob());
export const listVersions = (client: DaemonClient, projectId: string, file: string, signal?: AbortSignal) =>
  client.get<{ versions: FileVersion[] }>(versions(projectId, file), signal).then((a) => a.versions);
export const restoreVersion = (client: DaemonClient, projectId: string, file: string, versionId: string) =>
  client.json('POST', `${versions(projectId, file)}/${seg(versionId)}/restore`, { body: {} });

/** One version's text: the daemon answers it as a record holding the content, or as the bytes themselves. */
export async function readVersionText(client: DaemonClient, projectId: string, file: string, versionId: string): Promise<string> {
  const response = await client.fetch('GET', `${versions(projectId, file)}/${seg(versionId)}`);
  const text = await response.text();
  try {
    const parsed = JSON.parse(text) as { content?: unknown; version?: { content?: unknown } };
    if (typeof parsed.content === 'string') return parsed.content;
    if (typeof parsed.version?.content === 'string') return parsed.version.content;
  } catch {
    // the version's bytes themselves
  }
  return text;
}

export const previewAddress = (client: DaemonClient, projectId: string, file: string, signal?: AbortSignal) =>
  client.get<PreviewAddress>(`${project(projectId)}/preview-url?file=${encodeURIComponent(file)}`, signal);

// Take-away

export type ExportKindId = 'archive' | 'html' | 'pdf' | 'pdf-image' | 'image' | 'pptx';

/** The answer of one take-away (its body is the file), for the page to save. */
export function exportFile(client: DaemonClient, projectId: string, kind: ExportKindId, body?: unknown, signal?: AbortSignal): Promise<Response> {
  if (kind === 'archive') return client.fetch('GET', `${project(projectId)}/archive`, { signal });
  return client.fetch('POST', `${project(projectId)}/export/${kind}`, { body: body ?? {}, signal });
}

// Settings

export const daemonStatus = (client: DaemonClient, signal?: AbortSignal) => client.get<DaemonStatus>('/api/daemon/status', signal);

export const getAppConfig = (client: DaemonClient, signal?: AbortSignal) => client.get<{ config: AppConfig }>('/api/app-config', signal).then((a) => a.config);
export const putAppConfig = (client: DaemonClient, partial: Partial<AppConfig>) => client.json<{ config: AppConfig }>('PUT', '/api/app-config', { body: partial }).then((a) => a.config);

// MCP: the user's servers, the snippet outside hosts register, Codex's registration, remote sign-ins

export const listMcpServers = (client: DaemonClient, signal?: AbortSignal) => client.get<McpServerList>('/api/mcp/servers', signal);
/** Replaces the whole list; a masked value sent back keeps the value saved under that server and name. */
export const putMcpServers = (client: DaemonClient, servers: McpServer[]) => client.json<McpServerList>('PUT', '/api/mcp/servers', { body: { servers } });
export const mcpInstallInfo = (client: DaemonClient, signal?: AbortSignal) => client.get<McpInstallInfo>('/api/mcp/install-info', signal);
export const codexMcpStatus = (client: DaemonClient, signal?: AbortSignal) => client.get<CodexMcpStatus>('/api/mcp/install/codex/status', signal);
export const installCodexMcp = (client: DaemonClient) => client.json<{ ok: boolean }>('POST', '/api/mcp/install/codex');
export const uninstallCodexMcp = (client: DaemonClient) => client.json<{ ok: boolean }>('DELETE', '/api/mcp/install/codex');
export const startMcpOAuth = (client: DaemonClient, serverId: string) => client.json<McpOAuthStart>('POST', '/api/mcp/oauth/start', { body: { serverId } });
export const mcpOAuthStatus = (client: DaemonClient, serverId: string, signal?: AbortSignal) =>
  client.get<McpOAuthStatus>(`/api/mcp/oauth/status?${new URLSearchParams({ serverId })}`, signal);
export const disconnectMcpOAuth = (client: DaemonClient, serverId: string) => client.json<{ ok: boolean }>('POST', '/api/mcp/oauth/disconnect', { body: { serverId } });

// Variant groups: one message answered by several agents, each in a copy of the project

/** Each variant is a turn: it goes in the reader's language as a turn of the chat does. */
export const startVariants = (client: DaemonClient, projectId: string, body: VariantGroupRequest) =>
  client.json<VariantGroupStarted>('POST', `${project(projectId)}/variants`, { body: { ...body, ...turnLocale() } });
export const listVariantGroups = (client: DaemonClient, projectId: string, signal?: AbortSignal) =>
  client.get<{ groups: VariantGroupSummary[] }>(`/api/variant-groups?projectId=${encodeURIComponent(projectId)}`, signal).then((a) => a.groups);
export const getVariantGroup = (client: DaemonClient, groupId: string, signal?: AbortSignal) => client.get<VariantGroup>(`/api/variant-groups/${seg(groupId)}`, signal);
/** The group's runs as one stream, each event's data tagged with its variant; `group_end` closes it. */
export const variantGroupEvents = (client: DaemonClient, groupId: string, signal: AbortSignal) => client.fetch('GET', `/api/variant-groups/${seg(groupId)}/events`, { headers: stream, signal });
export const cancelVariantGroup = (client: DaemonClient, groupId: string) => client.json<VariantGroup>('DELETE', `/api/variant-groups/${seg(groupId)}`);
export const keepVariant = (client: DaemonClient, groupId: string, variant: string) => client.json<VariantKept>('POST', `/api/variant-groups/${seg(groupId)}/keep`, { body: { variant } });

// Starting points

/** The daemon's design templates: each starts a project when named as its skill. */
export const listDesignTemplates = (client: DaemonClient, signal?: AbortSignal) =>
  client.get<{ designTemplates?: DesignTemplateItem[] }>('/api/design-templates', signal).then((a) => a.designTemplates ?? []);

/** The address of a skill's or a design template's example page, as the daemon serves it. */
export const exampleAddress = (id: string) => `/api/skills/${seg(id)}/example`;

/**
 * The address a sandboxed frame shows a skill's or a design template's example page at. The
 * frame's own loads (its pictures, styles, scripts) go out at an opaque origin with no credential
 * of this page's, so the daemon hands out an address that carries a short-lived scope of that
 * skill's example pages, minted in the workspace this page acts in.
 */
export const exampleFrameAddress = (client: DaemonClient, id: string, signal?: AbortSignal) =>
  client.get<{ url: string }>(`/api/skills/${seg(id)}/example-url`, signal).then((a) => a.url);

/** Whether a skill or design template has an example page to show (it answers 404 without one). */
export async function hasExamplePage(client: DaemonClient, id: string, signal?: AbortSignal): Promise<boolean> {
  try {
    const response = await client.fetch('GET', exampleAddress(id), { signal, quiet: true });
    await response.body?.cancel();
    return true;
  } catch (failure) {
    if ((failure as { status?: number }).status === 404) return false;
    throw failure;
  }
}

// Automations: routines, prompts the daemon runs on a schedule or by hand

const routine = (id: string) => `/api/routines/${seg(id)}`;
export const listRoutines = (client: DaemonClient, signal?: AbortSignal) => client.get<{ routines: Routine[] }>('/api/routines', signal).then((a) => a.routines);
export const createRoutine = (client: DaemonClient, body: RoutineWrite) => client.json<{ routine: Routine }>('POST', '/api/routines', { body }).then((a) => a.routine);
/** Changes the members given; `enabled` alone pauses or resumes it. */
export const updateRoutine = (client: DaemonClient, id: string, body: RoutineWrite) => client.json<{ routine: Routine }>('PATCH', routine(id), { body }).then((a) => a.routine);
/** Removes the routine and its timer; its runs' projects and conversations stay. */
export const deleteRoutine = (client: DaemonClient, id: string) => client.fetch('DELETE', routine(id)).then(() => undefined);
/** Starts a run at once (a run still starting is answered instead of a second one). */
export const runRoutineNow = (client: DaemonClient, id: string) => client.json<RoutineRunStarted>('POST', `${routine(id)}/run`);
export const listRoutineRuns = (client: DaemonClient, id: string, limit: number, signal?: AbortSignal) =>
  client.get<{ runs: RoutineRun[] }>(`${routine(id)}/runs?limit=${limit}`, signal).then((a) => a.runs);

// The cloud account's inbox, through the daemon's message-center relay

const inbox = '/api/integrations/quarn/message-center';
// Quiet: the relay's 401 is the cloud account's ("quarn_control_key_required"), not a refusal of
// this page's own sign-in, so it must not send the connection watcher to check the sign-in.
export const listInboxMessages = (client: DaemonClient, query: { locale: string; filter: MessageCenterFilter; limit: number }, signal?: AbortSignal) =>
  client.json<MessageCenterPage>('GET', `${inbox}/messages?${new URLSearchParams({ locale: query.locale, filter: query.filter, limit: String(query.limit) })}`, { signal, quiet: true });
export const markInboxMessageRead = (client: DaemonClient, id: string) => client.fetch('POST', `${inbox}/messages/${seg(id)}/read`, { quiet: true }).then(() => undefined);
export const markAllInboxRead = (client: DaemonClient) => client.fetch('POST', `${inbox}/read-all`, { quiet: true }).then(() => undefined);

// Live pages: an agent's pages rendered from data that their source refreshes; every call names the project in the query

const livePage = (projectId: string, id: string, tail = '') => `/api/live-artifacts/${seg(id)}${tail}?${new URLSearchParams({ projectId })}`;
export const listLivePages = (client: DaemonClient, projectId: string, signal?: AbortSignal) =>
  client.get<{ artifacts: LivePageSummary[] }>(`/api/live-artifacts?${new URLSearchParams({ projectId })}`, signal).then((a) => a.artifacts);
export const getLivePage = (client: DaemonClient, projectId: string, id: string, signal?: AbortSignal) => client.get<{ artifact: LivePage }>(livePage(projectId, id), signal).then((a) => a.artifact);
/** The steps of every refresh, in the order they were written. */
export const listLivePageRefreshes = (client: DaemonClient, projectId: string, id: string, signal?: AbortSignal) =>
  client.get<{ refreshes: LivePageRefreshStep[] }>(livePage(projectId, id, '/refreshes'), signal).then((a) => a.refreshes);
/** Answers when the refresh has committed or failed; 409 REFRESH_LOCKED while another refresh of it runs. */
export const refreshLivePage = (client: DaemonClient, projectId: string, id: string) => client.json<LivePageRefreshed>('POST', livePage(projectId, id, '/refresh'));
export const renameLivePage = (client: DaemonClient, projectId: string, id: string, title: string) =>
  client.json<{ artifact: LivePage }>('PATCH', livePage(projectId, id), { body: { title } }).then((a) => a.artifact);
export const deleteLivePage = (client: DaemonClient, projectId: string, id: string) => client.fetch('DELETE', livePage(projectId, id)).then(() => undefined);
/**
 * The rendered page as the daemon serves it (no script, no connection), for a sandboxed frame. A
 * frame's load carries no header: the workspace the page acts in goes in its address.
 */
export const livePagePreviewAddress = (projectId: string, id: string, workspace: WorkspaceClaim | null = null) => {
  const address = livePage(projectId, id, '/preview');
  return workspace ? `${address}&${new URLSearchParams({ workspaceId: workspace.workspaceId, workspaceMemberId: workspace.workspaceMemberId })}` : address;
};

// Comments pinned on the preview: kept per conversation of the project

const comments = (projectId: string, conversationId: string, id?: string) =>
  `${project(projectId)}/conversations/${seg(conversationId)}/comments${id ? `/${seg(id)}` : ''}`;
export const listComments = (client: DaemonClient, projectId: string, conversationId: string, signal?: AbortSignal) =>
  client.get<{ comments: PreviewComment[] }>(comments(projectId, conversationId), signal).then((a) => a.comments);
/** Creates a comment, or edits the one `write.id` names (which opens it again). */
export const saveComment = (client: DaemonClient, projectId: string, conversationId: string, write: PreviewCommentWrite) =>
  client.json<{ comment: PreviewComment | null }>('POST', comments(projectId, conversationId), { body: write }).then((a) => a.comment);
export const setCommentStatus = (client: DaemonClient, projectId: string, conversationId: string, id: string, status: PreviewCommentStatus) =>
  client.json<{ comment: PreviewComment }>('PATCH', comments(projectId, conversationId, id), { body: { status } }).then((a) => a.comment);
export const deleteComment = (client: DaemonClient, projectId: string, conversationId: string, id: string) =>
  client.fetch('DELETE', comments(projectId, conversationId, id)).then(() => undefined);

// Plugins installed on this machine: read, previewed in a sandboxed frame, installed, removed, used

const plugin = (id: string) => `/api/plugins/${seg(id)}`;
/** A frame's load carries no header: the workspace the page acts in goes in the frame's address. */
const scoped = (address: string, workspace: WorkspaceClaim | null) =>
  workspace ? `${address}?${new URLSearchParams({ workspaceId: workspace.workspaceId, workspaceMemberId: workspace.workspaceMemberId })}` : address;
export const listPlugins = (client: DaemonClient, signal?: AbortSignal) => client.get<{ plugins: InstalledPlugin[] }>('/api/plugins', signal).then((a) => a.plugins);
export const getPlugin = (client: DaemonClient, id: string, signal?: AbortSignal) => client.get<InstalledPlugin>(plugin(id), signal);
/** The plugin's preview page as the daemon serves it, under its own policy. */
export const pluginPreviewAddress = (id: string, workspace: WorkspaceClaim | null = null) => scoped(`${plugin(id)}/preview`, workspace);
/**
 * The address a sandboxed frame shows the plugin's preview (or its example page of that name) at.
 * The frame's own loads (its pictures, styles, scripts) go out at an opaque origin with no
 * credential of this page's, so the daemon hands out an address that carries a short-lived scope
 * of that plugin's pages, minted in the workspace this page acts in.
 */
export const pluginPageAddress = (client: DaemonClient, id: string, example: string | null, signal?: AbortSignal) =>
  client.get<{ url: string }>(`${plugin(id)}/preview-url${example === null ? '' : `?${new URLSearchParams({ example })}`}`, signal).then((a) => a.url);
/** Whether the daemon finds a preview page in the plugin's folder (it answers 404 without one). */
export async function hasPluginPreview(client: DaemonClient, id: string, signal?: AbortSignal): Promise<boolean> {
  try {
    const response = await client.fetch('GET', pluginPreviewAddress(id), { signal, quiet: true });
    await response.body?.cancel();
    return true;
  } catch (failure) {
    if ((failure as { status?: number }).status === 404) return false;
    throw failure;
  }
}
/** Installs the plugin folder a ZIP archive holds; the daemon checks every entry while it unpacks. */
export function installPluginArchive(client: DaemonClient, file: File): Promise<PluginInstalled> {
  const form = new FormData();
  form.append('file', file, file.name);
  return client.json<PluginInstalled>('POST', '/api/plugins/upload-zip', { body: form });
}
export const uninstallPlugin = (client: DaemonClient, id: string) => client.json<{ ok: boolean; warning?: string }>('POST', `${plugin(id)}/uninstall`);
/** A new project with the plugin applied: the daemon keeps the applied plugin with the project for its turns. */
export const createProjectWithPlugin = (client: DaemonClient, body: NewProject & { pluginId: string; pluginInputs: Record<string, unknown> }) =>
  client.json<{ project: Project; conversationId?: string; appliedPluginSnapshotId?: string }>('POST', '/api/projects', { body });
/** The next turn of a project with the plugin applied to it (the project's own plugin, if any, stays for later turns). */
export const startRunWithPlugin = (client: DaemonClient, body: RunRequest & { pluginId: string; pluginInputs: Record<string, unknown> }) => client.json<RunStarted>('POST', '/api/runs', { body: { ...body, ...turnLocale() } });
