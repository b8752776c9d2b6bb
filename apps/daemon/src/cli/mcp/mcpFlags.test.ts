/*
 * Checks that the mv mcp server, its templates and install forms, and mv agent setup refuse flags
 * they do not take and accept their own. The commands run in process against one fake daemon and
 * one temporary home folder, both made while the module loads and shared by the two suites until
 * the closing hook removes them. Each group spreads the result of cases into the shared case
 * runner and adds its rows: a title, the argv and, for a refusal, the flag's bare name.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe } from 'vitest';
import { startFakeDaemon } from '../../../test/fakeDaemon.js';
import { runMvInProcess } from '../../../test/mvInProcess.js';
import { itTakesEachVerbsOwnFlags } from '../../../test/verbFlagCases.js';
import { MCP_HELP } from './mcpCommand.js';
import { MCP_INSTALL_HELP } from './mcpInstall.js';

// Started before the cases are listed: their words may name its address.
const daemon = await startFakeDaemon({
  'GET /api/mcp/servers': { body: { templates: [] } },
  'GET /api/mcp/install-info': { body: { command: '/rt/node', args: ['/app/mv.js', 'mcp'], env: {} } },
  'POST /api/agents/deepseek-harness/companion/install': { body: { action: 'installed', packageVersion: '1.0.0' } },
});
// An install reads (and may write) agents' files under HOME: a folder of the test's own.
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-mcp-flags-'));
afterAll(async () => {
  await daemon.close();
  fs.rmSync(home, { recursive: true, force: true });
});

// Each form's help is prose of its own and does not change; only their flags are tested.
const cases = (group: string, refusedStdout = '') => ({
  // The group word goes first, so cases('mcp') given ['templates', '--uninstall'] runs mv mcp
  // templates --uninstall. Without HOME here, the install would fall back to os.homedir() and work
  // on the real user's agent files.
  run: (argv: readonly string[]) => runMvInProcess([group, ...argv], { env: { MV_DAEMON_URL: daemon.url, HOME: home } }),
  // A function rather than a number, because the count grows as commands run and must be read
  // afresh.
  requests: () => daemon.requests.length,
  refusedStdout,
});

describe('mv mcp: each form takes its own flags', () => {
  describe('the server (its refusal prints its help)', () => {
    itTakesEachVerbsOwnFlags({
      ...cases('mcp', MCP_HELP),
      rejected: [
        ['--category of templates', ['--category', 'development'], 'category'],
        ['--print of install', ['--print'], 'print'],
        ['--json', ['--daemon-url', 'http://127.0.0.1:9', '--json'], 'json'],
      ],
      accepted: [['--daemon-url with --help', ['--daemon-url', 'http://127.0.0.1:9', '--help']]],
    });
  });

  describe('templates', () => {
    itTakesEachVerbsOwnFlags({
      ...cases('mcp'),
      rejected: [
        ['--uninstall of install', ['templates', '--uninstall'], 'uninstall'],
        ['--name of install', ['templates', '--name', 'x', '--json'], 'name'],
      ],
      accepted: [['--category --json --daemon-url', ['templates', '--category', 'development', '--json', `--daemon-url=${daemon.url}`]]],
    });
  });

  describe('install (its refusal prints its help)', () => {
    // runMcpInstall parses flags before it asks the daemon for anything, so a refused flag ends
    // with status 2 and the help on stdout, with no request made. The accepted rows do reach
    // install-info, even with --uninstall, since the launch spec is resolved before the plan is
    // made.
    itTakesEachVerbsOwnFlags({
      ...cases('mcp', MCP_INSTALL_HELP),
      rejected: [
        ['--category of templates', ['install', 'vibe', '--category', 'development'], 'category'],
        ['--refresh', ['install', 'vibe', '--print', '--refresh'], 'refresh'],
      ],
      accepted: [
        ['--print --json --name --daemon-url', ['install', 'vibe', '--print', '--json', '--name', 'mine', `--daemon-url=${daemon.url}`]],
        ['--uninstall --dry-run', ['install', 'vibe', '--uninstall', '--dry-run', '--json']],
        ['--remove', ['install', 'vibe', '--remove', '--json']],
      ],
    });
  });
});

describe('mv agent setup: the verb takes its own flags', () => {
  itTakesEachVerbsOwnFlags({
    ...cases('agent'),
    rejected: [
      ['--category of mv mcp templates', ['setup', 'deepseek-harness', '--category', 'x'], 'category'],
      ['--refresh', ['setup', 'deepseek-harness', '--refresh'], 'refresh'],
    ],
    accepted: [['--json --daemon-url', ['setup', 'deepseek-harness', '--json', `--daemon-url=${daemon.url}`]]],
  });
});
