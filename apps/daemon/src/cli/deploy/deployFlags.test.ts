import { afterAll, describe } from 'vitest';
import { startFakeDaemon } from '../../../test/fakeDaemon.js';
import { runMvInProcess } from '../../../test/mvInProcess.js';
import { itTakesEachVerbsOwnFlags } from '../../../test/verbFlagCases.js';

// Started before the cases are listed: their words may name its address.
const daemon = await startFakeDaemon({ 'POST /api/projects/p1/deploy': { body: { id: 'd1', url: 'https://d1.example' } } });
afterAll(() => daemon.close());

// The group has no verbs and a help of its own layout: one form, whose flags are all it takes.
describe('mv deploy: the form takes its own flags', () => {
  itTakesEachVerbsOwnFlags({
    run: (argv) => runMvInProcess(['deploy', ...argv], { env: { MV_DAEMON_URL: daemon.url } }),
    requests: () => daemon.requests.length,
    rejected: [
      ['--project of mv server', ['p1', '--file', 'a.html', '--project', 'p1'], 'project'],
      ['--member', ['p1', '--file', 'a.html', '--workspace', 'w', '--member', 'm'], 'member'],
      ['an unknown flag', ['p1', '--file', 'a.html', '--frob'], 'frob'],
    ],
    accepted: [
      ['every flag', ['p1', '--file', 'a.html', '--provider', 'cloudflare-pages', '--target', 'preview', '--cf-zone-id', 'z', '--cf-zone-name', 'n', '--cf-domain-prefix', 'd', '--workspace', 'w', '--workspace-member', 'm', '--json', `--daemon-url=${daemon.url}`]],
      ['--file alone', ['p1', '--file', 'a.html']],
    ],
  });
});
