/**
 * `mv plugin login` and `mv plugin whoami`: which Gitea account a token belongs to. The token
 * comes from `--token` (login) or `GITEA_TOKEN` and is never stored or printed.
 */
import { printJson, say, wantsHelp, warn, writeText, type PluginContext } from '../pluginClient.js';
import { giteaServer, readGiteaToken, resolveGiteaUser } from './giteaClient.js';

/**
 * Asks the server which account the token belongs to and saves nothing. Ends with 0 for help or a
 * recognised token, and with 1 when there is no token or no user comes back.
 */
export async function runPluginLogin(ctx: PluginContext): Promise<number> {
  const { flags } = ctx;
  const server = giteaServer(ctx.env);
  if (wantsHelp(flags)) {
    writeText(ctx, [`Usage: mv plugin login [--host ${server.host}] [--token <gitea-token>]`, '', 'Checks a Gitea token for Morvantel registry publishing. The token stays client-side (GITEA_TOKEN env or --token).'].join('\n'));
    return 0;
  }
  const host = typeof flags.host === 'string' ? flags.host : server.host;
  // A `--token` of only spaces trims to nothing and falls back to the environment, just as if the
  // flag were absent.
  const given = typeof flags.token === 'string' ? flags.token.trim() : '';
  const token = given !== '' ? given : readGiteaToken(ctx.env);
  if (!token) {
    warn(ctx, `[plugin login] No Gitea token. Set GITEA_TOKEN or pass --token. Create one at ${server.webBase}/user/settings/applications`);
    return 1;
  }
  const user = await resolveGiteaUser(ctx, host, token);
  if (!user) {
    warn(ctx, `[plugin login] Gitea token rejected for ${host}.`);
    return 1;
  }
  say(ctx, `[plugin login] authenticated as ${user.login || 'unknown'} @ ${host}`);
  return 0;
}

/**
 * Takes no `--token` of its own: the lookup is called without one, so finding the token is left to
 * `resolveGiteaUser`.
 */
export async function runPluginWhoami(ctx: PluginContext): Promise<number> {
  const { flags } = ctx;
  const server = giteaServer(ctx.env);
  if (wantsHelp(flags)) {
    writeText(ctx, [`Usage: mv plugin whoami [--host ${server.host}] [--json]`, '', 'Shows the Gitea account the token will use for Morvantel registry publishing.'].join('\n'));
    return 0;
  }
  const host = typeof flags.host === 'string' ? flags.host : server.host;
  const user = await resolveGiteaUser(ctx, host);
  const json = flags.json !== undefined;
  if (!user) {
    // With `--json`, having no account is an answer rather than a failure: it goes to standard
    // output with status 0. Scripts must read `ok`, not the exit status. Without the flag the same
    // case is a warning and status 1.
    if (json) {
      printJson(ctx, { ok: false, host, message: 'No valid Gitea token for this host.' });
      return 0;
    }
    warn(ctx, `[plugin whoami] no valid Gitea token for ${host}. Set GITEA_TOKEN or run: mv plugin login --host ${host}`);
    return 1;
  }
  if (json) printJson(ctx, { ok: true, host, login: user.login, name: user.name });
  else say(ctx, `[plugin whoami] ${user.login || 'authenticated'} @ ${host}${user.name ? ` (${user.name})` : ''}`);
  return 0;
}

