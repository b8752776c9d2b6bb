/*
 * Checks the start-up helpers by handing them recorders in place of process exit, standard error,
 * the registry program and the error box, then comparing what was recorded. The failure report
 * travels over real HTTP to a local server that the test starts, so the posted body is examined as
 * sent. Because exit is a recorder here, failPackagedStartup returns to the test, which can await
 * it and run it twice.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { PackagedPathAccessError } from './namespacePaths.js';
import { applyPackagedUpdaterEnv, exitPackagedLauncherForExistingDesktop, failPackagedStartup, findPackagedDeeplinkArg, resolvePackagedWindowTitle, syncWindowsUninstallDisplayVersion, type StartupTelemetryContext } from './windowedStartup.js';
import { PackagedConfigError } from './packagedConfig.js';
import { webStandaloneRootHint } from './packagedSidecars.js';
import { SidecarExitedBeforeStatusError } from './sidecarStatus.js';

describe('windowed start-up rules', () => {
  // A channel taken from the version wins over one from the namespace. A null version goes
  // straight to the namespace, and with no channel from either the title is plain Morvantel.
  it.each([
    [{ appVersion: '1.3.0-beta.2', namespace: 'x' }, 'Morvantel Beta'],
    [{ appVersion: null, namespace: 'lab' }, 'Morvantel'],
    [{ appVersion: '1.3.0', namespace: 'morvantel' }, 'Morvantel'],
  ])('titles %j', (config, title) => {
    expect(resolvePackagedWindowTitle(config)).toBe(title);
  });

  it('keeps an update metadata URL from the environment', () => {
    const env: Record<string, string | undefined> = { MV_UPDATE_METADATA_URL: 'https://set' };
    applyPackagedUpdaterEnv(env, 'https://config');
    expect(env.MV_UPDATE_METADATA_URL).toBe('https://set');
    // An empty string counts as unset, so the configured URL replaces it.
    const empty: Record<string, string | undefined> = { MV_UPDATE_METADATA_URL: '' };
    applyPackagedUpdaterEnv(empty, 'https://config');
    expect(empty.MV_UPDATE_METADATA_URL).toBe('https://config');
  });

  it('finds the deep link and exits only when the running desktop stays in charge', () => {
    expect(findPackagedDeeplinkArg(['--x', 'morvantel://workspace/open'])).toBe('morvantel://workspace/open');
    const exits: number[] = [];
    // An action other than 'exit' returns false without calling exit, so only the second call
    // leaves a 0 in the list.
    expect(exitPackagedLauncherForExistingDesktop({ action: 'continue', reason: 'not-running' }, (code) => exits.push(code))).toBe(false);
    expect(exitPackagedLauncherForExistingDesktop({ action: 'exit', reason: 'existing-focused' }, (code) => exits.push(code))).toBe(true);
    expect(exits).toEqual([0]);
  });

  it('syncs the uninstall version only on Windows and only for an installed entry', async () => {
    const runs: string[][] = [];
    const record = async (program: string, args: readonly string[]) => void runs.push([program, ...args]);
    // The platform is checked before a program is run, so not even the query is recorded.
    expect(await syncWindowsUninstallDisplayVersion({ namespace: 'morvantel', version: '1.3.0', platform: 'linux', exec: record })).toBe(false);
    expect(runs).toEqual([]);
    // Plays a failing registry query: the rejection is taken to mean there is no installed entry,
    // and the add is skipped. Adding regardless would create the key for a copy that no installer
    // registered.
    const missing = async (program: string, args: readonly string[]) => {
      runs.push([program, ...args]);
      throw new Error('ERROR: The system was unable to find the specified registry key');
    };
    expect(await syncWindowsUninstallDisplayVersion({ namespace: 'morvantel', version: '1.3.0', platform: 'win32', exec: missing })).toBe(false);
    expect(runs).toHaveLength(1);
    runs.length = 0;
    // The surrounding spaces are trimmed before the value is written, so the entry receives 1.3.0.
    expect(await syncWindowsUninstallDisplayVersion({ namespace: 'morvantel', version: ' 1.3.0 ', platform: 'win32', exec: record })).toBe(true);
    const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\com.morvantel.desktop';
    expect(runs).toEqual([
      ['reg.exe', 'query', key],
      ['reg.exe', 'add', key, '/v', 'DisplayVersion', '/t', 'REG_SZ', '/d', '1.3.0', '/f'],
    ]);
  });
});

describe('failPackagedStartup', () => {
  // posthogHost is absent because the server's port is known only once it listens; the test adds
  // it to a copy.
  const context: StartupTelemetryContext = { posthogKey: 'phc', appVersion: '1.3.0', namespace: 'ns', source: 'packaged', installationRoot: null, nativeModulePath: null };

  it('reports one event once the telemetry context is set, none before, and exits 1', async () => {
    const events: unknown[] = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      // The event is stored before the response is sent, so a client that has its answer implies a
      // stored event.
      req.on('end', () => (events.push(JSON.parse(body)), res.end('{}')));
    });
    // Port 0 lets the system choose a free port, which is read back from server.address().
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const stderr: string[] = [];
    const logged: string[] = [];
    const exits: number[] = [];
    const telemetryDeps = { fetch: (url: string, init: RequestInit) => fetch(url, init) };
    const daemonExit = new SidecarExitedBeforeStatusError(1, null, '/tmp/logs/daemon/latest.log');
    await failPackagedStartup(daemonExit, { exit: (code) => exits.push(code), writeError: (text) => stderr.push(text), logger: { error: (message) => logged.push(message) }, telemetry: { ...context, posthogHost: host }, telemetryDeps });
    // With a null context the report is skipped even though telemetryDeps is given, but the error
    // line and exit 1 still follow. No logger is passed either, so logged keeps its single entry.
    await failPackagedStartup(new Error('early'), { exit: (code) => exits.push(code), writeError: (text) => stderr.push(text), telemetry: null, telemetryDeps });
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect(events).toHaveLength(1);
    // The id has the same form as the handler's fallback, packaged- plus the namespace.
    // toMatchObject lets the event carry further fields.
    expect(events[0]).toMatchObject({ event: 'packaged_runtime_failed', distinct_id: 'packaged-ns', properties: { failure_kind: 'daemon-start', exit_code: 1 } });
    expect(logged).toEqual(['packaged runtime failed']);
    // Only the shared prefix is compared: the sidecar exit goes on with a colon and its message,
    // the plain error with a space and its stack.
    expect(stderr.every((line) => line.startsWith('packaged runtime failed'))).toBe(true);
    expect(exits).toEqual([1, 1]);
  });

  it('shows a data-folder failure in a box, and a failing box changes nothing', async () => {
    const boxes: string[] = [];
    const exits: number[] = [];
    const error = new PackagedPathAccessError('cannot write /data', { title: 'Data folder unusable' });
    await failPackagedStartup(error, { exit: (code) => exits.push(code), writeError: () => {}, showErrorBox: (title) => boxes.push(title) });
    // The throw is swallowed in a try block of its own, so logging, standard error and exit 1
    // still run; boxes keeps just the title from the first call.
    await failPackagedStartup(error, { exit: (code) => exits.push(code), writeError: () => {}, showErrorBox: () => { throw new Error('no display'); } });
    expect(boxes).toEqual(['Data folder unusable']);
    expect(exits).toEqual([1, 1]);
  });

  // What standard error says: the message alone (naming the sidecar or the file) where the user can act, the stack otherwise.
  it.each([
    ['a configuration error', new PackagedConfigError('packaged config is not readable JSON at /etc/mv.json: Unexpected end of JSON input'), 'packaged runtime failed: packaged config is not readable JSON at /etc/mv.json: Unexpected end of JSON input\n'],
    ['a daemon that exited', new SidecarExitedBeforeStatusError(3, null, '/ns/logs/daemon/latest.log', 'daemon'), 'packaged runtime failed: the daemon sidecar exited before reporting status (code=3, signal=none); see /ns/logs/daemon/latest.log for details\n'],
    [
      'a web sidecar that exited, with the folder it was to serve',
      Object.assign(new SidecarExitedBeforeStatusError(1, null, '/ns/logs/web/latest.log', 'web'), { hint: webStandaloneRootHint('/tmp/x/nope') }),
      `packaged runtime failed: the web sidecar exited before reporting status (code=1, signal=none); see /ns/logs/web/latest.log for details; ${webStandaloneRootHint('/tmp/x/nope')}\n`,
    ],
  ])('writes %s without a stack, and exits 1', async (_label, error, written) => {
    const stderr: string[] = [];
    const exits: number[] = [];
    await failPackagedStartup(error, { exit: (code) => exits.push(code), writeError: (text) => stderr.push(text) });
    // Exactly one write is expected per failure, newline included. None of these is a path access
    // error, so no title text comes before the line.
    expect(stderr).toEqual([written]);
    expect(exits).toEqual([1]);
  });

  it('keeps the stack of an unforeseen failure, and the one exit form that the failure report reads', async () => {
    const stderr: string[] = [];
    const unforeseen = new Error('boom');
    await failPackagedStartup(unforeseen, { exit: () => {}, writeError: (text) => stderr.push(text) });
    // No colon follows the prefix here, unlike in the message-only forms.
    expect(stderr).toEqual([`packaged runtime failed ${unforeseen.stack}\n`]);
    // The message says daemon even for the web sidecar, while the line for the user comes from
    // describeForUser, which names the web one. Rewording the message to match would break the
    // form pinned here.
    expect(new SidecarExitedBeforeStatusError(1, null, '/ns/logs/web/latest.log', 'web').message).toBe('daemon exited before reporting status (code=1, signal=none); see /ns/logs/web/latest.log for details');
  });
});
