/*
 * Drives `createCloudSession` over HTTP against a fake account server, with real files in a
 * temporary folder. A test takes its own data folder and home from `rig`, usually signs in through
 * the device-code flow with `signIn`, and then checks three places against each other: what the
 * session returns, what lies in the files, and which calls and keys the fake recorded. The fake is
 * shared and its record grows from test to test, so call counts are compared with a count taken
 * earlier in the same test. Sessions are closed and the fake's failure hooks reset after each
 * test.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serveFakeKesraAccount, type ServedFakeKesraAccount } from '../../test/fakeKesraAccount.js';
import { readAppConfig, writeAppConfig } from '../config/appConfig.js';
import { createCloudSession, refreshFingerprint, type CloudSession } from './cloudSession.js';
import { createQuarnConfigStore } from './quarnConfigFile.js';
import { createQuarnSignIn } from './quarnSignInStatus.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-cloud-session-'));
let fake: ServedFakeKesraAccount;
/**
 * Each session made by `rig` is listed here so that `afterEach` can close it, even when its test
 * failed halfway.
 */
const sessions: CloudSession[] = [];
let n = 0;

beforeAll(async () => {
  fake = await serveFakeKesraAccount({ interval: 0, expiresIn: 600 });
});
afterEach(() => {
  // `splice(0)` empties the list as it hands over the sessions, so none is closed a second time
  // after a later test.
  for (const s of sessions.splice(0)) s.close();
  // Both hooks live on the shared fake: left set, they would hold up or refuse the calls of the
  // next test.
  fake.state.beforeKeyIssue = null;
  fake.state.refreshFailure = null;
});
afterAll(async () => {
  await fake.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Gives a test its own numbered folder, so no two tests share a session file or configuration.
 * `HOME` points into that folder, which keeps the client's `.kesra/config.json` away from the one
 * of the user running the tests. Warnings of the configuration store and of the session land in
 * one list, so a single search covers both. Only the home folder is created here; tests that write
 * the session file by hand make the data folder first.
 */
function rig(overrides: { cloudApiBaseUrl?: string; expiresIn?: number } = {}) {
  const dir = path.join(tmp, `r${++n}`);
  const dataDir = path.join(dir, 'data');
  const home = path.join(dir, 'home');
  fs.mkdirSync(home, { recursive: true });
  const warnings: string[] = [];
  const session = createCloudSession({
    dataDir,
    env: { HOME: home },
    endpoints: { cloudApiBaseUrl: overrides.cloudApiBaseUrl ?? fake.url, cloudKesraApiUrl: `${fake.url}/agent`, cloudKesraLinkUrl: `${fake.url}/link` },
    appConfig: { readAppConfig: (d) => readAppConfig(d), writeAppConfig: (d, p) => writeAppConfig(d, p) },
    quarnConfig: createQuarnConfigStore({ warn: (m) => warnings.push(m) }),
    signIn: createQuarnSignIn(),
    warn: (area, m) => warnings.push(`[${area}] ${m}`),
  });
  sessions.push(session);
  const quarnConfig = path.join(home, '.kesra', 'config.json');
  return { session, dataDir, home, quarnConfig, warnings };
}

/**
 * Checks at once and then about every 50 ms. The deadline is looked at only after a failed check,
 * so a condition that comes true late in the last round still passes.
 */
const until = async (check: () => boolean | Promise<boolean>, ms = 8000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
};

/**
 * Returns once the login is no longer pending, which is after the session file is written and the
 * agent key wired, so callers may read the wired key straight away. A login that expired also ends
 * with `deviceLogin` null, so this wait alone does not prove success.
 */
async function signIn(r: ReturnType<typeof rig>): Promise<void> {
  await r.session.startDeviceLogin();
  fake.approveDevice();
  await until(async () => (await r.session.getCloudAuthStatus()).deviceLogin === null);
}

describe('device login, keys and sign-out', () => {
  it('signs in by device code, wires the agent key, and sign-out revokes both keys', async () => {
    const r = rig();
    const state = await r.session.startDeviceLogin();
    expect(state.userCode).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}$/);
    // A second start while the code is good asks the cloud for nothing.
    const codes = fake.state.calls.filter((c) => c.path.endsWith('/device/code')).length;
    expect((await r.session.startDeviceLogin()).userCode).toBe(state.userCode);
    expect(fake.state.calls.filter((c) => c.path.endsWith('/device/code')).length).toBe(codes);
    fake.approveDevice(state.userCode);
    // The session file lands before the agent key is wired; the login ends after both.
    await until(async () => {
      const now = await r.session.getCloudAuthStatus();
      // `signedIn` alone can be true while the agent key is still being wired, and the
      // configuration checks below would then run too early.
      return now.signedIn && now.deviceLogin === null;
    });
    const status = await r.session.getCloudAuthStatus();
    expect(status).toMatchObject({ signedIn: true, deviceLogin: null, deviceLoginError: null, user: { id: 'user-1', email: 'jo@example.com', avatarUrl: `${fake.url}/avatars/user-1.png` } });
    const kesra = (await readAppConfig(r.dataDir)).agentCliEnv?.kesra;
    const agentKey = kesra?.QUARN_RUNTIME_KEY;
    // One issued key fills both the control and the runtime slot; the check below ties it to the
    // cloud's record of it.
    expect(kesra).toEqual({ QUARN_CONTROL_KEY: agentKey, QUARN_RUNTIME_KEY: agentKey, QUARN_API_URL: `${fake.url}/agent`, QUARN_LINK_URL: `${fake.url}/link` });
    expect(fake.state.keys.find((k) => k.token === agentKey)).toMatchObject({ name: 'desktop-auto', revoked: false, deviceName: os.hostname() });
    expect(JSON.parse(fs.readFileSync(r.quarnConfig, 'utf8')).profiles.prod).toMatchObject({ controlKey: agentKey, runtimeKey: agentKey, user: { id: 'user-1' } });
    // The mask drops the file-type bits of the mode: a regular file's 0o100600 becomes 0o600,
    // readable and writable by its owner alone.
    expect(fs.statSync(r.quarnConfig).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(r.dataDir, 'cloud-auth.json')).mode & 0o777).toBe(0o600);

    // Issues a second key besides the wired one, so that the sign-out has two to revoke.
    const runtimeKey = await r.session.ensureCloudRuntimeKey();
    await r.session.logoutCloudSession();
    // Two entries are expected, so this also fails if both names stood for the same key.
    expect(fake.state.keys.filter((k) => k.token === agentKey || k.token === runtimeKey).map((k) => k.revoked)).toEqual([true, true]);
    // Sign-out removes the keys but leaves the addresses, here and in the client's own file.
    expect((await readAppConfig(r.dataDir)).agentCliEnv?.kesra).toEqual({ QUARN_API_URL: `${fake.url}/agent`, QUARN_LINK_URL: `${fake.url}/link` });
    expect(JSON.parse(fs.readFileSync(r.quarnConfig, 'utf8')).profiles.prod).toEqual({ apiUrl: `${fake.url}/agent`, linkUrl: `${fake.url}/link` });
    expect((await r.session.getCloudAuthStatus()).signedIn).toBe(false);
    expect(r.warnings.join('\n')).not.toMatch(/ksk_|access-|refresh-/);
  });

  it('sign-out without a session calls nothing and still removes the wired keys', async () => {
    const r = rig();
    await writeAppConfig(r.dataDir, { agentCliEnv: { kesra: { QUARN_CONTROL_KEY: 'ksk_pasted000000000000', QUARN_RUNTIME_KEY: 'ksk_pasted000000000000' } } });
    const calls = fake.state.calls.length;
    await r.session.logoutCloudSession();
    expect(fake.state.calls.length).toBe(calls);
    // With no addresses stored beside the keys, the whole `kesra` entry goes instead of staying
    // behind as an empty object.
    expect((await readAppConfig(r.dataDir)).agentCliEnv?.kesra).toBeUndefined();
  });

  it('a code the cloud keeps pending ends at its expiry with "expired"', async () => {
    // A server of its own, because the code has to expire after one second while the shared fake's
    // codes stay good for 600.
    const short = await serveFakeKesraAccount({ interval: 0, expiresIn: 1 });
    try {
      const r = rig({ cloudApiBaseUrl: short.url });
      await r.session.startDeviceLogin();
      await until(async () => (await r.session.getCloudAuthStatus()).deviceLogin === null);
      expect(await r.session.getCloudAuthStatus()).toMatchObject({ signedIn: false, deviceLogin: null, deviceLoginError: 'expired' });
      const polls = short.state.calls.filter((c) => c.path.endsWith('/device/token')).length;
      // Waits well past the code's one-second life: a poll loop still running would raise the
      // count taken just before.
      await new Promise((res) => setTimeout(res, 2500));
      expect(short.state.calls.filter((c) => c.path.endsWith('/device/token')).length).toBe(polls);
      // A cancel clears the error too.
      r.session.cancelDeviceLogin();
      expect((await r.session.getCloudAuthStatus()).deviceLoginError).toBeNull();
    } finally {
      await short.close();
    }
  });
});

describe('the agent key', () => {
  it('a re-issue replaces the wired key, which the cloud retires, and needs a session', async () => {
    const r = rig();
    await expect(r.session.reissueKesraKey()).rejects.toThrow('KESRA_CREDENTIAL_SIGN_IN_REQUIRED');
    await signIn(r);
    const first = (await readAppConfig(r.dataDir)).agentCliEnv?.kesra?.QUARN_RUNTIME_KEY;
    const second = await r.session.reissueKesraKey();
    expect(second).not.toBe(first);
    expect((await readAppConfig(r.dataDir)).agentCliEnv?.kesra?.QUARN_RUNTIME_KEY).toBe(second);
    // The cloud's record of the new key names the old one as its predecessor, and the next check
    // shows that one revoked.
    expect(fake.state.keys.find((k) => k.token === second)).toMatchObject({ previousKey: first, revoked: false });
    expect(fake.state.keys.find((k) => k.token === first)?.revoked).toBe(true);
  });

  it('a status whose user info is unchanged does not rewrite the session file', async () => {
    const r = rig();
    await signIn(r);
    // This first status may still store fresh user info, so the file's time is taken only after
    // it.
    await r.session.getCloudAuthStatus();
    const file = path.join(r.dataDir, 'cloud-auth.json');
    const before = fs.statSync(file).mtimeMs;
    // The pause makes a rewrite visible: without it, one could fall on the same modification time
    // and go unnoticed.
    await new Promise((res) => setTimeout(res, 20));
    await r.session.getCloudAuthStatus();
    expect(fs.statSync(file).mtimeMs).toBe(before);
  });
});

describe('ensureCloudRuntimeKey', () => {
  it('three calls at once issue one key; a stored key is returned without a call', async () => {
    const r = rig();
    await signIn(r);
    // Filtering by name keeps the agent key, issued at sign-in as `desktop-auto`, out of the
    // count.
    const issues = () => fake.state.calls.filter((c) => c.path === '/api/v1/user/api-keys' && (c.body as { name?: string }).name === 'desktop-brain-model').length;
    const before = issues();
    // All three calls start before any has an answer, so no stored key can serve the later two;
    // they have to share one issue.
    const keys = await Promise.all([r.session.ensureCloudRuntimeKey(), r.session.ensureCloudRuntimeKey(), r.session.ensureCloudRuntimeKey()]);
    expect(new Set(keys).size).toBe(1);
    expect(issues()).toBe(before + 1);
    expect(await r.session.ensureCloudRuntimeKey()).toBe(keys[0]);
    expect(issues()).toBe(before + 1);
  });

  it('a sign-out during the issue revokes the issued key and the caller is told to sign in', async () => {
    const r = rig();
    await signIn(r);
    // Two promises fix the order of the race: `atIssue` resolves when the issue request has
    // reached the fake, and `held` keeps its answer back until `release` is called.
    let release!: () => void;
    const held = new Promise<void>((res) => (release = res));
    let reached!: () => void;
    const atIssue = new Promise<void>((res) => (reached = res));
    fake.state.beforeKeyIssue = async () => {
      reached();
      await held;
    };
    const issuing = r.session.ensureCloudRuntimeKey();
    await atIssue;
    // The request already inside the hook stays held by its own promise; clearing the hook only
    // spares later issues from waiting.
    fake.state.beforeKeyIssue = null;
    // Not awaited yet: the sign-out has to begin while the key is still being issued, and only
    // then is the answer let go.
    const loggingOut = r.session.logoutCloudSession();
    release();
    await expect(issuing).rejects.toThrow('BRAIN_SIGN_IN_REQUIRED');
    await loggingOut;
    const brainKeys = fake.state.keys.filter((k) => k.name === 'desktop-brain-model');
    // The fake still holds keys of this name from earlier tests; the last one is the key issued
    // here.
    expect(brainKeys.at(-1)?.revoked).toBe(true);
  });

  it('without a session: BRAIN_SIGN_IN_REQUIRED', async () => {
    await expect(rig().session.ensureCloudRuntimeKey()).rejects.toThrow('BRAIN_SIGN_IN_REQUIRED');
  });
});

describe('refreshCloudSession', () => {
  it('two refreshes at once make one call, with the rotated token stored', async () => {
    const r = rig();
    await signIn(r);
    const before = r.session.readCloudSession()!;
    const calls = fake.state.calls.filter((c) => c.path.endsWith('/auth/refresh')).length;
    const [a, b] = await Promise.all([r.session.refreshCloudSession(), r.session.refreshCloudSession()]);
    expect(fake.state.calls.filter((c) => c.path.endsWith('/auth/refresh')).length).toBe(calls + 1);
    expect(a?.refreshToken).not.toBe(before.refreshToken);
    expect(b?.refreshToken).toBe(a?.refreshToken);
    expect(r.session.readCloudSession()?.refreshToken).toBe(a?.refreshToken);
  });

  it('a rejected refresh logs the fingerprint only; the status is signed out, the file stays', async () => {
    const r = rig();
    await signIn(r);
    const session = r.session.readCloudSession()!;
    // With its access tokens forgotten, the fake no longer accepts the stored one, so the status
    // has to try a refresh, which the next line makes fail.
    fake.state.accessTokens.clear();
    fake.state.refreshFailure = { status: 401, message: 'refresh token rejected' };
    expect(await r.session.getCloudAuthStatus()).toMatchObject({ signedIn: false, user: null });
    const line = r.warnings.find((w) => w.includes('confirmed sign-out'));
    expect(line).toContain(`refreshFingerprint=${refreshFingerprint(session.refreshToken)}`);
    expect(line).toMatch(/HTTP 401/);
    expect(r.warnings.join('\n')).not.toContain(session.refreshToken);
    // The record is still readable after the refusal: the signed-out status comes from the cloud's
    // answer, not from a deleted file.
    expect(r.session.readCloudSession()).not.toBeNull();
    // A server failure is no sign-out.
    fake.state.refreshFailure = { status: 503, message: 'busy' };
    expect(await r.session.refreshCloudSession()).toBeNull();
  });
});

describe('account API calls', () => {
  it('never follow a redirect with the bearer token', async () => {
    const seen: Array<string | undefined> = [];
    const elsewhere = http.createServer((req, res) => {
      // Records every request that arrives, even one without an authorization header, so the empty
      // list expected below means the redirect was not followed at all.
      seen.push(req.headers.authorization);
      res.end('{}');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // target address is therefore built afterwards.
    await new Promise<void>((res) => elsewhere.listen(0, '127.0.0.1', res));
    const target = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/steal`;
    const redirecting = http.createServer((req, res) => {
      // Only the user-info call is redirected. Sign-in needs the other calls to work, so they are
      // passed on to the shared fake.
      if (req.url?.startsWith('/api/v1/user/me')) {
        res.writeHead(302, { location: target });
        res.end();
        return;
      }
      // Everything else the real fake answers.
      const forward = http.request(`${fake.url}${req.url}`, { method: req.method, headers: req.headers }, (up) => {
        res.writeHead(up.statusCode ?? 500, up.headers);
        up.pipe(res);
      });
      req.pipe(forward);
    });
    await new Promise<void>((res) => redirecting.listen(0, '127.0.0.1', res));
    try {
      const r = rig({ cloudApiBaseUrl: `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}` });
      await signIn(r);
      const status = await r.session.getCloudAuthStatus();
      // Not a sign-out: the stored user is shown.
      expect(status).toMatchObject({ signedIn: true, user: { id: 'user-1' } });
      expect(seen).toEqual([]);
    } finally {
      // Open connections are cut first, because `close` alone lets active ones run on and could
      // keep the servers alive after the test.
      redirecting.closeAllConnections();
      elsewhere.closeAllConnections();
      redirecting.close();
      elsewhere.close();
    }
  });
});

describe('the session file', () => {
  // The ids used below are all two characters long, so `u1` and `u2` give texts of equal length
  // and a check of the file's size alone would miss the change.
  const doc = (id: string) => JSON.stringify({ accessToken: 'access', refreshToken: 'refresh', user: { id, email: `${id}@example.com` }, obtainedAt: 1 });

  it('is seen as it is now on every read, however it was changed since the last', () => {
    const r = rig();
    const file = path.join(r.dataDir, 'cloud-auth.json');
    const owner = () => r.session.readCloudSession()?.user.id ?? null;
    expect(owner()).toBeNull();
    fs.mkdirSync(r.dataDir, { recursive: true });
    // The steps run in order on one file, each starting from what the step before left, so a stale
    // answer shows up as the previous step's id.
    const steps: Array<[string, () => void, string | null]> = [
      ['written', () => fs.writeFileSync(file, doc('u1')), 'u1'],
      ['rewritten in place at the same size', () => fs.writeFileSync(file, doc('u2')), 'u2'],
      ['replaced by a rename', () => (fs.writeFileSync(`${file}.tmp`, doc('u3')), fs.renameSync(`${file}.tmp`, file)), 'u3'],
      ['made malformed', () => fs.writeFileSync(file, '{"accessToken":'), null],
      ['written again', () => fs.writeFileSync(file, doc('u4')), 'u4'],
      ['removed', () => fs.rmSync(file), null],
    ];
    for (const [step, change, expected] of steps) {
      change();
      // The id alone, kept with the text it came from, follows the file the same way.
      expect([step, r.session.readCloudUserId(), r.session.readCloudUserId()]).toEqual([step, expected, expected]);
      // Read twice with no change in between, so an answer remembered from the first read has to
      // be as right as the first. The step's name is part of the comparison only to show which
      // step failed.
      expect([step, owner()]).toEqual([step, expected]);
      expect([step, owner()]).toEqual([step, expected]);
    }
  });

  it('hands every caller a record of its own', () => {
    const r = rig();
    fs.mkdirSync(r.dataDir, { recursive: true });
    fs.writeFileSync(path.join(r.dataDir, 'cloud-auth.json'), doc('u1'));
    const first = r.session.readCloudSession()!;
    // If the session handed out one shared record, this change would come back from the next read
    // in place of `u1`.
    first.user.id = 'changed by a caller';
    expect(r.session.readCloudSession()?.user.id).toBe('u1');
  });
});
