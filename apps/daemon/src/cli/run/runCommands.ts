/**
 * `mv run`: start a turn in a project, import a folder and redesign it, continue a resumable
 * failed run, cancel, list, show one run or its result package, and follow a run's events as one
 * JSON line each. A run outlives the command: following is optional, and only `cancel` stops it.
 */
import fs from 'node:fs/promises';
import { answerObject, CommandExit, groupHelpStatus, isObject, jsonText, type CliIo, type Env } from '../cliIo.js';
import { DaemonClient } from '../daemonClient.js';
import { exitMissingCatalogueEntry, type CatalogueName } from '../design/catalogueList.js';
import { cliDaemonBaseUrl } from '../daemonUrl.js';
import { exitWithStructuredError, refusalEnvelope } from '../envelope.js';
import { flagText, positionalArgs, type Flags } from '../flags.js';
import { collectCliPositionals, missingProjectMessage, normalizeChatSessionModeFlag, postImportFolderToDaemon, postJsonToDaemon, resolveFolderPathForCli } from '../projectRequests.js';
import { PROJECT_RESOURCE_STRING_FLAGS } from '../projectFlags.js';
import { readPromptFromFlags } from '../promptFlags.js';
import { RUN_USAGE, RUN_VERBS } from './runHelp.js';
import { printRunNoticeLine } from './runNoticeLine.js';
import { runReport } from './runReportCommand.js';
import { runRevert } from './runRevertCommand.js';
import { runVariantsStart } from '../variants/variantsCommands.js';
import { parseVerbFlags } from '../verbTable.js';
import { streamRunEvents } from '../runEvents.js';
import { tabLine, terminalText } from '../terminalText.js';
import { workspaceHeadersFromExplicitFlags } from '../workspaceHeaders.js';

export const RESUME_CONTINUE_PROMPT = 'Continue the interrupted work of this conversation where it stopped; do not start over.';
export const DEFAULT_REDESIGN_MESSAGE =
  'Use the redesign-existing-projects skill. Audit the current UI first, then redesign it to premium quality without breaking functionality. Preserve the existing product structure, routes, and behavior.';
const DEFAULT_REDESIGN_SKILL = 'redesign-existing-projects';
const DEFAULT_REDESIGN_DESIGN_SYSTEM = 'default';

/** The turn's text: `--message`, else the text of `--prompt-file` (an empty one is none), else the fallback. */
export async function readRunMessageFromFlags(flags: Flags, io: CliIo, fallback?: string): Promise<string | undefined> {
  const message = flagText(flags, 'message');
  if (message) return message;
  if (flagText(flags, 'prompt-file')) {
    const text = await readPromptFromFlags({ 'prompt-file': flags['prompt-file']! }, io);
    if (text) return text;
  }
  return fallback;
}

interface RunContext {
  io: CliIo;
  env: Env;
  base: string;
  client: DaemonClient;
  headers: Record<string, string>;
  flags: Flags;
  words: string[];
}

function usage(io: CliIo, line: string): never {
  io.stderr(`${line}\n`);
  throw new CommandExit(2);
}

function runIdOf(context: RunContext, usageLine: string): string {
  const id = context.words[0];
  if (!id) usage(context.io, usageLine);
  return id;
}

function getJson(context: RunContext, urlPath: string, fallback: string, method = 'GET', missing?: string): Promise<Record<string, unknown>> {
  return context.client.json({ method, path: urlPath, headers: context.headers }, { fallback, ...(missing !== undefined ? { missing } : {}) });
}

/** What a refusal says of a run id that names no run. */
const missingRun = (id: string) => `run ${id} not found (mv run list lists the recent ones)`;

const runPath = (id: string) => `/api/runs/${encodeURIComponent(id)}`;
const text = (value: unknown, absent = '-') => (value === undefined || value === null || value === '' ? absent : String(value));

/** Copies the flags that were given into the body, in order. */
function givenFlags(flags: Flags, pairs: [string, string][]): Record<string, string> {
  const body: Record<string, string> = {};
  for (const [flag, member] of pairs) {
    const value = flagText(flags, flag);
    if (value !== undefined) body[member] = value;
  }
  return body;
}

/** Whether the run's `end` event says it succeeded: what `--exit-status` ends 0 for. */
const succeeded = (end: unknown) => isObject(end) && end.status === 'succeeded';

/**
 * After a run was started: with `--follow` its events and the closing notice; with
 * `--exit-status` (followed or not) the command waits for the run's end and answers 1 unless it
 * succeeded. Without either the command ends 0 at once, whatever the run will do.
 */
async function follow(context: RunContext, runId: unknown): Promise<number> {
  const { flags, io } = context;
  if (typeof runId !== 'string' || (!flags.follow && !flags['exit-status'])) return 0;
  // Waiting without --follow reads the same stream and prints none of it.
  const streamIo: CliIo = flags.follow ? io : { ...io, stdout: () => undefined };
  let { end, lastError } = await streamRunEvents(streamIo, context.base, runId, context.headers);
  // A plan-then-build task goes on by itself after the run started here (its plan's production):
  // the turn is done, and has succeeded or failed, only when the task's last run has ended.
  const followed = new Set([runId]);
  let last = runId;
  for (let next = await nextRunOfTask(context, last); next !== null && !followed.has(next); next = await nextRunOfTask(context, last)) {
    followed.add(next);
    last = next;
    ({ end, lastError } = await streamRunEvents(streamIo, context.base, last, context.headers));
  }
  if (flags.follow) await printRunNoticeLine(context, last, end);
  if (!flags['exit-status'] || succeeded(end)) return 0;
  // Nothing of the run was printed: say how it ended, and why when it said so.
  if (!flags.follow) io.stderr(`${terminalText(runEndLine(last, end, lastError))}\n`);
  return 1;
}

/** The task whose question the conversation's latest turn asked, still waiting for its answer; null when none (or unreadable). */
async function taskAwaitingAnswer(context: RunContext, projectId: string, conversationId: string): Promise<string | null> {
  const listed = await context.client.request({ path: `/api/projects/${encodeURIComponent(projectId)}/conversations/${encodeURIComponent(conversationId)}/messages`, headers: context.headers });
  const messages = listed.kind === 'answer' && isObject(listed.body) && Array.isArray(listed.body.messages) ? listed.body.messages : [];
  const last = [...messages].reverse().find((m) => isObject(m) && m.role === 'assistant');
  if (!isObject(last) || typeof last.runId !== 'string' || last.runId === '') return null;
  const run = await context.client.request({ path: runPath(last.runId), headers: context.headers });
  const task = run.kind === 'answer' && isObject(run.body) && isObject(run.body.strategyTask) ? run.body.strategyTask : null;
  return task && task.terminal === false && task.outcome === 'clarification_required' && typeof task.taskExecutionId === 'string' ? task.taskExecutionId : null;
}

/** The run a plan-then-build task went on with after this one ended; null when the run has no task or its task stopped there. */
async function nextRunOfTask(context: RunContext, runId: string): Promise<string | null> {
  const answer = await context.client.request({ path: runPath(runId), headers: context.headers });
  const task = answer.kind === 'answer' && isObject(answer.body) && isObject(answer.body.strategyTask) ? answer.body.strategyTask : null;
  return task && typeof task.nextRunId === 'string' && task.nextRunId !== '' ? task.nextRunId : null;
}

/** "[run] <id> failed: <why>": the end of a run that did not succeed, with its last error's message and code. */
export function runEndLine(runId: string, end: unknown, lastError: unknown): string {
  const status = isObject(end) && typeof end.status === 'string' ? end.status : 'ended without its end event';
  const error = isObject(lastError) ? (isObject(lastError.error) ? lastError.error : lastError) : {};
  const message = typeof error.message === 'string' && error.message !== '' ? error.message : isObject(lastError) && typeof lastError.message === 'string' ? lastError.message : '';
  const code = typeof error.code === 'string' && error.code !== '' ? ` (${error.code})` : '';
  return `[run] ${runId} ${status}${message !== '' ? `: ${message}${code}` : code}; mv run watch ${runId} prints its events`;
}

async function runStart(context: RunContext): Promise<number> {
  const { io, flags } = context;
  const projectId = flagText(flags, 'project');
  if (!projectId) usage(io, '--project <projectId> is required');
  const sessionMode = normalizeChatSessionModeFlag(io, flags.mode);
  const message = await readRunMessageFromFlags(flags, io);
  let pluginInputs: unknown;
  const inputs = flagText(flags, 'inputs');
  if (inputs !== undefined) {
    try {
      pluginInputs = JSON.parse(inputs);
    } catch (error) {
      usage(io, `--inputs must be valid JSON: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  const grantCaps = flagText(flags, 'grant-caps')
    ?.split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  const body: Record<string, unknown> = {
    projectId,
    ...(sessionMode ? { sessionMode } : {}),
    ...givenFlags(flags, [['conversation', 'conversationId']]),
    ...(message ? { message } : {}),
    ...givenFlags(flags, [
      ['plugin', 'pluginId'],
      ['skill', 'skillId'],
      ['design-system', 'designSystemId'],
      ['agent', 'agentId'],
      ['model', 'model'],
      ['service-tier', 'serviceTier'],
    ]),
    ...(inputs !== undefined ? { pluginInputs } : {}),
    ...(grantCaps !== undefined ? { grantCaps } : {}),
    ...givenFlags(flags, [['snapshot-id', 'appliedPluginSnapshotId']]),
  };
  // The message of a conversation whose plan-then-build task asked its one question is the answer
  // to it, as in the page: sent as an ordinary turn, it would start a new task and leave that one waiting.
  const waiting = typeof body.conversationId === 'string' && message ? await taskAwaitingAnswer(context, projectId, body.conversationId) : null;
  if (waiting) body.taskExecutionId = waiting;
  const reply = await context.client.request({ method: 'POST', path: '/api/runs', headers: context.headers, json: body });
  if (reply.kind === 'unreachable') return context.client.fail(reply);
  if (reply.kind === 'refusal') {
    const { error, code, status } = reply;
    if ((status === 409 && code === 'capabilities-required') || (status === 422 && code === 'missing-input')) {
      // The run route sends the refusal's facts as the envelope's `details`; a plain `data` is read too.
      const facts = isObject(error?.data) ? error.data : isObject(error?.details) ? error.details : undefined;
      return exitWithStructuredError(io, code, reply.message ?? `HTTP ${status}`, facts);
    }
    // A refused token, a code of the exit table (a skill or project not found) and a failed
    // daemon end with their envelope, as in every other command; the rest with the plain line.
    const envelope = refusalEnvelope(reply);
    const missing = status === 404 ? missingInRunRequest(envelope.code, body) : undefined;
    if (missing !== undefined) return exitWithStructuredError(io, envelope.code, missing, envelope.data);
    if (envelope.code !== 'request-refused') return exitWithStructuredError(io, envelope.code, envelope.message, envelope.data);
    io.stderr(`${terminalText(`POST /api/runs failed: ${status} ${JSON.stringify(answerObject(reply.text))}`)}\n`);
    return 1;
  }
  const answer = isObject(reply.body) ? reply.body : {};
  if (flags.json && !flags.follow) {
    io.stdout(jsonText(answer));
    return follow(context, answer.runId);
  }
  io.stdout(`[run] started ${terminalText(answer.runId)}\n`);
  return follow(context, answer.runId);
}

/** The message of a 404 for what the request named, with where to see what there is; undefined for anything else. */
function missingInRunRequest(code: string, body: Record<string, unknown>): string | undefined {
  const named = (member: string) => (typeof body[member] === 'string' ? (body[member] as string) : '-');
  if (code === 'project-not-found') return missingProjectMessage(named('projectId'));
  if (code === 'agent-not-found') return `agent ${named('agentId')} not found (mv agents lists them)`;
  if (code === 'skill-not-found') return `skill ${named('skillId')} not found (mv skill list lists them)`;
  if (code === 'conversation-not-found') return `conversation ${named('conversationId')} not found in project ${named('projectId')} (mv conversation list ${named('projectId')} lists them)`;
  return undefined;
}

async function runRedesign(context: RunContext, rest: readonly string[]): Promise<number> {
  const { io, flags, env, base } = context;
  const prompt = collectCliPositionals(rest, PROJECT_RESOURCE_STRING_FLAGS).join(' ').trim();
  const message = await readRunMessageFromFlags(flags, io, prompt === '' ? DEFAULT_REDESIGN_MESSAGE : prompt);
  const skillId = flagText(flags, 'skill') ?? DEFAULT_REDESIGN_SKILL;
  const designSystemId = flagText(flags, 'design-system') ?? DEFAULT_REDESIGN_DESIGN_SYSTEM;
  // A redesign edits the project: Design mode unless the user names another.
  const sessionMode = normalizeChatSessionModeFlag(io, flags.mode) ?? 'design';
  const quiet = Boolean(flags.json) && !flags.follow;
  let projectId = flagText(flags, 'project');
  let conversationId = flagText(flags, 'conversation');
  let project: unknown = null;
  // A skill, design system or agent that does not exist ends the command before anything is imported or started.
  if (skillId !== '') await requireCatalogueEntry(context, 'skills', skillId);
  if (designSystemId !== '') await requireCatalogueEntry(context, 'design-systems', designSystemId);
  const agentId = flagText(flags, 'agent');
  if (agentId) await requireKnownAgent(context, agentId);
  if (!projectId) {
    const given = flagText(flags, 'path') ?? flagText(flags, 'dir');
    const baseDir = resolveFolderPathForCli(given, env);
    // A folder that is not there is the user's word to fix, before anything is said or imported.
    const stat = await fs.stat(baseDir).catch(() => undefined);
    if (!stat?.isDirectory()) usage(io, `${stat ? 'not a folder' : 'no such folder'}: ${terminalText(given ?? baseDir)}`);
    // Said before anything changes: the import copies nothing, so the agent's edits land in the folder itself.
    io.stderr(`${terminalText(`[run] redesign works on ${baseDir} in place: the agent edits the folder's own files (commit or copy it first to keep the original; mv run revert <runId> takes the turn back)`)}\n`);
    const name = flagText(flags, 'name');
    const imported = await postImportFolderToDaemon(io, env, base, { baseDir, name: name ? name : baseDir.split(/[\\/]/).filter(Boolean).at(-1) ?? baseDir, skillId, designSystemId }, context.headers);
    project = isObject(imported.project) ? imported.project : null;
    const importedId = isObject(imported.project) ? imported.project.id : undefined;
    if (typeof importedId !== 'string' || importedId === '') {
      io.stderr('POST /api/import/folder did not return project.id\n');
      return 1;
    }
    projectId = importedId;
    conversationId ??= typeof imported.conversationId === 'string' ? imported.conversationId : undefined;
    if (!quiet) io.stdout(`${terminalText(`[project] imported ${projectId} from ${baseDir} (conversation ${conversationId ?? '-'})`)}\n`);
  }
  const body: Record<string, unknown> = {
    projectId,
    sessionMode,
    ...(conversationId ? { conversationId } : {}),
    ...(message ? { message } : {}),
    skillId,
    designSystemId,
    ...givenFlags(flags, [
      ['agent', 'agentId'],
      ['model', 'model'],
      ['service-tier', 'serviceTier'],
    ]),
  };
  const answer = await postJsonToDaemon(io, base, '/api/runs', body, context.headers);
  if (quiet) {
    io.stdout(jsonText({ ...answer, project, conversationId: conversationId ?? null }));
    return follow(context, answer.runId);
  }
  io.stdout(`[run] started ${terminalText(answer.runId)}\n`);
  return follow(context, answer.runId);
}

/** Ends the command when the daemon knows no agent `id` (installed or not); a list it cannot give leaves the check to the run's creation. */
async function requireKnownAgent(context: RunContext, id: string): Promise<void> {
  const reply = await context.client.request({ path: '/api/agents', headers: context.headers });
  if (reply.kind !== 'answer' || !isObject(reply.body) || !Array.isArray(reply.body.agents)) return;
  if (reply.body.agents.some((agent) => isObject(agent) && agent.id === id)) return;
  exitWithStructuredError(context.io, 'agent-not-found', `agent ${id} not found (mv agents lists them)`);
}

/** Ends the command with `code` when the daemon's catalogue holds no entry `id`; any other failure ends it as usual. */
async function requireCatalogueEntry(context: RunContext, catalogue: CatalogueName, id: string): Promise<void> {
  const reply = await context.client.request({ path: `/api/${catalogue}/${encodeURIComponent(id)}`, headers: context.headers });
  if (reply.kind === 'answer') return;
  if (reply.kind === 'refusal' && reply.status === 404) exitMissingCatalogueEntry(context.io, catalogue, id);
  context.client.fail(reply);
}

async function runContinue(context: RunContext): Promise<number> {
  const { io, flags } = context;
  const id = runIdOf(context, 'Usage: mv run continue <runId> [--message "<text>"] [--follow] [--json]');
  const status = await getJson(context, runPath(id), 'run-not-found', 'GET', missingRun(id));
  const refuse = (code: string, message: string) => {
    if (flags.json) io.stdout(jsonText({ error: { code, message } }));
    else io.stderr(`${message}\n`);
    return 1;
  };
  if (status.resumable !== true) return refuse('run-not-resumable', `Run ${id} does not have a safe recoverable native session.`);
  if (typeof status.projectId !== 'string' || !status.projectId || typeof status.conversationId !== 'string' || !status.conversationId) {
    return refuse('run-missing-context', `Run ${id} is missing project or conversation context.`);
  }
  const message = await readRunMessageFromFlags(flags, io, RESUME_CONTINUE_PROMPT);
  const body = {
    projectId: status.projectId,
    conversationId: status.conversationId,
    message,
    analyticsHints: { entryFrom: 'resume_continue' },
    ...(typeof status.agentId === 'string' && status.agentId ? { agentId: status.agentId } : {}),
  };
  const answer = await postJsonToDaemon(io, context.base, '/api/runs', body, context.headers);
  if (flags.json && !flags.follow) {
    io.stdout(jsonText({ ...answer, continuedFromRunId: id }));
    return follow(context, answer.runId);
  }
  io.stdout(`${terminalText(`[run] continued ${id} as ${String(answer.runId)}`)}\n`);
  return follow(context, answer.runId);
}

async function runList(context: RunContext): Promise<number> {
  const projectId = flagText(context.flags, 'project');
  // The list of a project that does not exist is empty, as is one without runs: the project is asked for first.
  if (projectId) await getJson(context, `/api/projects/${encodeURIComponent(projectId)}`, 'project-not-found', 'GET', missingProjectMessage(projectId));
  const answer = await getJson(context, `/api/runs${projectId ? `?projectId=${encodeURIComponent(projectId)}` : ''}`, 'daemon-not-running');
  if (context.flags.json) {
    context.io.stdout(jsonText(answer));
    return 0;
  }
  const runs = Array.isArray(answer.runs) ? answer.runs.filter(isObject) : [];
  context.io.stdout(runs.map((run) => tabLine(run.id, run.status, `project=${text(run.projectId)}`, `plugin=${text(run.pluginId)}`)).join(''));
  return 0;
}

async function runResultPackage(context: RunContext): Promise<number> {
  const id = runIdOf(context, 'Usage: mv run result-package <runId> [--json]');
  const answer = await getJson(context, `${runPath(id)}/result-package`, 'run-not-found', 'GET', missingRun(id));
  if (context.flags.json) {
    context.io.stdout(jsonText(answer));
    return 0;
  }
  const member = (value: unknown) => (isObject(value) ? value : {});
  const run = member(answer.run);
  const workspace = member(answer.workspace);
  const storage = member(workspace.storage);
  const provenance = member(answer.provenance);
  const project = member(answer.project);
  const artifacts = Array.isArray(answer.artifacts) ? answer.artifacts.filter(isObject) : [];
  const lines = [
    ['run', text(run.id, id), text(run.status)],
    ['workspace', text(storage.kind), text(storage.baseDir)],
    ['provenance', text(provenance.kind), `writeback=${text(provenance.writeback)}`],
    ['project', text(project.id), `files=${text(project.fileCount, '0')}`],
    ...artifacts.map((artifact) => ['artifact', text(artifact.file), text(artifact.kind), text(artifact.title)]),
  ];
  context.io.stdout(lines.map((fields) => tabLine(...fields)).join(''));
  return 0;
}

export async function runRun(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  const help = groupHelpStatus(argv, io, RUN_USAGE);
  if (help !== undefined) return help;
  const [sub, ...rest] = argv;
  // Each verb takes its own flags: one of another verb is a usage error before any request.
  const flags = parseVerbFlags(RUN_VERBS, sub!, rest);
  const words = positionalArgs(rest, PROJECT_RESOURCE_STRING_FLAGS);
  // Revert asks for its run id before it looks for the daemon or the identity.
  if (sub === 'revert') return runRevert(flags, words, env, io);
  if (sub === 'report') return runReport(flags, words, env, io);
  if (sub === 'variants') return runVariantsStart(flags, env, io);
  const base = await cliDaemonBaseUrl(flags, env, io);
  // Before the subcommand is looked at: half an identity ends even an unknown one.
  const headers = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
  const context: RunContext = { io, env, base, client: new DaemonClient(io, base), headers, flags, words };
  switch (sub) {
    case 'start':
      return runStart(context);
    case 'redesign':
      return runRedesign(context, rest);
    case 'continue':
      return runContinue(context);
    case 'list':
      return runList(context);
    case 'info': {
      const id = runIdOf(context, 'Usage: mv run info <runId>');
      io.stdout(jsonText(await getJson(context, runPath(id), 'run-not-found', 'GET', missingRun(id))));
      return 0;
    }
    case 'result-package':
      return runResultPackage(context);
    case 'cancel': {
      const id = runIdOf(context, 'Usage: mv run cancel <runId>');
      // A run cancelled before answers "canceled" as one cancelled now does: only its status
      // before the request tells them apart.
      const before = await getJson(context, runPath(id), 'run-not-found', 'GET', missingRun(id));
      const answer = await getJson(context, `${runPath(id)}/cancel`, 'run-not-found', 'POST', missingRun(id));
      // The daemon leaves a run that had already ended as it was: saying it was cancelled would be false.
      const run = isObject(answer.run) ? answer.run : null;
      const status = run?.status;
      // The run stopped is the one asked for (not another run of its task, which works for it now).
      const ended = status === 'succeeded' || status === 'failed' || (status === 'canceled' && before.status === 'canceled' && run?.id === id);
      // A run that had ended may still belong to a plan-then-build task that waited on (its
      // question's answer) or went on: the daemon cancels that task, and that is no "nothing".
      const task = run && isObject(run.strategyTask) ? run.strategyTask : null;
      if (ended && task?.outcome === 'canceled') {
        io.stdout(`[run] ${terminalText(id)} had already ended (${String(status)}); the plan-then-build task it belongs to is cancelled\n`);
      } else if (ended) io.stdout(`[run] ${terminalText(id)} had already ended (${String(status)}): nothing to cancel\n`);
      else io.stdout(`[run] cancelled ${terminalText(id)}\n`);
      return 0;
    }
    case 'watch': {
      const id = runIdOf(context, 'Usage: mv run watch <runId>');
      const { end } = await streamRunEvents(io, base, id, headers);
      return flags['exit-status'] && !succeeded(end) ? 1 : 0;
    }
    default:
      io.stderr(`unknown subcommand: mv run ${sub}\n`);
      return 2;
  }
}
