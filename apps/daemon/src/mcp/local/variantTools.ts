/**
 * The variant tools of the local MCP server: start one request in several agents, each in its
 * own copy of the project; read the group (each variant's status, time, cost, changed files and
 * preview link); keep one variant as the project's next turn. They call the daemon's variant
 * routes; the daemon checks and does everything.
 */
import { encodeSegment, getJson, postJson, type HeaderRecord } from './daemonHttp.js';
import { withoutDoneMarkers } from './doneMarker.js';
import { getDefaultConversationId, resolveProjectArg } from './projectResolution.js';
import { isRecord, ok, requireString, type McpToolResult } from './toolResult.js';

type Args = Record<string, unknown>;

export async function startVariants(baseUrl: string, args: Args, headers?: HeaderRecord): Promise<McpToolResult> {
  const { id } = await resolveProjectArg(baseUrl, args.project, headers);
  const prompt = requireString(args.prompt, 'prompt');
  const agents = (Array.isArray(args.agents) ? args.agents : []).map((entry) => {
    const record = isRecord(entry) ? entry : {};
    const agentId = requireString(record.agent, 'agents[].agent');
    return typeof record.model === 'string' && record.model.trim() !== '' ? { agentId, model: record.model } : { agentId };
  });
  if (agents.length === 0) throw new Error('agents is required: at least one { agent, model? }.');
  // As start_run: the variants bind to the project's first conversation and take its mode; in a
  // project without one they start in Design mode, not the daemon's Ask default.
  const mode = (await getDefaultConversationId(baseUrl, id, headers)) === undefined ? { sessionMode: 'design' } : {};
  const body = await postJson(`${baseUrl}/api/projects/${encodeSegment(id)}/variants`, { message: prompt, agents, ...mode }, headers);
  return ok({ ...(isRecord(body) ? body : { result: body }), projectId: id, hint: 'Poll get_variants until status is no longer "running"; keep_variant makes one the project\'s next turn.' });
}

/**
 * A variant as a host is shown it: its preview link absolute (for a host that opens it) and its
 * last message without the agent's end-of-turn marker.
 */
function shownVariant(baseUrl: string, variant: unknown): unknown {
  if (!isRecord(variant)) return variant;
  const shown: Record<string, unknown> = { ...variant };
  if (isRecord(variant.preview) && typeof variant.preview.url === 'string' && variant.preview.url.startsWith('/')) shown.preview = { ...variant.preview, url: `${baseUrl}${variant.preview.url}` };
  if (typeof variant.lastMessage === 'string') shown.lastMessage = withoutDoneMarkers(variant.lastMessage);
  return shown;
}

/** A group answer (or one that holds a group) with each of its variants as shown. */
function shownGroup(baseUrl: string, body: unknown): unknown {
  if (!isRecord(body)) return body;
  if (Array.isArray(body.variants)) return { ...body, variants: body.variants.map((variant) => shownVariant(baseUrl, variant)) };
  if (isRecord(body.group)) return { ...body, group: shownGroup(baseUrl, body.group) };
  return body;
}

export async function getVariants(baseUrl: string, args: Args, headers?: HeaderRecord): Promise<McpToolResult> {
  const groupId = requireString(args.groupId, 'groupId');
  return ok(shownGroup(baseUrl, await getJson(`${baseUrl}/api/variant-groups/${encodeSegment(groupId)}`, headers)));
}

export async function keepVariant(baseUrl: string, args: Args, headers?: HeaderRecord): Promise<McpToolResult> {
  const groupId = requireString(args.groupId, 'groupId');
  const variant = requireString(args.variant, 'variant');
  return ok(shownGroup(baseUrl, await postJson(`${baseUrl}/api/variant-groups/${encodeSegment(groupId)}/keep`, { variant }, headers)));
}
