/**
 * Public links of project files, end to end in cloud mode: a member's daemon pushes one file into
 * a hub resource of the fake cloud, snapshots it and remembers the link; the fake serves the
 * public page without any key; reads notice the hub's revocation; an unpublish withdraws the
 * link. The refusals before any push, the hub's refusals, a failed store, and kill -9 between the
 * hub's answer and the local row.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, openDatabase } from '../src/storage/database.js';
import { insertProject } from '../src/storage/projectStore.js';
import { migratePublicFilePublications } from '../src/storage/publicFilePublicationStore.js';
import { ensureWorkspaceProject } from '../src/storage/workspaceProjectStore.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { startFakeKesraCloud, type FakeKesraCloud } from './fakeKesraCloud.js';
import { runMv } from './mvRig.js';

let cloud: FakeKesraCloud;
let quarn: InstalledFakeAgent;
let a: DaemonHandle;
let dataDir: string;
let tmpRoot: string;
let home: string;
const team = { 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': 'm1' };
const link = (project: string, file: string) => `/api/projects/${project}/files/${file}/publish-public`;
const DEFAULT_QUOTA = { enabled: true, ttlDays: 7, graceHours: 24, activeShares: 0, activeBytes: 0, maxActiveSharesPerWorkspace: 100, maxShareBytes: 1024 * 1024, maxShareTotalBytesPerWorkspace: 50 * 1024 * 1024 };

function homeWithKey(controlKey: string): string {
  const dir = makeTempDir('mv-public-home-');
  fs.mkdirSync(path.join(dir, '.kesra'), { recursive: true });
  fs.writeFileSync(path.join(dir, '.kesra', 'config.json'), JSON.stringify({ profiles: { prod: { apiUrl: cloud.apiUrl, runtimeKey: `rt-${controlKey}`, controlKey } } }), { mode: 0o600 });
  return dir;
}

const startA = () =>
  startDaemon({
    dataDir,
    env: {
      HOME: home,
      TMPDIR: tmpRoot,
      PATH: `${quarn.binDir}:${process.env.PATH ?? ''}`,
      MV_KESRA_API_URL: cloud.apiUrl,
      MV_CLOUD_API_URL: cloud.apiUrl,
      MV_WORKSPACE_CONTEXT_SOURCE: 'quarn',
      MV_WORKSPACE_DIRECTORY_TTL_MS: '0',
    },
  });

const pushes = () => cloud.team.quarnCalls.filter((c) => c.argv[0] === 'resource' && c.argv[1] === 'push' && c.argv[2] === 'public_file');
const projectFile = (project: string, file: string, text: string) => {
  const target = path.join(dataDir, 'projects', project, file);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, text);
};
const publicPage = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, text: await res.text() };
};
const tempFolders = () => fs.readdirSync(tmpRoot).filter((name) => name.startsWith('mv-public-file-'));

beforeAll(async () => {
  cloud = await startFakeKesraCloud();
  quarn = installFakeAgent('quarn', { probes: [{ args: ['--version'], stdout: 'quarn 1.4.0\n' }], relay: cloud.quarnRelayUrl });
  cloud.team.setDirectory('ctl-m1', [
    { workspaceId: 'w1', workspaceMemberId: 'm1', workspaceType: 'team', role: 'member' },
    { workspaceId: 'p1', workspaceMemberId: 'm1', workspaceType: 'personal', role: 'owner' },
  ]);
  home = homeWithKey('ctl-m1');
  tmpRoot = makeTempDir('mv-public-tmp-');
  dataDir = makeTempDir('mv-public-data-');
  const db = openDatabase(dataDir, { dataDir });
  try {
    for (const id of ['p', 'theirs', 'personal']) {
      insertProject(db, { id, name: id, createdAt: 1, updatedAt: 1 });
      ensureWorkspaceProject(db, { projectId: id, workspaceId: 'w1', createdByWorkspaceMemberId: id === 'theirs' ? 'm2' : 'm1' });
    }
  } finally {
    closeDatabase(db);
  }
  cloud.team.catalog.push(
    { id: 'row-p', workspaceId: 'w1', projectId: 'p', ownerMemberId: 'm1', resourceId: 'hub-p', syncState: 'synced', createdAt: '2026-01-01T00:00:00Z', updatedAt: '2026-01-01T00:00:00Z', access: { canView: true, canComment: true, canEdit: false, frozen: false } },
    { id: 'row-t', workspaceId: 'w1', projectId: 'theirs', ownerMemberId: 'm2', resourceId: 'hub-t', syncState: 'synced', createdAt: '2026-01-01T00:00:00Z', updatedAt: '2026-01-01T00:00:00Z', access: { canView: true, canComment: true, canEdit: false, frozen: false } },
  );
  projectFile('p', 'index.html', '<h1>Hello, «world»</h1>\n');
  projectFile('p', 'a/b.html', '<p>nested</p>\n');
  projectFile('theirs', 'index.html', 'theirs\n');
  projectFile('personal', 'notes.txt', 'mine\n');
  fs.writeFileSync(path.join(makeTempDir('mv-public-outside-'), 'secret.txt'), 'outside\n');
  a = await startA();
}, 60_000);

afterAll(async () => {
  await cleanupDaemons();
  quarn.cleanup();
  await cloud.close();
});

describe('publishing a project file as a public link', () => {
  it('pushes the one file, answers the hub link, and the link serves the same bytes without any key', async () => {
    const res = await a.request('POST', link('p', 'index.html'), { headers: team });
    expect(res.status).toBe(200);
    const origin = new URL(cloud.apiUrl).origin;
    expect(res.json).toMatchObject({ fileName: 'index.html', url: `${origin}/s/${res.json.slug}/index.html` });
    expect(Date.parse(res.json.expiresAt)).toBeGreaterThan(Date.now());
    const [push] = pushes();
    expect(push!.env).toMatchObject({ QUARN_WORKSPACE_ID: 'w1' });
    expect(push!.argv.slice(0, 3)).toEqual(['resource', 'push', 'public_file']);
    expect(push!.argv[3]).toMatch(/^public-file-[A-Za-z0-9_-]+$/);
    expect(JSON.parse(Buffer.from(push!.argv[3]!.slice('public-file-'.length), 'base64url').toString())).toEqual(['w1', 'm1', 'p', 'index.html']);
    expect(push!.argv.slice(5)).toEqual(['--ref', 'published', '--metadata-json', JSON.stringify({ source: 'morvantel', projectId: 'p', fileName: 'index.html' }), '--json']);
    // The temporary copy is gone once the publish answered.
    expect(fs.existsSync(push!.argv[4]!)).toBe(false);
    expect(path.basename(push!.argv[4]!)).toMatch(new RegExp(`^mv-public-file-${a.proc.pid}-`));
    expect(await publicPage(res.json.url)).toEqual({ status: 200, text: '<h1>Hello, «world»</h1>\n' });
    // The daemon never serves the file itself, and the slug (the link's capability) is never logged.
    expect((await a.request('GET', `/s/${res.json.slug}/index.html`)).status).toBe(404);
    expect(a.stdout() + a.stderr()).not.toContain(res.json.slug);

    const read = await a.request('GET', link('p', 'index.html'), { headers: team });
    expect(read.status).toBe(200);
    expect(read.json).toEqual({ publication: res.json, sharePolicy: DEFAULT_QUOTA, releasedPublication: null });
  });

  it('notices a link the hub revoked once, then reads none', async () => {
    const published = (await a.request('POST', link('p', 'a/b.html'), { headers: team })).json;
    cloud.team.publicFiles.revoke(published.slug);
    const first = await a.request('GET', link('p', 'a/b.html'), { headers: team });
    expect(first.json).toMatchObject({ publication: null, releasedPublication: { ...published, state: 'revoked' } });
    const second = await a.request('GET', link('p', 'a/b.html'), { headers: team });
    expect(second.json).toMatchObject({ publication: null, releasedPublication: null });
  });

  it('takes a new expiry from the hub on a read, in the hub words', async () => {
    const published = (await a.request('POST', link('personal', 'notes.txt'), { headers: team })).json;
    const snapshot = cloud.team.publicFiles.snapshots.find((s) => s.slug === published.slug)!;
    snapshot.expiresAt = '2031-02-01T09:00:00+01:00';
    const read = await a.request('GET', link('personal', 'notes.txt'), { headers: team });
    expect(read.json.publication).toEqual({ ...published, expiresAt: '2031-02-01T09:00:00+01:00' });
    const db = openDatabase(dataDir, { dataDir });
    try {
      expect(db.prepare("SELECT expires_at FROM public_file_publications WHERE project_id = 'personal'").get()).toEqual({ expires_at: Date.parse('2031-02-01T08:00:00Z') });
    } finally {
      closeDatabase(db);
    }
  });

  it('normalises the file path from the request line', async () => {
    const cases = [
      { file: 'a%2Fb.html', status: 200, fileName: 'a/b.html' },
      { file: 'a//b.html', status: 200, fileName: 'a/b.html' },
      { file: 'a/', status: 400 },
      { file: 'a/./b.html', status: 400 },
      { file: '.', status: 400 },
      { file: 'a/%2E%2E/index.html', status: 400 },
      { file: 'a%5Cb.html', status: 400 },
    ];
    for (const c of cases) {
      const res = await a.request('GET', link('p', c.file), { headers: team });
      expect({ file: c.file, status: res.status }).toEqual({ file: c.file, status: c.status });
      if (c.status === 400) expect(res.json).toEqual({ error: 'invalid_file_path' });
      if (c.status === 200) {
        const posted = await a.request('POST', link('p', c.file), { headers: team });
        expect(posted.json.fileName).toBe(c.fileName);
      }
    }
  });

  it('refuses before any push: escapes, missing files, other owners, a switched-off or too small policy, no token', async () => {
    fs.symlinkSync(path.join(path.dirname(dataDir), 'does-not-matter'), path.join(dataDir, 'projects', 'p', 'dangling.html'));
    const outside = makeTempDir('mv-public-outside-');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside\n');
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(dataDir, 'projects', 'p', 'escape.txt'));
    fs.mkdirSync(path.join(dataDir, 'projects', 'p', 'folder'), { recursive: true });
    projectFile('p', '.env', 'API_KEY=FAKE-ENV-SECRET\n');
    projectFile('p', '.git/config', '[remote "origin"]\n\turl = https://designer:FAKE-GIT-SECRET@git.invalid/site.git\n');
    projectFile('p', 'keys/id_rsa', '-----BEGIN OPENSSH PRIVATE KEY-----\n');
    const before = pushes().length;
    const cases: Array<{ name: string; project?: string; file: string; status: number; body: unknown; quota?: Record<string, unknown>; token?: false }> = [
      { name: 'link out of the project', file: 'escape.txt', status: 400, body: { error: 'FILE_UNAVAILABLE' } },
      { name: 'a folder', file: 'folder', status: 400, body: { error: 'FILE_UNAVAILABLE' } },
      { name: 'missing', file: 'nope.html', status: 404, body: { error: 'FILE_NOT_FOUND' } },
      { name: 'an environment file', file: '.env', status: 400, body: { error: 'FILE_UNAVAILABLE' } },
      { name: 'the checkout\'s settings', file: '.git/config', status: 400, body: { error: 'FILE_UNAVAILABLE' } },
      { name: 'a private key', file: 'keys/id_rsa', status: 400, body: { error: 'FILE_UNAVAILABLE' } },
      { name: 'dangling link', file: 'dangling.html', status: 404, body: { error: 'FILE_NOT_FOUND' } },
      { name: 'another member owns it', project: 'theirs', file: 'index.html', status: 403, body: { error: 'WORKSPACE_PROJECT_PUBLISH_DENIED' } },
      {
        name: 'switched off (before the file is read)',
        file: 'nope.html',
        quota: { ...DEFAULT_QUOTA, enabled: false },
        status: 403,
        body: { error: 'PUBLIC_FILE_SHARE_DISABLED', message: 'File sharing is switched off on this platform. Ask an administrator to enable it.' },
      },
      { name: 'larger than one share', file: 'index.html', quota: { ...DEFAULT_QUOTA, maxShareBytes: 8 }, status: 413, body: { error: 'PUBLIC_FILE_SHARE_TOO_LARGE', message: 'This file is larger than one share may hold. Share the project, or shrink the file.' } },
      { name: 'no API token', file: 'index.html', token: false, status: 401, body: expect.anything() },
    ];
    for (const c of cases) {
      cloud.team.publicFiles.quota = c.quota ?? DEFAULT_QUOTA;
      const res = await a.request('POST', link(c.project ?? 'p', c.file), { headers: team, ...(c.token === false ? { token: false } : {}) });
      expect({ name: c.name, status: res.status, body: res.json }).toEqual({ name: c.name, status: c.status, body: c.body });
    }
    cloud.team.publicFiles.quota = DEFAULT_QUOTA;
    for (const method of ['GET', 'DELETE']) expect((await a.request(method, link('p', 'index.html'), { token: false, headers: team, body: { slug: 'x' } })).status).toBe(401);
    expect(pushes().length).toBe(before);
    // A project the catalog does not hold is published by any member who may share.
    expect((await a.request('POST', link('personal', 'notes.txt'), { headers: team })).status).toBe(200);
  });

  it('answers the hub refusals with their own texts, and a policy it cannot read stops nothing', async () => {
    cloud.team.quarnFault(['resource', 'push'], { stderr: 'Error: API request failed with status 409: public_share_storage_exceeded\n', exitCode: 1 });
    const quota = await a.request('POST', link('p', 'index.html'), { headers: team });
    expect(quota.status).toBe(409);
    expect(quota.json).toEqual({ error: 'PUBLIC_FILE_SHARE_QUOTA_REACHED', message: 'This workspace has used up its sharing quota. Stop sharing a link first, then publish this file again.' });
    cloud.team.quarnFault(['resource', 'snapshot'], { stderr: 'Error: API request failed with status 501\n', exitCode: 1 });
    expect((await a.request('POST', link('p', 'index.html'), { headers: team })).json.error).toBe('PUBLIC_FILE_SHARE_NOT_SUPPORTED');
    cloud.team.quarnFault(['resource', 'snapshot'], { stdout: '{}\n' });
    expect((await a.request('POST', link('p', 'index.html'), { headers: team })).json).toEqual({ error: 'PUBLIC_SNAPSHOT_UNAVAILABLE' });
    cloud.team.quarnFault(['resource', 'push'], { stderr: 'Error: connection reset\n', exitCode: 1 });
    expect((await a.request('POST', link('p', 'index.html'), { headers: team })).json).toEqual({ error: 'PUBLIC_FILE_PUBLISH_UNAVAILABLE' });
    // The hub's own refusal: the workspace holds as many live links as it may.
    cloud.team.publicFiles.quota = { ...DEFAULT_QUOTA, maxActiveSharesPerWorkspace: 0 };
    const limit = await a.request('POST', link('p', 'index.html'), { headers: team });
    expect({ status: limit.status, error: limit.json.error }).toEqual({ status: 409, error: 'PUBLIC_FILE_SHARE_QUOTA_REACHED' });
    cloud.team.publicFiles.quota = null;
    const unread = await a.request('POST', link('p', 'index.html'), { headers: team });
    expect(unread.status).toBe(200);
    expect((await a.request('GET', link('p', 'index.html'), { headers: team })).json.sharePolicy).toBeNull();
    cloud.team.publicFiles.quota = DEFAULT_QUOTA;
    expect(tempFolders()).toEqual([]);
  });

  it('withdraws a link: the hub stops serving it and the row is gone', async () => {
    const published = (await a.request('POST', link('p', 'index.html'), { headers: team })).json;
    expect((await a.request('DELETE', link('p', 'index.html'), { headers: team, body: {} })).json).toEqual({ error: 'invalid_public_file' });
    const res = await a.request('DELETE', link('p', 'index.html'), { headers: team, body: { slug: published.slug } });
    expect(res.json).toEqual({ ok: true, slug: published.slug, fileName: 'index.html' });
    expect((await publicPage(published.url)).status).toBe(404);
    expect((await a.request('GET', link('p', 'index.html'), { headers: team })).json).toMatchObject({ publication: null, releasedPublication: null });
    cloud.team.quarnFault(['resource', 'snapshot-redact'], { stderr: 'Error: API request failed with status 503: busy\n', exitCode: 1 });
    const again = (await a.request('POST', link('p', 'index.html'), { headers: team })).json;
    const failed = await a.request('DELETE', link('p', 'index.html'), { headers: team, body: { slug: again.slug } });
    expect({ status: failed.status, body: failed.json }).toEqual({ status: 502, body: { error: 'PUBLIC_FILE_UNPUBLISH_UNAVAILABLE' } });
    // The failure is logged (the cloud client's command line among it) with the slug masked.
    await expect.poll(() => a.stdout() + a.stderr(), { timeout: 30_000 }).toContain('failed to unpublish public project file');
    expect(a.stdout() + a.stderr()).not.toContain(again.slug);
    expect(a.stdout() + a.stderr()).toContain('<slug>');
    expect((await a.request('GET', link('p', 'index.html'), { headers: team })).json.publication).toEqual(again);
  });
});

describe('kill -9 between the hub and the local row', () => {
  it('publish: no row after the restart, and the temporary folder of the killed daemon is swept', async () => {
    const oldPid = a.proc.pid!;
    projectFile('p', 'crash.html', 'crash\n');
    const snapshotsBefore = cloud.team.publicFiles.snapshots.length;
    cloud.team.quarnFault(['resource', 'snapshot'], { answerAfterMs: 60_000 });
    const pending = a.request('POST', link('p', 'crash.html'), { headers: team }).catch(() => null);
    // The hub made the snapshot; its answer never reaches the daemon.
    await expect.poll(() => cloud.team.publicFiles.snapshots.length, { timeout: 30_000 }).toBe(snapshotsBefore + 1);
    expect(tempFolders().some((name) => name.startsWith(`mv-public-file-${oldPid}-`))).toBe(true);
    await a.stop('SIGKILL');
    await pending;
    a = await startA();
    expect((await a.request('GET', link('p', 'crash.html'), { headers: team })).json).toMatchObject({ publication: null, releasedPublication: null });
    await expect.poll(() => tempFolders().filter((name) => name.startsWith(`mv-public-file-${oldPid}-`)), { timeout: 30_000 }).toEqual([]);
    expect(cloud.team.publicFiles.snapshots.length).toBe(snapshotsBefore + 1);
  }, 90_000);

  it('unpublish: the row stays, and the next read finds the link gone once', async () => {
    const published = (await a.request('POST', link('p', 'index.html'), { headers: team })).json;
    cloud.team.quarnFault(['resource', 'snapshot-redact'], { answerAfterMs: 60_000 });
    const pending = a.request('DELETE', link('p', 'index.html'), { headers: team, body: { slug: published.slug } }).catch(() => null);
    await expect.poll(() => cloud.team.publicFiles.snapshots.find((s) => s.slug === published.slug)?.revokedAt ?? null, { timeout: 30_000 }).not.toBeNull();
    await a.stop('SIGKILL');
    await pending;
    a = await startA();
    const first = await a.request('GET', link('p', 'index.html'), { headers: team });
    expect(first.json).toMatchObject({ publication: null, releasedPublication: { ...published, state: 'revoked' } });
    expect((await a.request('GET', link('p', 'index.html'), { headers: team })).json.releasedPublication).toBeNull();
  }, 90_000);
});

describe('a link whose row cannot be stored', () => {
  const breakTable = () => {
    const db = openDatabase(dataDir, { dataDir });
    try {
      db.exec('DROP TABLE public_file_publications');
    } finally {
      closeDatabase(db);
    }
  };

  it('is withdrawn at once, or answered for a manual revoke when that fails too', async () => {
    breakTable();
    const before = cloud.team.publicFiles.snapshots.length;
    const withdrawn = await a.request('POST', link('p', 'index.html'), { headers: team });
    expect({ status: withdrawn.status, body: withdrawn.json }).toEqual({ status: 502, body: { error: 'PUBLIC_FILE_PUBLISH_UNAVAILABLE' } });
    const made = cloud.team.publicFiles.snapshots.slice(before);
    expect(made).toHaveLength(1);
    expect(made[0]!.revokedAt).not.toBeNull();

    cloud.team.quarnFault(['resource', 'snapshot-redact'], { stderr: 'Error: API request failed with status 503: busy\n', exitCode: 1 });
    const manual = await a.request('POST', link('p', 'index.html'), { headers: team });
    expect(manual.status).toBe(502);
    const live = cloud.team.publicFiles.snapshots.at(-1)!;
    expect(live.revokedAt).toBeNull();
    const url = `${new URL(cloud.apiUrl).origin}/s/${live.slug}/index.html`;
    expect(manual.json).toEqual({
      error: {
        code: 'PUBLIC_FILE_MANUAL_REVOKE_REQUIRED',
        message: `The public link remains active at ${url}. Run mv project revoke-public-link with this project, file path, and URL.`,
        data: { projectId: 'p', url, slug: live.slug, fileName: 'index.html', expiresAt: expect.any(String) },
      },
    });

    expect(a.stdout() + a.stderr()).not.toContain(live.slug);

    // The command the message names stops that link (once the table is back).
    const db = openDatabase(dataDir, { dataDir });
    try {
      migratePublicFilePublications(db);
    } finally {
      closeDatabase(db);
    }
    const revoke = await runMv(['project', 'revoke-public-link', 'p', 'index.html', url, '--workspace', 'w1', '--workspace-member', 'm1', '--json'], { env: { MV_DAEMON_URL: a.url, MV_API_TOKEN: a.token } });
    expect({ status: revoke.status, answer: revoke.status === 0 ? JSON.parse(revoke.stdout) : revoke.stderr }).toEqual({ status: 0, answer: { ok: true, slug: live.slug, fileName: 'index.html' } });
    expect(live.revokedAt).not.toBeNull();
    expect((await publicPage(url)).status).toBe(404);
    const notALink = await runMv(['project', 'revoke-public-link', 'p', 'index.html', 'https://example.test/other', '--workspace', 'w1', '--workspace-member', 'm1'], { env: { MV_DAEMON_URL: a.url, MV_API_TOKEN: a.token } });
    expect(notALink.status).toBe(2);
  });
});
