/**
 * `mv marketplace`: the plugin catalogs the daemon stores. Each verb but `login` and the doctor's
 * checks is one request to the daemon's marketplace routes; flags, the daemon address and JSON
 * output follow the plugin group's frame. Flags and the daemon's discovery come before the verb
 * is examined, for every verb.
 */
import type { CliIo, Env } from '../cliIo.js';
import { structuredHttpFailure } from '../envelope.js';
import { tabLine } from '../terminalText.js';
import {
  exit,
  firstWordExcept,
  isRecord,
  JSON_CONTENT,
  pluginDaemonUrl,
  printJson,
  replyObject,
  safeParseJson,
  say,
  seg,
  usage,
  warn,
  type PluginContext,
} from '../plugin/pluginClient.js';
import { GITEA_DEFAULT_HOST, giteaServer, readGiteaToken, resolveGiteaUser } from '../plugin/publishing/giteaClient.js';
import { DaemonClient, type ReadReply, type FetchInit } from '../daemonClient.js';
import { parseVerbFlags } from '../verbTable.js';
import { marketplaceUsage, marketplaceVerbs } from './marketplaceHelp.js';

/** The Gitea host a login target names: a URL's host, else the configured server's. */
export function inferGithubHost(target: string | undefined, env: Env = {}): string {
  if (target) {
    // A bare marketplace id makes `new URL` throw and falls through to the configured server, as
    // does a URL without a host, such as one with the `file:` scheme. A port stays part of the
    // host.
    try {
      const url = new URL(target);
      if (url.host) return url.host.toLowerCase();
    } catch {
      // A marketplace id names no host.
    }
  }
  return giteaServer(env).host || GITEA_DEFAULT_HOST;
}

/**
 * Anything but a string becomes '', so `text(x) || 'unknown'` covers a missing version and a
 * numeric one alike.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Settles help, flags and the daemon's address, then runs the verb. Listing and searching report a
 * failed request as a structured error; the other daemon verbs go through `replyOrFail`.
 */
export async function runMarketplace(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  // Help is answered before flags are parsed, so it needs no daemon. Bare `mv marketplace` prints
  // the same text but counts as a usage error, status 2.
  if (argv.length === 0 || argv[0] === 'help' || argv.includes('--help') || argv.includes('-h')) {
    io.stdout(marketplaceUsage(giteaServer(env).host));
    return argv.length === 0 ? 2 : 0;
  }
  const [verb, ...rest] = argv as [string, ...string[]];
  // Each verb takes its own flags: one of another verb is a usage error before any request.
  const flags = parseVerbFlags(marketplaceVerbs(giteaServer(env).host), verb, rest);
  // `argv` here is without the verb, so the helpers see only its words and flags.
  const ctx: PluginContext = { argv: rest, env, io, flags };
  const base = await pluginDaemonUrl(ctx, flags);
  const json = flags.json !== undefined;
  // Hands back the response whatever its status; each verb decides what a failure means.
  const fetchDaemon = (path: string, init: FetchInit = {}) => new DaemonClient(io, base).response({ path, ...init });
  const firstWord = () => rest.find((word) => !word.startsWith('-'));

  /** One JSON reply; a failure "{verb} failed: {status} {json}", status 1. */
  const replyOrFail = async (response: ReadReply, what: string): Promise<Record<string, unknown>> => {
    // Read before the status is checked, since the failure line quotes the reply too, as in
    // `plugins failed: 404 {...}`.
    const reply = await replyObject(response);
    if (!response.ok) {
      warn(ctx, `${what} failed: ${response.status} ${JSON.stringify(reply)}`);
      exit(1);
    }
    return reply;
  };

  switch (verb) {
    case 'list': {
      const response = await fetchDaemon('/api/marketplaces');
      if (!response.ok) await structuredHttpFailure(io, response);
      const reply = safeParseJson(await response.text());
      if (json) {
        // With `--json` the reply goes out as parsed; the filtering below is only for the readable
        // list.
        printJson(ctx, reply);
        return 0;
      }
      const rows = isRecord(reply) && Array.isArray(reply.marketplaces) ? reply.marketplaces.filter(isRecord) : [];
      if (rows.length === 0) say(ctx, 'No marketplaces registered. Run `mv marketplace add <url>`.');
      for (const row of rows) say(ctx, `${String(row.id)}  version=${text(row.version) || 'unknown'}  spec=${text(row.specVersion) || 'unknown'}  trust=${String(row.trust)}  url=${String(row.url)}`);
      return 0;
    }
    case 'search': {
      const word = firstWord();
      // Checked before the catalogs are fetched, so a missing query costs no marketplace request.
      if (word === undefined) usage(ctx, 'Usage: mv marketplace search "<query>" [--tag <tag>]');
      const query = word.toLowerCase();
      const tag = typeof flags.tag === 'string' ? flags.tag.toLowerCase() : undefined;
      // Fetches the full list of marketplaces and does the matching here, over the manifests
      // stored with them.
      const response = await fetchDaemon('/api/marketplaces');
      if (!response.ok) await structuredHttpFailure(io, response);
      const reply = safeParseJson(await response.text());
      const matches: Record<string, unknown>[] = [];
      for (const row of isRecord(reply) && Array.isArray(reply.marketplaces) ? reply.marketplaces.filter(isRecord) : []) {
        const manifest = isRecord(row.manifest) ? row.manifest : {};
        for (const entry of Array.isArray(manifest.plugins) ? manifest.plugins.filter(isRecord) : []) {
          const tags = Array.isArray(entry.tags) ? entry.tags : [];
          // Name, description and tags form one lower-case text, so a query may span two fields:
          // "bar chart" finds a plugin named "bar" whose description starts with "Chart".
          const haystack = [text(entry.name), text(entry.description), ...tags.map((item) => text(item))].join(' ').toLowerCase();
          if (!haystack.includes(query)) continue;
          // The tag must match as a whole, apart from letter case: `--tag chart` accepts "Chart"
          // but not "charts". It narrows the query's matches and does not replace the query.
          if (tag !== undefined && !tags.some((item) => text(item).toLowerCase() === tag)) continue;
          // Each match carries its marketplace's id, address and version, since the same plugin
          // name may occur in several catalogs.
          matches.push({ marketplaceId: row.id, marketplaceUrl: row.url, marketplaceVersion: row.version, name: entry.name, version: entry.version, source: entry.source, description: text(entry.description), tags });
        }
      }
      if (json) printJson(ctx, { matches });
      else if (matches.length === 0) say(ctx, `No matches for "${query}"`);
      else for (const match of matches) io.stdout(tabLine(`${String(match.name)}@${String(match.version)}`, match.source, `${String(match.marketplaceId)}@${text(match.marketplaceVersion)}`, match.description));
      return 0;
    }
    case 'plugins': {
      const id = firstWord();
      if (id === undefined) usage(ctx, 'Usage: mv marketplace plugins <id> [--json]');
      const reply = await replyOrFail(await fetchDaemon(`/api/marketplaces/${seg(id)}/plugins`), 'plugins');
      const plugins = Array.isArray(reply.plugins) ? reply.plugins.filter(isRecord) : [];
      // The id is added here from the command line; the plugins are the reply's, minus entries
      // that are no objects.
      if (json) printJson(ctx, { marketplaceId: id, plugins });
      else if (plugins.length === 0) say(ctx, `No plugins in marketplace ${id}.`);
      else for (const entry of plugins) io.stdout(tabLine(`${String(entry.name)}@${String(entry.version)}`, entry.source, text(entry.description)));
      return 0;
    }
    case 'doctor': {
      const strict = flags.strict === true;
      const id = firstWord();
      // With an id the reply itself is the one row to check; without one, the rows are taken out
      // of the list reply.
      const reply = await replyOrFail(await fetchDaemon(id === undefined ? '/api/marketplaces' : `/api/marketplaces/${seg(id)}`), 'doctor');
      const rows = id !== undefined ? [reply] : Array.isArray(reply.marketplaces) ? reply.marketplaces.filter(isRecord) : [];
      const reports = [];
      if (rows.length > 0) {
        // Loaded only when there is a row to check, so the other verbs and an empty list do
        // without the module.
        const { doctorMarketplace } = await import('../../registry/marketplaceDoctor.js');
        type Input = Parameters<typeof doctorMarketplace>[0];
        // Checked one after another, so the reports keep the order of the rows. The casts check
        // nothing: `trust` is passed as stored, and only a manifest that is no object is replaced
        // by {}.
        for (const row of rows) reports.push(await doctorMarketplace({ id: String(row.id), trust: row.trust as Input['trust'], manifest: (isRecord(row.manifest) ? row.manifest : {}) as Input['manifest'], strict }));
      }
      // `every` holds for an empty list, so with no marketplaces registered the doctor reports ok
      // and ends with status 0.
      const ok = reports.every((report) => report.ok);
      if (json) {
        printJson(ctx, { ok, reports });
      } else {
        for (const report of reports) {
          say(ctx, `[marketplace doctor] ${report.backendId}: ${report.ok ? 'ok' : 'issues'} (${report.entriesChecked} entries)`);
          for (const issue of report.issues) say(ctx, `  [${issue.severity}] ${issue.code}${issue.pluginName ? ` ${issue.pluginName}` : ''}: ${issue.message}`);
        }
      }
      // The result shows in the exit status as well, with `--json` or without.
      return ok ? 0 : 1;
    }
    case 'login': {
      const target = firstWord();
      // `--host` comes first, then the host of a URL target, then the configured server.
      const host = typeof flags.host === 'string' ? flags.host : inferGithubHost(target, env);
      const token = readGiteaToken(env);
      if (!token) {
        warn(ctx, `[marketplace login] No Gitea token. Set GITEA_TOKEN or run: mv plugin login --token <gitea-token>. Create one at ${giteaServer(env).webBase}/user/settings/applications`);
        return 1;
      }
      // The token is tried by asking the host for its user; getting none is reported as a rejected
      // token.
      const user = await resolveGiteaUser(ctx, host, token);
      if (!user) {
        warn(ctx, `[marketplace login] Gitea token rejected for ${host}.`);
        return 1;
      }
      say(ctx, `[marketplace login] authenticated as ${user.login || 'unknown'} @ ${host}. Token stays in GITEA_TOKEN, not Morvantel.`);
      return 0;
    }
    case 'add': {
      const url = firstWord();
      if (url === undefined) usage(ctx, 'Usage: mv marketplace add <url> [--trust trusted|restricted]');
      // A new marketplace is restricted unless the flag says otherwise, whereas the `trust` verb
      // below defaults to trusted.
      const trust = typeof flags.trust === 'string' ? flags.trust : 'restricted';
      const row = await replyOrFail(await fetchDaemon('/api/marketplaces', { method: 'POST', headers: JSON_CONTENT, body: JSON.stringify({ url, trust }) }), 'add');
      say(ctx, `[marketplace] added ${String(row.id)} (${String(row.url)}) trust=${String(row.trust)}`);
      return 0;
    }
    case 'info':
    case 'refresh':
    case 'remove':
    case 'trust': {
      // The `trust` flag is named here because its value is a word too and must not be taken for
      // the id.
      const id = firstWordExcept(rest, flags, ['trust']);
      if (id === undefined) usage(ctx, `Usage: mv marketplace ${verb} <id>`);
      const path = `/api/marketplaces/${seg(id)}`;
      // All four requests are described, but building them sends nothing; only the one picked by
      // `verb` is fetched.
      const request: Record<string, [string, FetchInit]> = {
        info: [path, {}],
        refresh: [`${path}/refresh`, { method: 'POST' }],
        remove: [path, { method: 'DELETE' }],
        trust: [`${path}/trust`, { method: 'POST', headers: JSON_CONTENT, body: JSON.stringify({ trust: typeof flags.trust === 'string' ? flags.trust : 'trusted' }) }],
      };
      // The `!` holds because the case labels above are exactly the keys of this table; a verb
      // added to one must be added to the other.
      const [route, init] = request[verb]!;
      // These verbs print the daemon's reply as JSON whether or not `--json` was given.
      printJson(ctx, await replyOrFail(await fetchDaemon(route, init), verb));
      return 0;
    }
    default:
      warn(ctx, `unknown subcommand: mv marketplace ${verb}`);
      return 2;
  }
}
