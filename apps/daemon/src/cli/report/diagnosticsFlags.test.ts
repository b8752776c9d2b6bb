/*
 * Runs `mv diagnostics` in process against a fake daemon to pin which flags `export` takes, that a
 * request for help exports nothing, and the exact usage text. The daemon and one temporary folder
 * are shared by the cases and go away after the last one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startFakeDaemon } from '../../../test/fakeDaemon.js';
import { runMvInProcess } from '../../../test/mvInProcess.js';
import { itTakesEachVerbsOwnFlags } from '../../../test/verbFlagCases.js';
import { DIAGNOSTICS_USAGE } from './diagnosticsHelp.js';

// Started before the cases are listed: their words may name its address.
const daemon = await startFakeDaemon({ 'GET /api/diagnostics/export': { body: 'PK', headers: { 'content-type': 'application/zip' } } });
/**
 * An accepted export writes its ZIP to disk, so the targets lie here and not in the working
 * directory.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-diagnostics-flags-'));
afterAll(async () => {
  await daemon.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('mv diagnostics: the verb takes its own flags', () => {
  itTakesEachVerbsOwnFlags({
    run: (argv) => runMvInProcess(['diagnostics', ...argv], { env: { MV_DAEMON_URL: daemon.url } }),
    requests: () => daemon.requests.length,
    rejected: [
      ['export --follow', ['export', '--follow'], 'follow'],
      ['export --workspace', ['export', path.join(folder, 'a.zip'), '--workspace', 'w'], 'workspace'],
    ],
    accepted: [
      ['export --output --json --daemon-url', ['export', '--output', path.join(folder, 'b.zip'), '--json', `--daemon-url=${daemon.url}`]],
      ['export <path>', ['export', path.join(folder, 'c.zip')]],
    ],
  });

  it.each([
    ['export --help', ['diagnostics', 'export', '--help']],
    ['export <path> -h', ['diagnostics', 'export', path.join(folder, 'd.zip'), '-h']],
    ['help diagnostics export', ['help', 'diagnostics', 'export']],
  ])('%s prints the usage, asks the daemon nothing and writes no file', async (_label, argv) => {
    // Earlier cases may already have asked the shared daemon, so the count is compared with its
    // value just before the command, not with zero.
    const before = daemon.requests.length;
    const result = await runMvInProcess(argv, { env: { MV_DAEMON_URL: daemon.url } });
    expect(result.stderr).toBe('');
    expect(result.stdout.startsWith(DIAGNOSTICS_USAGE)).toBe(true);
    expect(result.status).toBe(0);
    expect(daemon.requests.length).toBe(before);
    // Only the `-h` row names d.zip: the help flag must win even after a path that an export would
    // write to.
    expect(fs.existsSync(path.join(folder, 'd.zip'))).toBe(false);
  });

  it("the group's usage is made from its verb table, the texts as they were", () => {
    // Spelled out in full, so a change in the verb table or in how `verbUsage` lays it out shows
    // here. With `optionColumn` 23, `--daemon-url <url>` takes 2 spaces, 18 characters and 3
    // spaces before its note.
    expect(DIAGNOSTICS_USAGE).toBe(`Usage:
  mv diagnostics export [<path>] [--output <path>] [--json] [--daemon-url <url>]

Bundles daemon/web/desktop logs, machine info, and recent crash reports into a zip. The bundle is
the same one Settings → About → Export diagnostics produces.

Options:
  <path>               Where to write the zip. Defaults to ./morvantel-diagnostics-<timestamp>.zip
                       in the current working directory. Alias: --output <path>.
  --json               Print {path, sizeBytes} on stdout instead of a human-readable summary.
                       The file is still written to <path>.
  --daemon-url <url>   Override the daemon HTTP base URL.
`);
  });
});
