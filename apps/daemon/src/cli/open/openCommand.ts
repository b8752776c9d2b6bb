/**
 * `mv open`: the web page, signed in. The token is read as every command reads it (the
 * environment, else the runtime file of the data folder) and traded with the daemon for one-time
 * sign-in codes (`POST /api/auth/sign-in-code`). The address printed on standard output carries
 * one of them in its fragment, never the token: a browser keeps every address it opened (its
 * history, its saved session), and a code is spent by the page at once and dead within two
 * minutes. The page takes the code and trades it for its session. The browser (`--no-open` only
 * prints) is handed no code either: a program's arguments are readable by every user of the
 * machine, and a browser keeps them for as long as it runs. It gets the path of a sign-in page the
 * daemon wrote for another code, which only this user can read, and an environment without the
 * token, which it would otherwise keep in every process of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CommandExit, isObject, type CliIo, type Env } from '../cliIo.js';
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
  io.stdout(`${webSignInAddress(`${base}/`, token === '' ? '' : await signInCode(new DaemonClient(io, base), io))}\n`);
  if (flags['no-open'] !== true) {
    const opened = token === '' ? webSignInAddress(`${base}/`, '') : await signInPageAddress(new DaemonClient(io, base), base, io);
    const { openBrowser } = await import('../../foundation/openBrowser.js');
    openBrowser(opened, { warn: (text) => io.stderr(`${text}\n`), env });
  }
  return 0;
}

/**
 * A one-time code for the printed address; '' from a daemon that asks for no token (its plain
 * address signs in). Any other failure ends the command: the token never stands in for a code.
 */
async function signInCode(client: DaemonClient, io: CliIo): Promise<string> {
  const reply = await client.request({ method: 'POST', path: '/api/auth/sign-in-code' });
  if (reply.kind === 'refusal' && reply.status === 400) return '';
  if (reply.kind !== 'answer') return client.fail(reply);
  if (isObject(reply.body) && typeof reply.body.code === 'string' && reply.body.code !== '') return reply.body.code;
  io.stderr("mv: the daemon gave no sign-in code; open the page's address and paste the token into its sign-in\n");
  throw new CommandExit(1);
}

/**
 * The address the browser is started with: the file address of the daemon's sign-in page for a
 * one-time code, a file of this user's that no other user can read; else the plain address.
 */
async function signInPageAddress(client: DaemonClient, base: string, io: CliIo): Promise<string> {
  const reply = await client.request({ method: 'POST', path: '/api/auth/sign-in-code' });
  const page = reply.kind === 'answer' && isObject(reply.body) && typeof reply.body.page === 'string' ? reply.body.page : '';
  if (page !== '' && isPrivatePage(page)) return pathToFileURL(page).href;
  io.stderr('mv: the daemon gave no sign-in page on this computer; the browser opens the plain address, where the printed address or the token signs in\n');
  return webSignInAddress(`${base}/`, '');
}

/** A regular file of this user's that no one else may read or write: never a file the daemon did not make for this user. */
function isPrivatePage(page: string): boolean {
  try {
    const stat = fs.lstatSync(page);
    const ownUser = typeof process.getuid !== 'function' || stat.uid === process.getuid();
    return path.isAbsolute(page) && stat.isFile() && ownUser && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}
