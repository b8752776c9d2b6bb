/*
 * Runs the quota reader against a fake cloud served over HTTP, and tries the parsers directly on
 * altered copies of the cloud's default answer. A reader test writes a client home under one
 * temporary directory, sets the cloud's answer for a workspace, reads through a new reader and
 * then compares the snapshot or the count of requests received. The cloud, its answers and its
 * request log live for the whole run, so tests keep apart by using different workspace names and
 * fresh homes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultQuotaSnapshot, fakeCloudKey, serveFakeKesraAccount, type ServedFakeKesraAccount } from '../../test/fakeKesraAccount.js';
import { createKesraQuotaSnapshotReader, parseAdmission, parsePurchase, parseQuotaSnapshotResponse, walletQuotaUrl, workspaceQuotaUrl } from './kesraQuotaSnapshot.js';
import { createQuarnSignIn } from './quarnSignInStatus.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-quota-'));
let cloud: ServedFakeKesraAccount;
let n = 0;
beforeAll(async () => {
  cloud = await serveFakeKesraAccount();
});
afterAll(async () => {
  await cloud.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A signed-in client configuration whose control key the fake cloud knows. */
function signedInHome(): { HOME: string } {
  // The counter gives each call its own directory (h1, h2 and so on), so a test that spoils its
  // credential leaves the homes of other tests alone.
  const home = path.join(tmp, `h${++n}`);
  const controlKey = fakeCloudKey();
  cloud.state.keys.push({ token: controlKey, name: 'quarn-cli', deviceId: null, deviceName: null, previousKey: null, revoked: false });
  fs.mkdirSync(path.join(home, '.kesra'), { recursive: true });
  fs.writeFileSync(path.join(home, '.kesra', 'config.json'), JSON.stringify({ profiles: { prod: { apiUrl: cloud.url, linkUrl: 'https://link', controlKey, runtimeKey: fakeCloudKey(), user: { id: 'user-1', email: 'jo@example.com' } } } }));
  return { HOME: home };
}

/**
 * Each call makes a new sign-in object and a new reader, whose cache starts empty. Without the
 * workspace option the URL builder drops the target id, so the account endpoint is asked.
 */
function reader(options: { now?: () => number; workspace?: boolean } = {}) {
  const signIn = createQuarnSignIn();
  return { signIn, reader: createKesraQuotaSnapshotReader({ signIn, buildRequestUrl: options.workspace ? workspaceQuotaUrl : (base) => walletQuotaUrl(base), ...(options.now ? { now: options.now } : {}) }) };
}

/**
 * Counts over the log of the whole run, so a test either takes a count beforehand or uses a
 * workspace name that no other test reads.
 */
const requestsFor = (target: string) => cloud.state.quotaRequests.filter((r) => r.target === target).length;

describe('the quota snapshot reader', () => {
  it('shares one fetch among reads of one key, a refresh included, and serves the cache afterwards', async () => {
    const env = signedInHome();
    cloud.state.quota.set('ws-a', { status: 200, body: defaultQuotaSnapshot() });
    const { reader: quota } = reader({ workspace: true });
    const before = requestsFor('ws-a');
    // The first read registers its running fetch before it first waits, so the second finds it.
    // The third skips the cache because of its refresh flag but still joins the same fetch.
    const [a, b, c] = await Promise.all([quota.read({ env, targetId: 'ws-a' }), quota.read({ env, targetId: 'ws-a' }), quota.read({ env, targetId: 'ws-a', refresh: true })]);
    expect(requestsFor('ws-a')).toBe(before + 1);
    // Identity, not equality: readers that share a fetch receive the very same snapshot object.
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(a).toMatchObject({ status: 'available', source: 'user_api', stale: false, activeQuotaId: 'plan-1', user: { id: 'user-1' } });
    expect((await quota.read({ env, targetId: 'ws-a' })).source).toBe('cache');
    // The same account for another workspace is another key.
    await quota.read({ env, targetId: 'ws-b' });
    expect(requestsFor('ws-b')).toBe(1);
  });

  it('a 503 serves the old snapshot as stale with its error; without one it is unavailable', async () => {
    const env = signedInHome();
    let clock = Date.parse('2026-12-30T10:00:00Z');
    const { reader: quota } = reader({ now: () => clock, workspace: true });
    cloud.state.quota.set('ws-c', { status: 200, body: defaultQuotaSnapshot() });
    await quota.read({ env, targetId: 'ws-c' });
    // One hour is 3,600,000 ms against a lifetime of 30,000 ms, so the next read has to ask the
    // cloud. The aged entry is still held, and that is what the 503 falls back to.
    clock += 60 * 60_000;
    cloud.state.quota.set('ws-c', { status: 503, body: {} });
    expect(await quota.read({ env, targetId: 'ws-c' })).toMatchObject({ status: 'available', stale: true, source: 'cache', error: { code: 'upstream', message: 'KESRA quota snapshot is temporarily unavailable (503).' } });
    cloud.state.quota.set('ws-d', { status: 503, body: {} });
    expect(await quota.read({ env, targetId: 'ws-d' })).toMatchObject({ status: 'unavailable', source: 'unavailable', quotas: [], error: { code: 'upstream' } });
    // A 200 whose body is not JSON fails in parsing and is reported as "network", unlike the
    // "upstream" of a bad status.
    cloud.state.quota.set('ws-e', { status: 200, raw: 'not json' });
    expect((await quota.read({ env, targetId: 'ws-e' })).error?.code).toBe('network');
  });

  it('a 401 drops the cached snapshot and marks the credential as needing a new sign-in', async () => {
    const env = signedInHome();
    // With the clock held at 0 the cached entry does not age, so only the refresh flag can carry
    // the second read to the cloud and its 401.
    const { reader: quota, signIn } = reader({ now: () => 0, workspace: true });
    cloud.state.quota.set('ws-f', { status: 200, body: defaultQuotaSnapshot() });
    await quota.read({ env, targetId: 'ws-f' });
    cloud.state.quota.set('ws-f', { status: 401, body: {} });
    expect(await quota.read({ env, targetId: 'ws-f', refresh: true })).toMatchObject({ status: 'unavailable', error: { code: 'unauthorized' } });
    // The account still counts as logged in, so the read below passes the signed-out check and
    // stops at the absent control key instead.
    expect(signIn.readQuarnLoginStatus(env)).toMatchObject({ loggedIn: true, sessionState: 'reauth_required' });
    // The control key is withheld now, and the cached snapshot is not fallen back to.
    expect(await quota.read({ env, targetId: 'ws-f' })).toMatchObject({ status: 'unavailable', error: { code: 'missing_control_key' } });
  });

  it('signed out: no request', async () => {
    const { reader: quota } = reader();
    const before = cloud.state.quotaRequests.length;
    expect(await quota.read({ env: { HOME: path.join(tmp, 'nobody') } })).toMatchObject({ status: 'signed_out', error: { code: 'signed_out' } });
    expect(cloud.state.quotaRequests.length).toBe(before);
  });
});

describe('parseQuotaSnapshotResponse', () => {
  const at = '2026-12-30T10:00:00.000Z';
  const base = defaultQuotaSnapshot() as Record<string, any>;
  // The last value of each row tells whether the parser accepts the body; each rejected row spoils
  // one part of the accepted base.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the fake cloud answer', base, true],
    ['one quota view of an unknown kind', { ...base, quotas: [...base.quotas, { ...base.quotas[0], id: 'x', kind: 'gift' }] }, false],
    ['one quota view without usable', { ...base, quotas: [{ ...base.quotas[0], usable: 'yes' }] }, false],
    ['an active quota that names no listed quota', { ...base, activeQuotaId: 'gone' }, false],
    ['quotas that are not a list', { ...base, quotas: {} }, false],
    ['an admission reason outside the vocabulary', { ...base, admission: { allowed: true, reason: 'because' } }, false],
    ['a purchase without eligible', { ...base, purchase: {} }, false],
  ])('%s', (_name, body, valid) => {
    expect(parseQuotaSnapshotResponse(body, at, 'prod', null) !== null).toBe(valid);
  });

  it('an invalid quota name drops only the name; a negative credit count is 0; a missing asOf is the request time', () => {
    // An empty name string makes the name object invalid, where null would have been accepted; the
    // quota view around it survives.
    const parsed = parseQuotaSnapshotResponse({ ...base, quotas: [{ ...base.quotas[0], name: { source: 'plan', name: '', validityDays: 1, share: false } }] }, at, 'prod', null);
    expect(parsed?.quotas[0]).not.toHaveProperty('name');
    expect(parsePurchase({ eligible: true, resetCredits: { availableCount: -3 } })?.resetCredits.availableCount).toBe(0);
    // An absent reason becomes null and an absent stale flag becomes false, so a caller can rely
    // on both fields being present.
    expect(parseAdmission({ allowed: null }, Date.parse(at))).toEqual({ allowed: null, reason: null, stale: false, asOf: Date.parse(at) });
  });
});
