/** The local MCP tools that write, list and run, over the daemon's HTTP API. */
import { randomUUID } from 'node:crypto';
import { ANALYTICS_HEADER_HOST_PRODUCT } from '@morvantel/contracts/analytics-headers';
import { DEFAULT_KESRA_RECHARGE_URL } from '../../agent-protocol/core/kesraAccountFailures.js';
import { RUN_EVENT_FRAME_CHARS, readEventStream } from '../../foundation/eventStreamFrames.js';
import { FILE_WRITE_JSON_BODY_LIMIT } from '@morvantel/contracts/command-line';
import { ArtifactEndpointError, postCreateArtifactRequest } from '../../artifacts/artifactManifest.js';
import { logicalPluginRequestDigest, pluginContractError, validatePluginRequestId, type ExternalPluginContext } from '../externalPluginContract.js';
import {
  DaemonReplyError,
  encodePathSegments,
  encodeSegment,
  daemonReplyError,
  getJson,
  mcpDaemonFetch,
  plainRefusal,
  postJson,
  safeText,
  type HeaderRecord,
} from './daemonHttp.js';
import { withoutDoneMarkers } from './doneMarker.js';
import {
  buildStudioUrl,
  getDefaultConversationId,
  getWebBaseUrl,
  PREVIEW_LINK_LIFETIME,
  previewLink,
  resolveLegacyRunEntry,
  resetProjectListCache,
  resolveProjectArg,
  resolveProjectExactly,
  withActiveEcho,
} from './projectResolution.js';
import { containsMcpCredentialField } from './runtimeSchema.js';
import { checkBase64, contentEncoding, errorResult, isRecord, nonEmptyText, ok, requireString, requireText, type McpToolResult } from './toolResult.js';

/**
 * Arguments arrive unchecked from the tool call, so each handler narrows a field before using it.
 * Optional fields of the wrong type are mostly dropped by nonEmptyText rather than refused.
 */
type Args = Record<string, unknown>;

/**
 * Ties a run to the outside plugin that asked for it. Its presence in StartRunOptions makes
 * startRun demand a caller-supplied requestId and send analyticsHints.
 */
export interface PluginAttribution {
  context: ExternalPluginContext;
  pluginWorkflowId: string;
}

/**
 * Values that come from the hosting side rather than from the tool arguments. briefState is read
 * only when pluginAttribution is set, while analyticsHeaders go out with the run request either
 * way.
 */
export interface StartRunOptions {
  analyticsHeaders?: HeaderRecord;
  pluginAttribution?: PluginAttribution;
  briefState?: string;
}

/**
 * Cap on the models listed per agent. listAgents reports the full number beside the cut list as
 * modelsCount, so a caller can tell that 10 shown out of 40 is not everything.
 */
export const MAX_MODELS = 10;
const STUDIO_LINK_LIFETIME = 'current_daemon_session';
/**
 * Statuses after which getRun stops giving polling advice. A status outside this set, including a
 * missing one that String turns into "undefined", counts as still in flight.
 */
const TERMINAL_RUN_STATUSES = new Set(['succeeded', 'failed', 'canceled']);

const RAW_KEY_REFUSAL =
  'raw API keys are not accepted by Morvantel MCP. Configure Local BYOK in the Morvantel UI and start that run from the local product instead.';

/**
 * The hints from here on are instructions read by the calling model, so their wording steers its
 * behaviour: this one keeps it polling instead of cancelling or writing the design itself.
 */
const START_HINT =
  'Run started. Morvantel generation normally takes 5–30 minutes. Polls showing status:running with no new files / unchanged file mtimes is the inner agent thinking, NOT a hang — DO NOT cancel_run out of impatience and DO NOT substitute write_file to produce the design yourself; MV\'s pipeline is what gives the result its design quality. Poll get_run(runId) every 30–60 seconds; report "still working" to the user between polls and keep waiting. On terminal status, artifactRef is the durable identity; previewUrl opens without sign-in for an hour and studioUrl is the web page of the project: call get_run again for fresh links.';

/**
 * Asks for the same requestId together with resume:true, because startRun forwards that id as
 * clientRequestId and a newly generated one would name a different logical run.
 */
const RECHARGE_HINT =
  'Morvantel Cloud paused this logical run because the account balance is insufficient. Preserve the brief and project, show rechargeUrl to the user, and do not switch modes. After the user confirms the top-up, call start_run once with the exact original payload, the same requestId, and resume:true; Morvantel Cloud will resume the existing run and billing operation. Do not expose internal runtime or tool identifiers.';

const inFlightHint = (eventsLogPath: string) =>
  `Run still in flight. Tail eventsLogPath in your own shell (e.g. \`tail -n 50 -f "${eventsLogPath}"\`) to see live text_delta / tool_use events from the inner agent — that is your in-flight progress signal. Keep polling get_run every 30–60s; do not cancel because file mtimes look static, that is the agent thinking between writes.`;

/**
 * Begins with a space because getRun appends it directly to the end of inFlightHint.
 */
const inFlightStudioHint = (studioUrl: string) =>
  ` While the run is in flight, studioUrl can be used as an optional workspace progress link — render it as \`[Watch progress in Morvantel studio](${studioUrl})\` if you choose to show it. This URL is valid for the current Morvantel runtime; call get_run again after Morvantel restarts.`;

const finishedHint = (projectId: string) =>
  `Run finished. artifactRef is the durable project/file identity. previewUrl opens the page without sign-in for an hour (and while Morvantel runs); studioUrl opens the project in Morvantel's web page. If a link stops working, call get_run again with this runId for fresh ones. Render previewUrl as a clickable link now. agentMessage carries the inner agent's explanation; show it alongside the link. Call get_artifact({ project: "${projectId}" }) when you need the source files — always pass project explicitly; omitting it falls back to the active project, which may differ. eventsLogPath, when present, holds the full inner-agent event log for forensics.`;

/**
 * Used when a run changed files without a validated deliverable carrying a link, so it names those
 * files and treats previewUrl as optional.
 */
const changedFilesHint = (projectId: string, changed: readonly string[]) =>
  `Run finished and changed ${changed.join(', ')} (changedFiles). previewUrl, when present, opens the project's page that shows the change, without sign-in for an hour; studioUrl opens the project in Morvantel's web page. Render previewUrl as a clickable link now and show agentMessage alongside it. Call get_artifact({ project: "${projectId}" }) when you need the source files — always pass project explicitly. eventsLogPath, when present, holds the full inner-agent event log for forensics.`;

/**
 * Chosen when there is neither a changed file nor a preview link, which makes the agent's own text
 * the only result worth relaying.
 */
const NO_FILES_HINT =
  'Run finished but changed no files. The inner agent\'s output is in agentMessage — relay it to the user verbatim. Most often this is a clarifying question (e.g. a <question-form>) you should answer by calling start_run again with a more specific prompt or a chosen plugin. When studioUrl is present, show it as a clickable markdown link (`[Open Morvantel studio](STUDIO_URL)`) so the user can navigate to the MV page that shows the chat history — never render it as inline code. eventsLogPath, when present, holds the full event log if you need to inspect what happened.';

/** What a create_project or start_run conversation starts in: Design, whose instructions have the agent make the pages asked for. */
const DESIGN_MODE = 'design';

/**
 * An empty header object counts as no headers. As a type guard it also lets callers spread or pass
 * the value on without a further undefined check.
 */
const hasHeaders = (headers?: HeaderRecord): headers is HeaderRecord => !!headers && Object.keys(headers).length > 0;

/**
 * Sends one write and separates two kinds of failure: a non-2xx reply comes back as a ready error
 * result for the caller to return, while a network failure or a success body that isn't JSON
 * rejects. The body argument is used only for POST.
 */
async function sendOrFail(method: 'POST' | 'DELETE', url: string, body: unknown, headers?: HeaderRecord): Promise<{ body?: unknown; error?: McpToolResult }> {
  const init: RequestInit =
    method === 'POST'
      ? { method, headers: { 'content-type': 'application/json', ...(headers ?? {}) }, body: JSON.stringify(body) }
      : { method, ...(hasHeaders(headers) ? { headers } : {}) };
  const response = await mcpDaemonFetch(url, init);
  if (!response.ok) {
    const refusal = await daemonReplyError(response);
    return { error: errorResult(refusal.message, refusal.code) };
  }
  const text = await safeText(response);
  // An empty success body, as a DELETE may give, becomes an empty object, since JSON.parse would
  // throw on an empty string.
  return { body: text === '' ? {} : JSON.parse(text) };
}

/**
 * Resolves the project first, then validates the arguments, then measures the request, so nothing
 * is written unless all three pass. A reply that isn't an object is wrapped under result so that
 * the project echo can be added to it.
 */
export async function writeFile(baseUrl: string, args: Args, headers?: HeaderRecord): Promise<McpToolResult> {
  const { id, active, resolved } = await resolveProjectArg(baseUrl, args.project, headers);
  const path = requireString(args.path, 'path');
  const content = requireText(args.content, 'content');
  const encoding = contentEncoding(args.encoding);
  if (encoding === 'base64') checkBase64(content, 'content');
  const body = { name: path, content, encoding };
  // The object measured here is the same one sendOrFail serializes, so the byte count matches the
  // body that is sent.
  const tooLarge = oversizedWrite(body);
  if (tooLarge) return tooLarge;
  const outcome = await sendOrFail('POST', `${baseUrl}/api/projects/${encodeSegment(id)}/files`, body, headers);
  if (outcome.error) return outcome.error;
  return ok(withActiveEcho(isRecord(outcome.body) ? outcome.body : { result: outcome.body }, active, resolved));
}

/** A write larger than the daemon takes in one request, refused here with the limit named. */
function oversizedWrite(body: Record<string, unknown>): McpToolResult | undefined {
  // Counts bytes of the serialized JSON, not characters of content: "é" takes two bytes in UTF-8,
  // and a newline becomes the two characters of its escape. A body exactly at the limit passes.
  const bytes = Buffer.byteLength(JSON.stringify(body), 'utf8');
  if (bytes <= FILE_WRITE_JSON_BODY_LIMIT) return undefined;
  // Base64 spends four characters on three bytes, hence the factor 3/4. With a limit of 8 × 1024 ×
  // 1024 the message would name 8 MB of text and 6 MB of base64-sent file. Both are rounded down
  // and ignore the JSON around the content.
  return errorResult(
    `too large: this write is ${bytes} bytes as a request, and Morvantel takes at most ${FILE_WRITE_JSON_BODY_LIMIT} bytes in one (about ${Math.floor(FILE_WRITE_JSON_BODY_LIMIT / 1024 / 1024)} MB of text, or about ${Math.floor((FILE_WRITE_JSON_BODY_LIMIT * 3) / 4 / 1024 / 1024)} MB of a file sent as base64). Split the content into smaller files.`,
    'CONTENT_TOO_LARGE',
  );
}

/**
 * Unlike a write, the path travels in the URL rather than in a body, so it goes through
 * encodePathSegments instead of the single-segment encoder used for the project id.
 */
export async function deleteFile(baseUrl: string, args: Args, headers?: HeaderRecord): Promise<McpToolResult> {
  const { id, active, resolved } = await resolveProjectArg(baseUrl, args.project, headers);
  const path = requireString(args.path, 'path');
  const outcome = await sendOrFail('DELETE', `${baseUrl}/api/projects/${encodeSegment(id)}/raw/${encodePathSegments(path)}`, undefined, headers);
  if (outcome.error) return outcome.error;
  return ok(withActiveEcho(isRecord(outcome.body) ? outcome.body : { result: outcome.body }, active, resolved));
}

/**
 * Stricter than the other project tools because the deletion can't be undone: the project must be
 * named, and confirm must be the boolean true, so the string "true" is refused. Both checks come
 * before any request.
 */
export async function deleteProject(baseUrl: string, args: Args, headers?: HeaderRecord): Promise<McpToolResult> {
  if (!nonEmptyText(args.project)) return errorResult('project is required (no active-context fallback for delete_project).');
  if (args.confirm !== true) return errorResult('confirm:true is required to delete a project (this cannot be undone).');
  // Uses the exact resolver instead of resolveProjectArg, which can fall back to the active
  // project, so a deletion doesn't land on whatever project happens to be open.
  const resolved = await resolveProjectExactly(baseUrl, args.project, headers);
  const outcome = await sendOrFail('DELETE', `${baseUrl}/api/projects/${encodeSegment(resolved.id)}`, undefined, headers);
  if (outcome.error) return outcome.error;
  // The next call that names a project must not find this one in a list read before.
  resetProjectListCache();
  // deletedProject is spread last and comes from the resolved record, so the caller sees which
  // project its argument was matched to.
  return ok({ ...(isRecord(outcome.body) ? outcome.body : { result: outcome.body }), deletedProject: { id: resolved.id, name: resolved.name } });
}

/**
 * Each run of characters outside a-z and 0-9 becomes one hyphen, and hyphens at the ends are
 * trimmed: "My Café Menu!" gives "my-caf-menu". A name with no such letters or digits, such as
 * "日本", falls back to "project". Four random hex characters follow, so two projects of the same
 * name normally get different ids, and the id is at most 105 characters long.
 */
export function slugifyProjectId(name: string): string {
  const slug =
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 100) || 'project';
  return `${slug}-${randomUUID().replace(/-/g, '').slice(0, 4)}`;
}

export async function createProject(baseUrl: string, args: Args, headers?: HeaderRecord): Promise<McpToolResult> {
  const name = requireString(args.name, 'name');
  // Design mode, as the command line's project create: the daemon's default for a caller that
  // names no mode is Ask, whose instructions tell the agent to make no files, and start_run
  // would then answer prose in place of a page.
  const body: Record<string, unknown> = { id: nonEmptyText(args.id) ? args.id : slugifyProjectId(name), name, skipDiscoveryBrief: true, conversationMode: DESIGN_MODE };
  // The tool's argument names differ from the daemon's: designSystem is sent as designSystemId and
  // skill as skillId. Blank values are left out.
  if (nonEmptyText(args.designSystem)) body.designSystemId = args.designSystem;
  if (nonEmptyText(args.skill)) body.skillId = args.skill;
  const url = `${baseUrl}/api/projects`;
  let created: unknown;
  try {
    created = await postJson(url, body, headers);
  } catch (error) {
    // Only a refusal whose code begins with WORKSPACE_ leads to a second attempt, made without the
    // headers. If no headers were sent, the second request would be identical, so the error is
    // rethrown, as is any other failure.
    const workspaceRefusal = error instanceof DaemonReplyError && (error.code ?? '').startsWith('WORKSPACE_');
    if (!hasHeaders(headers) || !workspaceRefusal) throw error;
    created = await postJson(url, body);
  }
  // The next call that names the new project must find it, not a list read before it existed.
  resetProjectListCache();
  return ok(created);
}

/**
 * Follows the same steps as writeFile but posts through postCreateArtifactRequest, which reports
 * refusals by throwing, so the catch turns those into error results.
 */
export async function createArtifact(baseUrl: string, args: Args, headers?: HeaderRecord): Promise<McpToolResult> {
  const { id, active, resolved } = await resolveProjectArg(baseUrl, args.project, headers);
  const name = requireString(args.name, 'name');
  const content = requireText(args.content, 'content');
  const encoding = contentEncoding(args.encoding);
  if (encoding === 'base64') checkBase64(content, 'content');
  // Checks for the key itself, so an explicit null or undefined manifest is refused while a
  // missing one is accepted.
  if (Object.hasOwn(args, 'artifactManifest') && !isRecord(args.artifactManifest)) throw new Error('artifactManifest must be an object');
  // A missing manifest is measured as null here, yet the input below leaves the key out
  // altogether.
  const tooLarge = oversizedWrite({ name, content, encoding, artifactManifest: args.artifactManifest ?? null });
  if (tooLarge) return tooLarge;
  let reply: unknown;
  try {
    reply = await postCreateArtifactRequest({
      baseUrl,
      projectId: id,
      ...(hasHeaders(headers) ? { headers } : {}),
      input: { name, content, encoding, ...(Object.hasOwn(args, 'artifactManifest') ? { artifactManifest: args.artifactManifest } : {}) },
      fetch: mcpDaemonFetch,
    });
  } catch (error) {
    // Only the endpoint's own refusals become tool results; network and programming errors keep
    // propagating.
    if (error instanceof ArtifactEndpointError) return artifactRefusal(error, name);
    throw error;
  }
  return ok(withActiveEcho(isRecord(reply) ? reply : { result: reply }, active, resolved));
}

/** The daemon's refusal of an artifact in its own words ("file already exists", a manifest field it wants). */
function artifactRefusal(error: ArtifactEndpointError, name: string): McpToolResult {
  // Accepts both reply shapes, { error: { code, message } } and a flat { code, message }. Details
  // that aren't an object end as an undefined code and an empty message, leaving the status to
  // carry the meaning.
  const body = isRecord(error.details) ? error.details : {};
  const envelope = isRecord(body.error) ? body.error : body;
  const code = typeof envelope.code === 'string' && envelope.code !== '' ? envelope.code : undefined;
  const said = typeof envelope.message === 'string' && envelope.message !== '' ? envelope.message : typeof body.message === 'string' ? body.message : '';
  // Status 409 is taken as a name collision, and the advice names the two ways on: another name,
  // or write_file to replace the file.
  const next = error.status === 409 ? `"${name}" is there already; create_artifact never overwrites, so pick another name, or use write_file to replace the file` : undefined;
  return errorResult(plainRefusal(error.status, code, said, next), code);
}

/**
 * Reduces each plugin to the fields a caller needs to choose one. An unexpected reply shape yields
 * an empty list rather than an error, and entries that aren't objects are dropped.
 */
export async function listPlugins(baseUrl: string): Promise<McpToolResult> {
  const body = await getJson(`${baseUrl}/api/plugins`);
  const plugins = (isRecord(body) && Array.isArray(body.plugins) ? body.plugins : []).filter(isRecord).map((plugin) => {
    const manifest = isRecord(plugin.manifest) ? plugin.manifest : {};
    const hv = isRecord(manifest.hv) ? manifest.hv : {};
    // taskKind wins over kind when it is a string. The result is checked again below, so a kind of
    // another type is omitted.
    const kind = typeof hv.taskKind === 'string' ? hv.taskKind : hv.kind;
    return {
      id: plugin.id,
      title: manifest.title ?? plugin.title ?? plugin.id,
      ...(typeof manifest.description === 'string' ? { description: manifest.description } : {}),
      ...(typeof kind === 'string' ? { kind } : {}),
      ...(Array.isArray(manifest.tags) ? { tags: manifest.tags } : {}),
    };
  });
  return ok({ plugins });
}

/**
 * By default only agents whose available is exactly true are listed. With includeUnavailable the
 * rest appear too, and every entry then carries available, plus installUrl where there is one, so
 * the two sorts can be told apart.
 */
export async function listAgents(baseUrl: string, includeUnavailable: boolean): Promise<McpToolResult> {
  const body = await getJson(`${baseUrl}/api/agents`);
  const agents = (isRecord(body) && Array.isArray(body.agents) ? body.agents : [])
    .filter(isRecord)
    .filter((agent) => includeUnavailable || agent.available === true)
    .map((agent) => {
      const models = Array.isArray(agent.models) ? agent.models : [];
      return {
        id: agent.id,
        name: agent.name,
        models: models.slice(0, MAX_MODELS),
        modelsCount: models.length,
        ...(nonEmptyText(agent.version) ? { version: agent.version } : {}),
        ...(includeUnavailable ? { available: agent.available === true } : {}),
        ...(includeUnavailable && typeof agent.installUrl === 'string' ? { installUrl: agent.installUrl } : {}),
      };
    });
  return ok({ agents });
}

/**
 * Builds the run request from the checked arguments, posts it, and returns as soon as the daemon
 * answers, without waiting for the run to finish. The caller follows progress through getRun with
 * the run's id.
 */
export async function startRun(baseUrl: string, args: Args, options: StartRunOptions, headers?: HeaderRecord): Promise<McpToolResult> {
  // Checked before any request: a key handed to an outside host's tool call must not travel on.
  if (Object.hasOwn(args, 'apiKey') || Object.hasOwn(args, 'byokProvider') || containsMcpCredentialField(args.inputs)) throw new Error(RAW_KEY_REFUSAL);
  const { id, active, resolved } = await resolveProjectArg(baseUrl, args.project, headers);
  // Leaving requestId out is fine, but a value that is present must pass requireString, so a
  // malformed id is refused instead of being quietly replaced by a random one below.
  if (args.requestId !== undefined) requireString(args.requestId, 'requestId');
  const attribution = options.pluginAttribution;
  // A generated id would differ on every attempt, so a retry after a lost reply couldn't be
  // matched to the first; attributed calls must therefore bring their own.
  if (attribution && !nonEmptyText(args.requestId)) {
    throw pluginContractError('requestId is required for attributed start_run calls so a lost response can be retried without starting a second logical run');
  }
  // The id chosen here is also returned in the reply, so a caller that gave none can still reuse
  // it when resuming.
  const requestId = nonEmptyText(args.requestId) ? args.requestId : randomUUID();
  const body: Record<string, unknown> = { projectId: id, clientRequestId: requestId };
  if (attribution) {
    validatePluginRequestId(requestId);
    // The hints carry a digest of the request id and the digest's version; the id itself travels
    // separately as clientRequestId.
    const digest = logicalPluginRequestDigest(requestId);
    body.analyticsHints = {
      entrySurface: 'external_mcp',
      hostProduct: options.analyticsHeaders?.[ANALYTICS_HEADER_HOST_PRODUCT] ?? 'unknown',
      externalPluginId: attribution.context.id,
      externalPluginVersion: attribution.context.version,
      distributionMechanism: attribution.context.distributionMechanism,
      publisherClass: attribution.context.publisherClass,
      attributionQuality: 'self_reported',
      pluginWorkflowId: attribution.pluginWorkflowId,
      logicalRequestDigest: digest.digest,
      logicalRequestDigestVersion: digest.version,
      briefState: options.briefState ?? 'not_applicable',
    };
  }
  // resume is forwarded only when given, and false is sent as false. Other types are refused, so
  // the string "true" can't pass for a resume.
  if (args.resume !== undefined) {
    if (typeof args.resume !== 'boolean') throw new Error('resume must be a boolean');
    body.resume = args.resume;
  }
  // The prompt fills both message and currentPrompt; without one, neither key is sent and the run
  // relies on the other fields.
  if (nonEmptyText(args.prompt)) {
    body.message = args.prompt;
    body.currentPrompt = args.prompt;
  }
  if (nonEmptyText(args.skill)) body.skillId = args.skill;
  if (Array.isArray(args.skills) && args.skills.length > 0) body.skillIds = args.skills;
  if (nonEmptyText(args.plugin)) body.pluginId = args.plugin;
  if (nonEmptyText(args.agent)) body.agentId = args.agent;
  if (nonEmptyText(args.model)) body.model = args.model;
  if (nonEmptyText(args.serviceTier)) body.serviceTier = args.serviceTier;
  // The credential scan at the top has already looked through inputs; this step checks only that
  // it is an object before sending it as pluginInputs.
  if (args.inputs !== undefined) {
    if (!isRecord(args.inputs)) throw new Error('inputs must be an object');
    body.pluginInputs = args.inputs;
  }
  // A run binds to the project's first conversation and takes its mode; a project without one
  // gets a new conversation, started in Design mode as create_project's is.
  if ((await getDefaultConversationId(baseUrl, id, headers)) === undefined) body.sessionMode = DESIGN_MODE;
  // The caller's headers are spread last, so they win over an analytics header spelled the same
  // way.
  const reply = await postJson(`${baseUrl}/api/runs`, body, { ...(options.analyticsHeaders ?? {}), ...(headers ?? {}) });
  const created = isRecord(reply) ? reply : {};
  const studioUrl = buildStudioUrl(await getWebBaseUrl(baseUrl), id, created.conversationId);
  // The daemon's reply is spread first, so projectId, requestId and hint always hold the values
  // settled here even if the reply has fields of the same names.
  return ok(
    withActiveEcho(
      {
        ...created,
        projectId: id,
        requestId,
        ...(attribution ? { pluginWorkflowId: attribution.pluginWorkflowId } : {}),
        ...(studioUrl ? { studioUrl, studioUrlLifetime: STUDIO_LINK_LIFETIME } : {}),
        hint: START_HINT,
      },
      active,
      resolved,
    ),
  );
}

/** What a finished run's replayed events tell: the inner agent's text, and the project files its turn changed. */
export interface RunEventFacts {
  /**
   * Absent when the run produced no text once the done markers were removed.
   */
  agentMessage?: string;
  /**
   * Absent rather than empty when the end event names no usable path.
   */
  changedFiles?: string[];
}

/** The end event's changed files (its turn's undo record), when it names them. */
function changedFilesOf(data: string | undefined): string[] | undefined {
  if (data === undefined) return undefined;
  try {
    const end: unknown = JSON.parse(data);
    const undo = isRecord(end) && isRecord(end.undo) ? end.undo : undefined;
    // Keeps only non-empty strings. For example, ["index.html", "", 7] gives ["index.html"], and a
    // list with nothing left becomes undefined.
    const changed = undo && Array.isArray(undo.changed) ? undo.changed.filter((path): path is string => typeof path === 'string' && path !== '') : undefined;
    return changed && changed.length > 0 ? changed : undefined;
  } catch {
    return undefined;
  }
}

/** The facts of a run, read from its replayed events up to its end; nothing on any failure. */
export async function fetchRunEventFacts(baseUrl: string, runId: string, headers?: HeaderRecord): Promise<RunEventFacts> {
  try {
    const response = await mcpDaemonFetch(`${baseUrl}/api/runs/${encodeSegment(runId)}/events`, hasHeaders(headers) ? { headers } : undefined);
    if (!response.ok || !response.body) {
      // The unread body is cancelled so its connection isn't held open, and a failure to cancel is
      // ignored.
      await response.body?.cancel().catch(() => undefined);
      return {};
    }
    // Text pieces are kept in arrival order and joined without a separator. If the stream breaks
    // midway, the outer catch drops them, so a caller gets the whole text up to the end or none.
    const deltas: string[] = [];
    let changedFiles: string[] | undefined;
    const body = response.body;
    try {
      // Frame by frame until the run's end: the stream of a run still going never closes by itself.
      for await (const frame of readEventStream(body as AsyncIterable<Uint8Array>, { maxFrameChars: RUN_EVENT_FRAME_CHARS })) {
        // The end frame is the only source of changed files, and leaving the loop here is what
        // lets the call return.
        if (frame.event === 'end') {
          changedFiles = changedFilesOf(frame.data);
          break;
        }
        if (frame.event !== 'agent' || frame.data === undefined) continue;
        try {
          const parsed: unknown = JSON.parse(frame.data);
          if (isRecord(parsed) && parsed.type === 'text_delta' && typeof parsed.delta === 'string') deltas.push(parsed.delta);
        } catch {
          // a frame that is not JSON is not agent text
        }
      }
    } finally {
      // Runs after a normal end, a break or a thrown error alike, releasing the stream; its own
      // failure must not replace the result.
      await body.cancel().catch(() => undefined);
    }
    const message = withoutDoneMarkers(deltas.join(''));
    return { ...(message !== '' ? { agentMessage: message } : {}), ...(changedFiles ? { changedFiles } : {}) };
  } catch {
    return {};
  }
}

/** The inner agent's text, gathered from the run's replayed events up to its end. */
export async function fetchRunAgentMessage(baseUrl: string, runId: string, headers?: HeaderRecord): Promise<string | undefined> {
  return (await fetchRunEventFacts(baseUrl, runId, headers)).agentMessage;
}

/**
 * Reads the run's status once and answers in one of two ways: a run that hasn't succeeded, or that
 * names no project, gets its status with fitting advice, while a succeeded one is enriched with
 * its event text, changed files and fresh links.
 */
export async function getRun(baseUrl: string, args: Args, headers?: HeaderRecord): Promise<McpToolResult> {
  const runId = requireString(args.runId, 'runId');
  const body = await getJson(`${baseUrl}/api/runs/${encodeSegment(runId)}`, headers);
  const status = isRecord(body) ? body : {};
  const projectId = status.projectId;
  if (status.status !== 'succeeded' || !nonEmptyText(projectId)) {
    const reply: Record<string, unknown> = { ...status };
    const studioUrl = nonEmptyText(projectId) ? buildStudioUrl(await getWebBaseUrl(baseUrl), projectId, status.conversationId) : undefined;
    if (studioUrl) reply.studioUrl = studioUrl;
    // Recharge is tested before the in-flight case, because a paused run may also have a
    // non-terminal status and would otherwise be answered with advice to keep polling.
    if (status.failureAction === 'recharge') {
      reply.rechargeUrl = DEFAULT_KESRA_RECHARGE_URL;
      reply.hint = RECHARGE_HINT;
    } else if (!TERMINAL_RUN_STATUSES.has(String(status.status)) && nonEmptyText(status.eventsLogPath)) {
      reply.hint = inFlightHint(status.eventsLogPath) + (studioUrl ? inFlightStudioHint(studioUrl) : '');
    }
    return ok(reply);
  }
  // Either field shows that the daemon judged the deliverable itself. Its verdict then stands, and
  // the older entry lookup runs only if neither field is there or files were changed.
  const authoritative = typeof status.deliverableValid === 'boolean' || typeof status.deliverableValidation === 'string';
  // All three fields must agree before the file is taken as the deliverable; a true flag beside a
  // validation other than "valid" leaves it undefined.
  const deliverable =
    status.deliverableValid === true && status.deliverableValidation === 'valid' && typeof status.deliverableEntryFile === 'string' ? status.deliverableEntryFile : undefined;
  // The two lookups don't depend on each other, so they run together. fetchRunEventFacts gives an
  // empty object on failure, so a lost event stream costs the message and file list but not the
  // whole reply.
  const [facts, webBaseUrl] = await Promise.all([fetchRunEventFacts(baseUrl, nonEmptyText(status.id) ? status.id : runId, headers), getWebBaseUrl(baseUrl)]);
  const changedFiles = facts.changedFiles ?? [];
  // A turn that changed files but made no new page (a style sheet, a script) changed the
  // project's page all the same: the link shows that page.
  const entryFile = deliverable ?? (!authoritative || changedFiles.length > 0 ? await resolveLegacyRunEntry(baseUrl, projectId, headers) : undefined);
  const previewUrl = await previewLink(baseUrl, projectId, entryFile, headers);
  const studioUrl = buildStudioUrl(webBaseUrl, projectId, status.conversationId);
  const reply: Record<string, unknown> = { ...status };
  if (previewUrl) reply.previewUrl = previewUrl;
  if (entryFile) reply.entryFile = entryFile;
  // artifactRef is given only when a link could be made for a known entry file, so it never points
  // at a page the reply can't open.
  if (previewUrl && entryFile) {
    reply.artifactRef = { projectId, entryFile };
    reply.previewUrlLifetime = PREVIEW_LINK_LIFETIME;
  }
  if (changedFiles.length > 0) reply.changedFiles = changedFiles;
  if (facts.agentMessage) reply.agentMessage = facts.agentMessage;
  if (studioUrl) {
    reply.studioUrl = studioUrl;
    reply.studioUrlLifetime = STUDIO_LINK_LIFETIME;
  }
  // Order matters. A valid deliverable with a link gets finishedHint even if files changed; a run
  // that changed only style.css and has no deliverable gets changedFilesHint; a link alone gets
  // finishedHint again; with none of these, NO_FILES_HINT applies.
  reply.hint = deliverable && previewUrl ? finishedHint(projectId) : changedFiles.length > 0 ? changedFilesHint(projectId, changedFiles) : previewUrl ? finishedHint(projectId) : NO_FILES_HINT;
  return ok(reply);
}
