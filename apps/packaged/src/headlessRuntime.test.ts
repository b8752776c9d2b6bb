import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { installCodexMcp, parsePackagedHeadlessRequest, resolvePackagedMcpBootstrapLaunch } from './headlessRuntime.js';

describe('windowless request and bootstrap launch', () => {
  it.each([
    [['--headless'], { headless: true, mcpInstallAgent: null }],
    [['x', '--headless', '--mcp-install', 'codex'], { headless: true, mcpInstallAgent: 'codex' }],
    [[], { headless: false, mcpInstallAgent: null }],
  ])('%j', (args, request) => {
    expect(parsePackagedHeadlessRequest(args)).toEqual(request);
  });

  it.each([
    [{ installedLaunchPath: '/Applications/Morvantel.app', platform: 'darwin' }, { command: '/usr/bin/open', args: ['-g', '-j', '/Applications/Morvantel.app', '--args', '--headless'] }],
    [{ installedLaunchPath: '/opt/morvantel/morvantel', platform: 'linux' }, { command: '/opt/morvantel/morvantel', args: ['--headless'] }],
    [{ platform: 'win32', currentExecutablePath: 'C:\\M\\Morvantel.exe' }, { command: 'C:\\M\\Morvantel.exe', args: ['--headless'] }],
  ] as const)('bootstrap %j', (input, launch) => {
    expect(resolvePackagedMcpBootstrapLaunch(input)).toEqual(launch);
  });
});

describe('installCodexMcp', () => {
  it('posts to the daemon and reports success or the failure with its status', async () => {
    const seen: string[] = [];
    let status = 200;
    const server = http.createServer((request, response) => {
      seen.push(`${request.method} ${request.url} ${request.headers.authorization ?? ''}`);
      response.writeHead(status);
      response.end(status === 200 ? '{"ok":true}' : 'codex not found');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    try {
      const out: string[] = [];
      await installCodexMcp(url, { write: (text) => out.push(text), headers: { authorization: 'Bearer t' } });
      expect(out).toEqual([' Morvantel MCP installed for Codex\n']);
      status = 500;
      await expect(installCodexMcp(url, { write: () => undefined })).rejects.toThrow('Codex MCP install failed (500): codex not found');
      expect(seen).toEqual(['POST /api/mcp/install/codex Bearer t', 'POST /api/mcp/install/codex ']);
      await expect(installCodexMcp('')).rejects.toThrow('daemon sidecar failed to produce a URL for MCP install');
    } finally {
      server.close();
    }
  });
});
