/**
 * `mv kesra`: sign in to the maker's cloud and out again, and show the account with its wallet
 * quotas. Only the daemon's cloud-account routes are asked; they hold the credentials.
 */
import { groupHelpStatus, isObject, jsonText, type CliIo, type Env } from '../cliIo.js';
import { DaemonClient, type DaemonCall } from '../daemonClient.js';
import { cliDaemonBaseUrl } from '../daemonUrl.js';
import { quotaDisplayName } from '../quotaDisplayName.js';
import { quotaValueLabel } from '../quotaLabel.js';
import { tabLine } from '../terminalText.js';
import { parseVerbFlags } from '../verbTable.js';
import { KESRA_USAGE, KESRA_VERBS } from './kesraHelp.js';

/**
 * Common prefix of the four routes asked here: /status, /wallet, /login and /logout.
 */
const QUARN = '/api/integrations/quarn';

type Json = Record<string, unknown>;

/**
 * One JSON request to the daemon, for the calls whose failure needs no decision here. `path` is
 * spread last, so nothing in `call` can replace it.
 */
function ask(io: CliIo, base: string, path: string, call: Omit<DaemonCall, 'path'> = {}): Promise<Json> {
  return new DaemonClient(io, base).json({ ...call, path });
}

/**
 * Sign-in and sign-out need no input, so both send an empty JSON object.
 */
const POST_EMPTY = { method: 'POST', json: {} } as const;
/**
 * The rows are joined with nothing between them, so each line's end has to come from `tabLine`.
 */
const lines = (io: CliIo, rows: [string, unknown][]) => io.stdout(rows.map(([label, value]) => tabLine(label, value)).join(''));
/** Whether the account states a balance; 0 counts as none. */
function hasBalance(account: unknown): boolean {
  // A balance may come as text or as a number: "12.50" becomes 12.5 and counts, while "0.00"
  // becomes 0 and does not. A blank string stays a string and "abc" becomes NaN, so both count as
  // none.
  if (!isObject(account)) return false;
  const value = typeof account.balanceUsd === 'string' && account.balanceUsd.trim() !== '' ? Number(account.balanceUsd) : account.balanceUsd;
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

/**
 * Asks for the status first, then for the wallet only when needed, and merges the two into one
 * JSON object or a table.
 */
async function runStatus(io: CliIo, base: string, refresh: boolean, json: boolean): Promise<number> {
  const status = await ask(io, base, `${QUARN}/status`);
  const loggedIn = status.loggedIn === true;
  let wallet: Json | null = null;
  // A balance of 0 counts as none: the wallet says more.
  const balanceKnown = hasBalance(status.account);
  // Signed in with a balance of 3, a plain `status` stops after one request; `--refresh` asks for
  // the wallet anyway. Signed out, the wallet is not asked, whatever the flags.
  if (loggedIn && (!balanceKnown || refresh)) {
    const client = new DaemonClient(io, base);
    // `request` hands a failure back as a reply instead of going through `ask`, because a refused
    // wallet need not end the command.
    const reply = await client.request({ path: `${QUARN}/wallet${refresh ? '?refresh=1' : ''}` });
    // An answer that is no object becomes {}, which later reads as a wallet without status. A
    // refusal is tolerated, leaving `wallet` null, unless a refresh was asked and there is no
    // balance to show instead. An unreachable daemon fails in each case.
    if (reply.kind === 'answer') wallet = isObject(reply.body) ? reply.body : {};
    else if (reply.kind === 'unreachable' || (refresh && !balanceKnown)) return client.fail(reply);
  }
  // The status reply's user wins; the wallet's only fills the gap.
  const user = isObject(status.user) ? status.user : isObject(wallet?.user) ? wallet.user : null;
  let account = status.account;
  // With an available wallet the account is made an object that has `balanceUsd`, null when the
  // status gave none, so an absent account comes out as { balanceUsd: null }.
  if (loggedIn && wallet?.status === 'available') {
    const own = isObject(status.account) ? status.account : {};
    account = { ...own, balanceUsd: own.balanceUsd ?? null };
  }
  // The spread comes first so that the settled `user` and `account` replace the raw ones of the
  // status reply.
  const merged = { ...status, user, account, wallet };
  if (json) {
    io.stdout(jsonText(merged));
    return 0;
  }
  const rows: [string, unknown][] = [
    ['Kesra account', user?.email ?? user?.id ?? '-'],
    ['Profile', status.profile ?? '-'],
  ];
  if (status.consoleOrigin) rows.push(['Console', status.consoleOrigin]);
  if (isObject(account) && account.plan) rows.push(['Plan', account.plan]);
  const quotas = wallet?.status === 'available' && Array.isArray(wallet.quotas) ? wallet.quotas.filter(isObject) : [];
  if (quotas.length > 0) {
    // Without the `undefined` check, a quota lacking an id would match a wallet lacking
    // `activeQuotaId` and be shown as the active one.
    const active = quotas.find((quota) => quota.id !== undefined && quota.id === wallet!.activeQuotaId);
    if (active) rows.push(['Wallet quota', `${quotaDisplayName(active)} ${quotaValueLabel(active)}`]);
    // Compared by reference, so when no quota is active each one is listed as "other".
    for (const quota of quotas) if (quota !== active) rows.push(['Wallet quota (other)', `${quotaDisplayName(quota)} ${quotaValueLabel(quota)}`]);
    const updated = wallet!.updatedAt ?? wallet!.fetchedAt;
    if (updated) rows.push(['Updated', updated]);
    rows.push(['Source', wallet!.source ?? 'status_account']);
  } else {
    // A wallet that is available but has no quotas also lands here, with its own status shown.
    // With no wallet status at all, the sign-in state stands in.
    rows.push(['Wallet quota', 'unavailable'], ['Status', wallet?.status ?? (loggedIn ? 'logged_in' : 'signed_out')]);
    const error = isObject(wallet?.error) ? wallet.error : undefined;
    if (typeof error?.message === 'string' && error.message !== '') rows.push(['Reason', error.message]);
  }
  lines(io, rows);
  return 0;
}

export async function runKesra(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  const help = groupHelpStatus(argv, io, KESRA_USAGE);
  if (help !== undefined) return help;
  const [sub, ...rest] = argv;
  // Each verb takes its own flags: one of another verb is a usage error before any request.
  const flags = parseVerbFlags(KESRA_VERBS, sub!, rest);
  const base = await cliDaemonBaseUrl(flags, env, io);
  const json = Boolean(flags.json);
  switch (sub) {
    case 'logout': {
      const answer = await ask(io, base, `${QUARN}/logout`, POST_EMPTY);
      if (json) io.stdout(jsonText(answer));
      else lines(io, [['Kesra account', 'signed out']]);
      return 0;
    }
    case 'login': {
      const started = await ask(io, base, `${QUARN}/login`, POST_EMPTY);
      // Asked after the sign-in was started, so the link and code printed below belong to the
      // attempt now running.
      const status = await ask(io, base, `${QUARN}/status`);
      if (json) {
        // The two replies stay under separate keys, since both may carry fields of the same name,
        // such as `profile`.
        io.stdout(jsonText({ started, status }));
        return 0;
      }
      const rows: [string, unknown][] = [
        ['Morvantel Cloud login', 'started'],
        ['Profile', status.profile ?? started.profile ?? '-'],
      ];
      if (status.loggedIn === true) rows.push(['Status', 'logged in']);
      else {
        rows.push(['Status', status.loginInFlight === true ? 'waiting for browser authorization' : 'sign-in pending']);
        if (status.activationUrl) rows.push(['Open', status.activationUrl]);
        if (status.userCode) rows.push(['Code', status.userCode]);
        if (status.browserOpenFailed === true) rows.push(['Note', 'browser could not be opened automatically; use the link above']);
      }
      lines(io, rows);
      return 0;
    }
    case 'status':
      return runStatus(io, base, Boolean(flags.refresh), json);
    default:
      io.stderr(`unknown subcommand: mv kesra ${sub}\n`);
      return 2;
  }
}
