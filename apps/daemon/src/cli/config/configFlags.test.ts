/*
 * Checks the flag table and the help text of `mv config` against a fake daemon that answers one
 * GET and one PUT route. The case lists hand each argument list to an in-process run of the
 * command, beside a reader of how many requests the daemon has seen. One daemon is shared by the
 * flag cases, so its request count carries over from one to the next. The last test needs no
 * daemon: it compares the generated usage with a literal.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startFakeDaemon } from '../../../test/fakeDaemon.js';
import { runMvInProcess } from '../../../test/mvInProcess.js';
import { itTakesEachVerbsOwnFlags } from '../../../test/verbFlagCases.js';
import { CONFIG_USAGE } from './configHelp.js';

// Started before the cases are listed: their words may name its address.
const daemon = await startFakeDaemon({
  'GET /api/app-config': { body: { config: { agentId: 'claude' } } },
  'PUT /api/app-config': { body: { config: { agentId: 'codex' } } },
});
afterAll(() => daemon.close());

describe('mv config: each verb takes its own flags', () => {
  itTakesEachVerbsOwnFlags({
    // The environment carries the fake daemon's address, so cases without `--daemon-url` have a
    // daemon to talk to as well.
    run: (argv) => runMvInProcess(['config', ...argv], { env: { MV_DAEMON_URL: daemon.url } }),
    // A function, not a number: the count has to be read when a case asks for it, since the list
    // is still growing.
    requests: () => daemon.requests.length,
    rejected: [
      ['list --value', ['list', '--value', 'x'], 'value'],
      ['get --value-json', ['get', 'agentId', '--value-json', '1'], 'value-json'],
      ['unset --value', ['unset', 'agentId', '--value', 'x'], 'value'],
      ['set --follow', ['set', 'agentId', 'codex', '--follow'], 'follow'],
    ],
    accepted: [
      ['list --reveal --json', ['list', '--reveal', '--json']],
      ['get --json --daemon-url', ['get', 'agentId', '--json', `--daemon-url=${daemon.url}`]],
      ['set --value', ['set', 'agentId', '--value', 'codex']],
      ['set --value-json --reveal', ['set', 'agentId', '--value-json', '"codex"', '--reveal']],
      ['unset --json', ['unset', 'agentId', '--json']],
    ],
  });

  it("the group's usage is made from its verb table, the texts as they were", () => {
    // Compared to the character, columns included: notes start after 45 characters. The
    // `--value-json` form is already 43 wide with its indent, so its note stands on the line
    // below.
    expect(CONFIG_USAGE).toBe(`Usage:
  mv config list                             Print the full app config as JSON.
  mv config get <key>                        Print one top-level key.
  mv config set <key> <value>                Set a top-level key (string / number / boolean).
  mv config set <key> --value-json '<json>'
                                             Set a key to a JSON value.
  mv config unset <key>                      Remove a top-level key.

Common options:
  --daemon-url <url>   Morvantel daemon HTTP base.
  --json               Emit raw JSON.
  --value-json -       set reads the JSON value from stdin: an API key given that
                       way stays out of the process list (ps) other users can read.
  --reveal             Show agentCliEnv values (API keys among them) as stored; list and get
                       print them masked otherwise.
`);
  });
});
