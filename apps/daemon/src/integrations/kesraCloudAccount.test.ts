/*
 * Covers three parts that depend on each other: the credential revision read from the environment
 * or a client configuration on disk, the model list cache, and the live account read that can drop
 * entries from that cache. The revision tests write real configuration files below one temporary
 * folder. The cache and account tests use promises they settle by hand, so each can look at the
 * state while a read is still running.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildKesraModelCacheKey } from './kesraModelProbe.js';
import type { AgentModelOption } from '../runtimes/modelOptions.js';
import { KesraLiveAccount } from './kesraLiveAccount.js';
import { KESRA_EMPTY_REMOTE_LIST_MESSAGE, KesraModelLoadingCache } from './kesraModelLoadingCache.js';
import { readQuarnCredentialRevision } from './quarnCredentialRevision.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-cloud-account-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Writes doc as the client configuration of a fresh home folder and returns that folder, to be
 * passed as HOME.
 */
function homeWithConfig(name: string, doc: unknown): string {
  const home = path.join(tmp, name);
  fs.mkdirSync(path.join(home, '.kesra'), { recursive: true });
  fs.writeFileSync(path.join(home, '.kesra', 'config.json'), JSON.stringify(doc));
  return home;
}

describe('readQuarnCredentialRevision', () => {
  // Runs while the tests are being collected, before any hook, so the temporary folder has to
  // exist from module load on.
  const home = homeWithConfig('signed-in', {
    profiles: {
      prod: { apiUrl: 'https://api.example', linkUrl: 'https://link.example', controlKey: 'ck-1', runtimeKey: 'rk-1', user: { id: 'u1', email: 'jo@example.com' } },
      test: { controlKey: 'ck-2', runtimeKey: 'rk-2', user: { id: 'u2' } },
    },
  });

  it('keys in the environment win over the signed-in account', () => {
    // The home also holds a signed-in account, but its user must not leak into the result: userId
    // stays empty when the keys come from the environment.
    const revision = readQuarnCredentialRevision({ HOME: home }, { QUARN_RUNTIME_KEY: 'rk', QUARN_LINK_URL: 'https://link.example' });
    expect(revision).toMatchObject({ authSource: 'env', loggedIn: true, profile: 'prod', userId: '' });
    expect(revision.credentialFingerprint).toMatch(/^[0-9a-f]{16}$/);
    // Looks for the bare letters "rk" in the whole revision, names and values alike. The
    // hexadecimal fingerprint can't contain them by chance.
    expect(JSON.stringify(revision)).not.toContain('rk');
  });

  it('reads the account of the selected profile from the client configuration', () => {
    const prod = readQuarnCredentialRevision({ HOME: home });
    // Same file, other profile: QUARN_PROFILE alone must change both the user and the fingerprint.
    const test = readQuarnCredentialRevision({ HOME: home, QUARN_PROFILE: 'test' });
    expect(prod).toMatchObject({ authSource: 'file', loggedIn: true, userId: 'u1', userEmail: 'jo@example.com', profile: 'prod' });
    expect(prod.configMtimeMs).toBeGreaterThan(0);
    expect(test).toMatchObject({ authSource: 'file', userId: 'u2', profile: 'test' });
    expect(test.credentialFingerprint).not.toBe(prod.credentialFingerprint);
    expect(JSON.stringify(prod)).not.toContain('rk-1');
    expect(JSON.stringify(prod)).not.toContain('ck-1');
  });

  it('a blank runtime key is signed out, and no top-level account stands in for the profile', () => {
    // Two spaces count as no key. The control key and user id beside it are not enough to be
    // signed in, and the user id is not reported either.
    const blank = homeWithConfig('blank', { profiles: { prod: { controlKey: 'ck', runtimeKey: '  ', user: { id: 'u1' } } } });
    expect(readQuarnCredentialRevision({ HOME: blank })).toMatchObject({ authSource: 'none', loggedIn: false, userId: '' });
    const topLevel = homeWithConfig('top-level', { runtimeKey: 'rk', controlKey: 'ck', user: { id: 'u1' } });
    expect(readQuarnCredentialRevision({ HOME: topLevel })).toMatchObject({ authSource: 'none', loggedIn: false });
  });

  it('a missing or broken configuration is signed out', () => {
    // With no file there is no modification time, hence null rather than 0.
    expect(readQuarnCredentialRevision({ HOME: path.join(tmp, 'nobody') })).toMatchObject({ authSource: 'none', loggedIn: false, configMtimeMs: null });
    const broken = path.join(tmp, 'broken');
    fs.mkdirSync(path.join(broken, '.kesra'), { recursive: true });
    fs.writeFileSync(path.join(broken, '.kesra', 'config.json'), '{');
    expect(readQuarnCredentialRevision({ HOME: broken })).toMatchObject({ authSource: 'none', loggedIn: false });
  });

  it('a new sign-in gives a new catalog key', () => {
    const other = homeWithConfig('other', { profiles: { prod: { runtimeKey: 'rk-9', user: { id: 'u9' } } } });
    // Launch path and variables are alike for both homes except HOME, so the keys differ by the
    // home and the revision read from it.
    const key = (h: string) => buildKesraModelCacheKey('/bin/quarn', { HOME: h }, readQuarnCredentialRevision({ HOME: h }));
    expect(key(home)).toBe(key(home));
    expect(key(home)).not.toBe(key(other));
    // The key is JSON text compared as a string, so the order of its fields matters as much as
    // their names: reordering them would turn every stored key into a miss.
    expect(Object.keys(JSON.parse(key(home)))).toEqual([
      'launchPath',
      'home',
      'morvantelKesraProfile',
      'quarnProfile',
      'quarnLinkUrl',
      'quarnRuntimeKey',
      'quarnOpencodeBin',
      'credentialRevision',
    ]);
  });
});

/**
 * A promise settled from outside, which lets a test hold a read open and decide when and how it
 * ends.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return; the "!" on
  // their declarations tells the compiler so.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const m = (id: string): AgentModelOption => ({ id, label: id });

describe('KesraModelLoadingCache', () => {
  it('answers the preset first, the remote list once loaded, and refreshes an old list in the background', async () => {
    let now = 1000;
    const cache = new KesraModelLoadingCache({ refreshIntervalMs: 100, now: () => now });
    const remote = deferred<AgentModelOption[]>();
    let remoteCalls = 0;
    const fetchRemote = () => (remoteCalls++, remote.promise);
    // Resolves although the remote promise is still pending: the first answer must not wait for
    // the remote list.
    const first = await cache.get('k', async () => [m('preset')], fetchRemote);
    expect(first).toEqual({ source: 'preset', models: [m('preset')], refreshing: true });
    // A second request while the refresh runs starts no other one.
    await cache.get('k', async () => [m('preset')], fetchRemote);
    expect(remoteCalls).toBe(1);
    remote.resolve([m('a'), m('b')]);
    // Resolving the promise does not yet put the list in the cache; awaiting warm makes sure it is
    // stored before the next read.
    await cache.warm('k', fetchRemote);
    expect(await cache.get('k', async () => [], fetchRemote)).toEqual({ source: 'remote', models: [m('a'), m('b')], refreshing: false });
    // The list was loaded at 1000 and the clock now says 1200, past the interval of 100, so the
    // next read is stale and starts a refresh.
    now += 200;
    const next = deferred<AgentModelOption[]>();
    const old = await cache.get('k', async () => [], () => next.promise);
    expect(old).toEqual({ source: 'remote', models: [m('a'), m('b')], refreshing: true, stale: true });
    next.reject(new Error('deadline exceeded'));
    // Waits for the failed refresh to settle. warm resolves even then; the error shows up only in
    // the next answer.
    await cache.warm('k', () => next.promise);
    // The failure keeps the old list and adds its message. The refreshing flag is left out of the
    // comparison on purpose of scope: this check is about the list and the error.
    expect(await cache.get('k', async () => [], fetchRemote)).toMatchObject({ source: 'remote', models: [m('a'), m('b')], stale: true, remoteError: 'deadline exceeded' });
  });

  it('an empty remote list counts as a failure and keeps the previous state', async () => {
    const cache = new KesraModelLoadingCache();
    await cache.warm('k', async () => []);
    // The remote promise never settles, so the refresh stays running and the message seen here can
    // only come from the earlier empty list.
    expect(await cache.get('k', async () => [m('p')], () => new Promise(() => {}))).toEqual({
      source: 'preset',
      models: [m('p')],
      refreshing: true,
      remoteError: KESRA_EMPTY_REMOTE_LIST_MESSAGE,
    });
  });

  it('a refresh started before invalidate does not fill the key again', async () => {
    const cache = new KesraModelLoadingCache();
    const slow = deferred<AgentModelOption[]>();
    const warming = cache.warm('k', () => slow.promise);
    // Comes while the list is still loading. The late result belongs to the state before the call
    // and must be thrown away, or the old plan's models would return.
    cache.invalidate('k');
    slow.resolve([m('old-plan')]);
    await warming;
    expect((await cache.get('k', async () => [m('p')], () => new Promise(() => {}))).source).toBe('preset');
  });

  it('a failing preset list rejects the read and starts no refresh', async () => {
    const cache = new KesraModelLoadingCache();
    let remoteCalls = 0;
    // The counter proves the order: the preset list has to succeed before the remote one is asked
    // for.
    await expect(cache.get('k', async () => { throw new Error('preset down'); }, async () => (remoteCalls++, [m('r')]))).rejects.toThrow('preset down');
    expect(remoteCalls).toBe(0);
  });
});

describe('KesraLiveAccount', () => {
  // cacheKey is the catalog entry that an account read may invalidate, so the tests warm or watch
  // that same key.
  const probe = { launchPath: '/bin/quarn', env: {}, configuredEnv: {}, cacheKey: 'catalog-key' };

  it('shares one billing read per account, and a plan change drops the cached catalog', async () => {
    const catalog = new KesraModelLoadingCache();
    await catalog.warm('catalog-key', async () => [m('a')]);
    let calls = 0;
    let plan = 'free';
    const account = new KesraLiveAccount({
      catalog,
      fetchBillingSummary: async () => (calls++, { plan, balanceUsd: '1.00' }),
      // Never settles, so a dropped catalog can't be filled again before the test looks at it.
      fetchRemoteModels: () => () => new Promise(() => {}),
    });
    const [one, two] = await Promise.all([account.fetchQuarnLiveAccountSingleFlight('acct', probe), account.fetchQuarnLiveAccountSingleFlight('acct', probe)]);
    // Identity, not equality: both callers must receive the object of the one read.
    expect(one).toBe(two);
    expect(calls).toBe(1);
    // The account has seen "free", so "pro" is a change. Had the catalog survived, the last read
    // would answer "remote" with model a instead of the preset.
    plan = 'pro';
    await account.fetchQuarnLiveAccountSingleFlight('acct', probe, { invalidateCatalogOnPlanChange: true });
    expect(account.cachedSummary('acct')?.plan).toBe('pro');
    expect((await catalog.get('catalog-key', async () => [m('p')], () => new Promise(() => {}))).source).toBe('preset');
  });

  it('a refresh asked for while a plain read runs marks that read, which then drops the catalog on a new plan', async () => {
    const invalidated: string[] = [];
    const gate = deferred<{ plan: string; balanceUsd: string | null }>();
    const account = new KesraLiveAccount({
      catalog: { warm: async () => undefined, invalidate: (key) => void invalidated.push(key) },
      fetchBillingSummary: () => gate.promise,
      fetchRemoteModels: () => async () => [m('a')],
    });
    const plain = account.fetchQuarnLiveAccountSingleFlight('acct', probe);
    const marked = account.fetchQuarnLiveAccountSingleFlight('acct', probe, { invalidateCatalogOnPlanChange: true });
    // The very same promise must come back, so the method can't be declared async, which would
    // wrap it in a new one on each call.
    expect(marked).toBe(plain);
    gate.resolve({ plan: 'pro', balanceUsd: null });
    await plain;
    // No summary was known before this read, so a first plan counts as a new one when the read is
    // marked.
    expect(invalidated).toEqual(['catalog-key']);
    // The mark went with that read: the next plain read leaves the catalog alone.
    await account.fetchQuarnLiveAccountSingleFlight('acct', probe);
    expect(invalidated).toEqual(['catalog-key']);
  });

  it('a sign-in refusal is reported and yields null', async () => {
    const expired: string[] = [];
    const warnings: string[] = [];
    const account = new KesraLiveAccount({
      catalog: new KesraModelLoadingCache(),
      fetchBillingSummary: async () => {
        // The reason stands only in stderr, while the message is a plain exit code. Detection
        // therefore has to read stderr, and the expected warning carries the message alone.
        throw Object.assign(new Error('Command failed with exit code 1: /bin/quarn'), { stderr: 'error: auth_required: session expired' });
      },
      fetchRemoteModels: () => async () => [m('a')],
      onAuthExpired: (failed) => expired.push(failed.cacheKey),
      warn: (msg) => warnings.push(msg),
    });
    expect(await account.fetchQuarnLiveAccountSingleFlight('acct', probe)).toBeNull();
    expect(expired).toEqual(['catalog-key']);
    expect(warnings).toEqual(['live account fetch failed: Command failed with exit code 1: /bin/quarn']);
  });
});
