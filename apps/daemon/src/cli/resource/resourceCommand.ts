/**
 * `mv resource`: the cloud command-line client's `resource` command, its arguments passed
 * unchanged and its output printed as it is. No daemon takes part; the client is found and
 * configured as for the cloud agent. A failure is one message and status 1, no envelope.
 */
import os from 'node:os';
import type { CliIo, Env } from '../cliIo.js';

export async function runResource(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  const [{ createQuarnCommandRunner }, { createAgentRegistry }] = await Promise.all([import('../../integrations/quarnCommand.js'), import('../../runtimes/defs/builtInRegistry.js')]);
  // The client's settings come from MV_DATA_DIR's app-config when it is set; no data of the command's own is read.
  const registry = createAgentRegistry({ env, home: os.homedir(), dataDir: env.MV_DATA_DIR?.trim() ?? '' });
  const run = createQuarnCommandRunner({ registry, env, warn: (line) => io.stderr(`${line}\n`) });
  try {
    const output = await run(['resource', ...(argv.length > 0 ? argv : ['--help'])]);
    if (output !== '') io.stdout(output);
    return 0;
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'Morvantel Cloud resource command failed';
    io.stderr(`${message}\n`);
    return 1;
  }
}
