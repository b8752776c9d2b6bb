/*
 * Checks how saved MCP servers become ACP session entries, OpenCode's inline JSON and the Claude
 * format, and how the Claude form is written to disk and removed again. Raw entries pass through
 * the real sanitizer first, so the expected values cover sanitizing and building together. The
 * pure builders are compared with whole literal results, while the two file writers and the folder
 * allow-list run against real temporary folders. The shared root goes after the last test; tests
 * that make their own folder elsewhere delete it in a finally block.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildAcpMcpServers,
  buildClaudeMcpJson,
  buildOpenCodeExternalDirectoryAllowlist,
  buildOpenCodeMcpConfigContent,
  mergeAuthHeader,
  prepareClaudeExternalMcp,
  prepareProjectMcpJson,
} from './agentMcpInjection.js';
import { sanitizeMcpServer, type McpServerConfig } from './mcpServerConfig.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-mcp-inject-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The non-null assertion checks nothing at run time: an entry the sanitizer refuses would only
 * show up later, inside a test.
 */
const s = (raw: Record<string, unknown>): McpServerConfig => sanitizeMcpServer(raw)!;
/**
 * The blanks around the command and the empty last argument are deliberate: the expected entries
 * have the command trimmed and the empty argument kept.
 */
const stdio = s({ id: 'notes', command: ' notes-mcp ', args: ['--serve', ''], env: { NOTES_HOME: '/n' } });
const remote = s({ id: 'docs', transport: 'http', url: 'https://docs.example.test/mcp', headers: { 'X-Team': 't1' } });
const loopback = s({ id: 'local', transport: 'sse', url: 'http://127.0.0.1:7/sse' });
const disabled = s({ id: 'off', command: 'off-mcp', enabled: false });
/**
 * The loopback server has a token here on purpose. Its missing header in the results then proves
 * that the sign-in mode decides, not the lack of a token.
 */
const tokens = new Map([
  ['docs', 'tok-docs'],
  ['local', 'tok-local'],
]);

describe('authorization headers', () => {
  // Each row is title, user headers, bearer, expected result. In the blank row the user's header
  // is skipped without counting as set, so the bearer is added under the capitalised name.
  it.each([
    ['a bearer is added when the user set none', { 'X-A': '1' }, 'tok', { 'X-A': '1', Authorization: 'Bearer tok' }],
    ["the user's own authorization header wins, in any case", { authorization: 'Basic abc' }, 'tok', { authorization: 'Basic abc' }],
    ['a blank authorization header is dropped for the bearer', { authorization: '  ' }, 'tok', { Authorization: 'Bearer tok' }],
    ['nothing to send gives nothing', {}, undefined, undefined],
  ])('%s', (_name, headers, bearer, expected) => {
    expect(mergeAuthHeader(headers, bearer)).toEqual(expected);
  });
});

describe('ACP entries', () => {
  it('lists the enabled stdio servers only, their variables as name and value pairs', () => {
    expect(buildAcpMcpServers([stdio, remote, disabled])).toEqual([
      { type: 'stdio', name: 'notes', command: 'notes-mcp', args: ['--serve', ''], env: [{ name: 'NOTES_HOME', value: '/n' }] },
    ]);
  });
});

describe("OpenCode's inline configuration", () => {
  it('gives nothing without a server, a folder or extra members', () => {
    expect(buildOpenCodeMcpConfigContent([disabled], tokens)).toBeUndefined();
    // A relative folder is not usable, so no allow-list arises and the result stays undefined
    // instead of an empty JSON object.
    expect(buildOpenCodeMcpConfigContent([], tokens, { allowedDirectories: ['relative/dir'] })).toBeUndefined();
  });

  it('writes local and remote servers; a bearer goes only to a remote server that signs in', () => {
    const config = JSON.parse(buildOpenCodeMcpConfigContent([stdio, remote, loopback, disabled], tokens, { extraConfig: { provider: { p: {} } } })!);
    // Key order matters here: extra members are spread first and `mcp` is added after them. No
    // `permission` appears because no folder was passed.
    expect(Object.keys(config)).toEqual(['provider', 'mcp']);
    expect(config.mcp).toEqual({
      notes: { type: 'local', command: ['notes-mcp', '--serve', ''], environment: { NOTES_HOME: '/n' }, enabled: true },
      docs: { type: 'remote', url: 'https://docs.example.test/mcp', headers: { 'X-Team': 't1', Authorization: 'Bearer tok-docs' }, enabled: true },
      local: { type: 'remote', url: 'http://127.0.0.1:7/sse', enabled: true },
    });
  });

  it('keeps the members of an existing permission object and replaces one that is a list', () => {
    const dir = fs.mkdtempSync(path.join(root, 'allowed-'));
    const kept = JSON.parse(buildOpenCodeMcpConfigContent([], tokens, { allowedDirectories: [dir], extraConfig: { permission: { edit: 'allow' } } })!);
    // A partial match, since the allow-list also holds the `*` and `**` keys of the folder.
    expect(kept.permission).toMatchObject({ edit: 'allow', external_directory: { [dir]: 'allow' } });
    const replaced = JSON.parse(buildOpenCodeMcpConfigContent([], tokens, { allowedDirectories: [dir], extraConfig: { permission: ['x'] } })!);
    // A list is also of type object; spread into the permission it would leave a member named "0"
    // beside the folder rule.
    expect(Object.keys(replaced.permission)).toEqual(['external_directory']);
  });
});

describe('the folder allow-list', () => {
  it('names each folder, its entries and its tree, once, with the real path of a link too', () => {
    const real = fs.mkdtempSync(path.join(root, 'real-'));
    const link = path.join(root, 'link-to-real');
    fs.symlinkSync(real, link);
    // The first two entries differ only by a trailing separator and collapse into one; the
    // relative, empty and numeric ones are skipped. The link and its target remain, with three
    // keys each.
    const allow = buildOpenCodeExternalDirectoryAllowlist([`${link}${path.sep}`, link, 'relative', '', 7])!;
    expect(Object.keys(allow)).toEqual([link, path.join(link, '*'), path.join(link, '**'), real, path.join(real, '*'), path.join(real, '**')]);
    expect(new Set(Object.values(allow))).toEqual(new Set(['allow']));
  });

  it('does not double the separator of a root and gives nothing without a usable folder', () => {
    const fsRoot = path.parse(root).root;
    expect(Object.keys(buildOpenCodeExternalDirectoryAllowlist([fsRoot])!)).toEqual([fsRoot, `${fsRoot}*`, `${fsRoot}**`]);
    expect(buildOpenCodeExternalDirectoryAllowlist(['relative', ' '])).toBeUndefined();
  });
});

describe('the Claude format and its files', () => {
  // Hides the outer `remote` within this block. No sign-in mode is passed, so the id "oauth" is
  // just a name and the mode is not taken from it.
  const remote = (id: string, extra: Record<string, unknown> = {}) => sanitizeMcpServer({ id, transport: 'http', url: `https://${id}.example/mcp`, ...extra })!;
  const tokens = new Map([
    ['oauth', 'bearer-1'],
    ['loop', 'bearer-2'],
    ['own', 'bearer-3'],
  ]);

  it('gives bearers only to oauth servers, keeps a user authorization header and drops a blank one', () => {
    const servers = [
      sanitizeMcpServer({ id: 'cmd', command: 'run', args: ['a'], env: { K: 'v' } })!,
      remote('oauth', { headers: { authorization: '  ' } }),
      sanitizeMcpServer({ id: 'loop', transport: 'sse', url: 'http://127.0.0.1:9/sse' })!,
      remote('own', { headers: { authorization: 'Basic abc' } }),
      remote('off', { enabled: false }),
    ];
    expect(buildClaudeMcpJson(servers, tokens)).toEqual({
      mcpServers: {
        cmd: { command: 'run', args: ['a'], env: { K: 'v' } },
        oauth: { type: 'http', url: 'https://oauth.example/mcp', headers: { Authorization: 'Bearer bearer-1' } },
        loop: { type: 'sse', url: 'http://127.0.0.1:9/sse' },
        own: { type: 'http', url: 'https://own.example/mcp', headers: { authorization: 'Basic abc' } },
      },
    });
    expect(buildClaudeMcpJson([remote('off', { enabled: false })], tokens)).toBeUndefined();
  });

  it('writes the private file 0600 in a 0700 folder and removes it; nothing without a server', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-claude-mcp-'));
    try {
      expect(await prepareClaudeExternalMcp([], tokens, dataDir)).toBeUndefined();
      // The writer returns before creating any folder when no server is enabled.
      expect(fs.existsSync(path.join(dataDir, 'agent-runtime-configs'))).toBe(false);
      const prepared = (await prepareClaudeExternalMcp([remote('oauth')], tokens, dataDir))!;
      // The mask drops the file type bits that `mode` also carries, leaving the permissions.
      expect(fs.statSync(prepared.path).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.join(dataDir, 'agent-runtime-configs')).mode & 0o777).toBe(0o700);
      expect(path.basename(path.dirname(prepared.path))).toMatch(/^claude-mcp-/);
      await prepared.cleanup();
      // A second cleanup must not reject: the forced removal ignores a folder that is already
      // gone.
      await prepared.cleanup();
      expect(fs.existsSync(path.dirname(prepared.path))).toBe(false);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("writes a project's .mcp.json without bearers, never over the user's file", async () => {
    const project = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-project-mcp-'));
    try {
      const prepared = (await prepareProjectMcpJson([remote('oauth')], project))!;
      // This writer takes no tokens and builds with an empty map, so a server that would sign in
      // gets no headers at all.
      expect(JSON.parse(fs.readFileSync(prepared.path, 'utf8'))).toEqual({ mcpServers: { oauth: { type: 'http', url: 'https://oauth.example/mcp' } } });
      await prepared.cleanup();
      fs.writeFileSync(path.join(project, '.mcp.json'), '{"mine":true}');
      // The exclusive write fails because the file exists, which is reported as undefined rather
      // than thrown.
      expect(await prepareProjectMcpJson([remote('oauth')], project)).toBeUndefined();
      expect(fs.readFileSync(path.join(project, '.mcp.json'), 'utf8')).toBe('{"mine":true}');
    } finally {
      fs.rmSync(project, { recursive: true, force: true });
    }
  });

});
