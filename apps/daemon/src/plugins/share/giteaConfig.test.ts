import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { classifyGiteaTokenError, createGiteaConfigStore, GITEA_DEFAULT_HOST, normalizeGiteaConfig, type GiteaFetch } from './giteaConfig.js';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-gitea-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
let n = 0;
const dir = () => path.join(base, `d${n++}`, 'plugins');

/** A Gitea stand-in that knows one token. */
const gitea =
  (calls: Array<{ url: string; headers: Record<string, string> }> = []): GiteaFetch =>
  async (url, init) => {
    const headers = Object.fromEntries(new Headers(init?.headers).entries());
    calls.push({ url, headers });
    if (headers.authorization !== 'token good') return new Response('{"message":"unauthorized"}', { status: 401 });
    return new Response(JSON.stringify({ login: 'octo', full_name: 'Octo Cat' }), { status: 200 });
  };

describe('classifyGiteaTokenError', () => {
  it.each([
    ['no Gitea token; set GITEA_TOKEN or run: mv plugin login --token <gitea-token>', 'gitea-token-required'],
    ['You are not logged into any account', 'gitea-token-required'],
    ['HTTP 401 from push', 'gitea-token-invalid'],
    ['token rejected', 'gitea-token-invalid'],
    ['remote: invalid access token', 'gitea-token-invalid'],
    ['network unreachable', undefined],
    [undefined, undefined],
  ])('%j', (text, code) => expect(classifyGiteaTokenError(text)).toBe(code));
});

describe('the Gitea config store', () => {
  it('normalises content that is not a record and blank fields to the defaults', () => {
    expect(normalizeGiteaConfig([1])).toEqual({ token: '', host: GITEA_DEFAULT_HOST, login: '' });
    expect(normalizeGiteaConfig({ token: ' t ', host: '  ', login: 7 })).toEqual({ token: 't', host: GITEA_DEFAULT_HOST, login: '' });
  });

  it('verifies and stores a token in a 0600 file of a 0700 folder, never in the process environment', async () => {
    const folder = dir();
    fs.mkdirSync(folder, { recursive: true, mode: 0o755 });
    const calls: Array<{ url: string; headers: Record<string, string> }> = [];
    const store = createGiteaConfigStore({ dir: folder, fetch: gitea(calls) });
    expect(await store.readPublicGiteaConfig()).toEqual({ configured: false, host: GITEA_DEFAULT_HOST, login: null });
    expect(await store.writeGiteaConfigStore('good', 'git.example')).toEqual({ configured: true, host: 'git.example', login: 'octo' });
    expect(calls[0]).toMatchObject({ url: 'https://git.example/api/v1/user', headers: { authorization: 'token good', accept: 'application/json', 'content-type': 'application/json' } });
    expect(fs.statSync(store.path).mode & 0o777).toBe(0o600);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(store.path, 'utf8')).toBe(`${JSON.stringify({ token: 'good', host: 'git.example', login: 'octo' }, null, 2)}\n`);
    expect(Object.values(process.env)).not.toContain('good');
    expect(await store.giteaTokenEnv()).toEqual({ GITEA_TOKEN: 'good' });
    await store.clearGiteaToken();
    expect(await store.readGiteaConfig()).toEqual({ token: '', host: 'git.example', login: '' });
    expect(await store.giteaTokenEnv()).toEqual({});
  });

  it('refuses a token the service does not accept and keeps the previous binding', async () => {
    const store = createGiteaConfigStore({ dir: dir(), fetch: gitea() });
    await store.writeGiteaConfigStore('good');
    await expect(store.writeGiteaConfigStore('bad')).rejects.toMatchObject({ code: 'gitea-token-invalid' });
    await expect(store.writeGiteaConfigStore('')).rejects.toMatchObject({ code: 'gitea-token-required' });
    expect((await store.readGiteaConfig()).token).toBe('good');
    const unreachable = createGiteaConfigStore({ dir: dir(), fetch: async () => Promise.reject(new Error('ECONNREFUSED')) });
    await expect(unreachable.writeGiteaConfigStore('good')).rejects.toMatchObject({ code: 'gitea-token-invalid' });
  });

  it('fails to read a malformed file', async () => {
    const folder = dir();
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'gitea-config.json'), '{');
    await expect(createGiteaConfigStore({ dir: folder }).readGiteaConfig()).rejects.toThrow();
  });
});
