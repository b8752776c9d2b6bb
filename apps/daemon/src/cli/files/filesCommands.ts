/**
 * `mv files`: one project's files through the daemon's file routes: list, read, write, upload,
 * delete, a unified diff made here from the two texts, and the saved versions of an HTML file.
 * Every subcommand prints only after its last request succeeded; `read` streams the file's bytes
 * as they come (a connection cut midway then ends the command with a failure status).
 */
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { FILE_WRITE_JSON_BODY_LIMIT } from '@morvantel/contracts/command-line';
import { CommandExit, groupHelpStatus, isObject, jsonText, type CliIo, type Env } from '../cliIo.js';
import { exitWithStructuredError } from '../envelope.js';
import { DaemonClient, type FailureForm } from '../daemonClient.js';
import { projectDaemonUrl } from '../daemonUrl.js';
import { FILES_COMMON_FLAGS, FILES_USAGE, FILES_VERB_FLAGS } from './filesHelp.js';
import { flagText, parseFlags, positionalArgs, type Flags } from '../flags.js';
import { PROJECT_RESOURCE_STRING_FLAGS } from '../projectFlags.js';
import { missingProjectMessage } from '../projectRequests.js';
import { readPromptFromFlags } from '../promptFlags.js';
import { tabLine, terminalText } from '../terminalText.js';
import { createUnifiedDiff } from './unifiedDiff.js';
import { workspaceHeadersFromExplicitFlags } from '../workspaceHeaders.js';

export const NOT_UTF8_INPUT = 'standard input is not UTF-8 text; use mv files upload for binary files';
const VERSION_SOURCES = ['ai', 'manual', 'restore'] as const;
const PROMPT_COLUMN = 96;

const USAGE = {
  list: 'Usage: mv files list <projectId>',
  read: 'Usage: mv files read <projectId> <relpath>',
  upload: 'Usage: mv files upload <projectId> <localpath> [--as <relpath>]',
  write: 'Usage: mv files write <projectId> <relpath> [< stdin]',
  delete: 'Usage: mv files delete <projectId> <name>',
  diff: 'Usage: mv files diff <projectId> <relpathA> [<relpathB> | --against -] [--context <n>]',
  versions: 'Usage: mv files versions <projectId> <relpath>',
  'version-read': 'Usage: mv files version-read <projectId> <relpath> <versionId>',
  'version-create': 'Usage: mv files version-create <projectId> <relpath> [--prompt <text> | --prompt-file <path|->] [--label <text>] [--source <ai|manual|restore>]',
  'version-restore': 'Usage: mv files version-restore <projectId> <relpath> <versionId> [--prompt <text> | --prompt-file <path|->]',
} as const;

type Subcommand = keyof typeof USAGE;

/** Each "/"-separated segment encoded, the slashes kept: what the file and version routes match. */
export function encodeProjectRelpath(relpath: string): string {
  return relpath.split('/').map(encodeURIComponent).join('/');
}

/**
 * A project file's path for the end of an address, encoded as `encodeProjectRelpath` does; a path
 * with a "." or ".." part ends the command as the daemon refuses such a name to a write. Such a
 * part is resolved before the request goes (percent-encoding does not escape it), so the request
 * would reach another route of the daemon and its answer would be taken for the file's.
 */
export function projectRelpathInAddress(io: CliIo, relpath: string): string {
  if (relpath.split(/[/\\]/).some((segment) => segment === '.' || segment === '..')) {
    exitWithStructuredError(io, 'request-refused', `invalid file name: ${relpath} (a project file's path has no "." or ".." part)`);
  }
  return encodeProjectRelpath(relpath);
}

/** A path that starts at a root ("/dev/null", "C:\\x") names a file of this computer, never one of a project. */
const isRootedPath = (relpath: string) => /^[/\\]/.test(relpath) || /^[A-Za-z]:/.test(relpath);

interface FilesContext {
  io: CliIo;
  client: DaemonClient;
  headers: Record<string, string>;
}

function usageFailure(io: CliIo, sub: Subcommand): never {
  io.stderr(`${USAGE[sub]}\n`);
  throw new CommandExit(2);
}

/** Positional words the subcommand needs, or its usage line and status 2. */
function required(io: CliIo, sub: Subcommand, words: readonly string[], count: number): string[] {
  if (words.length < count) usageFailure(io, sub);
  return words.slice(0, count);
}

/** A request of the group: a daemon that cannot be reached ends with status 3, a refusal with its envelope. */
function requestJson(context: FilesContext, urlPath: string, form: FailureForm, init: { method?: string; body?: unknown } = {}): Promise<Record<string, unknown>> {
  return context.client.json({ method: init.method ?? 'GET', path: urlPath, headers: context.headers, ...(init.body !== undefined ? { json: init.body } : {}) }, form);
}

const filePath = (projectId: string, relpath: string, io: CliIo) => `/api/projects/${encodeURIComponent(projectId)}/files/${projectRelpathInAddress(io, relpath)}`;
/** How a request on a project fails when the project is not there: the project named. */
const projectForm = (projectId: string): FailureForm => ({ fallback: 'project-not-found', missingProject: missingProjectMessage(projectId) });
/** How a request on a file fails when it is not there: the file and the project named, and how to see what is there. */
const fileForm = (projectId: string, relpath: string): FailureForm => ({ ...projectForm(projectId), missingFile: `no file ${relpath} in project ${projectId} (mv files list ${projectId} lists its files)` });
/** How a request on a saved version fails when it is not there. */
const versionForm = (projectId: string, relpath: string, versionId: string): FailureForm => ({
  ...fileForm(projectId, relpath),
  missingVersion: `no version ${versionId} of ${relpath} in project ${projectId} (mv files versions ${projectId} ${relpath} lists them)`,
});

/** A project file's text (its bytes read as UTF-8); a refusal ends the command with "project-not-found" as fallback. */
export async function fetchProjectFileText(io: CliIo, base: string, projectId: string, relpath: string, headers: Record<string, string> = {}): Promise<string> {
  const answer = await new DaemonClient(io, base).bytes({ path: filePath(projectId, relpath, io), headers }, fileForm(projectId, relpath));
  return answer.body.toString('utf8');
}

/** The lines of context `--context` asks for (a whole number, 0 or more); undefined without the flag; anything else is a usage error. */
export function contextLines(io: CliIo, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const lines = /^\d+$/.test(value.trim()) ? Number(value.trim()) : Number.NaN;
  if (!Number.isSafeInteger(lines)) {
    io.stderr(`--context must be a whole number of lines (0 or more): ${terminalText(value)}\n`);
    throw new CommandExit(2);
  }
  return lines;
}

/** "ai", "manual" or "restore"; undefined when absent; any other value is a usage error. */
export function parseProjectFileVersionSourceFlag(io: CliIo, flags: Flags): (typeof VERSION_SOURCES)[number] | undefined {
  const source = flagText(flags, 'source');
  if (source === undefined) return undefined;
  if ((VERSION_SOURCES as readonly string[]).includes(source)) return source as (typeof VERSION_SOURCES)[number];
  io.stderr(`--source must be one of: ${VERSION_SOURCES.join(', ')}\n`);
  throw new CommandExit(2);
}

function writtenName(answer: Record<string, unknown>, sent: string): string {
  const file = answer.file;
  return isObject(file) && typeof file.name === 'string' ? file.name : sent;
}

function versionNumber(answer: Record<string, unknown>): string {
  const version = answer.version;
  if (!isObject(version)) return '-';
  if (version.version !== undefined && version.version !== null) return String(version.version);
  return version.id !== undefined && version.id !== null ? String(version.id) : '-';
}

function warnOfVersion(io: CliIo, answer: Record<string, unknown>): void {
  const warning = answer.versionWarning;
  if (isObject(warning) && typeof warning.message === 'string') io.stderr(`[files] warning: ${terminalText(warning.message)}\n`);
}

/** A version's label when someone gave it one: the name every version has by default ("Version 3") says nothing the number does not. */
function givenLabel(record: Record<string, unknown>): string {
  const label = typeof record.label === 'string' ? record.label.trim().replace(/\s+/g, ' ') : '';
  return label === '' || label === `Version ${String(record.version)}` ? '-' : label;
}

function versionLine(record: Record<string, unknown>): string {
  const createdAt = typeof record.createdAt === 'number' && Number.isFinite(record.createdAt) ? new Date(record.createdAt).toISOString() : '-';
  const prompt = typeof record.prompt === 'string' ? record.prompt.trim().replace(/\s+/g, ' ').slice(0, PROMPT_COLUMN) : '';
  return tabLine(
    record.current === true ? '*' : ' ',
    `v${record.version ?? '-'}`,
    typeof record.source === 'string' ? record.source : '-',
    createdAt,
    record.id !== undefined && record.id !== null ? String(record.id) : '-',
    // The label comes last: scripts that read the other fields by place find each where it was.
    prompt === '' ? '-' : prompt,
    givenLabel(record),
  );
}

/** The largest file an upload can carry: the daemon's JSON write limit, less the base64 growth and room for the other fields. */
export const UPLOAD_MAX_BYTES = Math.floor(((FILE_WRITE_JSON_BODY_LIMIT - 64 * 1024) * 3) / 4);

/**
 * A local file's bytes for an upload: a regular file only (a device or a FIFO would read without
 * end), its size checked against what the daemon takes before anything is read.
 */
async function readUploadFile(io: CliIo, localPath: string): Promise<Buffer> {
  const refuse = (message: string): never => {
    io.stderr(`${message}\n`);
    throw new CommandExit(2);
  };
  let handle: fs.FileHandle;
  try {
    // O_NONBLOCK: opening a FIFO without a writer would otherwise wait for one.
    handle = await fs.open(localPath, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  } catch (error) {
    return refuse(`cannot read ${terminalText(localPath)}: ${(error as Error).message}`);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return refuse(`not a regular file: ${terminalText(localPath)}`);
    if (stat.size > UPLOAD_MAX_BYTES) return refuse(`file too large to upload: ${terminalText(localPath)} is ${stat.size} bytes; the daemon takes at most ${UPLOAD_MAX_BYTES}`);
    const bytes = await handle.readFile();
    // A file that grew while it was read is held to the same bound.
    if (bytes.byteLength > UPLOAD_MAX_BYTES) return refuse(`file too large to upload: ${terminalText(localPath)} is larger than ${UPLOAD_MAX_BYTES} bytes`);
    return bytes;
  } finally {
    await handle.close();
  }
}

/** Standard input as UTF-8 text, decoded strictly: bytes that are no UTF-8 would be stored changed and reported as written. */
async function stdinText(io: CliIo): Promise<string> {
  let bytes: Buffer;
  try {
    bytes = await io.readStdinBytes();
  } catch (error) {
    io.stderr(`stdin read failed: ${error instanceof Error ? error.message : String(error)}\n`);
    throw new CommandExit(1);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    io.stderr(`${NOT_UTF8_INPUT}\n`);
    throw new CommandExit(2);
  }
}

export async function runFiles(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  const help = groupHelpStatus(argv, io, FILES_USAGE);
  if (help !== undefined) return help;
  const [sub, ...rest] = argv;
  // Each verb takes its own flags (an unknown verb any of them, and its own error after).
  const own = Object.hasOwn(FILES_VERB_FLAGS, sub!) ? [FILES_VERB_FLAGS[sub!]!] : Object.values(FILES_VERB_FLAGS);
  const valueFlags = new Set([...FILES_COMMON_FLAGS.valueFlags, ...own.flatMap((verb) => verb.valueFlags ?? [])]);
  const flags = parseFlags(rest, valueFlags, new Set([...FILES_COMMON_FLAGS.switches, ...own.flatMap((verb) => verb.switches ?? [])]));
  const base = await projectDaemonUrl(flags, env, io);
  const headers = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
  // The verb's own value flags too: `--context 1` or `--against -` is no positional word.
  const words = positionalArgs(rest, new Set([...PROJECT_RESOURCE_STRING_FLAGS, ...valueFlags]));
  const context: FilesContext = { io, client: new DaemonClient(io, base), headers };
  const json = Boolean(flags.json);
  const print = (answer: unknown, line: string) => io.stdout(json ? jsonText(answer) : line);

  switch (sub) {
    case 'list': {
      const [projectId] = required(io, 'list', words, 1);
      const answer = await requestJson(context, `/api/projects/${encodeURIComponent(projectId!)}/files`, projectForm(projectId!));
      const files = Array.isArray(answer.files) ? answer.files.filter(isObject) : [];
      print(answer, files.map((file) => tabLine(file.size, file.name ?? file.path)).join(''));
      return 0;
    }
    case 'read': {
      const [projectId, relpath] = required(io, 'read', words, 2);
      const stream = await context.client.stream({ path: filePath(projectId!, relpath!, io), headers }, fileForm(projectId!, relpath!));
      // Streamed as it arrives, each chunk waiting for standard output to take it: a large file is never held whole.
      for await (const chunk of stream.chunks) {
        if (io.writeStdout) await io.writeStdout(chunk);
        else io.stdout(chunk);
      }
      return 0;
    }
    case 'write': {
      const [projectId, relpath] = required(io, 'write', words, 2);
      const content = await stdinText(io);
      const answer = await requestJson(context, `/api/projects/${encodeURIComponent(projectId!)}/files`, projectForm(projectId!), {
        method: 'POST',
        body: { name: relpath, content, encoding: 'utf8' },
      });
      warnOfVersion(io, answer);
      print(answer, `[files] wrote ${terminalText(writtenName(answer, relpath!))}\n`);
      return 0;
    }
    case 'upload': {
      const [projectId, localPath] = required(io, 'upload', words, 2);
      const as = flagText(flags, 'as');
      const name = as ? as : path.basename(localPath!);
      const bytes = await readUploadFile(io, localPath!);
      const answer = await requestJson(context, `/api/projects/${encodeURIComponent(projectId!)}/files`, projectForm(projectId!), {
        method: 'POST',
        body: { name, content: bytes.toString('base64'), encoding: 'base64' },
      });
      warnOfVersion(io, answer);
      print(answer, `[files] uploaded ${terminalText(writtenName(answer, name))}\n`);
      return 0;
    }
    case 'delete': {
      const [projectId, name] = required(io, 'delete', words, 2);
      await requestJson(context, `/api/projects/${encodeURIComponent(projectId!)}/files/${encodeURIComponent(name!)}`, fileForm(projectId!, name!), { method: 'DELETE' });
      io.stdout(`[files] deleted ${terminalText(name)}\n`);
      return 0;
    }
    case 'diff': {
      const against = flagText(flags, 'against');
      const [projectId, relpathA, relpathB] = words;
      if (!projectId || !relpathA || (relpathB === undefined) === (against === undefined)) usageFailure(io, 'diff');
      const context = contextLines(io, flagText(flags, 'context'));
      const rightLabel = against ?? relpathB!;
      if (against !== undefined && against !== '-' && isRootedPath(against)) {
        exitWithStructuredError(io, 'request-refused', `invalid file name: ${against} (--against takes - for standard input, or a project file's path)`);
      }
      // Both names checked before either is asked for.
      for (const name of against === '-' ? [relpathA] : [relpathA, rightLabel]) projectRelpathInAddress(io, name);
      // Both texts are asked for at once: on large files the time is the two fetches'.
      const [left, right] = await Promise.all([
        fetchProjectFileText(io, base, projectId, relpathA, headers),
        against === '-' ? io.readStdin() : fetchProjectFileText(io, base, projectId, rightLabel, headers),
      ]);
      const diff = createUnifiedDiff(`a/${relpathA}`, `b/${rightLabel}`, left, right, context);
      io.stdout(json ? jsonText({ diff }) : diff);
      return 0;
    }
    case 'versions': {
      const [projectId, relpath] = required(io, 'versions', words, 2);
      const answer = await requestJson(context, `${filePath(projectId!, relpath!, io)}/versions`, fileForm(projectId!, relpath!));
      const versions = Array.isArray(answer.versions) ? answer.versions.filter(isObject) : [];
      print(answer, versions.map(versionLine).join(''));
      return 0;
    }
    case 'version-read': {
      const [projectId, relpath, versionId] = required(io, 'version-read', words, 3);
      const answer = await requestJson(context, `${filePath(projectId!, relpath!, io)}/versions/${encodeURIComponent(versionId!)}`, versionForm(projectId!, relpath!, versionId!));
      print(answer, typeof answer.content === 'string' ? answer.content : '');
      return 0;
    }
    case 'version-create': {
      const [projectId, relpath] = required(io, 'version-create', words, 2);
      const source = parseProjectFileVersionSourceFlag(io, flags);
      const prompt = await readPromptFromFlags(flags, io);
      const label = flagText(flags, 'label');
      const body = { ...(prompt !== undefined ? { prompt } : {}), ...(label ? { label } : {}), ...(source ? { source } : {}) };
      const answer = await requestJson(context, `${filePath(projectId!, relpath!, io)}/versions`, fileForm(projectId!, relpath!), { method: 'POST', body });
      print(answer, `[files] saved ${terminalText(relpath)} as version ${terminalText(versionNumber(answer))}\n`);
      return 0;
    }
    case 'version-restore': {
      const [projectId, relpath, versionId] = required(io, 'version-restore', words, 3);
      const prompt = await readPromptFromFlags(flags, io);
      const answer = await requestJson(context, `${filePath(projectId!, relpath!, io)}/versions/${encodeURIComponent(versionId!)}/restore`, versionForm(projectId!, relpath!, versionId!), {
        method: 'POST',
        body: prompt !== undefined ? { prompt } : {},
      });
      warnOfVersion(io, answer);
      print(answer, `[files] restored ${terminalText(relpath)} as version ${terminalText(versionNumber(answer))}\n`);
      return 0;
    }
    default:
      io.stderr(`unknown subcommand: mv files ${sub}\n`);
      return 2;
  }
}
