/** `mv tools deliverable-syntax check`: the syntax of the run's deliverable, with the run's tool token. */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { beginCommand, printApiResult, printLocalFailure, processIo, requestTool, toolDaemonUrl, toolToken, type CommandIo, type CommandResult, type Env } from './toolCommandShared.js';

export const DELIVERABLE_SYNTAX_USAGE = `Usage:
  mv tools deliverable-syntax check [--json]

Checks the syntax of the run's current deliverable and prints the result with its repair decision.
Needs MV_DAEMON_URL and MV_TOOL_TOKEN, which the daemon puts into agent runs.
`;

/**
 * What the agent is to do when the daemon found no deliverable to check: the reply says only
 * "incomplete", and a check that looked at nothing must not pass for one that found nothing wrong.
 */
const NOTHING_CHECKED: Readonly<Record<string, string>> = {
  canonical_entry_missing:
    'nothing was checked: the project has no page to check yet, or its declared entry file does not exist. Write the deliverable as an .html page in the project folder (index.html only for a launcher or overview), then run the check again.',
  canonical_type_mismatch: 'nothing was checked: the project\'s entry file is not of a kind this project accepts as its deliverable.',
  canonical_entry_unreadable: 'nothing was checked: the project\'s entry file could not be read; make sure it is a plain file in the project folder, then run the check again.',
  canonical_project_missing: 'nothing was checked: the project folder could not be read.',
};

function nothingCheckedHint(body: unknown): string | undefined {
  if (!isRecord(body) || body.status !== 'incomplete' || typeof body.reason !== 'string') return undefined;
  return NOTHING_CHECKED[body.reason];
}

export async function runDeliverableSyntaxToolCli(argv: readonly string[], env: Env, io: CommandIo = processIo): Promise<CommandResult> {
  const begun = beginCommand(argv, { '--json': {} }, DELIVERABLE_SYNTAX_USAGE, io);
  if ('done' in begun) return begun.done;
  const { parsed } = begun;
  if (parsed.command !== 'check') return { exitCode: printLocalFailure(io, `unknown deliverable-syntax command: ${parsed.command}`) };
  try {
    const reply = await requestTool(io, toolDaemonUrl(env), toolToken(env), 'POST', '/api/tools/deliverable-syntax/check');
    const exitCode = printApiResult(io, reply);
    const hint = exitCode === 0 ? nothingCheckedHint(reply.body) : undefined;
    if (hint) io.stderr(`${hint}\n`);
    return { exitCode };
  } catch (error) {
    return { exitCode: printLocalFailure(io, error) };
  }
}
