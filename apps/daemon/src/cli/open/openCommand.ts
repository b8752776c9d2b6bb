/**
 * `mv open`: the web page, signed in. The token is read as every command reads it (the
 * environment, else the runtime file of the data folder) and put in the fragment of the page's
 * address, which the page takes and trades for its session; the address is printed on standard
 * output and opened in the browser (`--no-open` only prints).
 */
import type { CliIo, Env } from '../cliIo.js';
import { cliDaemonBaseUrl } from '../daemonUrl.js';
import { asksForHelp, parseFlags } from '../flags.js';
import { webSignInAddress } from '../../foundation/webSignInAddress.js';

export const OPEN_USAGE = `Usage:
  mv open [--no-open] [--daemon-url <url>]
      Print the web interface's sign-in address and open it in the browser.

Flags:
  --no-open           Only print the address.
  --daemon-url <url>  The daemon to open (default: MV_DAEMON_URL, else the local daemon).
`;

export async function runOpen(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  if (asksForHelp(argv)) {
    io.stdout(OPEN_USAGE);
    return 0;
  }
  const flags = parseFlags(argv, new Set(['daemon-url']), new Set(['no-open', 'help']));
  const base = await cliDaemonBaseUrl(flags, env, io);
  const token = await io.client.tokenFor(new URL(`${base}/api/`));
  const address = webSignInAddress(`${base}/`, token);
  io.stdout(`${address}\n`);
  if (flags['no-open'] !== true) {
    const { openBrowser } = await import('../../foundation/openBrowser.js');
    openBrowser(address, { warn: (text) => io.stderr(`${text}\n`), env });
  }
  return 0;
}
