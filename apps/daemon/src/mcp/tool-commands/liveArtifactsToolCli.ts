/** `mv tools live-artifacts create|list|update|refresh`: the project's live artifacts, with the run's tool token. */
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  line,
  LocalFailure,
  normalizeCliError,
  beginCommand,
  printLocalFailure,
  processIo,
  requestTool,
  successLine,
  toolDaemonUrl,
  toolToken,
  type CommandIo,
  type CommandResult,
  type Env,
} from './toolCommandShared.js';

/**
 * Printed to stdout by `beginCommand` for help or a missing sub-command, before the environment is
 * read, so it shows even without the two variables.
 */
export const LIVE_ARTIFACTS_USAGE = `Usage:
  mv tools live-artifacts create --input artifact.json
  mv tools live-artifacts list [--format compact|json]
  mv tools live-artifacts update --artifact-id <id> --input artifact.json
  mv tools live-artifacts refresh --artifact-id <id>

Beside the input file, data.json, template.html and provenance.json are sent when present.
Needs MV_DAEMON_URL and MV_TOOL_TOKEN, which the daemon puts into agent runs.
`;

/**
 * One table serves the four sub-commands: an option absent here is refused as unknown, while a
 * listed one is accepted by the parser whichever sub-command is named.
 */
const OPTIONS = {
  '--input': { value: '--input requires a file path' },
  '--artifact-id': { value: '--artifact-id requires an artifact id' },
  '--format': { value: '--format must be compact or json', check: (value: string) => (value === 'compact' || value === 'json' ? undefined : '--format must be compact or json') },
};

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Copies just the listed keys that the record has, so a null value stays and an absent key is not
 * invented: `{ id: 'a', status: null, document: {} }` becomes `{ id: 'a', status: null }`. A value
 * that is not an object passes through unchanged.
 */
export function compactArtifact(record: unknown): unknown {
  if (!isObject(record)) return record;
  const compact: Record<string, unknown> = {};
  for (const key of ['id', 'title', 'status', 'refreshStatus', 'preview', 'updatedAt']) if (Object.hasOwn(record, key)) compact[key] = record[key];
  return compact;
}

async function readOptional(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    // Only a missing file counts as absent; a permission error or a folder of that name still
    // fails the command.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function parseJsonText(text: string, file: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    // Rethrown with the path because up to three JSON files are parsed and the parser's own
    // message does not say which one broke.
    throw new LocalFailure(`invalid JSON in ${file}: ${(error as Error).message}`);
  }
}

function objectOf(text: string, file: string): Record<string, unknown> {
  const value = parseJsonText(text, file);
  if (!isObject(value)) throw new LocalFailure(`${file} must contain a JSON object`);
  return value;
}

/**
 * Builds the request body from the input file and its neighbours. The neighbours are looked up
 * beside the input file, not in the working folder: `--input out/a.json` picks up `out/data.json`.
 * The input file itself must exist, but may hold any JSON value here.
 */
export async function readArtifactInput(inputPath: string): Promise<Record<string, unknown>> {
  const file = path.resolve(inputPath);
  const input = parseJsonText(await fs.readFile(file, 'utf8'), file);
  const folder = path.dirname(file);
  const dataFile = path.join(folder, 'data.json');
  const provenanceFile = path.join(folder, 'provenance.json');
  const dataText = await readOptional(dataFile);
  const templateHtml = await readOptional(path.join(folder, 'template.html'));
  const provenanceText = await readOptional(provenanceFile);
  // Compared with undefined rather than by truthiness, so an empty `data.json` is reported as
  // invalid JSON instead of being taken as absent.
  const data = dataText === undefined ? undefined : objectOf(dataText, dataFile);
  const provenanceJson = provenanceText === undefined ? undefined : objectOf(provenanceText, provenanceFile);
  // The file's data replaces a `dataJson` already in the document, whose other fields are kept.
  if (data && isObject(input) && isObject(input.document)) input.document = { ...input.document, dataJson: data };
  // An empty `template.html` is still sent, as an empty string; an absent one leaves the key out.
  return { input, ...(templateHtml !== undefined ? { templateHtml } : {}), ...(provenanceJson ? { provenanceJson } : {}) };
}

/**
 * Cuts each validation issue to three keys: `{ path: 'title', message: 'required', value: 5 }`
 * loses `value`. Details of another kind, and issues that are not objects, stay as they are.
 */
function compactDetails(details: unknown): unknown {
  if (!isObject(details) || details.kind !== 'validation' || !Array.isArray(details.issues)) return details;
  return {
    ...details,
    issues: details.issues.map((issue) =>
      isObject(issue) ? Object.fromEntries(['path', 'message', 'code'].filter((key) => Object.hasOwn(issue, key)).map((key) => [key, issue[key]])) : issue,
    ),
  };
}

function normalizeCliError2(body: unknown): Record<string, unknown> {
  const error = normalizeCliError(body);
  // Unwraps the body as `normalizeCliError` does, so an error nested under `error` and a bare one
  // are read alike.
  const raw = isObject(body) && Object.hasOwn(body, 'error') ? body.error : body;
  if (isObject(raw)) {
    if (typeof raw.retryable === 'boolean') error.retryable = raw.retryable;
    if (typeof raw.requestId === 'string') error.requestId = raw.requestId;
  }
  if (Object.hasOwn(error, 'details')) error.details = compactDetails(error.details);
  return error;
}

/**
 * Turns a reply into one output line and an exit code: 200 to 299 goes through `compact` to stdout
 * with 0, any other status to stderr with 1.
 */
function printApiResult2(io: CommandIo, reply: { status: number; body: unknown }, compact: (body: Record<string, unknown>) => unknown): number {
  if (reply.status < 200 || reply.status > 299) {
    io.stderr(line({ ok: false, status: reply.status, error: normalizeCliError2(reply.body) }));
    return 1;
  }
  // The `compact` callbacks read properties of the body, so a reply that is not an object is
  // handed to them as `{}`; `list` then prints an empty `artifacts` array by default.
  io.stdout(line(successLine(compact(isObject(reply.body) ? reply.body : {}))));
  return 0;
}

/**
 * Failures inside the try end as an error line and exit code 1, not as a rejected promise.
 */
export async function runLiveArtifactsToolCli(argv: readonly string[], env: Env, io: CommandIo = processIo): Promise<CommandResult> {
  const begun = beginCommand(argv, OPTIONS, LIVE_ARTIFACTS_USAGE, io);
  if ('done' in begun) return begun.done;
  const { parsed } = begun;
  const { options } = parsed;
  try {
    // Both are checked before the sub-command is looked at, so a missing variable is reported
    // ahead of a missing option or an unknown command.
    const daemonUrl = toolDaemonUrl(env);
    const token = toolToken(env);
    const artifactOnly = (body: Record<string, unknown>) => ({ artifact: compactArtifact(body.artifact) });
    switch (parsed.command) {
      case 'create': {
        if (!options['--input']) throw new LocalFailure('create requires --input artifact.json');
        const body = await readArtifactInput(options['--input']);
        return { exitCode: printApiResult2(io, await requestTool(io, daemonUrl, token, 'POST', '/api/tools/live-artifacts/create', body), artifactOnly) };
      }
      case 'list': {
        const reply = await requestTool(io, daemonUrl, token, 'GET', '/api/tools/live-artifacts/list');
        // `--format json` prints the body's fields uncut; without the option the compact form
        // applies, as `OPTIONS` has already refused other values.
        const compact = (body: Record<string, unknown>) =>
          options['--format'] === 'json' ? body : { artifacts: (Array.isArray(body.artifacts) ? body.artifacts : []).map(compactArtifact) };
        return { exitCode: printApiResult2(io, reply, compact) };
      }
      case 'update': {
        if (!options['--artifact-id']) throw new LocalFailure('update requires --artifact-id <id>');
        if (!options['--input']) throw new LocalFailure('update requires --input artifact.json');
        // The spread cannot overwrite `artifactId`: `readArtifactInput` keeps the file's content
        // under `input`, so an id written in the file stays nested there.
        const body = { artifactId: options['--artifact-id'], ...(await readArtifactInput(options['--input'])) };
        return { exitCode: printApiResult2(io, await requestTool(io, daemonUrl, token, 'POST', '/api/tools/live-artifacts/update', body), artifactOnly) };
      }
      case 'refresh': {
        if (!options['--artifact-id']) throw new LocalFailure('refresh requires --artifact-id <id>');
        const reply = await requestTool(io, daemonUrl, token, 'POST', '/api/tools/live-artifacts/refresh', { artifactId: options['--artifact-id'] });
        // `refresh` is passed on whole; when the reply lacks it, the undefined value is dropped by
        // `JSON.stringify`.
        return { exitCode: printApiResult2(io, reply, (body) => ({ artifact: compactArtifact(body.artifact), refresh: body.refresh })) };
      }
      default:
        // `beginCommand` only makes sure that a name was given, so an unknown one is caught here.
        throw new LocalFailure(`unknown live-artifacts command: ${parsed.command}`);
    }
  } catch (error) {
    return { exitCode: printLocalFailure(io, error) };
  }
}
