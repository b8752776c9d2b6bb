/**
 * Black-box: a folder imported as it is found on a designer's disk, a working copy that holds a
 * checkout, environment files, a registry token and private keys beside its pages. What of it
 * goes elsewhere through the real daemon: the archive `mv project archive` writes, and the files
 * a preview address (which opens without sign-in and is handed to agents) serves, a project's
 * and a variant copy's. The design files go; the checkout, the environment, the tokens and the
 * keys never do.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, removeTempDirs, startDaemon, type DaemonHandle } from './daemonRig.js';
import { runMv } from './mvRig.js';
import { installVariantAgents, seededProject } from './variantAgents.js';
import { zipEntries } from './zipEntries.js';

const DESIGN: Record<string, string> = {
  'index.html': '<!doctype html><html><head><link rel="stylesheet" href="style.css"></head><body><img src="img/a.svg"></body></html>',
  'style.css': 'body { color: red; }\n',
  'img/a.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'id_rsa.pub': 'ssh-ed25519 AAAA public half\n',
  'slides/talk.key': 'a presentation, not a key\n',
};

/** What the folder holds beside its design, each with a fake secret that must not come out. */
const PRIVATE: Record<string, string> = {
  '.git/config': '[remote "origin"]\n\turl = https://designer:FAKE-GIT-SECRET@git.invalid/site.git\n',
  '.env': 'API_KEY=FAKE-ENV-SECRET\n',
  '.env.local': 'API_KEY=FAKE-LOCAL-SECRET\n',
  '.npmrc': '//registry.invalid/:_authToken=FAKE-NPM-SECRET\n',
  '.DS_Store': 'FAKE-FINDER-STATE',
  'id_rsa': '-----BEGIN OPENSSH PRIVATE KEY-----\nFAKE-SSH-SECRET\n',
  'certs/server.pem': '-----BEGIN PRIVATE KEY-----\nFAKE-PEM-SECRET\n',
  'img/id_ed25519': '-----BEGIN OPENSSH PRIVATE KEY-----\nFAKE-ED-SECRET\n',
  'certs/client.p12': 'FAKE-P12-SECRET',
};

let d: DaemonHandle;
let folder: string;
let projectId: string;
const mv = (args: string[], cwd?: string) => runMv(args, { env: { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token }, ...(cwd ? { cwd } : {}) });

beforeAll(async () => {
  d = await startDaemon();
  folder = makeTempDir('mv-working-copy-');
  for (const [name, text] of Object.entries({ ...DESIGN, ...PRIVATE })) {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), text);
  }
  const imported = await mv(['project', 'import', folder, '--name', 'Working copy']);
  expect(imported.status, imported.stderr).toBe(0);
  projectId = /imported (\S+)/.exec(imported.stdout)![1]!;
}, 60_000);

const cleanups: Array<() => void> = [];
afterAll(async () => {
  await cleanupDaemons();
  for (const cleanup of cleanups.splice(0)) cleanup();
  removeTempDirs();
});

describe('an imported working copy', () => {
  it('archives its design files and none of its checkout, environment, tokens or keys', async () => {
    const out = makeTempDir('mv-archive-out-');
    const archived = await mv(['project', 'archive', projectId, '--out', 'copy.zip'], out);
    expect(archived.status, archived.stderr).toBe(0);
    const entries = zipEntries(fs.readFileSync(path.join(out, 'copy.zip')));
    const names = entries.map((e) => e.name);
    expect(names).toEqual(expect.arrayContaining(Object.keys(DESIGN)));
    for (const name of Object.keys(PRIVATE)) expect(names, name).not.toContain(name);
    // Not in the handoff notes or the manifest either, by name or by content.
    const everything = Buffer.concat(entries.map((e) => e.data)).toString('utf8');
    expect(everything).not.toMatch(/FAKE-[A-Z0-9]+-SECRET|id_rsa"|server\.pem|client\.p12/);
  });

  it('opens its pages and their files under a preview address, and nothing it keeps to itself', async () => {
    const minted = await d.request('GET', `/api/projects/${projectId}/preview-url?file=index.html`);
    expect(minted.status, minted.text).toBe(200);
    const base = (minted.json.url as string).slice(0, -'index.html'.length);
    for (const name of Object.keys(DESIGN)) {
      const res = await d.request('GET', `${base}${name}`, { token: false });
      expect([name, res.status]).toEqual([name, 200]);
    }
    for (const name of Object.keys(PRIVATE)) {
      const res = await d.request('GET', `${base}${name}`, { token: false });
      expect(res.status, name).toBeGreaterThanOrEqual(400);
      expect(res.text, name).not.toContain('SECRET');
    }
  });
});

describe("a project in the daemon's own folder", () => {
  it('keeps a file an agent or the user wrote in a hidden place, and a key, out of its preview address', async () => {
    expect((await d.request('POST', '/api/projects', { body: { id: 'own', name: 'Own' } })).status).toBe(200);
    const files: Record<string, string> = {
      'index.html': '<!doctype html><p>own page</p>',
      '.well-known/security.txt': 'Contact: mailto:designer@example.invalid\n',
      '.env': 'API_KEY=FAKE-OWN-ENV-SECRET\n',
      'config/.env.production': 'API_KEY=FAKE-OWN-PROD-SECRET\n',
      'deploy/id_ecdsa': '-----BEGIN OPENSSH PRIVATE KEY-----\nFAKE-OWN-SSH-SECRET\n',
    };
    // Written on disk, as an agent working in the folder writes them.
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(d.dataDir, 'projects', 'own', name)), { recursive: true });
      fs.writeFileSync(path.join(d.dataDir, 'projects', 'own', name), text);
    }
    const minted = await d.request('GET', '/api/projects/own/preview-url?file=index.html');
    const base = (minted.json.url as string).slice(0, -'index.html'.length);
    const served = async (name: string) => {
      const res = await d.request('GET', `${base}${name}`, { token: false });
      return [res.status, res.status === 200 ? res.text : res.json?.error];
    };
    expect(await served('index.html')).toEqual([200, files['index.html']]);
    expect(await served('.well-known/security.txt')).toEqual([200, files['.well-known/security.txt']]);
    for (const name of ['.env', 'config/.env.production', 'deploy/id_ecdsa', 'sub/..%2F.env']) {
      expect([name, ...(await served(name))]).toEqual([name, 404, { code: 'FILE_NOT_FOUND', message: 'file not found' }]);
    }
  });
});

describe('a variant copy of a project', () => {
  it('opens the copied pages under its preview address, and not what the copy took along of the project', async () => {
    const home = makeTempDir('mv-variants-home-');
    installVariantAgents(home, cleanups);
    const v = await startDaemon({ env: { PATH: process.env.PATH ?? '', HOME: home } });
    await seededProject(v, 'site', { 'index.html': '<!doctype html><h1>Before</h1>', '.env': 'API_KEY=FAKE-COPY-SECRET\n', 'keys/id_rsa': 'FAKE-COPY-KEY-SECRET\n' });
    const started = await v.request('POST', '/api/projects/site/variants', { body: { message: 'make it better', agents: [{ agentId: 'writer' }, { agentId: 'failer' }] } });
    expect(started.status, started.text).toBe(202);
    const groupId = started.json.groupId as string;
    const stream = await v.sse(`/api/variant-groups/${groupId}/events`);
    await stream.next((e) => e.event === 'group_end', 60_000);
    stream.close();
    const group = await v.request('GET', `/api/variant-groups/${groupId}`);
    const writer = group.json.variants.find((x: { variant: string }) => x.variant === 'v1');
    const base = (writer.preview.url as string).slice(0, -'index.html'.length);
    expect((await v.request('GET', `${base}index.html`, { token: false })).status).toBe(200);
    for (const name of ['.env', 'keys/id_rsa']) {
      const res = await v.request('GET', `${base}${name}`, { token: false });
      expect([name, res.status, res.json?.error]).toEqual([name, 404, { code: 'FILE_NOT_FOUND', message: 'file not found' }]);
    }
  }, 90_000);
});
