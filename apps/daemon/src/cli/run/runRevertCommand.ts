/**
 * `mv run revert <runId> [--force] [--json]`: takes back every file a run's turn changed,
 * created or deleted (`POST /api/runs/:id/revert`); asked again, it takes the revert back.
 * Files changed since the turn are listed and nothing is changed, unless `--force` is given
 * (status 1); every other refusal (a link in the turn, a damaged kept copy, a project folder
 * that is not there, a run still working) is the daemon's message, status 74 ("request-refused").
 */
import { CommandExit, isObject, jsonText, type CliIo, type Env } from '../cliIo.js';
import { connectDaemon } from '../daemonClient.js';
import { exitWithStructuredError } from '../envelope.js';
import type { Flags } from '../flags.js';
import { tabLine, terminalText } from '../terminalText.js';
import { workspaceHeadersFromExplicitFlags } from '../workspaceHeaders.js';

export const RUN_REVERT_USAGE = 'Usage: mv run revert <runId> [--force] [--json]';

function conflictLines(details: unknown): string {
  const conflicts = isObject(details) && Array.isArray(details.conflicts) ? details.conflicts.filter(isObject) : [];
  return conflicts.map((c) => `  ${tabLine(String(c.path), c.found === 'absent' ? 'deleted since' : c.expected === 'absent' ? 'created since' : 'changed since')}`).join('');
}

/** The verb's flags as the run group parsed them, and the words after it. */
export async function runRevert(flags: Flags, words: readonly string[], env: Env, io: CliIo): Promise<number> {
  const [id] = words;
  if (!id) {
    io.stderr(`${RUN_REVERT_USAGE}\n`);
    throw new CommandExit(2);
  }
  const client = await connectDaemon(flags, env, io);
  const headers = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
  const reply = await client.request({ method: 'POST', path: `/api/runs/${encodeURIComponent(id)}/revert`, headers, json: flags.force === true ? { force: true } : {} });
  if (reply.kind === 'unreachable') return client.fail(reply);
  if (reply.kind === 'refusal') {
    // A conflict is this command's own answer: the files changed since the turn, and nothing done.
    const details = reply.error?.details;
    if (reply.status === 409 && reply.error && isObject(details) && details.reason === 'files_changed') {
      // The daemon's text names the request's field; here the way to force it is the flag.
      const message = 'Files changed since this turn; nothing was changed. Ask again with --force to overwrite them.';
      // A failure goes to standard error, as JSON too: standard output holds only what was done.
      // The code is outside the exit table, so the command ends with 1 as it always did.
      if (flags.json) return exitWithStructuredError(io, 'files-changed', message, { details });
      io.stderr(`[run] ${message}\n${conflictLines(details)}`);
      return 1;
    }
    // An unknown run ends as the run group's other verbs end for it.
    return client.fail(reply, reply.status === 404 ? { fallback: 'run-not-found' } : {});
  }
  const answer = isObject(reply.body) ? reply.body : {};
  if (flags.json) {
    io.stdout(jsonText(answer));
    return 0;
  }
  const files = Array.isArray(answer.files) ? answer.files.filter(isObject) : [];
  // Asked again, the revert is taken back: the run's changes are in place again, which is no revert.
  const verb = answer.undone === false ? `redid ${terminalText(id)} (its changes are back; mv run revert ${terminalText(id)} takes them back again)` : `reverted ${terminalText(id)}`;
  io.stdout(`[run] ${verb}: ${files.length} file(s)\n${files.map((f) => `  ${tabLine(String(f.action), String(f.path))}`).join('')}`);
  if (answer.undoable === false && typeof answer.reason === 'string') io.stdout(`[run] this revert cannot be taken back: ${terminalText(answer.reason)}\n`);
  return 0;
}
