/** `mv artifacts create`: one new project artifact file with its manifest, through the daemon. */
import fs from 'node:fs/promises';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { ArtifactEndpointError, postCreateArtifactRequest } from '../../artifacts/artifactManifest.js';
import { DaemonClientRegistry, resolveDaemonUrl } from '../../daemon-client/index.js';
import { setMcpDaemonFetch } from '../local/daemonHttp.js';
import { resolveProjectArg, withActiveEcho } from '../local/projectResolution.js';
import { beginCommand, line, LocalFailure, printLocalFailure, processIo, successLine, type CommandIo, type CommandResult, type Env } from './toolCommandShared.js';

/**
 * Checks a `create` command line, reads the input file and optional manifest from disk, and posts
 * both to the daemon as one artifact. Argument mistakes end the run before a file is read or the
 * daemon is contacted. After that, control runs straight through daemon URL, project, file
 * contents and request, and a failure at any of these steps lands in one catch that prints a JSON
 * line to stderr and exits with 1. Whether `MV_TOOL_TOKEN` is set decides how the project is found
 * and whether the request carries a bearer header.
 */
export const ARTIFACTS_USAGE = `Usage:
  mv artifacts create --name <path> --input <file> [--project <id-or-name>] [--manifest artifact.json] [--encoding utf8|base64] [--daemon-url <url>]

Creates one normal Morvantel project artifact entry file through the local daemon.
When --project is omitted, the active Morvantel project is used.
Existing target paths are rejected.
`;

const OPTIONS = {
  '--project': { value: '--project requires a value' },
  '--name': { value: '--name requires a path' },
  '--input': { value: '--input requires a file path' },
  '--manifest': { value: '--manifest requires a file path' },
  '--daemon-url': { value: '--daemon-url requires a URL' },
  '--encoding': {
    value: '--encoding must be utf8 or base64',
    // A check answers undefined for an accepted value and the message to print otherwise. The
    // match is exact, so `utf-8` and `BASE64` are refused.
    check: (value: string) => (value === 'utf8' || value === 'base64' ? undefined : '--encoding must be utf8 or base64'),
  },
};

/** Inside a run: the project named, else the run's own. */
function runProject(named: string | undefined, env: Env): string {
  // `||` rather than `??` lets an empty `--project` fall back to the run's project as an omitted
  // one does.
  const id = named || env.MV_PROJECT_ID;
  if (!id) throw new LocalFailure('inside a run, create needs --project <id> or MV_PROJECT_ID');
  return id;
}

/**
 * Each level is tested before the next is read, so a body that is text, null or shaped differently
 * gives false instead of throwing inside the catch that calls this.
 */
const endpointDenied = (body: unknown) => isRecord(body) && isRecord(body.error) && body.error.code === 'TOOL_ENDPOINT_DENIED';

/** The daemon keeps its file routes from a run's token: the agent writes into its project folder itself. */
const RUN_REFUSED_HINT =
  "mv artifacts create is not open to a run's tool token: write the file into the project folder (MV_PROJECT_DIR, the run's working folder) with your own file tools instead.";

async function readManifest(path: string): Promise<Record<string, unknown>> {
  // The read stays outside the try: a missing file keeps its own file system error, and only a
  // parse failure is reworded with the path.
  const text = await fs.readFile(path, 'utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new LocalFailure(`invalid JSON in ${path}: ${(error as Error).message}`);
  }
  // `JSON.parse` also accepts `null`, lists and bare values such as `3`. Null needs its own test
  // because its `typeof` is `object` too.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new LocalFailure(`${path} must contain a JSON object`);
  return value as Record<string, unknown>;
}

export async function runArtifactsCli(argv: readonly string[], env: Env, io: CommandIo = processIo): Promise<CommandResult> {
  const begun = beginCommand(argv, OPTIONS, ARTIFACTS_USAGE, io);
  if ('done' in begun) return begun.done;
  const { parsed } = begun;
  const { options } = parsed;
  if (parsed.command !== 'create') return { exitCode: printLocalFailure(io, `unknown artifacts command: ${parsed.command}`) };
  if (!options['--name']) return { exitCode: printLocalFailure(io, 'create requires --name <path>') };
  if (!options['--input']) return { exitCode: printLocalFailure(io, 'create requires --input <file>') };
  try {
    // The start script took the daemon's token out of the process environment: the fetch reads the environment handed in.
    const registry = new DaemonClientRegistry({ env });
    // One registry serves the whole command: its fetch is installed here for the local helpers and
    // used again for the create request below.
    setMcpDaemonFetch(registry.fetch);
    // One trailing slash is dropped from the base URL. An empty `--daemon-url` is left out, so it
    // counts as not given.
    const baseUrl = (await resolveDaemonUrl({ env, registry, ...(options['--daemon-url'] ? { flagUrl: options['--daemon-url'] } : {}) })).replace(/\/$/, '');
    // Inside a run the project is the run's and the run's token is the credential: the active
    // context and the project list are the user's, which a run's token does not reach.
    const runToken = env.MV_TOOL_TOKEN || undefined;
    // In the run branch `active` and `resolved` stay undefined, so the success line is built
    // without project details from the lookup.
    const { id, active, resolved } = runToken ? { id: runProject(options['--project'], env) } : await resolveProjectArg(baseUrl, options['--project']);
    const bytes = await fs.readFile(options['--input']);
    const encoding = options['--encoding'] === 'base64' ? 'base64' : 'utf8';
    // UTF-8 decoding replaces invalid byte sequences, so binary input survives only as base64. The
    // two bytes of `hi` are sent as `hi` or as `aGk=`.
    const content = encoding === 'base64' ? bytes.toString('base64') : bytes.toString('utf8');
    // Read before the request goes out, so a bad manifest leaves the project untouched.
    const manifest = options['--manifest'] ? await readManifest(options['--manifest']) : undefined;
    const reply = await postCreateArtifactRequest({
      baseUrl,
      projectId: id,
      input: { name: options['--name'], content, encoding, ...(manifest ? { artifactManifest: manifest } : {}) },
      fetch: registry.fetch,
      ...(runToken ? { headers: { authorization: `Bearer ${runToken}` } } : {}),
    });
    io.stdout(line(withActiveEcho(successLine(reply), active, resolved)));
    return { exitCode: 0 };
  } catch (error) {
    const extra = error instanceof ArtifactEndpointError ? { status: error.status } : {};
    const message = error instanceof Error ? error.message : String(error);
    io.stderr(line({ ok: false, ...extra, error: { message, ...(error instanceof ArtifactEndpointError ? { details: error.details } : {}) } }));
    // The token is read from `env` again because `runToken` exists only inside the try. The hint
    // follows the JSON line as a separate line of plain text.
    if (env.MV_TOOL_TOKEN && error instanceof ArtifactEndpointError && endpointDenied(error.details)) io.stderr(`${RUN_REFUSED_HINT}\n`);
    return { exitCode: 1 };
  }
}
