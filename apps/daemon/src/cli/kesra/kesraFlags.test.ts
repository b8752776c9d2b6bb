/*
 * Runs the `mv kesra` command in process against a fake daemon and checks which flags each verb
 * accepts. The daemon starts while the module loads, the shared flag cases then call the command
 * with its address, and the daemon's request log shows whether a call got that far. A last test
 * pins the generated usage text.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startFakeDaemon } from '../../../test/fakeDaemon.js';
import { runMvInProcess } from '../../../test/mvInProcess.js';
import { itTakesEachVerbsOwnFlags } from '../../../test/verbFlagCases.js';
import { KESRA_USAGE } from './kesraHelp.js';

// Started before the cases are listed: their words may name its address.
const daemon = await startFakeDaemon({
  'POST /api/integrations/quarn/login': { body: { profile: 'p' } },
  'POST /api/integrations/quarn/logout': { body: {} },
  'GET /api/integrations/quarn/status': { body: { loggedIn: true, account: { balanceUsd: 3 } } },
  'GET /api/integrations/quarn/wallet': { body: { status: 'available', quotas: [] } },
});
afterAll(() => daemon.close());

describe('mv kesra: each verb takes its own flags', () => {
  // The daemon's address reaches the command through its environment. The accepted `status
  // --refresh` goes on to the wallet route even though the account already states a balance of 3,
  // so the fake daemon must answer that route too.
  itTakesEachVerbsOwnFlags({
    run: (argv) => runMvInProcess(['kesra', ...argv], { env: { MV_DAEMON_URL: daemon.url } }),
    // A function, since the count grows as the cases run and must be read at the moment of
    // checking.
    requests: () => daemon.requests.length,
    rejected: [
      ['login --refresh', ['login', '--refresh'], 'refresh'],
      ['logout --refresh', ['logout', '--refresh'], 'refresh'],
      ['status --frob', ['status', '--frob'], 'frob'],
    ],
    accepted: [
      ['login --json', ['login', '--json']],
      ['logout --daemon-url', ['logout', `--daemon-url=${daemon.url}`]],
      ['status --refresh --json', ['status', '--refresh', '--json']],
    ],
  });

  it("the group's usage is made from its verb table, the texts as they were", () => {
    expect(KESRA_USAGE).toBe(`Usage:
  mv kesra login [--json]
  mv kesra logout [--json]
  mv kesra status [--refresh] [--json]

Options:
  --daemon-url <url>   Morvantel daemon HTTP base.
  --refresh            Bypass the daemon's short wallet display cache.
  --json               Emit raw JSON.
`);
  });
});
