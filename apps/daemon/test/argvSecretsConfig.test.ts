/**
 * Black-box: an agent's API key set through `mv config set` can come in on standard input
 * (`--value-json -`), so it never stands in the command's arguments, which every local user reads
 * in the process list. The real daemon with a temporary data folder, and the real `mv`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import { runMv } from './mvRig.js';

const KEY = 'sk-ant-stdin-8Hq2Vn5Rt1Mz7Kc4';

let daemon: DaemonHandle;
const onDaemon = (input?: string) => ({ env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token }, ...(input !== undefined ? { input } : {}) });
const storedConfig = () => JSON.parse(fs.readFileSync(path.join(daemon.dataDir, 'app-config.json'), 'utf8')) as Record<string, unknown>;

beforeAll(async () => {
  daemon = await startDaemon();
});
afterAll(async () => {
  await cleanupDaemons();
});

describe('mv config set --value-json - reads the value from standard input', () => {
  it('stores an agent key given on stdin, with none of it in the arguments', async () => {
    const args = ['config', 'set', 'agentCliEnv', '--value-json', '-'];
    const result = await runMv(args, onDaemon(`${JSON.stringify({ claude: { ANTHROPIC_API_KEY: KEY } })}\n`));
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(result.stdout).toBe('[config] set agentCliEnv\n');
    expect(args.join(' ')).not.toContain(KEY);
    expect(storedConfig().agentCliEnv).toEqual({ claude: { ANTHROPIC_API_KEY: KEY } });
    // The answer masks the key as every other write does.
    const listed = await runMv(['config', 'get', 'agentCliEnv', '--json'], onDaemon());
    expect(listed.stdout).not.toContain(KEY);
  });

  // A key typed without its JSON quotes is no JSON: the refusal must not print it back.
  it.each([
    ['nothing', '', 'Unexpected end of JSON input'],
    ['a bare key', 'sk-plain-key\n', 'Unexpected token'],
    ['a key inside broken JSON', '{"claude": {"ANTHROPIC_API_KEY": sk-plain-key}}', 'Unexpected token'],
  ])('refuses %s on stdin with status 2, without echoing it, and keeps the stored value', async (_label, input, reason) => {
    const before = storedConfig().agentCliEnv;
    const result = await runMv(['config', 'set', 'agentCliEnv', '--value-json', '-'], onDaemon(input));
    expect(result.status).toBe(2);
    expect(result.stderr).toBe(`--value-json must be valid JSON: ${reason}\n`);
    expect(storedConfig().agentCliEnv).toEqual(before);
  });

  it('a JSON value given in the arguments is still taken as it was', async () => {
    const result = await runMv(['config', 'set', 'customInstructions', '--value-json', '"be brief"'], onDaemon('"ignored"'));
    expect(result.status).toBe(0);
    expect(storedConfig().customInstructions).toBe('be brief');
  });

  it('the help names the stdin form', async () => {
    const result = await runMv(['config', '--help']);
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('--value-json -       set reads the JSON value from stdin');
  });
});
