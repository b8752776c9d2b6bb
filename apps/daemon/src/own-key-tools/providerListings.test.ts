/*
 * Runs the AIHubMix listing against a loopback server with a hand-set clock: one good answer fills
 * the cache, then a refused redirect past the time-to-live must bring the same models back marked
 * stale.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startModelServer, type LoopbackServer, type ScriptedAnswer } from '../../test/loopbackNetwork.js';
import { DEFAULT_OWN_KEY_MEDIA_SETTINGS } from '../media/ownKeyMediaSettings.js';
import { AIHUBMIX_CATALOG_TTL_MS, createProviderListings } from './providerListings.js';

let server: LoopbackServer;
/**
 * The server's callback looks this up at request time, so a test can change the script between two
 * calls.
 */
let answer: () => ScriptedAnswer;
beforeAll(async () => {
  server = await startModelServer(() => answer());
});
afterAll(() => server.close());

it('serves the old list as stale when a fetch after the time-to-live fails', async () => {
  let clock = 0;
  const listings = createProviderListings({ net: { env: {} }, settings: { ...DEFAULT_OWN_KEY_MEDIA_SETTINGS, aihubmix: { baseUrl: `${server.origin}/v1`, appCode: 'ABCD1234' } }, now: () => clock });
  answer = () => ({ body: { data: [{ model_id: 'tts-1', model_name: 'TTS' }] } });
  expect((await listings.aihubmixModels('tts')).body).toEqual({ ok: true, models: [{ id: 'aihubmix-tts-1', label: 'TTS' }] });
  clock = AIHUBMIX_CATALOG_TTL_MS + 1;
  answer = () => ({ status: 302, headers: { location: 'http://127.0.0.1:1/' }, raw: '' });
  expect(await listings.aihubmixModels('tts')).toEqual({ status: 200, body: { ok: true, stale: true, models: [{ id: 'aihubmix-tts-1', label: 'TTS' }] } });
  // Two requests show that the second listing did try the server before it fell back.
  expect(server.requests).toHaveLength(2);
});
