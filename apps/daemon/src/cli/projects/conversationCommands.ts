/**
 * `mv conversation` and `mv chat new`: a project's conversations (create, seeded as a Side Chat
 * and cut after one message, list, read) and one page of history or its summary. The history
 * reads also serve agents: inside a run they authenticate with the run's tool token.
 */
import { isObject, jsonText, type CliIo, type Env } from '../cliIo.js';
import { projectDaemonUrl } from '../daemonUrl.js';
import { structuredHttpFailure } from '../envelope.js';
import { asksForHelp, flagText, parseFlags, positionalArgs, type Flags } from '../flags.js';
import { terminalText } from '../terminalText.js';
import { workspaceHeadersFromExplicitFlags } from '../workspaceHeaders.js';
import { daemonRequest, JSON_HEADERS, replyJson, seg, text, usageError } from '../design/designClient.js';
import { continuation, lines, usageRow } from '../design/usageText.js';
import { normalizeChatSessionModeFlag } from '../projectRequests.js';

export const CONVERSATION_STRING_FLAGS: ReadonlySet<string> = new Set([
  'daemon-url',
  'workspace',
  'workspace-member',
  'project',
  'title',
  'seed-from',
  'fork-after',
  'mode',
  'limit',
  'before',
]);
export const CONVERSATION_BOOLEAN_FLAGS: ReadonlySet<string> = new Set(['json', 'help']);

const C = 44;
const OPTION = 30;
const entry = (form: string, first: string, ...rest: string[]) => [
  ...(form.length + 2 < C - 1 ? [usageRow(form, first, C)] : [`  ${form}`, continuation(first, C)]),
  ...rest.map((line) => continuation(line, C)),
];

/** The options both groups take; only the article before "bound project" differs. */
const commonOptions = (article: 'a' | 'the') => [
  '',
  'Common options:',
  usageRow('--daemon-url <url>', 'Morvantel daemon HTTP base.', OPTION),
  usageRow('--workspace <id>', `Explicit Workspace id for ${article} bound project.`, OPTION),
  usageRow('--workspace-member <id>', `Explicit Workspace member id for ${article} bound project.`, OPTION),
  usageRow('--json', 'Emit raw JSON.', OPTION),
];

export const CONVERSATION_USAGE = lines(
  'Usage:',
  ...entry(
    'mv conversation new  <projectId> [--title "<title>"] [--seed-from <cid>] [--fork-after <mid>] [--mode design|chat|plan|develop]',
    'Create a conversation in a project.',
    '--seed-from copies another',
    "conversation's messages in (Side Chat).",
    '--fork-after stops the copy at one',
    'source message.',
  ),
  ...entry('mv conversation list <projectId> | --project <id>', 'List conversations in a project.'),
  ...entry('mv conversation info <conversationId>', 'Print one conversation.'),
  ...entry('mv conversation messages <projectId> <conversationId> [--limit 40] [--before <cursor>]', 'Read one page of persisted history.'),
  ...entry('mv conversation summary <projectId> <conversationId>', 'Read the cached history summary.'),
  ...commonOptions('a'),
);

export const CHAT_USAGE = lines(
  'Usage:',
  ...entry(
    'mv chat new --project <id> [--seed-from <cid>] [--fork-after <mid>] [--title "<title>"] [--mode design|chat|plan|develop] [--json]',
    'Create a Side Chat — a new conversation',
    "that copies in another conversation's",
    'context (--seed-from). Use',
    '--fork-after to stop at one source',
    'message.',
  ),
  ...commonOptions('the'),
);

const CONVERSATION_VERBS = new Set(['new', 'list', 'info', 'messages', 'summary']);

function parse(argv: readonly string[], io: CliIo): Flags | undefined {
  try {
    return parseFlags(argv, CONVERSATION_STRING_FLAGS, CONVERSATION_BOOLEAN_FLAGS);
  } catch (error) {
    io.stderr(`${(error as Error).message}\n`);
    return undefined;
  }
}

/** The body of a new conversation; `--fork-after` without `--seed-from` ends with status 2 before any request. */
function creationBody(flags: Flags, io: CliIo): Record<string, unknown> {
  const seedFrom = flagText(flags, 'seed-from') ?? '';
  const forkAfter = flagText(flags, 'fork-after') ?? '';
  if (forkAfter !== '' && seedFrom === '') usageError(io, '--fork-after requires --seed-from');
  const title = flagText(flags, 'title');
  const sessionMode = normalizeChatSessionModeFlag(io, flags.mode);
  return {
    ...(title !== undefined ? { title } : {}),
    ...(sessionMode !== undefined ? { sessionMode } : {}),
    ...(seedFrom !== '' ? { seedFromConversationId: seedFrom } : {}),
    ...(forkAfter !== '' ? { forkAfterMessageId: forkAfter } : {}),
  };
}

/** Creates the conversation; answers the record and the mode that the report names. */
async function createConversation(io: CliIo, env: Env, flags: Flags, projectId: string): Promise<{ body: Record<string, unknown>; conversation: Record<string, unknown>; mode: string }> {
  const body = creationBody(flags, io);
  const headers = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
  const base = await projectDaemonUrl(flags, env, io);
  const response = await daemonRequest(io, base, `/api/projects/${seg(projectId)}/conversations`, {
    method: 'POST',
    headers: { ...JSON_HEADERS, ...headers },
    body: JSON.stringify(body),
  });
  if (!response.ok) await structuredHttpFailure(io, response, 'project-not-found');
  const answer = await replyJson(response);
  const conversation = isObject(answer.conversation) ? answer.conversation : {};
  const mode = text(conversation, 'sessionMode') ?? (body.sessionMode as string | undefined) ?? 'design';
  return { body: answer, conversation, mode };
}

export async function runConversation(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  if (argv.length === 0 || asksForHelp(argv)) {
    io.stdout(CONVERSATION_USAGE);
    return argv.length === 0 ? 2 : 0;
  }
  const [verb, ...rest] = argv;
  if (!CONVERSATION_VERBS.has(verb!)) {
    io.stderr(`unknown subcommand: mv conversation ${verb}\n`);
    return 2;
  }
  const flags = parse(rest, io);
  if (!flags) return 2;
  const words = positionalArgs(rest, CONVERSATION_STRING_FLAGS);

  if (verb === 'new') {
    const projectId = words[0];
    if (!projectId) usageError(io, 'Usage: mv conversation new <projectId> [--title "<title>"] [--seed-from <cid>] [--fork-after <mid>]');
    const { body, conversation, mode } = await createConversation(io, env, flags, projectId!);
    if (flags.json === true) io.stdout(jsonText(body));
    else io.stdout(`[conversation] created ${terminalText(text(conversation, 'id') ?? '-')} (mode ${terminalText(mode)})\n`);
    return 0;
  }

  if (verb === 'info') {
    const id = rest.find((arg) => !arg.startsWith('-'));
    if (!id) usageError(io, 'Usage: mv conversation info <conversationId>');
    const base = await projectDaemonUrl(flags, env, io);
    const response = await daemonRequest(io, base, `/api/conversations/${seg(id!)}`);
    if (!response.ok) await structuredHttpFailure(io, response);
    io.stdout(jsonText(await replyJson(response)));
    return 0;
  }

  if (verb === 'list') {
    const projectId = flagText(flags, 'project') || words[0];
    if (!projectId) usageError(io, 'Usage: mv conversation list <projectId> | --project <id>');
    const headers = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
    const base = await projectDaemonUrl(flags, env, io);
    const response = await daemonRequest(io, base, `/api/projects/${seg(projectId!)}/conversations`, { headers });
    if (!response.ok) await structuredHttpFailure(io, response);
    io.stdout(jsonText(await replyJson(response)));
    return 0;
  }

  // messages and summary: one page of history, or the cached summary.
  const [projectId, conversationId] = words;
  if (!projectId || !conversationId || projectId.startsWith('-') || conversationId.startsWith('-')) {
    usageError(io, `Usage: mv conversation ${verb} <projectId> <conversationId> [--json]`);
  }
  const headers: Record<string, string> = { ...(workspaceHeadersFromExplicitFlags(flags, io) ?? {}) };
  const toolToken = env.MV_TOOL_TOKEN;
  // Inside a run the tool token is the proof, and the daemon then admits the run's own conversation only.
  if (toolToken) headers.authorization = `Bearer ${toolToken}`;
  const base = await projectDaemonUrl(flags, env, io);
  let path = `/api/projects/${seg(projectId!)}/conversations/${seg(conversationId!)}/${verb}`;
  if (verb === 'messages') {
    const query = new URLSearchParams({ limit: flagText(flags, 'limit') ?? '40' });
    const before = flagText(flags, 'before');
    if (before !== undefined) query.set('before', before);
    path += `?${query.toString()}`;
  }
  const response = await daemonRequest(io, base, path, { headers });
  if (!response.ok) await structuredHttpFailure(io, response);
  io.stdout(jsonText(await replyJson(response)));
  return 0;
}

export async function runChat(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  if (argv.length === 0 || asksForHelp(argv)) {
    io.stdout(CHAT_USAGE);
    return argv.length === 0 ? 2 : 0;
  }
  const [verb, ...rest] = argv;
  if (verb !== 'new') {
    io.stderr(`unknown subcommand: mv chat ${verb}\n`);
    return 2;
  }
  const flags = parse(rest, io);
  if (!flags) return 2;
  const projectFlag = flagText(flags, 'project');
  const projectId = projectFlag ? projectFlag : positionalArgs(rest, CONVERSATION_STRING_FLAGS)[0];
  if (!projectId) usageError(io, 'Usage: mv chat new --project <id> [--seed-from <cid>] [--fork-after <mid>] [--title "<title>"]');
  const { body, conversation, mode } = await createConversation(io, env, flags, projectId!);
  if (flags.json === true) {
    io.stdout(jsonText(body));
    return 0;
  }
  const title = text(conversation, 'title');
  const seedFrom = flagText(flags, 'seed-from');
  const forkAfter = flagText(flags, 'fork-after');
  let line = `[chat] created ${terminalText(text(conversation, 'id') ?? '-')}`;
  if (title) line += ` "${terminalText(title)}"`;
  if (seedFrom) line += ` (seeded from ${terminalText(seedFrom)})`;
  if (forkAfter) line += ` through ${terminalText(forkAfter)}`;
  line += ` (mode ${terminalText(mode)})`;
  io.stdout(`${line}\n`);
  return 0;
}
