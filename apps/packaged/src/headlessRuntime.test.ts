/*
 * Checks the windowless start without launching the app. Argument parsing and the launch choice
 * are called as plain functions, the Codex install talks to a real HTTP server on a loopback port,
 * and the start-up runs on stub steps. The stubs and the closers they return append to one shared
 * event list, and the last group compares that list whole, so adding, dropping or moving a step
 * changes the expected arrays.
 */
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { acquirePackagedHeadlessStartup, installCodexMcp, parsePackagedHeadlessRequest, resolvePackagedMcpBootstrapLaunch } from './headlessRuntime.js';
import type { PackagedSidecars } from './packagedSidecars.js';

describe('windowless request and bootstrap launch', () => {
  it.each([
    [['--headless'], { headless: true, mcpInstallAgent: null }],
    [['x', '--headless', '--mcp-install', 'codex'], { headless: true, mcpInstallAgent: 'codex' }],
    [[], { headless: false, mcpInstallAgent: null }],
  ])('%j', (args, request) => {
    expect(parsePackagedHeadlessRequest(args)).toEqual(request);
  });

  // Each row names its platform, so the results do not depend on the machine. The win32 row gives
  // no installed path and falls back to the current executable.
  it.each([
    [{ installedLaunchPath: '/Applications/Morvantel.app', platform: 'darwin' }, { command: '/usr/bin/open', args: ['-g', '-j', '/Applications/Morvantel.app', '--args', '--headless'] }],
    [{ installedLaunchPath: '/opt/morvantel/morvantel', platform: 'linux' }, { command: '/opt/morvantel/morvantel', args: ['--headless'] }],
    [{ platform: 'win32', currentExecutablePath: 'C:\\M\\Morvantel.exe' }, { command: 'C:\\M\\Morvantel.exe', args: ['--headless'] }],
    // A checkout run with node: the runtime is started with the app's entry script.
    [{ platform: 'linux', currentExecutablePath: '/usr/bin/node', installedLaunchPath: '/usr/bin/node', entryScript: '/src/apps/packaged/bin/packaged.js' }, { command: '/usr/bin/node', args: ['/src/apps/packaged/bin/packaged.js', '--headless'] }],
    // An installed app elsewhere is started as itself, whatever script runs now.
    [{ platform: 'linux', currentExecutablePath: '/usr/bin/node', installedLaunchPath: '/opt/morvantel/morvantel', entryScript: '/src/x.js' }, { command: '/opt/morvantel/morvantel', args: ['--headless'] }],
  ] as const)('bootstrap %j', (input, launch) => {
    expect(resolvePackagedMcpBootstrapLaunch(input)).toEqual(launch);
  });
});

describe('installCodexMcp', () => {
  it('posts to the daemon and reports success or the failure with its status', async () => {
    const seen: string[] = [];
    // The handler reads this variable on every request, so setting it to 500 later turns the same
    // server from success to failure.
    let status = 200;
    const server = http.createServer((request, response) => {
      // A request without the header is recorded with an empty last part, hence the trailing space
      // in the second expected entry.
      seen.push(`${request.method} ${request.url} ${request.headers.authorization ?? ''}`);
      response.writeHead(status);
      response.end(status === 200 ? '{"ok":true}' : 'codex not found');
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The final slash is deliberate input: the install strips one, so the recorded path starts
    // with `/api` and not `//api`.
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    try {
      const out: string[] = [];
      await installCodexMcp(url, { write: (text) => out.push(text), headers: { authorization: 'Bearer t' } });
      expect(out).toEqual([' Morvantel MCP installed for Codex\n']);
      status = 500;
      await expect(installCodexMcp(url, { write: () => undefined })).rejects.toThrow('Codex MCP install failed (500): codex not found');
      expect(seen).toEqual(['POST /api/mcp/install/codex Bearer t', 'POST /api/mcp/install/codex ']);
      // An empty URL is rejected before any fetch, so this call needs no server answer.
      await expect(installCodexMcp('')).rejects.toThrow('daemon sidecar failed to produce a URL for MCP install');
    } finally {
      server.close();
    }
  });
});

describe('acquirePackagedHeadlessStartup', () => {
  // Overrides are spread last, so a case replaces one stub and keeps the others recording into the
  // same list.
  function steps(overrides: Record<string, unknown> = {}) {
    const events: string[] = [];
    // The cast allows a partial object: only the members that the start-up and its closing read
    // are filled in.
    const sidecars = { web: { url: 'http://127.0.0.1:3000' }, daemon: { url: 'http://127.0.0.1:7456' }, webLogPath: '/ns/logs/web/latest.log', close: async () => void events.push('close sidecars') } as unknown as PackagedSidecars;
    return {
      events,
      steps: {
        writeIdentity: async () => (events.push('identity'), { identity: {} as never, close: async () => void events.push('close identity') }),
        startSidecars: async () => (events.push('sidecars'), sidecars),
        installMcp: async () => void events.push('mcp'),
        // This stub ignores the shutdown callback it is handed, so the cases call
        // `startup.shutdown()` themselves.
        createIpcServer: async () => (events.push('ipc'), { close: async () => void events.push('close ipc') }),
        writeWebIdentity: async () => void events.push('web identity'),
        confirmRuntime: async () => void events.push('confirm'),
        exit: (code: number) => void events.push(`exit ${code}`),
        ...overrides,
      },
    };
  }

  it('starts in order and closes once, endpoint first, identity last; a second request exits at once', async () => {
    const { events, steps: all } = steps();
    const startup = await acquirePackagedHeadlessStartup(all);
    expect(startup.webUrl).toBe('http://127.0.0.1:3000');
    const first = startup.shutdown();
    // Called while the first closing is still waiting. The first call has already run up to `close
    // ipc`, so this one only adds `exit 0`; then the sidecars and the identity close and the first
    // call adds its own `exit 0`. That is why an exit stands in the middle of the expected list.
    void startup.shutdown();
    await first;
    expect(events).toEqual(['identity', 'sidecars', 'mcp', 'ipc', 'web identity', 'confirm', 'close ipc', 'exit 0', 'close sidecars', 'close identity', 'exit 0']);
  });

  it('closes what it started when a step fails', async () => {
    const { events, steps: all } = steps({ installMcp: async () => { throw new Error('Codex MCP install failed (500): no codex'); } });
    await expect(acquirePackagedHeadlessStartup(all)).rejects.toThrow('Codex MCP install failed (500)');
    // The endpoint was never created, so nothing closes it, and no exit appears because a failed
    // start rethrows and leaves ending the process to the caller.
    expect(events).toEqual(['identity', 'sidecars', 'close sidecars', 'close identity']);
  });
});
