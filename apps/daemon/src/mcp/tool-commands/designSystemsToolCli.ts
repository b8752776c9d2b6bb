/** `mv tools design-systems read|resolve|validate`: the active design system, with the run's tool token. */
import { beginCommand, line, LocalFailure, printApiResult, printLocalFailure, processIo, requestTool, toolDaemonUrl, toolToken, type CommandIo, type CommandResult, type Env } from './toolCommandShared.js';

/**
 * Sends one of three design system requests to the daemon with the run's token and turns the reply
 * into output and an exit code. `runDesignSystemsToolCli` reads the daemon URL and token first,
 * then checks the options its command needs and posts them. `resolve` and `read` print the reply
 * through the shared printer, while `validate` goes through `printAdherenceResult`, because a
 * check that ran but did not pass needs its own exit code.
 */
export const DESIGN_SYSTEMS_USAGE = `Usage:
  mv tools design-systems read --path <manifest-declared-path> [--design-system <id>]
  mv tools design-systems resolve --intent <canonical-intent> [--design-system <id>] [--json]
  mv tools design-systems validate --intent <canonical-intent> --artifact <project-relative-file> [--artifact <file>...] [--design-system <id>] [--json]

Environment:
  MV_NODE_BIN     Runtime executable for agent wrapper invocations
  MV_BIN          Morvantel CLI script for agent wrapper invocations
  MV_DAEMON_URL   Daemon base URL injected into agent runs
  MV_TOOL_TOKEN   Bearer token injected into agent runs

Agent runtime invocation:
  "$MV_NODE_BIN" "$MV_BIN" tools design-systems read --path preview/colors.html
  "$MV_NODE_BIN" "$MV_BIN" tools design-systems resolve --intent account.settings.save
  "$MV_NODE_BIN" "$MV_BIN" tools design-systems validate --intent account.settings.save --artifact account-settings.html --artifact styles.css
`;

/**
 * `repeat` makes `--artifact` collect its values into `parsed.repeated` in place of `options`, so
 * one call can validate several files.
 */
const OPTIONS = {
  '--path': { value: '--path requires a relative file path' },
  '--intent': { value: '--intent requires a canonical intent id' },
  '--artifact': { value: '--artifact requires a project-relative file path', repeat: true },
  '--design-system': { value: '--design-system requires an id' },
  '--json': {},
};

/**
 * Separates a failed check from a failed call: 0 means the report says `passed`, 2 means the
 * daemon answered but the report does not say so. A status outside 200 to 299 is left to
 * `printApiResult`.
 */
function printAdherenceResult(io: CommandIo, reply: { status: number; body: unknown }): number {
  if (reply.status < 200 || reply.status > 299) return printApiResult(io, reply);
  // A body that is not an object counts as empty. It then has no report, so the output is `{ ok:
  // false }` with exit code 2: a missing report never counts as a pass.
  const body = typeof reply.body === 'object' && reply.body !== null && !Array.isArray(reply.body) ? (reply.body as Record<string, unknown>) : {};
  const report = typeof body.report === 'object' && body.report !== null ? (body.report as Record<string, unknown>) : undefined;
  const passed = report?.status === 'passed';
  io.stdout(line({ ok: passed, ...body }));
  return passed ? 0 : 2;
}

export async function runDesignSystemsToolCli(argv: readonly string[], env: Env, io: CommandIo = processIo): Promise<CommandResult> {
  const begun = beginCommand(argv, OPTIONS, DESIGN_SYSTEMS_USAGE, io);
  if ('done' in begun) return begun.done;
  const { parsed } = begun;
  const { options } = parsed;
  // Spread into each request below, so without the option the body has no `designSystemId` member
  // at all.
  const designSystem = options['--design-system'] ? { designSystemId: options['--design-system'] } : {};
  try {
    const daemonUrl = toolDaemonUrl(env);
    const token = toolToken(env);
    if (parsed.command === 'resolve') {
      if (!options['--intent']) throw new LocalFailure('resolve requires --intent <canonical-intent>');
      return { exitCode: printApiResult(io, await requestTool(io, daemonUrl, token, 'POST', '/api/tools/design-systems/resolve-intent', { intent: options['--intent'], ...designSystem })) };
    }
    if (parsed.command === 'validate') {
      if (!options['--intent']) throw new LocalFailure('validate requires --intent <canonical-intent>');
      // The entry may be absent when the option was never given; the empty list lets the length
      // test cover that case.
      const artifacts = parsed.repeated['--artifact'] ?? [];
      if (artifacts.length === 0) throw new LocalFailure('validate requires at least one --artifact <project-relative-file>');
      const reply = await requestTool(io, daemonUrl, token, 'POST', '/api/tools/design-systems/validate-adherence', { intent: options['--intent'], artifacts, ...designSystem });
      return { exitCode: printAdherenceResult(io, reply) };
    }
    if (parsed.command === 'read') {
      if (!options['--path']) throw new LocalFailure('read requires --path <manifest-declared-path>');
      return { exitCode: printApiResult(io, await requestTool(io, daemonUrl, token, 'POST', '/api/tools/design-systems/read', { path: options['--path'], ...designSystem })) };
    }
    throw new LocalFailure(`unknown design-systems command: ${parsed.command}`);
  } catch (error) {
    // Only failures meant for the user are printed here. Anything else is thrown on to the caller
    // with its stack intact.
    if (!(error instanceof LocalFailure)) throw error;
    return { exitCode: printLocalFailure(io, error) };
  }
}

