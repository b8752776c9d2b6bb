/**
 * `mv design-systems`: list and show, download an editable system as a ZIP, import a folder, a
 * repository or a shadcn registry item, rebuild a token contract, rename. Also the list-and-show
 * runner that the skill commands use for their catalogue.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { CommandExit, isObject, type CliIo, type Env } from '../cliIo.js';
import { libraryDaemonUrl } from '../daemonUrl.js';
import { exitWithLine, structuredHttpFailure } from '../envelope.js';
import { flagText, parseFlags, positionalArgs, type Flags } from '../flags.js';
import { tabLine, terminalText } from '../terminalText.js';
import { workspaceHeadersFromExplicitFlags } from '../workspaceHeaders.js';
import { caughtRequest, daemonRequest, hasHelpFlag, printJson, replyJson, seg, text, usageError } from '../design/designClient.js';
import { continuation, lines, usageRow } from '../design/usageText.js';

export const LIBRARY_STRING_FLAGS: ReadonlySet<string> = new Set(['daemon-url', 'workspace', 'workspace-member']);
export const LIBRARY_BOOLEAN_FLAGS: ReadonlySet<string> = new Set(['json']);
const withFlags = (...names: string[]) => new Set([...LIBRARY_STRING_FLAGS, ...names]);
const IMPORT_FLAGS = ['name', 'import-mode', 'craft'];

const arg = (form: string, description: string, column = 26) => usageRow(form, description, column);
const IMPORT_FLAG_LINES = [
  arg('--name <name>', 'Display name override for the imported system.'),
  arg('--import-mode <mode>', 'normalized | hybrid | verbatim (default hybrid).'),
  arg('--craft <slugs>', 'Comma-separated craft sections to apply (e.g. color,type).'),
];

export const DOWNLOAD_USAGE = lines(
  'Usage:',
  '  mv design-systems download <id> [--out <path>] [--json] [--daemon-url <url>]',
  '',
  'Downloads an editable design system as a shareable .zip (all files plus a',
  'generated SKILLS.md usage guide).',
  '',
  arg('<id>', 'Design system id (e.g. user:my-brand).'),
  arg('--out <path>', "Write the .zip here (defaults to the brand's name)."),
);

export const IMPORT_LOCAL_USAGE = lines(
  'Usage:',
  '  mv design-systems import-local <path> [--name <name>] [--import-mode <mode>] [--craft <slugs>] [--json] [--daemon-url <url>]',
  '  mv design-systems import-local --path <path> [--name <name>] [--json]',
  '',
  'Imports a local project directory as an editable Morvantel design system.',
  '',
  arg('<path>', 'Local project directory to scan.'),
  arg('--path <path>', 'Path alternative for scripts that prefer named flags.'),
  ...IMPORT_FLAG_LINES,
);

export const IMPORT_GITHUB_USAGE = lines(
  'Usage:',
  '  mv design-systems import-github <url> [--branch <branch>] [--name <name>] [--import-mode <mode>] [--craft <slugs>] [--json] [--daemon-url <url>]',
  '  mv design-systems import-github --url <url> [--branch <branch>] [--json]',
  '',
  'Imports a public GitHub repository as an editable Morvantel design system.',
  '',
  arg('<url>', 'Repository root URL, e.g. https://github.com/acme/design-kit.'),
  arg('--url <url>', 'URL alternative for scripts that prefer named flags.'),
  arg('--branch <branch>', 'Branch, tag, or ref to clone.'),
  ...IMPORT_FLAG_LINES,
);

export const IMPORT_SHADCN_USAGE = lines(
  'Usage:',
  '  mv design-systems import-shadcn <reference> [--name <name>] [--import-mode <mode>] [--craft <slugs>] [--json] [--daemon-url <url>]',
  '',
  'Imports a shadcn registry item as an Morvantel design system.',
  '',
  arg('<reference>', '"<owner>/<repo>/<item>" (e.g. shadcn/ui/theme-zinc)'),
  continuation('or an https URL to a registry-item JSON document.', 26),
  ...IMPORT_FLAG_LINES,
);

export const REBUILD_USAGE = lines(
  'Usage:',
  '  mv design-systems rebuild-token-contract <id> [--force] [--json] [--daemon-url <url>]',
  '',
  'Starts a review-gated TOKEN_SCHEMA token contract rebuild for an editable imported design system.',
  '',
  arg('<id>', 'Editable design-system id, e.g. user:acme-product.', 14),
  arg('--force', 'Queue the review even when the quality report is already usable.', 14),
);

export const RENAME_USAGE = lines(
  'Usage:',
  '  mv design-systems rename <id> --title <new-title> [--json] [--daemon-url <url>]',
  '  mv design-systems rename <id> "<new title>" [--json]',
  '',
  'Renames an editable (user-created) design system. Built-in systems are read-only.',
);

export const DESIGN_SYSTEMS_USAGE = lines(
  'Usage:',
  '  mv design-systems list                 List design systems.',
  '  mv design-systems show <id>            Print one design system (JSON).',
  '  mv design-systems download <id>        Download an editable system as a .zip.',
  '  mv design-systems import-local <path>  Import a local project folder.',
  '  mv design-systems import-github <url>  Import a public GitHub repository.',
  '  mv design-systems import-shadcn <ref>  Import a shadcn registry item.',
  '  mv design-systems rebuild-token-contract <id>',
  '                                         Queue a review-gated token contract rebuild.',
  '  mv design-systems rename <id> <title>  Rename an editable design system.',
  '',
  'Run a subcommand with --help for its options.',
);

const listUsage = (name: string) => lines('Usage:', `  hv ${name} list${' '.repeat(11)}List ${name}.`, `  hv ${name} show <id>${' '.repeat(6)}Print one entry.`);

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
};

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
  return runLibraryList('design-systems', argv, env, io);
}

async function baseUrl(flags: Flags, env: Env, io: CliIo): Promise<string> {
  return (await libraryDaemonUrl(flags, env, io)).replace(/\/$/, '');
}

/** The list-and-show runner of a catalogue: `design-systems`, `skills`. */
export async function runLibraryList(name: string, argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  if (argv.length === 0 || argv[0] === 'help' || hasHelpFlag(argv)) {
    io.stdout(listUsage(name));
    return argv.length === 0 ? 2 : 0;
  }
  const [subcommand, ...rest] = argv;
  const flags = parseFlags(rest, LIBRARY_STRING_FLAGS, LIBRARY_BOOLEAN_FLAGS);
  const base = await baseUrl(flags, env, io);
  const listPath = name === 'design-systems' ? '/api/design-systems' : `/api/${name}`;
  const headers = name === 'design-systems' ? (workspaceHeadersFromExplicitFlags(flags, io) ?? {}) : {};
  if (subcommand === 'list') {
    const response = await daemonRequest(io, base, listPath, { headers });
    if (!response.ok) return structuredHttpFailure(io, response);
    const reply = await replyJson(response);
    if (flags.json === true) {
      printJson(io, reply);
      return 0;
    }
    const member = name === 'design-systems' ? 'designSystems' : name;
    for (const entry of Array.isArray(reply[member]) ? reply[member] : []) {
      const record = isObject(entry) ? entry : {};
      const label = ['title', 'name', 'id', 'label'].map((key) => record[key]).find((value) => value !== undefined);
      io.stdout(tabLine(record.id, label));
    }
    return 0;
  }
  if (subcommand === 'show') {
    const id = positionalArgs(rest, LIBRARY_STRING_FLAGS)[0];
    if (!id) usageError(io, `Usage: hv ${name} show <id>`);
    const response = await daemonRequest(io, base, `${listPath}/${seg(id)}`, { headers });
    // A missing entry is the catalogue's not-found, as a missing atom is.
    if (response.status === 404) return structuredHttpFailure(io, response, name === 'skills' ? 'skill-not-found' : 'design-system-not-found');
    if (!response.ok) return structuredHttpFailure(io, response);
    printJson(io, await replyJson(response));
    return 0;
  }
  io.stderr(`unknown subcommand: hv ${name} ${subcommand}\n`);
  return 2;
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
  const valueFlags = withFlags('out');
  const flags = parseFlags(args, valueFlags, LIBRARY_BOOLEAN_FLAGS);
  const headers = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
  const id = positionalArgs(args, valueFlags)[0];
  if (!id) usageError(io, 'Usage: mv design-systems download <id> [--out <path>]');
  const base = await baseUrl(flags, env, io);
  const response = await caughtRequest(io, base, `/api/design-systems/${seg(id)}/archive`, { headers });
  if (response.status === 404) {
    exitWithLine(io, 'design-system-not-found', `downloadable design system not found: ${terminalText(id)}`);
  }
  if (!response.ok) return structuredHttpFailure(io, response);
  const bytes = Buffer.from(await response.arrayBuffer());
  const out = flagText(flags, 'out') || archiveNameFromDisposition(response.headers.get('content-disposition')) || 'design-system.zip';
  // Written beside the target and renamed over it: an interrupted download leaves no torn archive.
  const partial = path.join(path.dirname(path.resolve(out)), `.${path.basename(out)}.${process.pid}.part`);
  try {
    await fs.writeFile(partial, bytes);
    await fs.rename(partial, out);
  } catch (error) {
    await fs.rm(partial, { force: true });
    throw error;
  }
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
  const base = await baseUrl(flags, env, io);
  const response = await daemonRequest(io, base, `/api/design-systems/import/${route}`, {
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
  return 0;
}

async function runDesignSystemImportLocal(args: readonly string[], env: Env, io: CliIo): Promise<number> {
  const valueFlags = withFlags('path', ...IMPORT_FLAGS);
  const flags = parseFlags(args, valueFlags, LIBRARY_BOOLEAN_FLAGS);
  const folder = flagText(flags, 'path') || positionalArgs(args, valueFlags)[0];
  if (!folder) usageError(io, 'Usage: mv design-systems import-local <path>');
  return postDesignSystemImport(flags, env, io, 'local', { baseDir: path.resolve(folder) });
}

async function runDesignSystemImportGithub(args: readonly string[], env: Env, io: CliIo): Promise<number> {
  const valueFlags = withFlags('url', 'branch', ...IMPORT_FLAGS);
  const flags = parseFlags(args, valueFlags, LIBRARY_BOOLEAN_FLAGS);
  const url = flagText(flags, 'url') || positionalArgs(args, valueFlags)[0];
  if (!url) usageError(io, 'Usage: mv design-systems import-github <url>');
  const branch = flagText(flags, 'branch');
  return postDesignSystemImport(flags, env, io, 'github', { url, ...(branch !== undefined ? { branch } : {}) });
}

async function runDesignSystemImportShadcn(args: readonly string[], env: Env, io: CliIo): Promise<number> {
  const valueFlags = withFlags(...IMPORT_FLAGS);
  const flags = parseFlags(args, valueFlags, LIBRARY_BOOLEAN_FLAGS);
  const reference = positionalArgs(args, valueFlags)[0];
  if (!reference) usageError(io, 'Usage: mv design-systems import-shadcn <reference>');
  return postDesignSystemImport(flags, env, io, 'shadcn', { reference });
}

async function runDesignSystemTokenContractRebuild(args: readonly string[], env: Env, io: CliIo): Promise<number> {
  const flags = parseFlags(args, LIBRARY_STRING_FLAGS, new Set([...LIBRARY_BOOLEAN_FLAGS, 'force']));
  const id = positionalArgs(args, LIBRARY_STRING_FLAGS)[0];
  if (!id) usageError(io, 'Usage: mv design-systems rebuild-token-contract <id>');
  const headers = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
  const base = await baseUrl(flags, env, io);
  const response = await daemonRequest(io, base, `/api/design-systems/${seg(id)}/token-contract/rebuild-jobs`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ force: flags.force === true }),
  });
  if (!response.ok) return structuredHttpFailure(io, response);
  const reply = await replyJson(response);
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
  const flags = parseFlags(args, withFlags('title'), LIBRARY_BOOLEAN_FLAGS);
  const headers = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
  const base = await baseUrl(flags, env, io);
  const response = await daemonRequest(io, base, `/api/design-systems/${seg(parsed.id)}`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ title: parsed.title }),
  });
  if (!response.ok) return structuredHttpFailure(io, response);
  const reply = await replyJson(response);
  if (flags.json === true) printJson(io, reply);
  else io.stdout(`Renamed ${terminalText(parsed.id)} -> ${terminalText(text(isObject(reply.designSystem) ? reply.designSystem : reply, 'title') ?? parsed.title)}\n`);
  return 0;
}

