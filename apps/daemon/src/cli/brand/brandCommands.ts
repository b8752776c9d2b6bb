/**
 * `mv brand`: the command line's client of the brand-kit routes. Each subcommand is one request;
 * the extraction itself runs in the daemon and, where it needs an agent, in the brand's project.
 */
import fs from 'node:fs/promises';
import { CommandExit, isObject, type CliIo, type Env } from '../cliIo.js';
import { cliDaemonBaseUrl } from '../daemonUrl.js';
import { exitWithLine, structuredHttpFailure } from '../envelope.js';
import { flagText, positionalArgs, type Flags } from '../flags.js';
import { readPromptFromFlags } from '../promptFlags.js';
import { tabLine, terminalText } from '../terminalText.js';
import { hasHelpFlag, JSON_HEADERS, printJson, replyJson, seg, text, usageError } from '../design/designClient.js';
import { DaemonClient } from '../daemonClient.js';
import type { FetchInit } from '../daemonClient.js';
import { parseVerbFlags, verbFlagSets } from '../verbTable.js';
import { BRAND_USAGE, BRAND_VERBS } from './brandHelp.js';

/**
 * Printed when a verb lacks its argument. The keys are verb names after aliasing, so "show" gets
 * the line of "get". A verb whose runner calls requireId needs an entry here, since the lookup
 * asserts that one exists; "list" needs no argument and has none, and "extract" shares the line of
 * "create".
 */
const USAGE_LINES: Record<string, string> = {
  create: 'Usage: mv brand create <url> [--json]\n       mv brand create --prompt-file <path|-> [--json]',
  finalize: 'Usage: mv brand finalize <id> [--project <projectId>] [--json]',
  continue: 'Usage: mv brand continue <id> [--json]',
  'extract-from-html': 'Usage: mv brand extract-from-html <id> --html-file <path|-> [--css-file <path>] [--base-url <url>] [--json]',
  preview: 'Usage: mv brand preview <id> [--project <projectId>] [--json]',
  get: 'Usage: mv brand get <id> [--json]',
  delete: 'Usage: mv brand delete <id> [--json]',
};

type Runner = (parsed: Parsed, env: Env, io: CliIo) => Promise<number>;

/**
 * Maps a verb to its runner once the alias is resolved. The same name selects the verb's flags in
 * parse, so a new verb has to be known both here and in BRAND_VERBS. Naming the functions before
 * their definitions works because function declarations are hoisted.
 */
const RUNNERS: Record<string, Runner> = {
  list: runBrandList,
  create: runBrandCreate,
  extract: runBrandCreate,
  continue: runBrandContinue,
  preview: runBrandPreview,
  finalize: runBrandFinalize,
  'extract-from-html': runBrandExtractFromHtml,
  get: runBrandGet,
  delete: runBrandDelete,
};

/** The other words of a verb, which take its flags. */
const ALIASES: Record<string, string> = { show: 'get', remove: 'delete' };

/**
 * An undefined argument gives false, so runBrand tests for an empty command line separately.
 */
export function isBrandHelpArg(arg: string | undefined): boolean {
  return arg === 'help' || arg === '--help' || arg === '-h';
}

export async function runBrand(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  // Help is settled before any flag is parsed, so "mv brand get --help" needs no id and sends
  // nothing. A bare "mv brand" prints the same text but returns 2, since no subcommand was given.
  if (argv.length === 0 || isBrandHelpArg(argv[0]) || hasHelpFlag(argv)) {
    io.stdout(BRAND_USAGE);
    return argv.length === 0 ? 2 : 0;
  }
  const [subcommand, ...rest] = argv;
  // The alias is resolved before both lookups, so "remove" takes the runner and the flags of
  // "delete". The error below still names the word that was typed.
  const verb = ALIASES[subcommand!] ?? subcommand!;
  const runner = RUNNERS[verb];
  if (!runner) {
    io.stderr(`unknown subcommand: mv brand ${subcommand}\n`);
    io.stdout(BRAND_USAGE);
    return 2;
  }
  return runner(parse(verb, rest, io), env, io);
}

/**
 * What a runner gets from the command line: the checked flags and the first word that is neither a
 * flag nor a flag's value. That word is the brand id, or the address for create, and is undefined
 * when absent.
 */
interface Parsed {
  flags: Flags;
  first: string | undefined;
}

/** The verb's flags and its first word; a flag it does not take is a usage error before any request. */
function parse(verb: string, args: readonly string[], io: CliIo): Parsed {
  let flags: Flags;
  try {
    flags = parseVerbFlags(BRAND_VERBS, verb, args);
  } catch (error) {
    io.stderr(`${error instanceof Error ? error.message : String(error)}\n`);
    throw new CommandExit(2);
  }
  // The verb's value flags are passed along so that a flag's value is not taken for the first
  // word: with --project among them, "finalize --project p1 b1" yields b1 and not p1.
  return { flags, first: positionalArgs(args, verbFlagSets(BRAND_VERBS, verb).valueFlags)[0] };
}

function requireId(parsed: Parsed, io: CliIo, verb: string): string {
  return parsed.first ?? usageError(io, USAGE_LINES[verb]!);
}

/**
 * A blank value counts as absent: " en " becomes "en", while "   " becomes undefined, and the
 * callers then leave the field out of the request body.
 */
const trimmedFlag = (flags: Flags, name: string): string | undefined => {
  const value = flagText(flags, name)?.trim();
  return value ? value : undefined;
};

/** Sends one brand request; a 404 of the brand's own routes is "brand not found" whatever the daemon said. */
async function brandRequest(io: CliIo, env: Env, flags: Flags, path: string, init: FetchInit, notFoundId?: string): Promise<Record<string, unknown>> {
  const base = await cliDaemonBaseUrl(flags, env, io);
  const response = await new DaemonClient(io, base).response({ path, ...init }, { unreachable: 'surface' });
  // Tested before the general failure, which would otherwise report the 404 in the daemon's terms.
  // List and create pass no id, so a 404 there is handled like other failures.
  if (notFoundId !== undefined && response.status === 404) {
    exitWithLine(io, 'brand-not-found', `brand not found: ${terminalText(notFoundId)}`);
  }
  if (!response.ok) return structuredHttpFailure(io, response);
  return replyJson(response);
}

const postJson = (body: unknown): FetchInit => ({ method: 'POST', headers: { accept: 'application/json', ...JSON_HEADERS }, body: JSON.stringify(body) });

/** The domain line of a brand: a website's host without "www.", a pasted DESIGN.md as such. */
export function brandDomainForCli(sourceUrl: unknown): string {
  if (typeof sourceUrl !== 'string' || sourceUrl === '') return '-';
  // Has to come before the URL parser, which accepts this scheme too and would return whatever
  // follows the slashes as a host.
  if (sourceUrl.startsWith('designmd://')) return 'DESIGN.md';
  try {
    return new URL(sourceUrl).hostname.replace(/^www\./, '') || sourceUrl;
  } catch {
    return sourceUrl;
  }
}

export function formatBrandRow(summary: unknown): string {
  const record = isObject(summary) ? summary : {};
  const meta = isObject(record.meta) ? record.meta : record;
  const id = text(record, 'id') ?? text(meta, 'id') ?? '';
  const name = text(record, 'name') ?? text(record, 'brandName') ?? (isObject(record.brand) ? text(record.brand, 'name') : undefined) ?? '-';
  const status = text(record, 'status') ?? text(meta, 'status') ?? '-';
  return tabLine(id, name, brandDomainForCli(text(record, 'sourceUrl') ?? text(meta, 'sourceUrl')), status);
}

async function runBrandList({ flags }: Parsed, env: Env, io: CliIo): Promise<number> {
  const reply = await brandRequest(io, env, flags, '/api/brands', {});
  if (flags.json === true) {
    printJson(io, reply);
    return 0;
  }
  // A reply without a brands array is treated as an empty list, so the hint is printed and the
  // status is 0.
  const brands = Array.isArray(reply.brands) ? reply.brands : [];
  if (brands.length === 0) {
    io.stdout('No brands yet. Extract one with: mv brand create <url>\n');
    return 0;
  }
  io.stdout('# id\tname\tdomain\tstatus\n');
  for (const brand of brands) io.stdout(formatBrandRow(brand));
  return 0;
}

/** The "--json" form of the mutating subcommands: `ok` first, then the reply. */
function printOk(io: CliIo, reply: Record<string, unknown>): void {
  // The reply is spread after ok, so an ok field sent by the daemon replaces the true written
  // here.
  printJson(io, { ok: true, ...reply });
}

async function runBrandCreate(parsed: Parsed, env: Env, io: CliIo): Promise<number> {
  // The word on the command line wins, and the prompt flags are read only when there is none. Text
  // from a prompt is trimmed and sent in the same url field, and blank text ends in the usage
  // error below.
  const url = parsed.first ?? (await readPromptFromFlags(parsed.flags, io))?.trim();
  if (!url) usageError(io, USAGE_LINES.create!);
  const locale = trimmedFlag(parsed.flags, 'locale');
  const reply = await brandRequest(io, env, parsed.flags, '/api/brands', postJson({ url, ...(locale ? { locale } : {}) }));
  if (parsed.flags.json === true) {
    printOk(io, reply);
    return 0;
  }
  const id = text(reply, 'id') ?? '';
  // The advice goes to stderr so that stdout holds just one line, the brand id and the project id,
  // which a script can split at the tab.
  io.stderr(`[brand] extraction project created — open it to run the agent, then it self-finalizes with: mv brand finalize ${terminalText(id)}\n`);
  io.stdout(tabLine(id, text(reply, 'projectId') ?? ''));
  return 0;
}

async function runBrandContinue(parsed: Parsed, env: Env, io: CliIo): Promise<number> {
  const id = requireId(parsed, io, 'continue');
  // This POST carries no body, so it sets only the accept header and does not go through postJson.
  const reply = await brandRequest(io, env, parsed.flags, `/api/brands/${seg(id)}/continue-extraction`, { method: 'POST', headers: { accept: 'application/json' } }, id);
  if (parsed.flags.json === true) printOk(io, reply);
  else io.stdout(tabLine(text(reply, 'id') ?? id, text(reply, 'status') ?? '-', text(reply, 'projectId') ?? '', text(reply, 'conversationId') ?? ''));
  return 0;
}

/**
 * Body shared by preview and finalize. Flags that are absent or blank are left out, so with
 * neither given the body is an empty object.
 */
function projectAndLocale(flags: Flags): Record<string, string> {
  const projectId = trimmedFlag(flags, 'project');
  const locale = trimmedFlag(flags, 'locale');
  return { ...(projectId ? { projectId } : {}), ...(locale ? { locale } : {}) };
}

async function runBrandPreview(parsed: Parsed, env: Env, io: CliIo): Promise<number> {
  const id = requireId(parsed, io, 'preview');
  const reply = await brandRequest(io, env, parsed.flags, `/api/brands/${seg(id)}/preview`, postJson(projectAndLocale(parsed.flags)), id);
  if (parsed.flags.json === true) printOk(io, reply);
  else io.stdout(tabLine(text(reply, 'id') ?? id, text(reply, 'file') ?? 'brand.html'));
  return 0;
}

/**
 * Common ending of finalize and extract-from-html. The name falls back from the brand's own to the
 * reply's id and then to the id that was typed, so the second column is filled even by a sparse
 * reply. The design system notice goes to stderr, which keeps stdout to one line.
 */
function printFinalized(io: CliIo, flags: Flags, id: string, reply: Record<string, unknown>): number {
  if (flags.json === true) {
    printOk(io, reply);
    return 0;
  }
  const name = (isObject(reply.brand) ? text(reply.brand, 'name') : undefined) ?? text(reply, 'id') ?? id;
  io.stdout(tabLine(text(reply, 'id') ?? id, name));
  const designSystemId = text(reply, 'designSystemId');
  if (designSystemId) io.stderr(`[brand] registered design system ${terminalText(designSystemId)}\n`);
  return 0;
}

async function runBrandFinalize(parsed: Parsed, env: Env, io: CliIo): Promise<number> {
  const id = requireId(parsed, io, 'finalize');
  // Kept in a variable because the authorization header may still be added; postJson builds a new
  // object on each call, so the change does not reach other requests.
  const init = postJson(projectAndLocale(parsed.flags));
  // Inside a run the agent of the brand's own project finalises it: its run's tool token is the proof.
  if (env.MV_TOOL_TOKEN) init.headers = { ...init.headers, authorization: `Bearer ${env.MV_TOOL_TOKEN}` };
  const reply = await brandRequest(io, env, parsed.flags, `/api/brands/${seg(id)}/finalize`, init, id);
  return printFinalized(io, parsed.flags, id, reply);
}

/** A file flag's contents: nothing for an absent or empty value, standard input for "-". */
async function readFileFlagOrStdin(flags: Flags, name: string, io: CliIo): Promise<string | undefined> {
  const value = flagText(flags, name);
  if (!value) return undefined;
  // A file that cannot be read ends the command with status 2, naming the flag, before the runner
  // has sent its request.
  try {
    return value === '-' ? await io.readStdin() : await fs.readFile(value, 'utf8');
  } catch (error) {
    io.stderr(`could not read --${name}: ${error instanceof Error ? error.message : String(error)}\n`);
    throw new CommandExit(2);
  }
}

async function runBrandExtractFromHtml(parsed: Parsed, env: Env, io: CliIo): Promise<number> {
  const id = requireId(parsed, io, 'extract-from-html');
  const html = await readFileFlagOrStdin(parsed.flags, 'html-file', io);
  // A missing flag, an empty file and one holding only white space all end here. The check trims a
  // copy, and the HTML itself is sent as it was read.
  if (!html || html.trim() === '') usageError(io, '--html-file <path|-> is required (the rendered page HTML)');
  const css = (await readFileFlagOrStdin(parsed.flags, 'css-file', io)) ?? '';
  const baseUrl = trimmedFlag(parsed.flags, 'base-url');
  // Style text that is blank, or was not given, is left out of the body instead of being sent as
  // an empty string.
  const body = { html, ...(css.trim() !== '' ? { css } : {}), ...(baseUrl ? { baseUrl } : {}) };
  const reply = await brandRequest(io, env, parsed.flags, `/api/brands/${seg(id)}/extract-from-html`, postJson(body), id);
  return printFinalized(io, parsed.flags, id, reply);
}

async function runBrandGet(parsed: Parsed, env: Env, io: CliIo): Promise<number> {
  const id = requireId(parsed, io, 'get');
  const reply = await brandRequest(io, env, parsed.flags, `/api/brands/${seg(id)}`, {}, id);
  if (parsed.flags.json === true) {
    printJson(io, reply);
    return 0;
  }
  // A missing meta or brand becomes an empty object, so the id, name, domain and status lines are
  // printed in any case, with the typed id or a dash as fallback. The lines after them appear only
  // when their value is there.
  const meta = isObject(reply.meta) ? reply.meta : {};
  const brand = isObject(reply.brand) ? reply.brand : {};
  io.stdout(tabLine('id', text(meta, 'id') ?? id));
  io.stdout(tabLine('name', text(brand, 'name') ?? '-'));
  io.stdout(tabLine('domain', brandDomainForCli(meta.sourceUrl)));
  io.stdout(tabLine('status', text(meta, 'status') ?? '-'));
  const designSystemId = text(meta, 'designSystemId');
  if (designSystemId) io.stdout(tabLine('designSystem', designSystemId));
  const projectId = text(meta, 'projectId');
  if (projectId) io.stdout(tabLine('project', projectId));
  if (Array.isArray(meta.systemFiles) && meta.systemFiles.length > 0) io.stdout(tabLine('files', meta.systemFiles.map(terminalText).join(' ')));
  const tagline = text(brand, 'tagline');
  if (tagline) io.stdout(tabLine('tagline', tagline));
  // Colours without a hex text are dropped, and if none remains the line is not printed.
  const colors = Array.isArray(brand.colors) ? brand.colors.map((color) => text(color, 'hex')).filter((hex): hex is string => hex !== undefined) : [];
  if (colors.length > 0) io.stdout(tabLine('colors', colors.map(terminalText).join(' ')));
  // An error recorded on the brand is part of what get shows. The request itself succeeded, so the
  // status stays 0.
  const failure = text(meta, 'error');
  if (failure) io.stdout(tabLine('error', failure));
  return 0;
}

async function runBrandDelete(parsed: Parsed, env: Env, io: CliIo): Promise<number> {
  const id = requireId(parsed, io, 'delete');
  const base = await cliDaemonBaseUrl(parsed.flags, env, io);
  const response = await new DaemonClient(io, base).response({ path: `/api/brands/${seg(id)}`, method: 'DELETE' }, { unreachable: 'surface' });
  if (!response.ok) return structuredHttpFailure(io, response);
  // Read as text and not through brandRequest, because an accepted delete may come back with an
  // empty body. By now the status has already shown success, so an empty or unparsable body is
  // reported as ok and not as a failure.
  const raw = await response.text();
  let reply: unknown = { ok: true };
  try {
    reply = raw === '' ? { ok: true } : JSON.parse(raw);
  } catch {
    reply = { ok: true };
  }
  if (parsed.flags.json === true) printJson(io, reply);
  else io.stdout(`[brand] deleted ${terminalText(id)}\n`);
  return 0;
}
