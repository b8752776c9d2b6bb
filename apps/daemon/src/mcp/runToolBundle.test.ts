import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sanitizeMcpServer } from './mcpServerConfig.js';
import { isManagedProjectCwd, parseRunToolBundleForRequest, validateRunToolBundleForAgent } from './runToolBundle.js';

describe('sanitizeMcpServer', () => {
  it.each([
    ['a trimmed stdio server', { id: ' MyTool ', command: ' run-it ' }, { id: 'MyTool', transport: 'stdio', enabled: true, command: 'run-it' }],
    ['a transport that is not a text', { id: 'a', transport: 5, command: 'x' }, { id: 'a', transport: 'stdio', enabled: true, command: 'x' }],
    ['enabled as the text false', { id: 'a', command: 'x', enabled: 'false' }, { id: 'a', transport: 'stdio', enabled: true, command: 'x' }],
    ['an unknown transport', { id: 'a', transport: 'ws', command: 'x' }, undefined],
    ['an id with a dot', { id: 'a.b', command: 'x' }, undefined],
    ['an id of 65 characters', { id: 'a'.repeat(65), command: 'x' }, undefined],
    ['an ftp server', { id: 'a', transport: 'http', url: 'ftp://h/x' }, undefined],
    ['a loopback server', { id: 'a', transport: 'http', url: 'http://127.0.0.1:9/mcp' }, { id: 'a', transport: 'http', enabled: true, url: 'http://127.0.0.1:9/mcp', authMode: 'none' }],
    ['a remote server', { id: 'a', transport: 'sse', url: 'https://tools.example/sse', authMode: 'x' }, { id: 'a', transport: 'sse', enabled: true, url: 'https://tools.example/sse', authMode: 'oauth' }],
    [
      'string maps',
      { id: 'a', command: 'x', env: { OK: 'v', BLANK: '  ', NUM: 3, '': 'e' }, url: 'http://h' },
      { id: 'a', transport: 'stdio', enabled: true, command: 'x', env: { OK: 'v' } },
    ],
  ])('%s', (_name, raw, expected) => {
    expect(sanitizeMcpServer(raw)).toEqual(expected);
  });
});

describe('run tool bundles', () => {
  it.each([
    [undefined, { ok: true, bundle: { mcpServers: [] } }],
    [{ mcpServers: null }, { ok: true, bundle: { mcpServers: [] } }],
    [[], { ok: false, message: 'toolBundle must be an object' }],
    [{ mcpServers: {} }, { ok: false, message: 'toolBundle.mcpServers must be an array' }],
    [{ mcpServers: [{ id: 'a', command: 'x' }, { id: 'a', command: 'y' }] }, { ok: false, message: 'toolBundle.mcpServers[1] duplicates server id "a"' }],
  ])('parses %j', (raw, expected) => {
    expect(parseRunToolBundleForRequest(raw)).toEqual(expected);
  });

  const stdio = { id: 's', transport: 'stdio', enabled: true };
  const remote = { id: 'r', transport: 'http', enabled: true };
  const def = (externalMcpInjection?: string) => ({ id: 'x', name: 'Agent X', externalMcpInjection }) as never;
  it.each([
    ['only disabled servers, no agent', [{ ...remote, enabled: false }], null, undefined, { ok: true }],
    ['no agent', [stdio], null, undefined, { ok: false, message: 'toolBundle requires a supported agentId' }],
    ['a project file agent outside the projects', [stdio], def('claude-mcp-json'), 'external-project', { ok: false, message: 'Agent X receives run-scoped MCP tool bundles through project .mcp.json, so toolBundle requires a daemon-managed project' }],
    ['a project file agent in a managed project', [stdio], def('claude-mcp-json'), 'managed-project', { ok: true }],
    ['an environment agent', [remote], def('opencode-env-content'), 'none', { ok: true }],
    ['an ACP agent with a remote server', [{ ...remote, enabled: false }, stdio, remote], def('acp-merge'), 'none', { ok: false, message: 'toolBundle.mcpServers[2] uses http transport, but Agent X only supports stdio run-scoped MCP servers' }],
    ['an agent without injection', [stdio], def(undefined), 'none', { ok: false, message: 'Agent X does not support run-scoped MCP tool bundles' }],
  ])('checks %s', (_name, servers, agent, deliveryTarget, expected) => {
    expect(validateRunToolBundleForAgent({ mcpServers: servers }, agent, { deliveryTarget: deliveryTarget as never })).toEqual(expected);
  });

  it('counts a folder as managed only strictly inside the projects folder', () => {
    const root = path.join(path.sep, 'data', 'projects');
    expect(isManagedProjectCwd(path.join(root, 'p1'), root)).toBe(true);
    expect(isManagedProjectCwd(root, root)).toBe(false);
    expect(isManagedProjectCwd(`${root}-other${path.sep}p`, root)).toBe(false);
    expect(isManagedProjectCwd(undefined, root)).toBe(false);
  });
});
