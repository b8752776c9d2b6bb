/**
 * Bringing an installed plugin to bear: `apply` asks the daemon for the apply result (a preview,
 * nothing stored); `run` applies it (which checks the inputs) and then starts a project run with
 * the plugin bound, following the run's events with `--follow`; a run against a stored snapshot
 * (`--snapshot-id`) starts from that snapshot as it stands.
 */
import { coerceCliValue } from '../cliValues.js';
import { isNetworkError, networkErrorDetail } from '../daemonUrl.js';
import { exitWithStructuredError, structuredHttpFailure, exitStatusOf } from '../envelope.js';
import { positionalArgs } from '../flags.js';
import { streamRunEvents } from '../runEvents.js';
import { workspaceHeadersFromExplicitFlags } from '../workspaceHeaders.js';
import {
  commaList,
  firstWordExcept,
  isRecord,
  JSON_CONTENT,
  PLUGIN_PROJECT_RESOURCE_STRING_FLAGS,
  pluginDaemonUrl,
  pluginFetch,
  printJson,
  replyObject,
  safeParseJson,
  say,
  seg,
  shortDigest,
  usage,
  warn,
  type PluginContext,
} from './pluginClient.js';
import { DaemonClient, type ReadReply } from '../daemonClient.js';

/** Each two-word `--input key=value`, in order; a pair without "=" or beginning with it adds nothing. */
export function inputPairs(argv: readonly string[]): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i < argv.length - 1; i++) {
    if (argv[i] !== '--input') continue;
    const pair = argv[++i]!;
    const equals = pair.indexOf('=');
    if (equals > 0) pairs.push([pair.slice(0, equals), pair.slice(equals + 1)]);
  }
  return pairs;
}

function contextRef(item: Record<string, unknown>): string {
  const ref = item.id ?? item.name ?? item.path;
  return `${String(item.kind)}:${ref === undefined ? '' : String(ref)}`;
}

export async function runPluginApply(ctx: PluginContext): Promise<void> {
  const { flags } = ctx;
  const id = firstWordExcept(ctx.argv, flags, ['daemon-url', 'source', 'inputs', 'project', 'grant-caps']);
  if (id === undefined) usage(ctx, 'Usage: mv plugin apply <id> [--inputs <json>] [--input k=v ...] [--project <id>] [--grant-caps a,b]');
  let inputs: Record<string, unknown> = {};
  if (typeof flags.inputs === 'string' && flags.inputs.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(flags.inputs);
      inputs = isRecord(parsed) ? parsed : {};
    } catch (error) {
      usage(ctx, `--inputs must be valid JSON: ${(error as Error).message}`);
    }
  }
  for (const [key, value] of inputPairs(ctx.argv)) inputs[key] = coerceCliValue(value);
  const body = { inputs, ...(typeof flags.project === 'string' ? { projectId: flags.project } : {}), grantCaps: commaList(flags['grant-caps']) };
  const base = await pluginDaemonUrl(ctx, flags);
  let response: ReadReply;
  try {
    response = await pluginFetch(ctx, `${base}/api/plugins/${seg(id)}/apply`, { method: 'POST', headers: JSON_CONTENT, body: JSON.stringify(body) });
  } catch (error) {
    if (!isNetworkError(error)) throw error;
    exitWithStructuredError(ctx.io, 'daemon-not-running', `Cannot reach daemon at ${base}: ${networkErrorDetail(error)}`);
  }
  if (!response.ok) {
    if (response.status === 422) {
      const reply = safeParseJson(await response.text());
      if (isRecord(reply) && Array.isArray(reply.fields)) {
        const missing = reply.fields.map(String);
        exitWithStructuredError(ctx.io, 'missing-input', `Plugin "${id}" is missing required inputs: ${missing.join(', ')}`, { pluginId: id, missing });
      }
    }
    // The route's 404 is the plugin it cannot find, which its flat answer does not name by code.
    await structuredHttpFailure(ctx.io, response, 'plugin-not-found');
  }
  const reply = await replyObject(response);
  if (flags.json !== undefined) {
    printJson(ctx, reply);
    return;
  }
  const applied = reply.appliedPlugin;
  if (!isRecord(applied)) {
    ctx.io.stdout(`${JSON.stringify(reply)}\n`);
    return;
  }
  say(ctx, `[apply] ${String(applied.pluginId)}@${String(applied.pluginVersion)} digest=${shortDigest(applied.manifestSourceDigest)}`);
  const items = Array.isArray(reply.contextItems) ? reply.contextItems.filter(isRecord) : [];
  say(ctx, `[apply] context: ${items.map(contextRef).join(', ')}`);
  for (const warning of Array.isArray(reply.warnings) ? reply.warnings : []) say(ctx, `[apply] warn: ${String(warning)}`);
}

const given = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export async function runPluginRun(ctx: PluginContext): Promise<number> {
  const { flags } = ctx;
  const [id] = positionalArgs(ctx.argv, PLUGIN_PROJECT_RESOURCE_STRING_FLAGS);
  if (id === undefined) usage(ctx, 'Usage: mv plugin run <id> --project <projectId> [--inputs <json>] [--agent <id>] [--message "<text>"] [--grant-caps a,b] [--follow]');
  const projectId = flags.project;
  if (typeof projectId !== 'string') usage(ctx, '--project <projectId> is required (mv project create makes a project)');
  const parsedInputs = typeof flags.inputs === 'string' ? safeParseJson(flags.inputs) : null;
  const inputs = isRecord(parsedInputs) ? parsedInputs : {};
  const grantCaps = commaList(flags['grant-caps']);
  const base = await pluginDaemonUrl(ctx, flags);
  const headers = { ...JSON_CONTENT, ...(workspaceHeadersFromExplicitFlags(flags, ctx.io) ?? {}) };
  // A stored snapshot carries its inputs already: checking them again by applying the plugin anew
  // would refuse a run that the snapshot alone can start.
  let applyReply: Record<string, unknown> | null = null;
  if (!given(flags['snapshot-id'])) {
    const applyResponse = await new DaemonClient(ctx.io, base).response({ path: `/api/plugins/${seg(id)}/apply`, method: 'POST', headers, body: JSON.stringify({ inputs, grantCaps, projectId }) });
    applyReply = await replyObject(applyResponse);
    if (!applyResponse.ok) {
      warn(ctx, `apply failed: ${applyResponse.status} ${JSON.stringify(applyReply)}`);
      return applyResponse.status === 422 ? 67 : 1;
    }
  }
  const request = {
    projectId,
    pluginId: id,
    pluginInputs: inputs,
    grantCaps,
    ...(given(flags.conversation) ? { conversationId: flags.conversation } : {}),
    ...(given(flags.message) ? { message: flags.message } : {}),
    ...(given(flags.agent) ? { agentId: flags.agent } : {}),
    ...(given(flags.model) ? { model: flags.model } : {}),
    ...(given(flags['snapshot-id']) ? { appliedPluginSnapshotId: flags['snapshot-id'] } : {}),
  };
  const runResponse = await new DaemonClient(ctx.io, base).response({ path: '/api/runs', method: 'POST', headers, body: JSON.stringify(request) });
  const runReply = await replyObject(runResponse);
  if (!runResponse.ok) {
    const error = isRecord(runReply.error) ? runReply.error : {};
    if (runResponse.status === 409 && error.code === 'capabilities-required') {
      // The run route sends the refusal's facts as the envelope's `details`; a plain `data` is read too.
      const data = isRecord(error.data) ? error.data : isRecord(error.details) ? error.details : {};
      const missing = (Array.isArray(data.missing) ? data.missing : []).map(String).join(',');
      warn(ctx, `[run] capabilities required: ${missing}`);
      // Only the run's own grant lifts the refusal: the capabilities `mv plugin trust` stores are not
      // read when a run applies the plugin, and that command refuses the GenUI and pipeline kinds.
      warn(ctx, `[run] retry with --grant-caps ${missing}`);
      return exitStatusOf('capabilities-required');
    }
    warn(ctx, `run failed: ${runResponse.status} ${JSON.stringify(runReply)}`);
    return 1;
  }
  if (flags.json !== undefined) {
    printJson(ctx, { apply: applyReply, run: runReply });
  } else {
    const preview = isRecord(applyReply?.appliedPlugin) ? applyReply.appliedPlugin.snapshotId : undefined;
    const snapshotId = runReply.appliedPluginSnapshotId ?? preview ?? 'n/a';
    say(ctx, `[run] started run ${String(runReply.runId)} (snapshot ${String(snapshotId)})`);
  }
  if (flags.follow !== undefined) {
    const workspace = workspaceHeadersFromExplicitFlags(flags, ctx.io) ?? {};
    await streamRunEvents(ctx.io, base, String(runReply.runId), workspace);
  }
  return 0;
}
