/*
 * Exercises the media request function against one fake cloud that is started before the tests and
 * closed after them. Failures are set up per path through `cloud.fault`, then the rejected error
 * is checked together with its transient verdict. Several cases read the shared request log by its
 * last entry or by its growth, so they must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeKesraCloud, type FakeCloudFault, type FakeKesraCloud } from '../../test/fakeKesraCloud.js';
import {
  BRAIN_SIGN_IN_REQUIRED,
  CloudMediaAnswerTooLargeError,
  CloudMediaRequestError,
  createCloudMediaRequest,
  isTransientCloudMediaError,
  settingCloudRuntimeKeySource,
} from './kesraMediaClient.js';

let cloud: FakeKesraCloud;
beforeAll(async () => {
  cloud = await startFakeKesraCloud();
});
afterAll(() => cloud.close());

/**
 * The default applies only to `undefined`, so `client('')` stays signed out. The slash added to
 * the base URL makes `cloudMediaUrl` strip it, and the 64 KiB cap lies below the 128 KiB oversized
 * answer.
 */
const client = (key: string | undefined = cloud.key) => createCloudMediaRequest({ keys: settingCloudRuntimeKeySource(key), baseUrl: `${cloud.apiUrl}/`, maxAnswerBytes: 64 * 1024 });

describe('cloudMediaRequest', () => {
  it('sends the key and unwraps the envelope', async () => {
    const catalog = await client()('catalog');
    expect(catalog).toMatchObject({ revision: 7 });
    expect(cloud.requests.at(-1)!.headers.authorization).toBe(`Bearer ${cloud.key}`);
  });

  it('fails signed out before anything is sent', async () => {
    const before = cloud.requests.length;
    await expect(client('')('catalog')).rejects.toThrow(BRAIN_SIGN_IN_REQUIRED);
    // The key is awaited before the URL is fetched, so a missing one leaves the log unchanged.
    expect(cloud.requests.length).toBe(before);
  });

  it.each<[string, FakeCloudFault, (error: unknown) => void, boolean]>([
    ['401', { status: 401 }, (e) => expect(e).toEqual(new CloudMediaRequestError(401, 'catalog')), false],
    ['429', { status: 429 }, (e) => expect((e as CloudMediaRequestError).status).toBe(429), true],
    ['502', { status: 502 }, (e) => expect((e as Error).message).toBe('官方媒体服务暂不可用 (502)，请检查登录状态或稍后重试。'), true],
    ['a redirect, never followed', { redirect: '/api/v1/media/elsewhere' }, (e) => expect(e).toBeInstanceOf(Error), true],
    ['an answer without data', { status: 200, body: { ok: true } }, (e) => expect((e as Error).message).toBe('官方媒体服务响应不完整'), true],
    ['an oversized answer', { oversizedBytes: 128 * 1024 }, (e) => expect(e).toBeInstanceOf(CloudMediaAnswerTooLargeError), false],
  ])('%s', async (_label, fault, check, transient) => {
    cloud.fault('/api/v1/media/catalog', fault);
    const before = cloud.requests.length;
    // Turns the rejection into a value; an unexpected success would hand the catalog to `check`
    // and fail there.
    const error = await client()('catalog').catch((e: unknown) => e);
    check(error);
    expect(isTransientCloudMediaError(error)).toBe(transient);
    // Exactly one more request: the client neither retries a transient failure itself nor follows
    // the redirect.
    expect(cloud.requests.length).toBe(before + 1);
  });

  it('gives up on a slow answer at its deadline', async () => {
    cloud.fault('/api/v1/media/catalog', { delayMs: 1500 });
    // The 200 ms deadline ends the call well before the 1500 ms answer.
    const error = await client()('catalog', { timeoutMs: 200 }).catch((e: unknown) => e);
    expect((error as Error).name).toMatch(/TimeoutError|AbortError/);
    expect(isTransientCloudMediaError(error)).toBe(true);
  });

  it('a body means PUT unless a method is given', async () => {
    // A null field still makes a body, since only an `undefined` body selects GET.
    await client()('preferences/image', { body: { modelId: null } });
    expect(cloud.requests.at(-1)).toMatchObject({ method: 'PUT', url: '/api/v1/media/preferences/image', body: '{"modelId":null}' });
  });
});
