/**
 * `mv project`: a project's life from the command line, over the daemon's project routes: create
 * one (with a name, and an id, design system and skill when given), list them, print one, delete
 * one, save its archive to a file, and import a local folder or a design tool's ZIP export as a
 * new project. `mv agents` beside it says which agents the daemon found and what each still needs.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isObject, jsonText, type CliIo, type Env } from '../cliIo.js';
import { projectDaemonUrl } from '../daemonUrl.js';
import { DaemonClient } from '../daemonClient.js';
import { callerPath, fittedFileName, writeChunksReplacing } from '../downloadFile.js';
import { exitWithStructuredError, structuredHttpFailure } from '../envelope.js';
import { asksForHelp, flagText, parseFlags, positionalArgs, type Flags } from '../flags.js';
import { missingProjectMessage, normalizeChatSessionModeFlag, postImportFolderToDaemon } from '../projectRequests.js';
import { tabLine, terminalText } from '../terminalText.js';
import { parseVerbFlags, verbFlagSets, verbUsage, type VerbTable } from '../verbTable.js';
import { workspaceHeadersFromExplicitFlags } from '../workspaceHeaders.js';
import { JSON_HEADERS, replyJson, seg, text, usageError } from '../design/designClient.js';
import { postMultipart } from '../design/multipartUpload.js';
import { lines } from '../design/usageText.js';
import { suggestedFileName } from './exportCommand.js';

const CONTINUED_FLAGS = '  [--design-system <id>] [--skill <id>]';

/** The verbs of `mv project`: their usage texts and the flags each takes; the group's usage is made from them. */
export const PROJECT_VERBS: VerbTable = {
  verbs: [
    {
      verb: 'create',
      usage: ['mv project create <name> [--id <id>]', CONTINUED_FLAGS, '  [--mode design|chat|plan|develop]'],
      note: ['Create a project (the id is made from the name'],
      continuationNotes: ['when none is given) and print its id.', 'Its conversation starts in Design mode.'],
      valueFlags: ['id', 'name', 'design-system', 'skill', 'mode'],
    },
    { verb: 'list', usage: ['mv project list'], note: ['One line per project: id, name, and the', "design system a system's working copy is for."] },
    { verb: 'info', usage: ['mv project info <id>'], note: ["Print a project's id, name, skill, design system."] },
    { verb: 'delete', usage: ['mv project delete <id>'], note: ['Delete a project and its files; a folder', 'of yours that it worked in is kept.'] },
    { verb: 'archive', usage: ['mv project archive <id> [--out <file.zip>]'], note: ["Save the project's files as a ZIP archive."], valueFlags: ['out'] },
    {
      verb: 'import',
      usage: ['mv project import <folder | file.zip> [--name <n>]', CONTINUED_FLAGS],
      note: ['Import a folder, or a design ZIP export, as a'],
      continuationNotes: ['new project.'],
      valueFlags: ['name', 'design-system', 'skill'],
    },
    // Commands of their own (two-word rows of the command table), listed here for the help alone.
    { verb: 'handoff', usage: ['mv project handoff <id> ...'], note: ['Hand a project over (mv project handoff --help).'] },
    { verb: 'revoke-public-link', usage: ['mv project revoke-public-link <id> ...'], note: ["Revoke a project's public link."] },
  ],
  noteColumn: 49,
  noteGap: 1,
  common: { valueFlags: ['daemon-url', 'workspace', 'workspace-member', 'member'], switches: ['json', 'help'] },
  optionsHeading: 'Options:',
  options: [
    ['--daemon-url <url>', 'Morvantel daemon HTTP base.'],
    ['--workspace <id>', 'Explicit Workspace id for the project.'],
    ['--workspace-member <id>', 'Explicit Workspace member id for the project.'],
    ['--json', "Print the daemon's answer as JSON."],
  ],
  optionColumn: 29,
};

export const PROJECT_USAGE = verbUsage(PROJECT_VERBS);

export const AGENTS_USAGE = lines(
  'Usage:',
  '  mv agents [--refresh] [--json] [--daemon-url <url>]',
  '',
  'One line per agent the daemon knows: its id, its version ("-" when none was read),',
  '"ready" or what it still needs (the program to install, a sign-in). --refresh asks',
  'every program again instead of using what the daemon found before.',
);

/** A project id made from its name: lower-case letters, digits and dashes, and a short random tail so that two projects of one name do not collide. */
export function projectIdFromName(name: string, random: () => string = () => randomBytes(3).toString('hex')): string {
  const slug = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 48)
    .replace(/-+$/, '');
  return `${slug || 'project'}-${random()}`;
}

interface Context {
  io: CliIo;
  env: Env;
  flags: Flags;
  words: string[];
}

async function base(context: Context): Promise<string> {
  return projectDaemonUrl(context.flags, context.env, context.io);
}

function headers(context: Context): Record<string, string> {
  return workspaceHeadersFromExplicitFlags(context.flags, context.io) ?? {};
}

/**
 * The design system a project is the working copy of (made when the system is first used, named
 * after it, of the general kind "other"): a line that says so tells it from the user's own work.
 */
function backedDesignSystem(project: Record<string, unknown>): string | null {
  const id = text(project, 'designSystemId');
  const metadata = isObject(project.metadata) ? project.metadata : {};
  return id?.startsWith('user:') && metadata.importedFrom === 'design-system' ? id : null;
}

/**
 * What is to be said of the design system the project chose, when it can no longer be used: the
 * project keeps its id, but a turn works without it (the daemon reports its state beside the id).
 */
function unusableDesignSystem(project: Record<string, unknown>): string | null {
  const state = isObject(project.designSystem) ? project.designSystem : null;
  const id = state ? text(state, 'id') : undefined;
  if (!id) return null;
  if (state!.state === 'missing') return `design system ${id} is no longer available (deleted); turns use none`;
  if (state!.state === 'draft') return `design system ${id} is a draft again; turns use none until it is published`;
  return null;
}

function projectLine(project: Record<string, unknown>): string {
  const system = backedDesignSystem(project);
  const unusable = unusableDesignSystem(project);
  return tabLine(text(project, 'id') ?? '-', text(project, 'name') ?? '-', ...(system ? [`design system ${system}`] : []), ...(unusable ? [unusable] : []));
}

async function createCommand(context: Context): Promise<number> {
  const { io, flags, words } = context;
  const name = (flagText(flags, 'name') ?? words[0] ?? '').trim();
  if (name === '') usageError(io, 'Usage: mv project create <name> [--id <id>] [--design-system <id>] [--skill <id>] [--mode design|chat|plan|develop]');
  // A project made here is for design work: its conversation starts in Design mode, so the
  // agent is told to make the pages asked for (the daemon's own default for a caller that names
  // no mode is Ask, whose instructions tell the agent to make nothing).
  const conversationMode = normalizeChatSessionModeFlag(io, flags.mode) ?? 'design';
  const id = flagText(flags, 'id')?.trim() || projectIdFromName(name);
  const designSystemId = flagText(flags, 'design-system');
  const skillId = flagText(flags, 'skill');
  const body = { id, name, conversationMode, ...(designSystemId ? { designSystemId } : {}), ...(skillId ? { skillId } : {}) };
  const daemon = await base(context);
  const response = await new DaemonClient(io, daemon).response({ path: '/api/projects', method: 'POST', headers: { ...JSON_HEADERS, ...headers(context) }, body: JSON.stringify(body) }, { unreachable: 'surface' });
  if (!response.ok) await structuredHttpFailure(io, response);
  const answer = await replyJson(response);
  if (flags.json === true) {
    io.stdout(jsonText(answer));
    return 0;
  }
  const project = isObject(answer.project) ? answer.project : {};
  io.stdout(`[project] created ${terminalText(text(project, 'id') ?? id)} (${terminalText(text(project, 'name') ?? name)})\n`);
  return 0;
}

async function listCommand(context: Context): Promise<number> {
  const { io, flags } = context;
  const answer = await new DaemonClient(io, await base(context)).json({ path: '/api/projects', headers: headers(context) });
  if (flags.json === true) {
    io.stdout(jsonText(answer));
    return 0;
  }
  const projects = Array.isArray(answer.projects) ? answer.projects.filter(isObject) : [];
  if (projects.length === 0) io.stdout('No projects. Make one with `mv project create <name>`.\n');
  for (const project of projects) io.stdout(projectLine(project));
  return 0;
}

function requiredId(context: Context, usage: string): string {
  const id = context.words[0];
  if (!id || id.startsWith('-')) usageError(context.io, usage);
  return id!;
}

const missingProject = missingProjectMessage;

/** The project's design system as `info` prints it: its id, and why a turn no longer uses it when it cannot. */
function designSystemField(project: Record<string, unknown>): string | null {
  const id = text(project, 'designSystemId');
  if (!id) return null;
  const state = isObject(project.designSystem) ? project.designSystem : null;
  if (!state || text(state, 'id') !== id) return id;
  if (state.state === 'missing') return `${id} (no longer available: deleted; turns use none)`;
  if (state.state === 'draft') return `${id} (a draft again: turns use none until it is published)`;
  return id;
}

async function infoCommand(context: Context): Promise<number> {
  const { io, flags } = context;
  const id = requiredId(context, 'Usage: mv project info <id>');
  const answer = await new DaemonClient(io, await base(context)).json({ path: `/api/projects/${seg(id)}`, headers: headers(context) }, { fallback: 'project-not-found', missing: missingProject(id) });
  if (flags.json === true) {
    io.stdout(jsonText(answer));
    return 0;
  }
  const project = isObject(answer.project) ? answer.project : answer;
  const field = (label: string, value: unknown) => `${label}\t${value === undefined || value === null || value === '' ? '-' : terminalText(value)}\n`;
  const stamp = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? new Date(value).toISOString() : value);
  io.stdout(
    field('id', project.id) +
      field('name', project.name) +
      field('skill', project.skillId) +
      field('design-system', designSystemField(project)) +
      field('created', stamp(project.createdAt)) +
      field('updated', stamp(project.updatedAt)),
  );
  return 0;
}

async function deleteCommand(context: Context): Promise<number> {
  const { io, flags } = context;
  const id = requiredId(context, 'Usage: mv project delete <id>');
  const response = await new DaemonClient(io, await base(context)).response({ path: `/api/projects/${seg(id)}`, method: 'DELETE', headers: headers(context) }, { unreachable: 'surface' });
  if (response.status === 404) exitWithStructuredError(io, 'project-not-found', missingProject(id));
  if (!response.ok) await structuredHttpFailure(io, response, 'project-not-found');
  const answer = await replyJson(response);
  if (flags.json === true) io.stdout(jsonText(Object.keys(answer).length > 0 ? answer : { ok: true }));
  else if (typeof answer.keptFolder === 'string') io.stdout(`[project] deleted ${terminalText(id)}; its folder ${terminalText(answer.keptFolder)} was left in place\n`);
  else io.stdout(`[project] deleted ${terminalText(id)}\n`);
  return 0;
}

/** The archive's name as the daemon suggests it, when it is one plain ".zip" file name; else "<id>.zip". */
function archiveName(header: string | null, id: string): string {
  const suggested = suggestedFileName(header);
  // eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
  const plain = suggested !== undefined && !/[/\\\u0000-\u001f\u007f]/.test(suggested) && !suggested.startsWith('.');
  if (plain && suggested!.toLowerCase().endsWith('.zip') && suggested!.length > 4) return fittedFileName(suggested!);
  return `${id.replace(/[^A-Za-z0-9._-]/g, '_')}.zip`;
}

async function archiveCommand(context: Context): Promise<number> {
  const { io, env, flags } = context;
  const id = requiredId(context, 'Usage: mv project archive <id> [--out <file.zip>]');
  const client = new DaemonClient(io, await base(context));
  // The archive route works from the id alone: a folder left under an id that names no project
  // would be archived as one. The project's own record is asked first, as every other verb has it.
  const project = await client.request({ path: `/api/projects/${seg(id)}`, headers: headers(context) });
  if (project.kind === 'refusal' && project.status === 404) exitWithStructuredError(io, 'project-not-found', missingProject(id));
  const reply = await client.openStream({ path: `/api/projects/${seg(id)}/archive`, headers: headers(context) });
  // The archive route answers "FILE_NOT_FOUND" for a project without a folder: one without files yet.
  if (reply.kind === 'refusal' && reply.code === 'FILE_NOT_FOUND') exitWithStructuredError(io, 'file-not-found', `project ${id} has no files to archive yet`);
  if (reply.kind !== 'answer') return client.fail(reply, { fallback: 'project-not-found' });
  const stream = reply.body;
  const target = callerPath(env, flagText(flags, 'out') ?? archiveName(stream.headers['content-disposition'] ?? null, id));
  const bytes = await writeChunksReplacing(stream.chunks, target);
  if (flags.json === true) io.stdout(jsonText({ ok: true, path: target, bytes }));
  else io.stdout(`wrote ${terminalText(target)} (${bytes} bytes)\n`);
  return 0;
}

function importedLine(answer: Record<string, unknown>, from: string): string {
  const project = isObject(answer.project) ? answer.project : {};
  const conversation = text(answer, 'conversationId');
  return `[project] imported ${terminalText(text(project, 'id') ?? '-')} from ${terminalText(from)}${conversation ? ` (conversation ${terminalText(conversation)})` : ''}\n`;
}

async function importCommand(context: Context): Promise<number> {
  const { io, env, flags } = context;
  const given = context.words[0];
  if (!given) usageError(io, 'Usage: mv project import <folder | file.zip> [--name <n>] [--design-system <id>] [--skill <id>]');
  const source = callerPath(env, given!);
  const stat = await fs.stat(source).catch(() => undefined);
  if (!stat) usageError(io, `no such folder or file: ${given}`);
  const name = flagText(flags, 'name');
  const daemon = await base(context);
  let answer: Record<string, unknown>;
  if (stat!.isDirectory()) {
    const designSystemId = flagText(flags, 'design-system');
    const skillId = flagText(flags, 'skill');
    answer = await postImportFolderToDaemon(
      io,
      env,
      daemon,
      { baseDir: source, name: name || path.basename(source) || source, ...(skillId ? { skillId } : {}), ...(designSystemId ? { designSystemId } : {}) },
      headers(context),
    );
  } else {
    if (!source.toLowerCase().endsWith('.zip')) usageError(io, `not a folder or a .zip archive: ${given}`);
    if (name || flagText(flags, 'skill') || flagText(flags, 'design-system')) usageError(io, '--name, --skill and --design-system apply to a folder import only');
    const url = new URL(`${daemon}/api/import/claude-design`);
    const response = await postMultipart(io, url, headers(context), { field: 'file', path: source, filename: path.basename(source), size: stat!.size }, {});
    if (!response.ok) await structuredHttpFailure(io, response);
    answer = await replyJson(response);
  }
  if (flags.json === true) io.stdout(jsonText(answer));
  else io.stdout(importedLine(answer, source));
  return 0;
}

const COMMANDS: Record<string, (context: Context) => Promise<number>> = {
  create: createCommand,
  list: listCommand,
  info: infoCommand,
  delete: deleteCommand,
  archive: archiveCommand,
  import: importCommand,
};

export async function runProject(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  if (argv.length === 0 || asksForHelp(argv)) {
    io.stdout(PROJECT_USAGE);
    return argv.length === 0 ? 2 : 0;
  }
  const [verb, ...rest] = argv;
  if (!Object.hasOwn(COMMANDS, verb!)) {
    io.stderr(`unknown subcommand: mv project ${verb}\n`);
    return 2;
  }
  // Each verb takes its own flags: one of another verb is a usage error before any request.
  const flags = parseVerbFlags(PROJECT_VERBS, verb!, rest);
  return COMMANDS[verb!]!({ io, env, flags, words: positionalArgs(rest, verbFlagSets(PROJECT_VERBS, verb!).valueFlags) });
}

/** What an agent still needs before it can run, or undefined when it is ready. */
export function agentNeeds(agent: Record<string, unknown>): string | undefined {
  const install = text(agent, 'installUrl');
  if (agent.available !== true) {
    const diagnostics = Array.isArray(agent.diagnostics) ? agent.diagnostics.filter(isObject) : [];
    const first = diagnostics.find((d) => d.severity === 'error') ?? diagnostics[0];
    const why = text(first, 'message') ?? `${text(agent, 'bin') ?? text(agent, 'id') ?? 'its program'} was not found`;
    // The daemon's diagnostic is a sentence; its full stop does not belong before the install hint.
    return install ? `${why.replace(/\.$/, '')}; install: ${install}` : why;
  }
  if (agent.authStatus === 'missing') return `sign in: ${text(agent, 'authMessage') ?? `run ${text(agent, 'bin') ?? text(agent, 'id')} and sign in`}`;
  return undefined;
}

export async function runAgents(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  if (asksForHelp(argv)) {
    io.stdout(AGENTS_USAGE);
    return 0;
  }
  let flags: Flags;
  try {
    flags = parseFlags(argv, new Set(['daemon-url']), new Set(['json', 'refresh', 'help']));
  } catch (error) {
    return usageError(io, (error as Error).message);
  }
  if (positionalArgs(argv, new Set(['daemon-url'])).length > 0) usageError(io, 'Usage: mv agents [--refresh] [--json] [--daemon-url <url>]');
  const daemon = await projectDaemonUrl(flags, env, io);
  const answer = await new DaemonClient(io, daemon).json({ path: `/api/agents${flags.refresh === true ? '?refresh=1' : ''}` });
  if (flags.json === true) {
    io.stdout(jsonText(answer));
    return 0;
  }
  const agents = Array.isArray(answer.agents) ? answer.agents.filter(isObject) : [];
  for (const agent of agents) {
    const version = typeof agent.version === 'string' && agent.version !== '' ? agent.version : '-';
    io.stdout(tabLine(text(agent, 'id') ?? '-', version, agentNeeds(agent) ?? 'ready'));
  }
  return 0;
}
