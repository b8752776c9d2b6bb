/**
 * What a daemon killed outright leaves in the temporary folder: the folder of a turn's prompt
 * file, the folder an agent writes its own log in, and its render browser's profile, each made
 * while a turn ran or the browser was warm. The next daemon on the same data folder removes them
 * once it listens; a folder named for a process that still runs, and one of the same name shape
 * that holds something else, stay.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumPath, warnWhenNoBrowser } from './browserRig.js';
import { startRun } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { FAKE_PROBES } from './formatFakes.js';
import { until } from './until.js';

warnWhenNoBrowser("a killed daemon's render browser folder");

const fakes: InstalledFakeAgent[] = [];
afterAll(async () => {
  // The turns' agents outlive the killed daemon (each runs in a group of its own): end them.
  for (const fake of fakes) {
    for (const call of fake.calls()) {
      try {
        process.kill(call.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    fake.cleanup();
  }
  await cleanupDaemons();
});

const DECK = '<!doctype html><html><body><section class="slide" style="width:1280px;height:720px"><h1>One</h1></section></body></html>';
/** A turn that is still running when the daemon is killed. */
const HANGING = { run: { chunks: [{ text: 'Working on it.\n' }] }, misbehave: { hangMs: 120_000 } };

describe('the temporary folders of a daemon killed mid-turn', () => {
  it('are removed by the next daemon on the same data folder, and no live or foreign folder is', async () => {
    const tmp = makeTempDir('mv-killed-tmp-');
    const atomcode = installFakeAgent('atomcode', { probes: [{ args: ['--version'], stdout: '1.0.0\n' }], ...HANGING });
    const agy = installFakeAgent('agy', { probes: FAKE_PROBES.antigravity, ...HANGING });
    fakes.push(atomcode, agy);
    const env = {
      PATH: [atomcode.binDir, agy.binDir, process.env.PATH ?? ''].join(path.delimiter),
      HOME: makeTempDir('mv-killed-home-'),
      TMPDIR: tmp,
      ...(chromiumPath ? { MV_BROWSER_EXECUTABLE_PATH: chromiumPath } : {}),
    };
    const first = await startDaemon({ env });
    const pid = first.proc.pid!;
    const entries = () => fs.readdirSync(tmp).sort();
    const own = (prefix: string) => entries().filter((name) => name.startsWith(prefix) && name.includes(`-${pid}-`));

    for (const agentId of ['atomcode', 'antigravity']) {
      const project = await first.request('POST', '/api/projects', { body: { id: `left-${agentId}`, name: agentId } });
      expect(project.status, project.text).toBeLessThan(300);
      await startRun(first, { projectId: `left-${agentId}`, conversationId: project.json.conversationId, agentId, message: 'Make index.html' });
    }
    await until(() => own('mv-atomcode-').length === 1 && own('mv-agent-log-').length === 1, 'the turns\' prompt and log folders', 30_000);

    if (chromiumPath) {
      await first.request('POST', '/api/projects', { body: { id: 'deck', name: 'Deck', skipDiscoveryBrief: true } });
      fs.mkdirSync(path.join(first.dataDir, 'projects', 'deck'), { recursive: true });
      fs.writeFileSync(path.join(first.dataDir, 'projects', 'deck', 'deck.html'), DECK);
      const picture = await first.request('POST', '/api/projects/deck/export/image', { body: { fileName: 'deck.html', deck: true, index: 0 }, timeoutMs: 60_000 });
      expect(picture.status, picture.text.slice(0, 300)).toBe(200);
      // The browser stays warm after the render; its profile is in a folder named for the daemon.
      expect(own('mv-render-browser-')).toHaveLength(1);
      expect(entries().filter((name) => name.startsWith('playwright'))).toEqual([]);
    }

    // Folders of this test's own (live) process, of the same shapes, and one of the dead daemon's
    // name shape that holds what no prompt folder holds.
    const keep = [`mv-atomcode-run-${process.pid}-Abc123`, `mv-agent-log-${process.pid}-Abc123`, `mv-render-browser-${process.pid}-Abc123`, `mv-notes-${pid}-Abc123`];
    for (const name of keep) fs.mkdirSync(path.join(tmp, name));
    fs.writeFileSync(path.join(tmp, keep[0]!, 'prompt.md'), 'a live turn');
    fs.writeFileSync(path.join(tmp, keep[3]!, 'notes.txt'), 'not a prompt');

    first.proc.kill('SIGKILL');
    await first.exited;
    const leftBehind = entries().filter((name) => name.includes(`-${pid}-`) && !keep.includes(name));
    expect(leftBehind.length).toBeGreaterThanOrEqual(chromiumPath ? 3 : 2);

    const second = await startDaemon({ env, dataDir: first.dataDir });
    await until(() => entries().filter((name) => leftBehind.includes(name)).length === 0, `the killed daemon's folders removed (left: ${leftBehind.join(', ')})`, 30_000);
    for (const name of keep) expect(fs.existsSync(path.join(tmp, name)), name).toBe(true);
    expect(fs.readFileSync(path.join(tmp, keep[0]!, 'prompt.md'), 'utf8')).toBe('a live turn');
    expect(await second.stop(), second.stderr()).toEqual({ code: 0, signal: null });
  }, 180_000);
});
