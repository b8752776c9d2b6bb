/**
 * `mv files`: one project's files through the daemon's file routes: list, read, write, upload,
 * delete, a unified diff made here from the two texts, and the saved versions of an HTML file.
 * Every subcommand prints only after its last request succeeded; `read` streams the file's bytes
 * as they come (a connection cut midway then ends the command with a failure status).
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { CommandExit, groupHelpStatus, isObject, jsonText, readAnswerObject, type CliIo, type Env } from './cliIo.js';
import { projectDaemonUrl } from './daemonUrl.js';
import { structuredHttpFailure } from './envelope.js';
import { responseStream } from './downloadFile.js';
import { FILES_USAGE } from './filesHelp.js';
import { flagText, parseFlags, positionalArgs, type Flags } from './flags.js';
import { PROJECT_BOOLEAN_FLAGS, PROJECT_RESOURCE_STRING_FLAGS } from './projectFlags.js';
import { readPromptFromFlags } from './promptFlags.js';
import { createUnifiedDiff } from './unifiedDiff.js';
import { workspaceHeadersFromExplicitFlags } from './workspaceHeaders.js';

/**
 * Printed with status 2 when the strict decoding in stdinText fails, before a request is sent.
 */
export const NOT_UTF8_INPUT = 'standard input is not UTF-8 text; use mv files upload for binary files';
const VERSION_SOURCES = ['ai', 'manual', 'restore'] as const;
/**
 * Counted in UTF-16 units, after whitespace in the prompt has been collapsed; a longer prompt is
 * cut with no mark.
 */
const PROMPT_COLUMN = 96;

/**
 * The keys double as the Subcommand type, so a new subcommand needs its line here before its case
 * in runFiles can call required or usageFailure.
 */
const USAGE = {
  list: 'Usage: mv files list <projectId>',
  read: 'Usage: mv files read <projectId> <relpath>',
  upload: 'Usage: mv files upload <projectId> <localpath> [--as <relpath>]',
  write: 'Usage: mv files write <projectId> <relpath> [< stdin]',
  delete: 'Usage: mv files delete <projectId> <name>',
  diff: 'Usage: mv files diff <projectId> <relpathA> [<relpathB> | --against -]',
  versions: 'Usage: mv files versions <projectId> <relpath>',
  'version-read': 'Usage: mv files version-read <projectId> <relpath> <versionId>',
  'version-create': 'Usage: mv files version-create <projectId> <relpath> [--prompt <text> | --prompt-file <path|->] [--label <text>] [--source <ai|manual|restore>]',
  'version-restore': 'Usage: mv files version-restore <projectId> <relpath> <versionId> [--prompt <text> | --prompt-file <path|->]',
} as const;

type Subcommand = keyof typeof USAGE;

/** Each "/"-separated segment encoded, the slashes kept: what the file and version routes match. */
export function encodeProjectRelpath(relpath: string): string {
  // Encoding the whole path would turn its slashes into %2F. "docs/a b#1.html" becomes
  // "docs/a%20b%231.html".
  return relpath.split('/').map(encodeURIComponent).join('/');
}

/**
 * What stays the same for each request of one run; request copies the headers instead of adding to
 * them.
 */
interface FilesContext {
  io: CliIo;
  base: string;
  headers: Record<string, string>;
  flags: Flags;
}

/**
 * The `never` return type lets the compiler narrow after a guard: in the diff case, projectId and
 * relpathA are plain strings once the check has passed.
 */
function usageFailure(io: CliIo, sub: Subcommand): never {
  io.stderr(`${USAGE[sub]}\n`);
  throw new CommandExit(2);
}

/** Positional words the subcommand needs, or its usage line and status 2. */
function required(io: CliIo, sub: Subcommand, words: readonly string[], count: number): string[] {
  // Words beyond the count are ignored. Empty arguments were already dropped by positionalArgs, so
  // `read p1 ""` has one word and ends here.
  if (words.length < count) usageFailure(io, sub);
  return words.slice(0, count);
}

/**
 * Sends one request and hands back only a successful response, its body still unread, so callers
 * read the body without checking the status. The fallback is the failure code passed along for a
 * refused request.
 */
async function request(context: FilesContext, urlPath: string, fallback: string, init: { method?: string; body?: unknown } = {}): Promise<Response> {
  // A copy, because the context's headers are shared between requests and a content type set for
  // one must not reach the next.
  const headers: Record<string, string> = { ...context.headers };
  // Compared with undefined, so an empty object still counts as a body: a restore without a prompt
  // sends "{}" with its content type.
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const response = await context.io.client.fetch(`${context.base}${urlPath}`, {
    method: init.method ?? 'GET',
    headers,
    ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
  });
  if (!response.ok) return structuredHttpFailure(context.io, response, fallback);
  return response;
}

async function requestJson(context: FilesContext, urlPath: string, fallback: string, init: { method?: string; body?: unknown } = {}): Promise<Record<string, unknown>> {
  return readAnswerObject(await request(context, urlPath, fallback, init));
}

/**
 * The project id is encoded as a single segment, slashes included, while the file path keeps its
 * slashes. The version routes append "/versions" to this result.
 */
const filePath = (projectId: string, relpath: string) => `/api/projects/${encodeURIComponent(projectId)}/files/${encodeProjectRelpath(relpath)}`;

/** A project file's text (its bytes read as UTF-8); a refusal ends the command with "project-not-found" as fallback. */
export async function fetchProjectFileText(io: CliIo, base: string, projectId: string, relpath: string, headers: Record<string, string> = {}): Promise<string> {
  // The empty flags only complete the context; request does not read them.
  const response = await request({ io, base, headers, flags: {} }, filePath(projectId, relpath), 'project-not-found');
  return Buffer.from(await response.arrayBuffer()).toString('utf8');
}

/** "ai", "manual" or "restore"; undefined when absent; any other value is a usage error. */
export function parseProjectFileVersionSourceFlag(io: CliIo, flags: Flags): (typeof VERSION_SOURCES)[number] | undefined {
  // An empty `--source=` is text, not an absent flag, so it goes on to the list check and is
  // refused.
  const source = flagText(flags, 'source');
  if (source === undefined) return undefined;
  if ((VERSION_SOURCES as readonly string[]).includes(source)) return source as (typeof VERSION_SOURCES)[number];
  io.stderr(`--source must be one of: ${VERSION_SOURCES.join(', ')}\n`);
  throw new CommandExit(2);
}

/**
 * Prefers the name the daemon answered with over the one sent, so the message shows what the
 * daemon reports.
 */
function writtenName(answer: Record<string, unknown>, sent: string): string {
  const file = answer.file;
  return isObject(file) && typeof file.name === 'string' ? file.name : sent;
}

/**
 * Takes the version's number, then its id, then "-". The checks are against undefined and null, so
 * a version 0 still prints as "0".
 */
function versionNumber(answer: Record<string, unknown>): string {
  const version = answer.version;
  if (!isObject(version)) return '-';
  if (version.version !== undefined && version.version !== null) return String(version.version);
  return version.id !== undefined && version.id !== null ? String(version.id) : '-';
}

/**
 * Goes to standard error so that `--json` output on standard output stays parseable; the exit
 * status is not changed.
 */
function warnOfVersion(io: CliIo, answer: Record<string, unknown>): void {
  const warning = answer.versionWarning;
  if (isObject(warning) && typeof warning.message === 'string') io.stderr(`[files] warning: ${warning.message}\n`);
}

/**
 * Six tab-separated columns, with "-" for a missing value so that the column count holds. A record
 * of only version 3 and current true gives "*", "v3" and four "-".
 */
function versionLine(record: Record<string, unknown>): string {
  // toISOString throws on an invalid date, so a value that is not a finite number becomes "-"
  // first.
  const createdAt = typeof record.createdAt === 'number' && Number.isFinite(record.createdAt) ? new Date(record.createdAt).toISOString() : '-';
  // Tabs and line feeds inside a prompt would break the columns and the one-line record, so each
  // run of whitespace becomes one space before the cut.
  const prompt = typeof record.prompt === 'string' ? record.prompt.trim().replace(/\s+/g, ' ').slice(0, PROMPT_COLUMN) : '';
  return [
    record.current === true ? '*' : ' ',
    `v${record.version ?? '-'}`,
    typeof record.source === 'string' ? record.source : '-',
    createdAt,
    record.id !== undefined && record.id !== null ? String(record.id) : '-',
    prompt === '' ? '-' : prompt,
  ].join('\t');
}

/** Standard input as UTF-8 text, decoded strictly: bytes that are no UTF-8 would be stored changed and reported as written. */
async function stdinText(io: CliIo): Promise<string> {
  // Declared outside the first try so that the two failures stay apart: a failed read exits with
  // 1, undecodable input with 2.
  let bytes: Buffer;
  try {
    bytes = await io.readStdinBytes();
  } catch (error) {
    io.stderr(`stdin read failed: ${error instanceof Error ? error.message : String(error)}\n`);
    throw new CommandExit(1);
  }
  try {
    // `fatal` throws where the default would put in U+FFFD, and `ignoreBOM` keeps a leading byte
    // order mark in the text instead of dropping it.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    io.stderr(`${NOT_UTF8_INPUT}\n`);
    throw new CommandExit(2);
  }
}

/**
 * Settles help, flags, daemon address and headers in that order, then runs one case. Failures
 * thrown as CommandExit or FlagError are not caught here; the caller has to turn them into a
 * status.
 */
export async function runFiles(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  const help = groupHelpStatus(argv, io, FILES_USAGE);
  if (help !== undefined) return help;
  const [sub, ...rest] = argv;
  const flags = parseFlags(rest, PROJECT_RESOURCE_STRING_FLAGS, PROJECT_BOOLEAN_FLAGS);
  const base = await projectDaemonUrl(flags, env, io);
  const headers = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
  // Must get the same value-flag set as parseFlags above; otherwise a flag's value would be
  // counted as a positional word.
  const words = positionalArgs(rest, PROJECT_RESOURCE_STRING_FLAGS);
  const context: FilesContext = { io, base, headers, flags };
  // The flag's text is tested for being non-empty, not for its meaning: `--json=false` stores
  // "false" and turns JSON on.
  const json = Boolean(flags.json);
  const print = (answer: unknown, line: string) => io.stdout(json ? jsonText(answer) : line);

  switch (sub) {
    case 'list': {
      const [projectId] = required(io, 'list', words, 1);
      const answer = await requestJson(context, `/api/projects/${encodeURIComponent(projectId!)}/files`, 'project-not-found');
      // An answer without a files array lists nothing and still ends with status 0.
      const files = Array.isArray(answer.files) ? answer.files.filter(isObject) : [];
      print(answer, files.map((file) => `${file.size}\t${file.name ?? file.path}\n`).join(''));
      return 0;
    }
    case 'read': {
      const [projectId, relpath] = required(io, 'read', words, 2);
      const response = await request(context, filePath(projectId!, relpath!), 'project-not-found');
      // Streamed as it arrives: a large file is never held whole.
      for await (const chunk of responseStream(response)) {
        // Awaiting the write keeps the next chunk from being pulled until this one is accepted.
        if (io.writeStdout) await io.writeStdout(chunk as Buffer);
        else io.stdout(chunk as Buffer);
      }
      return 0;
    }
    case 'write': {
      const [projectId, relpath] = required(io, 'write', words, 2);
      // Read after the word check and before the request: a usage error does not wait for input,
      // and bad input sends nothing.
      const content = await stdinText(io);
      const answer = await requestJson(context, `/api/projects/${encodeURIComponent(projectId!)}/files`, 'daemon-not-running', {
        method: 'POST',
        body: { name: relpath, content, encoding: 'utf8' },
      });
      warnOfVersion(io, answer);
      print(answer, `[files] wrote ${writtenName(answer, relpath!)}\n`);
      return 0;
    }
    case 'upload': {
      const [projectId, localPath] = required(io, 'upload', words, 2);
      const as = flagText(flags, 'as');
      // An empty `--as=` also falls back to the base name: `out/logo.png` is then stored as
      // `logo.png`.
      const name = as ? as : path.basename(localPath!);
      // Unlike read, this holds the whole file in memory; base64 then makes four characters of
      // every three bytes.
      const bytes = await fs.readFile(localPath!);
      const answer = await requestJson(context, `/api/projects/${encodeURIComponent(projectId!)}/files`, 'daemon-not-running', {
        method: 'POST',
        body: { name, content: bytes.toString('base64'), encoding: 'base64' },
      });
      warnOfVersion(io, answer);
      print(answer, `[files] uploaded ${writtenName(answer, name)}\n`);
      return 0;
    }
    case 'delete': {
      const [projectId, name] = required(io, 'delete', words, 2);
      // The name is encoded as one segment, so "docs/a.html" is sent as "docs%2Fa.html". Reading
      // the body to its end makes the success line wait for the full answer.
      await (await request(context, `/api/projects/${encodeURIComponent(projectId!)}/files/${encodeURIComponent(name!)}`, 'daemon-not-running', { method: 'DELETE' })).arrayBuffer();
      io.stdout(`[files] deleted ${name}\n`);
      return 0;
    }
    case 'diff': {
      const against = flagText(flags, 'against');
      const [projectId, relpathA, relpathB] = words;
      // Exactly one right side is allowed: with neither or both of relpathB and `--against`, the
      // two comparisons are equal and the usage line is printed.
      if (!projectId || !relpathA || (relpathB === undefined) === (against === undefined)) usageFailure(io, 'diff');
      const left = await fetchProjectFileText(io, base, projectId, relpathA, headers);
      const rightLabel = against ?? relpathB!;
      // Only "-" means standard input; any other `--against` value is fetched as a path in the
      // same project.
      const right = against === '-' ? await io.readStdin() : await fetchProjectFileText(io, base, projectId, rightLabel, headers);
      // No context count is passed, so the result is a single hunk. Equal texts give an empty
      // diff, and the status is 0 either way.
      const diff = createUnifiedDiff(`a/${relpathA}`, `b/${rightLabel}`, left, right);
      io.stdout(json ? jsonText({ diff }) : diff);
      return 0;
    }
    case 'versions': {
      const [projectId, relpath] = required(io, 'versions', words, 2);
      const answer = await requestJson(context, `${filePath(projectId!, relpath!)}/versions`, 'project-not-found');
      const versions = Array.isArray(answer.versions) ? answer.versions.filter(isObject) : [];
      print(answer, versions.map((record) => `${versionLine(record)}\n`).join(''));
      return 0;
    }
    case 'version-read': {
      const [projectId, relpath, versionId] = required(io, 'version-read', words, 3);
      const answer = await requestJson(context, `${filePath(projectId!, relpath!)}/versions/${encodeURIComponent(versionId!)}`, 'project-not-found');
      // The content is written without an added line feed, so redirected output matches the text
      // in the answer.
      print(answer, typeof answer.content === 'string' ? answer.content : '');
      return 0;
    }
    case 'version-create': {
      const [projectId, relpath] = required(io, 'version-create', words, 2);
      // Checked before the prompt is read, so a bad source fails without touching a prompt file or
      // standard input.
      const source = parseProjectFileVersionSourceFlag(io, flags);
      const prompt = await readPromptFromFlags(flags, io);
      const label = flagText(flags, 'label');
      // An empty prompt is still sent, since only undefined leaves it out, while an empty label is
      // dropped.
      const body = { ...(prompt !== undefined ? { prompt } : {}), ...(label ? { label } : {}), ...(source ? { source } : {}) };
      const answer = await requestJson(context, `${filePath(projectId!, relpath!)}/versions`, 'project-not-found', { method: 'POST', body });
      print(answer, `[files] saved ${relpath} as version ${versionNumber(answer)}\n`);
      return 0;
    }
    case 'version-restore': {
      const [projectId, relpath, versionId] = required(io, 'version-restore', words, 3);
      const prompt = await readPromptFromFlags(flags, io);
      const answer = await requestJson(context, `${filePath(projectId!, relpath!)}/versions/${encodeURIComponent(versionId!)}/restore`, 'project-not-found', {
        method: 'POST',
        body: prompt !== undefined ? { prompt } : {},
      });
      warnOfVersion(io, answer);
      // The number comes from the daemon's answer, not from the versionId given on the command
      // line.
      print(answer, `[files] restored ${relpath} as version ${versionNumber(answer)}\n`);
      return 0;
    }
    default:
      io.stderr(`unknown subcommand: mv files ${sub}\n`);
      return 2;
  }
}
