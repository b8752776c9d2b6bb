import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FetchImpl } from '../integrations/mcpOAuthClient.js';
import { getToken, MCP_TOKENS_FILE_NAME, readTokensFile, refreshAndPersistToken, resolveRunServerTokens, sanitizeTokensFile, setToken } from './mcpOAuthTokens.js';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-tokens-'));
  dirs.push(dir);
  return dir;
};

const replying = (reply: unknown, forms: string[] = []): FetchImpl => async (_url, init) => {
  forms.push(String(init?.body));
  return Response.json(reply);
};

describe('the MCP token store', () => {
  it('reads leniently: arrays, blank tokens, text times and prototype keys', () => {
    expect(sanitizeTokensFile({ servers: [] })).toEqual({ servers: {} });
    const now = Date.now();
    const file = sanitizeTokensFile({
      servers: { a: { accessToken: '  at ', savedAt: 'yesterday', refreshToken: ' ', expiresAt: 5, clientId: ' c ' }, b: { accessToken: '   ' }, ['constructor']: { accessToken: 'x' } },
    });
    expect(Object.keys(file.servers)).toEqual(['a']);
    expect(file.servers.a).toMatchObject({ accessToken: 'at', tokenType: 'Bearer', expiresAt: 5, clientId: 'c' });
    expect(file.servers.a!.savedAt).toBeGreaterThanOrEqual(now);
    expect(file.servers.a).not.toHaveProperty('refreshToken');
  });

  it('reads a corrupt file as empty and writes 0600, one change at a time', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, MCP_TOKENS_FILE_NAME), '{not json');
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    expect(await readTokensFile(dir)).toEqual({ servers: {} });
    expect(stderr.mock.calls.map((c) => String(c[0])).join('')).toContain('[mcp-tokens] Corrupted JSON, returning empty:');
    stderr.mockRestore();
    await Promise.all(['a', 'b', 'c', 'd'].map((id) => setToken(dir, id, { accessToken: id, tokenType: 'Bearer', savedAt: 1 })));
    expect(Object.keys((await readTokensFile(dir)).servers).sort()).toEqual(['a', 'b', 'c', 'd']);
    expect(fs.statSync(path.join(dir, MCP_TOKENS_FILE_NAME)).mode & 0o777).toBe(0o600);
  });

  it('keeps the old refresh token when the refresh reply has none, and drops the old expiry', async () => {
    const dir = tempDir();
    const forms: string[] = [];
    const current = { accessToken: 'old', tokenType: 'Bearer', savedAt: 1, refreshToken: 'rt', scope: 's', expiresAt: 10, tokenEndpoint: 'https://a/t', clientId: 'c', resourceUrl: 'https://r' };
    const next = await refreshAndPersistToken(dir, 'x', current, replying({ access_token: 'new' }, forms));
    expect(next).toMatchObject({ accessToken: 'new', refreshToken: 'rt', scope: 's', tokenEndpoint: 'https://a/t', clientId: 'c', resourceUrl: 'https://r' });
    expect(next).not.toHaveProperty('expiresAt');
    expect(forms[0]).toBe('grant_type=refresh_token&refresh_token=rt&client_id=c&scope=s&resource=https%3A%2F%2Fr');
    expect((await getToken(dir, 'x'))?.accessToken).toBe('new');
    expect(await refreshAndPersistToken(dir, 'y', { accessToken: 'a', tokenType: 'Bearer', savedAt: 1, refreshToken: 'rt' })).toBeUndefined();
  });

  it('builds a run token map of the given ids only, refreshing a token about to expire first', async () => {
    const dir = tempDir();
    const now = Date.now();
    await setToken(dir, 'fresh', { accessToken: 'f', tokenType: 'Bearer', savedAt: now, expiresAt: now + 3_600_000 });
    await setToken(dir, 'soon', { accessToken: 's-old', tokenType: 'Bearer', savedAt: now, expiresAt: now + 30_000, refreshToken: 'rt', tokenEndpoint: 'https://a/t', clientId: 'c' });
    await setToken(dir, 'dead', { accessToken: 'd', tokenType: 'Bearer', savedAt: now, expiresAt: now - 1 });
    await setToken(dir, 'other', { accessToken: 'o', tokenType: 'Bearer', savedAt: now });
    const tokens = await resolveRunServerTokens(dir, new Set(['fresh', 'soon', 'dead', 'missing']), { fetchFor: () => replying({ access_token: 's-new', expires_in: 3600 }) });
    expect([...tokens]).toEqual([
      ['fresh', 'f'],
      ['soon', 's-new'],
    ]);
    expect((await getToken(dir, 'soon'))?.refreshToken).toBe('rt');
  });
});
