/**
 * Runs `mv` in the test's own process: the words go through the command line's dispatcher with an
 * io of captured streams, so a table of cases costs no process start each. What the dispatcher
 * would print and answer is what the spawned program prints and exits with; keep a few cases per
 * group spawned through `bin/mv.js` (`mvRig.ts`) for what only a real process shows (its
 * environment block, signals, standard streams of the system). The fake daemons of the test hold
 * the tokens the command is given (`fakeDaemon.ts`), as a daemon started with them would.
 */
import { fakeDaemonsHold } from './fakeDaemon.js';
import { createCliIo, type CliIoOptions, type Env } from '../src/cli/cliIo.js';
import { runMvCommandLine } from '../src/cli/dispatch/dispatch.js';

export interface InProcessResult {
  status: number | undefined;
  stdout: string;
  stderr: string;
  /** What went to standard output as bytes (a file streamed through), in order. */
  stdoutBytes: Buffer;
}

export interface InProcessOptions extends Omit<CliIoOptions, 'stdout' | 'stderr' | 'readStdin' | 'readStdinBytes'> {
  /** The command's environment; nothing of the test process's own is passed. */
  env?: Env;
  /** Its standard input, whole. */
  input?: string | Uint8Array;
}

export async function runMvInProcess(argv: readonly string[], options: InProcessOptions = {}): Promise<InProcessResult> {
  const { env = {}, input = '', ...ioOptions } = options;
  fakeDaemonsHold({ apiToken: env.MV_API_TOKEN, toolToken: env.MV_TOOL_TOKEN });
  const out: Buffer[] = [];
  let stderr = '';
  const stdin = Buffer.from(input);
  const io = createCliIo(env, {
    ...ioOptions,
    stdout: (data) => void out.push(Buffer.from(data)),
    stderr: (text) => void (stderr += text),
    readStdinBytes: async () => stdin,
  });
  const status = await runMvCommandLine(argv, env, io);
  const stdoutBytes = Buffer.concat(out);
  return { status, stdout: stdoutBytes.toString('utf8'), stderr, stdoutBytes };
}
