/**
 * Black-box: the diagnostics bundle names no folder of this machine. A real daemon with a data
 * folder of its own runs a turn of a stand-in agent (its events name the project's folder), and
 * `mv diagnostics export` writes the bundle; no entry of it holds the data folder's path, in any
 * form, and the manifest names the files it took by their place in the data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes, claudeReplies } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { runMv } from './mvRig.js';
import { zipEntries } from './zipEntries.js';

let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
beforeAll(async () => {
  agent = installFakeAgent('claude', { probes: claudeProbes('2.1.3 (Claude Code)'), run: { ...claudeReplies('Wrote index.html'), writeFiles: [{ path: 'index.html', content: '<h1>Hi</h1>' }] } });
  daemon = await startDaemon({ env: { PATH: [agent.binDir, path.dirname(process.execPath), '/usr/bin', '/bin'].join(path.delimiter), HOME: makeTempDir('mv-diag-home-') } });
}, 60_000);
afterAll(async () => {
  await cleanupDaemons();
  agent?.cleanup();
});

describe('the diagnostics bundle', () => {
  it("holds no path of the data folder, in the manifest, the summaries or the runs' events", async () => {
    const env = { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token };
    expect((await runMv(['project', 'create', 'Site', '--id', 'site'], { env })).status).toBe(0);
    const run = await runMv(['run', 'start', '--project', 'site', '--agent', 'claude', '--message', 'Make index.html', '--follow', '--exit-status'], { env, timeoutMs: 120_000 });
    expect(run.status, run.stderr).toBe(0);
    // The run's own log on disk names the project's folder: the bundle is where it must go.
    const runsDir = path.join(daemon.dataDir, 'runs');
    const logs = fs.readdirSync(runsDir, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => fs.readFileSync(path.join(runsDir, entry.name, 'events.jsonl'), 'utf8'));
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.join('')).toContain(daemon.dataDir);

    const out = path.join(makeTempDir('mv-diag-out-'), 'bundle.zip');
    const exported = await runMv(['diagnostics', 'export', out], { env });
    expect(exported.status, exported.stderr).toBe(0);
    const entries = zipEntries(fs.readFileSync(out));
    expect(entries.map((entry) => entry.name)).toEqual(expect.arrayContaining(['summary/manifest.json', expect.stringMatching(/^runs\/[^/]+\/events\.jsonl$/)]));
    const real = fs.realpathSync(daemon.dataDir);
    const forms = [...new Set([daemon.dataDir, real, JSON.stringify(daemon.dataDir).slice(1, -1)])];
    for (const entry of entries) {
      const text = entry.data.toString('utf8');
      for (const form of forms) expect(text.includes(form), `${entry.name} names ${form}`).toBe(false);
    }
    const manifest = JSON.parse(entries.find((entry) => entry.name === 'summary/manifest.json')!.data.toString('utf8'));
    const runFiles = (manifest.files as { name: string; absolutePath: string }[]).filter((file) => file.name.startsWith('runs/'));
    expect(runFiles.length).toBeGreaterThan(0);
    for (const file of runFiles) expect(file.absolutePath).toBe(`<DATA_DIR>/${file.name}`);
  }, 180_000);
});
