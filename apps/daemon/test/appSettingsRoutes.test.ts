/**
 * The settings routes of the local user interface through the HTTP app: the app configuration
 * with the digest's workspace binding, folder checks and recent folders, the digest's status and
 * start, and the refusals of foreign origins.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildCloudTestApp, closeCloudDirectories } from './cloudDirectoryRig.js';
import { writeDirectory } from './projectRoutesRig.js';
import { cleanupTestServices, type TestApp } from './testServices.js';
import { TWO_MEMBER_DIRECTORY, workspaceHeaders } from './workspaceFixtures.js';

const PORT = 47_457;
const API = { authorization: 'Bearer the-api-token', host: `127.0.0.1:${PORT}` };
let d: TestApp;
let configure: ReturnType<typeof vi.spyOn>;
const opened: string[] = [];
const folders = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-app-settings-'));

beforeAll(async () => {
  d = await buildCloudTestApp(['media'], {}, { port: PORT, apiToken: 'the-api-token', nativeDialogs: { openBrowser: (url: string) => (opened.push(url), {}) } });
  configure = vi.spyOn(d.services.routines.orbitService, 'configure');
});
beforeEach(() => {
  configure.mockClear();
  writeDirectory(d, TWO_MEMBER_DIRECTORY);
});
afterAll(async () => {
  await cleanupTestServices();
  await closeCloudDirectories();
  fs.rmSync(folders, { recursive: true, force: true });
});

const put = (body: unknown, headers: Record<string, string> = {}) => d.request('PUT', '/api/app-config', { headers: { ...API, ...headers }, body: body as Record<string, unknown> });
const stored = () => JSON.parse(fs.readFileSync(path.join(d.dataDir, 'app-config.json'), 'utf8'));
const scoped = (workspaceId: string, workspaceMemberId: string) => ({ orbit: { enabled: false, time: '09:00', workspaceScope: { workspaceId, workspaceMemberId } } });

describe('PUT /api/app-config', () => {
  it('binds the digest only for the member the request names, and re-configures it on every success', async () => {
    const bound = await put(scoped('w1', 'm1'), workspaceHeaders('w1', 'm1'));
    expect(bound.status, bound.text).toBe(200);
    expect(configure).toHaveBeenCalledTimes(1);
    // The same section as stored (same text) skips the check, even without the headers.
    const current = (await d.request('GET', '/api/app-config', { headers: API })).json.config.orbit;
    expect((await put({ orbit: current })).status).toBe(200);
    // A write without orbit keeps the binding and still re-arms the digest.
    expect((await put({ theme: 'dark' })).status).toBe(200);
    expect(stored().orbit.workspaceScope).toEqual({ workspaceId: 'w1', workspaceMemberId: 'm1' });
    expect(configure).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['a scope without a member', { orbit: { workspaceScope: { workspaceId: 'w1' } } }, {}, 400, { error: 'Vivav Workspace scope must contain workspaceId and workspaceMemberId', code: 'WORKSPACE_CONTEXT_INCOMPLETE' }],
    ['a scope the headers do not name', scoped('w1', 'm2'), workspaceHeaders('w1', 'm1'), 400, { error: 'Vivav Workspace scope must match the explicit request identity', code: 'WORKSPACE_CONTEXT_INCOMPLETE' }],
    ['a member the directory does not hold', scoped('w9', 'm1'), workspaceHeaders('w9', 'm1'), 403, { error: 'the automation Workspace is no longer writable by this member', code: 'WORKSPACE_ACCESS_DENIED' }],
  ])('refuses %s, writing nothing and re-arming nothing', async (_case, body, headers, status, answer) => {
    const before = fs.existsSync(path.join(d.dataDir, 'app-config.json')) ? stored() : undefined;
    const r = await put({ ...body, theme: 'light' }, headers);
    expect([r.status, r.json]).toEqual([status, answer]);
    expect(fs.existsSync(path.join(d.dataDir, 'app-config.json')) ? stored() : undefined).toEqual(before);
    expect(configure).not.toHaveBeenCalled();
  });

  it('changes only the consent flags a write names, as the configuration guide shows', async () => {
    fs.rmSync(path.join(d.dataDir, 'app-config.json'), { force: true });
    const consent = async () => (await d.request('GET', '/api/app-config', { headers: API })).json.config.telemetry;
    // Each step: the flags written, then the consent read back.
    for (const [body, expected] of [
      [{ content: false }, { metrics: true, content: false }],
      [{ artifactManifest: true }, { metrics: true, content: false, artifactManifest: true }],
      [{ metrics: false, content: 'yes' }, { metrics: false, content: false, artifactManifest: true }],
      [{ content: true }, { metrics: false, content: true, artifactManifest: true }],
      // A value that names no flag changes no consent: a withdrawn one stays withdrawn.
      [false, { metrics: false, content: true, artifactManifest: true }],
      ['off', { metrics: false, content: true, artifactManifest: true }],
      [null, { metrics: true, content: true }],
    ] as const) {
      const r = await put({ telemetry: body });
      expect(r.status, r.text).toBe(200);
      expect(r.json.config.telemetry).toEqual(expected);
      expect(await consent()).toEqual(expected);
    }
  });

  it('answers an unreachable directory 503, retryable, and clears a binding with null without any check', async () => {
    writeDirectory(d, '{not json');
    const r = await put(scoped('w1', 'm2'), workspaceHeaders('w1', 'm2'));
    expect([r.status, r.json]).toEqual([503, { error: 'workspace membership authority is temporarily unavailable', code: 'WORKSPACE_AUTHORITY_UNAVAILABLE', retryable: true }]);
    const cleared = await put({ orbit: { enabled: false, time: '09:00', workspaceScope: null } });
    expect(cleared.status, cleared.text).toBe(200);
  });
});

describe('folders, the digest and the browser', () => {
  it('checks folders, prunes vanished recent ones and stores the rest', async () => {
    const [a, b, c] = ['a', 'b', 'c'].map((name) => fs.mkdirSync(path.join(folders, name), { recursive: true }) ?? path.join(folders, name));
    const file = path.join(folders, 'file.txt');
    fs.writeFileSync(file, 'x');
    for (const [body, exists] of [[{ path: a }, true], [{ path: file }, false], [{ path: 7 }, false], [undefined, false]] as const) {
      expect((await d.request('POST', '/api/dir-exists', { headers: API, ...(body ? { body } : {}) })).json).toEqual({ exists });
    }
    await put({ recentLinkedDirs: [a, b, c] });
    fs.rmSync(b!, { recursive: true });
    expect((await d.request('GET', '/api/recent-dirs', { headers: API })).json).toEqual({ dirs: [a, c] });
    expect(stored().recentLinkedDirs).toEqual([a, c]);
  });

  it('answers the digest status from memory and the summary store', async () => {
    const status = await d.request('GET', '/api/orbit/status', { headers: API });
    expect(status.status).toBe(200);
    expect(status.json).toMatchObject({ running: false, nextRunAt: null });
    expect(Object.keys(status.json).sort()).toEqual(expect.arrayContaining(['config', 'lastRun', 'lastRunsByTemplate', 'nextRunAt', 'running']));
  });

  it.each([
    ['  https://example.com/a b  ', 200, { ok: true }],
    ['file:///etc/passwd', 400, { ok: false, error: 'url must be http or https' }],
    ['not a url', 400, { ok: false, error: 'url must be a valid URL' }],
  ])('opens %j → %i', async (url, status, answer) => {
    opened.length = 0;
    const r = await d.request('POST', '/api/system/open-external', { headers: API, body: { url } });
    expect([r.status, r.json]).toEqual([status, answer]);
    expect(opened).toEqual(status === 200 ? ['https://example.com/a%20b'] : []);
  });

  it('refuses a foreign origin on every settings route with the plain text', async () => {
    for (const [method, url] of [
      ['GET', '/api/app-config'],
      ['PUT', '/api/app-config'],
      ['POST', '/api/dir-exists'],
      ['GET', '/api/recent-dirs'],
      ['GET', '/api/orbit/status'],
      ['POST', '/api/orbit/run'],
      ['POST', '/api/system/open-external'],
      ['POST', '/api/dialog/open-folder'],
    ] as const) {
      const r = await d.request(method, url, { headers: { ...API, host: 'evil.example:80' } });
      expect([r.status, r.json], `${method} ${url}`).toEqual([403, { error: 'cross-origin request rejected' }]);
    }
  });
});
