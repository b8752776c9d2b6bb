/**
 * The Gitea account routes over the daemon's services, with the Gitea service stood in for by an
 * injected fetch (the account lookup always speaks https to the configured host).
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { GiteaFetch } from '../src/plugins/share/giteaConfig.js';
import { buildTestApp, cleanupTestServices } from './testServices.js';

afterAll(() => cleanupTestServices());

const giteaFetch: GiteaFetch = async (url, init) => {
  const auth = new Headers(init?.headers).get('authorization');
  if (auth !== 'token secret-token-123') return new Response('no', { status: 401 });
  return new Response(JSON.stringify({ login: url.includes('other.example') ? 'other-login' : 'octo', full_name: 'Octo' }), { status: 200 });
};

const LOCAL = { host: '127.0.0.1' };

describe('/api/plugins/gitea-account', () => {
  it('binds, reports and unbinds an account without ever answering the token', async () => {
    const t = await buildTestApp(['gitea-account'], {}, { giteaFetch });
    const first = await t.request('GET', '/api/plugins/gitea-account');
    expect([first.status, first.json]).toEqual([200, { configured: false, host: 'gitea.com', login: null }]);

    const put = await t.request('PUT', '/api/plugins/gitea-account', { headers: LOCAL, body: { token: ' secret-token-123 ', host: '  ' } });
    expect([put.status, put.json]).toEqual([200, { ok: true, configured: true, host: 'gitea.com', login: 'octo' }]);
    const bound = await t.request('GET', '/api/plugins/gitea-account');
    expect(bound.json).toEqual({ configured: true, host: 'gitea.com', login: 'octo' });
    for (const reply of [put, bound]) expect(reply.text).not.toContain('secret-token-123');
    expect(process.env.GITEA_TOKEN).toBeUndefined();
    const file = path.join(t.dataDir, 'plugins', 'gitea-config.json');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const del = await t.request('DELETE', '/api/plugins/gitea-account', { headers: LOCAL });
    expect([del.status, del.json]).toEqual([200, { ok: true, configured: false }]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ token: '', host: 'gitea.com', login: '' });
  });

  it.each([
    [{ token: '   ' }, 400, { ok: false, code: 'gitea-token-required', message: 'A Gitea token is required.' }],
    [{ token: 'wrong' }, 401, { ok: false, code: 'gitea-token-invalid', message: 'The Gitea token was rejected by the server. Check it and try again.' }],
  ])('refuses %j', async (body, status, reply) => {
    const t = await buildTestApp(['gitea-account'], {}, { giteaFetch });
    const res = await t.request('PUT', '/api/plugins/gitea-account', { headers: LOCAL, body });
    expect([res.status, res.json]).toEqual([status, reply]);
    expect(fs.existsSync(path.join(t.dataDir, 'plugins', 'gitea-config.json'))).toBe(false);
  });

  it('refuses changes from a request that is not a local daemon request', async () => {
    const t = await buildTestApp(['gitea-account'], {}, { giteaFetch });
    const res = await t.request('PUT', '/api/plugins/gitea-account', { headers: { host: 'evil.example' }, body: { token: 'secret-token-123' } });
    expect([res.status, res.json.error?.code]).toEqual([403, 'FORBIDDEN']);
    expect((await t.request('DELETE', '/api/plugins/gitea-account', { headers: { host: '127.0.0.1', origin: 'https://evil.example' } })).status).toBe(403);
  });

  it('is matched before the plugin routes take the word for a plugin id', async () => {
    const t = await buildTestApp(['plugins', 'gitea-account'], {}, { giteaFetch });
    const res = await t.request('GET', '/api/plugins/gitea-account');
    expect([res.status, res.json]).toEqual([200, { configured: false, host: 'gitea.com', login: null }]);
  });

  it('answers 500 on a malformed file for GET and DELETE', async () => {
    const t = await buildTestApp(['gitea-account'], {}, { giteaFetch, dataFiles: { 'plugins/gitea-config.json': '{' } });
    expect((await t.request('GET', '/api/plugins/gitea-account')).status).toBe(500);
    expect((await t.request('DELETE', '/api/plugins/gitea-account', { headers: LOCAL })).status).toBe(500);
  });
});
