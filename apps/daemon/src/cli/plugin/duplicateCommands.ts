/**
 * Plugins into projects and back: `duplicate` copies a plugin's HTML example into a new project;
 * `candidates` lists, drafts and dismisses the skill-to-plugin candidates the daemon found in a
 * project's runs.
 */
import { isNetworkError, networkErrorDetail } from '../daemonUrl.js';
import { exitWithStructuredError, structuredHttpFailure } from '../envelope.js';
import { positionalArgs } from '../flags.js';
import { tabLine } from '../terminalText.js';
import { workspaceHeadersFromExplicitFlags } from '../workspaceHeaders.js';
import {
  firstWordExcept,
  isRecord,
  JSON_CONTENT,
  pluginDaemonUrl,
  pluginFetch,
  printJson,
  replyObject,
  safeParseJson,
  say,
  seg,
  usage,
  wantsHelp,
  warn,
  writeText,
  type PluginContext,
} from './pluginClient.js';
import { DaemonClient, type ReadReply } from '../daemonClient.js';

/**
 * Sends one POST and prints the reply. It returns no status: a bad command line or a failed
 * request leaves through the helpers called here, so code after those calls may rely on `id` and
 * `response` being set.
 */
export async function runPluginDuplicate(ctx: PluginContext): Promise<void> {
  const { flags } = ctx;
  // `daemon-url` and `name` take a value, so they are named here to keep that value from being
  // read as the plugin id.
  const id = firstWordExcept(ctx.argv, flags, ['daemon-url', 'name']);
  if (id === undefined) usage(ctx, 'Usage: mv plugin duplicate <id> [--name "<project name>"] [--json]');
  // A name of blanks trims to an empty string, which counts as no name: the body is then `{}` and
  // the choice of name is left to the daemon.
  const name = typeof flags.name === 'string' ? flags.name.trim() : '';
  const base = await pluginDaemonUrl(ctx, flags);
  let response: ReadReply;
  try {
    response = await pluginFetch(ctx, `${base}/api/plugins/${seg(id)}/duplicate-project`, { method: 'POST', headers: JSON_CONTENT, body: JSON.stringify(name !== '' ? { name } : {}) });
  } catch (error) {
    // Only a failure to reach the daemon becomes `daemon-not-running`; any other error is rethrown
    // so that it is not reported under the wrong cause.
    if (!isNetworkError(error)) throw error;
    exitWithStructuredError(ctx.io, 'daemon-not-running', `Cannot reach daemon at ${base}: ${networkErrorDetail(error)}`);
  }
  if (!response.ok) await structuredHttpFailure(ctx.io, response);
  const reply = await replyObject(response);
  // The JSON form carries the reply whole, with its warnings, so it returns before the human lines
  // and nothing else mixes with the JSON.
  if (flags.json !== undefined) {
    printJson(ctx, reply);
    return;
  }
  say(ctx, `[duplicate] created project ${String(reply.projectId)} from ${String(reply.sourcePluginId)} -> ${String(reply.relPath)}`);
  for (const warning of Array.isArray(reply.warnings) ? reply.warnings : []) say(ctx, `[duplicate] warn: ${String(warning)}`);
}

/**
 * The flags of `candidates` that take a value. Line parsing needs them to skip `p1` in `draft
 * --project p1 c7` and find `c7` as the candidate id, so a new flag with a value belongs here too.
 */
const CANDIDATE_STRING_FLAGS: ReadonlySet<string> = new Set(['daemon-url', 'project', 'action', 'workspace', 'workspace-member']);

const CANDIDATES_HELP = [
  'Usage:',
  '  mv plugin candidates list --project <projectId> [--json] [--include-dismissed]',
  '       --workspace <id> --workspace-member <id>',
  '  mv plugin candidates draft <candidateId> --project <projectId> [--json]',
  '       --workspace <id> --workspace-member <id>',
  '  mv plugin candidates dismiss <candidateId> --project <projectId> [--json]',
  '       --workspace <id> --workspace-member <id>',
  '',
  'Lists and formalizes persisted skill-to-plugin candidates.',
].join('\n');

/** A failure's `message`, else the whole reply as one line of JSON. */
function failureMessage(reply: unknown): string {
  return isRecord(reply) && typeof reply.message === 'string' ? reply.message : JSON.stringify(reply);
}

/**
 * Resolves to the exit status: 0 for success or requested help, 2 when no verb was given, 4 when a
 * draft is answered with 422, and 1 for other failed replies.
 */
export async function runPluginCandidates(ctx: PluginContext): Promise<number> {
  const [verb, ...rest] = ctx.argv;
  const { flags } = ctx;
  // Help is answered before the project check and before the daemon's address is worked out, so it
  // needs neither.
  if (verb === undefined || verb === 'help' || wantsHelp(flags)) {
    writeText(ctx, CANDIDATES_HELP);
    return verb === undefined ? 2 : 0;
  }
  const project = typeof flags.project === 'string' ? flags.project : '';
  if (project === '') usage(ctx, '--project <projectId> is required');
  const base = await pluginDaemonUrl(ctx, flags);
  const headers = workspaceHeadersFromExplicitFlags(flags, ctx.io) ?? {};
  const json = flags.json !== undefined;
  const projectPath = `${base}/api/projects/${seg(project)}/plugin-candidates`;
  if (verb === 'list') {
    // `projectPath` already begins with the daemon's address, hence the client gets no base of its
    // own. `--include-dismissed` counts by being present, whatever its value.
    const response = await new DaemonClient(ctx.io, '').response({ path: `${projectPath}${flags['include-dismissed'] !== undefined ? '?includeDismissed=true' : ''}`, headers });
    // The body is read before the status is checked because a failure prints it as well.
    const text = await response.text();
    const reply = safeParseJson(text);
    if (!response.ok) {
      warn(ctx, `GET plugin candidates failed: ${response.status} ${JSON.stringify(reply)}`);
      return 1;
    }
    if (json) {
      printJson(ctx, reply);
      return 0;
    }
    // A reply without a `candidates` array, or with entries that are not objects, is reduced to
    // what can be printed; if nothing is left, it reads as an empty list and still ends with 0.
    const candidates = isRecord(reply) && Array.isArray(reply.candidates) ? reply.candidates.filter(isRecord) : [];
    if (candidates.length === 0) say(ctx, 'No plugin candidates.');
    for (const candidate of candidates) ctx.io.stdout(tabLine(candidate.id, candidate.status, candidate.title, candidate.draftPath ?? ''));
    return 0;
  }
  // Works on `rest`, not `ctx.argv`, since the verb itself would otherwise be the first positional
  // word.
  const [candidateId] = positionalArgs(rest, CANDIDATE_STRING_FLAGS);
  if (candidateId === undefined) usage(ctx, `candidate id is required for ${verb}`);
  // Past this check `verb` can only be `draft` or `dismiss`, which is what allows it to go into
  // the request path as it is.
  if (verb !== 'draft' && verb !== 'dismiss') usage(ctx, `unknown subcommand: mv plugin candidates ${verb}`);
  const response = await new DaemonClient(ctx.io, '').response({ path: `${projectPath}/${seg(candidateId)}/${verb}`, method: 'POST', headers: { ...JSON_CONTENT, ...headers }, body: '{}' });
  const reply = safeParseJson(await response.text());
  const record = isRecord(reply) ? reply : {};
  // JSON is printed for success and failure alike, so a script has to read the exit status to tell
  // them apart.
  if (json) printJson(ctx, reply);
  if (verb === 'draft') {
    if (!json && response.ok) {
      say(ctx, `[candidate] draft: ${String(record.draftPath)}`);
      say(ctx, `[candidate] validation ok=${String(isRecord(record.validation) ? record.validation.ok : undefined)}`);
    } else if (!json) {
      warn(ctx, `[candidate] draft failed: ${failureMessage(reply)}`);
    }
    // A 422 gets a status of its own, 4, so that a caller can tell it from every other failure,
    // which gives 1.
    return response.ok ? 0 : response.status === 422 ? 4 : 1;
  }
  if (!json && response.ok) say(ctx, `[candidate] dismissed ${candidateId}`);
  else if (!json) warn(ctx, `[candidate] dismiss failed: ${failureMessage(reply)}`);
  return response.ok ? 0 : 1;
}
