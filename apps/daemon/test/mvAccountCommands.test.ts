/**
 * Black-box: `mv kesra` against the fake daemon (the account and wallet answers it is given, and
 * which requests went out) and the real daemon, and `mv resource` with a fake cloud client on
 * PATH: its arguments passed unchanged, its output printed as it is, a failure as one message.
 * The cases on the real daemon run `bin/mv.js`; the others go through the dispatcher in-process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { startFakeDaemon, type FakeDaemon } from './fakeDaemon.js';
import { runMvInProcess } from './mvInProcess.js';
import { runMv } from './mvRig.js';

let fake: FakeDaemon;
let daemon: DaemonHandle;
let quarn: InstalledFakeAgent;
let emptyBin: string;
beforeAll(async () => {
  // Each probe pairs an argument list with the output and exit code that the fake client gives for
  // it. `'a b'` is one argument holding a space, so a command that joined its arguments and split
  // them again would no longer send this list.
  quarn = installFakeAgent('quarn', {
    probes: [
      { args: ['--version'], stdout: 'quarn 1.4.0\n' },
      { args: ['resource', 'list', '--json', 'a b'], stdout: '{"items":[]}\n' },
      { args: ['resource', '--help'], stdout: 'quarn resource <command>\n' },
      { args: ['resource', 'delete', 'r1'], stderr: 'resource r1 is locked\n', exitCode: 3 },
    ],
  });
  // An existing directory with no program in it, so no client can be found through it. It is the
  // daemon's whole PATH, and the missing-client case of `mv resource` uses it the same way.
  emptyBin = makeTempDir('mv-account-empty-bin-');
  // The two do not depend on each other, so they start side by side, but the directory for PATH
  // has to exist first. The fresh HOME gives the daemon no account files of the person running the
  // tests.
  [fake, daemon] = await Promise.all([startFakeDaemon(), startDaemon({ token: 'secret', env: { PATH: emptyBin, HOME: makeTempDir('mv-account-home-') } })]);
}, 60_000);
afterAll(async () => {
  await Promise.all([fake.close(), cleanupDaemons()]);
  quarn?.cleanup();
});

/**
 * A function, because `fake` is assigned in `beforeAll`: reading `fake.url` while the file is
 * being loaded would fail on undefined.
 */
const onFake = () => ({ env: { MV_DAEMON_URL: fake.url } });
/**
 * It has no `account`, so by itself it is a sign-in whose balance is not known; the cases that
 * need a plan or a balance spread it and add one.
 */
const SIGNED_IN = { loggedIn: true, profile: 'default', user: { id: 'u1', email: 'ada@example.com' }, consoleOrigin: 'https://console.example' };
/**
 * The active quota is second in the list, while the expected output names it first, so the order
 * printed follows `activeQuotaId` and not the array. In the names, `share: true` gives `Pro seat`,
 * 61.2 gives `61%`, and a pack without a number of days prints `(0 days)`.
 */
const WALLET = {
  status: 'available',
  activeQuotaId: 'q-plan',
  quotas: [
    { id: 'q-pack', kind: 'topup', name: { source: 'package', name: 'Boost' }, remainingText: '300 credits' },
    { id: 'q-plan', kind: 'plan', name: { source: 'plan', name: 'Pro', share: true }, remainingPercent: 61.2 },
  ],
  updatedAt: '2026-12-30T10:00:00Z',
  source: 'user_api',
};

describe('mv kesra status against the fake daemon', () => {
  // The columns are the name, the status answer, the wallet answer, the requests expected after
  // the status one, and the exact output. An undefined wallet with an empty list means that the
  // wallet must not be asked for: a balance of 4.5 spares that request, while 0 does not.
  it.each([
    ['signed out: one request', { loggedIn: false, profile: 'default' }, undefined, [], 'Kesra account\t-\nProfile\tdefault\nWallet quota\tunavailable\nStatus\tsigned_out\n'],
    [
      'a known balance: no wallet request',
      { ...SIGNED_IN, account: { plan: 'pro', balanceUsd: 4.5 } },
      undefined,
      [],
      'Kesra account\tada@example.com\nProfile\tdefault\nConsole\thttps://console.example\nPlan\tpro\nWallet quota\tunavailable\nStatus\tlogged_in\n',
    ],
    [
      'a balance of 0 counts as none: the wallet is read',
      { ...SIGNED_IN, account: { plan: 'pro', balanceUsd: 0 } },
      { body: WALLET },
      ['/api/integrations/quarn/wallet'],
      'Kesra account\tada@example.com\nProfile\tdefault\nConsole\thttps://console.example\nPlan\tpro\nWallet quota\tPro seat 61% left\nWallet quota (other)\tBoost (0 days) 300 credits\nUpdated\t2026-12-30T10:00:00Z\nSource\tuser_api\n',
    ],
    [
      'an active quota that matches none: every quota is other',
      { ...SIGNED_IN },
      { body: { ...WALLET, activeQuotaId: 'gone', updatedAt: undefined, source: undefined } },
      ['/api/integrations/quarn/wallet'],
      'Kesra account\tada@example.com\nProfile\tdefault\nConsole\thttps://console.example\nWallet quota (other)\tBoost (0 days) 300 credits\nWallet quota (other)\tPro seat 61% left\nSource\tstatus_account\n',
    ],
    [
      'a failing optional wallet leaves it empty',
      { ...SIGNED_IN },
      { status: 500, body: { error: 'wallet down' } },
      ['/api/integrations/quarn/wallet'],
      'Kesra account\tada@example.com\nProfile\tdefault\nConsole\thttps://console.example\nWallet quota\tunavailable\nStatus\tlogged_in\n',
    ],
  ])('%s', async (_name, status, wallet, walletRequests, stdout) => {
    fake.answer('GET /api/integrations/quarn/status', { body: status });
    // Set for every row, so that no row is answered with the wallet of the row before. A failing
    // wallet can end in status 0 with `unavailable`, so a stray request that met the 599 might not
    // show in the output; the URL check below would catch it.
    fake.answer('GET /api/integrations/quarn/wallet', wallet ?? { status: 599, body: 'not asked' });
    fake.requests.length = 0;
    const r = await runMvInProcess(['kesra', 'status'], onFake());
    expect(r).toMatchObject({ status: 0, stdout, stderr: '' });
    // The whole list is compared in order, so a repeated status request fails the case just as a
    // missing wallet request does.
    expect(fake.requests.map((req) => req.url)).toEqual(['/api/integrations/quarn/status', ...walletRequests]);
  });

  it('ends --refresh with the envelope when the wallet fails and no balance is known', async () => {
    // No balance is known here, so the wallet is read. Without `--refresh` a failing wallet ends
    // with status 0 and `unavailable`, as the last row above shows; with it the failure ends the
    // command.
    fake.answer('GET /api/integrations/quarn/status', { body: SIGNED_IN });
    fake.answer('GET /api/integrations/quarn/wallet', { status: 502, body: { error: 'upstream' } });
    fake.requests.length = 0;
    const r = await runMvInProcess(['kesra', 'status', '--refresh'], onFake());
    expect(r.status).toBe(75);
    expect(JSON.parse(r.stderr)).toEqual({ error: { code: 'daemon-failed', message: 'upstream', data: {} } });
    expect(fake.requests.at(-1)!.url).toBe('/api/integrations/quarn/wallet?refresh=1');
  });

  it('starts a sign-in and prints where to finish it', async () => {
    fake.answer('POST /api/integrations/quarn/login', { status: 202, body: { profile: 'default' } });
    // The login answer holds only the profile; the link and the code come from this status answer,
    // so the command has to ask for the status after its POST. `browserOpenFailed` accounts for
    // the `Note` line.
    fake.answer('GET /api/integrations/quarn/status', { body: { loggedIn: false, loginInFlight: true, activationUrl: 'https://login.example/d', userCode: 'ABCD-1234', browserOpenFailed: true } });
    fake.requests.length = 0;
    const r = await runMvInProcess(['kesra', 'login'], onFake());
    expect(r.stdout).toBe(
      'Morvantel Cloud login\tstarted\nProfile\tdefault\nStatus\twaiting for browser authorization\nOpen\thttps://login.example/d\nCode\tABCD-1234\nNote\tbrowser could not be opened automatically; use the link above\n',
    );
    expect(fake.requests[0]!).toMatchObject({ method: 'POST', body: '{}' });
    fake.answer('POST /api/integrations/quarn/logout', { body: { ok: true } });
    expect((await runMvInProcess(['kesra', 'logout'], onFake())).stdout).toBe('Kesra account\tsigned out\n');
  });

  it('prints the help wherever --help stands', async () => {
    expect(await runMvInProcess(['kesra', 'status', '--help'])).toMatchObject({ status: 0, stdout: expect.stringMatching(/^Usage:\n {2}mv kesra login/) });
  });
});

describe('mv kesra against the daemon', () => {
  it('relays the refusal of a daemon without the cloud client through the envelope', async () => {
    const r = await runMv(['kesra', 'status'], { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: 'secret' } });
    expect(r.stdout).toBe('');
    const envelope = JSON.parse(r.stderr);
    expect(envelope.error.code).toBe('daemon-failed');
    expect(r.status).toBe(75);
  });
});

describe('mv kesra status against the daemon with a signed-in cloud client', () => {
  it('shows the account, its plan from the live balance, and reads no wallet while the balance is known', async () => {
    const home = makeTempDir('mv-kesra-home-');
    fs.mkdirSync(path.join(home, '.kesra'), { recursive: true });
    fs.writeFileSync(path.join(home, '.kesra', 'config.json'), JSON.stringify({ profiles: { prod: { runtimeKey: 'kesra_rt_cli', controlKey: 'kesra_ctl_cli', user: { id: 'u1', email: 'u@example.com' } } } }), { mode: 0o600 });
    // A second fake of the same name, in a directory of its own, since the one made for the whole
    // file has no probe for `billing summary`. The balance is a string in this answer, and it
    // still has to count as known.
    const client = installFakeAgent('quarn', {
      probes: [
        { args: ['--version'], stdout: 'quarn 1.4.0\n' },
        { args: ['billing', 'summary', '--format', 'json'], stdout: JSON.stringify({ membershipTier: 'pro', balanceUsd: '4.20' }) },
      ],
    });
    try {
      const signedIn = await startDaemon({ token: 'secret', env: { HOME: home, PATH: `${client.binDir}:${process.env.PATH ?? ''}` } });
      const env = { env: { MV_DAEMON_URL: signedIn.url, MV_API_TOKEN: 'secret' } };
      // The live account is read in the background after the first status; a later status has it.
      let r = await runMv(['kesra', 'status'], env);
      // Waits for at most 50 pauses of 200 ms, about 10 s besides the time the commands take. If
      // the plan never shows, the loop ends quietly and the output check below fails.
      for (let i = 0; i < 50 && !r.stdout.includes('Plan\t'); i++) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        r = await runMv(['kesra', 'status'], env);
      }
      expect(r.status, r.stderr).toBe(0);
      expect(r.stdout).toMatch(/^Kesra account\tu@example\.com\nProfile\t\S+\n(?:Console\t.*\n)?Plan\tpro\nWallet quota\tunavailable\nStatus\tlogged_in\n$/);
      // The account's billing summary through the same client; its wallet answers no active quota here.
      const billing = await runMv(['workspace', 'billing'], env);
      expect(billing.status, billing.stderr).toBe(0);
      expect(billing.stdout).toMatch(/^Account plan:\tpro\nSubscription:\t\S+\nAccount quota remaining\t.+\n$/);
    } finally {
      client.cleanup();
    }
  }, 60_000);
});

describe('mv resource', () => {
  const withQuarn = () => ({ env: { PATH: quarn.binDir, HOME: makeTempDir('mv-resource-home-') } });

  it('passes the arguments unchanged and prints what the client printed', async () => {
    expect(await runMvInProcess(['resource', 'list', '--json', 'a b'], withQuarn())).toMatchObject({ status: 0, stdout: '{"items":[]}\n', stderr: '' });
    // The fake has no probe for a bare `resource`; the output is that of `resource --help`, so
    // with no arguments the command asks the client for its help.
    expect(await runMvInProcess(['resource'], withQuarn())).toMatchObject({ status: 0, stdout: 'quarn resource <command>\n' });
  });

  it('prints a failing client as one message, status 1, without the envelope', async () => {
    const failed = await runMvInProcess(['resource', 'delete', 'r1'], withQuarn());
    // The client exits with 3, but the command ends with 1: the client's message is passed on, its
    // exit code is not.
    expect(failed.status).toBe(1);
    expect(failed.stdout).toBe('');
    expect(failed.stderr).toContain('resource r1 is locked');
    expect(failed.stderr.trim().startsWith('{')).toBe(false);
    const missing = await runMvInProcess(['resource', 'list'], { env: { PATH: emptyBin, HOME: makeTempDir('mv-resource-home-') } });
    expect(missing).toMatchObject({ status: 1, stderr: 'Morvantel Cloud agent CLI not found; set QUARN_BIN to its path\n' });
  });
});
