import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DeploySettings, SAVED_TOKEN_MASK } from './deploySettings.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function settingsDir(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'deploy-settings-'));
  dirs.push(root);
  return path.join(root, 'deploy');
}

describe('deploy settings files', () => {
  it('keeps the saved token when the mask comes back, in a 0600 file of a 0700 folder', async () => {
    const dir = settingsDir();
    const settings = new DeploySettings(dir);
    await settings.writeVercelConfig({ token: 'tok-1', teamId: 'team' });
    const answer = await settings.writeVercelConfig({ token: SAVED_TOKEN_MASK, teamSlug: 'acme' });
    expect(answer).toMatchObject({ configured: true, tokenMask: SAVED_TOKEN_MASK, teamId: 'team', teamSlug: 'acme' });
    expect(await settings.readVercelConfig()).toEqual({ token: 'tok-1', teamId: 'team', teamSlug: 'acme' });
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(settings.deployConfigPath('vercel-self')).mode & 0o777).toBe(0o600);
  });

  it('reads a malformed file as no settings and keeps its bytes aside, private', async () => {
    const dir = settingsDir();
    fs.mkdirSync(dir, { mode: 0o700 });
    const settings = new DeploySettings(dir);
    const file = settings.deployConfigPath('cloudflare-pages');
    fs.writeFileSync(file, '{"token":"cf-secret",', { mode: 0o600 });
    expect(await settings.readCloudflarePagesConfig()).toMatchObject({ token: '', accountId: '' });
    const kept = fs.readdirSync(dir).filter((name) => name.startsWith('cloudflare-pages.json.corrupt-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, kept[0]!), 'utf8')).toContain('cf-secret');
    expect(fs.statSync(path.join(dir, kept[0]!)).mode & 0o777).toBe(0o600);
    await settings.writeCloudflarePagesConfig({ token: 'cf-new', accountId: 'acct' });
    expect(await settings.readCloudflarePagesConfig()).toMatchObject({ token: 'cf-new', accountId: 'acct' });
  });
});
