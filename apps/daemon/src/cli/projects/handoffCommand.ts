/**
 * `mv project handoff`: asks the daemon to turn one conversation's transcript into a "resume
 * conversation" prompt, written by a model called with the user's own key, and prints it. Its
 * own option parser and its own failure line: every failure is one `{"ok":false,…}` line on
 * standard error and status 1, never the command line's envelope.
 */
import fs from 'node:fs/promises';
import { resolveDaemonUrl } from '../../daemon-client/index.js';
import { isObject, type CliIo, type Env } from '../cliIo.js';
import { DaemonClient } from '../daemonClient.js';

export const HANDOFF_USAGE = `Usage:
  mv project handoff <projectId> --conversation <id> --api-key <key> --model <model>
                     [--base-url <url>] [--max-tokens <n>]
                     [--workspace <id> --workspace-member <id>]
                     [--daemon-url <url>] [--json]

Synthesizes a "resume conversation" handoff prompt from one conversation's
transcript via the local daemon. Prints the prompt to stdout; --json emits
the full response (prompt + model + token usage).

Keep the key out of the command line (process lists, shell history): pass
--api-key-file <path> (or - for standard input), or set MV_HANDOFF_API_KEY.
`;

/**
 * Only `json` and `help` have defaults. The rest stay undefined until given, and
 * `runProjectHandoff` decides which are required, so `--help` parses without a project id.
 */
export interface HandoffOptions {
  json: boolean;
  help: boolean;
  projectId?: string;
  conversationId?: string;
  apiKey?: string;
  apiKeyFile?: string;
  model?: string;
  baseUrl?: string;
  maxTokens?: number;
  daemonUrl?: string;
  workspaceId?: string;
  workspaceMemberId?: string;
}

/**
 * The string-valued fields plus `maxTokens`, the one value that needs converting. `parseOptions`
 * tests for it first, which narrows the key so that the raw string can be assigned to the others.
 */
type ValueOption = Exclude<keyof HandoffOptions, 'json' | 'help' | 'projectId' | 'maxTokens'> | 'maxTokens';

const VALUE_OPTIONS: Record<string, { key: ValueOption; missing: string }> = {
  '--conversation': { key: 'conversationId', missing: '--conversation requires a value' },
  '--api-key': { key: 'apiKey', missing: '--api-key requires a value' },
  '--api-key-file': { key: 'apiKeyFile', missing: '--api-key-file requires a value' },
  '--model': { key: 'model', missing: '--model requires a value' },
  '--base-url': { key: 'baseUrl', missing: '--base-url requires a value' },
  '--max-tokens': { key: 'maxTokens', missing: '--max-tokens requires a value' },
  '--daemon-url': { key: 'daemonUrl', missing: '--daemon-url requires a URL' },
  '--workspace': { key: 'workspaceId', missing: '--workspace requires a value' },
  '--workspace-member': { key: 'workspaceMemberId', missing: '--workspace-member requires a value' },
};

/** The options, left to right; the first failure ends the parse. "--model=x" is an unknown option. */
export function parseOptions(argv: readonly string[]): HandoffOptions | { error: string } {
  const options: HandoffOptions = { json: false, help: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '-h' || arg === '--help') {
      options.help = true;
      continue;
    }
    if (arg === '--json') {
      options.json = true;
      continue;
    }
    const option = VALUE_OPTIONS[arg];
    if (option) {
      // Takes the next word whatever it looks like, before the dash check below can see it. That
      // is how `--api-key-file -` works, and also why `--model --json` sets the model to "--json".
      // A repeated option keeps its last value.
      const value = argv[++i];
      if (value === undefined || value === '') return { error: option.missing };
      if (option.key === 'maxTokens') {
        const number = Number(value);
        // Fractions and exponents pass: "1e3" becomes 1000, while "0", "-5", "abc" and "Infinity"
        // are refused.
        if (!Number.isFinite(number) || number <= 0 || value.trim() === '') return { error: '--max-tokens must be a positive number' };
        options.maxTokens = number;
      } else {
        options[option.key] = value;
      }
      continue;
    }
    if (arg.startsWith('-')) return { error: `unknown option: ${arg}` };
    // One positional word is allowed, so `p1 p2` fails on "p2".
    if (options.projectId !== undefined) return { error: `unexpected argument: ${arg}` };
    options.projectId = arg;
  }
  return options;
}

/** Writes the failure line and answers status 1. */
export function fail(io: CliIo, message: string, code?: string, status?: number): number {
  // Absent `status` and `code` are left out rather than printed as null. `fail(io, 'm', 'X', 404)`
  // writes `{"ok":false,"status":404,"error":{"message":"m","code":"X"}}`.
  io.stderr(`${JSON.stringify({ ok: false, ...(status !== undefined ? { status } : {}), error: { message, ...(code !== undefined ? { code } : {}) } })}\n`);
  return 1;
}

export function writeJson(io: CliIo, value: unknown): void {
  io.stdout(`${JSON.stringify(value)}\n`);
}

export interface HandoffResponse {
  prompt: string;
  model: string;
  inputTokens: number;
  outputTokens: number;
  transcriptMessageCount: number;
}

/**
 * Checks the parsed body at run time, since a JSON reply has no type of its own. Extra fields are
 * accepted and stay on the value, so `--json` prints them too.
 */
export function isHandoffResponse(value: unknown): value is HandoffResponse {
  return (
    isObject(value) &&
    typeof value.prompt === 'string' &&
    typeof value.model === 'string' &&
    typeof value.inputTokens === 'number' &&
    typeof value.outputTokens === 'number' &&
    typeof value.transcriptMessageCount === 'number'
  );
}

/** The key: `--api-key`, else the file `--api-key-file` names ("-" is standard input), else `MV_HANDOFF_API_KEY`. */
async function apiKeyOf(options: HandoffOptions, env: Env, io: CliIo): Promise<string | undefined> {
  if (options.apiKey) return options.apiKey;
  if (options.apiKeyFile) {
    const raw = options.apiKeyFile === '-' ? await io.readStdin() : await fs.readFile(options.apiKeyFile, 'utf8');
    // Trimming drops the newline that usually ends a file or piped input. A blank source gives
    // undefined and does not fall back to the environment variable.
    return raw.trim() || undefined;
  }
  return env.MV_HANDOFF_API_KEY?.trim() || undefined;
}

/**
 * Checks run from cheap to costly: parsing, help, required values, then the daemon. Failures
 * return through `fail`, so a caller gets an exit code of 0 or 1.
 */
export async function runProjectHandoff(argv: readonly string[], env: Env, io: CliIo): Promise<{ exitCode: number }> {
  const parsed = parseOptions(argv);
  if ('error' in parsed) return { exitCode: fail(io, parsed.error) };
  if (parsed.help) {
    io.stdout(HANDOFF_USAGE);
    return { exitCode: 0 };
  }
  // The block also covers reading the key and finding the daemon, so an unreadable key file ends
  // in the same one-line failure as a broken connection.
  try {
    if (!parsed.projectId) return { exitCode: fail(io, 'handoff requires <projectId>') };
    if (!parsed.conversationId) return { exitCode: fail(io, 'handoff requires --conversation <id>') };
    // Runs after the id checks, so standard input is not consumed for a command that already lacks
    // its project or conversation.
    const apiKey = await apiKeyOf(parsed, env, io);
    if (!apiKey) return { exitCode: fail(io, 'handoff requires --api-key <key>') };
    if (!parsed.model) return { exitCode: fail(io, 'handoff requires --model <model>') };
    // True when exactly one of the two is given; both or neither passes.
    if (Boolean(parsed.workspaceId) !== Boolean(parsed.workspaceMemberId)) {
      return { exitCode: fail(io, 'pass --workspace <id> and --workspace-member <id> together') };
    }
    const base = (await resolveDaemonUrl({ env, registry: io.client, request: io.requestIpc, ...(parsed.daemonUrl ? { flagUrl: parsed.daemonUrl } : {}) })).replace(/\/$/, '');
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (parsed.workspaceId && parsed.workspaceMemberId) {
      headers['x-mv-workspace-id'] = parsed.workspaceId;
      headers['x-mv-workspace-member-id'] = parsed.workspaceMemberId;
    }
    const response = await new DaemonClient(io, base).response({
      path: `/api/projects/${encodeURIComponent(parsed.projectId)}/handoff`,
      method: 'POST',
      headers,
      body: JSON.stringify({
        conversationId: parsed.conversationId,
        apiKey,
        model: parsed.model,
        ...(parsed.baseUrl !== undefined ? { baseUrl: parsed.baseUrl } : {}),
        ...(parsed.maxTokens !== undefined ? { maxTokens: parsed.maxTokens } : {}),
      }),
    });
    // Read as text first, so a body that is not JSON, such as a plain-text error page, still
    // reaches the status check below instead of failing in the parser.
    const raw = await response.text();
    let answer: unknown;
    try {
      answer = JSON.parse(raw);
    } catch {
      answer = undefined;
    }
    if (!response.ok) {
      // An empty object stands in for a missing or oddly shaped error, so a 502 with an HTML body
      // reports "handoff failed: HTTP 502".
      const error = isObject(answer) && isObject(answer.error) ? answer.error : {};
      const message = typeof error.message === 'string' && error.message !== '' ? error.message : `handoff failed: HTTP ${response.status}`;
      return { exitCode: fail(io, message, typeof error.code === 'string' ? error.code : undefined, response.status) };
    }
    // The failure line can carry a success status here: a 200 with the wrong shape prints
    // `"status":200` beside `"ok":false`.
    if (!isHandoffResponse(answer)) return { exitCode: fail(io, 'daemon returned a malformed handoff response', undefined, response.status) };
    if (parsed.json) writeJson(io, answer);
    else io.stdout(`${answer.prompt}\n`);
    return { exitCode: 0 };
  } catch (error) {
    // Node's `fetch` rejects with a general message and keeps the reason in `cause`; joining them
    // gives, for example, "fetch failed: connect ECONNREFUSED ...".
    const cause = (error as { cause?: { message?: unknown } }).cause;
    const detail = typeof cause?.message === 'string' && cause.message !== '' ? `: ${cause.message}` : '';
    return { exitCode: fail(io, `${error instanceof Error ? error.message : String(error)}${detail}`) };
  }
}
