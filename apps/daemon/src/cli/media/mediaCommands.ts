/**
 * `mv media`: media generation and the cloud media catalogue from the command line. Its main user
 * is an agent inside a run, which reads the last line of standard output as the result: progress
 * goes out as "# " lines, then exactly one line of compact JSON, and everything else to standard
 * error. Generation is asynchronous: the command long-polls the task within a budget and, when
 * the budget runs out first, hands over with the command that resumes waiting.
 */
import { isObject, jsonText, type CliIo, type Env } from '../cliIo.js';
import { cliDaemonBaseUrl, isNetworkError, surfaceFetchError } from '../daemonUrl.js';
import { flagText, FlagError, parseFlags, positionalArgs, repeatableFlagValues, type Flags } from '../flags.js';
import { readPromptFromFlags } from '../promptFlags.js';
import { workspaceHeadersFromExplicitFlags } from '../workspaceHeaders.js';
import { compactJson, JSON_HEADERS, seg } from '../design/designClient.js';
import { MEDIA_GENERATE_BOOLEAN_FLAGS, MEDIA_GENERATE_FLAG_TO_FIELD, MEDIA_GENERATE_STRING_FLAGS, MEDIA_HELP, MEDIA_REQUEST_FLAGS } from './mediaFlags.js';
import { DaemonClient, type ReadReply, type FetchInit } from '../daemonClient.js';
import { EXIT_STATUS } from '../envelope.js';
import { terminalBlock, terminalText } from '../terminalText.js';

export const DEFAULT_MEDIA_BUDGET_MS = 25_000;
export const MEDIA_WAIT_BUDGET_MS = 120_000;
export const MAX_WAIT_CALL_MS = 4_000;
export const MIN_WAIT_CALL_MS = 500;
export const MAX_CLOUD_IMAGES = 5;

const SURFACES = ['image', 'video', 'audio'];
const WAIT_STRING_FLAGS: ReadonlySet<string> = new Set(['since', 'daemon-url', 'workspace', 'workspace-member']);
const WAIT_BOOLEAN_FLAGS: ReadonlySet<string> = new Set(['help', 'h']);
const WAIT_USAGE = 'usage: mv media wait <taskId> [--since <n>] [--workspace <id> --workspace-member <id>] [--daemon-url <url>]';
const JOB_USAGE = 'Usage: mv media <task|alternatives|confirm> <task-id> [--model <id>] --json';
const SELECT_USAGE = 'Usage: mv media select --capability <type> (--model <id> | --default) [--json]';

/** What a task that failed for want of a signed-in account says to do. */
export const MEDIA_SIGN_IN_HINT = 'hint: media generation runs through your Morvantel Cloud account and nobody is signed in: sign in with "mv kesra login", then run the command again';

/** A command's end with its status, once everything it says is written. */
class MediaExit extends Error {
  constructor(readonly status: number) {
    super(`media command ended with ${status}`);
  }
}

function end(io: CliIo, line: string, status: number): never {
  io.stderr(`${line}\n`);
  throw new MediaExit(status);
}

async function send(io: CliIo, base: string, url: string, init: FetchInit): Promise<ReadReply> {
  try {
    return await new DaemonClient(io, '').response({ path: url, ...init });
  } catch (error) {
    if (!isNetworkError(error)) throw error;
    surfaceFetchError(io, error, base);
    throw new MediaExit(3);
  }
}

/**
 * A daemon's refusal: the line agents read, and 4 whatever the refusal was. Agents' media loops
 * tell "the daemon refused" (4) from "the task failed" (5, or the task's own status) by it, so a
 * refused token or a failed daemon must not turn into a status of the envelope table.
 */
async function failedAnswer(io: CliIo, response: ReadReply): Promise<never> {
  return end(io, terminalText(`daemon ${response.status}: ${await response.text()}`), EXIT_STATUS.checkFailed);
}

/**
 * The exit status of a failed or interrupted task: the error record's status, else 5. A status
 * whose low byte is 0 or 2 would read as done or still running once the system takes it modulo
 * 256, so it ends with 5 as well.
 */
export function failedTaskStatus(error: unknown): number {
  const status = isObject(error) ? error.status : undefined;
  if (typeof status !== 'number' || !Number.isInteger(status) || status <= 0) return 5;
  const lowByte = status & 0xff;
  return lowByte === 0 || lowByte === 2 ? 5 : status;
}

export interface PollOptions {
  base: string;
  taskId: string;
  since: number;
  headers: Record<string, string>;
  budgetMs?: number;
  stillRunningExitCode?: number;
  now?: () => number;
}

/** Long-polls the task's wait route until it ends or the budget runs out; answers the exit status. */
export async function pollUntilDoneOrBudget(io: CliIo, options: PollOptions): Promise<number> {
  const now = options.now ?? Date.now;
  const budget = options.budgetMs ?? DEFAULT_MEDIA_BUDGET_MS;
  const stillRunning = options.stillRunningExitCode ?? 2;
  const started = now();
  const url = `${options.base}/api/media/tasks/${seg(options.taskId)}/wait`;
  let since = Number.isFinite(options.since) ? options.since : 0;
  let lastStatus = 'running';
  while (now() - started < budget) {
    const wait = Math.min(MAX_WAIT_CALL_MS, Math.max(MIN_WAIT_CALL_MS, budget - (now() - started)));
    const response = await send(io, options.base, url, { method: 'POST', headers: { ...JSON_HEADERS, ...options.headers }, body: JSON.stringify({ since, timeoutMs: wait }) });
    if (response.status === 404) end(io, `task ${options.taskId} not found (expired or never queued)`, 4);
    if (!response.ok) await failedAnswer(io, response);
    let snapshot: unknown;
    try {
      snapshot = JSON.parse(await response.text());
    } catch {
      end(io, 'daemon returned non-JSON for /wait', 4);
    }
    const task = isObject(snapshot) ? snapshot : {};
    // Progress lines carry a renderer's output, and failures the cloud's words: neither may drive the terminal.
    for (const line of Array.isArray(task.progress) ? task.progress : []) {
      const text = terminalText(line);
      io.stderr(`${text}\n`);
      io.stdout(`# ${text}\n`);
    }
    if (typeof task.nextSince === 'number') since = task.nextSince;
    if (typeof task.status === 'string') lastStatus = task.status;
    if (task.status === 'done') {
      const file = isObject(task.file) ? task.file : {};
      for (const warning of Array.isArray(file.warnings) ? file.warnings : []) {
        if (typeof warning === 'string' && warning !== '') io.stderr(`WARN: ${terminalBlock(warning)}\n`);
      }
      const stub = file.providerError !== undefined && file.providerError !== null;
      if (stub) {
        const provider = typeof file.providerId === 'string' && file.providerId !== '' ? file.providerId : 'provider';
        io.stderr(`WARN: ${terminalText(provider)} call failed — wrote stub fallback (${terminalText(String(file.size))} bytes) to ${terminalText(String(file.name))}\n`);
        io.stderr(`WARN: reason: ${terminalBlock(String(file.providerError))}\n`);
        io.stderr('WARN: surface this verbatim to the user. Do NOT claim the stub is the final result.\n');
      }
      compactJson(io, { file });
      return stub ? 5 : 0;
    }
    if (task.status === 'failed' || task.status === 'interrupted') {
      const error = isObject(task.error) ? task.error : {};
      const message = typeof error.message === 'string' && error.message !== '' ? error.message : `task ${task.status}`;
      io.stderr(`task ${task.status}: ${terminalBlock(message)}\n`);
      if (message.includes('BRAIN_SIGN_IN_REQUIRED')) io.stderr(`${MEDIA_SIGN_IN_HINT}\n`);
      compactJson(io, { taskId: options.taskId, status: task.status, error });
      return failedTaskStatus(error);
    }
  }
  const elapsed = Math.round((now() - started) / 1000);
  compactJson(io, { taskId: options.taskId, status: lastStatus, nextSince: since, elapsed });
  const hint = stillRunning === 0 ? 'This is a successful queued/running handoff, not a failure.' : `exit code ${stillRunning} = still running.`;
  io.stderr(`task ${options.taskId} still running after ${elapsed}s. Run \`"$MV_NODE_BIN" "$MV_BIN" media wait ${options.taskId} --since ${since}\` to continue in an agent runtime (${hint}).\n`);
  return stillRunning;
}

function parseOrHelp(io: CliIo, argv: readonly string[], values: ReadonlySet<string>, switches: ReadonlySet<string>): Flags {
  try {
    return parseFlags(argv, values, switches);
  } catch (error) {
    if (!(error instanceof FlagError)) throw error;
    io.stderr(`${error.message}\n`);
    io.stdout(MEDIA_HELP);
    throw new MediaExit(2);
  }
}

/** The generate request of the flags, `surface` first, the table's fields in its order. */
export async function buildMediaGenerateBody(argv: readonly string[], flags: Flags, surface: string, io: CliIo): Promise<Record<string, unknown>> {
  const body: Record<string, unknown> = { surface };
  for (const [flag, field] of MEDIA_GENERATE_FLAG_TO_FIELD) {
    if (field.repeatable) {
      const values = repeatableFlagValues(argv, flag);
      if (values.length === 0) continue;
      body[field.name] = values;
      if (field.singleAlias) body[field.singleAlias] = values[0];
      continue;
    }
    // A single field that shares its flag with a list field is filled by the list's alias.
    if (MEDIA_GENERATE_FLAG_TO_FIELD.some(([other, candidate]) => other === flag && candidate.repeatable)) continue;
    const value = flags[flag];
    if (value === undefined) continue;
    if (field.kind === 'number') {
      const number = Number(value);
      body[field.name] = typeof value === 'string' && value.trim() !== '' && Number.isFinite(number) ? number : null;
    } else {
      body[field.name] = value;
    }
  }
  if (body.prompt === undefined) body.prompt = (await readPromptFromFlags(flags, io)) ?? null;
  const resolution = flagText(flags, 'resolution');
  if (body.spec === undefined && resolution !== undefined) body.spec = resolution;
  for (const [flag, member] of [
    ['output', 'output'],
    ['audio-kind', 'audioKind'],
    ['composition-dir', 'compositionDir'],
  ] as const) {
    const value = flagText(flags, flag);
    if (value !== undefined) body[member] = value;
  }
  return body;
}

export async function runMediaGenerate(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  const flags = parseOrHelp(io, argv, MEDIA_GENERATE_STRING_FLAGS, MEDIA_GENERATE_BOOLEAN_FLAGS);
  if (flags.help === true) {
    io.stdout(MEDIA_HELP);
    return 0;
  }
  const base = await cliDaemonBaseUrl(flags, env, io);
  const token = env.MV_TOOL_TOKEN || undefined;
  const projectId = flagText(flags, 'project') || env.MV_PROJECT_ID || undefined;
  // With a tool token the run's project and authority are the token's; the workspace flags are not looked at.
  const workspace = token ? undefined : workspaceHeadersFromExplicitFlags(flags, io);
  if (!projectId && !token) end(io, 'project id required. Pass --project <id> or set MV_PROJECT_ID. The daemon injects this when it spawns the code agent.', 2);
  const surface = flagText(flags, 'surface');
  if (!surface || !SURFACES.includes(surface)) end(io, '--surface must be one of: image | video | audio', 2);
  const images = repeatableFlagValues(argv, 'image');
  const model = flagText(flags, 'model');
  if (model?.startsWith('quarn/') && images.length > MAX_CLOUD_IMAGES) end(io, `Morvantel Cloud media accepts at most ${MAX_CLOUD_IMAGES} --image values; received ${images.length}`, 2);
  const body = await buildMediaGenerateBody(argv, flags, surface!, io);
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : { ...(workspace ?? {}) };
  const path = token ? '/api/tools/media/generate' : `/api/projects/${seg(projectId!)}/media/generate`;
  const response = await send(io, base, `${base}${path}`, { method: 'POST', headers: { ...JSON_HEADERS, ...headers }, body: JSON.stringify(body) });
  if (!response.ok) await failedAnswer(io, response);
  let answer: unknown;
  try {
    answer = JSON.parse(await response.text());
  } catch {
    answer = {};
  }
  const taskId = isObject(answer) && typeof answer.taskId === 'string' && answer.taskId !== '' ? answer.taskId : undefined;
  if (!taskId) end(io, 'daemon did not return a taskId', 4);
  io.stderr(`task ${taskId} queued (${isObject(answer) && typeof answer.status === 'string' ? answer.status : 'queued'})\n`);
  return pollUntilDoneOrBudget(io, { base, taskId: taskId!, since: 0, headers, budgetMs: DEFAULT_MEDIA_BUDGET_MS, stillRunningExitCode: 0 });
}

export async function runMediaWait(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  const flags = parseOrHelp(io, argv, WAIT_STRING_FLAGS, WAIT_BOOLEAN_FLAGS);
  const taskId = positionalArgs(argv, WAIT_STRING_FLAGS)[0];
  if (!taskId) end(io, WAIT_USAGE, 2);
  const base = await cliDaemonBaseUrl(flags, env, io);
  const since = Number(flagText(flags, 'since'));
  const token = env.MV_TOOL_TOKEN || undefined;
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : { ...(workspaceHeadersFromExplicitFlags(flags, io) ?? {}) };
  return pollUntilDoneOrBudget(io, { base, taskId: taskId!, since: Number.isFinite(since) ? since : 0, headers, budgetMs: MEDIA_WAIT_BUDGET_MS });
}

/** The catalogue, preference and job sub-commands: one request, the answer printed as JSON. */
async function runMediaRequest(io: CliIo, env: Env, word: string, args: readonly string[]): Promise<number> {
  const token = env.MV_TOOL_TOKEN || undefined;
  const toolAuth: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  const { valueFlags, switches } = MEDIA_REQUEST_FLAGS[word]!;
  let flags: Flags;
  let path: string;
  let init: FetchInit;
  if (word === 'task' || word === 'alternatives' || word === 'confirm') {
    const at = args.indexOf(word);
    const id = args[at + 1];
    flags = parseOrHelp(io, [...args.slice(0, at), ...args.slice(at + 2)], valueFlags, switches);
    const model = flagText(flags, 'model');
    if (!id || id.startsWith('-') || (word === 'confirm' && !model)) end(io, JOB_USAGE, 2);
    path = `/api/media/cloud/jobs/${seg(id!)}${word === 'task' ? '' : `/${word}`}`;
    init = word === 'confirm' ? { method: 'POST', headers: { ...JSON_HEADERS, ...toolAuth }, body: JSON.stringify({ modelId: model }) } : { headers: toolAuth };
  } else {
    const at = args.indexOf(word);
    flags = parseOrHelp(io, [...args.slice(0, at), ...args.slice(at + 1)], valueFlags, switches);
    if (word === 'models') {
      path = '/api/media/cloud/catalog';
      init = { headers: toolAuth };
    } else {
      path = '';
      init = {};
    }
  }
  const base = await cliDaemonBaseUrl(flags, env, io);
  if (word === 'select') {
    const capability = flagText(flags, 'capability');
    const model = flagText(flags, 'model');
    if (!capability || (flags.default !== true && !model)) end(io, SELECT_USAGE, 2);
    path = `/api/media/cloud/preferences/${seg(capability!)}`;
    // A preference is the user's: never sent with a run's tool token.
    init = { method: 'PUT', headers: JSON_HEADERS, body: JSON.stringify({ modelId: flags.default === true ? null : model }) };
  }
  const response = await new DaemonClient(io, base).response({ path, ...init });
  if (!response.ok) await failedAnswer(io, response);
  const raw = await response.text();
  let value: unknown;
  try {
    value = raw === '' ? {} : JSON.parse(raw);
  } catch {
    value = raw;
  }
  io.stdout(jsonText(value));
  return 0;
}

export async function runMedia(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  try {
    const word = argv.find((arg) => !arg.startsWith('-'));
    if (word === undefined || word === 'help') {
      io.stdout(MEDIA_HELP);
      return 0;
    }
    if (Object.hasOwn(MEDIA_REQUEST_FLAGS, word)) return await runMediaRequest(io, env, word, argv);
    if (word !== 'generate' && word !== 'wait') {
      io.stderr(`unknown subcommand: mv media ${word}\n`);
      io.stdout(MEDIA_HELP);
      return 1;
    }
    const at = argv.indexOf(word);
    const rest = [...argv.slice(0, at), ...argv.slice(at + 1)];
    return await (word === 'generate' ? runMediaGenerate(rest, env, io) : runMediaWait(rest, env, io));
  } catch (error) {
    if (error instanceof MediaExit) return error.status;
    throw error;
  }
}
