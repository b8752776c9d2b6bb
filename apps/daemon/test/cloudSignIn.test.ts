/**
 * The cloud sign-in through the real daemon: a device-code login against the fake account API,
 * with the fake cloud client on PATH and a temporary HOME, then a pasted key and sign-out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { serveFakeKesraAccount, type ServedFakeKesraAccount } from './fakeKesraAccount.js';

/**
 * The first describe's tests share these four and run in order on one daemon. State carries over:
 * the first test needs a daemon nobody has signed in to, and the second reads the app-config.json
 * the first left behind.
 */
let cloud: ServedFakeKesraAccount;
let quarn: InstalledFakeAgent;
let daemon: DaemonHandle;
let home: string;

beforeAll(async () => {
  const state = makeTempDir('mv-cloud-state-');
  // The account server and the fake quarn's login get the same state directory. An interval of 0
  // asks for no pause between polls, so an approved login can finish well inside the ten seconds
  // that until allows.
  cloud = await serveFakeKesraAccount({ stateDir: state, interval: 0 });
  quarn = installFakeAgent('quarn', { probes: [{ args: ['--version'], stdout: 'quarn 1.4.0\n' }], login: { stateDir: state } });
  home = makeTempDir('mv-cloud-home-');
  // The fake's folder leads PATH, so its quarn is found before an installed one. The temporary
  // HOME keeps the sign-in from writing to the real .kesra folder of whoever runs the tests.
  daemon = await startDaemon({
    env: {
      HOME: home,
      PATH: `${quarn.binDir}:${process.env.PATH ?? ''}`,
      MV_CLOUD_API_URL: cloud.url,
      MV_KESRA_API_URL: `${cloud.url}/agent`,
      MV_KESRA_LINK_URL: `${cloud.url}/link`,
    },
  });
});

// Daemons go first, so none is left calling an account server that has already closed.
afterAll(async () => {
  await cleanupDaemons();
  await cloud.close();
  quarn.cleanup();
});

/**
 * Reads the disk on each call, so an assertion sees the daemon's latest write and not an earlier
 * copy.
 */
const appConfig = () => JSON.parse(fs.readFileSync(path.join(daemon.dataDir, 'app-config.json'), 'utf8'));
const quarnConfigFile = () => path.join(home, '.kesra', 'config.json');

/**
 * Running out of time does not throw: the last value read is returned, and the caller's own expect
 * then fails with a readable diff. The deadline is checked after a read, so there is at least one
 * read, and the wait can overrun ms by a pause and a read. A rejected read ends it at once.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('cloud sign-in through the daemon', () => {
  it('signs in by device code, wires the agent key, and sign-out revokes every key it issued', async () => {
    expect((await daemon.request('GET', '/api/integrations/cloud-auth/status')).json).toEqual({ signedIn: false, user: null, deviceLogin: null, deviceLoginError: null });
    const started = await daemon.request('POST', '/api/integrations/cloud-auth/device/start', { body: {} });
    expect(started.status).toBe(200);
    expect(started.json).toMatchObject({ ok: true, verificationUrl: 'https://cloud.example/device', userCode: expect.any(String), expiresAt: expect.any(Number) });
    // Must be checked before the approval below: with no poll interval, an approved login could
    // end and clear deviceLogin first.
    expect((await daemon.request('GET', '/api/integrations/cloud-auth/status')).json.deviceLogin).toMatchObject({ userCode: started.json.userCode });

    cloud.approveDevice(started.json.userCode);
    // The session is saved before the agent key is wired; the login has ended once its code is gone.
    const status = await until(
      async () => (await daemon.request('GET', '/api/integrations/cloud-auth/status')).json,
      (s) => s.signedIn === true && s.deviceLogin === null,
    );
    expect(status).toMatchObject({ signedIn: true, deviceLogin: null, deviceLoginError: null, user: { id: 'user-1', email: 'jo@example.com', displayName: 'Jo Example' } });

    const kesra = appConfig().agentCliEnv.kesra;
    expect(kesra.QUARN_CONTROL_KEY).toMatch(/^ksk_/);
    // The issued key differs from run to run, so it is compared with itself: one key has to fill
    // both fields, and toEqual rejects an extra entry.
    expect(kesra).toEqual({ QUARN_CONTROL_KEY: kesra.QUARN_CONTROL_KEY, QUARN_RUNTIME_KEY: kesra.QUARN_CONTROL_KEY, QUARN_API_URL: `${cloud.url}/agent`, QUARN_LINK_URL: `${cloud.url}/link` });
    const profile = JSON.parse(fs.readFileSync(quarnConfigFile(), 'utf8')).profiles.prod;
    expect(profile).toEqual({ apiUrl: `${cloud.url}/agent`, linkUrl: `${cloud.url}/link`, controlKey: kesra.QUARN_CONTROL_KEY, runtimeKey: kesra.QUARN_CONTROL_KEY, user: { id: 'user-1', email: 'jo@example.com', name: 'Jo Example' } });
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(fs.statSync(quarnConfigFile()).mode & 0o777).toBe(0o600);
    // A wiring that issued one key per field would leave two entries here.
    expect(cloud.liveKeys().map((k) => k.token)).toEqual([kesra.QUARN_CONTROL_KEY]);

    const out = await daemon.request('POST', '/api/integrations/cloud-auth/logout', { body: {} });
    expect(out.json).toEqual({ ok: true });
    expect(cloud.liveKeys()).toEqual([]);
    // Sign-out takes the keys out but keeps both addresses, so the client still points at the
    // configured API.
    expect(appConfig().agentCliEnv?.kesra).toEqual({ QUARN_API_URL: `${cloud.url}/agent`, QUARN_LINK_URL: `${cloud.url}/link` });
    expect(JSON.parse(fs.readFileSync(quarnConfigFile(), 'utf8')).profiles.prod).toEqual({ apiUrl: `${cloud.url}/agent`, linkUrl: `${cloud.url}/link` });
    expect((await daemon.request('GET', '/api/integrations/cloud-auth/status')).json.signedIn).toBe(false);
    // Checked last, so the output covers both sign-in and sign-out; no key or token may appear in
    // it.
    expect(`${daemon.stdout()}${daemon.stderr()}`).not.toMatch(/ksk_[0-9a-f]|access-[0-9a-f]|refresh-[0-9a-f]/);
  });

  it('a pasted key is stored trimmed; one without the key prefix is refused and nothing is written', async () => {
    // Compared as raw text, so even a rewrite with equal content but another layout would show.
    // The file exists because the sign-in test ran before.
    const before = fs.readFileSync(path.join(daemon.dataDir, 'app-config.json'), 'utf8');
    const refused = await daemon.request('POST', '/api/integrations/cloud-auth/kesra-key', { body: { key: 'sk-not-a-cloud-key-000000' } });
    expect(refused.status).toBe(400);
    expect(refused.json).toEqual({ error: 'invalid_kesra_key', message: 'Kesra control keys start with "ksk_".' });
    expect((await daemon.request('POST', '/api/integrations/cloud-auth/kesra-key', { body: { key: 42 } })).status).toBe(400);
    expect(fs.readFileSync(path.join(daemon.dataDir, 'app-config.json'), 'utf8')).toBe(before);

    const key = 'ksk_pasted0123456789abcdef';
    // Two leading spaces and a trailing newline go in; the stored key must equal the bare one.
    expect((await daemon.request('POST', '/api/integrations/cloud-auth/kesra-key', { body: { key: `  ${key}\n` } })).json).toEqual({ ok: true });
    expect(appConfig().agentCliEnv.kesra).toMatchObject({ QUARN_CONTROL_KEY: key, QUARN_RUNTIME_KEY: key });
    // A pasted key comes without an account, so the profile names no user.
    expect(JSON.parse(fs.readFileSync(quarnConfigFile(), 'utf8')).profiles.prod).not.toHaveProperty('user');
  });

  it('cancel always answers ok, and the device start of an unreachable cloud is a 502', async () => {
    // No login is pending at this point, and cancel still succeeds.
    expect((await daemon.request('POST', '/api/integrations/cloud-auth/device/cancel', { body: {} })).json).toEqual({ ok: true });
    // Nothing is expected to listen on this loopback port, so the connection fails quickly without
    // leaving the machine.
    const other = await startDaemon({ env: { HOME: home, MV_CLOUD_API_URL: 'http://127.0.0.1:9' } });
    const failed = await other.request('POST', '/api/integrations/cloud-auth/device/start', { body: {} });
    expect(failed.status).toBe(502);
    expect(failed.json).toMatchObject({ error: 'device_start_failed', message: expect.stringContaining('user-api') });
  });
});

describe('a device login whose cloud asks for a long poll interval', () => {
  // An interval of 3,000,000 s is 3,000,000,000 ms, above the timer limit of 2,147,483,647 ms. The
  // login itself lasts 600 s, so missing polls cannot be put down to its expiry.
  it('waits that interval, as far as a timer holds, instead of polling in a loop', async () => {
    // About 35 days, in seconds: past what a Node timer holds, which would fire after 1 ms.
    const slow = await serveFakeKesraAccount({ stateDir: makeTempDir('mv-cloud-state-'), interval: 3_000_000, expiresIn: 600 });
    try {
      const d = await startDaemon({ env: { HOME: makeTempDir('mv-cloud-home-'), MV_CLOUD_API_URL: slow.url } });
      const started = await d.request('POST', '/api/integrations/cloud-auth/device/start', { body: {} });
      expect(started.status, started.text).toBe(200);
      // A timer that fell back to 1 ms would have polled many times within this pause.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      expect(slow.state.calls.filter((call) => call.path === '/api/v1/auth/device/token')).toEqual([]);
      // Node prints this warning when a delay exceeds its limit, so its absence shows the delay
      // was bounded before the timer was set.
      expect(d.stderr()).not.toContain('TimeoutOverflowWarning');
      expect((await d.request('POST', '/api/integrations/cloud-auth/device/cancel', { body: {} })).json).toEqual({ ok: true });
    } finally {
      await slow.close();
    }
  });
});
