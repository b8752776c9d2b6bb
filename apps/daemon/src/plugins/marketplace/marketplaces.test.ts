/*
 * Checks the marketplace functions from address handling through storage to plugin lookup. The
 * storage tests run add, refresh and seed against a fresh test database, mostly with a fetcher
 * that answers from a table, then read the rows back through the module or with plain SQL. Rows
 * the module would refuse are inserted directly, so that lenient reading can be tested apart from
 * strict writing. The last tests build the default fetcher around an injected `fetch` and check
 * its size cap and deadline, then how a timeout surfaces from an add.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../../test/databaseFixture.js';
import type { Db } from '../../storage/db.js';
import {
  addMarketplace,
  createMarketplaceFetcher,
  ensureMarketplaceManifest,
  getMarketplace,
  listMarketplaces,
  marketplaceManifestUrlForRegistry,
  marketplaceRegistryBaseUrl,
  marketplaceRegistryIdFromUrl,
  marketplaceRegistryRepo,
  PUBLIC_MARKETPLACE_BASE_URL,
  PUBLIC_PLUGINS_BASE_URL,
  DEFAULT_MARKETPLACE_REPO,
  LEGACY_MARKETPLACE_REPO,
  refreshMarketplace,
  removeMarketplace,
  resolveMarketplaceFetchUrl,
  resolvePluginInMarketplaces,
  setMarketplaceTrust,
  type MarketplaceFetcher,
} from './marketplaces.js';

// Tests open databases without closing them, so this hook has to do it after each one.
afterEach(() => closeTestDatabases());

/**
 * `over` is spread last and so replaces a default: `{ version: '4.0.0' }` yields 4.0.0 instead of
 * 3.1.0, while an unknown key such as `publisher` is simply added.
 */
const manifest = (plugins: unknown[], over: Record<string, unknown> = {}) => JSON.stringify({ specVersion: '1.0.0', name: 'acme', version: '3.1.0', plugins, ...over });
/**
 * The mixed case of the name matters: the lookup test asks for it in another case and expects this
 * spelling back.
 */
const KIT = { name: 'Acme/Kit', version: '1.4.0', source: 'github:acme/kit', description: 'A kit' };

/** A registry stand-in: answers from a table of URL to text, records every request. */
function registry(table: Record<string, string | number | Error>) {
  const asked: string[] = [];
  const fetcher: MarketplaceFetcher = async (url) => {
    // Recorded before the answer is chosen, so requests that fail or throw are listed too, and an
    // empty list proves that nothing was fetched.
    asked.push(url);
    const answer = table[url];
    // An `Error` in the table makes the fetcher reject, as a failed connection would, whereas a
    // number gives a completed answer with that status.
    if (answer instanceof Error) throw answer;
    if (answer === undefined || typeof answer === 'number') return { ok: false, status: typeof answer === 'number' ? answer : 404, text: async () => '' };
    return { ok: true, status: 200, text: async () => answer };
  };
  return { asked, fetcher };
}

/**
 * Counts in SQL instead of through `listMarketplaces`, so the result does not depend on how rows
 * are parsed.
 */
const rows = (db: Db) => (db.prepare('SELECT COUNT(*) AS n FROM plugin_marketplaces').get() as { n: number }).n;

describe('registry addresses', () => {
  // The surrounding spaces and slashes are deliberate: the tests below expect them to be stripped
  // from both settings.
  const env = { MV_MARKETPLACE_REGISTRY_BASE_URL: ' https://registry.test/mp/ ', MV_MARKETPLACE_REPO: '/acme/catalogue/' };

  it('reads the base and repository settings, trimmed, with their defaults', () => {
    expect(marketplaceRegistryBaseUrl(env)).toBe('https://registry.test/mp');
    expect(marketplaceRegistryRepo(env)).toBe('acme/catalogue');
    // A setting of blanks only counts as unset and falls back to the public base.
    expect(marketplaceRegistryBaseUrl({ MV_MARKETPLACE_REGISTRY_BASE_URL: '  ' })).toBe(PUBLIC_MARKETPLACE_BASE_URL);
    expect(marketplaceRegistryRepo({})).toBe(DEFAULT_MARKETPLACE_REPO);
    // The registry id is stripped of spaces and slashes as well, otherwise the joined URL would
    // contain empty path segments.
    expect(marketplaceManifestUrlForRegistry(' /community/ ', env)).toBe('https://registry.test/mp/community/morvantel-marketplace.json');
  });

  // An id is exactly one path segment before the manifest file: `community` qualifies, `a/b` and
  // an empty segment do not. The manifest directly under a public base stands for `official`. Raw
  // GitHub addresses count only over https, with the exact file name, and for the default, the
  // legacy or the configured repository, which is why `acme/catalogue` yields `mine` and
  // `someone/else` yields null.
  it.each([
    ['https://registry.test/mp/community/morvantel-marketplace.json', 'community'],
    ['https://registry.test/mp/a/b/morvantel-marketplace.json', null],
    ['https://registry.test/mp//morvantel-marketplace.json', null],
    [`${PUBLIC_MARKETPLACE_BASE_URL}/morvantel-marketplace.json`, 'official'],
    [`${PUBLIC_PLUGINS_BASE_URL}/morvantel-marketplace.json`, 'official'],
    [`${PUBLIC_PLUGINS_BASE_URL}/design/morvantel-marketplace.json`, 'design'],
    [`https://raw.githubusercontent.com/${DEFAULT_MARKETPLACE_REPO}/main/plugins/registry/community/morvantel-marketplace.json`, 'community'],
    [`https://raw.githubusercontent.com/${LEGACY_MARKETPLACE_REPO}/main/x/plugins/registry/old/morvantel-marketplace.json`, 'old'],
    ['https://raw.githubusercontent.com/acme/catalogue/main/plugins/registry/mine/morvantel-marketplace.json', 'mine'],
    ['https://raw.githubusercontent.com/someone/else/main/plugins/registry/x/morvantel-marketplace.json', null],
    [`https://raw.githubusercontent.com/${DEFAULT_MARKETPLACE_REPO}/main/plugins/registry/x/other.json`, null],
    [`http://raw.githubusercontent.com/${DEFAULT_MARKETPLACE_REPO}/main/plugins/registry/x/morvantel-marketplace.json`, null],
    ['https://example.com/morvantel-marketplace.json', null],
    ['not a url', null],
    ['', null],
  ])('%s has registry id %s', (url, id) => {
    expect(marketplaceRegistryIdFromUrl(url, env)).toBe(id);
  });

  it('fetches a registry marketplace from the configured base, anything else as written', () => {
    // The public address has no id segment, so it is first read as `official` and then rebuilt
    // under the configured base.
    expect(resolveMarketplaceFetchUrl(`${PUBLIC_MARKETPLACE_BASE_URL}/morvantel-marketplace.json`, env)).toBe('https://registry.test/mp/official/morvantel-marketplace.json');
    expect(resolveMarketplaceFetchUrl(' https://example.com/a/morvantel-marketplace.json ', env)).toBe('https://example.com/a/morvantel-marketplace.json');
    // Building a manifest URL and reading its id must be inverse to each other, since a stored URL
    // is later mapped back to its registry id.
    const id = marketplaceRegistryIdFromUrl(marketplaceManifestUrlForRegistry('tools', env), env);
    expect(id).toBe('tools');
  });
});

describe('adding, refreshing and seeding marketplaces', () => {
  it('refuses a URL that is not https before any fetch, and writes nothing on a failure', async () => {
    const db = createTestDatabase();
    // Two kinds of failure: the first URL delivers valid JSON whose `plugins` is not a list, the
    // second rejects. `gone.test` is left out of the table on purpose and so gets 404.
    const { asked, fetcher } = registry({ 'https://bad.test/m.json': '{"plugins": 3}', 'https://down.test/m.json': new Error('host resolves to a private address') });
    expect(await addMarketplace(db, { url: 'http://insecure.test/m.json', fetcher })).toEqual({ ok: false, status: 400, message: 'marketplace url must use https://' });
    // Has to stand before the next adds, which do reach the fetcher and would fill the list.
    expect(asked).toEqual([]);
    expect(await addMarketplace(db, { url: 'https://down.test/m.json', fetcher })).toEqual({ ok: false, status: 502, message: 'Fetch failed: host resolves to a private address' });
    // The remote status appears only in the message; the caller gets 502 for an upstream failure
    // and 422 for a manifest that was fetched but is invalid.
    expect(await addMarketplace(db, { url: 'https://gone.test/m.json', fetcher })).toEqual({ ok: false, status: 502, message: 'Marketplace fetch returned 404' });
    expect(await addMarketplace(db, { url: 'https://bad.test/m.json', fetcher })).toEqual({
      ok: false,
      status: 422,
      message: 'marketplace manifest failed validation',
      errors: [expect.stringMatching(/^plugins: /)],
    });
    expect(rows(db)).toBe(0);
  });

  it('stores the manifest text as fetched, with a new id each time the same URL is added', async () => {
    const db = createTestDatabase();
    // `publisher` is an extra field; the comparison with the stored column below shows that the
    // text is kept whole and not rebuilt from the parsed manifest.
    const text = manifest([KIT], { publisher: 'kept' });
    const { fetcher } = registry({ 'https://acme.test/m.json': text });
    const first = await addMarketplace(db, { url: ' https://acme.test/m.json ', trust: 'bogus', fetcher });
    const second = await addMarketplace(db, { url: 'https://acme.test/m.json', trust: 'trusted', fetcher });
    // Narrows both results to the success case, so that `row` and `warnings` can be read below.
    if (!first.ok || !second.ok) throw new Error('add failed');
    expect(first.row).toMatchObject({ url: 'https://acme.test/m.json', specVersion: '1.0.0', version: '3.1.0', trust: 'restricted' });
    expect(first.warnings).toEqual([]);
    expect(first.row.id).not.toBe(second.row.id);
    expect((db.prepare('SELECT manifest_json FROM plugin_marketplaces WHERE id = ?').get(first.row.id) as { manifest_json: string }).manifest_json).toBe(text);
    expect(listMarketplaces(db).map((row) => row.trust)).toEqual(['restricted', 'trusted']);
  });

  it('refreshes from the registry base and keeps trust and added time; a failed refresh changes nothing', async () => {
    const db = createTestDatabase();
    const env = { MV_MARKETPLACE_REGISTRY_BASE_URL: 'https://registry.test' };
    // `now: 5` pins the added time, so that the refresh can be shown to leave it alone. The stored
    // URL is the public one, not the configured base.
    ensureMarketplaceManifest(db, { id: 'official', url: `${PUBLIC_MARKETPLACE_BASE_URL}/morvantel-marketplace.json`, manifestText: manifest([]), trust: 'official', now: 5 });
    // Only the address under the configured base is in the table, so fetching the stored URL as it
    // stands would get 404 and fail the refresh.
    const { asked, fetcher } = registry({ 'https://registry.test/official/morvantel-marketplace.json': manifest([KIT], { version: '4.0.0' }) });
    const refreshed = await refreshMarketplace(db, 'official', fetcher, env);
    expect(asked).toEqual(['https://registry.test/official/morvantel-marketplace.json']);
    // The row now carries the address that was fetched, in place of the public one.
    expect(refreshed.ok && refreshed.row).toMatchObject({ url: 'https://registry.test/official/morvantel-marketplace.json', version: '4.0.0', trust: 'official', addedAt: 5 });
    const before = getMarketplace(db, 'official');
    // An empty table answers 404 to everything; comparing the whole row before and after then
    // shows that no column was touched.
    expect(await refreshMarketplace(db, 'official', registry({}).fetcher, env)).toMatchObject({ ok: false, status: 502 });
    expect(getMarketplace(db, 'official')).toEqual(before);
    expect(await refreshMarketplace(db, 'nope', fetcher)).toEqual({ ok: false, status: 404, message: 'marketplace nope not found' });
  });

  it('seeds a shipped manifest once and updates it later, keeping the added time', () => {
    const db = createTestDatabase();
    expect(ensureMarketplaceManifest(db, { id: 'seed', url: 'bundled://x', manifestText: '[]' })).toMatchObject({ ok: false, status: 422 });
    const seeded = ensureMarketplaceManifest(db, { id: 'seed', url: 'bundled://x', manifestText: manifest([]), trust: 'official', now: 10 });
    expect(seeded.ok && seeded.row).toMatchObject({ url: 'bundled://x', addedAt: 10, refreshedAt: 10 });
    // The same id updates the row in place: URL, trust and manifest are replaced and the refreshed
    // time moves to 20, while the added time stays 10.
    const updated = ensureMarketplaceManifest(db, { id: 'seed', url: 'bundled://y', manifestText: manifest([KIT]), trust: 'trusted', now: 20 });
    expect(updated.ok && updated.row).toMatchObject({ url: 'bundled://y', trust: 'trusted', addedAt: 10, refreshedAt: 20 });
    expect(updated.ok && updated.row.manifest.plugins).toHaveLength(1);
  });
});

describe('reading stored marketplaces', () => {
  // Writes past the module's validation, which is the way to get an unreadable manifest or the
  // unknown trust `weird` into the table. `addedAt` fills both time columns.
  function insertRaw(db: Db, id: string, text: string, version = '0.0.0', addedAt = 1) {
    db.prepare('INSERT INTO plugin_marketplaces (id, url, spec_version, version, trust, manifest_json, added_at, refreshed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
      id,
      `https://${id}.test/m.json`,
      '',
      version,
      'weird',
      text,
      addedAt,
      addedAt,
    );
  }

  it('reads a manifest that no longer validates leniently, and shows the manifest version for "0.0.0"', () => {
    const db = createTestDatabase();
    // Inserted first but with the later added time, so the order read below shows sorting by time
    // and not by insertion.
    insertRaw(db, 'legacy', JSON.stringify({ metadata: { version: '2.2.0' }, plugins: [{ name: 'a/b', source: 's' }, { name: 'no-source' }, 7], extra: true }), '0.0.0', 2);
    insertRaw(db, 'broken', 'not json', '1.1.0', 1);
    const [broken, legacy] = listMarketplaces(db);
    // Text that is not JSON becomes an empty manifest instead of an error, so one bad row does not
    // break the listing. The version column still shows 1.1.0, and the unknown trust reads as
    // `restricted`.
    expect(broken).toMatchObject({ id: 'broken', version: '1.1.0', specVersion: '1.0.0', trust: 'restricted', manifest: { name: 'unknown', version: '0.0.0', plugins: [] } });
    expect(legacy!.version).toBe('2.2.0');
    // `toMatchObject` compares array lengths, so this also proves that the entry without a source
    // and the bare 7 were dropped. The remaining entry gets a default version, and the unknown
    // field `extra` survives.
    expect(legacy!.manifest).toMatchObject({ extra: true, name: 'unknown', specVersion: '1.0.0', plugins: [{ name: 'a/b', source: 's', version: '0.0.0' }] });
  });

  it('sets trust as given and reads it normalised; removes a row once', () => {
    const db = createTestDatabase();
    insertRaw(db, 'm', manifest([]));
    expect(setMarketplaceTrust(db, 'm', 'trusted')?.trust).toBe('trusted');
    expect(setMarketplaceTrust(db, 'm', 'odd')?.trust).toBe('restricted');
    // The column keeps `odd` although the module answered `restricted`: trust is normalised on
    // reading, not on writing.
    expect((db.prepare("SELECT trust FROM plugin_marketplaces WHERE id = 'm'").get() as { trust: string }).trust).toBe('odd');
    expect(setMarketplaceTrust(db, 'missing', 'trusted')).toBeNull();
    expect(removeMarketplace(db, 'm')).toBe(true);
    expect(removeMarketplace(db, 'm')).toBe(false);
    expect(getMarketplace(db, 'm')).toBeNull();
  });
});

describe('resolving a plugin across marketplaces', () => {
  it('walks marketplaces in order and goes on past an entry whose latest is yanked', () => {
    const db = createTestDatabase();
    ensureMarketplaceManifest(db, {
      id: 'first',
      url: 'https://first.test/m.json',
      trust: 'official',
      now: 1,
      manifestText: manifest([{ name: 'acme/kit', source: 'github:acme/kit', distTags: { latest: '2.0.0' }, versions: [{ version: '2.0.0', yanked: true }] }]),
    });
    // Seeded with a later `now` than the first, which places it second in the walk.
    ensureMarketplaceManifest(db, { id: 'second', url: 'https://second.test/m.json', trust: 'trusted', now: 2, manifestText: manifest([{ ...KIT, integrity: 'sha256-abc' }]) });
    // The name matches regardless of case and outer spaces. The first marketplace lists the
    // plugin, but its `latest` points to the yanked 2.0.0, so the second one answers with 1.4.0
    // and its `integrity` comes back as `archiveIntegrity`.
    expect(resolvePluginInMarketplaces(db, ' ACME/kit ')).toEqual({
      marketplaceId: 'second',
      marketplaceUrl: 'https://second.test/m.json',
      marketplaceTrust: 'trusted',
      marketplaceSpecVersion: '1.0.0',
      marketplaceVersion: '3.1.0',
      pluginName: 'Acme/Kit',
      pluginVersion: '1.4.0',
      source: 'github:acme/kit',
      archiveIntegrity: 'sha256-abc',
      description: 'A kit',
    });
    // With a version in the request the yanked `latest` no longer causes a skip: the first
    // marketplace answers, although neither manifest lists 9.0.0.
    expect(resolvePluginInMarketplaces(db, 'acme/kit@9.0.0')?.marketplaceId).toBe('first');
    expect(resolvePluginInMarketplaces(db, 'acme/other')).toBeNull();
    expect(resolvePluginInMarketplaces(db, '  ')).toBeNull();
  });
});

describe('the default manifest fetcher', () => {
  it('reads at most its cap and gives up after its deadline', async () => {
    // The cap is inclusive: 11 bytes against a cap of 10 are refused, and the 10 bytes of the next
    // case pass with their status 203 unchanged.
    const big = createMarketplaceFetcher({ fetch: async () => new Response('x'.repeat(11)), maxBytes: 10 });
    await expect(big('https://m.test/')).rejects.toThrow('marketplace manifest exceeds 10 bytes');
    const fits = createMarketplaceFetcher({ fetch: async () => new Response('x'.repeat(10), { status: 203 }), maxBytes: 10 });
    const answer = await fits('https://m.test/');
    expect([answer.ok, answer.status, await answer.text()]).toEqual([true, 203, 'xxxxxxxxxx']);
    // The response arrives at once but its body never ends, so this passes only if the deadline
    // also covers reading the body.
    const slowBody = createMarketplaceFetcher({
      timeoutMs: 30,
      fetch: async (_url, init) =>
        new Response(
          new ReadableStream({
            start(controller) {
              controller.enqueue(new TextEncoder().encode('{'));
              // Breaks the stream off when the fetcher aborts, so the pending read ends. The
              // caller still sees the timeout message, not `aborted`.
              init.signal?.addEventListener('abort', () => controller.error(new Error('aborted')));
            },
          }),
        ),
    });
    await expect(slowBody('https://m.test/')).rejects.toThrow('marketplace fetch timed out after 30 ms');
    const db = createTestDatabase();
    // Each call builds a new response and stream, so the same fetcher can time out again. The
    // rejection reaches the caller of `addMarketplace` as a 502 result, not as a throw.
    expect(await addMarketplace(db, { url: 'https://m.test/', fetcher: slowBody })).toEqual({ ok: false, status: 502, message: 'Fetch failed: marketplace fetch timed out after 30 ms' });
  });
});
