/**
 * Headless browser sessions: the real Chromium behind a real daemon (driven over the DevTools
 * websocket it answers, closed by DELETE and by the daemon's shutdown), and the service with
 * scripted browsers for failed starts, the session limit and a browser that exits by itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { createBrowserSessionService, findBrowserExecutable, NO_BROWSER_MESSAGE } from '../src/project-tools/browserSessions.js';
import { chromiumPath, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import { createTempFolders } from './tempFolders.js';

warnWhenNoBrowser('browser sessions');

const temp = createTempFolders('mv-browser-tests-');
/** A fresh folder of this file's temporary base (the purpose names it for the reader only). */
const tmp = (_purpose: string) => temp.folder();
const profiles = () => new Set(fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith('mv-browser-session-')));
const newProfiles = (before: Set<string>) => [...profiles()].filter((name) => !before.has(name));

/** The command line of the process whose arguments name the profile folder, or null. */
function commandLineWith(text: string): string | null {
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const line = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      if (line.includes(text) && !line.includes('crashpad')) return line;
    } catch {
      // gone, or not ours
    }
  }
  return null;
}

function script(body: string): string {
  const file = path.join(tmp('mv-fake-browser-'), 'browser');
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

const waitFor = async (check: () => boolean, ms = 20_000) => {
  for (const end = Date.now() + ms; Date.now() < end; ) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return check();
};

afterAll(async () => {
  await cleanupDaemons();
  temp.cleanup();
});

describe('the browser search and failed starts', () => {
  it('uses the configured path alone, and finds an earlier directory first on the search path', () => {
    expect(findBrowserExecutable({ MV_BROWSER_EXECUTABLE_PATH: '/nowhere/chrome', PATH: '/usr/bin' }, 'linux')).toBeNull();
    const [early, late] = [tmp('mv-path-a-'), tmp('mv-path-b-')];
    fs.writeFileSync(path.join(early, 'chromium'), '');
    fs.writeFileSync(path.join(late, 'google-chrome'), '');
    fs.writeFileSync(path.join(late, 'chromium'), '');
    expect(findBrowserExecutable({ PATH: `${early}:${late}` }, 'linux')).toBe(path.join(early, 'chromium'));
    expect(findBrowserExecutable({ PATH: late }, 'linux')).toBe(path.join(late, 'google-chrome'));
  });

  it('reports a missing browser and one that exits at once, leaving no profile folder', async () => {
    const origins = () => ['http://127.0.0.1:1'];
    await expect(createBrowserSessionService({ env: { MV_BROWSER_EXECUTABLE_PATH: '/nowhere/chrome' }, allowedOrigins: origins }).create()).rejects.toThrow(NO_BROWSER_MESSAGE);
    const before = profiles();
    const failing = createBrowserSessionService({ env: { MV_BROWSER_EXECUTABLE_PATH: script('echo "no display here" >&2; exit 1') }, allowedOrigins: origins });
    await expect(failing.create()).rejects.toThrow(/exited before CDP was ready \(code 1, signal null\)\nno display here/);
    expect(newProfiles(before)).toEqual([]);
  });

  it('refuses a fifth session, and forgets one whose browser exits by itself', async () => {
    const fake = script('echo "DevTools listening on ws://127.0.0.1:9/devtools/browser/fake"; sleep "${MV_FAKE_SLEEP:-30}"');
    const service = createBrowserSessionService({ env: { MV_BROWSER_EXECUTABLE_PATH: fake }, allowedOrigins: () => ['http://127.0.0.1:1'], graceMs: 500 });
    const before = profiles();
    const started = await Promise.all([1, 2, 3, 4].map(() => service.create()));
    expect(started.map((s) => s.websocketUrl)).toEqual(Array(4).fill('ws://127.0.0.1:9/devtools/browser/fake'));
    await expect(service.create()).rejects.toThrow(/at most 4 browser sessions/);
    expect(await service.close(started[0]!.id)).toBe(true);
    expect(await service.close(started[0]!.id)).toBe(false);
    await service.shutdownActive();
    expect(service.size()).toBe(0);
    expect(newProfiles(before)).toEqual([]);

    const brief = createBrowserSessionService({ env: { MV_BROWSER_EXECUTABLE_PATH: script('echo "DevTools listening on ws://127.0.0.1:9/x"; sleep 0.3') }, allowedOrigins: () => [] });
    const session = await brief.create();
    expect(await waitFor(() => brief.size() === 0)).toBe(true);
    expect(await waitFor(() => newProfiles(before).length === 0)).toBe(true);
    expect(await brief.close(session.id)).toBe(false);
  });
});

describe.skipIf(!chromiumPath)('a real browser behind the daemon', () => {
  let d: DaemonHandle;
  beforeAll(async () => {
    d = await startDaemon({ env: { MV_BROWSER_EXECUTABLE_PATH: chromiumPath } });
    expect((await d.request('POST', '/api/projects', { body: { id: 'web', name: 'Web' } })).status).toBeLessThan(300);
  }, 60_000);

  it('answers a websocket the client drives, open to the daemon origin only; DELETE ends it and its profile', async () => {
    const before = profiles();
    const res = await d.request('POST', '/api/projects/web/browser-sessions', { timeoutMs: 30_000 });
    expect(res.status).toBe(200);
    const { id, websocketUrl } = res.json.browserSession;
    expect(websocketUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\//);
    const [profile] = newProfiles(before);
    expect(profile).toBeDefined();
    const line = commandLineWith(profile!);
    expect(line).toContain(`--remote-allow-origins=http://127.0.0.1:${d.port},http://localhost:${d.port}`);
    expect(line).not.toContain('--remote-allow-origins=*');

    const browser = await chromium.connectOverCDP(websocketUrl);
    const page = await (browser.contexts()[0] ?? (await browser.newContext())).newPage();
    expect(await page.evaluate(() => 6 * 7)).toBe(42);
    await browser.close();

    expect((await d.request('DELETE', `/api/projects/web/browser-sessions/${id}`)).json).toEqual({ closed: true });
    expect((await d.request('DELETE', `/api/projects/web/browser-sessions/${id}`)).json).toEqual({ closed: false });
    expect(fs.existsSync(path.join(os.tmpdir(), profile!))).toBe(false);
    expect(await waitFor(() => commandLineWith(profile!) === null)).toBe(true);
    const missing = await d.request('POST', '/api/projects/nope/browser-sessions');
    expect([missing.status, missing.json.error.code]).toEqual([404, 'PROJECT_NOT_FOUND']);
  }, 60_000);

  it("closes a session only through its own project's route", async () => {
    expect((await d.request('POST', '/api/projects', { body: { id: 'other', name: 'Other' } })).status).toBeLessThan(300);
    const before = profiles();
    const res = await d.request('POST', '/api/projects/web/browser-sessions', { timeoutMs: 30_000 });
    expect(res.status).toBe(200);
    const { id } = res.json.browserSession;
    const [profile] = newProfiles(before);
    const foreign = await d.request('DELETE', `/api/projects/other/browser-sessions/${id}`);
    expect([foreign.status, foreign.json.error?.code]).toEqual([404, 'BROWSER_SESSION_NOT_FOUND']);
    expect(commandLineWith(profile!)).not.toBeNull();
    expect((await d.request('DELETE', `/api/projects/web/browser-sessions/${id}`)).json).toEqual({ closed: true });
    expect(await waitFor(() => commandLineWith(profile!) === null)).toBe(true);
  }, 60_000);

  it('ends its browsers when the daemon stops', async () => {
    const before = profiles();
    const res = await d.request('POST', '/api/projects/web/browser-sessions', { timeoutMs: 30_000 });
    expect(res.status).toBe(200);
    const [profile] = newProfiles(before);
    expect(commandLineWith(profile!)).not.toBeNull();
    await d.stop();
    expect(await waitFor(() => commandLineWith(profile!) === null)).toBe(true);
    expect(fs.existsSync(path.join(os.tmpdir(), profile!))).toBe(false);
  }, 60_000);
});
