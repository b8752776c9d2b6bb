/**
 * `mv design-systems`: list and show, download an editable system as a ZIP, import a folder, a
 * repository or a shadcn registry item, rebuild a token contract, rename, publish a draft and
 * delete an editable system.
 */
import path from 'node:path';
import { Readable } from 'node:stream';
import { isObject, type CliIo, type Env } from '../cliIo.js';
import { writeChunksReplacing } from '../downloadFile.js';
import { exitWithLine, exitWithStructuredError, structuredHttpFailure } from '../envelope.js';
import { flagText, positionalArgs, type Flags } from '../flags.js';
import { terminalText } from '../terminalText.js';
import { parseVerbFlags, verbFlagSets } from '../verbTable.js';
import { workspaceHeadersFromExplicitFlags } from '../workspaceHeaders.js';
import { exitMissingCatalogueEntry, runCatalogueList } from '../design/catalogueList.js';
import { hasHelpFlag, libraryBaseUrl, printJson, replyJson, seg, text, usageError } from '../design/designClient.js';
import { DaemonClient, type ReadReply } from '../daemonClient.js';
import {
  DELETE_USAGE,
  DESIGN_SYSTEMS_USAGE,
  DESIGN_SYSTEMS_VERBS,
  DOWNLOAD_USAGE,
  IMPORT_GITHUB_USAGE,
  IMPORT_LOCAL_USAGE,
  IMPORT_SHADCN_USAGE,
  PUBLISH_USAGE,
  REBUILD_USAGE,
  RENAME_USAGE,
} from './designSystemsHelp.js';

/** The verb's flags, and its words that are no flag and no flag's value. */
function parseVerb(verb: string, args: readonly string[]): { flags: Flags; words: string[] } {
  // Each verb takes its own flags: one of another verb is a usage error before any request.
  return { flags: parseVerbFlags(DESIGN_SYSTEMS_VERBS, verb, args), words: positionalArgs(args, verbFlagSets(DESIGN_SYSTEMS_VERBS, verb).valueFlags) };
}

export function isDesignSystemsHelpArg(first: string | undefined): boolean {
  return first === 'help' || first === '--help' || first === '-h';
}

type Runner = (args: readonly string[], env: Env, io: CliIo) => Promise<number>;

const RUNNERS: Record<string, [Runner, string]> = {
  rename: [runDesignSystemRename, RENAME_USAGE],
  download: [runDesignSystemDownload, DOWNLOAD_USAGE],
  'import-local': [runDesignSystemImportLocal, IMPORT_LOCAL_USAGE],
  'import-github': [runDesignSystemImportGithub, IMPORT_GITHUB_USAGE],
  'import-shadcn': [runDesignSystemImportShadcn, IMPORT_SHADCN_USAGE],
  'rebuild-token-contract': [runDesignSystemTokenContractRebuild, REBUILD_USAGE],
  publish: [runDesignSystemPublish, PUBLISH_USAGE],
  delete: [runDesignSystemDelete, DELETE_USAGE],
};

/** How a project takes a design system, and how a draft becomes one it may take. */
export function publishHint(id: string): string {
  return `publish it first: mv design-systems publish ${id}`;
}

/** Whether the catalogue holds the id as a built-in system, as some other system, or not at all. */
async function catalogueStanding(client: DaemonClient, id: string, headers: Record<string, string>): Promise<'built-in' | 'listed' | 'missing' | 'unknown'> {
  const response = await client.response({ path: `/api/design-systems/${seg(id)}`, headers });
  if (response.status === 404) return 'missing';
  if (!response.ok) return 'unknown';
  return text(await replyJson(response), 'source') === 'built-in' ? 'built-in' : 'listed';
}

/**
 * Ends a verb of editable systems that the daemon answered 404: a built-in system is read-only,
 * an id the catalogue does not hold does not exist; anything else is the daemon's own refusal.
 */
async function exitNotEditable(io: CliIo, client: DaemonClient, id: string, headers: Record<string, string>, refused: ReadReply): Promise<never> {
  const standing = await catalogueStanding(client, id, headers);
  if (standing === 'built-in') exitWithStructuredError(io, 'request-refused', `${id} is a built-in design system and read-only: only an editable (user:) system can be changed`);
  if (standing === 'missing') exitMissingCatalogueEntry(io, 'design-systems', id);
  return structuredHttpFailure(io, refused, 'design-system-not-found');
}

export async function runDesignSystems(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  const [first, ...rest] = argv;
  const runner = first !== undefined ? RUNNERS[first] : undefined;
  if (runner) {
    const [run, usage] = runner;
    if (rest.length === 0 || rest[0] === 'help' || hasHelpFlag(rest)) {
      io.stdout(usage);
      return rest.length === 0 ? 2 : 0;
    }
    return run(rest, env, io);
  }
  if (first === undefined || isDesignSystemsHelpArg(first)) {
    io.stdout(DESIGN_SYSTEMS_USAGE);
    return first === undefined ? 2 : 0;
  }
  return runCatalogueList('design-systems', DESIGN_SYSTEMS_VERBS, argv, env, io);
}

/** The archive's file name from "content-disposition": the extended form, else the plain one; a bare, harmless name or nothing. */
export function archiveNameFromDisposition(header: string | null): string | undefined {
  if (!header) return undefined;
  let name: string | undefined;
  const extended = /filename\*\s*=\s*UTF-8''([^;]*)/i.exec(header);
  if (extended) {
    try {
      name = decodeURIComponent(extended[1]!.trim());
    } catch {
      name = undefined;
    }
  }
  if (name === undefined) name = /filename\s*=\s*"([^"]*)"/i.exec(header)?.[1];
  if (name === undefined) return undefined;
  const last = name.split('/').pop() ?? '';
  // A name from a header lands in the current folder only, as a plain file of its own.
  // eslint-disable-next-line no-control-regex
  if (last === '' || last === '.' || last === '..' || last.includes('\\') || /[\u0000-\u001f\u007f]/.test(last)) return undefined;
  return last;
}

async function runDesignSystemDownload(args: readonly string[], env: Env, io: CliIo): Promise<number> {
  const { flags, words } = parseVerb('download', args);
  const headers = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
  const id = words[0];
  if (!id) usageError(io, 'Usage: mv design-systems download <id> [--out <path>]');
  const base = await libraryBaseUrl(flags, env, io);
  const client = new DaemonClient(io, base);
  const response = await client.response({ path: `/api/design-systems/${seg(id)}/archive`, headers }, { unreachable: 'surface' });
  if (response.status === 404) {
    // A built-in system has no archive: it ships with the daemon and every project can take it as it is.
    if ((await catalogueStanding(client, id, headers)) === 'built-in') {
      exitWithLine(io, 'request-refused', `${terminalText(id)} is built in and needs no download: a project uses it by its id (mv project create <name> --design-system ${terminalText(id)}), and mv design-systems show ${terminalText(id)} prints it`);
    }
    exitWithLine(io, 'design-system-not-found', `downloadable design system not found: ${terminalText(id)}`);
  }
  if (!response.ok) return structuredHttpFailure(io, response);
  const bytes = Buffer.from(await response.arrayBuffer());
  const out = flagText(flags, 'out') || archiveNameFromDisposition(response.headers.get('content-disposition')) || 'design-system.zip';
  // Written beside the target and renamed over it: an interrupted download leaves no torn archive.
  await writeChunksReplacing(Readable.from([bytes]), path.resolve(out));
  if (flags.json === true) printJson(io, { ok: true, id, out, bytes: bytes.length });
  else io.stdout(`Downloaded ${terminalText(id)} -> ${out} (${bytes.length} bytes)\n`);
  return 0;
}

/** The import request's body over the subcommand's own fields. */
export function designSystemImportRequestBody(flags: Flags, base: Record<string, unknown>): Record<string, unknown> {
  const body: Record<string, unknown> = { ...base };
  const name = flagText(flags, 'name');
  if (name !== undefined) body.name = name;
  const importMode = flagText(flags, 'import-mode');
  if (importMode !== undefined) body.importMode = importMode;
  const craft = (flagText(flags, 'craft') ?? '')
    .split(',')
    .map((piece) => piece.trim().toLowerCase())
    .filter((piece) => piece !== '');
  if (craft.length > 0) body.craftApplies = craft;
  return body;
}

async function postDesignSystemImport(flags: Flags, env: Env, io: CliIo, route: string, baseFields: Record<string, unknown>): Promise<number> {
  const headers = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
  const base = await libraryBaseUrl(flags, env, io);
  const response = await new DaemonClient(io, base).response({
    path: `/api/design-systems/import/${route}`,
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(designSystemImportRequestBody(flags, baseFields)),
  });
  if (!response.ok) return structuredHttpFailure(io, response);
  const reply = await replyJson(response);
  if (flags.json === true) {
    printJson(io, reply);
    return 0;
  }
  const system = isObject(reply.designSystem) ? reply.designSystem : reply;
  const title = text(system, 'title');
  io.stdout(`Imported ${terminalText(text(system, 'id') ?? '(unknown id)')}${title ? ` -> ${terminalText(title)}` : ''}\n`);
  const rebuild = isObject(reply.tokenContractRebuild) ? reply.tokenContractRebuild : undefined;
  const jobId = rebuild && isObject(rebuild.job) ? text(rebuild.job, 'id') : undefined;
  const reason = rebuild && isObject(rebuild.decision) ? text(rebuild.decision, 'reason') : undefined;
  if (jobId) io.stdout(`Token contract rebuild queued: ${terminalText(jobId)}\n`);
  else if (reason) io.stdout(`Token contract rebuild: ${terminalText(reason)}\n`);
  // A draft is refused by projects: say how it becomes one they may take.
  const id = text(system, 'id');
  if (id && text(system, 'status') === 'draft') io.stdout(`${terminalText(id)} is a draft, which projects cannot use yet: ${publishHint(terminalText(id))}\n`);
  return 0;
}

async function runDesignSystemImportLocal(args: readonly string[], env: Env, io: CliIo): Promise<number> {
  const { flags, words } = parseVerb('import-local', args);
  const folder = flagText(flags, 'path') || words[0];
  if (!folder) usageError(io, 'Usage: mv design-systems import-local <path>');
  return postDesignSystemImport(flags, env, io, 'local', { baseDir: path.resolve(folder) });
}

async function runDesignSystemImportGithub(args: readonly string[], env: Env, io: CliIo): Promise<number> {
  const { flags, words } = parseVerb('import-github', args);
  const url = flagText(flags, 'url') || words[0];
  if (!url) usageError(io, 'Usage: mv design-systems import-github <url>');
  const branch = flagText(flags, 'branch');
  return postDesignSystemImport(flags, env, io, 'github', { url, ...(branch !== undefined ? { branch } : {}) });
}

async function runDesignSystemImportShadcn(args: readonly string[], env: Env, io: CliIo): Promise<number> {
  const { flags, words } = parseVerb('import-shadcn', args);
  const reference = words[0];
  if (!reference) usageError(io, 'Usage: mv design-systems import-shadcn <reference>');
  return postDesignSystemImport(flags, env, io, 'shadcn', { reference });
}

async function runDesignSystemTokenContractRebuild(args: readonly string[], env: Env, io: CliIo): Promise<number> {
  const { flags, words } = parseVerb('rebuild-token-contract', args);
  const id = words[0];
  if (!id) usageError(io, 'Usage: mv design-systems rebuild-token-contract <id>');
  const headers = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
  const base = await libraryBaseUrl(flags, env, io);
  const client = new DaemonClient(io, base);
  const response = await client.response({
    path: `/api/design-systems/${seg(id)}/token-contract/rebuild-jobs`,
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ force: flags.force === true }),
  });
  if (!response.ok) return structuredHttpFailure(io, response, 'design-system-not-found');
  const reply = await replyJson(response);
  // The daemon answers "not available" for an id it holds no editable system under: a system
  // that does not exist, or a built-in one, is no rebuild that was merely not needed.
  if (!isObject(reply.job) && isObject(reply.decision) && reply.decision.available === false) {
    const standing = await catalogueStanding(client, id, headers);
    if (standing === 'missing') exitMissingCatalogueEntry(io, 'design-systems', id);
    if (standing === 'built-in') exitWithStructuredError(io, 'request-refused', `${id} is a built-in design system and read-only: only an imported (user:) system has a token contract to rebuild`);
  }
  if (flags.json === true) {
    printJson(io, reply);
    return 0;
  }
  const jobId = isObject(reply.job) ? text(reply.job, 'id') : undefined;
  if (jobId) io.stdout(`Token contract rebuild queued for ${terminalText(id)}: ${terminalText(jobId)}\n`);
  else io.stdout(`Token contract rebuild not queued for ${terminalText(id)}: ${terminalText((isObject(reply.decision) ? text(reply.decision, 'reason') : undefined) || 'no rebuild needed')}\n`);
  return 0;
}

/** The value flags whose next argument the rename parser passes over. */
export const STRING_FLAGS_WITH_VALUE: ReadonlySet<string> = new Set(['daemon-url', 'workspace', 'workspace-member', 'member']);

/** Whether an argument can be a flag's value: anything that is not itself a flag. */
export function isFlagValue(arg: string | undefined): arg is string {
  return arg !== undefined && !arg.startsWith('--');
}

/** The id and new title of a rename: `--title` wins over trailing words; an empty title is no rename. */
export function parseDesignSystemRenameArgs(args: readonly string[]): { id: string; title: string } | undefined {
  const positionals: string[] = [];
  let flagTitle: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const current = args[i]!;
    if (current.startsWith('--')) {
      const equals = current.indexOf('=');
      const key = equals === -1 ? current.slice(2) : current.slice(2, equals);
      const inline = equals === -1 ? undefined : current.slice(equals + 1);
      if (key === 'title') {
        if (inline !== undefined) flagTitle = inline;
        else if (isFlagValue(args[i + 1])) flagTitle = args[++i]!;
      } else if (inline === undefined && STRING_FLAGS_WITH_VALUE.has(key) && isFlagValue(args[i + 1])) {
        i++;
      }
      continue;
    }
    if (current.startsWith('-')) continue;
    positionals.push(current);
  }
  const [id, ...words] = positionals;
  const title = (flagTitle ?? words.join(' ')).trim();
  return id && title ? { id, title } : undefined;
}

async function runDesignSystemRename(args: readonly string[], env: Env, io: CliIo): Promise<number> {
  const parsed = parseDesignSystemRenameArgs(args);
  if (!parsed) usageError(io, 'Usage: mv design-systems rename <id> --title <new-title>');
  const { flags } = parseVerb('rename', args);
  const headers = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
  const base = await libraryBaseUrl(flags, env, io);
  const client = new DaemonClient(io, base);
  const response = await client.response({
    path: `/api/design-systems/${seg(parsed.id)}`,
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ title: parsed.title }),
  });
  if (response.status === 404) return exitNotEditable(io, client, parsed.id, headers, response);
  if (!response.ok) return structuredHttpFailure(io, response);
  const reply = await replyJson(response);
  if (flags.json === true) printJson(io, reply);
  else io.stdout(`Renamed ${terminalText(parsed.id)} -> ${terminalText(text(isObject(reply.designSystem) ? reply.designSystem : reply, 'title') ?? parsed.title)}\n`);
  return 0;
}


async function runDesignSystemPublish(args: readonly string[], env: Env, io: CliIo): Promise<number> {
  const { flags, words } = parseVerb('publish', args);
  const id = words[0];
  if (!id) usageError(io, 'Usage: mv design-systems publish <id>');
  const headers = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
  const client = new DaemonClient(io, await libraryBaseUrl(flags, env, io));
  const response = await client.response({
    path: `/api/design-systems/${seg(id)}`,
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ status: 'published' }),
  });
  if (response.status === 404) return exitNotEditable(io, client, id, headers, response);
  if (!response.ok) return structuredHttpFailure(io, response);
  const reply = await replyJson(response);
  if (flags.json === true) printJson(io, reply);
  else io.stdout(`Published ${terminalText(id)}: projects can use it now (mv project create <name> --design-system ${terminalText(id)})\n`);
  return 0;
}

async function runDesignSystemDelete(args: readonly string[], env: Env, io: CliIo): Promise<number> {
  const { flags, words } = parseVerb('delete', args);
  const id = words[0];
  if (!id) usageError(io, 'Usage: mv design-systems delete <id>');
  const headers = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
  const client = new DaemonClient(io, await libraryBaseUrl(flags, env, io));
  const response = await client.response({ path: `/api/design-systems/${seg(id)}`, method: 'DELETE', headers });
  if (response.status === 404) return exitNotEditable(io, client, id, headers, response);
  // The daemon refuses to remove a built-in system with 403; say which rule that was.
  if (response.status === 403 && (await catalogueStanding(client, id, headers)) === 'built-in') {
    exitWithStructuredError(io, 'request-refused', `${id} is a built-in design system and read-only: only an editable (user:) system can be deleted`);
  }
  if (!response.ok) return structuredHttpFailure(io, response);
  const users = await projectsUsing(client, id, headers);
  if (flags.json === true) printJson(io, { ok: true, id, ...(users ? { projectsUsingIt: users } : {}) });
  else io.stdout(`Deleted ${terminalText(id)}${users && users.length > 0 ? `: ${usersText(users)}` : ''}\n`);
  return 0;
}

/**
 * The projects that chose the design system, as the project list names them (they keep its id;
 * their turns now work without one); null when the list cannot be read, so that nothing is
 * claimed of them.
 */
async function projectsUsing(client: DaemonClient, id: string, headers: Record<string, string>): Promise<{ id: string; name: string }[] | null> {
  try {
    const response = await client.response({ path: '/api/projects', headers });
    if (!response.ok) return null;
    const reply = await replyJson(response);
    if (!Array.isArray(reply.projects)) return null;
    return reply.projects.filter(isObject).flatMap((project) => (text(project, 'designSystemId') === id ? [{ id: text(project, 'id') ?? '-', name: text(project, 'name') ?? '-' }] : []));
  } catch {
    return null;
  }
}

function usersText(users: readonly { id: string; name: string }[]): string {
  const named = users.map((user) => (user.name === user.id ? terminalText(user.id) : `${terminalText(user.name)} (${terminalText(user.id)})`)).join(', ');
  return `${users.length} ${users.length === 1 ? 'project' : 'projects'} used it: ${named}; ${users.length === 1 ? 'its turns' : 'their turns'} now work without one`;
}
