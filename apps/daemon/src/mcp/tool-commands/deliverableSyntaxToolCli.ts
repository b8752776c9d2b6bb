/** `mv tools deliverable-syntax check`: the syntax of the run's deliverable, with the run's tool token. */
import { beginCommand, printApiResult, printLocalFailure, processIo, requestTool, toolDaemonUrl, toolToken, type CommandIo, type CommandResult, type Env } from './toolCommandShared.js';

export const DELIVERABLE_SYNTAX_USAGE = `Usage:
  mv tools deliverable-syntax check [--json]

Checks the syntax of the run's current deliverable and prints the result with its repair decision.
Needs MV_DAEMON_URL and MV_TOOL_TOKEN, which the daemon puts into agent runs.
`;

export async function runDeliverableSyntaxToolCli(argv: readonly string[], env: Env, io: CommandIo = processIo): Promise<CommandResult> {
  const begun = beginCommand(argv, { '--json': {} }, DELIVERABLE_SYNTAX_USAGE, io);
  if ('done' in begun) return begun.done;
  const { parsed } = begun;
  if (parsed.command !== 'check') return { exitCode: printLocalFailure(io, `unknown deliverable-syntax command: ${parsed.command}`) };
  try {
    const reply = await requestTool(io, toolDaemonUrl(env), toolToken(env), 'POST', '/api/tools/deliverable-syntax/check');
    return { exitCode: printApiResult(io, reply) };
  } catch (error) {
    return { exitCode: printLocalFailure(io, error) };
  }
}
