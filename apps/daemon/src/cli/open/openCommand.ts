/**
 * `mv open`: the web page, signed in. The token is read as every command reads it (the
 * environment, else the runtime file of the data folder) and traded with the daemon for one-time
 * sign-in codes (`POST /api/auth/sign-in-code`), never shown itself: a browser keeps every
 * address it opened. A program's arguments are readable by every user of the machine
 * (`/proc/<pid>/cmdline`), and an address that a terminal turns into a link reaches the
 * command line of the program it starts when clicked, so no printed address carries a code: the
 * first line is the `file://` address of a sign-in page the daemon wrote for the code, which only
 * this user can read and whose path tells nothing, and the code itself stands apart, for the
 * page's sign-in of a browser that cannot open that file (another computer, through a forwarded
 * port); the page's plain address when there is no such page. The browser (`--no-open` only
 * prints) gets the path of a sign-in page of its own, and an environment without the token,
 * which it would otherwise keep in every process of its own.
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
      Print the web interface's sign-in page and a one-time sign-in code, and open
      the page, signed in, in the browser.

Flags:
  --no-open           Only print them.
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
  const plain = webSignInAddress(`${base}/`, '');
  const printed = token === '' ? null : await mintSignIn(new DaemonClient(io, base), io);
  io.stdout(signInText(plain, printed));
  if (flags['no-open'] !== true) {
    const opened = printed === null ? plain : await signInPageAddress(new DaemonClient(io, base), plain, io);
    const { openBrowser } = await import('../../foundation/openBrowser.js');
    openBrowser(opened, { warn: (text) => io.stderr(`${text}\n`), env });
  }
  return 0;
}

/** A one-time code, and the `file://` address of its sign-in page when there is a private one on this computer. */
interface MintedSignIn {
  code: string;
  pageUrl?: string;
}

/**
 * What is printed: the address to open (the sign-in page's, else the plain one) on the first
 * line, then the code apart, in no address. Without a code, the plain address alone.
 */
function signInText(plain: string, signIn: MintedSignIn | null): string {
  if (signIn === null) return `${plain}\n`;
  if (signIn.pageUrl === undefined) return `${plain}\nPaste this one-time sign-in code at its sign-in: ${signIn.code}\n`;
  return `${signIn.pageUrl}\nOr open ${plain} and paste this one-time sign-in code at its sign-in: ${signIn.code}\n`;
}

/**
 * A one-time code and its page; null from a daemon that asks for no token (its plain address
 * signs in). Any other failure ends the command: the token never stands in for a code.
 */
async function mintSignIn(client: DaemonClient, io: CliIo): Promise<MintedSignIn | null> {
  const reply = await client.request({ method: 'POST', path: '/api/auth/sign-in-code' });
  if (reply.kind === 'refusal' && reply.status === 400) return null;
  if (reply.kind !== 'answer') return client.fail(reply);
  if (isObject(reply.body) && typeof reply.body.code === 'string' && reply.body.code !== '') {
    const page = typeof reply.body.page === 'string' ? reply.body.page : '';
    return { code: reply.body.code, ...(page !== '' && isPrivatePage(page) ? { pageUrl: pathToFileURL(page).href } : {}) };
  }
  io.stderr("mv: the daemon gave no sign-in code; open the page's address and paste the token into its sign-in\n");
  throw new CommandExit(1);
}

/**
 * The address the browser is started with: the file address of the daemon's sign-in page for a
 * one-time code, a file of this user's that no other user can read; else the plain address.
 */
async function signInPageAddress(client: DaemonClient, plain: string, io: CliIo): Promise<string> {
  const reply = await client.request({ method: 'POST', path: '/api/auth/sign-in-code' });
  const page = reply.kind === 'answer' && isObject(reply.body) && typeof reply.body.page === 'string' ? reply.body.page : '';
  if (page !== '' && isPrivatePage(page)) return pathToFileURL(page).href;
  io.stderr('mv: the daemon gave no sign-in page on this computer; the browser opens the plain address, where the printed code or the token signs in\n');
  return plain;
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
