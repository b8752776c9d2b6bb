/**
 * The variant tools of the local MCP server: start one request in several agents, each in its
 * own copy of the project; read the group (each variant's status, time, cost, changed files and
 * preview link); keep one variant as the project's next turn. They call the daemon's variant
 * routes; the daemon checks and does everything.
 */
import { encodeSegment, getJson, postJson, type HeaderRecord } from './daemonHttp.js';
import { resolveProjectArg } from './projectResolution.js';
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
  const body = await postJson(`${baseUrl}/api/projects/${encodeSegment(id)}/variants`, { message: prompt, agents }, headers);
  return ok({ ...(isRecord(body) ? body : { result: body }), projectId: id, hint: 'Poll get_variants until status is no longer "running"; keep_variant makes one the project\'s next turn.' });
}

export async function getVariants(baseUrl: string, args: Args, headers?: HeaderRecord): Promise<McpToolResult> {
  const groupId = requireString(args.groupId, 'groupId');
  const body = await getJson(`${baseUrl}/api/variant-groups/${encodeSegment(groupId)}`, headers);
  if (!isRecord(body) || !Array.isArray(body.variants)) return ok(body);
  // The preview links as absolute addresses, for a host that opens them.
  const variants = body.variants.map((variant) =>
    isRecord(variant) && isRecord(variant.preview) && typeof variant.preview.url === 'string' ? { ...variant, preview: { ...variant.preview, url: `${baseUrl}${variant.preview.url}` } } : variant,
  );
  return ok({ ...body, variants });
}

export async function keepVariant(baseUrl: string, args: Args, headers?: HeaderRecord): Promise<McpToolResult> {
  const groupId = requireString(args.groupId, 'groupId');
  const variant = requireString(args.variant, 'variant');
  return ok(await postJson(`${baseUrl}/api/variant-groups/${encodeSegment(groupId)}/keep`, { variant }, headers));
}
