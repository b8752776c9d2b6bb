/**
 * The packaged start-up: reads the configuration, then either runs the windowless runtime or
 * walks the windowed start. Every failure ends in the one handler below, with exit status 1.
 */
import { readPackagedConfig } from './packagedConfig.js';
import { failPackagedStartup } from './windowedStartup.js';
import { parsePackagedHeadlessRequest, runPackagedHeadless } from './headlessRuntime.js';
import type { PackagedEnv, PackagedShellFacts } from './shellFacts.js';
import type { SidecarHostOptions } from './packagedSidecars.js';

export const WINDOWED_START_UNAVAILABLE = 'the windowed desktop cannot start from this build yet; start Morvantel with --headless';

export interface PackagedMainOptions {
  argv: readonly string[];
  env: PackagedEnv;
  shell: PackagedShellFacts;
  host?: Partial<SidecarHostOptions>;
  exit?: (code: number) => void;
}

export async function main(options: PackagedMainOptions): Promise<void> {
  const config = readPackagedConfig({ env: options.env, shell: options.shell });
  const request = parsePackagedHeadlessRequest(options.argv);
  if (request.headless) {
    await runPackagedHeadless(config, request, { env: options.env, shell: options.shell, host: options.host, exit: options.exit });
    return;
  }
  throw new Error(WINDOWED_START_UNAVAILABLE);
}

/** The last-resort handler: the failure on standard error (with the title of a data-folder failure), exit 1. */
export function handlePackagedStartupFailure(error: unknown, exit: (code: number) => void, writeError: (text: string) => void = (text) => process.stderr.write(text)): Promise<void> {
  return failPackagedStartup(error, { exit, writeError });
}
