/**
 * `mv ui`: the GenUI surfaces that applied plugins raise during runs, read and answered from any
 * process: list a run's or a project's, show one with its declared specification, answer a
 * pending one, revoke a cached project answer, or answer one ahead of the run that will ask.
 */
import { CommandExit, isObject, jsonText, type CliIo, type Env } from '../cliIo.js';
import { uiDaemonUrl } from '../daemonUrl.js';
import { flagText, type Flags } from '../flags.js';
import { terminalText } from '../terminalText.js';
import { workspaceHeadersFromExplicitFlags } from '../workspaceHeaders.js';
import { DaemonClient, type FetchInit } from '../daemonClient.js';
import { exitWithStructuredError, normalizeRecoverableErrorCode } from '../envelope.js';
import { missingProjectMessage } from '../projectRequests.js';
import { parseVerbFlags, verbFlagSets } from '../verbTable.js';
import { UI_USAGE, UI_VERBS } from './uiHelp.js';

const seg = encodeURIComponent;

function usageFailure(io: CliIo, line: string): never {
  io.stderr(`${line}\n`);
  throw new CommandExit(2);
}

/** Words that are no flag and equal no value flag's value (a word that happens to equal one is dropped too). */
function uiPositionals(argv: readonly string[], flags: Flags, valueFlags: ReadonlySet<string>): string[] {
  const values = new Set<string>();
  for (const name of valueFlags) {
    const value = flagText(flags, name);
    if (value !== undefined) values.add(value);
  }
  return argv.filter((arg) => !arg.startsWith('-') && !values.has(arg));
}

/** The owner id by its flag, else the first positional word; the surface id is the next word. */
function ids(flags: Flags, positionals: string[], owner: 'run' | 'project'): { owner: string | undefined; surface: string | undefined } {
  const byFlag = flagText(flags, owner);
  if (byFlag) return { owner: byFlag, surface: positionals[0] };
  return { owner: positionals[0], surface: positionals[1] };
}

interface Context {
  io: CliIo;
  base: string;
  flags: Flags;
  headers: Record<string, string>;
}

/** What a command names: a run or a project, by id. */
type Target = { kind: 'run' | 'project'; id: string };

/** What a refusal says of a run id that names no run, as the run commands say it. */
const missingRunMessage = (runId: string) => `run ${runId} not found (mv run list lists the recent ones)`;

/**
 * A 404 for a run or a project that the daemon does not hold ends with the not-found envelope
 * and status every other command ends with. These routes answer their own refusals as a flat
 * `{ error }` text ("run not found", "project not found"), the project authority as the error
 * envelope; either names the target only when it says the target itself is missing (a surface
 * or a snapshot that is missing keeps the plain line).
 */
function exitIfMissing(io: CliIo, status: number, text: string, target: Target | undefined): void {
  if (status !== 404 || target === undefined) return;
  let error: unknown;
  try {
    const body: unknown = JSON.parse(text);
    error = isObject(body) ? body.error : undefined;
  } catch {
    return;
  }
  const missing = isObject(error) ? normalizeRecoverableErrorCode(error.code) : error === `${target.kind} not found` ? `${target.kind}-not-found` : undefined;
  if (missing === 'project-not-found' && target.kind === 'project') exitWithStructuredError(io, missing, missingProjectMessage(target.id));
  if (missing === 'run-not-found' && target.kind === 'run') exitWithStructuredError(io, missing, missingRunMessage(target.id));
}

async function read(ctx: Context, path: string, target?: Target): Promise<unknown> {
  const url = `${ctx.base}${path}`;
  const response = await new DaemonClient(ctx.io, ctx.base).response({ path, headers: ctx.headers });
  const text = await response.text();
  if (!response.ok) {
    exitIfMissing(ctx.io, response.status, text, target);
    ctx.io.stderr(`GET ${url} failed: ${response.status} ${text}\n`);
    throw new CommandExit(1);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

async function write(ctx: Context, path: string, target: Target, body?: unknown): Promise<Record<string, unknown>> {
  const url = `${ctx.base}${path}`;
  const init: FetchInit = body === undefined ? { method: 'POST', headers: ctx.headers } : { method: 'POST', headers: { ...ctx.headers, 'content-type': 'application/json' }, body: JSON.stringify(body) };
  const response = await new DaemonClient(ctx.io, ctx.base).response({ path, ...init });
  const text = await response.text();
  let answer: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (isObject(parsed)) answer = parsed;
  } catch {
    answer = {};
  }
  if (!response.ok) {
    exitIfMissing(ctx.io, response.status, text, target);
    ctx.io.stderr(`POST ${url} failed: ${response.status} ${JSON.stringify(answer)}\n`);
    throw new CommandExit(1);
  }
  return answer;
}

function answerValue(io: CliIo, flags: Flags, allowSkip: boolean): unknown {
  if (allowSkip && flags.skip === true) return null;
  const json = flagText(flags, 'value-json');
  if (json !== undefined) {
    try {
      return JSON.parse(json) as unknown;
    } catch (error) {
      return usageFailure(io, `--value-json must be valid JSON: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return flagText(flags, 'value') ?? null;
}

const rowIdOf = (answer: Record<string, unknown>) => terminalText(isObject(answer.surface) ? answer.surface.id : undefined);

async function runUiList(ctx: Context): Promise<number> {
  const run = flagText(ctx.flags, 'run');
  const project = flagText(ctx.flags, 'project');
  if (!run && !project) usageFailure(ctx.io, 'Usage: mv ui list --run <runId> | --project <projectId>');
  const answer = run
    ? await read(ctx, `/api/runs/${seg(run)}/genui`, { kind: 'run', id: run })
    : await read(ctx, `/api/projects/${seg(project!)}/genui`, { kind: 'project', id: project! });
  if (ctx.flags.json === true) {
    ctx.io.stdout(jsonText(answer));
    return 0;
  }
  const surfaces = isObject(answer) && Array.isArray(answer.surfaces) ? answer.surfaces : [];
  if (surfaces.length === 0) {
    ctx.io.stdout('No GenUI surfaces.\n');
    return 0;
  }
  const line = (s: Record<string, unknown>) => `${terminalText(s.surfaceId)}  kind=${terminalText(s.kind)}  persist=${terminalText(s.persist)}  status=${terminalText(s.status)}  rowId=${terminalText(s.id)}\n`;
  ctx.io.stdout(surfaces.map((s) => line(isObject(s) ? s : {})).join(''));
  return 0;
}

async function runUiShow(ctx: Context, positionals: string[]): Promise<number> {
  const { owner, surface } = ids(ctx.flags, positionals, 'run');
  if (!owner || !surface || flagText(ctx.flags, 'snapshot-id') !== undefined) usageFailure(ctx.io, 'Usage: mv ui show --run <runId> <surfaceId>');
  const answer = await read(ctx, `/api/runs/${seg(owner)}/genui/${seg(surface)}`, { kind: 'run', id: owner });
  if (ctx.flags.schema === true) {
    const spec = isObject(answer) ? answer.spec : undefined;
    ctx.io.stdout(jsonText(isObject(spec) && spec.schema !== undefined ? spec.schema : null));
  } else ctx.io.stdout(jsonText(answer));
  return 0;
}

async function runUiRespond(ctx: Context, positionals: string[]): Promise<number> {
  const { owner, surface } = ids(ctx.flags, positionals, 'run');
  if (!owner || !surface) usageFailure(ctx.io, 'Usage: mv ui respond --run <runId> <surfaceId> [--value <text> | --value-json <json> | --skip]');
  const value = answerValue(ctx.io, ctx.flags, true);
  const answer = await write(ctx, `/api/runs/${seg(owner)}/genui/${seg(surface)}/respond`, { kind: 'run', id: owner }, { value, respondedBy: 'user' });
  ctx.io.stdout(ctx.flags.json === true ? jsonText(answer) : `[ui] ${terminalText(surface)} resolved (rowId=${rowIdOf(answer)})\n`);
  // The answer to a diff review is stored even when the project's files could not follow it; the
  // question is closed then, so say so rather than let "resolved" stand for the decision applied.
  const bridge = isObject(answer) ? answer.diffReviewBridge : undefined;
  if (ctx.flags.json !== true && isObject(bridge) && bridge.ok === false) {
    ctx.io.stderr(`[ui] the diff review decision was not applied to the project: ${terminalText(bridge.error)}\n`);
  }
  return 0;
}

async function runUiRevoke(ctx: Context, positionals: string[]): Promise<number> {
  const { owner, surface } = ids(ctx.flags, positionals, 'project');
  if (!owner || !surface) usageFailure(ctx.io, 'Usage: mv ui revoke --project <projectId> <surfaceId>');
  const answer = await write(ctx, `/api/projects/${seg(owner)}/genui/${seg(surface)}/revoke`, { kind: 'project', id: owner });
  ctx.io.stdout(ctx.flags.json === true ? jsonText(answer) : `[ui] revoked ${terminalText(answer.invalidated)} row(s)\n`);
  return 0;
}

async function runUiPrefill(ctx: Context, positionals: string[]): Promise<number> {
  const { owner, surface } = ids(ctx.flags, positionals, 'project');
  const snapshotId = flagText(ctx.flags, 'snapshot-id');
  if (!owner || !surface || !snapshotId) {
    usageFailure(
      ctx.io,
      'Usage: mv ui prefill --project <projectId> --snapshot-id <id> <surfaceId> [--value <text> | --value-json <json>] [--persist run|conversation|project] [--kind form|choice|confirmation|oauth-prompt]',
    );
  }
  const value = answerValue(ctx.io, ctx.flags, false);
  const body = { snapshotId, surfaceId: surface, kind: flagText(ctx.flags, 'kind') ?? 'confirmation', persist: flagText(ctx.flags, 'persist') ?? 'project', value };
  const answer = await write(ctx, `/api/projects/${seg(owner)}/genui/prefill`, { kind: 'project', id: owner }, body);
  ctx.io.stdout(ctx.flags.json === true ? jsonText(answer) : `[ui] prefilled ${terminalText(surface)} (rowId=${rowIdOf(answer)})\n`);
  return 0;
}

const SUBCOMMANDS = { list: runUiList, show: runUiShow, respond: runUiRespond, revoke: runUiRevoke, prefill: runUiPrefill } as const;

export async function runUi(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  if (argv.length === 0 || argv[0] === 'help' || argv.includes('--help') || argv.includes('-h')) {
    io.stdout(UI_USAGE);
    return argv.length === 0 ? 2 : 0;
  }
  const [sub, ...rest] = argv;
  if (!Object.hasOwn(SUBCOMMANDS, sub!)) {
    io.stderr(`unknown subcommand: mv ui ${sub}\n`);
    io.stdout(UI_USAGE);
    return 2;
  }
  const flags = parseVerbFlags(UI_VERBS, sub!, rest);
  const headers = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
  const base = await uiDaemonUrl(flags, env, io);
  const ctx: Context = { io, base, flags, headers };
  return SUBCOMMANDS[sub as keyof typeof SUBCOMMANDS](ctx, uiPositionals(rest, flags, verbFlagSets(UI_VERBS, sub!).valueFlags));
}
