/** Which project a tool's `project` argument names, or the one open in the product. */
import { encodeSegment, getJson, type HeaderRecord } from './daemonHttp.js';
import { isRecord, nonEmptyText } from './toolResult.js';

/**
 * Every field but `active` may be absent or null, and extra fields pass through under `unknown`.
 * Nothing here validates the daemon's answer against this shape, so check `projectId` before using
 * it, as `resolveProjectArg` does.
 */
export interface ActiveContext {
  active: boolean;
  projectId?: string | null;
  projectName?: string | null;
  fileName?: string | null;
  ts?: number | null;
  ageMs?: number | null;
  [key: string]: unknown;
}

/**
 * Records which matching step won. `withActiveEcho` reads it to decide whether the caller must be
 * told which project was picked, so a new inexact step also needs a place there.
 */
export type ProjectMatchSource = 'uuid' | 'id' | 'exact' | 'slug' | 'substring';

export interface ResolvedProject {
  id: string;
  name: string;
  source: ProjectMatchSource;
}

/**
 * `id` is set in every case. A project that was named comes with `resolved`, one taken from the
 * product with `active`; `resolveProjectArg` never sets both.
 */
export interface ProjectArgResolution {
  id: string;
  resolved?: ResolvedProject;
  active?: ActiveContext;
}

interface ListedProject {
  id: string;
  name: string;
  metadata?: unknown;
}

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const PROJECT_LIST_TTL_MS = 5000;

/**
 * Holds a single list, so asking for another daemon or workspace replaces it. The key keeps one
 * workspace's projects from being served for another.
 */
let projectListCache: { key: string; at: number; projects: ListedProject[] } | undefined;

export function resetProjectListCache(): void {
  projectListCache = undefined;
}

/**
 * The array returned is the cached one, shared by all callers until it expires, so they must
 * filter or map it and not change it in place. A request that throws leaves the previous cache
 * entry as it was.
 */
export async function fetchProjectList(baseUrl: string, headers?: HeaderRecord): Promise<ListedProject[]> {
  const workspaceId = headers?.['x-mv-workspace-id'] ?? '';
  // Base `B` with workspace `w1` gives the key `B|w1`, while no workspace gives plain `B`, so the
  // two lists do not mix.
  const key = workspaceId ? `${baseUrl}|${workspaceId}` : baseUrl;
  if (projectListCache && projectListCache.key === key && Date.now() - projectListCache.at < PROJECT_LIST_TTL_MS) return projectListCache.projects;
  let projects: ListedProject[];
  if (workspaceId) {
    const body = await getJson(`${baseUrl}/api/workspaces/${encodeSegment(workspaceId)}/projects`, headers);
    const list = isRecord(body) && Array.isArray(body.projects) ? body.projects : [];
    // Ids are turned into strings because the resolvers compare them with `===` to a string
    // argument: a numeric id 42 would otherwise not match "42". Entries that are not objects are
    // dropped, and a missing name becomes ''.
    projects = list.filter(isRecord).map((project) => ({
      id: String(project.id),
      name: String(project.name ?? ''),
      ...(project.metadata !== undefined ? { metadata: project.metadata } : {}),
    }));
  } else {
    const body = await getJson(`${baseUrl}/api/projects`);
    projects = (isRecord(body) && Array.isArray(body.projects) ? body.projects : []) as ListedProject[];
  }
  // The age counts from the arrival of the answer, not from the start of the request. An empty
  // list is cached as well, so a project created just afterwards can stay unseen for up to five
  // seconds.
  projectListCache = { key, at: Date.now(), projects };
  return projects;
}

/**
 * Lower-cases first, then drops a trailing number in parentheses, then turns each run of spaces,
 * underscores and hyphens into one hyphen. "Landing_Page (2)" becomes "landing_page (2)", then
 * "landing_page", then "landing-page". The suffix must go before the hyphens are made, as the
 * pattern for it expects spaces.
 */
const normaliseName = (text: string): string =>
  text
    .toLowerCase()
    .replace(/\s*\(\d+\)\s*$/, '')
    .replace(/[\s_-]+/g, '-');

/**
 * Tries the strictest match first and loosens step by step: id, name without regard to case, slug,
 * part of a name. A name step counts only when exactly one project matches; otherwise the next one
 * runs. Operations that can't be undone use `resolveProjectExactly` instead.
 */
export async function resolveProjectId(baseUrl: string, arg: unknown, headers?: HeaderRecord): Promise<ResolvedProject> {
  if (!nonEmptyText(arg)) throw new Error('project is required (string).');
  // An argument shaped like a UUID is taken as the id without asking the daemon, so `name` merely
  // repeats the id and existence is not checked here.
  if (UUID_RE.test(arg)) return { id: arg, name: arg, source: 'uuid' };
  const projects = await fetchProjectList(baseUrl, headers);
  if (projects.length === 0) throw new Error('no projects on this daemon');
  const found = (project: ListedProject, source: ProjectMatchSource): ResolvedProject => ({ id: project.id, name: String(project.name ?? ''), source });
  const byId = projects.find((project) => project.id === arg);
  if (byId) return found(byId, 'id');
  const lower = arg.toLowerCase();
  const nameOf = (project: ListedProject) => String(project.name ?? '');
  const exact = projects.filter((project) => nameOf(project).toLowerCase() === lower);
  // Two projects both called "Demo" do not settle here. Both also contain "demo", so the search
  // ends at the error below that lists them with their ids.
  if (exact.length === 1) return found(exact[0]!, 'exact');
  const slug = normaliseName(arg);
  const slugged = projects.filter((project) => normaliseName(nameOf(project)) === slug);
  if (slugged.length === 1) return found(slugged[0]!, 'slug');
  // "shop" finds "Coffee Shop" when no other name contains it. With "Shop A" and "Shop B" the call
  // fails and names both.
  const containing = projects.filter((project) => nameOf(project).toLowerCase().includes(lower));
  if (containing.length === 1) return found(containing[0]!, 'substring');
  if (containing.length > 1) {
    const list = containing.map((project) => `${nameOf(project)} (${project.id})`).join(', ');
    throw new Error(`multiple projects match "${arg}": ${list}. Pass the project's id instead (the text in parentheses).`);
  }
  throw new Error(`no project matches "${arg}": call list_projects to see the projects and their ids`);
}

/**
 * The project an irreversible operation names: only its exact id, or a name that exactly one
 * project has. A near match (another case, a slug, a part of a name) is refused, with the
 * projects it would have matched: a deletion may not guess.
 */
export async function resolveProjectExactly(baseUrl: string, arg: string, headers?: HeaderRecord): Promise<ResolvedProject> {
  // Read afresh: a list cached before a rename or a creation could name another project.
  resetProjectListCache();
  // Nothing is awaited between the reset and the cache check inside this call, so the list comes
  // from a new request. Its answer also refills the cache for later lookups.
  const projects = await fetchProjectList(baseUrl, headers);
  const byId = projects.find((project) => project.id === arg);
  if (byId) return { id: byId.id, name: String(byId.name ?? ''), source: 'id' };
  // Compared with case, unlike the 'exact' step of `resolveProjectId`: "demo" does not name "Demo"
  // here. An id match is tested first, so it wins over another project whose name happens to equal
  // that id.
  const named = projects.filter((project) => String(project.name ?? '') === arg);
  if (named.length === 1) return { id: named[0]!.id, name: arg, source: 'exact' };
  const list = (matches: ListedProject[]) => matches.map((project) => `${String(project.name ?? '')} (${project.id})`).join(', ');
  if (named.length > 1) throw new Error(`${named.length} projects are named "${arg}": ${list(named)}. Pass the id of the one to delete.`);
  const lower = arg.toLowerCase();
  // These matches only feed the error text and are never returned. The hint stops at ten, so 25
  // partial matches show the first ten.
  const near = projects.filter((project) => project.id.toLowerCase().includes(lower) || String(project.name ?? '').toLowerCase().includes(lower));
  const hint = near.length > 0 ? ` Projects that partly match: ${list(near.slice(0, 10))}.` : '';
  throw new Error(`no project has the id or the exact name "${arg}": delete_project takes only a project's exact id or its exact, unique name.${hint} Call list_projects for the ids.`);
}

/**
 * Errors of the request pass to the caller, which adds the advice to name a project. An answer
 * that is not an object gives undefined.
 */
export async function readActiveContext(baseUrl: string): Promise<ActiveContext | undefined> {
  const body = await getJson(`${baseUrl}/api/active`);
  return isRecord(body) ? (body as ActiveContext) : undefined;
}

export async function resolveProjectArg(baseUrl: string, arg: unknown, headers?: HeaderRecord): Promise<ProjectArgResolution> {
  // Only a project left out (or a blank one) means the project open in Morvantel: a value of
  // another kind is a mistake, and taking it for "the open project" would act on another one.
  if (arg !== undefined && arg !== null && typeof arg !== 'string') {
    throw new Error('project must be a project\'s id or name (a string); leave it out to use the project open in Morvantel.');
  }
  if (nonEmptyText(arg)) {
    // A named project that can't be resolved throws from here; it does not fall back to the open
    // project.
    const resolved = await resolveProjectId(baseUrl, arg, headers);
    return { id: resolved.id, resolved };
  }
  let active: ActiveContext | undefined;
  try {
    active = await readActiveContext(baseUrl);
  } catch (error) {
    throw new Error(`project arg omitted and active context lookup failed: ${(error as Error).message}. Pass project="<id-or-name>".`);
  }
  // Only an explicit `active: false` counts as inactive, so an answer without that field is
  // accepted if it carries a project id.
  if (!active || active.active === false || !nonEmptyText(active.projectId)) {
    throw new Error(
      'project arg omitted and Morvantel has no active project. The active context expires about 5 minutes after the last user interaction with Morvantel - the user may need to click into a project to wake it up. Otherwise pass project="<id-or-name>".',
    );
  }
  return { id: active.projectId, active };
}

/**
 * Missing values become null because JSON drops undefined ones, and this way all four keys reach
 * the reader. `??` keeps an `ageMs` of 0.
 */
export function activeEchoPayload(active: ActiveContext): Record<string, unknown> {
  return {
    projectId: active.projectId ?? null,
    projectName: active.projectName ?? null,
    fileName: active.fileName ?? null,
    ageMs: active.ageMs ?? null,
  };
}

/**
 * Tells the reader which project was used when the argument did not spell it out. The payload is
 * copied before a key is added, so the caller's object stays unchanged; with nothing to add, that
 * same object is returned.
 */
export function withActiveEcho<T extends Record<string, unknown>>(payload: T, active?: ActiveContext, resolved?: ResolvedProject): T {
  let result: Record<string, unknown> = payload;
  if (active) result = { ...result, usedActiveContext: activeEchoPayload(active) };
  // Matches by id, UUID or full name need no echo. Slug and substring matches do, as "shop" may
  // have picked "Coffee Shop".
  if (resolved && (resolved.source === 'slug' || resolved.source === 'substring')) result = { ...result, resolvedProject: { id: resolved.id, name: resolved.name } };
  return result as T;
}

/**
 * A declared entry wins without a request or a check that the file exists. Otherwise the file list
 * decides, and a failed request gives undefined just like a project with no clear entry.
 */
export async function resolveProjectEntry(baseUrl: string, projectId: string, declared: unknown, headers?: HeaderRecord): Promise<string | undefined> {
  if (nonEmptyText(declared)) return declared;
  try {
    const body = await getJson(`${baseUrl}/api/projects/${encodeSegment(projectId)}/files`, headers);
    const files = (isRecord(body) && Array.isArray(body.files) ? body.files : []).filter(isRecord);
    // The first listed match wins, and a file named index.html counts even in a subfolder. `path`
    // must be a string because it is what gets returned.
    const index = files.find((file) => (file.path === 'index.html' || file.name === 'index.html') && typeof file.path === 'string');
    if (index) return index.path as string;
    // Without an index, a lone HTML file at the top level is unambiguous. With about.html and
    // contact.html there is no basis for a choice, so the result is undefined.
    const html = files.filter((file) => typeof file.path === 'string' && !file.path.includes('/') && /\.html$/i.test(file.path));
    return html.length === 1 ? (html[0]!.path as string) : undefined;
  } catch {
    return undefined;
  }
}

export async function resolveLegacyRunEntry(baseUrl: string, projectId: string, headers?: HeaderRecord): Promise<string | undefined> {
  try {
    const body = await getJson(`${baseUrl}/api/projects/${encodeSegment(projectId)}`, headers);
    // Accepts the project either wrapped in a `project` field or as the body itself.
    const project = isRecord(body) && isRecord(body.project) ? body.project : body;
    const metadata = isRecord(project) && isRecord(project.metadata) ? project.metadata : {};
    return await resolveProjectEntry(baseUrl, projectId, metadata.entryFile, headers);
  } catch {
    return undefined;
  }
}

export async function getDefaultConversationId(baseUrl: string, projectId: string, headers?: HeaderRecord): Promise<string | undefined> {
  try {
    const body = await getJson(`${baseUrl}/api/projects/${encodeSegment(projectId)}/conversations`, headers);
    // Takes the first conversation in the daemon's order. An empty list yields undefined, which
    // the record check below turns into no id.
    const first = isRecord(body) && Array.isArray(body.conversations) ? body.conversations[0] : undefined;
    return isRecord(first) && nonEmptyText(first.id) ? first.id : undefined;
  } catch {
    return undefined;
  }
}

export async function getWebBaseUrl(baseUrl: string): Promise<string | undefined> {
  try {
    const body = await getJson(`${baseUrl}/api/mcp/install-info`);
    return isRecord(body) && nonEmptyText(body.webBaseUrl) ? body.webBaseUrl : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The web page's address of a project with its conversation open: the page's own route
 * (`/projects/<id>?conversation=<id>`), which shows the project's preview beside the conversation.
 */
export function buildStudioUrl(webBaseUrl: unknown, projectId: unknown, conversationId: unknown): string | undefined {
  if (!nonEmptyText(webBaseUrl) || !nonEmptyText(projectId)) return undefined;
  // Trailing slashes are cut so that the join has just one: a base ending in "//" still gives
  // "/projects/p1".
  const link = `${webBaseUrl.replace(/\/+$/, '')}/projects/${encodeURIComponent(projectId)}`;
  return nonEmptyText(conversationId) ? `${link}?${new URLSearchParams({ conversation: conversationId })}` : link;
}

/** How long a preview link opens without the daemon's token (the daemon's preview scope). */
export const PREVIEW_LINK_LIFETIME = 'one_hour';

/**
 * A browser link to a project file that opens without the daemon's token: the daemon's sandboxed
 * preview address of the file, minted for an hour. The raw file route would answer a browser
 * with a sign-in prompt. Nothing when the daemon gives no such address (the file is missing).
 */
export async function previewLink(baseUrl: string, projectId: string, entry: unknown, headers?: HeaderRecord): Promise<string | undefined> {
  if (!nonEmptyText(entry)) return undefined;
  try {
    const body = await getJson(`${baseUrl}/api/projects/${encodeSegment(projectId)}/preview-url?${new URLSearchParams({ file: entry })}`, headers);
    // The daemon's `url` is a path appended to `baseUrl`, so one that does not begin with a slash
    // can't be joined and gives no link.
    return isRecord(body) && nonEmptyText(body.url) && body.url.startsWith('/') ? `${baseUrl}${body.url}` : undefined;
  } catch {
    return undefined;
  }
}
