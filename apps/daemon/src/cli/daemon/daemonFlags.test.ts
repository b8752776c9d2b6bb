/*
 * Checks the flag table and the help text of `mv daemon` against a fake daemon with canned answers
 * for the status, shutdown and database routes. The case lists run the command in this process and
 * can read how many requests arrived, a count the flag cases share. A separate test holds the
 * generated usage to a literal.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startFakeDaemon } from '../../../test/fakeDaemon.js';
import { runMvInProcess } from '../../../test/mvInProcess.js';
import { itTakesEachVerbsOwnFlags } from '../../../test/verbFlagCases.js';
import { DAEMON_USAGE } from './daemonHelp.js';

// Started before the cases are listed: their words name its address.
const daemon = await startFakeDaemon({
  'GET /api/daemon/status': { body: { bindHost: '127.0.0.1', port: 1, version: '0', pid: 1, installedPlugins: 0 } },
  'POST /api/daemon/shutdown': { body: {} },
  'GET /api/daemon/db': { body: { tables: [] } },
  'POST /api/daemon/db/verify': { body: { ok: true, issues: [] } },
  'POST /api/daemon/db/vacuum': { body: {} },
});
// Closed only after the last case, since the cases share this one daemon.
afterAll(() => daemon.close());

describe('mv daemon: each verb takes its own flags', () => {
  // Most rejected flags belong to a sibling verb, while `--frob` is in no row. The `db` cases are
  // looked up by both words, so `--quick` is refused for `db status` and taken by `db verify`.
  // `start` has no accepted case: it would pass the flag check and go on to `runDaemonStart`,
  // which waits for a signal.
  itTakesEachVerbsOwnFlags({
    // Supplies the address to the cases that give no `--daemon-url`, such as `db vacuum --json`.
    run: (argv) => runMvInProcess(['daemon', ...argv], { env: { MV_DAEMON_URL: daemon.url } }),
    requests: () => daemon.requests.length,
    rejected: [
      ['start --json', ['start', '--json'], 'json'],
      ['start --daemon-url', ['start', '--daemon-url', 'http://127.0.0.1:1'], 'daemon-url'],
      ['status --port', ['status', '--port', '1'], 'port'],
      ['stop --headless', ['stop', '--headless'], 'headless'],
      ['db status --quick', ['db', 'status', '--quick'], 'quick'],
      ['db vacuum --host', ['db', 'vacuum', '--host', 'h'], 'host'],
      ['an unknown flag', ['status', '--frob'], 'frob'],
    ],
    accepted: [
      ['status --json --daemon-url', ['status', '--json', `--daemon-url=${daemon.url}`]],
      ['stop --daemon-url', ['stop', `--daemon-url=${daemon.url}`]],
      ['db status --json', ['db', 'status', '--json']],
      ['db verify --quick --json', ['db', 'verify', '--quick', '--json']],
      ['db vacuum --json', ['db', 'vacuum', '--json']],
    ],
  });

  it("the group's usage is made from its verb table, the texts as they were", () => {
    // Spacing counts here. Notes start after 37 characters, except for `stop`: its usage is 39
    // wide with the indent, so its row sets a column of 41 and keeps the note on the same line.
    expect(DAEMON_USAGE).toBe(`Usage:
  mv daemon start [--headless] [--serve-web] [--port <n>] [--host <addr>] [--no-open]
                                     Start the daemon (Phase 1.5 headless mode).
  mv daemon status [--json] [--daemon-url <url>]
                                     Print the daemon's runtime snapshot.
  mv daemon stop   [--daemon-url <url>]  Send a graceful shutdown signal.
  mv daemon db     status            Print SQLite path + size + table row counts.
  mv daemon db     verify [--quick]  Run integrity_check + foreign_key_check.
  mv daemon db     vacuum            Run SQLite VACUUM to reclaim space after deletes.

Common options:
  --daemon-url <url>   Morvantel daemon HTTP base.
  --headless           No browser auto-open; aliased --no-open.
  --serve-web          Serve the web UI over the existing port (no desktop shell involved).
  --json               Emit raw JSON.
`);
  });
});
