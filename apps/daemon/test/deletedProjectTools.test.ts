/**
 * A project deleted while its workspace tools run, behind a real daemon: a real shell with a job
 * of its own and a headless browser (a stand-in that speaks DevTools on its pipe) end with the
 * project, its open terminal stream gets the exit, and a project made later under the same id is
 * handed neither the old terminal nor the old browser; a browser still starting when the project
 * goes is closed once it has started.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';

const processRuns = (pid: number) => {
  try {
    return !/^\d+ \(.*\) [ZX] /s.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

async function waitFor(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });

/**
 * A browser that writes its pid where the test reads it and answers every DevTools command on
 * its pipe (read on descriptor 3, written on 4) with an empty result, until it is stopped; while
 * the file `slow` lies beside it, it waits 2 s before it first answers (a slow start).
 */
function pipeBrowser(dir: string): { executable: string; pidFile: string; slowFile: string } {
  const program = path.join(dir, 'browser.cjs');
  const pidFile = path.join(dir, 'browser.pid');
  const slowFile = path.join(dir, 'slow');
  fs.writeFileSync(
    program,
    `const net = require('node:net');
const fs = require('node:fs');
fs.writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
const input = new net.Socket({ fd: 3, readable: true, writable: false });
const output = new net.Socket({ fd: 4, readable: false, writable: true });
let rest = '';
input.pause();
setTimeout(() => input.resume(), fs.existsSync(${JSON.stringify(slowFile)}) ? 2000 : 0);
input.on('data', (chunk) => {
  rest += chunk.toString('utf8');
  for (let nul = rest.indexOf('\\0'); nul !== -1; nul = rest.indexOf('\\0')) {
    output.write(JSON.stringify({ id: JSON.parse(rest.slice(0, nul)).id, result: {} }) + '\\0');
    rest = rest.slice(nul + 1);
  }
});
input.on('error', () => {});
setInterval(() => {}, 1000);
`,
  );
  const executable = path.join(dir, 'browser');
  fs.writeFileSync(executable, `#!/bin/sh\nexec "${process.execPath}" "${program}" "$@"\n`, { mode: 0o755 });
  return { executable, pidFile, slowFile };
}

describe.skipIf(process.platform !== 'linux')('a project deleted while its terminal and browser run', () => {
  let d: DaemonHandle;
  let browser: ReturnType<typeof pipeBrowser>;
  beforeAll(async () => {
    browser = pipeBrowser(makeTempDir('mv-deleted-tools-'));
    d = await startDaemon({ env: { SHELL: '/bin/sh', MV_BROWSER_EXECUTABLE_PATH: browser.executable } });
  }, 60_000);
  afterAll(async () => {
    await cleanupDaemons();
  });

  it('ends them with the project, and hands none of them to a project made later under its id', async () => {
    expect((await d.request('POST', '/api/projects', { body: { id: 'doomed', name: 'Doomed' } })).status).toBeLessThan(300);
    const folder = path.join(d.dataDir, 'projects', 'doomed');
    const created = await d.request('POST', '/api/projects/doomed/terminals', { body: {} });
    expect(created.status).toBe(200);
    const tid = created.json.terminal.id;
    const stream = await d.sse(`/api/projects/doomed/terminals/${tid}/stream`);
    // The shell's pid and a job of its own, read back from the files they write (outside the
    // folder, which goes with the project).
    const pids = makeTempDir('mv-deleted-tools-pids-');
    const input = `echo $$ > ${pids}/shell.pid; sleep 9961 & echo $! > ${pids}/job.pid\n`;
    expect((await d.request('POST', `/api/projects/doomed/terminals/${tid}/stdin`, { body: { data: input } })).json).toEqual({ ok: true });
    const pidOf = (name: string) => Number(fs.existsSync(path.join(pids, name)) ? fs.readFileSync(path.join(pids, name), 'utf8').trim() : 0);
    expect(await waitFor(() => pidOf('shell.pid') > 0 && pidOf('job.pid') > 0, 20_000)).toBe(true);
    const [shell, job] = [pidOf('shell.pid'), pidOf('job.pid')];

    const started = await d.request('POST', '/api/projects/doomed/browser-sessions');
    expect(started.status).toBe(200);
    const session = started.json.browserSession;
    const bridgePort = Number(new URL(session.websocketUrl).port);
    expect(await waitFor(() => fs.existsSync(browser.pidFile), 10_000)).toBe(true);
    const browserPid = Number(fs.readFileSync(browser.pidFile, 'utf8'));
    expect([processRuns(shell), processRuns(job), processRuns(browserPid), await accepts(bridgePort)]).toEqual([true, true, true, true]);

    expect((await d.request('DELETE', '/api/projects/doomed')).json).toEqual({ ok: true });
    expect(fs.existsSync(folder)).toBe(false);

    // The open stream sees the shell end, and nothing of the project runs on.
    await stream.next((e) => e.event === 'exit', 20_000);
    await stream.ended;
    expect(await waitFor(() => !processRuns(shell) && !processRuns(job) && !processRuns(browserPid), 10_000)).toBe(true);
    expect(await accepts(bridgePort)).toBe(false);

    // A new project under the same id starts with no terminal, and the old browser is not its to close.
    expect((await d.request('POST', '/api/projects', { body: { id: 'doomed', name: 'Doomed again' } })).status).toBeLessThan(300);
    expect((await d.request('GET', '/api/projects/doomed/terminals')).json).toEqual({ terminals: [] });
    const oldTerminal = await d.request('POST', `/api/projects/doomed/terminals/${tid}/stdin`, { body: { data: 'echo still here\n' } });
    expect([oldTerminal.status, oldTerminal.json.error.code]).toEqual([404, 'TERMINAL_NOT_FOUND']);
    expect((await d.request('DELETE', `/api/projects/doomed/browser-sessions/${session.id}`)).json).toEqual({ closed: false });
  }, 90_000);

  it('closes a browser that was still starting when its project was deleted', async () => {
    expect((await d.request('POST', '/api/projects', { body: { id: 'hasty', name: 'Hasty' } })).status).toBeLessThan(300);
    fs.rmSync(browser.pidFile, { force: true });
    fs.writeFileSync(browser.slowFile, '');
    try {
      const starting = d.request('POST', '/api/projects/hasty/browser-sessions');
      expect(await waitFor(() => fs.existsSync(browser.pidFile), 10_000)).toBe(true);
      const browserPid = Number(fs.readFileSync(browser.pidFile, 'utf8'));
      expect((await d.request('DELETE', '/api/projects/hasty')).json).toEqual({ ok: true });
      const started = await starting;
      expect([started.status, started.json.error?.code]).toEqual([404, 'PROJECT_NOT_FOUND']);
      expect(await waitFor(() => !processRuns(browserPid), 10_000)).toBe(true);
    } finally {
      fs.rmSync(browser.slowFile, { force: true });
    }
  }, 60_000);
});
