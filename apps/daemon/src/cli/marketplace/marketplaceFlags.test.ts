/*
 * Runs `mv marketplace` in process against a fake daemon with canned replies, to pin down which
 * flags its verbs take and how the group's usage reads. The shared helper is given a way to run a
 * command line, a way to count the daemon's requests, and two tables of cases; the last test
 * compares the generated usage with a literal text. One daemon serves the whole run, so its
 * request count is cumulative and is not reset between cases.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startFakeDaemon } from '../../../test/fakeDaemon.js';
import { runMvInProcess } from '../../../test/mvInProcess.js';
import { itTakesEachVerbsOwnFlags } from '../../../test/verbFlagCases.js';
import { marketplaceUsage } from './marketplaceHelp.js';

// Started before the cases are listed: their words name its address. It is the Gitea server too.
const daemon = await startFakeDaemon({
  'GET /api/marketplaces': { body: { marketplaces: [] } },
  'POST /api/marketplaces': { body: { id: 'm1', url: 'https://a.example/m.json', trust: 'trusted' } },
  'POST /api/marketplaces/m1/trust': { body: { id: 'm1', trust: 'official' } },
  'GET /api/marketplaces/m1/plugins': { body: { plugins: [] } },
  'GET /api/v1/user': { body: { login: 'alice' } },
});
// The daemon is started at module level, outside any hook, so it has to be closed here or its
// listening socket would outlive the tests.
afterAll(() => daemon.close());
/**
 * `host` keeps the port, unlike `hostname`, so the `login --host` case names the very server that
 * is listening.
 */
const host = new URL(daemon.url).host;

describe('mv marketplace: each verb takes its own flags', () => {
  itTakesEachVerbsOwnFlags({
    // Both base URLs point at the one fake server, so marketplace calls and the Gitea user lookup
    // land in the same request list.
    run: (argv) => runMvInProcess(['marketplace', ...argv], { env: { MV_DAEMON_URL: daemon.url, MV_GITEA_URL: daemon.url, GITEA_TOKEN: 'good' } }),
    // A function rather than a number, so that the count is read when the helper asks and not once
    // while the cases are being listed.
    requests: () => daemon.requests.length,
    rejected: [
      ['list --tag', ['list', '--tag', 't'], 'tag'],
      ['plugins --strict', ['plugins', 'm1', '--strict'], 'strict'],
      ['add --host', ['add', 'https://a.example/m.json', '--host', 'h'], 'host'],
      ['info --trust', ['info', 'm1', '--trust', 'trusted'], 'trust'],
      ['login --trust', ['login', 'm1', '--trust', 'trusted'], 'trust'],
    ],
    accepted: [
      ['list --json --daemon-url', ['list', '--json', `--daemon-url=${daemon.url}`]],
      ['search --tag --json', ['search', 'deck', '--tag', 't', '--json']],
      ['plugins --json', ['plugins', 'm1', '--json']],
      ['doctor --strict --json', ['doctor', '--strict', '--json']],
      ['add --trust', ['add', 'https://a.example/m.json', '--trust', 'trusted']],
      ['trust --trust', ['trust', 'm1', '--trust', 'official']],
      ['login --host', ['login', 'm1', '--host', host]],
    ],
  });

  // Pins the column arithmetic too: the `add` row is 2 + 57 = 59 characters, so three spaces bring
  // its note to column 62, while the `trust` row is 2 + 65 = 67, past the column, so its note
  // moves to a line of its own.
  it("the group's usage is made from its verb table, the texts as they were", () => {
    expect(marketplaceUsage('gitea.com')).toBe(`Usage:
  mv marketplace add     <url> [--trust trusted|restricted]   Register a federated catalog.
  mv marketplace list                                         List registered marketplaces.
  mv marketplace info    <id>                                 Inspect one marketplace + cached manifest.
  mv marketplace plugins <id> [--json]                        List cached plugin entries for one marketplace.
  mv marketplace search  <query> [--json]                     Search cached marketplace entries.
  mv marketplace doctor  [id] [--strict] [--json]             Validate cached marketplace entries.
  mv marketplace login   <id|url> [--host gitea.com]          Authenticate gitea token for private gitea catalogs.
  mv marketplace refresh <id>                                 Re-fetch the manifest.
  mv marketplace remove  <id>                                 Forget a marketplace.
  mv marketplace trust   <id> [--trust trusted|restricted|official]
                                                              Update the marketplace trust tier.

Common options:
  --daemon-url <url>   Morvantel daemon HTTP base (default MV_DAEMON_URL, MV_SIDECAR_IPC_PATH discovery, or http://127.0.0.1:7456).
  --json               Emit raw JSON (suitable for scripts).
`);
  });
});
