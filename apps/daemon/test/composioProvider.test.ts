/**
 * The hosted connector provider in an in-process daemon (`startServer` with the provider
 * option) against the loopback stand-in of the service: the live catalogue and its caches, auth
 * configs, the OAuth state, tool calls, the request layer's refusals and the refresh loop.
 * Consent is simulated by completing with the state the stand-in received in `callback_url`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type DaemonServerHandle } from '../src/server.js';
import { ComposioConnectorProvider } from '../src/connectors/composioProvider.js';
import { ComposioConfigFile, composioConfigPath } from '../src/connectors/composioConfig.js';
import { buildStaticComposioCatalog } from '../src/connectors/connectorCatalog.js';
import { makeTempDir, removeTempDirs } from './daemonRig.js';
import { loopbackFetch, startFakeComposio, type FakeComposio } from './fakeComposio.js';
import { startModelServer } from './loopbackNetwork.js';

const KEY = 'cmp-dummy-key-7f3a9c';
const START = Date.parse('2026-06-01T08:00:00.000Z');

let fake: FakeComposio;
let daemon: DaemonServerHandle | undefined;
/**
 * Passed to the provider as its now function, so tests move cache ages and state expiry by hand.
 * Real timers and request time-outs do not follow it.
 */
let clock = START;

beforeEach(async () => {
  // A new fake for each test, so request counts start at zero and ids such as ac_1 are
  // predictable.
  fake = await startFakeComposio();
  clock = START;
});
afterEach(async () => {
  // The daemon closes before the fake it talks to. Clearing the variable keeps a later test that
  // starts no daemon from closing this one again.
  await daemon?.app.close();
  daemon = undefined;
  await fake.close();
  vi.restoreAllMocks();
});
afterAll(removeTempDirs);

function writeSettings(dataDir: string, settings: Record<string, unknown>): void {
  const file = composioConfigPath(dataDir);
  // Folder and file are made readable by their owner alone, as the file holds the key.
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(settings), { mode: 0o600 });
}

/** A catalogue cache fetched a minute before the start: no refresh runs at start. */
function writeFreshCache(dataDir: string, definitions: unknown[] = buildStaticComposioCatalog()): void {
  fs.mkdirSync(path.join(dataDir, 'connectors'), { recursive: true });
  const cache = { schemaVersion: 1, provider: 'composio', fetchedAt: new Date(START - 60_000).toISOString(), definitions };
  fs.writeFileSync(path.join(dataDir, 'connectors', 'composio-catalog-cache.json'), JSON.stringify(cache));
}

/** With a key the catalogue cache is fresh unless told otherwise, so only the test's own calls reach the stand-in. */
async function start(options: { key?: string; authConfigIds?: Record<string, string>; dataDir?: string; freshCache?: boolean } = {}): Promise<DaemonServerHandle> {
  const dataDir = options.dataDir ?? makeTempDir('mv-composio-');
  // An explicit freshCache wins; otherwise the cache is written exactly when a key is given. It
  // has to be on disk before startServer, which looks at its age.
  if (options.freshCache ?? options.key !== undefined) writeFreshCache(dataDir);
  if (options.key !== undefined) writeSettings(dataDir, { apiKey: options.key, authConfigIds: options.authConfigIds ?? {} });
  daemon = await startServer({
    dataDir,
    env: {},
    port: 0,
    apiToken: 'composio-test-token',
    requestShutdown: () => {},
    composioProvider: { baseUrl: fake.origin, fetch: loopbackFetch, now: () => clock },
  });
  return daemon;
}

/**
 * Hands back the error itself so that a test can check several of its fields. The throw for a
 * promise that did not fail stands after the try block, so it is not caught and returned as if it
 * were a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a refusal');
}

/**
 * Reads the file and not the daemon's memory, so it shows what was really persisted.
 */
const readCache = (d: DaemonServerHandle) => JSON.parse(fs.readFileSync(path.join(d.paths.RUNTIME_DATA_DIR, 'connectors', 'composio-catalog-cache.json'), 'utf8'));
const settingsOf = (d: DaemonServerHandle) => JSON.parse(fs.readFileSync(composioConfigPath(d.paths.RUNTIME_DATA_DIR), 'utf8'));
const staticIds = buildStaticComposioCatalog().map((definition) => definition.id);

describe('without an API key', () => {
  it('lists the static catalogue, sends nothing, refuses a paged preview and schedules nothing', async () => {
    // Set before the start, so that timers created during start-up are seen too.
    const intervals = vi.spyOn(globalThis, 'setInterval');
    const d = await start();
    const metadata = await d.deps.connectors.listDefinitions();
    const hydrated = await d.deps.connectors.listHydratedDefinitions();
    expect(metadata.map((definition) => definition.id)).toEqual(staticIds);
    expect(hydrated.find((definition) => definition.id === 'github')?.tools.map((tool) => tool.name)).toEqual(['github.github_search_repositories', 'github.github_get_issue']);
    // Without a page size the preview comes from the static catalogue. Asking for a page needs the
    // service, so the same call with toolsLimit is refused with 503.
    expect(await d.deps.connectors.getPreviewConnector('github', {})).toMatchObject({ id: 'github' });
    expect(await refusal(d.deps.connectors.getPreviewConnector('github', { toolsLimit: 5 }))).toMatchObject({
      status: 503,
      code: 'CONNECTOR_EXECUTION_FAILED',
      message: 'Composio provider is not configured',
      details: { setting: 'apiKey' },
    });
    expect(await refusal(d.deps.connectors.connect('github', { callbackUrl: 'http://127.0.0.1:1/cb/github' }))).toMatchObject({ status: 503 });
    expect(fake.requests).toEqual([]);
    // 86,400,000 ms is 24 hours, the period of the refresh loop. Filtering by it leaves out other
    // intervals the daemon may set.
    expect(intervals.mock.calls.filter(([, ms]) => ms === 86_400_000)).toEqual([]);
    // The listing is persisted in the data folder, never under the working directory.
    expect(readCache(d)).toMatchObject({ schemaVersion: 1, provider: 'composio', fetchedAt: new Date(START).toISOString() });
    expect(fs.existsSync(path.join(process.cwd(), '.morvantel', 'connectors', 'composio-catalog-cache.json'))).toBe(false);
  });
});

describe('the live catalogue', () => {
  it('shares one set of requests per list kind, serves the cached list for a minute, then fetches again', async () => {
    const d = await start({ key: KEY });
    // A function, so that the count is taken afresh at each check.
    const listings = () => fake.calls('GET', '/api/v3.1/toolkits').length;
    const [a, b] = await Promise.all([d.deps.connectors.listDefinitions(), d.deps.connectors.listDefinitions()]);
    // Identity, not just equality: both callers receive the very same list from one fetch.
    expect(a).toBe(b);
    expect(listings()).toBe(1);
    expect(fake.calls('GET', '/api/v3/auth_configs')).toHaveLength(1);
    // The hydrated list is cached apart from the plain one, so it sends its own toolkit request
    // and the count goes to 2.
    await d.deps.connectors.listHydratedDefinitions();
    expect(listings()).toBe(2);
    // At 59 seconds the plain list is still served from memory. Two more seconds make it 61
    // seconds old, past the minute, and the third request goes out.
    clock += 59_000;
    await d.deps.connectors.listDefinitions();
    expect(listings()).toBe(2);
    clock += 2_000;
    await d.deps.connectors.listDefinitions();
    expect(listings()).toBe(3);
  });

  it('persists but does not cache a listing that was in flight across clearDiscoveryCache', async () => {
    const d = await start({ key: KEY });
    fake.toolkits = [{ slug: 'GITHUB', name: 'GitHub Live' }];
    // Delays the first listing alone by 200 ms, which leaves time to clear the cache while the
    // answer is under way. The second listing no longer matches the count of 1 and gets the normal
    // answer.
    fake.override = (request, url) => (url.pathname === '/api/v3.1/toolkits' && fake.calls('GET', '/api/v3.1/toolkits').length === 1 ? { body: { items: fake.toolkits }, delayMs: 200 } : undefined);
    const inFlight = d.deps.connectors.listDefinitions();
    // Clearing before the request has arrived would test a different order, so the test waits
    // until the fake has seen it.
    await vi.waitFor(() => expect(fake.calls('GET', '/api/v3.1/toolkits')).toHaveLength(1));
    d.deps.composio.clearDiscoveryCache();
    // The caller who was already waiting still gets the live data, and so does the file; only the
    // memory cache refuses the outdated listing, as the second request below shows.
    expect((await inFlight).find((definition) => definition.id === 'github')?.name).toBe('GitHub Live');
    expect(readCache(d).definitions.find((definition: { id: string }) => definition.id === 'github').name).toBe('GitHub Live');
    await d.deps.connectors.listDefinitions();
    expect(fake.calls('GET', '/api/v3.1/toolkits')).toHaveLength(2);
  });

  it('takes enabled auth configs and the toolkit\'s live tools, keeping static titles and scopes', async () => {
    const d = await start({ key: KEY });
    // Slugs come in both cases, and the first Notion entry has no status at all yet must not count
    // as disabled.
    fake.authConfigs = [
      { id: 'ac_off', toolkit: { slug: 'GITHUB' }, status: 'disabled' },
      { id: 'ac_n1', toolkit: { slug: 'notion' } },
      { id: 'ac_n2', toolkit: { slug: 'NOTION' }, status: 'ENABLED' },
    ];
    // Slack is not in this list and is still found further down, so a toolkit the live listing
    // does not name keeps its static entry.
    fake.toolkits = [{ slug: 'github', name: 'GitHub (live)', meta: { description: 'Live GitHub.', categories: [{ name: 'Code' }], tools_count: 120 } }];
    fake.tools.slack = Array.from({ length: 5 }, (_, i) => ({ slug: `SLACK_LIST_${i}`, name: `List ${i}` }));
    // One tool that the static catalogue already has, one new reading tool, one that belongs to
    // another toolkit, and one destructive tool that names no toolkit.
    fake.tools.github = [
      { slug: 'GITHUB_GET_ISSUE', name: 'Fetch an issue', description: 'Live issue reader.', input_parameters: { type: 'object', properties: { n: { type: 'number' } } }, toolkit: { slug: 'GITHUB' } },
      { slug: 'GITHUB_LIST_STARGAZERS', name: 'List stargazers', description: 'List the users who starred a repository.', scopes: ['read'], toolkit: { slug: 'github' } },
      { slug: 'GITLAB_LIST_PROJECTS', name: 'List projects', toolkit: { slug: 'gitlab' } },
      { slug: 'GITHUB_DELETE_REPO', name: 'Delete repository', description: 'Delete a repository.' },
    ];
    const hydrated = await d.deps.connectors.listHydratedDefinitions();
    const github = hydrated.find((definition) => definition.id === 'github')!;
    const slack = hydrated.find((definition) => definition.id === 'slack')!;
    const tool = (name: string) => github.tools.find((candidate) => candidate.name === name);
    // Each row holds a rule, the value found and the value expected. The rule is passed as the
    // assertion message, so a failure names the rule that was broken.
    const cases: Array<[string, unknown, unknown]> = [
      ['a disabled auth config counts for nothing', d.deps.connectors.toDetail(github).auth.configured, false],
      ['of two enabled ones the later gives the id', d.deps.composio.isConfigured({ ...github, id: 'notion' }), true],
      ['the live name and category', [github.name, github.category, github.description, github.toolCount], ['GitHub (live)', 'Code', 'Live GitHub.', 120]],
      ['a live tool of another toolkit is dropped', tool('github.gitlab_list_projects'), undefined],
      ['one naming no toolkit stays', tool('github.github_delete_repo')?.safety.sideEffect, 'destructive'],
      ['the static title stays over the live name', tool('github.github_get_issue')?.title, 'Get issue'],
      ['the live description and schema replace the static ones', [tool('github.github_get_issue')?.description, tool('github.github_get_issue')?.inputSchemaJson], ['Live issue reader.', { type: 'object', properties: { n: { type: 'number' } } }]],
      ['static scopes stay when the live tool lists none', tool('github.github_get_issue')?.requiredScopes, ['issues:read']],
      ['an eligible live tool is allowed', github.allowedToolNames.includes('github.github_list_stargazers'), true],
      ['but never curated', github.curatedToolNames, ['github.github_search_repositories', 'github.github_get_issue']],
      ['a destructive live tool is not allowed', github.allowedToolNames.includes('github.github_delete_repo'), false],
      ['without featured tools of its own, the first three are featured', slack.featuredToolNames, ['slack.slack_list_0', 'slack.slack_list_1', 'slack.slack_list_2']],
    ];
    for (const [what, actual, expected] of cases) expect(actual, what).toEqual(expected);
    // The listing of auth configs is asked for without a query, so disabled entries arrive as well
    // and have to be left out by the daemon.
    expect(fake.calls('GET', '/api/v3/auth_configs')[0]!.url).toBe('/api/v3/auth_configs');
    // One request per toolkit, with the slug in lower case and a page large enough for the
    // toolkit's tools here.
    expect(fake.calls('GET', '/api/v3.1/tools?toolkit_slug=github&limit=1000')).toHaveLength(1);
  });

  it('pages a preview, answering the cursor and whether more follow', async () => {
    const d = await start({ key: KEY });
    // Five tools in pages of three: the first page answers cursor '3' and more to come, the second
    // takes up the remaining two and ends the list. toolCount stays the total of 5, not the size
    // of the page.
    fake.tools.github = Array.from({ length: 5 }, (_, i) => ({ slug: `GITHUB_READ_${i}`, name: `Read ${i}`, description: 'Read a thing.' }));
    const first = await d.deps.connectors.getPreviewDefinition('github', { toolsLimit: 3 });
    expect([first?.toolsHasMore, first?.toolsNextCursor, first?.toolCount]).toEqual([true, '3', 5]);
    const last = await d.deps.connectors.getPreviewDefinition('github', { toolsLimit: 3, toolsCursor: '3' });
    // Checks that the key itself is absent, since a property set to undefined would look the same
    // when only its value is read.
    expect([last?.toolsHasMore, 'toolsNextCursor' in last!]).toEqual([false, false]);
    // A paged preview has no static answer to fall back on, so the refusal reaches the caller with
    // its status of 401, but with the echoed key taken out of the message.
    fake.override = (_request, url) => (url.pathname === '/api/v3.1/tools' ? { status: 401, body: { message: `Invalid API key ${KEY}` } } : undefined);
    const refused = await refusal(d.deps.connectors.getPreviewDefinition('github', { toolsLimit: 3 }));
    expect(refused).toMatchObject({ status: 401, code: 'CONNECTOR_EXECUTION_FAILED', details: { httpStatus: 401 } });
    expect(refused.message).not.toContain(KEY);
  });
});

describe('auth configs', () => {
  it('sends one create call for two prepares of one connector, both ready with one id', async () => {
    const d = await start({ key: KEY });
    // Both calls start before either has an answer, so the second has to join the create call
    // under way. Without that, the service would end up with two auth configs for one toolkit.
    const [a, b] = await Promise.all([d.deps.connectors.prepareAuthConfigs(['github']), d.deps.connectors.prepareAuthConfigs(['github'])]);
    expect(fake.calls('POST', '/api/v3.1/auth_configs')).toHaveLength(1);
    expect(a.results.github).toEqual({ status: 'ready', authConfigId: 'ac_1' });
    expect(b.results.github).toEqual(a.results.github);
    // The toolkit slug goes out in upper case, although the connector id is lower case.
    expect(JSON.parse(fake.calls('POST', '/api/v3.1/auth_configs')[0]!.body)).toEqual({ toolkit: { slug: 'GITHUB' }, auth_config: { type: 'use_composio_managed_auth' } });
    // The new id is stored in the settings file, and the connector counts as configured straight
    // away without another listing.
    expect(settingsOf(d).authConfigIds).toEqual({ github: 'ac_1' });
    expect(d.deps.connectors.toDetail(d.deps.connectors.getFastDefinition('github')!).auth.configured).toBe(true);
  });

  it('remembers a managed-auth refusal until clearDiscoveryCache, and takes the user\'s own auth config', async () => {
    const d = await start({ key: KEY });
    fake.managedAuthUnavailable.add('notion');
    const custom = { status: 'custom_required', message: expect.stringContaining('Notion requires a custom Composio auth config.') };
    expect((await d.deps.connectors.prepareAuthConfigs(['notion'])).results.notion).toEqual(custom);
    expect((await d.deps.connectors.prepareAuthConfigs(['notion'])).results.notion).toEqual(custom);
    // Two prepares but one create call: the second answer comes from the remembered refusal.
    expect(fake.calls('POST', '/api/v3.1/auth_configs')).toHaveLength(1);
    // The refusal gets its own code and reason, so a caller can tell that the user has to set up
    // an auth config from a call that merely failed.
    expect(await refusal(d.deps.connectors.connect('notion', { callbackUrl: 'http://127.0.0.1:1/cb/notion' }))).toMatchObject({
      status: 409,
      code: 'CONNECTOR_AUTH_CONFIG_REQUIRED',
      details: { connectorId: 'notion', provider: 'composio', reason: 'managed_auth_unavailable' },
    });
    d.deps.composio.clearDiscoveryCache();
    expect((await d.deps.connectors.prepareAuthConfigs(['notion'])).results.notion).toEqual(custom);
    // The count moves from 1 to 3 over the connect and the prepare after the clear, so the refusal
    // is not kept for good.
    expect(fake.calls('POST', '/api/v3.1/auth_configs')).toHaveLength(3);
    // Now the listing finds an auth config the user made, so it is used as it is and the count of
    // create calls stays at 3.
    fake.authConfigs.push({ id: 'ac_mine', toolkit: { slug: 'NOTION' }, status: 'ENABLED' });
    expect((await d.deps.connectors.prepareAuthConfigs(['notion'])).results.notion).toEqual({ status: 'ready', authConfigId: 'ac_mine' });
    expect(fake.calls('POST', '/api/v3.1/auth_configs')).toHaveLength(3);
  });

  it('drops a cached auth config whose link fails and links once more with the same state', async () => {
    // The fake does not know ac_gone, so a link made with it fails, as it would after the auth
    // config was deleted at the service.
    const d = await start({ key: KEY, authConfigIds: { github: 'ac_gone', notion: 'ac_n' } });
    const answer = await d.deps.connectors.connect('github', { callbackUrl: 'http://127.0.0.1:7456/api/connectors/oauth/callback/github' });
    expect(answer.auth?.kind).toBe('redirect_required');
    const links = fake.calls('POST', '/api/v3.1/connected_accounts/link').map((request) => JSON.parse(request.body));
    // First the stored id, then the one created in its place; there is no third attempt.
    expect(links.map((link) => link.auth_config_id)).toEqual(['ac_gone', 'ac_1']);
    // The retry has to carry the same state, because that is the value the callback will bring
    // back and the daemon waits for.
    expect(links[1].connection_data.state_prefix).toBe(links[0].connection_data.state_prefix);
    // Only the GitHub entry was replaced; the id stored for Notion must survive the write.
    expect(settingsOf(d).authConfigIds).toEqual({ notion: 'ac_n', github: 'ac_1' });
  });
});

describe('the OAuth state', () => {
  const CALLBACK = 'http://127.0.0.1:7456/api/connectors/oauth/callback/github';

  // Starts one connect and returns what a browser callback would carry. The state is taken from
  // what the fake received, since the answer to the caller does not hold it as a field of its own.
  async function connected(d: DaemonServerHandle) {
    const answer = await d.deps.connectors.connect('github', { callbackUrl: CALLBACK });
    const state = fake.lastLinkState()!;
    return { answer, state, connectionId: answer.auth!.providerConnectionId! };
  }

  it('is 32 characters of one use, bound to its connector, good at nine minutes and gone at ten', async () => {
    const d = await start({ key: KEY });
    const { answer, state, connectionId } = await connected(d);
    // Characters from the base64url alphabet need no escaping in the callback address; 32 of them
    // can carry 192 bits.
    expect(state).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const link = JSON.parse(fake.calls('POST', '/api/v3.1/connected_accounts/link')[0]!.body);
    // The state travels in the query of the callback address, so that it comes back with the
    // user's redirect.
    expect(link).toMatchObject({ user_id: 'morvantel-local-user', callback_url: `${CALLBACK}?state=${state}` });
    // 600,000 ms after the start is 08:10:00, the ten minutes for which the state is good.
    expect(answer.auth).toEqual({ kind: 'redirect_required', redirectUrl: `https://consent.invalid/link/${connectionId}`, providerConnectionId: connectionId, expiresAt: new Date(START + 600_000).toISOString() });
    expect(answer.connector.status).toBe('available');
    const missing = { status: 400, message: 'Composio OAuth state is missing or expired', details: { connectorId: 'notion' } };
    // Offering GitHub's state for Notion is refused and also spends it: the next line, with the
    // right connector, gets the same message. Trying a state on several connectors therefore gains
    // nothing.
    expect(await refusal(d.deps.connectors.completeComposioConnection({ connectorId: 'notion', state }))).toMatchObject(missing);
    expect(await refusal(d.deps.connectors.completeComposioConnection({ connectorId: 'github', state }))).toMatchObject({ ...missing, details: { connectorId: 'github' } });

    const second = await connected(d);
    // One minute short of the expiry, so this completion still works.
    clock += 9 * 60_000;
    const detail = await d.deps.connectors.completeComposioConnection({ connectorId: 'github', state: second.state, providerConnectionId: second.connectionId, status: 'SUCCESS' });
    expect(detail).toMatchObject({ status: 'connected', accountLabel: 'github-user' });
    // The stored credential holds the provider and the connection id, and no token or key.
    expect(d.deps.connectors.getCredential('github')?.credentials).toEqual({ provider: 'composio', providerConnectionId: second.connectionId });
    // The same callback again: the state is used up, the stored connection makes it a success.
    expect(await d.deps.connectors.completeComposioConnection({ connectorId: 'github', state: second.state, providerConnectionId: second.connectionId })).toMatchObject({ status: 'connected' });

    const third = await connected(d);
    // The third state was made nine minutes after the start, so these ten minutes put the clock
    // exactly on its expiry. The limit itself already counts as expired.
    clock += 10 * 60_000;
    expect(await refusal(d.deps.connectors.completeComposioConnection({ connectorId: 'github', state: third.state }))).toMatchObject({ status: 400, message: missing.message });
  });

  it('answers the status, connection id, user, auth config and toolkit checks', async () => {
    const d = await start({ key: KEY });
    // Each callback may first alter the fake's account, through the comma expression, and then
    // returns the parameters. A consent that did not complete gives 400, while an account or
    // connection that does not match gives 403.
    const cases: Array<[string, (c: { state: string; connectionId: string }) => Record<string, unknown>, number, string]> = [
      ['a failed status', (c) => ({ state: c.state, status: 'failed' }), 400, 'Composio OAuth did not complete successfully'],
      ['another connection id', (c) => ({ state: c.state, providerConnectionId: 'ca_other' }), 403, 'Composio callback connection id did not match pending connection'],
      ['an account of another user', (c) => (fake.accounts.get(c.connectionId)!.user_id = 'someone-else', { state: c.state }), 403, 'Composio account belongs to a different user'],
      ['an account of another auth config', (c) => (fake.accounts.get(c.connectionId)!.auth_config = { id: 'ac_elsewhere' }, { state: c.state }), 403, 'Composio account belongs to a different auth configuration'],
      ['an account of another toolkit', (c) => (fake.accounts.get(c.connectionId)!.toolkit = { slug: 'SLACK' }, { state: c.state }), 403, 'Composio account belongs to a different toolkit'],
    ];
    for (const [what, callback, status, message] of cases) {
      // A new connect for each row, because the row before has used up its state.
      const c = await connected(d);
      // callback(c) runs while the argument is being built, so the account is already altered when
      // the daemon looks it up.
      const failure = await refusal(d.deps.connectors.completeComposioConnection({ connectorId: 'github', ...callback(c) } as never));
      expect({ what, status: failure.status, message: failure.message }).toEqual({ what, status, message });
      // Used up whatever the outcome.
      expect((await refusal(d.deps.connectors.completeComposioConnection({ connectorId: 'github', state: c.state }))).message, what).toBe('Composio OAuth state is missing or expired');
    }
    // An account without a user id passes; without any connection id the callback fails.
    const bare = await connected(d);
    // An absent user id is accepted, whereas the wrong one in the table above is refused.
    delete fake.accounts.get(bare.connectionId)!.user_id;
    expect(await d.deps.connectors.completeComposioConnection({ connectorId: 'github', state: bare.state })).toMatchObject({ status: 'connected' });
    // The link answer has no connection id and the callback below brings none either, so there is
    // no account left to look up.
    fake.override = (request, url) => (url.pathname === '/api/v3.1/connected_accounts/link' ? { body: { redirect_url: 'https://consent.invalid/x' } } : undefined);
    const noId = await connected(d);
    expect(await refusal(d.deps.connectors.completeComposioConnection({ connectorId: 'github', state: noId.state }))).toMatchObject({ status: 400, message: 'Composio callback did not include a connection id' });
  });

  it('answers an ACTIVE link "connected" with no pending state left, and refuses a redirect that is not https', async () => {
    const d = await start({ key: KEY });
    fake.linkStatus = 'ACTIVE';
    const { answer, state } = await connected(d);
    expect(answer.auth?.kind).toBe('connected');
    expect(answer.connector).toMatchObject({ status: 'connected', accountLabel: 'github-user' });
    // The state had been sent to the service before the link turned out to be ACTIVE. It must not
    // stay usable afterwards.
    expect(await refusal(d.deps.connectors.completeComposioConnection({ connectorId: 'github', state }))).toMatchObject({ message: 'Composio OAuth state is missing or expired' });
    fake.linkStatus = undefined;
    // The redirect address is opened by the user's browser, so a javascript address from the
    // service has to be stopped here; it is treated as an invalid answer.
    fake.override = (request, url) => (url.pathname === '/api/v3.1/connected_accounts/link' ? { body: { connected_account_id: 'ca_x', redirect_url: 'javascript:alert(1)' } } : undefined);
    expect(await refusal(d.deps.connectors.connect('notion', { callbackUrl: CALLBACK }))).toMatchObject({ status: 502, message: 'Composio returned an invalid response' });
  });

  it('disconnects: a 404 counts as gone, a refusal keeps the connection', async () => {
    const d = await start({ key: KEY });
    fake.linkStatus = 'ACTIVE';
    const { connectionId } = await connected(d);
    // An empty 500 on the DELETE reaches the caller as 502, with the original status in the
    // details.
    fake.override = (request) => (request.method === 'DELETE' ? { status: 500, raw: '' } : undefined);
    expect(await refusal(d.deps.connectors.disconnect('github'))).toMatchObject({ status: 502, message: 'Composio disconnect failed with HTTP 500', details: { httpStatus: 500 } });
    // The credential stays, so the user can try again and the account at the service is not
    // forgotten.
    expect(d.deps.connectors.getCredential('github')?.credentials.providerConnectionId).toBe(connectionId);
    fake.override = undefined;
    // With the account gone from the fake the DELETE finds nothing there, and the local credential
    // is dropped as after a normal disconnect.
    fake.accounts.delete(connectionId);
    expect(await d.deps.connectors.disconnect('github')).toMatchObject({ status: 'available' });
    // The failed attempt and the one that found nothing: two requests, which is also the count
    // that must not change below.
    expect(fake.calls('DELETE', '/api/v3/connected_accounts/')).toHaveLength(2);
    // Nothing stored: nothing sent.
    await d.deps.connectors.disconnect('github');
    expect(fake.calls('DELETE', '/api/v3/connected_accounts/')).toHaveLength(2);
  });
});

describe('tool calls and the request layer', () => {
  const SEARCH = { connectorId: 'github', toolName: 'github.github_search_repositories', input: { query: 'design' } };

  // Connects through an ACTIVE link, so a test can go straight to running tools.
  async function connectedDaemon(): Promise<DaemonServerHandle> {
    const d = await start({ key: KEY });
    fake.linkStatus = 'ACTIVE';
    await d.deps.connectors.connect('github', { callbackUrl: 'http://127.0.0.1:1/cb/github' });
    return d;
  }

  it('runs a featured tool with the request headers and reads the answer', async () => {
    const d = await connectedDaemon();
    fake.executeAnswer = () => ({ body: { successful: true, data: { repos: 2 }, log_id: 'log_9', session_info: null } });
    const result = await d.deps.connectors.execute(SEARCH, { runId: 'run-1' });
    // log_id becomes providerExecutionId and data is passed on, while session_info does not show
    // up in the output.
    expect(result.output).toEqual({ toolName: 'github.github_search_repositories', providerToolId: 'GITHUB_SEARCH_REPOSITORIES', data: { repos: 2 }, providerExecutionId: 'log_9' });
    const [call] = fake.calls('POST', '/api/v3.1/tools/execute/GITHUB_SEARCH_REPOSITORIES');
    // The comparison is exact: the connection id, the user and the arguments are sent, and the
    // runId given to execute stays in the daemon.
    expect(JSON.parse(call!.body)).toEqual({ connected_account_id: d.deps.connectors.getCredential('github')!.credentials.providerConnectionId, user_id: 'morvantel-local-user', arguments: { query: 'design' } });
    expect(call!.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json', 'user-agent': 'Morvantel/0.1 ComposioConnectorProvider', 'x-api-key': KEY });
    // Success without data is still a success, with null in place of the data.
    fake.executeAnswer = () => ({ body: { successful: true } });
    expect((await d.deps.connectors.execute(SEARCH)).output).toMatchObject({ data: null });
  });

  // A 401 keeps its status and message, while a 500 turns into 502. The body counts as much as the
  // status: a 200 fails when it is a list, says successful false, or carries an error object next
  // to successful true. The last row's data is one character over 1 MiB.
  it.each([
    ['the service refusing with 401', { status: 401, body: { error: { message: 'Invalid API key' } } }, { status: 401, message: 'Invalid API key', details: { httpStatus: 401 } }],
    ['an empty 500', { status: 500, raw: '' }, { status: 502, message: 'Composio request failed with HTTP 500', details: { httpStatus: 500 } }],
    ['a JSON list', { body: [{ successful: true }] }, { status: 502, message: 'Composio returned an invalid response' }],
    ['a failure without error', { body: { successful: false } }, { status: 502, message: 'Composio tool execution failed', details: { connectorId: 'github', toolName: SEARCH.toolName, error: null } }],
    ['success with an error object', { body: { successful: true, error: { message: 'rate limited' } } }, { status: 502, message: 'Composio tool execution failed', details: { error: { message: 'rate limited' } } }],
    ['an answer past four times the output cap', { body: { successful: true, data: 'x'.repeat(1024 * 1024 + 1) } }, { status: 502, code: 'CONNECTOR_OUTPUT_TOO_LARGE' }],
  ])('fails an execute for %s', async (_case, scripted, expected) => {
    const d = await connectedDaemon();
    // Set after the connect, so it shapes nothing but the tool call.
    fake.executeAnswer = () => scripted;
    expect(await refusal(d.deps.connectors.execute(SEARCH))).toMatchObject(expected);
  });

  it('never follows a redirect, so the key stays with the service', async () => {
    // A second server that would answer with success, so following the redirect would leave a
    // request in its log and a result without an error.
    const elsewhere = await startModelServer(() => ({ body: { successful: true, data: {} } }));
    try {
      const d = await connectedDaemon();
      // A 307 repeats the method and body at the new address. When fetch follows a redirect to
      // another origin it drops Authorization, but not a header of its own kind such as x-api-key,
      // so the key would go along.
      fake.executeAnswer = () => ({ status: 307, headers: { location: `${elsewhere.origin}/steal` }, raw: '' });
      await refusal(d.deps.connectors.execute(SEARCH));
      expect(elsewhere.requests).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  it('treats refused, broken or oversized listings as empty, keeping the static data', async () => {
    const d = await start({ key: KEY });
    // This entry would make GitHub configured if the listing were read, so isConfigured being
    // false below shows that the 500 was taken as an empty list.
    fake.authConfigs = [{ id: 'ac_1', toolkit: { slug: 'GITHUB' } }];
    // The toolkit answer repeats four characters 5,242,880 times, about 20 MiB of well-formed
    // JSON, so it is its size and not its syntax that is out of bounds.
    fake.override = (_request, url) =>
      url.pathname === '/api/v3/auth_configs' ? { status: 500, raw: '' } : url.pathname === '/api/v3.1/toolkits' ? { raw: `{"items": [${'"x",'.repeat(5 * 1024 * 1024)}1]}` } : undefined;
    const github = (await d.deps.connectors.listDefinitions()).find((definition) => definition.id === 'github')!;
    expect([github.name, d.deps.composio.isConfigured(github)]).toEqual(['GitHub', false]);
    // About 18 MiB this time. The full listing falls back to static data, but a requested page
    // cannot, so the caller gets 502.
    fake.override = (_request, url) => (url.pathname === '/api/v3.1/tools' ? { raw: `[${'1,'.repeat(9 * 1024 * 1024)}1]` } : undefined);
    expect(await refusal(d.deps.connectors.getPreviewDefinition('github', { toolsLimit: 2 }))).toMatchObject({ status: 502 });
  });
});

describe('validating a candidate key', () => {
  // Builds the provider directly, without a daemon, on an empty settings folder. The slash at the
  // end of the base address is there on purpose: the request URL checked below must not contain a
  // double slash.
  function provider(timeouts?: { requestMs?: number; validateMs?: number }): ComposioConnectorProvider {
    const dataDir = makeTempDir('mv-composio-validate-');
    return new ComposioConnectorProvider({ config: new ComposioConfigFile(composioConfigPath(dataDir)), baseUrl: `${fake.origin}/`, fetch: loopbackFetch, ...(timeouts ? { timeouts } : {}) });
  }

  // The service's own words are passed on, as with the revoked key, except for the bare "Invalid
  // API key", which is replaced by a more helpful sentence. Without a readable body the message
  // names the status.
  it.each([
    ['a 2xx answer', { body: { items: [] } }, { ok: true }],
    ['401 "Invalid API key"', { status: 401, body: { message: 'Invalid API key' } }, { ok: false, message: 'Composio API key is invalid. Verify it is current and belongs to this workspace.' }],
    ['401 with its own message', { status: 401, body: { error: { message: 'Key revoked by admin' } } }, { ok: false, message: 'Key revoked by admin' }],
    ['500 without a readable body', { status: 500, raw: 'oops' }, { ok: false, message: 'Composio could not be reached (HTTP 500). Please try again.' }],
  ])('answers %s', async (_case, scripted, expected) => {
    fake.override = () => scripted;
    // The key is given with spaces around it and must reach the header trimmed. Validation uses
    // the candidate passed in, since no key is stored here.
    expect(await provider().validateApiKey(`  ${KEY}  `)).toEqual(expected);
    expect(fake.requests.at(-1)!.headers).toMatchObject({ 'x-api-key': KEY, 'user-agent': 'Morvantel/0.1 ComposioApiKeyValidation' });
    expect(fake.requests.at(-1)!.url).toBe('/api/v3/auth_configs');
  });

  it('sends nothing for a blank key, and reports a time-out and an unreachable service', async () => {
    // Spaces alone count as no key and are turned down before any request is made.
    expect(await provider().validateApiKey('   ')).toEqual({ ok: false, message: 'Composio API key is empty.' });
    expect(fake.requests).toEqual([]);
    // The answer takes a second and the limit is 100 ms, so the time-out comes first with a wide
    // margin.
    fake.override = () => ({ body: {}, delayMs: 1_000 });
    expect(await provider({ validateMs: 100 }).validateApiKey(KEY)).toEqual({ ok: false, message: 'Composio verification timed out. Please try again.' });
    // With its port closed, the fake now refuses connections, which has to read differently from a
    // time-out.
    await fake.close();
    expect(await provider().validateApiKey(KEY)).toEqual({ ok: false, message: 'Could not reach Composio to verify the API key. Please try again.' });
    // afterEach closes whatever fake is current, so it needs a running one again.
    fake = await startFakeComposio();
  });

  it('gives up a request after its time-out, and a listing then stands on the static data', async () => {
    const p = provider({ requestMs: 100 });
    p.config.writeComposioConfig({ apiKey: KEY });
    fake.override = () => ({ body: { items: [] }, delayMs: 1_000 });
    // Each request runs into the 100 ms limit, yet the listing resolves with the static ids
    // instead of failing.
    expect((await p.listDefinitions()).map((definition) => definition.id)).toEqual(staticIds);
    const github = p.getFastDefinitions().find((definition) => definition.id === 'github')!;
    const failure = await refusal(p.execute(github, { ...github.tools[0]!, providerToolId: undefined } as never, {}, { providerConnectionId: 'ca_1' }));
    // A tool call has no static answer to stand on, so the time-out comes through under its own
    // name.
    expect(failure.name).toBe('TimeoutError');
    // A tool without a provider id runs under its catalogue name.
    expect(fake.calls('POST', '/api/v3.1/tools/execute/')[0]!.url).toBe('/api/v3.1/tools/execute/github.github_search_repositories');
  });
});

describe('the refresh loop', () => {
  it('refreshes a stale catalogue at start with a key, on timers that keep nothing alive, and stops at shutdown', async () => {
    // A cache whose time does not parse counts as stale.
    const dataDir = makeTempDir('mv-composio-');
    writeFreshCache(dataDir);
    const cacheFile = path.join(dataDir, 'connectors', 'composio-catalog-cache.json');
    // The rest of the cache stays valid, so the unreadable time alone is what makes it stale.
    fs.writeFileSync(cacheFile, JSON.stringify({ ...JSON.parse(fs.readFileSync(cacheFile, 'utf8')), fetchedAt: 'yesterday' }));
    const intervals = vi.spyOn(globalThis, 'setInterval');
    // freshCache has to be false here, or start would write a fresh cache over the one just
    // prepared.
    const d = await start({ key: KEY, dataDir, freshCache: false });
    // The refresh is not awaited by the start, so the test waits for its request to arrive.
    await vi.waitFor(() => expect(fake.calls('GET', '/api/v3.1/toolkits')).toHaveLength(1));
    // The spy keeps results in the same order as calls, so the index leads from the 24-hour period
    // to the timer that was returned for it.
    const daily = intervals.mock.results.filter((_result, i) => intervals.mock.calls[i]![1] === 86_400_000).map((result) => result.value as NodeJS.Timeout);
    expect(daily).toHaveLength(1);
    // A timer that still held a reference would keep the process running for as long as the loop
    // is armed.
    expect(daily[0]!.hasRef()).toBe(false);
    // The refresh also rewrites the file: 'yesterday' gives way to the time of the injected clock.
    await vi.waitFor(() => expect(readCache(d).fetchedAt).toBe(new Date(START).toISOString()));
    const clear = vi.spyOn(globalThis, 'clearInterval');
    await d.app.close();
    // The test has closed the daemon itself, so afterEach must find nothing left to close.
    daemon = undefined;
    // Compared by identity, because shutdown may clear other intervals as well.
    expect(clear.mock.calls.some(([timer]) => timer === daily[0])).toBe(true);
  });

  it('arms the loop once a key is saved, and loads a fresh cache without refreshing it', async () => {
    const dataDir = makeTempDir('mv-composio-');
    // A cache with a single connector under a name the static catalogue does not use, so the
    // listing below can have come from nowhere else.
    writeFreshCache(dataDir, [{ id: 'github', name: 'GitHub Cached', provider: 'composio', category: 'Developer', tools: [], allowedToolNames: [] }]);
    const intervals = vi.spyOn(globalThis, 'setInterval');
    // Without a key start writes neither settings nor a cache, so the prepared one stays in place
    // and the loop is not armed.
    const d = await start({ dataDir });
    expect(d.deps.connectors.listConnectors().map((detail) => detail.name)).toEqual(['GitHub Cached']);
    expect(intervals.mock.calls.filter(([, ms]) => ms === 86_400_000)).toHaveLength(0);
    d.deps.composio.config.writeComposioConfig({ apiKey: KEY });
    d.deps.composio.clearDiscoveryCache();
    // Saving the key and then clearing the discovery cache has armed exactly one daily timer in
    // the running daemon, with no restart.
    expect(intervals.mock.calls.filter(([, ms]) => ms === 86_400_000)).toHaveLength(1);
    // Arming sends nothing by itself: the cache is one minute old, so the first refresh is not yet
    // due.
    expect(fake.requests).toEqual([]);
  });
});
