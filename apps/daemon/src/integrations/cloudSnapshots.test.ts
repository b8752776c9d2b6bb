/*
 * Runs the media catalog and chat model capability resolvers against one fake cloud server that
 * all tests here share. A helper builds a resolver with its own data folder, key and hand-moved
 * clock, so a test can age a copy without waiting. Handing one resolver's folder to another plays
 * a daemon restart: memory is empty, the disk copy remains.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeKesraCloud, type FakeKesraCloud } from '../../test/fakeKesraCloud.js';
import { createCloudMediaRequest, settingCloudRuntimeKeySource } from './kesraMediaClient.js';
import { createChatModelCapabilities } from './chatModelCapabilities.js';
import { createMediaCatalogSnapshots, MEDIA_CATALOG_CACHE_TTL_MS, MEDIA_CATALOG_TRUST_MS } from './mediaCatalogSnapshots.js';
import { createTempFolders } from '../../test/tempFolders.js';

const temp = createTempFolders('mv-catalog-');
afterAll(temp.cleanup);

let cloud: FakeKesraCloud;
beforeAll(async () => {
  cloud = await startFakeKesraCloud();
});
afterAll(() => cloud.close());

/**
 * Counts since the server started, so a test must compare with a count taken beforehand.
 */
const catalogReads = () => cloud.requests.filter((r) => r.url === '/api/v1/media/catalog').length;

/**
 * An empty key survives the ?? fallback and reaches the key source as it is; only an omitted key
 * falls back to the fake cloud's own.
 */
function snapshots(options: { key?: string; dataDir?: string; clock?: { t: number }; baseUrl?: string } = {}) {
  const keys = settingCloudRuntimeKeySource(options.key ?? cloud.key);
  const clock = options.clock ?? { t: 1_000_000 };
  const dataDir = options.dataDir ?? temp.folder();
  const cloudMediaRequest = createCloudMediaRequest({ keys, baseUrl: options.baseUrl ?? cloud.apiUrl });
  return { dataDir, clock, resolver: createMediaCatalogSnapshots({ cloudMediaRequest, keys, dataDir, now: () => clock.t }) };
}

describe('resolveMediaCatalogSnapshot', () => {
  it('reads live once, answers fresh copies without a call, and marks an untrusted one', async () => {
    const { resolver, clock } = snapshots();
    const before = catalogReads();
    const [a, b] = await Promise.all([resolver.resolveMediaCatalogSnapshot(), resolver.resolveMediaCatalogSnapshot()]);
    expect(a?.source).toBe('live');
    expect(b).toEqual(a);
    expect(catalogReads()).toBe(before + 1);
    // One millisecond short of the limit is still fresh, so the request count must not move.
    clock.t += MEDIA_CATALOG_CACHE_TTL_MS - 1;
    await resolver.resolveMediaCatalogSnapshot();
    expect(catalogReads()).toBe(before + 1);
    // The copy is now older than the trust limit. The 503 makes the refresh fail, and the caller
    // must still get the old record.
    clock.t += MEDIA_CATALOG_TRUST_MS;
    cloud.fault('/api/v1/media/catalog', { status: 503 });
    expect((await resolver.resolveMediaCatalogSnapshot())?.source).toBe('last-known-good');
  });

  it('a new daemon with a copy and an unreachable cloud answers the copy as last-known-good', async () => {
    const first = snapshots();
    await first.resolver.resolveMediaCatalogSnapshot();
    // The copy is young, yet it must be marked, because a copy from disk is never answered as
    // live.
    const again = snapshots({ dataDir: first.dataDir, baseUrl: 'http://127.0.0.1:9' });
    expect((await again.resolver.resolveMediaCatalogSnapshot())?.source).toBe('last-known-good');
  });

  it('signed out, or another account without a copy, gets null', async () => {
    const first = snapshots();
    await first.resolver.resolveMediaCatalogSnapshot();
    expect(await snapshots({ key: '', dataDir: first.dataDir }).resolver.resolveMediaCatalogSnapshot()).toBeNull();
    // Copies are filed per account, so the first account's copy in this folder must not turn up
    // under another key.
    expect(await snapshots({ key: 'another-account-key', dataDir: first.dataDir }).resolver.resolveMediaCatalogSnapshot()).toBeNull();
  });
});

describe('resolveChatModelCapabilityCatalog', () => {
  it('drops rows without an id and leaves unknown types undeclared', async () => {
    // The id is trimmed, the blank id drops its row, and the capitalised type matches nothing, so
    // x keeps null for type and inputs.
    cloud.media.modelCapabilities = [{ id: ' gpt-5 ', label: 'GPT', type: 'multimodal' }, { id: '  ' }, { id: 'x', type: 'Multimodal' }];
    const dataDir = temp.folder();
    const capabilities = createChatModelCapabilities({ keys: settingCloudRuntimeKeySource(cloud.key), cloudApiUrl: cloud.apiUrl, dataDir });
    const catalog = await capabilities.resolveChatModelCapabilityCatalog();
    expect(catalog?.models).toEqual([
      { modelId: 'gpt-5', modelLabel: 'GPT', type: 'multimodal', inputs: ['text', 'image', 'video'] },
      { modelId: 'x', type: null, inputs: null },
    ]);
    expect(await createChatModelCapabilities({ keys: settingCloudRuntimeKeySource(''), cloudApiUrl: cloud.apiUrl, dataDir }).resolveChatModelCapabilityCatalog()).toBeNull();
  });
});
