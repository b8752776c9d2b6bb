/**
 * `mv open`: the web page, signed in. The token is read as every command reads it (the
 * environment, else the runtime file of the data folder) and put in the fragment of the page's
 * address, which the page takes and trades for its session; the address is printed on standard
 * output and opened in the browser (`--no-open` only prints). The browser is handed the address
 * with a one-time code from the daemon in place of the token: a program's arguments are readable
 * by every user of the machine, and a browser keeps them for as long as it runs.
 */
import { isObject, type CliIo, type Env } from '../cliIo.js';
import { DaemonClient } from '../daemonClient.js';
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
  // An address that would not sign in is no answer: the daemon judges the token first.
  await new DaemonClient(io, base).json({ path: '/api/daemon/status', quickAnswer: true });
  const address = webSignInAddress(`${base}/`, token);
  io.stdout(`${address}\n`);
  if (flags['no-open'] !== true) {
    const opened = webSignInAddress(`${base}/`, token === '' ? '' : await signInCode(new DaemonClient(io, base), io));
    const { openBrowser } = await import('../../foundation/openBrowser.js');
    openBrowser(opened, { warn: (text) => io.stderr(`${text}\n`), env });
  }
  return 0;
}

/** A one-time sign-in code of the daemon; "" (the plain address is opened) when it gives none. */
async function signInCode(client: DaemonClient, io: CliIo): Promise<string> {
  const reply = await client.request({ method: 'POST', path: '/api/auth/sign-in-code' });
  const code = reply.kind === 'answer' && isObject(reply.body) && typeof reply.body.code === 'string' ? reply.body.code : '';
  if (code === '') io.stderr('mv: the daemon gave no one-time sign-in code; the browser opens the plain address, where the printed address or the token signs in\n');
  return code;
}
