/*
 * Runs `mv figma import` in this process against a fake daemon and checks which flags it rejects
 * and which it accepts. The daemon, the folder and the .fig file are made while the module loads,
 * because the case tables hold their address and path. All cases share them, and they are removed
 * once the last one has run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe } from 'vitest';
import { startFakeDaemon } from '../../../test/fakeDaemon.js';
import { runMvInProcess } from '../../../test/mvInProcess.js';
import { itTakesEachVerbsOwnFlags } from '../../../test/verbFlagCases.js';

// Started before the cases are listed: their words may name its address.
const daemon = await startFakeDaemon({
  'POST /api/projects/p1/figma/import': { body: { label: 'a.fig', inventory: { decoded: true } } },
  'POST /api/runs': { body: { runId: 'r1' } },
});
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-figma-flags-'));
const fig = path.join(folder, 'a.fig');
// It must exist as a regular file, or `importFile` would end with status 2 before any request. One
// accepted case also reads it as its `--prompt-file`.
fs.writeFileSync(fig, 'fig-kiwi');
afterAll(async () => {
  await daemon.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

// One verb with a prose help: its flags are all it takes.
describe('mv figma import: the verb takes its own flags', () => {
  itTakesEachVerbsOwnFlags({
    run: (argv) => runMvInProcess(['figma', ...argv], { env: { MV_DAEMON_URL: daemon.url } }),
    // A running total over all cases, so only its change during a case says something about that
    // case.
    requests: () => daemon.requests.length,
    rejected: [
      ['--provider', ['import', '--project', 'p1', '--file', fig, '--provider', 'x'], 'provider'],
      ['--member', ['import', '--project', 'p1', '--figma-url', 'https://f.test/x', '--workspace', 'w', '--member', 'm'], 'member'],
      ['an unknown flag', ['import', '--project', 'p1', '--file', fig, '--frob'], 'frob'],
    ],
    accepted: [
      ['a file with a build', ['import', '--project', 'p1', '--file', fig, '--notes', 'n', '--build', '--prompt', 'p', '--workspace', 'w', '--workspace-member', 'm', '--json', `--daemon-url=${daemon.url}`]],
      ['a file with a build prompt file', ['import', '--project', 'p1', '--file', fig, '--build', '--prompt-file', fig]],
      ['an address', ['import', '--project', 'p1', '--figma-url', 'https://f.test/x', '--notes', 'n', '--json']],
    ],
  });
});
