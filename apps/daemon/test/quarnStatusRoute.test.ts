/**
 * The Quarn status route through the real daemon: the live account (plan and balance) read once
 * per credential by the fake cloud client, a plan change dropping the cached model list (asked
 * for, or found by a read in the background), and the cloud console's origin.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';

let quarn: InstalledFakeAgent;
let daemon: DaemonHandle;
/**
 * Shared by the first describe block: `setPlan` rewrites this file between requests, so its tests
 * depend on running in order.
 */
let billingFile: string;

/**
 * Used both as the fake's probe arguments and to pick billing calls out of its record, so the two
 * cannot drift apart.
 */
const BILLING = ['billing', 'summary', '--format', 'json'];
const models = (source: string, ids: string[]) => JSON.stringify({ source, data: ids.map((id) => ({ id })) });
const writePlan = (file: string, plan: string) => fs.writeFileSync(file, JSON.stringify({ membershipTier: plan, balanceUsd: '4.20' }));
const setPlan = (plan: string) => writePlan(billingFile, plan);
/**
 * Counts from the fake's installation on and is never reset, so an exact number only holds before
 * later tests cause more reads.
 */
const billingCalls = () => quarn.calls().filter((call) => call.args.join(' ') === BILLING.join(' ')).length;

/** A signed-in cloud client whose `billing summary` answers the plan in `billingFile`, a little slowly. */
function signedInQuarn(prefix: string, plan: string): { home: string; billingFile: string; quarn: InstalledFakeAgent } {
  const home = makeTempDir(`${prefix}-home-`);
  fs.mkdirSync(path.join(home, '.kesra'), { recursive: true });
  fs.writeFileSync(path.join(home, '.kesra', 'config.json'), JSON.stringify({ profiles: { prod: { runtimeKey: 'kesra_rt_status', controlKey: 'kesra_ctl_status', user: { id: 'u1', email: 'u@example.com' } } } }), { mode: 0o600 });
  const file = path.join(makeTempDir(`${prefix}-`), 'billing.json');
  writePlan(file, plan);
  // Billing is answered from a file, not a fixed string, so a test can change the plan while the
  // daemon runs. The 150 ms delay keeps one read open long enough for a second poll to arrive
  // during it.
  const agent = installFakeAgent('quarn', {
    probes: [
      { args: ['--version'], stdout: 'quarn 1.4.0\n' },
      { args: BILLING, stdoutFile: file, delayMs: 150 },
      { args: ['model', 'preset', '--format', 'json'], stdout: models('preset', ['preset_model']) },
      { args: ['model', 'list', '--all', '--format', 'json'], stdout: models('remote', ['remote_model']) },
    ],
  });
  return { home, billingFile: file, quarn: agent };
}

beforeAll(async () => {
  const client = signedInQuarn('mv-quarn-status', 'free');
  // The parentheses make this an assignment to the outer variables; a bare `{` would open a block.
  // It has to come before the daemon's start, whose PATH needs `quarn.binDir`.
  ({ billingFile, quarn } = client);
  // The fake's folder leads PATH, so it is found before an installed client of the same name. The
  // console URL has blanks around it and a path on purpose: the status must report the bare
  // origin, without `/app/`.
  daemon = await startDaemon({ env: { HOME: client.home, PATH: `${quarn.binDir}:${process.env.PATH ?? ''}`, MV_QUARN_WEB_URL: ' https://console.kesra.example/app/ ' } });
});

afterAll(async () => {
  await cleanupDaemons();
  quarn.cleanup();
});

/**
 * Does not throw on timeout: after about 10 s it returns the last value read, so callers still
 * have to assert on the result. The value is tested before the clock, so a late success still
 * counts.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  const end = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('Quarn status with the live account', () => {
  it('reads the account once for concurrent polls and applies the plan', async () => {
    const [one, two] = await Promise.all([daemon.request('GET', '/api/integrations/quarn/status'), daemon.request('GET', '/api/integrations/quarn/status')]);
    for (const res of [one, two]) {
      expect(res.status).toBe(200);
      expect(res.json).toMatchObject({ loggedIn: true, sessionState: 'authenticated', account: { plan: 'free', balanceUsd: '4.20' }, consoleOrigin: 'https://console.kesra.example' });
    }
    // Two replies but one client run: the second poll shared the read the first had started.
    expect(billingCalls()).toBe(1);
  });

  it('drops the model list when a refresh finds another plan, and keeps it for the same plan', async () => {
    // Polls because the list may still come from the preset at first. Without reaching `remote`
    // here, the later `preset` would not prove that anything was dropped.
    const remote = await until(() => daemon.request('GET', '/api/kesra/models'), (res) => res.json?.source === 'remote');
    // The client lists `remote_model`, while the daemon's reply names it with a hyphen.
    expect(remote.json.models.map((m: { id: string }) => m.id)).toContain('remote-model');

    const same = await daemon.request('GET', '/api/integrations/quarn/status?refresh=1');
    expect(same.json.account.plan).toBe('free');
    // Asked once, without `until`: polling could hide a dropped list that had meanwhile been
    // fetched again.
    expect((await daemon.request('GET', '/api/kesra/models')).json.source).toBe('remote');

    setPlan('pro');
    const changed = await daemon.request('GET', '/api/integrations/quarn/status?refresh=true');
    expect(changed.json).toMatchObject({ account: { plan: 'pro' }, user: { plan: 'pro' } });
    // Also a single request, since the list may turn `remote` again once it is reloaded. `preset`
    // right after the change shows that the cached one is gone.
    expect((await daemon.request('GET', '/api/kesra/models')).json.source).toBe('preset');
  });
});

describe('Quarn status with an aged account', () => {
  const TTL_MS = 1_500;
  let aged: DaemonHandle;
  let client: ReturnType<typeof signedInQuarn>;

  beforeAll(async () => {
    client = signedInQuarn('mv-quarn-aged', 'free');
    // A daemon with a home and client of its own, so the short account lifetime and the plan
    // change do not touch the first block's daemon.
    aged = await startDaemon({ env: { HOME: client.home, PATH: `${client.quarn.binDir}:${process.env.PATH ?? ''}`, MV_KESRA_LIVE_ACCOUNT_TTL_MS: String(TTL_MS) } });
  });

  afterAll(() => client.quarn.cleanup());

  it('answers the cached plan at once and drops the model list when the read behind it finds another plan', async () => {
    const status = () => aged.request('GET', '/api/integrations/quarn/status');
    const first = await status();
    expect(first.json).toMatchObject({ account: { plan: 'free' } });
    // No `MV_QUARN_WEB_URL` was passed to this daemon, so the reply leaves the origin out.
    expect(first.json.consoleOrigin).toBeUndefined();
    expect((await until(() => aged.request('GET', '/api/kesra/models'), (res) => res.json?.source === 'remote')).json.source).toBe('remote');

    writePlan(client.billingFile, 'pro');
    // Waits 1,600 ms against a lifetime of 1,500 ms, so the cached account has surely aged when
    // the next poll comes.
    await new Promise((r) => setTimeout(r, TTL_MS + 100));
    // Due for a new read, the reply does not wait for it (the client takes 150 ms to answer).
    expect((await status()).json.account.plan).toBe('free');
    // The previous poll started the read; repeated polls see `free` until it finishes, then `pro`.
    expect((await until(status, (res) => res.json?.account?.plan === 'pro')).json.account.plan).toBe('pro');
    expect((await aged.request('GET', '/api/kesra/models')).json.source).toBe('preset');
  });
});

describe('Quarn status with a refused credential', () => {
  let refused: DaemonHandle;
  let refusedQuarn: InstalledFakeAgent;

  beforeAll(async () => {
    const home = makeTempDir('mv-quarn-refused-home-');
    fs.mkdirSync(path.join(home, '.kesra'), { recursive: true });
    fs.writeFileSync(path.join(home, '.kesra', 'config.json'), JSON.stringify({ profiles: { prod: { runtimeKey: 'kesra_rt_old', controlKey: 'kesra_ctl_old' } } }), { mode: 0o600 });
    refusedQuarn = installFakeAgent('quarn', {
      probes: [
        { args: ['--version'], stdout: 'quarn 1.4.0\n' },
        { args: BILLING, stderr: 'error: auth_required: session expired\n', exitCode: 1, delayMs: 100 },
        { args: ['model', 'preset', '--format', 'json'], stdout: models('preset', ['preset_model']) },
        { args: ['model', 'list', '--all', '--format', 'json'], stdout: models('remote', ['remote_model']) },
      ],
    });
    // Created here rather than by the rig, because the session file must be in place before the
    // daemon starts.
    const dataDir = makeTempDir('mv-quarn-refused-data-');
    // The daemon's own cloud session, so that recovery tries; its account API does not answer.
    fs.writeFileSync(path.join(dataDir, 'cloud-auth.json'), JSON.stringify({ accessToken: 'at', refreshToken: 'rt', user: { id: 'u1', email: 'u@example.com' }, obtainedAt: 1 }), { mode: 0o600 });
    refused = await startDaemon({ dataDir, env: { HOME: home, PATH: `${refusedQuarn.binDir}:${process.env.PATH ?? ''}`, MV_CLOUD_API_URL: 'http://127.0.0.1:9' } });
  });

  afterAll(() => refusedQuarn.cleanup());

  it('answers reauth_required in the same reply and makes one recovery attempt for concurrent polls', async () => {
    const replies = await Promise.all([refused.request('GET', '/api/integrations/quarn/status'), refused.request('GET', '/api/integrations/quarn/status')]);
    // The refused credential changes only the session state; the account still counts as logged
    // in.
    for (const res of replies) expect(res.json).toMatchObject({ loggedIn: true, sessionState: 'reauth_required' });
    const stateFile = path.join(refused.dataDir, 'kesra-credential-recovery.json');
    // The attempt may be recorded after the replies, so the file can be missing at first and reads
    // as null. Had each poll made its own attempt, the count could pass 1 and the assertion below
    // would fail.
    const written = await until(async () => (fs.existsSync(stateFile) ? JSON.parse(fs.readFileSync(stateFile, 'utf8')) : null), (doc) => doc?.consecutiveFailures === 1);
    expect(written).toMatchObject({ consecutiveFailures: 1, lastFailureReason: expect.any(String) });
    // The mask strips the file type bits: a regular file's 0o100600 becomes 0o600, readable by its
    // owner alone.
    expect(fs.statSync(stateFile).mode & 0o777).toBe(0o600);
    // A later poll is within the cooldown: nothing more is tried, and the sign-in is kept.
    expect((await refused.request('GET', '/api/integrations/quarn/status')).json.sessionState).toBe('reauth_required');
    // Leaves time for an unwanted background attempt to reach the file before the count is read
    // again.
    await new Promise((r) => setTimeout(r, 300));
    expect(JSON.parse(fs.readFileSync(stateFile, 'utf8')).consecutiveFailures).toBe(1);
    expect(fs.existsSync(path.join(refused.dataDir, 'cloud-auth.json'))).toBe(true);
  });
});
