/**
 * The hosted connector key over HTTP: a key is checked against the service before it is stored,
 * never comes back, and replacing or removing it drops the connections made with the old one.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { composioConfigPath } from '../src/connectors/composioConfig.js';
import { startServer, type DaemonServerHandle } from '../src/server.js';
import { makeTempDir, rawRequest, removeTempDirs } from './daemonRig.js';
import { loopbackFetch, startFakeComposio, type FakeComposio } from './fakeComposio.js';

const TOKEN = 'composio-config-token';
const FIRST_KEY = 'cmp-first-key-1111';
const SECOND_KEY = 'cmp-second-key-2222';

/**
 * One fake and one daemon serve the whole file, so the stored key and the connections carry over
 * from test to test and the order of the tests matters.
 */
let fake: FakeComposio;
let server: DaemonServerHandle;
let dataDir: string;

beforeAll(async () => {
  // The fake must be listening first, because its origin goes into the daemon's provider option.
  fake = await startFakeComposio();
  dataDir = makeTempDir('mv-composio-config-');
  server = await startServer({
    dataDir,
    env: { PATH: process.env.PATH ?? '', HOME: makeTempDir('mv-composio-config-home-') },
    port: 0,
    apiToken: TOKEN,
    requestShutdown: () => {},
    composioProvider: { baseUrl: fake.origin, fetch: loopbackFetch },
  });
});
afterEach(() => {
  // Scripted answers are cleared after each test; the settings file and the connections are left
  // as they are.
  fake.override = undefined;
  fake.linkStatus = undefined;
});
afterAll(async () => {
  await server.app.close();
  await fake.close();
  removeTempDirs();
});

/**
 * Returns the raw text next to the parsed body, so a test can search the whole answer for a key.
 * The parse throws when the daemon answers something other than JSON.
 */
async function call(method: string, body?: unknown) {
  const res = await fetch(`${server.url}/api/connectors/composio/config`, {
    method,
    headers: { authorization: `Bearer ${TOKEN}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  return { status: res.status, text, json: JSON.parse(text) as Record<string, unknown> };
}

/**
 * Reads the file anew on each call, so it shows what was really written and not what the daemon
 * holds in memory.
 */
const storedKey = () => (JSON.parse(fs.readFileSync(composioConfigPath(dataDir), 'utf8')) as { apiKey?: string }).apiKey;

async function connectGithub(): Promise<void> {
  // With an ACTIVE link the connect finishes at once, without a consent callback.
  fake.linkStatus = 'ACTIVE';
  await server.deps.connectors.connect('github', { callbackUrl: `${server.url}/api/connectors/oauth/callback/github` });
  expect(server.deps.connectors.isConnected('github')).toBe(true);
}

describe('the hosted connector key configuration', () => {
  it('stores a key the service accepts and never answers it', async () => {
    expect(await call('GET')).toMatchObject({ status: 200, json: { configured: false } });
    // The spaces around the key must be gone both in the file and in the header of the checking
    // request.
    const saved = await call('PUT', { apiKey: `  ${FIRST_KEY} ` });
    expect(saved).toMatchObject({ status: 200, json: { configured: true } });
    expect(saved.text).not.toContain(FIRST_KEY);
    expect(storedKey()).toBe(FIRST_KEY);
    // The latest auth config listing carried the new key, which shows that the service was asked
    // with the candidate itself.
    expect(fake.calls('GET', '/api/v3/auth_configs').at(-1)?.headers['x-api-key']).toBe(FIRST_KEY);
    expect((await call('GET')).text).not.toContain(FIRST_KEY);
  });

  it('refuses a key the service rejects, writing nothing and keeping the connections', async () => {
    await connectGithub();
    // Rejects the second key alone, so requests made with the stored first key would still be
    // answered normally.
    fake.override = (request, url) => (url.pathname === '/api/v3/auth_configs' && request.headers['x-api-key'] === SECOND_KEY ? { status: 401, body: { message: 'bad key' } } : undefined);
    const refused = await call('PUT', { apiKey: SECOND_KEY });
    expect(refused.status).toBe(400);
    expect(refused.json).toMatchObject({ error: { code: 'CONNECTOR_EXECUTION_FAILED', details: { invalidComposioApiKey: true } } });
    // Still the key saved by the previous test: the refused candidate did not replace it.
    expect(storedKey()).toBe(FIRST_KEY);
    expect(server.deps.connectors.isConnected('github')).toBe(true);
  });

  it.each([
    ['replaced by another key', { apiKey: SECOND_KEY }, true],
    ['removed', { apiKey: '' }, false],
  ])('drops the service connections when the key is %s', async (_name, body, configured) => {
    // The first case finds the connection left by the test above. It drops that connection, so the
    // second case has to save the first key and connect again before it can show anything.
    if (!server.deps.connectors.isConnected('github')) {
      await call('PUT', { apiKey: FIRST_KEY });
      await connectGithub();
    }
    expect(await call('PUT', body)).toMatchObject({ status: 200, json: { configured } });
    expect(server.deps.connectors.isConnected('github')).toBe(false);
  });

  it('keeps the connections when only the auth config ids change', async () => {
    // The case before this one removed the key, so it is saved again first. The later write names
    // no apiKey, and the answer stays configured: a field left out keeps its stored value.
    await call('PUT', { apiKey: FIRST_KEY });
    await connectGithub();
    expect(await call('PUT', { authConfigIds: { github: 'ac_custom' } })).toMatchObject({ status: 200, json: { configured: true } });
    expect(server.deps.connectors.isConnected('github')).toBe(true);
  });

  it('answers other failures as a plain error, and takes writes from this machine only', async () => {
    // A settings file that cannot be parsed makes the write fail instead of being replaced. The
    // error is then a plain string, not the object with a code used for a rejected key. The file
    // stays broken afterwards, so a test added below would have to repair it first.
    fs.writeFileSync(composioConfigPath(dataDir), '{ not json');
    const broken = await call('PUT', { authConfigIds: { github: 'ac_x' } });
    expect(broken.status).toBe(400);
    expect(broken.json).toEqual({ error: expect.stringContaining('cannot be parsed') });
    expect(fs.readFileSync(composioConfigPath(dataDir), 'utf8')).toBe('{ not json');
    // fetch() cannot set Host; a raw request can.
    const remote = await rawRequest(server.port, 'PUT', '/api/connectors/composio/config', { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json', host: 'attacker.example' }, Buffer.from(JSON.stringify({ apiKey: FIRST_KEY })));
    // The token is right and only the Host header is foreign. The broken file would have given
    // 400, so 403 shows that the refusal comes from the host check.
    expect(remote.status).toBe(403);
  });
});
