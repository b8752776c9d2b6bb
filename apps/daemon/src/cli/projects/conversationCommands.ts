/**
 * `mv conversation` and `mv chat new`: a project's conversations (create, seeded as a Side Chat
 * and cut after one message, list, read) and one page of history or its summary. The history
 * reads also serve agents: inside a run they authenticate with the run's tool token.
 */
import { isObject, jsonText, type CliIo, type Env } from '../cliIo.js';
import { projectDaemonUrl } from '../daemonUrl.js';
import { exitWithStructuredError, structuredHttpFailure } from '../envelope.js';
import { asksForHelp, flagText, positionalArgs, type Flags } from '../flags.js';
import { terminalText } from '../terminalText.js';
import { workspaceHeadersFromExplicitFlags } from '../workspaceHeaders.js';
import { JSON_HEADERS, replyJson, seg, text, usageError } from '../design/designClient.js';
import { DaemonClient, type ReadReply } from '../daemonClient.js';
import { missingProjectMessage, normalizeChatSessionModeFlag } from '../projectRequests.js';
import { parseVerbFlags, verbFlagSets, verbUsage, type VerbTable } from '../verbTable.js';

const NEW_FLAGS = ['title', 'seed-from', 'fork-after', 'mode'] as const;

/** What both tables share: the common flags, their options (only the article before "bound project" differs), the columns. */
const commonOptions = (article: 'a' | 'the') =>
  ({
    common: { valueFlags: ['daemon-url', 'workspace', 'workspace-member'], switches: ['json', 'help'] },
    options: [
      ['--daemon-url <url>', 'Morvantel daemon HTTP base.'],
      ['--workspace <id>', `Explicit Workspace id for ${article} bound project.`],
      ['--workspace-member <id>', `Explicit Workspace member id for ${article} bound project.`],
      ['--json', 'Emit raw JSON.'],
    ],
    noteColumn: 43,
    optionColumn: 29,
  }) as const;

/** The verbs of `mv conversation`: their usage texts and the flags each takes; the group's usage is made from them. */
export const CONVERSATION_VERBS: VerbTable = {
  verbs: [
    {
      verb: 'new',
      usage: ['mv conversation new  <projectId> [--title "<title>"] [--seed-from <cid>] [--fork-after <mid>] [--mode design|chat|plan|develop]'],
      note: ['Create a conversation in a project, in', 'Design mode unless --mode names another.', '--seed-from copies another', "conversation's messages in (Side Chat).", '--fork-after stops the copy at one', 'source message.'],
      valueFlags: NEW_FLAGS,
    },
    { verb: 'list', usage: ['mv conversation list <projectId> | --project <id>'], note: ['List conversations in a project.'], valueFlags: ['project'] },
    { verb: 'info', usage: ['mv conversation info <conversationId>'], note: ['Print one conversation.'] },
    {
      verb: 'messages',
      usage: ['mv conversation messages <projectId> <conversationId> [--limit 40] [--before <cursor>]'],
      note: ['Read one page of persisted history.'],
      valueFlags: ['limit', 'before'],
    },
    { verb: 'summary', usage: ['mv conversation summary <projectId> <conversationId>'], note: ['Read the cached history summary.'] },
  ],
  ...commonOptions('a'),
};

/** The one verb of `mv chat`. */
export const CHAT_VERBS: VerbTable = {
  verbs: [
    {
      verb: 'new',
      usage: ['mv chat new --project <id> [--seed-from <cid>] [--fork-after <mid>] [--title "<title>"] [--mode design|chat|plan|develop] [--json]'],
      note: ['Create a Side Chat — a new conversation', "that copies in another conversation's", 'context (--seed-from). Use', '--fork-after to stop at one source', 'message.'],
      valueFlags: ['project', ...NEW_FLAGS],
    },
  ],
  ...commonOptions('the'),
};

export const CONVERSATION_USAGE = verbUsage(CONVERSATION_VERBS);
export const CHAT_USAGE = verbUsage(CHAT_VERBS);

/**
 * The body of a new conversation; `--fork-after` without `--seed-from` ends with status 2 before
 * any request. A conversation made here is for design work, as a project made by `mv project
 * create` is: Design mode unless `--mode` names another (the daemon's default for a caller that
 * names none is Ask, whose instructions tell the agent to make no files). A seeded one keeps the
 * mode of the conversation it copies, as the daemon gives it.
 */
function creationBody(flags: Flags, io: CliIo): Record<string, unknown> {
  const seedFrom = flagText(flags, 'seed-from') ?? '';
  const forkAfter = flagText(flags, 'fork-after') ?? '';
  if (forkAfter !== '' && seedFrom === '') usageError(io, '--fork-after requires --seed-from');
  const title = flagText(flags, 'title');
  const sessionMode = normalizeChatSessionModeFlag(io, flags.mode) ?? (seedFrom === '' ? 'design' : undefined);
  return {
    ...(title !== undefined ? { title } : {}),
    ...(sessionMode !== undefined ? { sessionMode } : {}),
    ...(seedFrom !== '' ? { seedFromConversationId: seedFrom } : {}),
    ...(forkAfter !== '' ? { forkAfterMessageId: forkAfter } : {}),
  };
}

/**
 * Ends the command for a refusal of a project's conversation route. The daemon answers a missing
 * project and a missing conversation with the same 404 and a plain message: the project's own
 * record says which of the two is missing.
 */
async function conversationRouteFailure(
  io: CliIo,
  client: DaemonClient,
  response: ReadReply,
  projectId: string,
  headers: Record<string, string>,
  missingConversation?: (daemonMessage: string) => string,
): Promise<never> {
  if (response.status === 404) {
    const project = await client.request({ path: `/api/projects/${seg(projectId)}`, headers });
    if (project.kind === 'refusal' && project.status === 404) exitWithStructuredError(io, 'project-not-found', missingProjectMessage(projectId));
    if (project.kind === 'answer' && missingConversation) {
      const said = response.refusal().message ?? 'conversation not found';
      exitWithStructuredError(io, 'conversation-not-found', missingConversation(said));
    }
  }
  return structuredHttpFailure(io, response);
}

const listHint = (projectId: string) => `mv conversation list ${projectId} lists them`;

/**
 * Whether the conversation a seed names is one of the project's: the daemon copies only from its
 * own project's conversations and makes an empty one, in its default mode, for a source of
 * another project. Null when the list cannot be read: the creation then says what is wrong.
 */
async function seedIsInProject(client: DaemonClient, projectId: string, seedFrom: string, headers: Record<string, string>): Promise<boolean | null> {
  const listed = await client.request({ path: `/api/projects/${seg(projectId)}/conversations`, headers });
  if (listed.kind !== 'answer' || !isObject(listed.body) || !Array.isArray(listed.body.conversations)) return null;
  return listed.body.conversations.some((conversation) => text(conversation, 'id') === seedFrom);
}

/**
 * Creates the conversation; answers the record, the mode that the report names and whether
 * anything was copied in. A seed of another project copies nothing: the conversation is then
 * made as an unseeded one is (Design mode unless --mode names another), and standard error says so.
 */
async function createConversation(
  io: CliIo,
  env: Env,
  flags: Flags,
  projectId: string,
  group: 'conversation' | 'chat',
): Promise<{ body: Record<string, unknown>; conversation: Record<string, unknown>; mode: string; seeded: boolean }> {
  const body = creationBody(flags, io);
  const headers = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
  const base = await projectDaemonUrl(flags, env, io);
  const client = new DaemonClient(io, base);
  const seedFrom = flagText(flags, 'seed-from') ?? '';
  const seedElsewhere = seedFrom !== '' && (await seedIsInProject(client, projectId, seedFrom, headers)) === false;
  if (seedElsewhere && body.sessionMode === undefined) body.sessionMode = 'design';
  const response = await client.response({
    path: `/api/projects/${seg(projectId)}/conversations`,
    method: 'POST',
    headers: { ...JSON_HEADERS, ...headers },
    body: JSON.stringify(body),
  });
  // A 404 is the project, or the conversation (or its message) a seed or fork names.
  const seed = flagText(flags, 'seed-from');
  const fork = flagText(flags, 'fork-after');
  if (!response.ok) {
    await conversationRouteFailure(io, client, response, projectId, headers, (said) =>
      // The source is there but lacks the message: name the message, and where its ids are listed.
      said === 'fork message not found' && seed && fork
        ? `${said}: ${fork} in conversation ${seed} of project ${projectId} (mv conversation messages ${projectId} ${seed} lists them)`
        : `${said}: ${seed ?? '-'}${fork ? ` (after message ${fork})` : ''} in project ${projectId} (${listHint(projectId)})`,
    );
  }
  const answer = await replyJson(response);
  const conversation = isObject(answer.conversation) ? answer.conversation : {};
  const mode = text(conversation, 'sessionMode') ?? (body.sessionMode as string | undefined) ?? 'design';
  if (seedElsewhere) io.stderr(`[${group}] ${terminalText(seedFrom)} is not a conversation of project ${terminalText(projectId)}: nothing was copied\n`);
  return { body: answer, conversation, mode, seeded: seedFrom !== '' && !seedElsewhere };
}

export async function runConversation(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  if (argv.length === 0 || asksForHelp(argv)) {
    io.stdout(CONVERSATION_USAGE);
    return argv.length === 0 ? 2 : 0;
  }
  const [verb, ...rest] = argv;
  if (!CONVERSATION_VERBS.verbs.some((row) => row.verb === verb)) {
    io.stderr(`unknown subcommand: mv conversation ${verb}\n`);
    return 2;
  }
  // Each verb takes its own flags: one of another verb is a usage error before any request.
  const flags = parseVerbFlags(CONVERSATION_VERBS, verb!, rest);
  const words = positionalArgs(rest, verbFlagSets(CONVERSATION_VERBS, verb!).valueFlags);

  if (verb === 'new') {
    const projectId = words[0];
    if (!projectId) usageError(io, 'Usage: mv conversation new <projectId> [--title "<title>"] [--seed-from <cid>] [--fork-after <mid>]');
    const { body, conversation, mode } = await createConversation(io, env, flags, projectId!, 'conversation');
    if (flags.json === true) io.stdout(jsonText(body));
    else io.stdout(`[conversation] created ${terminalText(text(conversation, 'id') ?? '-')} (mode ${terminalText(mode)})\n`);
    return 0;
  }

  if (verb === 'info') {
    const id = rest.find((arg) => !arg.startsWith('-'));
    if (!id) usageError(io, 'Usage: mv conversation info <conversationId>');
    const base = await projectDaemonUrl(flags, env, io);
    const response = await new DaemonClient(io, base).response({ path: `/api/conversations/${seg(id!)}` });
    if (response.status === 404) exitWithStructuredError(io, 'conversation-not-found', `conversation ${id} not found`);
    if (!response.ok) await structuredHttpFailure(io, response);
    io.stdout(jsonText(await replyJson(response)));
    return 0;
  }

  if (verb === 'list') {
    const projectId = flagText(flags, 'project') || words[0];
    if (!projectId) usageError(io, 'Usage: mv conversation list <projectId> | --project <id>');
    const headers = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
    const base = await projectDaemonUrl(flags, env, io);
    const client = new DaemonClient(io, base);
    const response = await client.response({ path: `/api/projects/${seg(projectId!)}/conversations`, headers });
    if (!response.ok) await conversationRouteFailure(io, client, response, projectId!, headers);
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
  const client = new DaemonClient(io, base);
  const response = await client.response({ path, headers });
  if (!response.ok) await conversationRouteFailure(io, client, response, projectId!, headers, () => `conversation ${conversationId} not found in project ${projectId} (${listHint(projectId!)})`);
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
  const flags = parseVerbFlags(CHAT_VERBS, verb, rest);
  const projectFlag = flagText(flags, 'project');
  const projectId = projectFlag ? projectFlag : positionalArgs(rest, verbFlagSets(CHAT_VERBS, verb).valueFlags)[0];
  if (!projectId) usageError(io, 'Usage: mv chat new --project <id> [--seed-from <cid>] [--fork-after <mid>] [--title "<title>"]');
  const { body, conversation, mode, seeded } = await createConversation(io, env, flags, projectId!, 'chat');
  if (flags.json === true) {
    io.stdout(jsonText(body));
    return 0;
  }
  const title = text(conversation, 'title');
  const seedFrom = flagText(flags, 'seed-from');
  const forkAfter = flagText(flags, 'fork-after');
  let line = `[chat] created ${terminalText(text(conversation, 'id') ?? '-')}`;
  if (title) line += ` "${terminalText(title)}"`;
  if (seeded && seedFrom) line += ` (seeded from ${terminalText(seedFrom)})`;
  if (seeded && forkAfter) line += ` through ${terminalText(forkAfter)}`;
  line += ` (mode ${terminalText(mode)})`;
  io.stdout(`${line}\n`);
  return 0;
}
