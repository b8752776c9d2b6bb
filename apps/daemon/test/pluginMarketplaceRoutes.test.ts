/**
 * The marketplace routes over a seeded plugin registry folder (no network) and a fetcher that
 * stands in for the public fetch, with the seeding at start and the official manifest widened
 * by the built-in plugins.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMarketplaceSeedHelpers, mergeMarketplaceEntries, seedMarketplacesFromRegistry } from '../src/plugins/marketplace/marketplaceSeeds.js';
import { marketplaceManifestUrlForRegistry, type MarketplaceFetcher } from '../src/plugins/marketplace/marketplaces.js';
import { pluginEventSnapshot, purgePluginEventBuffer } from '../src/plugins/registry/pluginEvents.js';
import { upsertInstalledPlugin } from '../src/plugins/registry/registry.js';
import { installedPluginFixture } from './installedPluginFixture.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';
import { createTempFolders } from './tempFolders.js';

/**
 * Both folders below come from this one helper, whose cleanup in `afterAll` runs after the
 * services that read them are shut down.
 */
const temp = createTempFolders('mv-marketplaces-');
/**
 * `extra` is spread last, so it can replace a default: the refresh test passes `{ version: '2.0.0'
 * }` and the manifest carries 2.0.0 instead of 1.0.0.
 */
const manifest = (name: string, plugins: Array<Record<string, unknown>>, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ specVersion: '1.0.0', name, version: '1.0.0', plugins, ...extra });

/**
 * The subfolder names become the marketplace ids. `Deck-Kit` is capitalised on purpose for the
 * merge checks, where the added entry is spelled `deck-kit`.
 */
const registryDir = temp.folder({
  'official/morvantel-marketplace.json': manifest('official', [{ name: 'Deck-Kit', version: '1.0.0', source: 'github:acme/deck' }]),
  'community/morvantel-marketplace.json': manifest('community', [{ name: 'poster', version: '2.0.0', source: 'github:acme/poster' }]),
});
const bundledDir = temp.folder({}, 'bundled');

/**
 * Shared by the whole file and not reset between tests, so the exact lists expected below depend
 * on test order: empty through the first route test, then one URL in the second.
 */
const fetched: string[] = [];
/**
 * Tests swap this object to script the next answer. It outlives the test that set it, so a test
 * leaving a failing answer behind would make later adds fail.
 */
let remoteAnswer: { ok: boolean; status: number; body: string } = { ok: true, status: 200, body: manifest('remote', []) };
const fetcher: MarketplaceFetcher = async (url) => {
  fetched.push(url);
  return { ok: remoteAnswer.ok, status: remoteAnswer.status, text: async () => remoteAnswer.body };
};

let d: TestApp;
beforeAll(async () => {
  // The seed helpers get the same `env` as the services, so the registry URL a test builds from
  // `d.services.env` matches what the routes resolve to the local folder.
  d = await buildTestApp(['plugins'], (base) => ({
    marketplaceSeeds: createMarketplaceSeedHelpers({
      pluginRegistryDir: registryDir,
      bundledPluginsDir: bundledDir,
      projectRoot: temp.base,
      officialMarketplaceId: 'official',
      officialPluginSourceRepo: 'gitea:acme/plugins',
      env: base.env,
      fetch: fetcher,
    }),
  }));
  // These two bundled rows are what the add route merges into the official manifest. The seeding
  // test passes its own entries instead, which is why the two counts differ (2 there, 3 here in
  // seeding).
  upsertInstalledPlugin(d.services.db, installedPluginFixture('deck-kit', { sourceKind: 'bundled', fsPath: path.join(bundledDir, 'deck-kit') }));
  upsertInstalledPlugin(d.services.db, installedPluginFixture('atlas', { sourceKind: 'bundled', fsPath: path.join(bundledDir, 'scenarios', 'atlas') }));
});
afterAll(async () => {
  await cleanupTestServices();
  temp.cleanup();
});

describe('seeding', () => {
  it('stores each registry id with its trust, widening only the official manifest, and keeps the first added time', () => {
    const seeds = d.services.marketplaceSeeds;
    // Three entries that yield one new name: `deck-kit` matches the manifest's `Deck-Kit` ignoring
    // case, `atlas` is added, and `ATLAS` repeats it.
    const entries = [{ name: 'deck-kit', source: seeds.bundledPluginRegistrySource(path.join(bundledDir, 'deck-kit')) }, { name: 'atlas', source: 'x' }, { name: 'ATLAS', source: 'y' }];
    // The source is the configured repo, then `/plugins/_official/`, then the plugin's path below
    // the bundled folder: `gitea:acme/plugins` and `deck-kit` give the string here.
    expect(entries[0]!.source).toBe('gitea:acme/plugins/plugins/_official/deck-kit');
    // The ids are expected in alphabetical order, although the fixture names `official` first.
    expect(seedMarketplacesFromRegistry(d.services.db, seeds, registryDir, entries)).toEqual(['community', 'official']);
    const official = d.services.db.prepare("SELECT trust, manifest_json, added_at FROM plugin_marketplaces WHERE id = 'official'").get() as { trust: string; manifest_json: string; added_at: number };
    expect(official.trust).toBe('official');
    const parsed = JSON.parse(official.manifest_json);
    // The manifest's own entry wins over a bundled one of the same name and keeps its spelling. Of
    // the two atlas spellings, the first one given stays.
    expect(parsed.plugins.map((p: { name: string }) => p.name)).toEqual(['Deck-Kit', 'atlas']);
    // The count is of the entries passed in, not of those added: 3 here, although the plugin list
    // grew by one.
    expect(parsed.metadata).toEqual({ bundledPreinstallCount: 3 });
    const community = d.services.db.prepare("SELECT trust FROM plugin_marketplaces WHERE id = 'community'").get() as { trust: string };
    expect(community.trust).toBe('restricted');
    // Seeding the same ids again has to update the existing rows; a delete and fresh insert would
    // lose the first `added_at`.
    seedMarketplacesFromRegistry(d.services.db, seeds, registryDir, entries);
    const again = d.services.db.prepare("SELECT added_at FROM plugin_marketplaces WHERE id = 'official'").get() as { added_at: number };
    expect(again.added_at).toBe(official.added_at);
    // Two seedings have run by now, and both read their manifests from the folder without asking
    // the fetcher.
    expect(fetched).toEqual([]);
  });

  it('passes text that does not parse through unmerged', () => {
    // The merge takes and returns text, so a manifest it cannot parse comes back unchanged instead
    // of throwing.
    expect(mergeMarketplaceEntries('{broken', [{ name: 'a' }])).toBe('{broken');
  });
});

describe('the marketplace routes', () => {
  it('adds a registry URL from its local copy, then lists, reads and lists its plugins', async () => {
    // This URL belongs to a registry that has a folder on disk, so the add reads that copy; the
    // empty `fetched` below proves it.
    const res = await d.request('POST', '/api/marketplaces', { body: { url: marketplaceManifestUrlForRegistry('official', d.services.env), trust: 'official' } });
    expect(res.status).toBe(201);
    expect(res.json).toMatchObject({ trust: 'official', specVersion: '1.0.0' });
    expect(res.json.manifest.plugins.map((p: { name: string }) => p.name)).toEqual(['Deck-Kit', 'atlas']);
    // Two, because the entries now come from the `deck-kit` and `atlas` rows installed in
    // `beforeAll`.
    expect(res.json.manifest.metadata.bundledPreinstallCount).toBe(2);
    expect(fetched).toEqual([]);
    const list = await d.request('GET', '/api/marketplaces');
    // The table still holds the rows from the seeding tests, hence a containment check and not an
    // exact list.
    expect(list.json.marketplaces.map((m: { id: string }) => m.id)).toContain(res.json.id);
    expect((await d.request('GET', `/api/marketplaces/${res.json.id}`)).json.id).toBe(res.json.id);
    expect((await d.request('GET', `/api/marketplaces/${res.json.id}/plugins`)).json.plugins).toHaveLength(2);
  });

  it('stores any other trust as restricted and fetches outside URLs through the fetcher', async () => {
    // An unknown trust value does not refuse an add: it is lowered to `restricted` and still
    // answers 201. The trust route, tested last, rejects such a value.
    const res = await d.request('POST', '/api/marketplaces', { body: { url: 'https://example.test/m.json', trust: 'superuser' } });
    expect(res.status).toBe(201);
    expect(res.json.trust).toBe('restricted');
    expect(fetched).toEqual(['https://example.test/m.json']);
    expect((await d.request('GET', `/api/marketplaces/${res.json.id}/plugins`)).json).toEqual({ plugins: [] });
  });

  it('answers the add refusals in the failure record', async () => {
    // Refusals come in two shapes: a record with `code`, `message` and `data.errors` once a URL is
    // given, and a plain string when the URL is absent.
    const plain = await d.request('POST', '/api/marketplaces', { body: { url: 'http://example.test/m.json' } });
    expect(plain.status).toBe(400);
    expect(plain.json).toEqual({ error: { code: 'marketplace-add-failed', message: 'marketplace url must use https://', data: { errors: [] } } });
    expect((await d.request('POST', '/api/marketplaces', { body: {} })).json).toEqual({ error: 'url is required' });
    // The remote's own status stays in the message (503), while the caller gets 502 because the
    // failure lies upstream.
    remoteAnswer = { ok: false, status: 503, body: '' };
    const down = await d.request('POST', '/api/marketplaces', { body: { url: 'https://example.test/down.json' } });
    expect(down.status).toBe(502);
    expect(down.json.error).toMatchObject({ code: 'marketplace-add-failed', message: 'Marketplace fetch returned 503' });
    // Valid JSON with the wrong shape: `plugins` is a number, so the text parses but validation
    // fails with 422 and a filled `errors` list.
    remoteAnswer = { ok: true, status: 200, body: '{"plugins": 3}' };
    const invalid = await d.request('POST', '/api/marketplaces', { body: { url: 'https://example.test/bad.json' } });
    expect(invalid.status).toBe(422);
    expect(invalid.json.error.data.errors.length).toBeGreaterThan(0);
    // The next test adds a marketplace before setting an answer of its own, so it needs a valid
    // manifest here.
    remoteAnswer = { ok: true, status: 200, body: manifest('remote', []) };
  });

  it('refreshes from the remote URL, records an event, and refuses an unknown id without one', async () => {
    const added = await d.request('POST', '/api/marketplaces', { body: { url: 'https://example.test/refresh.json' } });
    // Cleared after the add, so that the snapshot below holds just what the refresh records.
    purgePluginEventBuffer();
    remoteAnswer = { ok: true, status: 200, body: manifest('remote', [{ name: 'fresh', version: '3.0.0', source: 'github:a/b' }], { version: '2.0.0' }) };
    const refreshed = await d.request('POST', `/api/marketplaces/${added.json.id}/refresh`);
    expect(refreshed.status).toBe(200);
    expect(refreshed.json.version).toBe('2.0.0');
    expect(pluginEventSnapshot().map((e) => e.kind)).toEqual(['plugin.marketplace-refreshed']);
    const unknown = await d.request('POST', '/api/marketplaces/nope/refresh');
    expect(unknown.status).toBe(404);
    expect(unknown.json.error).toEqual({ code: 'marketplace-refresh-failed', message: 'marketplace nope not found', data: { errors: [] } });
    // Still the one event from the successful refresh; the refused one added nothing.
    expect(pluginEventSnapshot()).toHaveLength(1);
  });

  it('changes trust after checking the value, and deletes', async () => {
    const added = await d.request('POST', '/api/marketplaces', { body: { url: 'https://example.test/trust.json' } });
    // Both the id and the value are bad here, and the answer is about the value, so that check
    // comes first. With a valid value, the next line gets the unknown id reported.
    expect((await d.request('POST', '/api/marketplaces/nope/trust', { body: { trust: 'root' } })).json).toEqual({ error: 'trust must be one of: trusted, restricted, official' });
    expect((await d.request('POST', '/api/marketplaces/nope/trust', { body: { trust: 'trusted' } })).json).toEqual({ error: 'marketplace not found' });
    expect((await d.request('POST', `/api/marketplaces/${added.json.id}/trust`, { body: { trust: 'trusted' } })).json.trust).toBe('trusted');
    expect((await d.request('DELETE', `/api/marketplaces/${added.json.id}`)).json).toEqual({ ok: true });
    expect((await d.request('DELETE', `/api/marketplaces/${added.json.id}`)).json).toEqual({ error: 'marketplace not found' });
  });
});
