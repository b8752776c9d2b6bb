/*
 * Checks how the MCP process settles on a daemon address and when it may start the desktop app to
 * get one. The plan is tested first as a pure function of the environment. The full discovery then
 * runs with injected lookup, probe, spawn and clock functions, so no process is started and the
 * long waits take no real time. Only the health probe at the end makes real HTTP requests, to a
 * fake daemon on this machine. Most cases copy one complete launch environment and change what
 * they test, so the shared object must not be modified.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDaemon, type FakeDaemon } from '../../../test/fakeDaemon.js';
import { ensureMcpDaemonUrl, parseBootstrapArgs, planMcpDaemonBootstrap, probeDaemonHealth, type BootstrapPlan } from './runMcp.js';

/**
 * Complete and valid as it stands: an absolute command, and arguments that are a JSON array
 * containing `--headless`. A case that overrides one variable therefore fails for that variable
 * alone.
 */
const TARGET = { MV_SIDECAR_IPC_PATH: '/tmp/mv-test.sock', MV_MCP_BOOTSTRAP_COMMAND: '/opt/app/bin/app', MV_MCP_BOOTSTRAP_ARGS: '["--headless"]' };

describe('planMcpDaemonBootstrap', () => {
  // The first rows also fix the precedence: a reachable daemon wins over an explicit URL, and an
  // explicit URL wins over a complete launch target. An empty command counts as none registered,
  // not as an invalid one. The `node.exe` row gets past the absolute-path check, so Windows paths
  // are accepted as absolute and the `.exe` ending does not hide the script runtime.
  it.each([
    ['a reachable daemon', { daemonReachable: true, explicitDaemonUrl: true, env: {} }, 'daemon-ready'],
    ['an explicit URL', { daemonReachable: false, explicitDaemonUrl: true, env: TARGET }, 'explicit-daemon-url'],
    ['no command', { daemonReachable: false, explicitDaemonUrl: false, env: { ...TARGET, MV_MCP_BOOTSTRAP_COMMAND: '' } }, 'bootstrap-unavailable'],
    ['a relative command', { daemonReachable: false, explicitDaemonUrl: false, env: { ...TARGET, MV_MCP_BOOTSTRAP_COMMAND: 'bin/app' } }, 'invalid-bootstrap-command'],
    ['an empty array', { daemonReachable: false, explicitDaemonUrl: false, env: { ...TARGET, MV_MCP_BOOTSTRAP_ARGS: '[]' } }, 'invalid-bootstrap-args'],
    ['no --headless', { daemonReachable: false, explicitDaemonUrl: false, env: { ...TARGET, MV_MCP_BOOTSTRAP_ARGS: '["--quiet"]' } }, 'invalid-bootstrap-args'],
    ['a number in the array', { daemonReachable: false, explicitDaemonUrl: false, env: { ...TARGET, MV_MCP_BOOTSTRAP_ARGS: '["--headless", 1]' } }, 'invalid-bootstrap-args'],
    ['text that is not JSON', { daemonReachable: false, explicitDaemonUrl: false, env: { ...TARGET, MV_MCP_BOOTSTRAP_ARGS: '--headless' } }, 'invalid-bootstrap-args'],
    ['a script runtime with flags alone', { daemonReachable: false, explicitDaemonUrl: false, env: { ...TARGET, MV_MCP_BOOTSTRAP_COMMAND: '/usr/local/bin/node', MV_MCP_BOOTSTRAP_ARGS: '["--headless"]' } }, 'bootstrap-names-no-app'],
    ['node.exe with flags alone', { daemonReachable: false, explicitDaemonUrl: false, env: { ...TARGET, MV_MCP_BOOTSTRAP_COMMAND: 'C:\\node\\node.exe', MV_MCP_BOOTSTRAP_ARGS: '["--headless"]' } }, 'bootstrap-names-no-app'],
  ])('%s: none, %s', (_name, options, reason) => {
    expect(planMcpDaemonBootstrap(options)).toEqual({ action: 'none', reason });
  });

  it('spawns with a copy of the arguments and an environment without the daemon, sidecar and script-runtime variables', () => {
    // `--headless` comes second here, so its position does not matter. `ELECTRON_RUN_AS_NODE` has
    // to go because an Electron binary started with it behaves as plain Node and opens no app. The
    // bootstrap pair and the data directory are passed on.
    const env = { ...TARGET, MV_MCP_BOOTSTRAP_ARGS: '["-g", "--headless"]', MV_DAEMON_URL: '', MV_SIDECAR_TOKEN: 's', ELECTRON_RUN_AS_NODE: '1', HOME: '/home/u', MV_DATA_DIR: '/d' };
    const plan = planMcpDaemonBootstrap({ daemonReachable: false, explicitDaemonUrl: false, env });
    expect(plan).toEqual({ action: 'spawn', command: '/opt/app/bin/app', args: ['-g', '--headless'], env: { HOME: '/home/u', MV_DATA_DIR: '/d', MV_MCP_BOOTSTRAP_COMMAND: '/opt/app/bin/app', MV_MCP_BOOTSTRAP_ARGS: '["-g", "--headless"]' } });
  });

  it('reads the arguments only as a JSON array of strings', () => {
    expect(parseBootstrapArgs('["a","b"]')).toEqual(['a', 'b']);
    // Unusable input gives undefined and not an exception, whether it is missing, not JSON, JSON
    // but not an array, or an array holding something other than text.
    for (const raw of [undefined, '', '{}', '"a"', '[null]']) expect(parseBootstrapArgs(raw)).toBeUndefined();
  });
});

/** A clock that the sleeps move forward, so a 60 s wait takes no time. */
function fakeClock() {
  let now = 0;
  // Both functions close over the same `now`, so spreading the clock into the options keeps them
  // in step. Each sleep resolves without a timer, and a polling loop reaches its deadline at once.
  return { now: () => now, sleep: async (ms: number) => void (now += ms) };
}

describe('ensureMcpDaemonUrl', () => {
  it('never spawns for an explicit URL, and returns it even when it does not answer', async () => {
    const spawned: BootstrapPlan[] = [];
    // The launch target is complete, so a spawn would be possible; the explicit URL alone has to
    // prevent it.
    const url = await ensureMcpDaemonUrl({
      env: { ...TARGET, MV_DAEMON_URL: 'http://127.0.0.1:9' },
      resolveDaemonUrl: async ({ env }) => env.MV_DAEMON_URL!,
      probeDaemon: async () => expect.fail('an explicit URL needs no probe'),
      spawnBootstrap: async (plan) => void spawned.push(plan),
    });
    expect(url).toBe('http://127.0.0.1:9');
    expect(spawned).toEqual([]);
  });

  it('returns the default address without a registered target although its probe failed', async () => {
    // With nothing registered to launch, a failed probe is not an error here, and the resolved
    // address is handed back for later calls to try. With a registered target, as in the next
    // test, the same situation throws.
    const url = await ensureMcpDaemonUrl({ env: {}, resolveDaemonUrl: async () => 'http://127.0.0.1:7456', probeDaemon: async () => false, spawnBootstrap: async () => expect.fail('no spawn') });
    expect(url).toBe('http://127.0.0.1:7456');
  });

  it('a registered target that does not answer, with a relative command, fails naming the reason', async () => {
    // The probe would say yes, but the lookup gives no address, so the daemon still counts as
    // absent.
    await expect(
      ensureMcpDaemonUrl({ env: { ...TARGET, MV_MCP_BOOTSTRAP_COMMAND: 'app' }, discoverTargetDaemonUrl: async () => undefined, probeDaemon: async () => true }),
    ).rejects.toThrow('The registered Morvantel runtime is unavailable and cannot be launched (invalid-bootstrap-command).');
  });

  it('starts the app once and waits, polling with the short discovery time-out, until the daemon answers', async () => {
    const clock = fakeClock();
    const timeouts: number[] = [];
    let spawns = 0;
    const url = await ensureMcpDaemonUrl({
      env: TARGET,
      ...clock,
      discoverTargetDaemonUrl: async (_env, ms) => {
        timeouts.push(ms);
        // The first lookup has to miss so that a spawn is needed. After it, the address appears
        // only once the fake clock has reached 1000 ms, which forces several polls.
        return spawns > 0 && clock.now() >= 1000 ? 'http://127.0.0.1:5555' : undefined;
      },
      probeDaemon: async () => true,
      spawnBootstrap: async () => void spawns++,
    });
    expect(url).toBe('http://127.0.0.1:5555');
    expect(spawns).toBe(1);
    expect(timeouts[0]).toBe(800);
    // The set folds equal values together, so this holds only if there was at least one later poll
    // and each of them used 300 ms. The first lookup gets the longer 800 ms.
    expect(new Set(timeouts.slice(1))).toEqual(new Set([300]));
  });

  it('a daemon that never answers fails after the time-out with the number of milliseconds', async () => {
    // The lookup does return an address, so having one is not enough: the probe must succeed too.
    // The spawn gives no handle to the process, so only the deadline can end this wait.
    await expect(
      ensureMcpDaemonUrl({ env: TARGET, ...fakeClock(), discoverTargetDaemonUrl: async () => 'http://127.0.0.1:5555', probeDaemon: async () => false, spawnBootstrap: async () => undefined }),
    ).rejects.toThrow('Morvantel was launched headlessly but its daemon did not become ready within 60000ms.');
  });

  it('a registered start that names no app fails at once, saying what to start, and starts nothing', async () => {
    const env = { ...TARGET, MV_MCP_BOOTSTRAP_COMMAND: '/usr/bin/node', MV_MCP_BOOTSTRAP_ARGS: '["--headless"]' };
    const failure = ensureMcpDaemonUrl({ env, ...fakeClock(), discoverTargetDaemonUrl: async () => undefined, spawnBootstrap: async () => expect.fail('no spawn') });
    await expect(failure).rejects.toThrow('(bootstrap-names-no-app): /usr/bin/node ["--headless"] starts no app. Start the Morvantel desktop app, or its windowless form');
  });

  // As with a Node child process, an end has either a status or a signal, and the other is null.
  it.each([
    ['a failure status', { code: 1, signal: null }, 'exited with status 1'],
    ['a signal', { code: null, signal: 'SIGKILL' as const }, 'was ended by SIGKILL'],
  ])('an app that ends with %s before its daemon answers fails the wait at once', async (_name, end, how) => {
    const clock = fakeClock();
    let polls = 0;
    const failure = ensureMcpDaemonUrl({
      env: TARGET,
      ...clock,
      discoverTargetDaemonUrl: async () => void polls++,
      // `ended` gives undefined while the app runs and its end from 500 ms on, so the wait has to
      // ask again at each round.
      spawnBootstrap: async () => ({ ended: () => (clock.now() >= 500 ? end : undefined) }),
    });
    await expect(failure).rejects.toThrow(`Morvantel's windowless start (/opt/app/bin/app) ${how} before its daemon was ready. Start the Morvantel desktop app`);
    // A wait that looked at the process only at its deadline would stand at 60,000 ms here. The
    // count of polls includes the lookup made before the start.
    expect(clock.now()).toBeLessThan(1000);
    expect(polls).toBeLessThan(5);
  });

  it('keeps waiting after a start that ended well at once, as the system open command does', async () => {
    const clock = fakeClock();
    const url = await ensureMcpDaemonUrl({
      env: TARGET,
      ...clock,
      discoverTargetDaemonUrl: async () => (clock.now() >= 2000 ? 'http://127.0.0.1:5555' : undefined),
      probeDaemon: async () => true,
      // The start reports status 0 from the first question on. A launcher may exit while the app
      // it opened goes on loading, so only a failure status or a signal may cut the wait short.
      spawnBootstrap: async () => ({ ended: () => ({ code: 0, signal: null }) }),
    });
    expect(url).toBe('http://127.0.0.1:5555');
  });

  it('a bootstrap program that cannot start fails the discovery', async () => {
    // No fake clock is needed, since the spawn error comes through unchanged before any waiting
    // starts.
    await expect(
      ensureMcpDaemonUrl({ env: TARGET, discoverTargetDaemonUrl: async () => undefined, spawnBootstrap: async () => Promise.reject(new Error('spawn EACCES')) }),
    ).rejects.toThrow('spawn EACCES');
  });
});

describe('probeDaemonHealth', () => {
  let fake: FakeDaemon;
  beforeAll(async () => {
    fake = await startFakeDaemon({ 'GET /api/health': { body: { ok: true } } });
  });
  afterAll(() => fake.close());

  it('is up for 2xx, down for a 503, removes one trailing slash and sends no token', async () => {
    expect(await probeDaemonHealth(`${fake.url}/`)).toBe(true);
    // Had the trailing slash stayed, the path would be `//api/health`.
    expect(fake.requests.at(-1)!.url).toBe('/api/health');
    expect(fake.requests.at(-1)!.headers.authorization).toBeUndefined();
    // Replaces the route's reply on the running server, so the same address changes from up to
    // down.
    fake.answer('GET /api/health', { status: 503, body: { ok: false } });
    expect(await probeDaemonHealth(fake.url)).toBe(false);
    // A refused connection has to give false and not a rejection.
    expect(await probeDaemonHealth('http://127.0.0.1:9')).toBe(false);
  });
});
