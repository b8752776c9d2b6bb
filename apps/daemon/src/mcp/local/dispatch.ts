/** `handleMcpToolCall`: one tool call of the local MCP server to its daemon calls and reply. */
import { pluginContractError } from '../externalPluginContract.js';
import { briefFormText, createLocalMcpBriefStore, localMcpBriefResponseCopy, readBriefLocale, type LocalMcpBriefStore } from './briefStore.js';
import { encodeSegment, errorResultOf, getJson, postJson, type HeaderRecord } from './daemonHttp.js';
import { getArtifact, getFile, DEFAULT_FILE_WINDOW } from './fileReads.js';
import {
  buildStudioUrl,
  getDefaultConversationId,
  getWebBaseUrl,
  PREVIEW_LINK_LIFETIME,
  previewLink,
  readActiveContext,
  resolveProjectArg,
  resolveProjectEntry,
  withActiveEcho,
} from './projectResolution.js';
import { validateRuntimeJsonSchema } from './runtimeSchema.js';
import { PROJECT_OR_RUN_TOOLS, TOOL_DEFS } from './toolCatalog.js';
import {
  createArtifact,
  createProject,
  deleteFile,
  deleteProject,
  getRun,
  listAgents,
  listPlugins,
  startRun,
  writeFile,
  type PluginAttribution,
} from './toolOperations.js';
import { errorResult, isRecord, nonEmptyText, ok, optionalWholeNumber, requireString, type McpToolResult } from './toolResult.js';
import { resolveMcpWorkspaceContext } from './workspaceContext.js';
import { getVariants, keepVariant, startVariants } from './variantTools.js';
import { getRunReport } from './turnReportTool.js';

type Args = Record<string, unknown>;

/**
 * All fields are optional, and the defaults matter. Without `briefStore`, collect_brief still
 * works but confirm_brief throws. `analyticsHeaders` reach only start_quarn_login and start_run;
 * they are separate from the workspace headers that `handleMcpToolCall` resolves itself.
 */
export interface McpToolCallOptions {
  briefStore?: LocalMcpBriefStore;
  analyticsHeaders?: HeaderRecord;
  pluginAttribution?: PluginAttribution;
  briefState?: string;
}

const NO_ACTIVE_HINT =
  'Morvantel has no active project right now. The active context expires about 5 minutes after the last user interaction with Morvantel, so the user may need to click into a project (or switch tabs inside one) to wake it up. Alternatively, pass project="<id-or-name>" to other tools to bypass active context entirely.';

/**
 * Finds the tool by exact name and checks the arguments against its input schema. An unknown name
 * throws a contract error rather than returning a result, and `handleMcpToolCall` does not run
 * this check, so a caller that wants it must call it and handle the throw.
 */
export function validateMcpToolArgs(name: string, args: Args): void {
  const definition = TOOL_DEFS.find((tool) => tool.name === name);
  if (!definition) throw pluginContractError(`unknown MCP tool: ${name}`);
  validateRuntimeJsonSchema(args, definition.inputSchema, name);
}

/**
 * Drops `configPath` from the top level by copying the other fields, so the daemon's object is
 * left unchanged. A value that is not a record passes through as it came.
 */
function publicQuarnLoginStatus(status: unknown): unknown {
  if (!isRecord(status)) return status;
  const { configPath: _configPath, ...rest } = status;
  return rest;
}

/**
 * Both login tools read the status through here, so neither reply carries `configPath`.
 */
async function quarnStatus(baseUrl: string): Promise<unknown> {
  return publicQuarnLoginStatus(await getJson(`${baseUrl}/api/integrations/quarn/status`));
}

/**
 * `headers` and `workspaceId` are undefined for a tool outside `PROJECT_OR_RUN_TOOLS`. Cases throw
 * freely on bad arguments or daemon refusals, because `handleMcpToolCall` turns a rejection into
 * an error result.
 */
async function dispatch(baseUrl: string, name: string, args: Args, options: McpToolCallOptions, headers: HeaderRecord | undefined, workspaceId: string | undefined): Promise<McpToolResult> {
  // The id is encoded so that it stays one path segment: "a/b" becomes "a%2Fb" instead of
  // addressing a deeper route.
  const projectUrl = (id: string) => `${baseUrl}/api/projects/${encodeSegment(id)}`;
  switch (name) {
    case 'collect_brief': {
      // With no store passed in, a new one serves this call alone and is not handed back to the
      // caller.
      const view = (options.briefStore ?? createLocalMcpBriefStore()).collect(args);
      return { ...ok(briefFormText(view, localMcpBriefResponseCopy(readBriefLocale(view.locale)).completeCard)), structuredContent: view };
    }
    case 'confirm_brief': {
      if (!options.briefStore) throw new Error('confirm_brief requires the same local MCP session that created the draft');
      const confirmation = options.briefStore.confirm(args);
      const copy = localMcpBriefResponseCopy(readBriefLocale(confirmation.locale));
      return { ...ok([copy.confirmed, '', String(confirmation.summary), '', copy.continueWithBrief].join('\n')), structuredContent: confirmation };
    }
    case 'list_projects': {
      if (workspaceId) {
        const body = await getJson(`${baseUrl}/api/workspaces/${encodeSegment(workspaceId)}/projects`, headers);
        // A body without a `projects` array gives an empty list, and entries that are not records
        // are dropped. The rest are cut down to id, name and metadata, with the workspace id added
        // to each.
        const projects = (isRecord(body) && Array.isArray(body.projects) ? body.projects : []).filter(isRecord).map((project) => ({
          id: project.id,
          name: project.name,
          ...(project.metadata !== undefined ? { metadata: project.metadata } : {}),
          workspaceId,
        }));
        return ok({ projects });
      }
      return ok(await getJson(`${baseUrl}/api/projects`));
    }
    case 'get_active_context': {
      const body = await readActiveContext(baseUrl);
      // A missing body and an explicit `active: false` give the same reply, so a host sees one
      // shape for "nothing active".
      if (!body || body.active === false) return ok({ active: false, hint: NO_ACTIVE_HINT });
      return ok(body);
    }
    case 'get_project': {
      const { id, active, resolved } = await resolveProjectArg(baseUrl, args.project, headers);
      const body = await getJson(projectUrl(id), headers);
      // Accepts both a `{ project, resolvedDir }` wrapper and a bare project. `resolvedDir` is
      // read from the outer body, not from the inner project.
      const project = (isRecord(body) && isRecord(body.project) ? body.project : body) as Record<string, unknown>;
      const resolvedDir = isRecord(body) && typeof body.resolvedDir === 'string' ? body.resolvedDir : null;
      const metadata = isRecord(project.metadata) ? project.metadata : {};
      // An entry file named in the metadata wins, and the resolver is asked only when there is
      // none. The result settles to null, never undefined, so the reply always has the `entryFile`
      // key.
      const entryFile = (nonEmptyText(metadata.entryFile) ? metadata.entryFile : await resolveProjectEntry(baseUrl, id, undefined, headers)) ?? null;
      const previewUrl = await previewLink(baseUrl, id, entryFile, headers);
      const webBaseUrl = await getWebBaseUrl(baseUrl);
      // The default conversation is looked up only when there is a web address to build a link on,
      // which saves a request otherwise.
      const studioUrl = webBaseUrl ? buildStudioUrl(webBaseUrl, id, await getDefaultConversationId(baseUrl, id, headers)) : undefined;
      return ok(
        withActiveEcho(
          {
            ...project,
            entryFile,
            kind: metadata.kind ?? null,
            resolvedDir,
            ...(previewUrl ? { previewUrl, artifactRef: { projectId: id, entryFile }, previewUrlLifetime: PREVIEW_LINK_LIFETIME } : {}),
            ...(studioUrl ? { studioUrl, studioUrlLifetime: 'current_daemon_session' } : {}),
          },
          active,
          resolved,
        ),
      );
    }
    case 'list_files': {
      const { id, active, resolved } = await resolveProjectArg(baseUrl, args.project, headers);
      const since = optionalWholeNumber(args.since, 'since', 0, 'a time in milliseconds since the epoch (as Date.now() gives it)');
      // Compared with undefined, not tested for truth, so a `since` of 0 is still sent as
      // `?since=0`.
      const query = since !== undefined ? `?since=${since}` : '';
      const body = await getJson(`${projectUrl(id)}/files${query}`, headers);
      // A body that is not a record, such as a bare array, is put under `result` so that there is
      // an object to add the active-project fields to.
      return ok(withActiveEcho(isRecord(body) ? body : { result: body }, active, resolved));
    }
    case 'get_file': {
      const { id, active, resolved } = await resolveProjectArg(baseUrl, args.project, headers);
      let path = typeof args.path === 'string' ? args.path : '';
      // The active file stands in only when no path was given and `active` is set. A path that is
      // not a string counts as not given.
      if (path === '' && active && nonEmptyText(active.fileName)) path = active.fileName;
      if (path === '') throw new Error('path is required (string).');
      const offset = optionalWholeNumber(args.offset, 'offset', 0, 'the first line to read (lines count from 0)') ?? 0;
      const limit = optionalWholeNumber(args.limit, 'limit', 1, 'the most lines to return') ?? DEFAULT_FILE_WINDOW;
      // Applies to the first line only: `offset` 10 with `byteOffset` 200 asks for a start 200
      // bytes into the eleventh line.
      const byteOffset = optionalWholeNumber(args.byteOffset, 'byteOffset', 0, 'the bytes of the first line to skip') ?? 0;
      return getFile(baseUrl, id, path, active, resolved, { offset, limit, byteOffset }, headers);
    }
    case 'search_files': {
      const { id, active, resolved } = await resolveProjectArg(baseUrl, args.project, headers);
      const query = requireString(args.query, 'query');
      // URLSearchParams does the escaping, so a query of "a&b" travels as `q=a%26b` and cannot add
      // a parameter.
      const params = new URLSearchParams({ q: query });
      // Undefined, null and the empty string all mean no pattern; any other value that is not a
      // string is refused.
      if (args.pattern !== undefined && args.pattern !== null && args.pattern !== '') {
        if (typeof args.pattern !== 'string') throw new Error(`pattern must be a glob text such as "*.css" (got ${JSON.stringify(args.pattern)})`);
        params.set('pattern', args.pattern);
      }
      const max = optionalWholeNumber(args.max, 'max', 1, 'the most matches to return');
      if (max !== undefined) params.set('max', String(max));
      const body = await getJson(`${projectUrl(id)}/search?${params}`, headers);
      return ok(withActiveEcho(isRecord(body) ? body : { result: body }, active, resolved));
    }
    case 'list_skills':
      return ok(await getJson(`${baseUrl}/api/skills`));
    case 'start_quarn_login': {
      // The login must start before the status is read, so that the status describes the new
      // attempt. If the start fails, the throw skips the status request.
      const started = await postJson(
        `${baseUrl}/api/integrations/quarn/login`,
        options.pluginAttribution ? { pluginWorkflowId: options.pluginAttribution.pluginWorkflowId } : {},
        options.analyticsHeaders,
      );
      return ok({ started, status: await quarnStatus(baseUrl) });
    }
    case 'get_quarn_login_status':
      return ok(await quarnStatus(baseUrl));
    case 'cancel_run': {
      const runId = requireString(args.runId, 'runId');
      return ok(await postJson(`${baseUrl}/api/runs/${encodeSegment(runId)}/cancel`, {}, headers));
    }
    case 'get_artifact':
      return getArtifact(baseUrl, args.project, args.entry, args.include, args.maxBytes, headers);
    case 'create_artifact':
      return createArtifact(baseUrl, args, headers);
    case 'write_file':
      return writeFile(baseUrl, args, headers);
    case 'delete_file':
      return deleteFile(baseUrl, args, headers);
    case 'delete_project':
      return deleteProject(baseUrl, args, headers);
    case 'create_project':
      return createProject(baseUrl, args, headers);
    case 'list_plugins':
      return listPlugins(baseUrl);
    case 'list_agents':
      // Only the boolean `true` counts; the text "true" leaves unavailable agents out.
      return listAgents(baseUrl, args.includeUnavailable === true);
    case 'start_run':
      return startRun(
        baseUrl,
        args,
        {
          ...(options.analyticsHeaders ? { analyticsHeaders: options.analyticsHeaders } : {}),
          ...(options.pluginAttribution ? { pluginAttribution: options.pluginAttribution } : {}),
          ...(options.briefState ? { briefState: options.briefState } : {}),
        },
        headers,
      );
    case 'get_run':
      return getRun(baseUrl, args, headers);
    case 'get_run_report':
      return getRunReport(baseUrl, args, headers);
    case 'start_variants':
      return startVariants(baseUrl, args, headers);
    case 'get_variants':
      return getVariants(baseUrl, args, headers);
    case 'keep_variant':
      return keepVariant(baseUrl, args, headers);
    default:
      return errorResult(`unknown tool: ${name}`);
  }
}

export async function handleMcpToolCall(baseUrl: string, name: string, args: Args, options: McpToolCallOptions = {}): Promise<McpToolResult> {
  try {
    // Resolved inside the try, so a failed workspace lookup also becomes an error result.
    const context = PROJECT_OR_RUN_TOOLS.has(name) ? await resolveMcpWorkspaceContext(baseUrl) : undefined;
    // The `await` is needed: returning the bare promise would let a rejection from `dispatch`
    // bypass the catch below.
    return await dispatch(baseUrl, name, args, options, context?.headers, context?.workspaceId);
  } catch (error) {
    return errorResultOf(error, baseUrl);
  }
}
