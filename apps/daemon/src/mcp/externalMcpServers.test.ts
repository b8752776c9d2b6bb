/*
 * Checks how saved MCP servers are cleaned, read, written and merged with a run's own. The file
 * cases work on real temporary folders and the merge cases on plain arrays. Expected server
 * records show the defaults that cleaning fills in, so a changed default shows up here too. Where
 * a corrupt file is read, standard error is replaced by a spy, which both catches the log line and
 * keeps it out of the test output.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { mcpConfigPath, readMcpConfig, resolveExternalMcpServersForRun, sanitizeMcpConfig, writeMcpConfig } from './externalMcpServers.js';
import { sanitizeMcpServer, type McpServerConfig } from './mcpServerConfig.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-mcp-config-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Goes through the real sanitiser, so the merge cases use records shaped like saved ones. The `!`
 * holds only for ids the sanitiser accepts.
 */
const server = (id: string, enabled = true): McpServerConfig => sanitizeMcpServer({ id, command: `${id}-cmd`, enabled })!;

describe('the saved configuration', () => {
  it('keeps the first valid entry of an id, ids of another case apart, and drops what is not a server', () => {
    // The first `a` has an empty command and is dropped before its id counts as seen, so `first`
    // wins and `second` is the repeat. `A` is another id, and `-x` is refused for its leading
    // dash.
    const config = sanitizeMcpConfig({ servers: [{ id: 'a', command: '' }, { id: 'a', command: 'first' }, { id: 'a', command: 'second' }, { id: 'A', command: 'upper' }, 'junk', { id: '-x', command: 'c' }] });
    expect(config.servers.map((s) => [s.id, s.command])).toEqual([
      ['a', 'first'],
      ['A', 'upper'],
    ]);
    // A bare array is not taken as the list of servers, even when its entries are valid.
    expect(sanitizeMcpConfig([{ id: 'a', command: 'c' }])).toEqual({ servers: [] });
    expect(sanitizeMcpConfig({ servers: 'a' })).toEqual({ servers: [] });
  });

  it('reads a missing file as none, a corrupt one as none with a log line, and passes other failures on', async () => {
    const dir = fs.mkdtempSync(path.join(root, 'read-'));
    expect(await readMcpConfig(dir)).toEqual({ servers: [] });
    fs.writeFileSync(mcpConfigPath(dir), JSON.stringify({ servers: [{ id: 'notes', command: ' notes ' }] }));
    expect((await readMcpConfig(dir)).servers).toEqual([{ id: 'notes', transport: 'stdio', enabled: true, command: 'notes' }]);
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    fs.writeFileSync(mcpConfigPath(dir), '{"servers": [');
    expect(await readMcpConfig(dir)).toEqual({ servers: [] });
    expect(stderr.mock.calls.map((c) => String(c[0])).join('')).toMatch(/\[mcp-config\] Corrupted JSON, returning empty:/);
    stderr.mockRestore();
    fs.rmSync(mcpConfigPath(dir));
    // A folder in the file's place makes the read fail with something other than a missing file,
    // which must reject and not pass for an empty configuration.
    fs.mkdirSync(mcpConfigPath(dir));
    await expect(readMcpConfig(dir)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});

describe("a run's servers", () => {
  // Columns after the name: saved servers, the run's servers, sandbox mode, expected enabled ids
  // in order, expected ids that may carry stored tokens. In the third row the run's `x` keeps the
  // saved one's first place, as setting an existing Map key does not move it, but loses its token
  // right.
  it.each([
    ['sandbox mode ignores the saved servers', [server('x')], [], true, [], []],
    ['outside it they count, and may carry stored tokens', [server('x')], [], false, ['x'], ['x']],
    ["a run's server takes the place of a saved one of its id and never its token", [server('x'), server('y')], [server('x')], false, ['x', 'y'], ['y']],
    ["a disabled run's server switches a saved one off for the run", [server('x'), server('y')], [server('x', false)], false, ['y'], ['y']],
    ["new ids of the run follow in the bundle's order", [server('x')], [server('z'), server('w')], false, ['x', 'z', 'w'], ['x']],
  ])('%s', (_name, persisted, runScoped, sandbox, enabled, tokenIds) => {
    const result = resolveExternalMcpServersForRun(persisted, runScoped, sandbox);
    expect(result.enabledServers.map((s) => s.id)).toEqual(enabled);
    expect([...result.persistedTokenServerIds]).toEqual(tokenIds);
  });

  // The table compares ids alone, which could not tell a saved `x` from the run's; the whole
  // record can.
  it("uses the run's own record of a replaced server", () => {
    const runX = sanitizeMcpServer({ id: 'x', command: 'run-x' })!;
    expect(resolveExternalMcpServersForRun([server('x')], [runX], false).enabledServers).toEqual([runX]);
  });
});

describe('writing mcp-config.json', () => {
  it('serialises the writes of one data folder and reads a corrupt file as empty', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-mcp-write-'));
    try {
      // All eight writes start before any is awaited, so they queue in index order and `s7` is
      // written last. Each result holds its own body after cleaning, without `bad id`.
      const writes = Array.from({ length: 8 }, (_, i) => writeMcpConfig(dir, { servers: [{ id: `s${i}`, command: 'x' }, { id: 'bad id', command: 'x' }] }));
      const results = await Promise.all(writes);
      expect(results[7]).toEqual({ servers: [{ id: 's7', transport: 'stdio', enabled: true, command: 'x' }] });
      expect((await readMcpConfig(dir)).servers.map((s) => s.id)).toEqual(['s7']);
      // Nothing but the finished file may remain, so a leftover temporary file fails the test.
      expect(fs.readdirSync(dir)).toEqual(['mcp-config.json']);
      fs.writeFileSync(path.join(dir, 'mcp-config.json'), '{"servers": [');
      const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
      expect(await readMcpConfig(dir)).toEqual({ servers: [] });
      expect(stderr.mock.calls.map((c) => String(c[0])).join('')).toContain('[mcp-config] Corrupted JSON, returning empty:');
      stderr.mockRestore();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
