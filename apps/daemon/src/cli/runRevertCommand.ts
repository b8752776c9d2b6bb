/**
 * `mv run revert <runId> [--force] [--json]`: takes back every file a run's turn changed,
 * created or deleted (`POST /api/runs/:id/revert`); asked again, it takes the revert back.
 * Files changed since the turn are listed and nothing is changed, unless `--force` is given.
 */
import { CommandExit, isObject, jsonText, readAnswerObject, type CliIo, type Env } from './cliIo.js';
import { cliDaemonBaseUrl } from './daemonUrl.js';
import { parseFlags, positionalArgs } from './flags.js';
import { workspaceHeadersFromExplicitFlags } from './workspaceHeaders.js';

/**
 * Printed on stderr when no run id is given; the exit status is then 2.
 */
export const RUN_REVERT_USAGE = 'Usage: mv run revert <runId> [--force] [--json]';

/**
 * Also handed to `positionalArgs`, so that in `--workspace w r1` the `w` is known as a flag's
 * value and `r1` is taken as the run id. A new flag with a value belongs in this set.
 */
const VALUE_FLAGS: ReadonlySet<string> = new Set(['daemon-url', 'workspace', 'workspace-member']);
const SWITCHES: ReadonlySet<string> = new Set(['force', 'json']);

/**
 * One line per conflicting file, or an empty string when `details` holds no list. `found` is
 * tested before `expected`: found `absent` gives "deleted since", expected `absent` gives "created
 * since", and anything else "changed since".
 */
function conflictLines(details: unknown): string {
  const conflicts = isObject(details) && Array.isArray(details.conflicts) ? details.conflicts.filter(isObject) : [];
  return conflicts.map((c) => `  ${String(c.path)}\t${c.found === 'absent' ? 'deleted since' : c.expected === 'absent' ? 'created since' : 'changed since'}\n`).join('');
}

export async function runRevert(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  const flags = parseFlags(argv, VALUE_FLAGS, SWITCHES);
  const [id] = positionalArgs(argv, VALUE_FLAGS);
  // Checked before the daemon's address is resolved, so a missing id costs no request.
  if (!id) {
    io.stderr(`${RUN_REVERT_USAGE}\n`);
    throw new CommandExit(2);
  }
  const base = await cliDaemonBaseUrl(flags, env, io);
  const headers = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
  const response = await io.client.fetch(`${base}/api/runs/${encodeURIComponent(id)}/revert`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify(flags.force === true ? { force: true } : {}),
  });
  // A body that cannot be read becomes an empty object, so a refusal with such a body still
  // reaches the `HTTP <status>` message below instead of ending in a parse error.
  const answer = await readAnswerObject(response).catch(() => ({}) as Record<string, unknown>);
  // With `--json` a refusal is printed on stdout as well, conflicts included; only the exit status
  // tells the two outcomes apart.
  if (flags.json) {
    io.stdout(jsonText(answer));
    return response.ok ? 0 : 1;
  }
  if (!response.ok) {
    const error = isObject(answer.error) ? answer.error : {};
    io.stderr(`[run] ${typeof error.message === 'string' ? error.message : `revert failed: HTTP ${response.status}`}\n${conflictLines(error.details)}`);
    return 1;
  }
  const files = Array.isArray(answer.files) ? answer.files.filter(isObject) : [];
  io.stdout(`[run] reverted ${id}: ${files.length} file(s)\n${files.map((f) => `  ${String(f.action)}\t${String(f.path)}\n`).join('')}`);
  if (answer.undoable === false && typeof answer.reason === 'string') io.stdout(`[run] this revert cannot be taken back: ${answer.reason}\n`);
  return 0;
}
