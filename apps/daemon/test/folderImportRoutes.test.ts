// The folder imports over HTTP: a folder becomes a project in place, a project is pointed at
// another folder; the folders that may never be a project root; the desktop gate's tokens.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintImportTokenForCli } from '../src/sidecar/server.js';
import { insertProject } from '../src/storage/projectStore.js';
import { listTabs, setTabs } from '../src/storage/projectTabsStore.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';
import { createTempFolders } from './tempFolders.js';

const temp = createTempFolders('mv-folder-import-');
afterAll(async () => {
  await cleanupTestServices();
  temp.cleanup();
});

const FAMILIES = ['imports', 'projects'] as const;
const SECRET = Buffer.alloc(32, 7);

let home: string;
let work: string;
beforeAll(() => {
  home = temp.folder({}, 'home');
  for (const name of ['.ssh/keys', '.aws', '.gnupg', '.kube', '.docker', 'Sites/site']) fs.mkdirSync(path.join(home, name), { recursive: true });
  fs.writeFileSync(path.join(home, 'Sites/site/index.html'), '<h1>site</h1>');
  work = temp.folder({}, 'work');
});

function folder(name: string, files: Record<string, string> = {}): string {
  const dir = path.join(work, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const [rel, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, rel), text);
  return dir;
}

const app = (env: Record<string, string> = {}, dataDir?: string) => buildTestApp(FAMILIES, {}, { home, env, ...(dataDir ? { dataDir } : {}) });
const importFolder = (rig: TestApp, body: unknown, headers: Record<string, string> = {}) =>
  rig.request('POST', '/api/import/folder', { body, headers });
const tokenFor = (rig: TestApp, baseDir: string) => {
  const minted = mintImportTokenForCli(rig.services.gate.desktopAuth, baseDir);
  if (!minted.ok) throw new Error(minted.message);
  return { 'x-mv-desktop-import-token': minted.token };
};

describe('POST /api/import/folder', () => {
  let rig: TestApp;
  beforeAll(async () => {
    rig = await app();
  });

  it('makes a project of the folder in place, copying nothing', async () => {
    const dir = folder('landing', { 'about.html': 'a', 'index.html': 'i' });
    const res = await importFolder(rig, { baseDir: dir, name: '  Landing  ' });
    expect(res.status).toBe(200);
    const { project, conversationId, entryFile } = res.json;
    expect(entryFile).toBe('index.html');
    expect(project.pendingPrompt ?? null).toBeNull();
    expect(project).toMatchObject({ name: 'Landing', metadata: { kind: 'prototype', baseDir: dir, importedFrom: 'folder', entryFile: 'index.html' } });
    expect(project.metadata).not.toHaveProperty('fromTrustedPicker');
    expect(fs.existsSync(path.join(rig.services.paths.PROJECTS_DIR, project.id))).toBe(false);
    const conversations = rig.services.db.prepare('SELECT id, title FROM conversations WHERE project_id = ?').all(project.id);
    expect(conversations).toEqual([{ id: conversationId, title: 'Imported from Landing' }]);
    expect(listTabs(rig.services.db, project.id)).toMatchObject({ tabs: [], active: null });
  });

  it('stores a linked folder as its target, trims the path and names the project after the folder', async () => {
    const target = folder('real-site', { 'page.htm': 'p' });
    const link = path.join(work, 'link-to-site');
    fs.symlinkSync(target, link);
    const res = await importFolder(rig, { baseDir: `  ${link}  ` });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ entryFile: 'page.htm', project: { name: 'real-site', metadata: { baseDir: target } } });
    const empty = await importFolder(rig, { baseDir: folder('empty') });
    expect(empty.json.entryFile).toBeNull();
  });

  it('accepts a folder below the home folder other than its credential folders', async () => {
    const res = await importFolder(rig, { baseDir: path.join(home, 'Sites/site') });
    expect(res.status).toBe(200);
  });

  it.each<[string, () => unknown, string]>([
    ['no baseDir', () => ({}), 'baseDir required'],
    ['a blank baseDir', () => ({ baseDir: '   ' }), 'baseDir required'],
    ['a bad orchestrator workspace', () => ({ baseDir: work, orchestratorWorkspace: { kind: 'x' } }), 'orchestratorWorkspace.kind must be "scratch"'],
    ['a relative path', () => ({ baseDir: 'site' }), 'baseDir must be absolute'],
    ['a missing folder', () => ({ baseDir: path.join(work, 'nothing-here') }), 'folder not found'],
    ['a file', () => ({ baseDir: path.join(folder('has-file', { 'f.txt': 'x' }), 'f.txt') }), 'path must be a directory'],
    ['the file-system root', () => ({ baseDir: '/' }), 'cannot import the filesystem root'],
    ['the data folder', () => ({ baseDir: rig.dataDir }), 'cannot import the data directory'],
    ['a folder inside the data folder', () => ({ baseDir: rig.services.paths.PROJECTS_DIR }), 'cannot import the data directory'],
    ['a system folder', () => ({ baseDir: '/etc' }), 'cannot use a system or credential directory as a project root'],
    ['the home folder itself', () => ({ baseDir: home }), 'cannot use a system or credential directory as a project root'],
    ...['.ssh', '.ssh/keys', '.aws', '.gnupg', '.kube', '.docker'].map(
      (name): [string, () => unknown, string] => [`the home folder's ${name}`, () => ({ baseDir: path.join(home, name) }), 'cannot use a system or credential directory as a project root'],
    ),
  ])('refuses %s', async (_label, body, message) => {
    const before = rig.services.db.prepare('SELECT COUNT(*) AS n FROM projects').get();
    const res = await importFolder(rig, body());
    expect([res.status, res.json.error.code, res.json.error.message]).toEqual([400, 'BAD_REQUEST', message]);
    expect(rig.services.db.prepare('SELECT COUNT(*) AS n FROM projects').get()).toEqual(before);
  });

  it('refuses an unknown design system with the validator\'s code', async () => {
    const res = await importFolder(rig, { baseDir: folder('ds'), designSystemId: 'no-such-system' });
    expect([res.status, res.json.error.code]).toEqual([400, 'DESIGN_SYSTEM_NOT_FOUND']);
  });
});

describe('the desktop gate', () => {
  it('answers 503 while the gate is latched and no secret is registered', async () => {
    const rig = await app({ MV_REQUIRE_DESKTOP_AUTH: '1' });
    const res = await importFolder(rig, { baseDir: folder('pending') });
    expect(res.status).toBe(503);
    expect(res.json.error).toMatchObject({
      code: 'DESKTOP_AUTH_PENDING',
      message: 'desktop auth required but secret not yet registered',
      details: { hint: 'restart desktop or wait for sidecar registration' },
      retryable: true,
    });
  });

  it('takes a token once, spends it even when a later check fails, and binds the untrimmed text', async () => {
    const rig = await app();
    rig.services.gate.desktopAuth.setDesktopAuthSecret(SECRET);
    const dir = folder('picked', { 'index.html': 'i' });
    const reason = async (body: unknown, headers: Record<string, string>) => {
      const res = await importFolder(rig, body, headers);
      return res.status === 200 ? 200 : [res.status, res.json.error.code, res.json.error.message, res.json.error.details?.reason];
    };
    const rejected = (why: string) => [403, 'FORBIDDEN', 'desktop import token rejected', why];

    expect(await reason({ baseDir: dir }, {})).toEqual(rejected('token missing'));
    const token = tokenFor(rig, dir);
    const ok = await importFolder(rig, { baseDir: dir }, token);
    expect(ok.status).toBe(200);
    expect(ok.json.project.metadata.fromTrustedPicker).toBe(true);
    expect(await reason({ baseDir: dir }, token)).toEqual(rejected('token nonce already used'));

    const missing = path.join(work, 'not-there');
    const spent = tokenFor(rig, missing);
    expect(await reason({ baseDir: missing }, spent)).toEqual([400, 'BAD_REQUEST', 'folder not found', undefined]);
    expect(await reason({ baseDir: missing }, spent)).toEqual(rejected('token nonce already used'));

    expect(await reason({ baseDir: `  ${dir}` }, tokenFor(rig, dir))).toEqual(rejected('token signature invalid'));
    expect(await reason({ baseDir: `  ${dir}` }, tokenFor(rig, `  ${dir}`))).toBe(200);
  });

  it('gives the sandbox reason verbatim, unless a trusted request carries an orchestrator workspace', async () => {
    const dataDir = temp.folder({}, 'sandbox-data');
    const rig = await app({ MV_SANDBOX_MODE: '1', MV_DATA_DIR: dataDir, MV_SANDBOX_IMPORT_ALLOWED_ROOTS: path.join(work, 'allowed') }, dataDir);
    const dir = folder('sandboxed');
    const refused = await importFolder(rig, { baseDir: dir });
    expect(refused.json.error.message).toBe(
      'Imported-folder projects are not available in MV_SANDBOX_MODE unless their root is under MV_SANDBOX_IMPORT_ALLOWED_ROOTS.',
    );
    rig.services.gate.desktopAuth.setDesktopAuthSecret(SECRET);
    const orchestratorWorkspace = { kind: 'scratch', writeback: 'external', sourceLabel: 'ci' };
    const withoutWorkspace = await importFolder(rig, { baseDir: dir }, tokenFor(rig, dir));
    expect(withoutWorkspace.status).toBe(400);
    const trusted = await importFolder(rig, { baseDir: dir, orchestratorWorkspace }, tokenFor(rig, dir));
    expect(trusted.status).toBe(200);
    expect(trusted.json.project.metadata).toMatchObject({ orchestratorWorkspace, fromTrustedPicker: true });
  });
});

describe('POST /api/projects/:id/working-dir', () => {
  let rig: TestApp;
  beforeAll(async () => {
    rig = await app();
  });

  it('re-points a project: other keys kept, stale picker marks dropped, tabs cleared, the old folder untouched', async () => {
    const old = folder('old-home', { 'index.html': 'old' });
    const now = Date.now();
    insertProject(rig.services.db, {
      id: 'moved',
      name: 'Moved',
      metadata: {
        kind: 'deck',
        note: 'keep me',
        baseDir: old,
        importedFrom: 'folder',
        orchestratorWorkspace: { kind: 'scratch', writeback: 'external' },
        fromTrustedPicker: true,
      },
      createdAt: now - 1000,
      updatedAt: now - 1000,
    });
    setTabs(rig.services.db, 'moved', ['index.html'], 'index.html');
    const next = folder('new-home', { 'start.html': 'new' });
    const res = await rig.request('POST', '/api/projects/moved/working-dir', { body: { baseDir: next } });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ baseDir: next, entryFile: 'start.html' });
    expect(res.json.project.metadata).toEqual({ kind: 'deck', note: 'keep me', baseDir: next, importedFrom: 'folder', entryFile: 'start.html' });
    expect(res.json.project.updatedAt).toBeGreaterThan(now - 1000);
    expect(listTabs(rig.services.db, 'moved')).toMatchObject({ tabs: [], active: null });
    expect(fs.readFileSync(path.join(old, 'index.html'), 'utf8')).toBe('old');
  });

  it.each<[string, string, unknown, number, string]>([
    ['an unknown project', 'nobody', { baseDir: '/tmp' }, 404, 'project not found'],
    ['the file-system root', 'moved', { baseDir: '/' }, 400, 'cannot point at the filesystem root'],
    ['the data folder', 'moved', { baseDir: '<data>' }, 400, 'cannot point at the data directory'],
    ['a credential folder', 'moved', { baseDir: '<ssh>' }, 400, 'cannot use a system or credential directory as a project root'],
  ])('refuses %s', async (_label, id, body, status, message) => {
    const given = JSON.parse(JSON.stringify(body).replace('<data>', rig.dataDir).replace('<ssh>', path.join(home, '.ssh')));
    const res = await rig.request('POST', `/api/projects/${id}/working-dir`, { body: given });
    expect([res.status, res.json.error.message]).toEqual([status, message]);
  });
});
