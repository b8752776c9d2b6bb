/**
 * The daemon's own refresh tools for "daemon_tool" and "local_file" sources: a search over the
 * project's files, a reader of one JSON file, a summary of the project's git repository and a
 * public repository metric. Each reads the project's files where the file store keeps them (an
 * imported folder for a folder-backed project), containment checked there, and returns a
 * bounded JSON object whose first field names the tool.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorCodeOf } from '@morvantel/contracts/error-text';
import { gitEnvironment } from '../design-systems/import/gitRunner.js';
import { readBodyCapped } from '../foundation/cappedBody.js';
import { isInsideRoot } from '../foundation/pathContainment.js';
import { isTextualMime } from '../file-store/fileKinds.js';
import { O_NOFOLLOW, O_NONBLOCK } from '../projects/noFollowFiles.js';
import { ownField, type JsonObject, type JsonValue } from './boundedJson.js';
import { asBoundedRefreshOutput } from './outputMapping.js';
import { compactTextPreview, LOCAL_REFRESH_TOOLS, READ_JSON_TOOL, selectJsonPath, type LiveArtifactSource } from './refreshSource.js';

const SEARCH_DEFAULT_RESULTS = 25;
const SEARCH_MAX_RESULTS = 100;
const SEARCH_MAX_READ_BYTES = 128 * 1024;
const READ_JSON_MAX_BYTES = 262_144;
const GIT_TIMEOUT_MS = 10_000;
const GIT_MAX_OUTPUT_BYTES = 128 * 1024;
const GIT_DEFAULT_COMMITS = 10;
const GIT_MAX_COMMITS = 50;
const GIT_MAX_LINES = 200;
const METRIC_MAX_BODY_BYTES = 1024 * 1024;
const METRIC_MAX_FIELDS = 20;
const METRIC_DEFAULT_FIELDS = ['stargazers_count', 'full_name', 'html_url', 'updated_at'];
const REPOSITORY_PATH = /^\/repos\/[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;

/** One listed project file, as the file store's listing gives it. */
export interface RefreshProjectFileEntry {
  path: string;
  name: string;
  size: number;
  mtime: number;
  kind?: string;
  mime?: string;
}

/** The project's files where the file store keeps them. */
export interface RefreshProjectFiles {
  /** The folder holding the project's files. */
  dir(projectId: string): string | Promise<string>;
  /** Every visible file, newest first (hidden entries, ignored folders and sidecars left out). */
  list(projectId: string): Promise<RefreshProjectFileEntry[]>;
  read(projectId: string, relPath: string): Promise<Buffer>;
}

/** One request of the repository metric; never follows a redirect itself. */
export type MetricFetch = (url: string, init: { headers: Record<string, string>; signal?: AbortSignal }) => Promise<Response>;

export interface LocalRefreshDeps {
  files: RefreshProjectFiles;
  /** The environment git children inherit (no-prompt and safety settings are added here). */
  gitEnv: NodeJS.ProcessEnv;
  /** The public repository API's base URL (a setting); metric URLs must be on its scheme and host. */
  githubApiUrl: string;
  fetchMetric: MetricFetch;
}

export interface LocalRefreshOptions {
  projectId: string;
  /** The daemon's projects folder: a project folder below it is one the daemon keeps. */
  projectsRoot?: string;
  source: LiveArtifactSource;
  signal?: AbortSignal;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/** A positive whole number up to `max` (a larger one is clamped), else the default. */
function boundedCount(value: unknown, fallback: number, max: number, name: string): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) throw new Error(`input.${name} must be a positive integer`);
  return Math.min(value, max);
}

function optionalText(value: unknown, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new Error(`input.${name} must be a string`);
  return value;
}

function isTextLikeFile(entry: RefreshProjectFileEntry): boolean {
  return entry.kind === 'text' || entry.kind === 'code' || entry.kind === 'html' || isTextualMime(entry.mime);
}

export async function executeProjectFilesSearch(deps: LocalRefreshDeps, options: LocalRefreshOptions): Promise<JsonObject> {
  const input = options.source.input;
  const query = (optionalText(ownField(input, 'query'), 'query') ?? '').trim();
  const maxResults = boundedCount(ownField(input, 'maxResults'), SEARCH_DEFAULT_RESULTS, SEARCH_MAX_RESULTS, 'maxResults');
  const files = await deps.files.list(options.projectId);
  const needle = query.toLowerCase();
  const matches: JsonObject[] = [];
  for (const file of files) {
    throwIfAborted(options.signal);
    if (matches.length >= maxResults) break;
    const byName = needle === '' || file.path.toLowerCase().includes(needle) || file.name.toLowerCase().includes(needle);
    let preview: string | undefined;
    if (!byName) {
      if (!isTextLikeFile(file) || file.size > SEARCH_MAX_READ_BYTES) continue;
      let text: string;
      try {
        const buffer = await deps.files.read(options.projectId, file.path);
        // The file may have grown since it was listed.
        if (buffer.byteLength > SEARCH_MAX_READ_BYTES) continue;
        text = buffer.toString('utf8');
      } catch {
        continue;
      }
      if (!text.toLowerCase().includes(needle)) continue;
      preview = compactTextPreview(text, query);
    }
    matches.push({
      path: file.path,
      name: file.name,
      size: file.size,
      mtime: file.mtime,
      kind: file.kind ?? 'file',
      mime: file.mime ?? 'application/octet-stream',
      ...(preview !== undefined ? { preview } : {}),
    });
  }
  return asBoundedRefreshOutput({
    toolName: 'project_files.search',
    query,
    count: matches.length,
    truncated: matches.length >= maxResults && files.length > matches.length,
    matches,
  });
}

/**
 * The last outputs of the JSON reader, by file and path asked for, with the bytes each was made
 * from. A refresh of a source that has not changed reads the same bytes again: compared with
 * those kept (a file's stat could not say so, as an edit in place within one tick of the clock
 * keeps its size and times), they stand for the decoding, the parse and the bounds test of up to
 * 256 KiB, and the same output lets the refresh see at once that its data is unchanged. Outputs
 * are never changed in place (the refresh builds new values from them). The files least
 * recently read leave first.
 */
const readJsonOutputs = new Map<string, { bytes: Buffer; output: JsonObject }>();
const MAX_READ_JSON_OUTPUTS = 4;

function keepReadJsonOutput(key: string, bytes: Buffer, output: JsonObject): void {
  readJsonOutputs.delete(key);
  readJsonOutputs.set(key, { bytes, output });
  if (readJsonOutputs.size > MAX_READ_JSON_OUTPUTS) readJsonOutputs.delete(readJsonOutputs.keys().next().value!);
}

/** A refresh whose source reads a project file that is not there; logged as the not-found it is. */
export class LiveArtifactRefreshSourceMissingError extends Error {
  readonly code = 'ENOENT';
  constructor(readonly projectPath: string) {
    super(`refresh source file not found: ${projectPath}`);
    this.name = 'LiveArtifactRefreshSourceMissingError';
  }
}

export async function executeProjectFilesReadJson(deps: LocalRefreshDeps, options: LocalRefreshOptions): Promise<JsonObject> {
  const relPath = selectJsonPath(options.source.input);
  if (!relPath.endsWith('.json')) throw new Error('project_files.read_json only supports .json files');
  const projectDir = path.resolve(await deps.files.dir(options.projectId));
  const target = path.resolve(projectDir, relPath);
  const [realDir, linkStats] = await Promise.all([
    fsp.realpath(projectDir),
    fsp.lstat(target).catch((error: unknown) => {
      // The artifact is there; what is missing is the project file it reads.
      throw errorCodeOf(error) === 'ENOENT' ? new LiveArtifactRefreshSourceMissingError(relPath) : error;
    }),
  ]);
  if (linkStats.isSymbolicLink()) throw new Error('project_files.read_json does not follow symlinks');
  const realTarget = await fsp.realpath(target);
  if (!isInsideRoot(realTarget, realDir)) throw new Error('project_files.read_json path escapes project dir');
  throwIfAborted(options.signal);
  // One handle proves the rest: no link at the end, a regular file (a pipe is not waited on),
  // within the cap also if it grows while it is read.
  const handle = await fsp.open(realTarget, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  let bytes: Buffer;
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) throw new Error('project_files.read_json path must be a file');
    if (opened.size > READ_JSON_MAX_BYTES) throw new Error('project_files.read_json file exceeds 256KB');
    // Only the bytes read are ever looked at: the rest need no zeroing.
    const buffer = Buffer.allocUnsafe(READ_JSON_MAX_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > READ_JSON_MAX_BYTES) throw new Error('project_files.read_json file exceeds 256KB');
    bytes = buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  const key = `${realTarget}\0${relPath}`;
  const known = readJsonOutputs.get(key);
  if (known !== undefined && known.bytes.equals(bytes)) {
    keepReadJsonOutput(key, known.bytes, known.output);
    return known.output;
  }
  let json: JsonValue;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as JsonValue;
  } catch {
    // Bytes that are not UTF-8, or text that is not JSON.
    throw new Error(`project_files.read_json could not parse JSON at ${relPath}`);
  }
  const output = asBoundedRefreshOutput({ toolName: READ_JSON_TOOL, path: relPath, size: bytes.length, json });
  // The read buffer has room for the largest file: a small file's bytes are kept as a copy.
  keepReadJsonOutput(key, bytes.length * 2 < bytes.buffer.byteLength ? Buffer.from(bytes) : bytes, output);
  return output;
}

/**
 * A repository's own configuration can name programs that a plain status or diff would run
 * (an fsmonitor hook, an external diff, a text conversion); they are switched off here, and git
 * takes no lock it could leave behind and never prompts.
 */
const GIT_SAFETY_ARGS = ['-c', 'core.fsmonitor=false', '-c', 'log.showSignature=false'];

export function runGit(projectDir: string, args: readonly string[], signal: AbortSignal | undefined, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'git',
      [...GIT_SAFETY_ARGS, ...args],
      {
        cwd: projectDir,
        env: { ...gitEnvironment(env), GIT_OPTIONAL_LOCKS: '0' },
        timeout: GIT_TIMEOUT_MS,
        maxBuffer: GIT_MAX_OUTPUT_BYTES,
        killSignal: 'SIGKILL',
        windowsHide: true,
        encoding: 'utf8',
        ...(signal ? { signal } : {}),
      },
      (error, stdout, stderr) => {
        if (!error) {
          resolve(String(stdout));
          return;
        }
        if (signal?.aborted) {
          reject(signal.reason);
          return;
        }
        if ((error as { code?: unknown }).code === 128) {
          resolve('');
          return;
        }
        const detail = String(stderr ?? '').trim();
        reject(new Error(detail || error.message || 'git command failed'));
      },
    );
  });
}

function compactExecOutput(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.replace(/\r$/, '').trimEnd())
    .filter((line) => line !== '')
    .slice(0, GIT_MAX_LINES)
    .map((line) => line.slice(0, 1000));
}

export async function executeGitSummary(deps: LocalRefreshDeps, options: LocalRefreshOptions): Promise<JsonObject> {
  const maxCommits = boundedCount(ownField(options.source.input, 'maxCommits'), GIT_DEFAULT_COMMITS, GIT_MAX_COMMITS, 'maxCommits');
  const dir = path.resolve(await deps.files.dir(options.projectId));
  // A folder the daemon keeps is the project's repository only when it holds one itself: the
  // data folder may lie inside another repository (a checkout's `.morvantel`), whose branch,
  // files and commits are not the project's. An imported folder may sit deep in its repository.
  const kept = options.projectsRoot !== undefined && isInsideRoot(dir, path.resolve(options.projectsRoot));
  const env = kept ? { ...deps.gitEnv, GIT_CEILING_DIRECTORIES: path.dirname(dir) } : deps.gitEnv;
  const git = (args: string[]) => runGit(dir, args, options.signal, env);
  const inside = (await git(['rev-parse', '--is-inside-work-tree'])).trim() === 'true';
  if (!inside) return asBoundedRefreshOutput({ toolName: 'git.summary', isRepository: false, branch: '', status: [], recentCommits: [], diffStat: [] });
  const [branch, status, log, diff] = await Promise.all([
    git(['branch', '--show-current']),
    git(['status', '--short']),
    git(['log', '--no-ext-diff', '--no-textconv', `--max-count=${maxCommits}`, '--pretty=format:%h %s']),
    git(['diff', '--no-ext-diff', '--no-textconv', '--stat', '--', '.']),
  ]);
  return asBoundedRefreshOutput({
    toolName: 'git.summary',
    isRepository: true,
    branch: branch.trim(),
    status: compactExecOutput(status),
    recentCommits: compactExecOutput(log),
    diffStat: compactExecOutput(diff),
  });
}

export function selectGithubRepositoryApiUrl(input: JsonObject, apiBaseUrl: string): string {
  const raw = ownField(input, 'url');
  if (raw === undefined) throw new Error('public_github_repository_metric requires input.url');
  let url: URL;
  try {
    url = new URL(String(raw));
  } catch {
    throw new Error('public_github_repository_metric input.url must be a valid URL');
  }
  const base = new URL(apiBaseUrl);
  if (url.protocol !== base.protocol || url.host !== base.host) {
    throw new Error(`public_github_repository_metric only supports ${base.protocol}//${base.host} repository URLs`);
  }
  if (!REPOSITORY_PATH.test(url.pathname)) throw new Error('public_github_repository_metric only supports /repos/{owner}/{repo} URLs');
  url.search = '';
  url.hash = '';
  url.username = '';
  url.password = '';
  return url.toString();
}

export function selectGithubFields(input: JsonObject): string[] {
  const fields = ownField(input, 'fields');
  if (fields === undefined) return METRIC_DEFAULT_FIELDS;
  if (!Array.isArray(fields) || !fields.every((field) => typeof field === 'string')) throw new Error('input.fields must be an array of strings');
  return (fields as string[]).slice(0, METRIC_MAX_FIELDS);
}

/** Why a request got no answer: the innermost reason (a refused connection, an unknown host), not "fetch failed". */
function unreachedBecause(error: unknown): string {
  let reason: unknown = error;
  while (reason instanceof Error && reason.cause instanceof Error) reason = reason.cause;
  const code = errorCodeOf(reason);
  const message = reason instanceof Error ? reason.message : String(reason);
  return code && !message.includes(code) ? `${message} (${code})` : message;
}

export async function executePublicGithubRepositoryMetric(deps: LocalRefreshDeps, options: LocalRefreshOptions): Promise<JsonObject> {
  const url = selectGithubRepositoryApiUrl(options.source.input, deps.githubApiUrl);
  const fields = selectGithubFields(options.source.input);
  let response: Response;
  try {
    response = await deps.fetchMetric(url, {
      headers: { Accept: 'application/vnd.github+json', 'User-Agent': 'morvantel-live-artifact-refresh' },
      ...(options.signal ? { signal: options.signal } : {}),
    });
  } catch (error) {
    // A time-out keeps its own error; a request that never got an answer says where it went and why.
    if (options.signal?.aborted) throw error;
    throw new Error(`public_github_repository_metric could not reach ${new URL(url).host}: ${unreachedBecause(error)}`, { cause: error });
  }
  if (response.status >= 300 && response.status <= 399) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`public_github_repository_metric does not follow redirects (status ${response.status})`);
  }
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`public_github_repository_metric request failed with ${response.status}`);
  }
  const body = await readBodyCapped(response, METRIC_MAX_BODY_BYTES, () => new Error(`public_github_repository_metric response exceeds ${METRIC_MAX_BODY_BYTES} bytes`));
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new Error('public_github_repository_metric response is not JSON');
  }
  const output: Record<string, JsonValue> = { toolName: 'public_github_repository_metric' };
  if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
    for (const field of fields) {
      const value = ownField(parsed as Record<string, unknown>, field);
      if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') output[field] = value;
    }
  }
  return asBoundedRefreshOutput(output);
}

export async function executeLocalDaemonRefreshSource(deps: LocalRefreshDeps, options: LocalRefreshOptions): Promise<JsonObject> {
  let source = options.source;
  if (source.type === 'local_file') {
    const tool = source.toolName ?? READ_JSON_TOOL;
    if (tool !== READ_JSON_TOOL) throw new Error(`unsupported local_file refresh tool: ${tool}`);
    source = { ...source, type: 'daemon_tool', toolName: tool };
  }
  if (source.type !== 'daemon_tool') throw new Error('local daemon refresh sources require source.type daemon_tool or local_file');
  const tool = source.toolName;
  if (tool === undefined || !(LOCAL_REFRESH_TOOLS as readonly string[]).includes(tool)) {
    throw new Error(`unsupported local daemon refresh tool: ${tool ?? '<missing>'}`);
  }
  const run = { ...options, source };
  switch (tool) {
    case 'project_files.search':
      return executeProjectFilesSearch(deps, run);
    case 'project_files.read_json':
      return executeProjectFilesReadJson(deps, run);
    case 'git.summary':
      return executeGitSummary(deps, run);
    default:
      return executePublicGithubRepositoryMetric(deps, run);
  }
}
