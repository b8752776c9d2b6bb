/**
 * Black-box: the connector catalogue as plugins meet it in the built daemon on a fresh data
 * folder. A plugin that declares the github connector binds it "pending" while nothing is
 * connected, and "connected" with its label once `connectors/credentials.json` holds a record
 * for it; a record filed under another connector's key binds nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import { makeZip, zipForm } from './pluginUploads.js';

let d: DaemonHandle;

beforeAll(async () => {
  d = await startDaemon();
  const manifest = {
    specVersion: '1.0.0',
    name: 'repo-digest',
    title: 'Repo digest',
    version: '1.0.0',
    hv: { capabilities: ['connector:github', 'connector:notion'], connectors: { required: [{ id: 'github', tools: ['github.github_search_repositories'] }], optional: [{ id: 'notion' }] } },
  };
  const zip = await makeZip([
    { name: 'morvantel.json', content: JSON.stringify(manifest) },
    { name: 'SKILL.md', content: '---\nname: repo-digest\ndescription: d\n---\nBody\n' },
  ]);
  const form = zipForm(zip, 'repo-digest.zip');
  const uploaded = await d.request('POST', '/api/plugins/upload-zip', { body: form.body, headers: form.headers });
  expect(uploaded.status, uploaded.text).toBe(200);
}, 60_000);
afterAll(cleanupDaemons);

const record = (connectorId: string, accountLabel: string) => ({
  schemaVersion: 1,
  connectorId,
  accountLabel,
  credentials: { provider: 'composio', providerConnectionId: `ca_${accountLabel}` },
  updatedAt: '2026-01-01T00:00:00.000Z',
});

function seedCredentials(records: Record<string, unknown>): void {
  const dir = path.join(d.dataDir, 'connectors');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(dir, 'credentials.json'), JSON.stringify(records), { mode: 0o600 });
}

async function bindings(): Promise<Array<Record<string, unknown>>> {
  const applied = await d.request('POST', '/api/plugins/repo-digest/apply', { body: {} });
  expect(applied.status, applied.text).toBe(200);
  return applied.json.appliedPlugin.connectorsResolved;
}

describe('connector bindings of an applied plugin', () => {
  it('binds a catalogue connector "pending" while nothing is connected', async () => {
    expect(fs.existsSync(path.join(d.dataDir, 'connectors', 'credentials.json'))).toBe(false);
    expect(await bindings()).toEqual([
      { id: 'github', tools: ['github.github_search_repositories'], required: true, status: 'pending' },
      { id: 'notion', tools: [], required: false, status: 'pending' },
    ]);
  });

  it('binds it "connected" with its label once a credential is stored, and ignores one filed under another key', async () => {
    seedCredentials({ github: record('github', 'octo'), notion: record('google_drive', 'mona') });
    expect(await bindings()).toEqual([
      { id: 'github', tools: ['github.github_search_repositories'], required: true, status: 'connected', accountLabel: 'octo' },
      { id: 'notion', tools: [], required: false, status: 'pending' },
    ]);
    // Applying reads the file; it never rewrites it.
    expect(JSON.parse(fs.readFileSync(path.join(d.dataDir, 'connectors', 'credentials.json'), 'utf8')).notion.connectorId).toBe('google_drive');
  });
});
