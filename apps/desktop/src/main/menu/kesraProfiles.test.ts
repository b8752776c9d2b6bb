/*
 * Checks the merge of a new profile, the reading of stored values, the radio menu and the round
 * trip to the daemon, with literal configurations and a fake `apiFetch` in place of the network.
 * `withProfile` surrounds the profile with other settings, so the merge cases can show that a
 * switch leaves them alone. The two directions follow different rules: an unknown stored value is
 * read as `prod`, while an unknown profile to write throws.
 */
import { describe, expect, it } from 'vitest';
import { createKesraEnvironmentProfileMenuItems, mergeKesraEnvironmentProfileConfig, normalizeKesraEnvironmentProfile, readAppConfigFromDaemon, writeCurrentKesraProfile, type ApiFetch } from './kesraProfiles.js';

/**
 * `OTHER`, `claude` and `theme` are there to survive the merge; `extra` is spread last, so it can
 * add or replace top-level keys.
 */
const withProfile = (profile: unknown, extra: Record<string, unknown> = {}) => ({ theme: 'dark', agentCliEnv: { kesra: { MORVANTEL_KESRA_PROFILE: profile, OTHER: '1' }, claude: { A: 'b' } }, ...extra });

describe('mergeKesraEnvironmentProfileConfig', () => {
  // Going from `prod` to `test` drops `k-1`, while `test` to `test` keeps it. The expected value
  // sits inside an object so that undefined can mean no `agentModels`.
  it.each([
    ['drops the cloud agent model, keeping others', withProfile('prod', { agentModels: { kesra: 'k-1', claude: 'c-1' } }), 'test', { kesraless: { claude: 'c-1' } }],
    ['empties agentModels holding only the cloud agent', withProfile('prod', { agentModels: { kesra: 'k-1' } }), 'test', { kesraless: {} }],
    ['leaves agentModels without the cloud agent', withProfile('prod', { agentModels: { claude: 'c-1' } }), 'test', { kesraless: { claude: 'c-1' } }],
    ['writes no agentModels when there was none', withProfile('prod'), 'test', { kesraless: undefined }],
    ['keeps agentModels for the same profile', withProfile('test', { agentModels: { kesra: 'k-1' } }), 'test', { kesraless: { kesra: 'k-1' } }],
  ])('%s', (_name, config, profile, expected) => {
    const merged = mergeKesraEnvironmentProfileConfig(config, profile);
    expect(merged.agentModels).toEqual(expected.kesraless);
    expect(merged.agentCliEnv).toEqual({ kesra: { MORVANTEL_KESRA_PROFILE: profile, OTHER: '1' }, claude: { A: 'b' } });
    expect(merged.theme).toBe('dark');
  });

  it('refuses a profile outside the list, exactly', () => {
    expect(() => mergeKesraEnvironmentProfileConfig({}, 'Test')).toThrow('Kesra Environment Profile must be prod, test, feature-test, or local: Test');
    // Two spaces follow the colon: one belongs to the message, the other to the refused value,
    // which is not trimmed.
    expect(() => mergeKesraEnvironmentProfileConfig({}, ' test')).toThrow('local:  test');
    // An empty configuration gains both nested levels.
    expect(mergeKesraEnvironmentProfileConfig({}, 'local').agentCliEnv).toEqual({ kesra: { MORVANTEL_KESRA_PROFILE: 'local' } });
  });

  it.each([
    [' test ', 'test'],
    ['staging', 'prod'],
    [3, 'prod'],
    [undefined, 'prod'],
    ['feature-test', 'feature-test'],
  ])('normalises %j to %s', (value, expected) => {
    expect(normalizeKesraEnvironmentProfile(value)).toBe(expected);
  });

  it('builds four radio items with the selected one checked', () => {
    const chosen: string[] = [];
    const item = createKesraEnvironmentProfileMenuItems('test', (profile) => chosen.push(profile));
    expect(item.submenu!.map((entry) => [entry.label, entry.checked])).toEqual([['prod', false], ['test', true], ['feature-test', false], ['local', false]]);
    // Index 3 is `local`, since the items follow the order of the profile list.
    item.submenu![3]!.click!();
    expect(chosen).toEqual(['local']);
  });
});

describe('app configuration over the daemon API', () => {
  it('reads, merges, writes and answers the stored profile', async () => {
    const calls: Array<[string, string | undefined]> = [];
    const apiFetch: ApiFetch = async (url, init) => {
      calls.push([`${init?.method ?? 'GET'} ${url}`, init?.body as string | undefined]);
      // The reply holds `staging` although `test` was sent, so the answer `prod` proves that the
      // result comes from the daemon's reply and is normalised.
      if (init?.method === 'PUT') return Response.json({ config: withProfile('staging') });
      return Response.json({ config: withProfile('prod', { agentModels: { kesra: 'k' } }) });
    };
    expect(await writeCurrentKesraProfile(async () => 'http://127.0.0.1:9', 'test', apiFetch)).toBe('prod');
    expect(calls.map(([line]) => line)).toEqual(['GET http://127.0.0.1:9/api/app-config', 'PUT http://127.0.0.1:9/api/app-config']);
    // Removing the one entry leaves an empty object, which still has to be in the request body.
    expect(JSON.parse(calls[1]![1]!).agentModels).toEqual({});
  });

  // A 404 fails on its status before the body is parsed. An array as `config` and a body that
  // isn't JSON end in the same payload error.
  it.each([
    [new Response('x', { status: 404 }), 'GET /api/app-config failed with HTTP 404'],
    [Response.json({ config: [] }), 'GET /api/app-config returned an invalid config payload'],
    [new Response('not json'), 'GET /api/app-config returned an invalid config payload'],
  ])('fails a bad reply', async (response, message) => {
    await expect(readAppConfigFromDaemon('http://127.0.0.1:9', async () => response)).rejects.toThrow(message);
  });
});
