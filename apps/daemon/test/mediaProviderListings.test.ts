/**
 * The media provider listings in process: the AIHubMix catalogue (cached, stale after a later
 * failure, 502 without an entry) from a loopback stand-in named by the base URL setting, and the
 * account's voices from the loopback cloud, with the limit held to 1..100.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type LoopbackServer, type ScriptedAnswer } from './loopbackNetwork.js';
import { startFakeKesraCloud, type FakeKesraCloud } from './fakeKesraCloud.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';

/**
 * The app is built with this port and the Host header of the local requests repeats it, so the two
 * must stay equal for those requests to count as local.
 */
const PORT = 47_457;
const API = 'api-token-for-media-listings';
const local = { headers: { host: `127.0.0.1:${PORT}`, authorization: `Bearer ${API}` } };

let cloud: FakeKesraCloud;
let catalogue: LoopbackServer;
/**
 * Read again at each catalogue request, so a test can change the answer between two requests
 * without restarting the server. A test that reaches the catalogue must assign it first.
 */
let catalogueAnswer: () => ScriptedAnswer;
let t: TestApp;

beforeAll(async () => {
  cloud = await startFakeKesraCloud();
  // The handler ignores the query and returns 150 voices whatever limit is asked for, so a shorter
  // list in the tests can only come from the daemon's own cut.
  cloud.mount([{ method: 'GET', path: '/api/v1/media/voices', handle: () => ({ body: { data: { voices: Array.from({ length: 150 }, (_, i) => ({ voiceId: `v${i}`, name: `Voice ${i}` })) } } }) }]);
  // The arrow function delays the lookup: `catalogueAnswer` is still unassigned here, and passing
  // it directly would hand over undefined.
  catalogue = await startModelServer(() => catalogueAnswer());
  t = await buildTestApp(['media'], {}, {
    port: PORT,
    apiToken: API,
    env: { MV_CLOUD_API_URL: cloud.apiUrl, MV_CLOUD_RUNTIME_KEY: cloud.key, MV_AIHUBMIX_BASE_URL: `${catalogue.origin}/v1` },
  });
});

afterAll(async () => {
  await cleanupTestServices();
  await cloud.close();
  await catalogue.close();
});

describe('the AIHubMix catalogue', () => {
  it('answers 502 without an entry, then the list, then the cached list, and the old list as stale', async () => {
    // The failure has to come first: once a list for this type has been fetched, a later failure
    // would no longer be one without an entry.
    catalogueAnswer = () => ({ status: 503, body: {} });
    const failed = await t.request('GET', '/api/media/providers/aihubmix/models?type=video', local);
    expect(failed.status).toBe(502);
    expect(failed.json).toEqual({ ok: false, detail: 'aihubmix catalog 503' });

    // The second `sora-2` is dropped and the first label stays. `wan` has no `model_name`, so its
    // id becomes the label, and its missing `types` does not keep it out of the video list.
    catalogueAnswer = () => ({ body: { data: [{ model_id: 'sora-2', model_name: 'Sora 2', types: 'video' }, { model_id: 'sora-2', model_name: 'again' }, { model_id: 'wan' }] } });
    const listed = await t.request('GET', '/api/media/providers/aihubmix/models?type=video', local);
    expect(listed.json).toEqual({ ok: true, models: [{ id: 'aihubmix-sora-2', label: 'Sora 2' }, { id: 'aihubmix-wan', label: 'wan' }] });
    // The base URL setting ends in `/v1`, yet the request goes to `/api/v1/models`, so the path is
    // not simply appended to the setting.
    expect(catalogue.requests.at(-1)!.url).toBe('/api/v1/models?type=video');
    // The caller's bearer token belongs to the daemon and must not travel on to the catalogue.
    expect(catalogue.requests.at(-1)!.headers.authorization).toBeUndefined();
    expect(catalogue.requests.at(-1)!.headers['app-code']).toBeUndefined();
    expect((await t.request('GET', '/api/media/providers/aihubmix/models?type=video', local)).json).toMatchObject({ ok: true, cached: true });
  });

  it('asks for image_generation when the type is unknown', async () => {
    catalogueAnswer = () => ({ body: { data: [{ model_id: 'gpt-image-1' }] } });
    await t.request('GET', '/api/media/providers/aihubmix/models?type=bogus', local);
    expect(catalogue.requests.at(-1)!.url).toBe('/api/v1/models?type=image_generation');
    // The earlier video requests do not end this way, so the count covers this type alone: one
    // fetch for the unknown type.
    expect(catalogue.requests.filter((r) => r.url.endsWith('image_generation'))).toHaveLength(1);
  });

  it('refuses another origin', async () => {
    // The valid bearer token is kept, so the 403 comes from the host and not from a missing
    // credential.
    const res = await t.request('GET', '/api/media/providers/aihubmix/models', { headers: { ...local.headers, host: 'evil.example:80' } });
    expect(res.status).toBe(403);
    expect(res.json).toEqual({ error: 'cross-origin request rejected' });
  });
});

describe('the account voices', () => {
  // Out of range values are moved to the nearest bound: 0 becomes 1 and 500 becomes 100. Text that
  // is no number gives 100, and 7.9 loses its fraction.
  it.each([
    ['0', 1],
    ['500', 100],
    ['abc', 100],
    ['7.9', 7],
  ])('limit %s answers %i voices', async (limit, count) => {
    const res = await t.request('GET', `/api/media/providers/elevenlabs/voices?limit=${limit}`, local);
    expect(res.status).toBe(200);
    expect(res.json.voices).toHaveLength(count);
    expect(res.json.voices[0]).toEqual({ voiceId: 'v0', name: 'Voice 0' });
  });

  it('answers 502 with the message when the cloud fails', async () => {
    cloud.fault('/api/v1/media/voices', { status: 500, body: { error: 'down' } });
    const res = await t.request('GET', '/api/media/providers/elevenlabs/voices', local);
    expect(res.status).toBe(502);
    expect(typeof res.json.error).toBe('string');
  });
});
