/*
 * Runs the login supervisor against a fake `quarn` executable and a fake account server, with real
 * child processes and short grace periods. `rig` builds a fresh home, registry, supervisor and
 * fake client for a test, while the account server and the fake clients are given one common state
 * directory. A test starts a login and then reads the outcome from the attempt snapshot, the
 * sign-in view, the fake's recorded calls and the liveness of processes. Supervisors are shut down
 * before the fakes are cleaned up, and the server and the temporary directory go last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serveFakeKesraAccount, type ServedFakeKesraAccount } from '../../test/fakeKesraAccount.js';
import { installFakeAgent, isProcessAlive, waitForProcessExit, type FakeQuarnLogin, type InstalledFakeAgent } from '../../test/fakeAgent/fakeAgentRig.js';
import { createAgentRegistry } from '../runtimes/defs/builtInRegistry.js';
import { QuarnLoginSupervisor } from './quarnLogin.js';
import { createQuarnSignIn } from './quarnSignInStatus.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-quarn-login-'));
const PROXY = 'http://127.0.0.1:9/api/kesra-proxy';
let cloud: ServedFakeKesraAccount;
const supervisors: QuarnLoginSupervisor[] = [];
const fakes: InstalledFakeAgent[] = [];
let n = 0;

beforeAll(async () => {
  cloud = await serveFakeKesraAccount({ stateDir: path.join(tmp, 'state') });
});
afterEach(async () => {
  // `splice(0)` empties the list while it reads it, so a later test does not shut down the same
  // supervisors again.
  await Promise.all(supervisors.splice(0).map((s) => s.shutdown()));
  for (const fake of fakes.splice(0)) fake.cleanup();
});
afterAll(async () => {
  await cloud.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * `extraEnv` is spread last into the environment, so a test can replace the short activation grace
 * or any other value set here.
 */
function rig(login: FakeQuarnLogin, extraEnv: Record<string, string> = {}) {
  const dir = path.join(tmp, `r${++n}`);
  const home = path.join(dir, 'home');
  fs.mkdirSync(home, { recursive: true });
  const fake = installFakeAgent('quarn', { login: { stateDir: path.join(tmp, 'state'), ...login }, logEnv: ['QUARN_API_URL', 'MORVANTEL_KESRA_AUTH_ATTEMPT_ID', 'MORVANTEL_KESRA_ENTRY_SOURCE'] });
  fakes.push(fake);
  // With this 400 ms and the 300 ms startup grace below, a start whose client prints no URL and
  // keeps running returns after about 700 ms.
  const env = { HOME: home, PATH: process.env.PATH ?? '', MV_QUARN_LOGIN_ACTIVATION_GRACE_MS: '400', ...extraEnv };
  const registry = createAgentRegistry({ env, home, dataDir: path.join(dir, 'data') });
  const supervisor = new QuarnLoginSupervisor({ registry, env, startupGraceMs: 300, cancelKillGraceMs: 300, warn: () => {} });
  supervisors.push(supervisor);
  const signIn = createQuarnSignIn({ login: supervisor });
  // `more` replaces whole properties: a test that passes its own `configuredEnv` has to repeat
  // `QUARN_BIN`, or the fake is no longer selected.
  const start = (more: object = {}) => supervisor.spawnQuarnLoginWithFallback({ configuredEnv: { QUARN_BIN: fake.binPath }, proxyApiUrl: PROXY, waitForActivation: true, ...more });
  return { fake, supervisor, signIn, env, home, start };
}

/**
 * Flattens a stage to `stage:result:route:errorKind`; a stage without an error kind ends in a bare
 * colon.
 */
const stagesOf = (s: QuarnLoginSupervisor) => (s.readQuarnLoginAttemptSnapshot()?.authStages as Array<{ stage: string; result: string; route: string; errorKind?: string }>).map((x) => [x.stage, x.result, x.route, x.errorKind ?? ''].join(':'));
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
};

describe('quarn login', () => {
  it('captures the activation, refuses a second start, and the approved profile signs the user in', async () => {
    const r = rig({ userCode: 'WXYZ-9876', browserFails: 2 });
    // The malformed attempt id is not an error: the supervisor puts a random UUID in its place,
    // which the pattern below checks.
    const started = await r.start({ authAttemptId: 'not-a-uuid', attribution: { entryId: 'e1', sourceProduct: 'morvantel', sourceDetail: 'settings_account', occurredAt: '2026-12-30T00:00:00Z' } });
    expect(started.pid).toBeGreaterThan(0);
    expect(started.authAttemptId).toMatch(/^[0-9a-f-]{36}$/);
    const status = r.signIn.readQuarnLoginStatus(r.env);
    expect(status).toMatchObject({ loggedIn: false, loginInFlight: true, activationUrl: 'https://cloud.example/activate', userCode: 'WXYZ-9876', browserOpenFailed: true, authAttemptId: started.authAttemptId });
    // `toEqual` on the array fixes the order and the number of stages, so a stage recorded twice
    // would fail here too.
    expect(stagesOf(r.supervisor)).toEqual([
      'attempt_started:started:direct:',
      'spawn_result:success:direct:',
      'browser_open_result:failed:direct:browser_open_error',
      'device_auth_create_result:success:direct:',
      'activation_ready:success:direct:',
    ]);
    // `QUARN_API_URL` is logged as well, so its absence here shows that the direct try hands the
    // client no address.
    expect(r.fake.calls()[0]!.env).toEqual({ MORVANTEL_KESRA_AUTH_ATTEMPT_ID: started.authAttemptId, MORVANTEL_KESRA_ENTRY_SOURCE: 'settings_account' });
    // The refusal comes before a new attempt is created, so the waiting client stays current and
    // can still be approved below.
    await expect(r.start()).rejects.toThrow('Morvantel Cloud login already running');
    // The start's route answers this failure 409 by its kind, not by its words.
    await expect(r.start()).rejects.toMatchObject({ name: 'QuarnLoginInFlightError', status: 409, code: 'CONFLICT' });

    cloud.approveQuarnLogin({ apiUrl: `${cloud.url}/agent`, linkUrl: `${cloud.url}/link` });
    await until(() => !r.supervisor.isQuarnLoginInFlight() && r.supervisor.isQuarnLoginSupervisorSettled());
    expect(r.signIn.readQuarnLoginStatus(r.env)).toMatchObject({ loggedIn: true, loginInFlight: false, sessionState: 'authenticated', user: { id: 'user-1' } });
  });

  it('a direct client that fails at once is retried once through the proxy', async () => {
    const r = rig({ failUnlessApiUrl: PROXY });
    const started = await r.start();
    expect(started.pid).toBeGreaterThan(0);
    // The null is the direct try, which sets no address; the second call is the retry with the
    // proxy's.
    expect(r.fake.calls().map((c) => c.env.QUARN_API_URL ?? null)).toEqual([null, PROXY]);
    const snapshot = r.supervisor.readQuarnLoginAttemptSnapshot();
    expect(snapshot).toMatchObject({ authFallbackUsed: true, authRoute: 'proxy' });
    expect(stagesOf(r.supervisor)).toContain('device_auth_create_result:failed:direct:unknown');
    expect(stagesOf(r.supervisor)).toContain('attempt_started:started:proxy:');
  });

  it('the retry keeps a configured QUARN_API_URL, and a second failure starts no third try', async () => {
    // Neither try uses this address, so both clients fail and the start rejects with the second
    // one's output.
    const r = rig({ failUnlessApiUrl: 'http://never' });
    await expect(r.start({ configuredEnv: { QUARN_BIN: r.fake.binPath, QUARN_API_URL: 'http://users-choice' } })).rejects.toThrow(/connection refused/);
    expect(r.fake.calls().map((c) => c.env.QUARN_API_URL)).toEqual(['http://users-choice', 'http://users-choice']);
  });

  it('a client that fails after the start returned gets one background retry', async () => {
    // The start returns after about 700 ms (300 + 400) and the client exits at 1200 ms, so the
    // failure falls to the background path and not to the waiting start.
    const r = rig({ exitWithoutUrlAfterMs: 1200 });
    await r.start();
    await until(() => r.fake.calls().length === 2 && r.supervisor.isQuarnLoginSupervisorSettled() && !r.supervisor.isQuarnLoginInFlight(), 10_000);
    // The retry's client fails in the same way; this pause leaves time for a third call to show up
    // before the calls are compared.
    await new Promise((res) => setTimeout(res, 1800));
    expect(r.fake.calls().map((c) => c.env.QUARN_API_URL ?? null)).toEqual([null, PROXY]);
  });

  it('a cancel with another attempt id signals nothing; without ids the group ends, by SIGKILL when it must', async () => {
    const r = rig({ ignoreSigterm: true, grandchild: true });
    const started = await r.start();
    // The id is well formed but not the attempt's, so the cancel returns before it changes any
    // state.
    expect(r.supervisor.cancelQuarnLogin('00000000-0000-4000-8000-000000000000')).toEqual({ canceled: false, pids: [] });
    expect(isProcessAlive(started.pid)).toBe(true);
    // Only the group leader's pid is reported, although the signal goes to the group with the
    // grandchild in it.
    expect(r.supervisor.cancelQuarnLogin()).toEqual({ canceled: true, pids: [started.pid] });
    expect(await waitForProcessExit(started.pid, 3000)).toBe(true);
    expect(await waitForProcessExit(r.fake.grandchildPid()!, 3000)).toBe(true);
    // This holds as soon as the attempt is canceled; it does not depend on the process being gone.
    expect(r.supervisor.isQuarnLoginInFlight()).toBe(false);
  });

  it('shutdown ends a waiting client and what it started', async () => {
    const r = rig({ grandchild: true });
    const started = await r.start();
    await r.supervisor.shutdown();
    expect(await waitForProcessExit(started.pid, 3000)).toBe(true);
    expect(await waitForProcessExit(r.fake.grandchildPid()!, 3000)).toBe(true);
  });
});
